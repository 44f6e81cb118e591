import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Api } from '../../../app/engine/service/api.js';
import { FLOW_MAX, exesOf, type EngineFlow } from '../../../app/engine/boost/boost.js';
import { makeFlow } from '../../../app/engine/flow/flowwatch.js';
import type { FlowEvent } from '../../../app/engine/flow/flowwatch.js';
import { GroupDnsProxy } from '../../../app/engine/dns/dnsgroups.js';
import { shQuote } from '../../../app/engine/os/validate.js';
import { GUARD } from '../../envkit.js';
import { startService } from '../../../dev/service.js';
import { flush, makeRig } from '../../../dev/boostfix.js';
import { makeFakeGroups, type FakeGroups } from '../../../dev/fakesys.js';
import { startFake } from '../../../dev/dnsfake.js';
import { dig } from '../../../dev/dig.js';

const FAST = { first: 3000, again: 3000, slow: 3000 };

async function world(t: TestContext, o: { flow?: EngineFlow; dns?: GroupDnsProxy; upstreams?: string[] } = {}) {
  const svc = await startService();
  t.after(() => svc.close());
  const api = new Api({ base: svc.url, ms: FAST });
  const groups = makeFakeGroups();
  const rig = makeRig({ api, dns: o.dns ?? groups, flow: o.flow, upstreams: o.upstreams });
  /** the route hook the engine gave the DNS group of a tunnel, as of the last hand-over */
  const hook = (name: string) => groups.sets.at(-1)!.find((g) => g.id === name)!.onRoute!;
  const adds = (from: number) => rig.fake.ops((c) => c.op === 'addRoutes').slice(from);
  return { svc, groups, hook, adds, ...rig };
}

/** a flow watcher that records the lists it is handed and lets the test send events */
function recordingFlow() {
  let cb: ((e: FlowEvent) => void) | null = null;
  const f = {
    skip: [] as string[],
    learn: [] as string[],
    watch: [] as string[],
    syncs: 0,
    setSkip: (l: readonly string[]) => void (f.skip = [...l]),
    setLearn: (l: readonly string[]) => void (f.learn = [...l]),
    setWatch: (l: readonly string[]) => void ((f.watch = [...l]), f.syncs++),
    onFlow: (fn: (e: FlowEvent) => void) => void (cb = fn),
    send: (ev: 'flow' | 'learn', exe: string, ip: string) => cb!({ ev, exe, ip, proto: 'udp', port: 7000 }),
  };
  return f;
}

test('executable rules', () => {
  const cases: [string, unknown[], boolean, string[]][] = [
    ['capitals and blanks', ['My Game.EXE', ' Other\tOne.exe '], false, ['mygame.exe', 'otherone.exe']],
    ['names of other platforms dropped, patterns kept', ['com.foo.bar', 'game', 'Game*.exe', 'g?me.exe'], false, ['game*.exe', 'g?me.exe']],
    ['a launcher is dropped for a game', ['steam.exe', 'Game.exe', 'EpicGamesLauncher.exe'], false, ['game.exe']],
    ['a launcher is kept for a service', ['steam.exe', 'EpicGamesLauncher.exe'], true, ['steam.exe', 'epicgameslauncher.exe']],
    ['a browser is dropped for both', ['chrome.exe', 'Chrome.EXE', 'svchost.exe'], true, []],
    ['a browser is dropped for both (game)', ['chrome.exe', 'zendrift.exe'], false, []],
    ['repeats collapse to the first', ['b.exe', 'a.exe', 'A.EXE', 'b.exe'], false, ['b.exe', 'a.exe']],
    ['other characters and bare suffixes', ['bad"name.exe', 'x/y.exe', 'spiel\u00fc.exe', '.exe', 7, null], false, []],
  ];
  for (const [name, packages, services, want] of cases) assert.deepEqual(exesOf({ packages: packages as string[] }, services), want, name);
  assert.deepEqual(exesOf(null, false), []);
  assert.deepEqual(exesOf({}, true), []);
});

test('addresses learned from DNS answers', async (t) => {
  const w = await world(t);
  const val = await w.engine.boost({ game: 'valorant', platform: 'pc', row: 'de-t' }); // ZD2-1: 192.0.2.0/28
  await w.engine.boost({ game: 'fortnite', platform: 'pc', row: 'ae-t' }); // ZD2-2: 192.0.2.64/27, 192.0.2.96/28
  const onRoute = w.hook('ZD2-1');

  await t.test('only addresses that may be routed, each as /32, in one call', async () => {
    const mark = w.adds(0).length;
    const never = ['0.1.2.3', '10.1.2.3', '100.64.1.1', '127.0.0.1', '169.254.1.1', '172.16.5.5', '192.168.1.1', '224.0.0.5', '240.0.0.1'];
    const relays = ['198.51.100.10', '198.51.100.12', '198.51.100.20', '198.51.100.21'];
    await onRoute(['192.0.2.70', '192.0.2.5', ...never, ...relays, 'not-an-ip', '203.0.113.9', '192.0.2.5'], 'x.riot.test');
    assert.deepEqual(w.adds(mark), ['addRoutes ZD2-1 192.0.2.5/32,203.0.113.9/32'], "another tunnel's range, private space and relays stay out; its own range is added as /32");
    await onRoute(['192.0.2.5'], 'x.riot.test');
    assert.equal(w.adds(mark).length, 1, 'a known address needs nothing');
    assert.equal(w.engine.status().tunnels[0].routes, 1, 'learned addresses are not counted as ranges');
  });

  await t.test('a failed add fails the call and keeps the address', async () => {
    const mark = w.adds(0).length;
    w.fake.on('addRoutes', () => Promise.reject(new Error('busy')), 1);
    await assert.rejects(onRoute(['203.0.113.10'], 'x.riot.test') as Promise<unknown>, /busy/);
    await onRoute(['203.0.113.10'], 'x.riot.test');
    assert.equal(w.adds(mark).length, 1);
  });

  await t.test('the hook of a tunnel being removed routes nothing', async () => {
    const gate = w.fake.hold('delRoutes');
    const stopping = w.engine.stop(val.cid!);
    await gate.reached;
    const mark = w.adds(0).length;
    await onRoute(['203.0.113.12'], 'x.riot.test');
    gate.release();
    await stopping;
    assert.deepEqual(w.adds(mark), []);
  });

  await t.test('the hook of a removed tunnel routes nothing', async () => {
    const mark = w.adds(0).length;
    await onRoute(['203.0.113.11'], 'x.riot.test');
    assert.deepEqual(w.adds(mark), []);
    w.fake.check();
  });
});

test('two answers for one new address share one route add, and both wait for it', async (t) => {
  const up = await startFake((name) => ({ ips: name.endsWith('.riot.test') ? ['203.0.113.77'] : [] }));
  t.after(() => up.stop());
  const proxy = new GroupDnsProxy({ host: '127.0.0.1', port: 0, upstreamMs: 1000, hookMs: 5000 });
  await proxy.start();
  t.after(() => proxy.stop());
  proxy.configure({ direct: [up.server] });
  const w = await world(t, { dns: proxy, upstreams: Array(5).fill(up.server) });
  await w.engine.boost({ game: 'valorant', platform: 'pc', row: 'de-t' });
  // the start warms auth.valorant.test, which answers no address
  for (let i = 0; i < 200 && !up.seen.get('auth.valorant.test'); i++) await new Promise((r) => setTimeout(r, 5));
  await flush();
  const mark = w.adds(0).length;

  const gate = w.fake.hold('addRoutes');
  let answered = 0;
  const ask = (name: string) => dig('127.0.0.1', proxy.port, name).then((r) => (answered++, r));
  const both = Promise.all([ask('a.riot.test'), ask('b.riot.test')]);
  for (let i = 0; i < 400 && (up.seen.get('a.riot.test') ?? 0) + (up.seen.get('b.riot.test') ?? 0) < 2; i++) await new Promise((r) => setTimeout(r, 5));
  await gate.reached;
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(answered, 0, 'neither answer leaves before the route is in place');
  gate.release();
  const [a, b] = await both;
  assert.deepEqual([a.answers.map((r) => r[3]), b.answers.map((r) => r[3])], [['203.0.113.77'], ['203.0.113.77']]);
  assert.deepEqual(w.adds(mark), ['addRoutes ZD2-1 203.0.113.77/32']);
  w.fake.check();
});

test('flow events: learning executables, routing their connections, the lists', async (t) => {
  const f = recordingFlow();
  const w = await world(t, { flow: f });
  w.svc.world.plans.games.valorant.packages.push('Helper?.exe');
  await w.engine.boost({ game: 'valorant', platform: 'pc', row: 'de-t' }); // ZD2-1: 192.0.2.0/28
  await w.engine.boost({ game: 'fortnite', platform: 'pc', row: 'ae-t', direct: true }); // ZD2-2, unblock-only
  await w.engine.boost({ game: '', platform: 'pc', row: 'tr-t', services: ['spotify'] }); // ZD2-3
  assert.deepEqual(f.skip, ['198.51.100.10/32', '198.51.100.11/32', '198.51.100.12/32', '198.51.100.13/32', '198.51.100.14/32', '198.51.100.20/32', '198.51.100.21/32', '198.51.100.22/32', '198.51.100.23/32', '198.51.100.24/32', '198.51.100.30/32']);
  assert.deepEqual(f.learn, ['192.0.2.0/28'], 'only a game that is not unblock-only learns');
  assert.deepEqual(f.watch, ['valorant-win64-shipping.exe', 'helper?.exe', 'spotify.exe']);

  await t.test('learn events', async () => {
    const cases: [string, string, string, boolean][] = [
      ['a launcher', 'steam.exe', '192.0.2.3', false],
      ['a learning prefix', 'EasyAntiCheat.exe', '192.0.2.3', false],
      ['a learning prefix in neither list', 'ChromeUpdater.exe', '192.0.2.3', false],
      ["an address of an unblock-only game's tunnel", 'fn.exe', '192.0.2.70', false],
      ['an address nobody knows', 'x.exe', '203.0.113.50', false],
      ['no address', 'x.exe', 'nope', false],
      ['a new executable of the game', 'Anti Cheat.exe', '192.0.2.3', true],
    ];
    for (const [name, exe, ip, learned] of cases) {
      const syncs = f.syncs;
      const adds = w.adds(0).length;
      f.send('learn', exe, ip);
      assert.equal(f.syncs > syncs, learned, name);
      assert.equal(w.adds(0).length, adds, `${name}: a learn event routes nothing`);
    }
    assert.ok(f.watch.includes('anticheat.exe'));
  });

  await t.test('flow events', async () => {
    const cases: [string, string, string, string | null][] = [
      ['a plan executable', 'VALORANT-Win64-Shipping.exe', '203.0.113.5', 'ZD2-1'],
      ['a learned executable', 'AntiCheat.exe', '203.0.113.6', 'ZD2-1'],
      ['a pattern', 'helper2.exe', '203.0.113.7', 'ZD2-1'],
      ["a service's executable", 'Spotify.exe', '203.0.113.8', 'ZD2-3'],
      ['an address in the plan ranges', 'VALORANT-Win64-Shipping.exe', '192.0.2.9', null],
      ['an address already learned', 'helper2.exe', '203.0.113.5', null],
      ["an address in another tunnel's ranges", 'VALORANT-Win64-Shipping.exe', '192.0.2.70', null],
      ['the LAN', 'VALORANT-Win64-Shipping.exe', '192.168.1.20', null],
      ['a relay', 'VALORANT-Win64-Shipping.exe', '198.51.100.21', null],
      ['an executable nobody watches', 'other.exe', '203.0.113.9', null],
    ];
    for (const [name, exe, ip, into] of cases) {
      const mark = w.adds(0).length;
      f.send('flow', exe, ip);
      await flush();
      assert.deepEqual(w.adds(mark), into ? [`addRoutes ${into} ${ip}/32`] : [], name);
    }
    await flush();
    assert.ok(f.learn.includes('203.0.113.5/32'), 'learned addresses join the learn list');
    assert.ok(!f.learn.includes('203.0.113.8/32'), "a service's addresses do not");
  });
  w.fake.check();
});

// ---- the same paths through the flow helper stand-in, a real process speaking its protocol

const STANDIN = fileURLToPath(new URL('../../../dev/zdflow.js', import.meta.url));

function standin(t: TestContext) {
  const base = mkdtempSync(join(tmpdir(), 'zd-routes-'));
  const sd = join(base, 'standin');
  const zdnat = join(base, 'vendor', 'zdnat');
  mkdirSync(sd, { recursive: true });
  mkdirSync(zdnat, { recursive: true });
  writeFileSync(join(zdnat, 'zdflow.exe'), `#!/bin/sh\n${GUARD}exec ${shQuote(process.execPath)} ${shQuote(STANDIN)} ${shQuote(sd)} "$0"\n`, { mode: 0o755 });
  const flow = makeFlow({
    log: () => {},
    vendorDir: join(base, 'vendor'),
    appVersion: '2.0.0',
    packaged: false,
    resourcesPath: join(base, 'resources'),
    setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 10)).unref(),
  });
  t.after(async () => {
    flow.stop();
    await new Promise((r) => setTimeout(r, 50));
    rmSync(base, { recursive: true, force: true });
  });
  return {
    flow,
    lines: () => (existsSync(join(sd, 'log')) ? readFileSync(join(sd, 'log'), 'utf8').split('\n').filter(Boolean) : []),
    emit: (events: object[]) => appendFileSync(join(sd, 'ctl'), JSON.stringify({ out: events.map((e) => JSON.stringify(e) + '\n').join('') }) + '\n'),
    /** connections made on the stand-in's machine: it reports only what its lists make it see */
    connect: (conn: { exe: string; ip: string; proto?: string; port?: number }[]) => appendFileSync(join(sd, 'ctl'), JSON.stringify({ conn }) + '\n'),
  };
}

async function until(what: string, ok: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('flow helper stand-in: learn, flow, a browser under a catch-all pattern, the cap', async (t) => {
  const h = standin(t);
  const w = await world(t, { flow: h.flow });
  w.svc.world.plans.games.valorant.packages.push('*.exe');
  await w.engine.boost({ game: 'valorant', platform: 'pc', row: 'de-t' });
  await until('the watch list', () => h.lines().some((l) => l === 'in watch *.exe valorant-win64-shipping.exe'));
  const routed = () => [...(w.fake.routes.get('ZD2-1') ?? [])].filter((c) => c.endsWith('/32'));

  h.emit([
    { ev: 'flow', exe: 'VALORANT-Win64-Shipping.exe', ip: '203.0.113.5', proto: 'udp', port: 7000 },
    { ev: 'flow', exe: 'Chrome.exe', ip: '203.0.113.6', proto: 'tcp', port: 443 },
    { ev: 'flow', exe: 'msedge.exe', ip: '203.0.113.7', proto: 'tcp', port: 443 },
    { ev: 'flow', exe: 'Launcher Patch.exe', ip: '203.0.113.8', proto: 'tcp', port: 443 },
    { ev: 'learn', exe: 'Vgc.exe', ip: '192.0.2.4', proto: 'tcp', port: 443 },
  ]);
  await until('the learned executable in the watch list', () => h.lines().some((l) => l.startsWith('in watch ') && l.includes('vgc.exe')));
  await until('two learned routes', () => routed().length === 2);
  assert.deepEqual(routed(), ['203.0.113.5/32', '203.0.113.8/32'], 'a browser never matches a pattern');
  await until('the learned addresses in the learn list', () => h.lines().some((l) => l.startsWith('in learn ') && l.includes('203.0.113.8/32')));

  // FLOW_MAX new addresses in all: two are routed, so two of these are past the cap
  const many = Array.from({ length: FLOW_MAX }, (_, i) => ({ ev: 'flow', exe: 'game.exe', ip: `45.0.${i >> 8}.${i & 255}`, proto: 'udp', port: 9000 }));
  h.emit(many);
  await until('the cap', () => w.logText().includes('flow cap'), 10_000);
  await until('every route added', () => routed().length === FLOW_MAX);
  await flush();
  assert.equal(routed().length, FLOW_MAX);
  assert.ok(!routed().includes('45.0.11.183/32') && !routed().includes('45.0.11.182/32'), 'the last two are ignored');
  assert.equal(w.logText().split('\n').filter((l) => l.startsWith('flow cap')).length, 1, '"flow cap" is logged once');
  w.fake.check();
});

test('executable patterns and learned names reach the flow helper, and it reports what they match', async (t) => {
  const h = standin(t);
  const w = await world(t, { flow: h.flow });
  w.svc.world.plans.games.fortnite.packages = ['fortnite*.exe', 'Fortnite Launcher.exe'];
  await w.engine.boost({ game: 'fortnite', platform: 'pc', row: 'ae-t' }); // ZD2-1: 192.0.2.64/27
  const watched = () => h.lines().filter((l) => l.startsWith('in watch ')).at(-1);
  await until('the pattern in the watch line', () => watched() === 'in watch fortnite*.exe fortnitelauncher.exe');
  await until('the learn list', () => h.lines().some((l) => l.startsWith('in learn ') && l.includes('192.0.2.64/27')));
  const routed = () => [...(w.fake.routes.get('ZD2-1') ?? [])].filter((c) => c.endsWith('/32'));

  h.connect([
    { exe: 'FortniteClient-Win64-Shipping.exe', ip: '203.0.113.40', proto: 'udp', port: 9000 },
    { exe: 'other.exe', ip: '203.0.113.41' },
    // not watched, but to an address of the game: the helper reports it to be learned
    { exe: 'GameGuard.exe', ip: '192.0.2.70' },
  ]);
  await until('the route of the pattern’s connection', () => routed().includes('203.0.113.40/32'));
  await until('the learned name in the watch line', () => watched() === 'in watch fortnite*.exe fortnitelauncher.exe gameguard.exe');
  h.connect([{ exe: 'GameGuard.exe', ip: '203.0.113.42', proto: 'tcp', port: 443 }]);
  await until('the route of the learned executable', () => routed().includes('203.0.113.42/32'));
  assert.deepEqual(routed(), ['203.0.113.40/32', '203.0.113.42/32'], 'nothing for an executable nobody watches');
  for (const l of h.lines().filter((x) => x.startsWith('in watch '))) {
    assert.ok(l.slice(9).split(' ').every((x) => /^[a-z0-9_.()*?-]+\.exe$/.test(x)), `every item a whole name: ${l}`);
  }
  w.fake.check();
});
