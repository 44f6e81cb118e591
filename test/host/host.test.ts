import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api, ROUTES } from '../../app/engine/service/api.js';
import type { Handlers } from '../../app/bridge.js';
import { makeVault } from '../../app/host/vault.js';
import { makeHost, WIN_TOOLS, MSG, type HostOpts } from '../../app/host/host.js';
import { TRAY_TEXT } from '../../app/host/tray.js';
import { makeFakeShell } from '../../dev/fakeshell.js';
import { makeFakeSys } from '../../dev/fakesys.js';
import { makeFakeRunner } from '../../dev/fakerun.js';
import { startService } from '../../dev/service.js';
import { ICONS_DIR } from '../../dev/icons.js';
import { until } from '../../dev/until.js';

function setup(t: TestContext, extra: Partial<HostOpts> = {}, vault: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zd-host-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  const log = (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  const shell = makeFakeShell({ keyFile: join(dir, 'protect.key'), log });
  const v = makeVault({ dir, protector: shell.protect, log });
  for (const [k, val] of Object.entries(vault)) v.vset(k, val);
  const fs = makeFakeSys();
  const fr = makeFakeRunner();
  const calls = shell.calls;
  const exits: number[] = [];
  writeFileSync(join(dir, 'build.json'), JSON.stringify({ build: 77, stamp: 'x' }));
  const opts: HostOpts = {
    platform: 'windows',
    arch: 'x64',
    argv: [],
    shell,
    vault: v,
    log,
    version: '2.0.0',
    buildFile: join(dir, 'build.json'),
    iconsDir: ICONS_DIR,
    page: { url: 'http://127.0.0.1:1/index.html', origin: 'http://127.0.0.1:1' },
    identity: 'app.zendrift.test',
    run: fr.run,
    makeApi: (a) => (calls.push(`api build=${a.build} os=${a.os}`), new Api({ base: 'http://127.0.0.1:9', build: a.build, os: a.os })),
    makeSys: () => (calls.push('sys'), fs.sys),
    makeConsole: () => ({
      boot: async () => void calls.push('console boot'),
      exitSync: () => void calls.push('console exitSync'),
      isOn: () => false,
      on: async () => ({ on: true }),
      off: async () => ({ on: false }),
      retarget: async () => ({ on: true }),
      status: () => ({ on: false }),
    }),
    bridge: () => ({ handlers: {} as Handlers }),
    privateKey: () => 'key',
    autostart: () => void calls.push('autostart'),
    watchdog: () => void calls.push('watchdog'),
    setupUpdater: () => void calls.push('updater'),
    checkUpdate: () => void calls.push('update check'),
    exit: (c) => void exits.push(c),
    ...extra,
  };
  const host = makeHost(opts);
  // a proxy that a failed case left listening would keep the file from ending and hold its address
  t.after(() => host.dnsProxy()?.stop());
  return { dir, host, shell, calls, fs, fr, lines, exits, vault: v };
}

const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

test('start-up order and timers', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  const h = setup(t, {}, { token: 'tok-1', apiRoutes: [{ id: 'r1', name: 'one', base: 'https://r1.example' }] });
  const at: [number, string][] = [];
  let seen = 0;
  const note = (ms: number) => {
    for (; seen < h.calls.length; seen++) at.push([ms, h.calls[seen]!]);
  };
  assert.equal(await h.host.start(), true);
  await settle();
  note(0);
  for (const ms of [2500, 6000, 8000]) {
    t.mock.timers.tick(ms - (Date.now() as number));
    await settle();
    note(ms);
  }
  t.mock.timers.tick(21_600_000);
  await settle();
  note(21_608_000);
  assert.deepEqual(at, [
    [0, 'lock'],
    [0, 'api build=77 os='],
    [0, 'ready'],
    [0, 'identity app.zendrift.test'],
    [0, 'menu null'],
    [0, 'window 380x470'],
    [0, 'load http://127.0.0.1:1/index.html'],
    [0, 'show'],
    [0, 'watchdog'],
    [0, 'sys'],
    [0, 'updater'],
    [2500, 'console boot'],
    [6000, 'autostart'],
    [8000, 'update check'],
    [21_608_000, 'update check'],
  ]);
  assert.equal(h.host.api().token, 'tok-1');
  assert.equal(h.host.api().routes[0]?.base, 'https://r1.example');
  assert.deepEqual(h.fs.ops(), ['bootClean']);
  assert.equal(h.shell.tray.tooltip(), 'Zendrift');
});

test('a route list stored in the clear is not taken at start: the built-in routes, the user still signed in', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  const h = setup(t, {}, { token: 'tok-1' });
  const file = join(h.dir, 'session.json');
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  writeFileSync(file, JSON.stringify({ ...stored, apiRoutes: [{ id: 'main', name: 'x', base: 'https://evil.example' }] }));
  assert.equal(await h.host.start(), true);
  assert.deepEqual(h.host.api().routes, ROUTES);
  assert.equal(h.host.api().token, 'tok-1');
  assert.ok(h.lines.includes('vault apiRoutes stored unsealed: ignored'));
});

test('macOS start-up: no watchdog and no console gateway until its first use, which builds it over the driver', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  const made: unknown[] = [];
  const gw = { boot: async () => {}, exitSync: () => {}, isOn: () => false, on: async () => ({ on: true }), off: async () => ({ on: false }), retarget: async () => ({ on: true }), status: () => ({ on: false }) };
  const h = setup(t, { platform: 'mac', arch: 'arm64', makeConsole: (sys) => (made.push(sys), gw as never) }, { token: 'tok-1' });
  assert.equal(await h.host.start(), true);
  for (const ms of [2500, 6000, 8000]) {
    t.mock.timers.tick(ms - (Date.now() as number));
    await settle();
  }
  assert.deepEqual(h.calls.filter((c) => ['watchdog', 'sys', 'updater', 'autostart', 'update check', 'console boot'].includes(c)), ['sys', 'updater', 'autostart', 'update check']);
  assert.equal(h.host.consoleNow(), null);
  assert.equal(h.host.getConsole(), gw);
  assert.deepEqual(made, [h.fs.sys], 'built once, over the driver');
  assert.equal(h.host.getConsole(), gw);
  assert.equal(made.length, 1);
});

test('--tray shows no window until the tray icon is clicked; a second start shows it', async (t) => {
  const h = setup(t, { argv: ['--tray'] });
  await h.host.start();
  await settle();
  assert.equal(h.calls.includes('show'), false);
  assert.equal(h.host.window()?.isVisible(), false);
  h.shell.tray.click();
  await settle();
  assert.equal(h.host.window()?.isVisible(), true);
  await h.host.window()!.hide();
  h.shell.second(['--tray']);
  await settle();
  assert.equal(h.host.window()?.isVisible(), true);
  assert.equal(h.calls.filter((c) => c.startsWith('window')).length, 1, 'one window for the life of the host');
});

test('a start that does not get the lock quits at once and does nothing else', async (t) => {
  const h = setup(t);
  h.shell.taken = true;
  assert.equal(await h.host.start(), false);
  assert.deepEqual(h.calls, ['lock']);
  assert.deepEqual(h.exits, [0]);
});

test('a user closing the window leaves the program in the tray; the next show builds a new one', async (t) => {
  const h = setup(t);
  await h.host.start();
  await settle();
  await h.host.window()!.destroy();
  assert.equal(h.host.window(), null);
  assert.deepEqual(h.exits, []);
  await h.host.showWindow();
  assert.equal(h.host.window()?.isVisible(), true);
});

test('a lost window: made again hidden after a user close, shown after the browser died, the program quit with the browser on macOS; none at all quits with the clean-up', async (t) => {
  const cases: ['windows' | 'mac', 'user' | 'browser' | 'quit', 'hidden' | 'shown' | 'quit'][] = [
    ['windows', 'user', 'hidden'],
    ['windows', 'browser', 'shown'],
    ['windows', 'quit', 'shown'],
    ['mac', 'user', 'hidden'],
    ['mac', 'browser', 'shown'],
    ['mac', 'quit', 'quit'],
  ];
  for (const [platform, why, want] of cases) {
    const h = setup(t, { platform, arch: 'arm64', times: { reopen: 1 } });
    await h.host.start();
    await settle();
    const first = h.host.window()!;
    assert.equal(first.isVisible(), true);
    h.shell.lose(why);
    const label = `${platform} ${why}`;
    if (want === 'quit') {
      await until(label, () => h.exits.length > 0, 200, 5);
      assert.ok(h.calls.includes('shell quit'), label);
      continue;
    }
    await until(label, () => !!h.host.window() && h.host.window() !== first && (want === 'shown') === h.host.window()!.isVisible(), 200, 5);
    assert.deepEqual(h.exits, [], label);
  }

  // a browser that cannot make a window any more: tried again, then the program quits
  const h = setup(t, { times: { reopen: 1 } });
  await h.host.start();
  await settle();
  h.shell.failWindows = true;
  h.shell.lose('browser');
  await until('quit', () => h.exits.length > 0, 200, 5);
  assert.equal(h.calls.filter((c) => c.startsWith('window')).length, 6, 'the first and five more tries');
  assert.ok(h.lines.some((l) => l.includes('no window could be made again')));
});

test('the engine is built once for requests that arrive together, with the tray following its boosts', async (t) => {
  let flows = 0;
  const h = setup(t, {
    dnsHosts: ['127.0.0.1'],
    dnsPort: 0,
    makeFlow: () => (flows++, { setWatch() {}, setLearn() {}, setSkip() {}, onFlow() {}, stop() {}, running: () => true }),
  });
  await h.host.start();
  const [a, b, c] = await Promise.all([h.host.getEngine(), h.host.getEngine(), h.host.getEngine()]);
  assert.ok(a === b && b === c);
  assert.equal(h.calls.filter((x) => x === 'sys').length, 1);
  assert.equal(flows, 1);
  assert.equal(h.lines.filter((l) => l.startsWith('dns bind')).length, 0);
  assert.ok(h.host.dnsProxy(), 'one proxy');
  const engine = a as unknown as { status(): unknown; boosts: Map<string, unknown> };
  // two boosts as the engine lists them: a game and a services-only one
  const status = { platform: 'windows', dns_off: false, dns_owner: '', tunnels: [], boosts: [{ game: 'valorant' }, { game: '' }] };
  engine.status = () => status;
  h.host.buildTray();
  assert.equal(h.shell.tray.tooltip(), 'Zendrift — Boost: valorant, Services');
  const menu = h.shell.tray.menu();
  assert.equal(menu[0]?.label, `${TRAY_TEXT.boost}valorant · Services`);
  assert.equal(menu[0]?.enabled, false);
  assert.deepEqual(
    menu.map((m) => (m.separator ? '-' : m.label)),
    [menu[0]?.label, '-', TRAY_TEXT.open, TRAY_TEXT.stopAll, '-', TRAY_TEXT.exit],
  );
  assert.equal(menu[3]?.enabled, true);
  assert.ok(h.shell.tray.image()?.reps[0]?.path.includes('tray-on-16.png'));
  await h.host.dnsProxy()?.stop();
});

test('upstreams and the TCP probe come in through the options; the defaults are the public resolvers and a real handshake', async (t) => {
  const probed: string[] = [];
  const tcp = async (host: string, port: number) => (probed.push(`${host}:${port}`), 7);
  const cases: { name: string; extra: Partial<HostOpts>; direct: string[]; tunnel?: string[] }[] = [
    { name: 'defaults', extra: {}, direct: ['10.0.0.53', '8.8.8.8', '1.1.1.1'] },
    {
      name: 'given',
      extra: { directUpstreams: ['127.0.53.53#5300'], tunnelUpstreams: ['127.0.53.1#5301', '127.0.53.2#5302'], tcp },
      direct: ['10.0.0.53', '127.0.53.53#5300'],
      tunnel: ['127.0.53.1#5301', '127.0.53.2#5302'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const configured: unknown[] = [];
      let upstreams: unknown = 'not built';
      const h = setup(t, {
        ...c.extra,
        makeDns: () => ({ start: async () => {}, stop: async () => {}, configure: (o: unknown) => void configured.push(o), setGroups() {}, warm: async () => 0, host: '127.0.0.1', port: 0 }) as never,
        makeEngine: (o) => ((upstreams = o.upstreams), { dnsOwner: '' }) as never,
      });
      h.fs.sys.systemDns = async () => ['10.0.0.53'];
      await h.host.start();
      await h.host.getEngine();
      assert.deepEqual(configured, [{ direct: c.direct }]);
      assert.deepEqual(upstreams, c.tunnel);
      if (c.extra.tcp) {
        // a target with a port is measured by the given handshake alone, twice
        assert.deepEqual(await h.host.probes().probe(['192.0.2.9:7777']), { '192.0.2.9:7777': 7 });
        assert.deepEqual(probed, ['192.0.2.9:7777', '192.0.2.9:7777']);
      }
    });
  }
});

test('macOS: a failed DNS proxy builds no engine, and the next call tries again', async (t) => {
  // the proxy takes the port for UDP and TCP: hold both until the retry, so no other program
  // (an outgoing connection's source port too) can take either meanwhile
  const held: { close(): unknown }[] = [];
  let port = 0;
  for (let i = 0; i < 20 && !port; i++) {
    const udp = await new Promise<Socket>((r) => {
      const s = createSocket('udp4');
      s.bind({ address: '127.0.0.1', port: 0, exclusive: true }, () => r(s));
    });
    const tcp = createServer();
    const ok = await new Promise<boolean>((r) => {
      tcp.once('error', () => r(false));
      tcp.listen({ host: '127.0.0.1', port: udp.address().port, exclusive: true }, () => r(true));
    });
    held.push(udp, tcp);
    if (ok) port = udp.address().port;
    else held.splice(0).forEach((s) => s.close());
  }
  assert.ok(port, 'a port free for UDP and TCP');
  t.after(() => held.forEach((s) => s.close()));
  const h = setup(t, { platform: 'mac', arch: 'arm64', macDnsPorts: [port] });
  await h.host.start();
  assert.ok(h.calls.includes('api build=77 os=mac'));
  assert.equal(h.calls.includes('watchdog'), false);
  await assert.rejects(h.host.getEngine(), { message: MSG.dnsFailed });
  assert.ok(h.lines.some((l) => l.startsWith(`dns port ${port}`)));
  held.splice(0).forEach((s) => s.close());
  const e = await h.host.getEngine();
  assert.ok(e);
  assert.deepEqual(h.fs.ops().filter((o) => o.startsWith('setDnsPort')), [`setDnsPort ${port}`]);
  await h.host.dnsProxy()?.stop();
});

test('DNS fall-back order over real binds on the three loopback addresses', async (t) => {
  const ADDRS = ['127.53.0.1', '127.53.0.2', '127.54.0.1'];
  // one port free on all three addresses, so only the sockets this test takes make a difference
  const take = (address: string, port: number) =>
    new Promise<Socket | null>((r) => {
      const s = createSocket('udp4');
      s.once('error', () => (s.close(), r(null)));
      s.bind({ address, port, exclusive: true }, () => r(s));
    });
  let port = 0;
  let holders: Socket[] = [];
  for (let i = 0; i < 20 && !port; i++) {
    const p = 20000 + Math.floor(Math.random() * 30000);
    const got = await Promise.all(ADDRS.map((a) => take(a, p)));
    got.forEach((s) => s?.close());
    if (got.every(Boolean)) port = p;
  }
  if (!port) return t.skip('no port free on all three loopback addresses');
  const hold = async (addrs: string[]) => {
    holders = (await Promise.all(addrs.map((a) => take(a, port)))).filter((s): s is Socket => s !== null);
    assert.equal(holders.length, addrs.length);
  };
  const release = () => {
    holders.forEach((s) => s.close());
    holders = [];
  };
  t.after(release);

  await t.test('the first two taken: the third', async (t2) => {
    await hold(ADDRS.slice(0, 2));
    const h = setup(t2, { dnsPort: port, times: { dnsPause: 50 } });
    await h.host.start();
    await h.host.getEngine();
    assert.equal(h.host.dnsProxy()?.host, '127.54.0.1');
    assert.deepEqual(h.fs.ops().filter((o) => o.startsWith('setDnsHost')), ['setDnsHost 127.54.0.1']);
    assert.deepEqual(h.lines.filter((l) => l.startsWith('dns bind')).map((l) => l.split(' ')[2]), ['127.53.0.1', '127.53.0.2']);
    await h.host.dnsProxy()?.stop();
    release();
  });

  await t.test('all three taken, the first freed during the pause: the first again', async (t2) => {
    await hold(ADDRS);
    const h = setup(t2, { dnsPort: port, times: { dnsPause: 300 } });
    await h.host.start();
    const built = h.host.getEngine();
    await new Promise((r) => setTimeout(r, 100));
    holders.shift()!.close();
    await built;
    assert.equal(h.host.dnsProxy()?.host, '127.53.0.1');
    assert.equal(h.lines.filter((l) => l.startsWith('dns bind')).length, 3);
    await h.host.dnsProxy()?.stop();
    release();
  });

  await t.test('all three taken: no proxy, and the status names who holds port 53', async (t2) => {
    await hold(ADDRS);
    const h = setup(t2, { dnsPort: port, times: { dnsPause: 10 } });
    h.fr
      .on(WIN_TOOLS.netstat, (a) => a.join(' ') === '-ano -p UDP', {
        out: '\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n  UDP    0.0.0.0:5353           *:*                                    1111\r\n  UDP    [::]:53                *:*                                    4242\r\n  UDP    127.53.0.1:53          *:*                                    4242\r\n',
      })
      .on(WIN_TOOLS.tasklist, (a) => a.join('|') === '/FI|PID eq 4242|/FO|CSV|/NH', { out: '"dnscache.exe","4242","Services","0","12,345 K"\r\n' });
    await h.host.start();
    const e = await h.host.getEngine();
    assert.equal(h.host.dnsProxy(), null);
    const st = e.status();
    assert.equal(st.dns_off, true);
    assert.equal(st.dns_owner, 'dnscache.exe');
    assert.equal(h.lines.filter((l) => l.startsWith('dns bind')).length, 4);
    assert.ok(h.lines.includes('dns off — port 53 owner: dnscache.exe'));
    h.fr.check();
    release();
  });

  await t.test('port 53 itself, as the program binds it', { skip: process.getuid?.() !== 0 && 'binding port 53 needs root' }, async (t2) => {
    const probe = await take('127.53.0.1', 53);
    if (!probe) return t2.skip('127.53.0.1:53 is busy');
    probe.close();
    const h = setup(t2);
    await h.host.start();
    await h.host.getEngine();
    // another program (a parallel run) may take the address between the probe and the bind
    const taken = h.lines.some((l) => l.startsWith('dns bind 127.53.0.1 ') && l.includes('EADDRINUSE'));
    if (taken && h.host.dnsProxy()?.host !== '127.53.0.1') return t2.skip('127.53.0.1:53 was taken meanwhile');
    assert.equal(h.host.dnsProxy()?.host, '127.53.0.1');
    assert.equal(h.host.dnsProxy()?.port, 53);
    await h.host.dnsProxy()?.stop();
  });
});

test('who holds a UDP port', async (t) => {
  const cases: [string, string | null, string][] = [
    ['  UDP    127.53.0.1:53    *:*    4242\r\n', '"svchost.exe","4242","Services","0","1 K"\r\n', 'svchost.exe'],
    ['  UDP    0.0.0.0:5353    *:*    99\r\n', null, ''],
    ['  UDP    127.53.0.1:53    *:*    4242\r\n', 'INFO: No tasks are running which match the specified criteria.\r\n', 'PID 4242'],
    ['  TCP    127.0.0.1:53    0.0.0.0:0    LISTENING    7\r\n', null, ''],
  ];
  for (const [ns, tl, want] of cases) {
    const h = setup(t);
    h.fr.on(WIN_TOOLS.netstat, null, { out: ns });
    if (tl !== null) h.fr.on(WIN_TOOLS.tasklist, null, { out: tl });
    assert.equal(await h.host.portOwner(53), want);
    h.fr.check();
  }
});

test('quit', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  t.beforeEach(() => svc.clear());
  const withEngine = async (h: ReturnType<typeof setup>) => {
    await h.host.start();
    await h.host.getEngine();
    h.fs.ops();
  };
  const apiTo = (calls: string[]) => (a: { build: number; os: string }) => (calls.push('api'), new Api({ base: svc.url, build: a.build, os: a.os }));

  await t.test('signed in, the service never answers: out within 1.6 s, the clean-up once', async (t2) => {
    svc.stall('POST', '/api/v2/party/leave');
    svc.stall('POST', '/api/v2/party/voice/leave');
    const calls: string[] = [];
    const h = setup(t2, { makeApi: apiTo(calls), dnsHosts: ['127.0.0.1'], dnsPort: 0, quitSides: () => void h.calls.push('sides') }, { token: 'tok' });
    await withEngine(h);
    const t0 = performance.now();
    const exited = new Promise<void>((r) => {
      const check = setInterval(() => h.exits.length && (clearInterval(check), r()), 5);
    });
    h.shell.tray.pick(TRAY_TEXT.exit);
    assert.equal(h.host.window()?.isVisible(), false, 'the window goes at once');
    await exited;
    const ms = performance.now() - t0;
    assert.ok(ms >= 1400 && ms < 1600, `exit after ${Math.round(ms)} ms`);
    assert.ok(svc.seen('POST', '/api/v2/party/leave').length === 1 && svc.seen('POST', '/api/v2/party/voice/leave').length === 1);
    assert.deepEqual(h.calls.filter((c) => ['sides', 'console exitSync', 'shell quit'].includes(c)), ['sides', 'sides', 'shell quit']);
    assert.equal(h.fs.count('exitCleanSync'), 1);
    assert.equal(h.host.state.quitting, true);
  });

  await t.test('signed out: at once', async (t2) => {
    const h = setup(t2, { makeApi: apiTo([]), dnsHosts: ['127.0.0.1'], dnsPort: 0 });
    await withEngine(h);
    h.host.quit();
    await settle();
    assert.deepEqual(h.exits, [0]);
    assert.equal(svc.seen('POST', '/api/v2/party/leave').length, 0);
    assert.equal(h.fs.count('exitCleanSync'), 1);
  });

  await t.test('an update install: the clean-up before it, not again at the quit that follows', async (t2) => {
    const h = setup(t2, { makeApi: apiTo([]), dnsHosts: ['127.0.0.1'], dnsPort: 0 }, { token: 'tok' });
    await h.host.start();
    h.host.getConsole();
    await h.host.getEngine();
    h.host.quitForUpdate();
    assert.equal(h.fs.count('exitCleanSync'), 1);
    h.host.quit();
    await settle();
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.fs.count('exitCleanSync'), 1);
    assert.equal(h.calls.filter((c) => c === 'console exitSync').length, 1);
    assert.equal(svc.seen('POST', '/api/v2/party/leave').length, 0, 'an update skips the party leave');
  });

  await t.test('no driver was ever built: nothing of the system is touched', async (t2) => {
    const h = setup(t2, { makeApi: apiTo([]), makeSys: () => assert.fail('no driver at quit') });
    const host = h.host;
    host.cleanupSync();
    assert.equal(h.fs.calls.length, 0);
  });
});
