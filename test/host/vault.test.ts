import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeVault, type VaultOpts } from '../../app/host/vault.js';
import { makeKeyFileProtector } from '../../app/desktop/protect.js';

const TOKEN = 'tok-Zq81PLAINsecret';
const PRIV = 'cGxhaW5Qcml2YXRlS2V5QmFzZTY0ZW5jb2RlZDEyMzQ=';
const PRIV2 = 'c2Vjb25kUHJpdmF0ZUtleUJhc2U2NGVuY29kZWQxMjM=';
const PUB = 'cHVibGljS2V5QmFzZTY0ZW5jb2RlZDEyMzQ1Njc4OTA=';

function setup(extra: Partial<VaultOpts> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zd-vault-'));
  const lines: unknown[][] = [];
  const log = (...a: unknown[]) => void lines.push(a);
  const protector = makeKeyFileProtector({ keyFile: join(dir, 'protect.key'), log });
  const v = makeVault({ dir, protector, log, now: () => 1700000000000, ...extra });
  const bytes = () => readFileSync(v.path);
  const done = () => rmSync(dir, { recursive: true, force: true });
  return { dir, v, lines, bytes, done, protector };
}

const noSecretIn = (b: Buffer) => {
  for (const s of [TOKEN, PRIV, PRIV2]) assert.equal(b.includes(s), false, `secret ${s.slice(0, 8)}… in clear`);
};

test('vault tables', async (t) => {
  await t.test('starting files', () => {
    const plain = JSON.stringify({ token: TOKEN, v2keys: { private: PRIV, public: PUB }, 'v2keys:AB12': { private: PRIV2, public: PUB }, autostart: true });
    const cases: { name: string; file?: string; tmp?: string; read: Record<string, unknown>; aside: boolean }[] = [
      { name: 'missing', read: {}, aside: false },
      {
        name: 'plain vault of an earlier version',
        file: plain,
        read: { token: TOKEN, v2keys: { private: PRIV, public: PUB }, 'v2keys:AB12': { private: PRIV2, public: PUB }, autostart: true },
        aside: false,
      },
      { name: 'left-over .tmp', file: '{"autostart":false}', tmp: '{"tok', read: { autostart: false }, aside: false },
      { name: 'JSON null', file: 'null', read: {}, aside: false },
      { name: 'garbage', file: '\u0000\u00ffnot json{', read: {}, aside: true },
      { name: 'truncated JSON', file: plain.slice(0, 30), read: {}, aside: true },
      { name: 'top-level array', file: '[1,2]', read: {}, aside: true },
    ];
    for (const c of cases) {
      const s = setup();
      try {
        if (c.file !== undefined) writeFileSync(s.v.path, c.file);
        if (c.tmp !== undefined) writeFileSync(`${s.v.path}.tmp`, c.tmp);
        assert.deepEqual(s.v.vaultRead(), c.read, c.name);
        const kept = readdirSync(s.dir).filter((f) => f.startsWith('session.json.bad-'));
        assert.equal(kept.length, c.aside ? 1 : 0, c.name);
        if (c.aside) assert.equal(readFileSync(join(s.dir, kept[0]!), 'utf8'), c.file, `${c.name}: kept byte for byte`);
        // a write after any of these must work and must not lose what was readable
        assert.equal(s.v.vset('v2bounds', { x: 1, y: 2, width: 1200, height: 700 }), true, c.name);
        assert.deepEqual(s.v.vaultRead(), { ...c.read, v2bounds: { x: 1, y: 2, width: 1200, height: 700 } }, c.name);
        if (c.file === plain) noSecretIn(s.bytes());
      } finally {
        s.done();
      }
    }
  });

  await t.test('plain vault is rewritten protected on the first read', () => {
    const s = setup();
    try {
      writeFileSync(s.v.path, JSON.stringify({ token: TOKEN, v2keys: { private: PRIV, public: PUB } }));
      assert.equal(s.v.vget('token'), TOKEN);
      const b = s.bytes();
      noSecretIn(b);
      assert.equal(b.includes(PUB), true, 'the public key stays readable');
      assert.equal(statSync(s.v.path).mode & 0o777, 0o600);
      assert.deepEqual(s.v.vget('v2keys'), { private: PRIV, public: PUB });
      assert.ok(s.lines.some((l) => l.includes('plain secrets rewritten protected')));
      assert.equal(s.lines.flat().some((x) => String(x).includes(TOKEN) || String(x).includes(PRIV)), false, 'no secret logged');
    } finally {
      s.done();
    }
  });

  await t.test('set, remove and whole writes', () => {
    const s = setup();
    try {
      assert.equal(s.v.vset('token', TOKEN), true);
      assert.equal(s.v.vset('v2keys:AB12', { private: PRIV2, public: PUB }), true);
      assert.equal(s.v.vset('apiRoutes', [{ id: 'main', name: 'Main', base: 'https://a.example' }]), true);
      noSecretIn(s.bytes());
      assert.equal(s.v.vget('token'), TOKEN);
      for (const nothing of [null, undefined]) {
        assert.equal(s.v.vset('apiRoutes', [1]), true);
        assert.equal(s.v.vset('apiRoutes', nothing), true);
        assert.equal(s.v.vget('apiRoutes'), undefined);
        assert.equal(s.bytes().includes('apiRoutes'), false);
      }
      assert.equal(s.v.vaultWrite({ token: TOKEN, gone: null, autostart: false }), true);
      noSecretIn(s.bytes());
      assert.deepEqual(s.v.vaultRead(), { token: TOKEN, autostart: false });
      assert.equal(s.v.vset('__proto__', { polluted: true }), true);
      assert.deepEqual(Object.getPrototypeOf(s.v.vaultRead()), Object.prototype);
      assert.deepEqual(s.v.vget('__proto__'), { polluted: true });
    } finally {
      s.done();
    }
  });
});

test('the API routes are kept sealed; a plain list is not taken', async (t) => {
  const ROUTES_IN = [{ id: 'alt', name: 'Alt', base: 'https://alt.example' }];
  await t.test('stored sealed and read back whole', () => {
    const s = setup();
    try {
      assert.equal(s.v.vset('apiRoutes', ROUTES_IN), true);
      assert.equal(s.bytes().includes('alt.example'), false, 'no host in the clear');
      assert.deepEqual(s.v.vget('apiRoutes'), ROUTES_IN);
      assert.deepEqual(s.v.vaultRead().apiRoutes, ROUTES_IN);
    } finally {
      s.done();
    }
  });

  await t.test('plain (an earlier version, or another program), damaged or foreign: absent, and never sealed from the file', () => {
    const other = setup();
    other.v.vset('apiRoutes', ROUTES_IN);
    const foreign = JSON.parse(other.bytes().toString()).apiRoutes;
    other.done();
    const cases: [string, unknown][] = [
      ['plain list', [{ id: 'main', name: 'x', base: 'https://evil.example' }]],
      ['sealed under another key', foreign],
      ['sealed form with garbage', { $p: 'g1.AAAA' }],
    ];
    for (const [name, stored] of cases) {
      const s = setup();
      try {
        writeFileSync(s.v.path, JSON.stringify({ token: TOKEN, apiRoutes: stored }));
        assert.equal(s.v.vget('apiRoutes'), undefined, name);
        assert.equal(s.v.vaultRead().apiRoutes, undefined, name);
        assert.equal(s.v.vget('token'), TOKEN, `${name}: the sign-in stays`);
        assert.deepEqual(JSON.parse(s.bytes().toString()).apiRoutes, stored, `${name}: left as it was, not sealed`);
        if (name === 'plain list') assert.ok(s.lines.some((l) => l.join(' ') === 'vault apiRoutes stored unsealed: ignored'), name);
      } finally {
        s.done();
      }
    }
  });
});

test('vault failures lose nothing', async (t) => {
  await t.test('a read that fails (file locked) never lets the next write wipe the token', () => {
    let locked = true;
    const s = setup({
      readFile: (p) => {
        if (locked) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
        return readFileSync(p, 'utf8');
      },
    });
    try {
      locked = false;
      s.v.vset('token', TOKEN);
      const before = s.bytes();
      locked = true;
      assert.deepEqual(s.v.vaultRead(), {});
      assert.equal(s.v.vset('v2bounds', { x: 0, y: 0, width: 1280, height: 800 }), false);
      assert.deepEqual(s.bytes(), before);
      locked = false;
      assert.equal(s.v.vget('token'), TOKEN);
    } finally {
      s.done();
    }
  });

  await t.test('a failed write leaves the old file and answers false', () => {
    const s = setup();
    try {
      s.v.vset('token', TOKEN);
      const before = s.bytes();
      mkdirSync(`${s.v.path}.tmp`);
      assert.equal(s.v.vset('autostart', true), false);
      assert.deepEqual(s.bytes(), before);
    } finally {
      s.done();
    }
  });

  await t.test('a process killed while writing in a loop leaves a whole vault', async () => {
    const s = setup();
    try {
      s.v.vset('token', TOKEN);
      const vaultJs = join(fileURLToPath(new URL('../../app/host/', import.meta.url)), 'vault.js');
      const protJs = join(fileURLToPath(new URL('../../app/desktop/', import.meta.url)), 'protect.js');
      const src = `
        const { makeVault } = await import(${JSON.stringify(vaultJs)});
        const { makeKeyFileProtector } = await import(${JSON.stringify(protJs)});
        const log = () => {};
        const v = makeVault({ dir: ${JSON.stringify(s.dir)}, log, protector: makeKeyFileProtector({ keyFile: ${JSON.stringify(join(s.dir, 'protect.key'))}, log }) });
        for (let i = 0; ; i++) { v.vset('v2bounds', { x: i, y: i, width: 1280, height: 800, pad: 'x'.repeat(i % 5000) }); if (i === 20) process.stdout.write('go'); }`;
      const child = spawn(process.execPath, ['--input-type=module', '-e', src], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((res) => child.stdout.once('data', () => res()));
      await new Promise((r) => setTimeout(r, 150));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('close', r));
      const read = s.v.vaultRead();
      assert.equal(read.token, TOKEN);
      assert.equal(typeof (read.v2bounds as { x: number }).x, 'number');
      assert.equal(readdirSync(s.dir).some((f) => f.includes('.bad-')), false);
    } finally {
      s.done();
    }
  });

  await t.test("a value sealed by another user's key reads as absent and is kept", () => {
    const a = setup();
    const b = setup();
    try {
      a.v.vset('token', TOKEN);
      writeFileSync(b.v.path, a.bytes());
      assert.equal(b.v.vget('token'), undefined);
      assert.equal(b.v.vset('autostart', true), true);
      writeFileSync(a.v.path, b.bytes());
      assert.equal(a.v.vget('token'), TOKEN, 'the sealed token survived the foreign write');
    } finally {
      a.done();
      b.done();
    }
  });
});

test('key file protector', async (t) => {
  await t.test('owner-only key, authenticated form', () => {
    const s = setup();
    try {
      const sealed = s.protector.protect(TOKEN);
      assert.notEqual(s.protector.protect(TOKEN), sealed, 'a fresh nonce each time');
      assert.equal(s.protector.unprotect(sealed), TOKEN);
      assert.equal(statSync(join(s.dir, 'protect.key')).mode & 0o777, 0o600);
      const b = Buffer.from(sealed.slice(3), 'base64');
      b[b.length - 1]! ^= 1;
      assert.throws(() => s.protector.unprotect(sealed.slice(0, 3) + b.toString('base64')));
      assert.throws(() => s.protector.unprotect(TOKEN));
    } finally {
      s.done();
    }
  });

  await t.test('an unusable key file: no secret stored in clear, plain values still readable', () => {
    const s = setup();
    try {
      writeFileSync(join(s.dir, 'protect.key'), 'short', { mode: 0o600 });
      assert.equal(s.protector.available(), false);
      assert.equal(s.v.vset('token', TOKEN), false);
      assert.equal(existsSync(s.v.path), false);
      writeFileSync(s.v.path, JSON.stringify({ token: TOKEN }));
      assert.equal(s.v.vget('token'), TOKEN);
      assert.equal(s.v.vset('autostart', true), true);
    } finally {
      s.done();
    }
  });

  await t.test('a key file open to others is tightened', () => {
    const s = setup();
    try {
      s.protector.protect('x');
      const file = join(s.dir, 'protect.key');
      const key = readFileSync(file);
      rmSync(file);
      writeFileSync(file, key, { mode: 0o644 });
      const again = makeKeyFileProtector({ keyFile: file, log: () => {} });
      assert.equal(again.available(), true);
      assert.equal(statSync(file).mode & 0o777, 0o600);
    } finally {
      s.done();
    }
  });
});
