import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeFeedClient, makeUpdates, newer, type UpdatesOpts, type UpdateState } from '../../app/host/updater.js';
import type { Spawn } from '../../app/engine/os/sys.js';
import { makeFakeClient, type FakeScript } from '../../dev/updatefake.js';
import { selfSignedCert, startService } from '../../dev/service.js';
import { elevatedRead, makeWinSim, userWritable, type SimSignature } from '../../dev/winsim/index.js';
import { SETTINGS } from '../../app/engine/service/settings.js';
import { systemEnv } from '../../app/engine/os/run.js';

test('newer: the first three dotted numbers decide, anything else counts as 0', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['1.1.20', '1.1.3', true],
    ['1.1.3', '1.1.20', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.3', '1.2.3-beta', true], // "3-beta" is not a number: 1.2.0
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3.9', '1.2.3', false], // a fourth part is not compared
    ['x.1', '0.0.9', true],
    ['', '0', false],
    [undefined, '0.0.1', false],
    ['10.0.0', '9.0.0', true], // numbers, not text
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} vs ${b}`);
});

interface Rig {
  pushes: UpdateState[];
  logs: unknown[][];
  order: string[];
  api: { base: string; token: string; homes: number; home(): Promise<Record<string, unknown>>; vouched(base: string): boolean };
}

function rig(script: FakeScript, o: Partial<UpdatesOpts> & { required?: boolean; homeFails?: boolean } = {}) {
  const r: Rig = {
    pushes: [],
    logs: [],
    order: [],
    api: {
      base: 'https://api.example',
      token: 'tok-1',
      homes: 0,
      async home() {
        r.api.homes++;
        if (o.homeFails) throw new Error('offline');
        return { update: { required: o.required ?? false } };
      },
      vouched: (base) => base === 'https://api.example' || base === 'https://cf.example',
    },
  };
  const client = makeFakeClient(script);
  const install = client.quitAndInstall;
  client.quitAndInstall = (s, a) => (r.order.push('install'), install(s, a));
  const u = makeUpdates({
    mac: false,
    packaged: true,
    api: () => r.api,
    version: '2.0.0',
    push: (s) => r.pushes.push(s),
    log: (...v) => r.logs.push(v),
    beforeQuit: () => r.order.push('beforeQuit'),
    client: () => client,
    gateCheckMs: 60,
    idleMs: 60,
    installDelayMs: 5,
    ...o,
  });
  return { ...r, u, client };
}

const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

test('the start-up gate with the fake client', async (t) => {
  await t.test('signed out or a development run: none, without any request', async () => {
    for (const o of [{ packaged: false }, {}]) {
      const g = rig({ check: '2.1.0' }, o);
      if (!('packaged' in o)) g.api.token = '';
      assert.deepEqual(await g.u.handlers.updateGate(), { state: 'none' });
      assert.equal(g.api.homes, 0);
      assert.deepEqual(g.client.calls, []);
    }
  });

  await t.test('no newer version, or a check slower than its limit: none', async () => {
    for (const check of [null, '2.0.0', '1.9.9', 'hang'] as const) {
      const g = rig({ check });
      assert.deepEqual(await g.u.handlers.updateGate(), { state: 'none' }, String(check));
      assert.deepEqual(g.client.calls.filter((c) => c === 'download'), [], String(check));
    }
  });

  await t.test('a newer version: downloaded with gate pushes, then clean-up before the silent install', async () => {
    const g = rig({ check: '2.1.0', steps: [10, 55.6, 100] });
    assert.deepEqual(await g.u.handlers.updateGate(), { state: 'installing', version: '2.1.0' });
    assert.deepEqual(g.client.cfg, { feed: 'https://api.example/api/v2/update/', autoDownload: false, autoInstallOnAppQuit: false, differential: false });
    assert.deepEqual(g.client.calls, ['check https://api.example/api/v2/update/ Bearer tok-1', 'download']);
    assert.deepEqual(g.pushes, [
      { state: 'available', version: '2.1.0' },
      { state: 'downloading', percent: 0, version: '2.1.0', gate: true },
      { state: 'downloading', percent: 10, gate: true },
      { state: 'downloading', percent: 56, gate: true },
      { state: 'downloading', percent: 100, gate: true },
      { state: 'ready', version: '2.1.0' },
    ]);
    assert.deepEqual(g.order, [], 'nothing quits before the delay');
    await settle();
    assert.deepEqual(g.order, ['beforeQuit', 'install']);
    assert.deepEqual(g.client.installs, [{ silent: true, runAfter: true }]);
  });

  await t.test('a failed download or check: error, required as the service marks it', async () => {
    for (const [script, required] of [
      [{ check: '2.1.0', end: new Error('http 500') }, true],
      [{ check: new Error('feed down') }, true],
      [{ check: '2.1.0', end: new Error('http 500') }, false],
    ] as [FakeScript, boolean][]) {
      const g = rig(script, { required });
      assert.deepEqual(await g.u.handlers.updateGate(), { state: 'error', required });
      assert.ok(g.logs.some((l) => l[0] === 'update gate'));
      assert.ok(g.logs.some((l) => l[0] === 'updater'), 'the client error is logged and pushed too');
      assert.deepEqual(g.pushes.at(-1), { state: 'error' });
      await settle();
      assert.deepEqual(g.order, [], 'nothing is installed');
    }
    const g = rig({ check: '2.1.0', end: new Error('x') }, { homeFails: true });
    assert.deepEqual(await g.u.handlers.updateGate(), { state: 'error', required: false }, 'an unread home record is not required');
  });

  await t.test('a download that stalls ends in error instead of holding start-up', async () => {
    const g = rig({ check: '2.1.0', steps: [5], end: 'stall' }, { required: true });
    const started = Date.now();
    assert.deepEqual(await g.u.handlers.updateGate(), { state: 'error', required: true });
    assert.ok(Date.now() - started < 1000);
    assert.deepEqual(g.logs.find((l) => l[0] === 'update gate'), ['update gate', 'timeout']);
    // later progress of the abandoned download no longer says it belongs to the gate
    assert.equal(g.pushes.filter((p) => p.state === 'downloading' && !('gate' in p)).length, 0);
  });
});

test('the feed takes only a route the service stands behind in this run', async () => {
  const g = rig({ check: '2.1.0' });
  g.api.base = 'https://stored.example';
  assert.deepEqual(await g.u.handlers.updateGate(), { state: 'none' });
  await g.u.handlers.updateCheck();
  await g.u.handlers.updateDownload();
  assert.deepEqual(g.client.calls, [], 'nothing asked of a route read back from a file');
  assert.ok(g.logs.some((l) => l[0] === 'updater' && l[2] === 'https://stored.example'));
  // the user moves to a built-in route: the feed follows and works again
  g.api.base = 'https://cf.example';
  g.u.routeMoved();
  await g.u.handlers.updateCheck();
  assert.deepEqual(g.client.calls, ['feed https://cf.example/api/v2/update/', 'check https://cf.example/api/v2/update/ Bearer tok-1']);
  // and away to one it did not name: the download is not asked of it either
  g.api.base = 'https://stored.example';
  g.u.routeMoved();
  await g.u.handlers.updateDownload();
  assert.deepEqual(g.client.calls.slice(2), ['feed https://stored.example/api/v2/update/']);
});

test('the channel after start-up: checks, route moves, download and install from the UI', async () => {
  const g = rig({ check: '2.1.0' });
  await g.u.checkUpdate();
  assert.deepEqual(g.client.calls, [], 'no client before set-up');
  g.u.setupUpdater();
  g.u.setupUpdater();
  g.api.token = 'tok-2';
  await g.u.checkUpdate();
  g.api.base = 'https://cf.example';
  g.u.routeMoved();
  await g.u.handlers.updateCheck();
  assert.deepEqual(g.client.calls, [
    'check https://api.example/api/v2/update/ Bearer tok-2',
    'feed https://cf.example/api/v2/update/',
    'check https://cf.example/api/v2/update/ Bearer tok-2',
  ]);
  await g.u.handlers.updateDownload();
  assert.deepEqual(g.pushes.slice(-3), [
    { state: 'downloading', percent: 50 },
    { state: 'downloading', percent: 100 },
    { state: 'ready', version: '2.1.0' },
  ]);
  await g.u.handlers.updateInstall();
  assert.deepEqual(g.order, ['beforeQuit', 'install']);

  // nothing downloaded, or an installer changed since: no clean-up, the program keeps running
  for (const [script, download] of [[{ check: '2.1.0' }, false], [{ check: '2.1.0', changed: true }, true]] as const) {
    const bad = rig(script);
    bad.u.setupUpdater();
    await bad.u.handlers.updateCheck();
    if (download) await bad.u.handlers.updateDownload();
    await bad.u.handlers.updateInstall();
    assert.deepEqual(bad.order, [], JSON.stringify(script));
    assert.deepEqual(bad.pushes.at(-1), { state: 'error' });
  }

  const off = rig({ check: '2.1.0' }, { packaged: false });
  off.u.setupUpdater();
  await off.u.handlers.updateCheck();
  await off.u.handlers.updateInstall();
  assert.deepEqual(off.client.calls, []);
  assert.deepEqual(off.order, []);
});

/** the feed client elevated on the simulated Windows, against the stand-in service's feed */
async function feedRig(t: TestContext) {
  const tls = await selfSignedCert();
  const svc = await startService({ tls });
  const sim = makeWinSim();
  t.after(async () => {
    sim.close();
    await svc.close();
  });
  const spawned: { file: string; args: readonly string[]; cwd: unknown; env: unknown }[] = [];
  const events: string[] = [];
  const serve = (doc: Record<string, unknown>, files: Record<string, Buffer> = {}) => {
    svc.world.updates['latest.json'] = Buffer.from(JSON.stringify(doc));
    Object.assign(svc.world.updates, files);
  };
  const mk = () => {
    const c = makeFeedClient({
      version: '2.0.0',
      log: () => {},
      quit: () => events.push('quit'),
      ca: tls.cert,
      run: sim.run,
      paths: sim.paths,
      spawn: ((file: string, args: readonly string[], opts: { cwd?: unknown; env?: unknown }) => {
        // the system starts the file elevated: one the user could still change is a fault
        elevatedRead(sim, file, 'installer');
        spawned.push({ file, args, cwd: opts.cwd, env: opts.env });
        return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      }) as unknown as Spawn,
    });
    c.setup({ feed: `${svc.url}/api/v2/update/`, autoDownload: false, autoInstallOnAppQuit: false, differential: false }, {
      available: (v: string) => events.push(`available ${v}`),
      progress: (p: number) => events.push(`progress ${p}`),
      downloaded: (v: string) => events.push(`downloaded ${v}`),
      error: (e: Error) => events.push(`error ${e.message}`),
    });
    return c;
  };
  const folder = () => join(sim.model.programData, 'Zendrift', 'update');
  return { svc, sim, spawned, events, serve, mk, folder };
}

const PUBLISHER = { status: 'Valid', subject: SETTINGS.winPublisher, thumbprint: SETTINGS.winThumbprints[0]! } as const;
const digestOf = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('the feed client: a signed installer from an admins-only folder, checked again before it runs', async (t) => {
  const r = await feedRig(t);
  const exe = Buffer.alloc(50_000, 3);
  r.sim.sign(exe, PUBLISHER);
  r.serve({ version: '2.1.0', file: 'Zendrift-Setup-2.1.0.exe', sha256: digestOf(exe) }, { 'Zendrift-Setup-2.1.0.exe': exe });
  const c = r.mk();
  c.setHeader('Authorization', 'Bearer tok-9');
  assert.deepEqual(await c.check(), { version: '2.1.0' });
  await c.download();
  assert.deepEqual([r.events[0], r.events.at(-1)], ['available 2.1.0', 'downloaded 2.1.0']);
  assert.ok(r.svc.requests.every((q) => q.headers.authorization === 'Bearer tok-9'));
  const file = join(r.folder(), 'Zendrift-Setup-2.1.0.exe');
  assert.equal(userWritable(r.sim.model, file), false, 'the user cannot change the installer');
  assert.equal(r.sim.userWrite(file, 'MZ planted'), false);
  assert.equal(r.sim.userWrite(join(r.folder(), 'version.dll'), 'MZ planted'), false, 'nor plant a library beside it');

  // changed on disk after its checks (only an administrator could): it never runs
  appendFileSync(file, 'x');
  assert.equal(await c.ready(), false);
  assert.equal(r.events.at(-1), 'error installer changed since its download');
  assert.equal(existsSync(file), false, 'the changed file is deleted');
  await c.download();
  assert.equal(await c.ready(), true);
  appendFileSync(file, 'x');
  await assert.rejects(Promise.resolve(c.quitAndInstall(true, true)), /installer changed/);
  assert.deepEqual(r.spawned, []);
  assert.ok(!r.events.includes('quit'));

  await c.download();
  await c.quitAndInstall(true, true);
  assert.deepEqual(r.spawned, [{ file, args: ['/S', '--relaunch'], cwd: r.folder(), env: systemEnv() }]);
  assert.equal(r.events.at(-1), 'quit');
  r.sim.check();
});

test('the feed client refuses an installer without the pinned signature, and runs nothing', async (t) => {
  const r = await feedRig(t);
  const cases: [string, Partial<SimSignature> | null, RegExp][] = [
    ['not signed', null, /امضا: status NotSigned/],
    ['a chain Windows does not trust', { status: 'NotTrusted' }, /امضا: status NotTrusted/],
    ['altered after signing', { status: 'HashMismatch' }, /امضا: status HashMismatch/],
    ['another publisher', { subject: 'CN=Someone Else, O=Someone Else, C=US' }, /امضا: signer CN=Someone Else/],
    ['our name on another certificate', { thumbprint: 'AB'.repeat(20) }, /امضا: certificate AB/],
  ];
  for (const [name, sig, want] of cases) {
    const exe = Buffer.from(`MZ ${name}`);
    if (sig) r.sim.sign(exe, { ...PUBLISHER, ...sig });
    r.serve({ version: '2.1.0', file: 'Zendrift-Setup-2.1.0.exe', sha256: digestOf(exe) }, { 'Zendrift-Setup-2.1.0.exe': exe });
    const c = r.mk();
    await c.check();
    await assert.rejects(c.download(), want, name);
    assert.match(r.events.at(-1)!, want, name);
    assert.ok(!r.events.includes('downloaded 2.1.0'), name);
    assert.equal(existsSync(join(r.folder(), 'Zendrift-Setup-2.1.0.exe')), false, `${name}: deleted`);
    assert.equal(await c.ready(), false, name);
    await assert.rejects(Promise.resolve(c.quitAndInstall(true, true)), /nothing downloaded/, name);
  }
  assert.deepEqual(r.spawned, []);
  assert.ok(!r.events.includes('quit'));
  r.sim.check();
});

test('the feed client: a file swapped between its digest and its signature check is refused', async (t) => {
  const r = await feedRig(t);
  const exe = Buffer.from('MZ 2.1.0');
  const older = Buffer.from('MZ 1.0.0, signed by us too');
  for (const b of [exe, older]) r.sim.sign(b, PUBLISHER);
  r.serve({ version: '2.1.0', file: 'Zendrift-Setup-2.1.0.exe', sha256: digestOf(exe) }, { 'Zendrift-Setup-2.1.0.exe': exe });
  const c = r.mk();
  await c.check();
  let userTried: boolean | null = null;
  r.sim.beforeElevated = (file) => {
    // the user's own programs cannot; what an administrator swaps in the second digest catches
    userTried = r.sim.userWrite(file, 'MZ planted');
    writeFileSync(file, older);
  };
  await assert.rejects(c.download(), /installer changed since its download/);
  r.sim.beforeElevated = null;
  assert.equal(userTried, false);
  assert.equal(await c.ready(), false);
  assert.deepEqual(r.spawned, []);

  // a feed naming a file with a path, or a served file whose digest differs
  for (const [doc, want] of [
    [{ version: '2.1.0', file: '..\\evil.exe', sha256: digestOf(exe) }, 'error bad feed document'],
    [{ version: '2.1.0', file: 'Zendrift-Setup-2.1.0.exe', sha256: 'ab'.repeat(32) }, 'error sha256 mismatch'],
  ] as const) {
    r.serve(doc);
    const d = r.mk();
    await d.check().then(() => d.download()).catch(() => {});
    assert.equal(r.events.at(-1), want);
  }
  assert.throws(() => r.mk().setup({ feed: '', autoDownload: true } as never, {} as never), /only on request/);
  r.sim.check();
});

test('on macOS the same four methods drive the self-updater, packaged and signed in only', async () => {
  const calls: string[] = [];
  const api = { base: 'https://api.example', token: '', home: async () => ({}), vouched: () => true };
  let built = 0;
  const mk = (packaged: boolean) =>
    makeUpdates({
      mac: true,
      packaged,
      api: () => api,
      version: '2.0.0',
      push: () => {},
      log: () => {},
      beforeQuit: () => calls.push('beforeQuit'),
      client: () => {
        throw new Error('no update client on macOS');
      },
      macUpdater: () => {
        built++;
        return {
          gate: async (bq) => (calls.push('gate'), bq(), { state: 'installing', version: '2.1.0' }),
          poll: async () => void calls.push('poll'),
          fetchNow: async () => void calls.push('fetchNow'),
          install: (bq) => (calls.push('install'), bq(), true),
          canSwap: () => true,
        };
      },
    });
  const u = mk(true);
  assert.deepEqual(await u.handlers.updateGate(), { state: 'none' }, 'signed out');
  await u.handlers.updateCheck();
  assert.equal(built, 0, 'built on first use only');
  api.token = 'tok';
  assert.deepEqual(await u.handlers.updateGate(), { state: 'installing', version: '2.1.0' });
  await u.handlers.updateCheck();
  await u.handlers.updateDownload();
  await u.handlers.updateInstall();
  assert.deepEqual(calls, ['gate', 'beforeQuit', 'poll', 'fetchNow', 'install', 'beforeQuit']);
  assert.equal(built, 1);
  const dev = mk(false);
  assert.deepEqual(await dev.handlers.updateGate(), { state: 'none' });
  await dev.handlers.updateCheck();
  await dev.handlers.updateDownload();
  await dev.handlers.updateInstall();
  assert.equal(calls.length, 6, 'a development run touches nothing');
});
