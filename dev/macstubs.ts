// Stand-ins for the macOS tools the self-updater runs: ditto (unpacks a zip of stored
// entries), codesign (a bundle's "signature" is the file Contents/_CodeSignature/team holding
// its team id, or "-" for an ad-hoc signature; a single file's is its last line, written by
// `signFile`, naming the team and the digest of everything before it, so a changed or replaced
// file is no longer signed) and PlistBuddy (prints CFBundleIdentifier).
// Each takes exactly the arguments the updater gives and refuses anything else.
//   node build/dev/macstubs.js <ditto|codesign|plistbuddy> args...
// `installMacStubs(dir)` writes executable wrappers for the three into a folder.
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shQuote } from '../app/engine/os/validate.js';

const here = fileURLToPath(import.meta.url);

/** a zip archive of stored (uncompressed) entries; names ending in / are folders */
export function storedZip(entries: Record<string, string | Buffer>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(entries)) {
    const body = typeof data === 'string' ? Buffer.from(data) : data;
    const n = Buffer.from(name);
    const crc = crc32(body);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(10, 4);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(body.length, 22);
    head.writeUInt16LE(n.length, 26);
    locals.push(head, n, body);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(10, 6);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(body.length, 24);
    c.writeUInt16LE(n.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, n);
    offset += 30 + n.length + body.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

function crc32(b: Buffer): number {
  let c = ~0;
  for (const x of b) {
    c ^= x;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function unzip(zip: Buffer, dest: string): string | null {
  let at = 0;
  while (at + 4 <= zip.length && zip.readUInt32LE(at) === 0x04034b50) {
    if (zip.readUInt16LE(at + 8) !== 0) return 'only stored entries';
    const size = zip.readUInt32LE(at + 18);
    const nlen = zip.readUInt16LE(at + 26);
    const xlen = zip.readUInt16LE(at + 28);
    const name = zip.subarray(at + 30, at + 30 + nlen).toString();
    const body = zip.subarray(at + 30 + nlen + xlen, at + 30 + nlen + xlen + size);
    if (isAbsolute(name) || normalize(name).startsWith('..')) return `unsafe entry ${name}`;
    const out = join(dest, name);
    if (name.endsWith('/')) mkdirSync(out, { recursive: true });
    else {
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, body);
    }
    at += 30 + nlen + xlen + size;
  }
  return at === 0 ? 'Cannot get archive contents' : null;
}

const REQ = /^-R=anchor apple generic and certificate leaf\[subject\.OU\] = "([A-Z0-9]{10})"$/;
const SIG_LINE = '\n#zd-codesign ';

/** signs a single file for the codesign stand-in: the team ("-": ad hoc) and the digest of its content */
export function signFile(file: string, team: string): void {
  const body = readFileSync(file);
  appendFileSync(file, `${SIG_LINE}${team} ${createHash('sha256').update(body).digest('hex')}\n`);
}

function main(tool: string | undefined, args: string[]): number {
  const fail = (code: number, msg: string) => (process.stderr.write(`${msg}\n`), code);
  if (tool === 'ditto') {
    if (args.length !== 4 || args[0] !== '-x' || args[1] !== '-k') return fail(64, `ditto: unknown arguments ${JSON.stringify(args)}`);
    if (!existsSync(args[3]!)) return fail(1, `ditto: ${args[3]}: No such file or directory`);
    let zip: Buffer;
    try {
      zip = readFileSync(args[2]!);
    } catch {
      return fail(1, `ditto: Couldn't read PKZip signature`);
    }
    const bad = unzip(zip, args[3]!);
    return bad ? fail(1, `ditto: ${bad}`) : 0;
  }
  if (tool === 'codesign' && args.length === 4) {
    // one file (the root helper): --verify --strict -R=<requirement> <file>
    const req = REQ.exec(args[2] ?? '');
    if (args[0] !== '--verify' || args[1] !== '--strict' || !req) return fail(64, `codesign: unknown arguments ${JSON.stringify(args)}`);
    let body: Buffer;
    try {
      body = readFileSync(args[3]!);
    } catch {
      return fail(1, `${args[3]}: No such file or directory`);
    }
    const text = body.toString('latin1');
    const at = text.lastIndexOf(SIG_LINE);
    const m = at < 0 ? null : /^([A-Z0-9]{10}|-) ([0-9a-f]{64})\n$/.exec(text.slice(at + SIG_LINE.length));
    if (!m) return fail(1, `${args[3]}: code object is not signed at all`);
    if (createHash('sha256').update(body.subarray(0, at)).digest('hex') !== m[2]) return fail(1, `${args[3]}: invalid signature (code or signature have been modified)`);
    if (m[1] !== req[1]) return fail(3, `${args[3]}: valid on disk\n${args[3]}: does not satisfy its designated Requirement`);
    return 0;
  }
  if (tool === 'codesign') {
    const req = REQ.exec(args[3] ?? '');
    if (args.length !== 5 || args[0] !== '--verify' || args[1] !== '--deep' || args[2] !== '--strict' || !req)
      return fail(64, `codesign: unknown arguments ${JSON.stringify(args)}`);
    const sig = join(args[4]!, 'Contents', '_CodeSignature', 'team');
    if (!existsSync(sig)) return fail(1, `${args[4]}: code object is not signed at all`);
    const team = readFileSync(sig, 'utf8').trim();
    if (team !== req[1]) return fail(3, `${args[4]}: valid on disk\n${args[4]}: does not satisfy its designated Requirement\ntest-requirement: code failed to satisfy specified code requirement(s)`);
    return 0;
  }
  if (tool === 'plistbuddy') {
    if (args.length !== 3 || args[0] !== '-c' || args[1] !== 'Print CFBundleIdentifier') return fail(64, `PlistBuddy: unknown arguments ${JSON.stringify(args)}`);
    let text: string;
    try {
      text = readFileSync(args[2]!, 'utf8');
    } catch {
      return fail(1, `Error Reading File: ${args[2]}`);
    }
    const m = /<key>CFBundleIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
    if (!m) return fail(1, 'Print: Entry, ":CFBundleIdentifier", Does Not Exist');
    process.stdout.write(`${m[1]}\n`);
    return 0;
  }
  return fail(64, `unknown tool ${tool}`);
}

/** writes `ditto`, `codesign` and `PlistBuddy` wrappers into dir; answers their paths */
export function installMacStubs(dir: string): { ditto: string; codesign: string; plistBuddy: string } {
  const wrap = (name: string, tool: string) => {
    const f = join(dir, name);
    writeFileSync(f, `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(here)} ${tool} "$@"\n`);
    chmodSync(f, 0o755);
    return f;
  };
  return { ditto: wrap('ditto', 'ditto'), codesign: wrap('codesign', 'codesign'), plistBuddy: wrap('PlistBuddy', 'plistbuddy') };
}

/** the files of a bundle as the zip of an update carries them */
export function bundleEntries(o: { id: string; team: string | null; prefix?: string }): Record<string, string> {
  const p = o.prefix ?? 'Zendrift.app/';
  const e: Record<string, string> = {
    [`${p}Contents/Info.plist`]: `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>\n<key>CFBundleIdentifier</key>\n<string>${o.id}</string>\n</dict></plist>\n`,
    [`${p}Contents/MacOS/Zendrift`]: '#!/bin/sh\n',
  };
  if (o.team !== null) e[`${p}Contents/_CodeSignature/team`] = o.team;
  return e;
}

if (process.argv[1] === here) process.exitCode = main(process.argv[2], process.argv.slice(3));
