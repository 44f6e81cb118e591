import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dpapiScript, makeKeyFileProtector, makeUserProtector, type Protector } from '../../app/desktop/protect.js';
import { makeVault } from '../../app/host/vault.js';
import { makeWinSim, type WinSim } from '../../dev/winsim/index.js';
import { keychainItems, lockKeychain, securityCalls, writeSecurity } from '../../dev/security.js';

const TOKEN = 'tok-Zq81PLAINsecret-0123';
const PRIV = Buffer.alloc(32, 0x5a).toString('base64');
const PUB = Buffer.alloc(32, 0x21).toString('base64');
const PS = ['-NoProfile', '-NonInteractive', '-Command'];

/** neither secret in the file in any encoding a reader could try */
function noSecretIn(file: string): void {
  const b = readFileSync(file);
  for (const s of [TOKEN, PRIV]) {
    const forms = [s, Buffer.from(s).toString('base64'), Buffer.from(s).toString('hex'), Buffer.from(s, 'utf16le').toString('base64')];
    if (s === PRIV) forms.push(Buffer.from(PRIV, 'base64').toString('hex'), Buffer.from(PRIV, 'base64').toString('latin1'));
    for (const f of forms) assert.equal(b.includes(f), false, `${s.slice(0, 6)}… in the vault as ${f.slice(0, 12)}…`);
  }
}

interface System {
  name: string;
  /** one run of the program: a new protector over the same user-data folder */
  run(dir: string, log: (...a: unknown[]) => void): Protector;
  /** how many calls of the system's tool so far */
  calls(): number;
  /** the secret never on a command line */
  argvClean(): void;
  /** the stored key becomes unusable, then usable again */
  spoil(dir: string): void;
  mend(dir: string): void;
  done(): void;
}

function windows(): System {
  const sim: WinSim = makeWinSim();
  const ps = () => sim.model.history.filter((h) => h.startsWith(sim.paths.powershell));
  let saved = '';
  return {
    name: 'Windows (DPAPI on the simulated Windows)',
    run: (dir, log) => makeUserProtector({ dir, log, platform: 'win32', runSync: sim.runSync, powershell: sim.paths.powershell }),
    calls: () => ps().length,
    argvClean() {
      const allowed = [dpapiScript('Protect'), dpapiScript('Unprotect')].map((s) => [sim.paths.powershell, ...PS, s].join(' '));
      for (const h of ps()) assert.ok(allowed.includes(h), h);
      sim.check();
    },
    spoil(dir) {
      const f = join(dir, 'protect.dpapi');
      saved = readFileSync(f, 'utf8');
      const b = Buffer.from(saved, 'base64');
      b[5] ^= 0xff;
      writeFileSync(f, b.toString('base64'));
    },
    mend: (dir) => writeFileSync(join(dir, 'protect.dpapi'), saved),
    done: () => sim.close(),
  };
}

function macos(base: string): System {
  const store = join(base, 'keychain');
  mkdirSync(store);
  const security = join(base, 'security');
  writeSecurity(security, store);
  return {
    name: 'macOS (the login keychain through the security stand-in)',
    run: (dir, log) => makeUserProtector({ dir, log, platform: 'darwin', security }),
    calls: () => securityCalls(store).length,
    argvClean() {
      for (const argv of securityCalls(store)) assert.ok(!argv.some((a) => /[0-9a-f]{64}/.test(a)), JSON.stringify(argv));
      assert.deepEqual(Object.keys(keychainItems(store)), ['Zendrift\u0000vault-key']);
    },
    spoil: () => lockKeychain(store, true),
    mend: () => lockKeychain(store, false),
    done: () => {},
  };
}

test('the vault under the system-kept key', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'zd-protect-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  for (const make of [windows, () => macos(mkdtempSync(join(base, 'mac-')))]) {
    const sys = make();
    t.after(() => sys.done());
    await t.test(sys.name, async (t) => {
      const dir = mkdtempSync(join(base, 'user-'));
      const lines: unknown[][] = [];
      const log = (...a: unknown[]) => void lines.push(a);
      const vaultOf = () => makeVault({ dir, protector: sys.run(dir, log), log });

      await t.test('sign in, quit, start: still signed in, and the file holds no secret in any encoding', () => {
        const first = vaultOf();
        assert.equal(first.vset('token', TOKEN), true);
        assert.equal(first.vset('v2keys', { private: PRIV, public: PUB }), true);
        assert.equal(first.vset('autostart', false), true);
        const afterFirst = sys.calls();
        const next = vaultOf();
        assert.equal(next.vget('token'), TOKEN);
        assert.deepEqual(next.vget('v2keys'), { private: PRIV, public: PUB });
        for (let i = 0; i < 5; i++) next.vset('v2bounds', { x: i, y: 0, width: 1280, height: 800 });
        assert.equal(sys.calls() - afterFirst, 1, 'one call of the system tool per run, none per write');
        noSecretIn(next.path);
        assert.equal(existsSync(join(dir, 'protect.key')), false, 'no plain key file');
        sys.argvClean();
      });

      await t.test('a key that cannot be had: no secret stored, a clear line, nothing else lost, nothing replaced', () => {
        sys.spoil(dir);
        lines.length = 0;
        const v = vaultOf();
        assert.equal(v.vget('token'), undefined, 'reads as absent');
        assert.equal(v.vset('token', 'tok-new'), false, 'no secret is stored');
        assert.ok(lines.some((l) => l[0] === 'protect' && /unusable; secrets will not be stored/.test(String(l[1]))), JSON.stringify(lines));
        assert.equal(v.vget('autostart'), false, 'other settings still read');
        assert.equal(v.vset('v2bounds', { x: 0, y: 0, width: 1280, height: 800 }), true, 'and written');
        assert.equal(v.vset('apiRoutes', [{ id: 'a', name: 'A', base: 'https://a.example' }]), false, 'the route list is kept sealed or not at all');
        assert.equal(readFileSync(v.path, 'utf8').includes('tok-new'), false);
        sys.mend(dir);
        assert.equal(vaultOf().vget('token'), TOKEN, 'the key was not replaced: the sealed token is still there');
        noSecretIn(v.path);
      });
    });
  }
});

test('a vault of this version under the plain key file is moved to the system-kept key', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'zd-protect-move-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  for (const make of [windows, () => macos(base)]) {
    const sys = make();
    t.after(() => sys.done());
    const dir = mkdtempSync(join(base, 'user-'));
    const lines: unknown[][] = [];
    const log = (...a: unknown[]) => void lines.push(a);
    const old = makeVault({ dir, protector: makeKeyFileProtector({ keyFile: join(dir, 'protect.key'), log }), log });
    old.vset('token', TOKEN);
    old.vset('v2keys', { private: PRIV, public: PUB });
    assert.match(readFileSync(old.path, 'utf8'), /"g1\./);

    const v = makeVault({ dir, protector: sys.run(dir, log), log });
    assert.equal(v.vget('token'), TOKEN, sys.name);
    assert.deepEqual(v.vget('v2keys'), { private: PRIV, public: PUB });
    const text = readFileSync(v.path, 'utf8');
    assert.doesNotMatch(text, /"g1\./, `${sys.name}: sealed again`);
    assert.match(text, /"g2\./);
    assert.equal(existsSync(join(dir, 'protect.key')), false, `${sys.name}: the plain key file is gone`);
    assert.ok(lines.some((l) => l[1] === 'secrets sealed again under the current key'));
    assert.equal(makeVault({ dir, protector: sys.run(dir, log), log }).vget('token'), TOKEN, 'and the next run reads it');
    noSecretIn(v.path);
    sys.argvClean();
  }
});

test('DPAPI on the simulated Windows: another user cannot unwrap the key', () => {
  const sim = makeWinSim();
  const dir = mkdtempSync(join(tmpdir(), 'zd-protect-user-'));
  try {
    const lines: unknown[][] = [];
    const log = (...a: unknown[]) => void lines.push(a);
    const mine = makeVault({ dir, protector: makeUserProtector({ dir, log, platform: 'win32', runSync: sim.runSync, powershell: sim.paths.powershell }), log });
    mine.vset('token', TOKEN);
    const before = readFileSync(join(dir, 'protect.dpapi'), 'utf8');
    sim.model.user = { name: 'WINSIM\\other', sid: 'S-1-5-21-1-2-3-1099' };
    const theirs = makeVault({ dir, protector: makeUserProtector({ dir, log, platform: 'win32', runSync: sim.runSync, powershell: sim.paths.powershell }), log });
    assert.equal(theirs.vget('token'), undefined);
    assert.equal(theirs.vset('token', 'tok-theirs'), false);
    assert.equal(readFileSync(join(dir, 'protect.dpapi'), 'utf8'), before, 'the wrapped key is never replaced');
    assert.ok(lines.some((l) => /Key not valid/.test(String(l[2]))), JSON.stringify(lines));
  } finally {
    sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
