import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWin, DNS_HOST, NOT_UP, NRPT_TAG, netshRoutes, tunnelsIn, watchdogScript, type WinOpts } from '../../../app/engine/os/win.js';
import { run } from '../../../app/engine/os/run.js';
import { assertSystemEnv, HOSTILE_ENV } from '../../envkit.js';
import { makeWinSim, leftovers, addAdapter, userWritable } from '../../../dev/winsim/index.js';
import { Api } from '../../../app/engine/service/api.js';
import { startService } from '../../../dev/service.js';
import { makeRig, DEVICE_KEY } from '../../../dev/boostfix.js';
import { makeFakeGroups } from '../../../dev/fakesys.js';
import { tcpReach, type Reach } from '../../../app/engine/os/netcheck.js';

const PRIV = Buffer.alloc(32, 7).toString('base64');
const PEER = Buffer.alloc(32, 9).toString('base64');

/** the engine's ten-line configuration, with lines replaced or added where a case needs it */
function conf(edit: (lines: string[]) => string[] = (l) => l): string {
  const lines = [
    '[Interface]',
    `PrivateKey = ${PRIV}`,
    'Address = 10.66.0.7/24',
    'MTU = 1360',
    '',
    '[Peer]',
    `PublicKey = ${PEER}`,
    'AllowedIPs = 10.66.0.1/32, 1.0.0.1/32',
    'Endpoint = 203.0.113.10:51820',
    'PersistentKeepalive = 21',
  ];
  return edit(lines).map((l) => `${l}\n`).join('');
}

// a slot's gateway off this machine answers nothing, and no packet goes to it
const localReach: Reach = (host, port, ms) => (host?.startsWith('127.') ? tcpReach(host, port, ms) : Promise.resolve(false));

function setup(t: { after: (fn: () => void) => void }, extra: Partial<WinOpts> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zd-win-'));
  const sim = makeWinSim();
  // the driver finds it through the known-folder query
  sim.model.programData = mkdtempSync(join(tmpdir(), 'zd-win-programdata-'));
  const pd = sim.model.programData;
  const tunnels = tunnelsIn(pd);
  const logs: unknown[][] = [];
  const win = makeWin({
    dir,
    log: (...a) => logs.push(a),
    ...sim.ports(),
    sleep: async () => {},
    reach: localReach,
    ...extra,
  });
  t.after(() => {
    sim.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(pd, { recursive: true, force: true });
  });
  const count = (re: RegExp) => sim.model.history.filter((h) => re.test(h)).length;
  return { dir, sim, win, logs, count, pd, tunnels };
}

test('tunnels on the simulated Windows', async (t) => {
  await t.test('up with its routes and rule, then down leaves nothing of ours', async (t) => {
    const { dir, sim, win, count, logs, tunnels } = setup(t);
    assert.deepEqual(await win.tunnelUp('ZD2-1', conf()), { ok: true });
    const svc = sim.model.services.get('WireGuardTunnel$ZD2-1');
    assert.equal(svc?.state, 'running');
    assert.equal(svc?.start, 'demand', 'a tunnel left by a power cut must not come back with Windows');
    const file = join(tunnels, 'ZD2-1.conf');
    assert.equal(readFileSync(file, 'utf8'), conf());
    const acl = sim.model.acl.get(file);
    assert.deepEqual(acl?.sids, ['S-1-5-18', 'S-1-5-32-544'], 'no account of the user');
    assert.equal(acl?.sizeWhenSet, 0, 'rights are set before the key is written');
    assert.deepEqual(readdirSync(dir), [], "nothing in the user's own folder");
    for (const f of [file, join(tunnels, 'ZD2-1-up.bat'), tunnels, join(tunnels, '..')]) assert.equal(userWritable(sim.model, f), false, f);
    assert.equal(
      readFileSync(join(tunnels, 'ZD2-1-up.bat'), 'utf8'),
      `@echo off\r\n"${sim.paths.wireguard}" /installtunnelservice "${file}"\r\n` +
        `"${sim.paths.sc}" config "WireGuardTunnel$ZD2-1" start= demand\r\n`,
    );

    const before = count(/netsh/);
    await Promise.all([win.addRoutes('ZD2-1', ['198.51.100.0/24']), win.addRoutes('ZD2-1', ['192.0.2.7']), win.addRoutes('ZD2-1', ['192.0.2.7/32'])]);
    assert.equal(count(/netsh/) - before, 1, 'one netsh run for the batch');
    assert.deepEqual([...sim.model.ifaces.get('ZD2-1')!.routes].sort(), ['192.0.2.7/32', '198.51.100.0/24']);

    win.setDnsHost('127.53.0.2');
    assert.equal(await win.nrptOn(), true);
    assert.equal(await win.nrptOn(), true);
    assert.deepEqual(sim.model.nrpt.map((r) => [r.namespace, r.servers.join(), r.comment]), [['.', '127.53.0.2', NRPT_TAG]]);

    assert.equal(await win.tunnelDown('ZD2-1'), true);
    assert.equal(existsSync(file), false);
    await win.nrptOff();
    assert.deepEqual(leftovers(sim.model), []);
    assert.ok(!JSON.stringify([logs, sim.model.history]).includes(PRIV), 'the private key is in no command line or log');
    sim.check();
  });

  await t.test('replacing, never-existing, never-running and refused tunnels', async (t) => {
    const { sim, win, logs, count, tunnels: dir } = setup(t);
    sim.leaveTunnel('ZD2-2');
    assert.equal((await win.tunnelUp('ZD2-2', conf())).ok, true);
    const h = sim.model.history;
    assert.ok(
      h.findIndex((l) => l.endsWith('/uninstalltunnelservice ZD2-2')) < h.findIndex((l) => l.includes(' /installtunnelservice')),
      'the old service goes first',
    );

    const q = count(/sc\.exe query/);
    assert.equal(await win.tunnelDown('ZD2-5'), true);
    assert.equal(count(/sc\.exe query/) - q, 1, 'one check for a name that never existed');

    sim.model.faults.installStopped = true;
    assert.deepEqual(await win.tunnelUp('ZD2-3', conf()), { ok: false, error: NOT_UP });
    assert.equal(sim.model.services.has('WireGuardTunnel$ZD2-3'), false, 'the stopped service is removed again');
    assert.equal(existsSync(join(dir, 'ZD2-3.conf')), false);
    sim.model.faults.installStopped = false;

    sim.model.faults.elevationRefused = true;
    assert.deepEqual(await win.tunnelUp('ZD2-4', conf()), { ok: false, error: NOT_UP });
    assert.ok(logs.some((l) => l[0] === 'install bat' && String(l[2]).includes('canceled')));
    sim.model.faults.elevationRefused = false;

    sim.model.faults.icaclsFails = true;
    const r = await win.tunnelUp('ZD2-4', conf());
    assert.equal(r.ok, false);
    assert.match(r.error ?? '', /protected/);
    assert.equal(existsSync(join(dir, 'ZD2-4.conf')), false, 'no key in an unprotected file');
    assert.equal(count(/\/installtunnelservice .*ZD2-4/), 0, 'no install without protected rights');
    sim.model.faults.icaclsFails = false;


    assert.deepEqual(await win.tunnelUp('ZD2-9', conf()), { ok: false, error: 'bad tunnel name' });
    sim.check();
  });

  await t.test('a user folder full of quote, dollar and percent signs reaches every tool exactly', async (t) => {
    const base = mkdtempSync(join(tmpdir(), 'zd-win-'));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const pd = join(base, "O’Brien's $env:TEMP %PATH% $(calc) [x]", 'ProgramData');
    const { sim, win } = setup(t, { programData: pd });
    const dir = tunnelsIn(pd);
    assert.deepEqual(await win.tunnelUp('ZD2-1', conf()), { ok: true });
    assert.equal(sim.model.services.get('WireGuardTunnel$ZD2-1')?.confFile, join(dir, 'ZD2-1.conf'));
    assert.ok(readFileSync(join(dir, 'ZD2-1-up.bat'), 'utf8').includes('%%PATH%%'));
    await win.addRoutes('ZD2-1', ['192.0.2.0/24']);
    assert.deepEqual([...sim.model.ifaces.get('ZD2-1')!.routes], ['192.0.2.0/24']);
    sim.check();
  });

  await t.test('an uninstall that hangs falls back to the service control manager', async (t) => {
    const { sim, win } = setup(t);
    await win.tunnelUp('ZD2-1', conf());
    sim.model.faults.uninstallStuck = true;
    assert.equal(await win.tunnelDown('ZD2-1'), true);
    assert.deepEqual(sim.model.history.slice(-4, -1), [
      `${sim.paths.sc} query WireGuardTunnel$ZD2-1`,
      `${sim.paths.sc} stop WireGuardTunnel$ZD2-1`,
      `${sim.paths.sc} delete WireGuardTunnel$ZD2-1`,
    ]);
    sim.model.faults.scStuck = true;
    sim.leaveTunnel('ZD2-2');
    assert.equal(await win.tunnelDown('ZD2-2'), false, 'still running: not gone');
    assert.deepEqual(await win.tunnelUp('ZD2-2', conf()), { ok: false, error: NOT_UP }, 'never reports the old one as the new');
    assert.equal(sim.model.history.filter((l) => l.includes(' /installtunnelservice')).length, 1);
    sim.check();
  });

  await t.test('a configuration outside the allowed keys is refused before anything is written', async (t) => {
    const { sim, win, dir } = setup(t);
    const cases: [string, string][] = [
      ['PostUp', conf((l) => [...l.slice(0, 4), 'PostUp = calc.exe', ...l.slice(4)])],
      ['DNS', conf((l) => [...l.slice(0, 4), 'DNS = 203.0.113.53', ...l.slice(4)])],
      ['extra section', conf((l) => [...l, '[Peer]', `PublicKey = ${PRIV}`])],
      ['line break in a value', conf((l) => l.map((x) => (x.startsWith('Endpoint') ? 'Endpoint = 203.0.113.10:51820\rPostUp = x' : x)))],
      ['widened allowed addresses', conf((l) => l.map((x) => (x.startsWith('AllowedIPs') ? 'AllowedIPs = 0.0.0.0/0; calc' : x)))],
      ['repeated key', conf((l) => [...l, 'Endpoint = 198.51.100.1:51820'])],
      ['key in the wrong section', conf((l) => [...l, 'MTU = 1400'])],
      ['bad private key', conf((l) => l.map((x) => (x.startsWith('PrivateKey') ? 'PrivateKey = abc' : x)))],
      ['no peer key', conf((l) => l.filter((x) => !x.startsWith('PublicKey')))],
      ['CR LF lines', conf().replace(/\n/g, '\r\n')],
      ...['[::1]:51820 PostUp=x', '[zz::1]:1', '[::1]', '[fe80::1%eth0]:51820'].map((ep): [string, string] => [
        `endpoint ${ep}`,
        conf((l) => l.map((x) => (x.startsWith('Endpoint') ? `Endpoint = ${ep}` : x))),
      ]),
    ];
    for (const [label, text] of cases) {
      const r = await win.tunnelUp('ZD2-1', text);
      assert.equal(r.ok, false, label);
      assert.match(r.error ?? '', /^bad tunnel configuration/, label);
      assert.ok(!(r.error ?? '').includes(PRIV), `${label}: no key in the error`);
    }
    assert.deepEqual(readdirSync(dir), []);
    assert.deepEqual(sim.model.history, [], 'no command ran');
  });

  await t.test('the written configuration is one wg-quick accepts', async (t) => {
    if (!existsSync('/usr/bin/wg-quick')) return t.skip('wg-quick is not installed');
    // wg-quick re-runs itself through sudo for anyone but root, even to strip a file
    if (process.getuid?.() !== 0) return t.skip('wg-quick needs root');
    const { win, tunnels } = setup(t);
    for (const ep of ['203.0.113.10:51820', '[2001:db8::6]:51820']) {
      const up = await win.tunnelUp('ZD2-1', conf((l) => l.map((x) => (x.startsWith('Endpoint') ? `Endpoint = ${ep}` : x))));
      assert.equal(up.ok, true, `${ep}: ${up.error}`);
      const r = await run('wg-quick', ['strip', join(tunnels, 'ZD2-1.conf')]);
      assert.equal(r.ok, true, r.err);
      assert.match(r.out, /PrivateKey = /);
      assert.ok(r.out.split('\n').includes(`Endpoint = ${ep}`), r.out);
    }
  });
});

test('route batches', async (t) => {
  await t.test("netsh's input is exact, on its standard input, and hostile prefixes never reach it", async (t) => {
    const { sim, win, dir, logs, tunnels } = setup(t);
    const fed = sim.model.stdin;
    await win.tunnelUp('ZD2-2', conf());
    await win.addRoutes('ZD2-2', ['1.2.3.4', '10.0.0.0/8', '1.2.3.4/32\r\ninterface ipv4 add route prefix=0.0.0.0/0', '$(calc)', '10.0.0.0/33']);
    assert.equal(
      fed.filter((f) => f.file === sim.paths.netsh).shift()?.input,
      'interface ipv4 add route prefix=1.2.3.4/32 interface="ZD2-2" nexthop=0.0.0.0 metric=0 store=active\r\n' +
        'interface ipv4 add route prefix=10.0.0.0/8 interface="ZD2-2" nexthop=0.0.0.0 metric=0 store=active\r\n',
    );
    assert.equal(logs.filter((l) => l[0] === 'route dropped').length, 3);
    await win.delRoutes('ZD2-2', ['1.2.3.4', '10.0.0.0/8']);
    assert.equal(
      fed.filter((f) => f.file === sim.paths.netsh)[1]?.input,
      netshRoutes('ZD2-2', 'delete', ['1.2.3.4/32', '10.0.0.0/8']),
    );
    assert.equal(
      netshRoutes('ZD2-2', 'delete', ['1.2.3.4/32', '10.0.0.0/8']),
      'interface ipv4 delete route prefix=1.2.3.4/32 interface="ZD2-2" nexthop=0.0.0.0 store=active\r\n' +
        'interface ipv4 delete route prefix=10.0.0.0/8 interface="ZD2-2" nexthop=0.0.0.0 store=active\r\n',
    );
    assert.deepEqual([...sim.model.ifaces.get('ZD2-2')!.routes], []);
    assert.deepEqual([...readdirSync(dir), ...readdirSync(tunnels).filter((f) => f.startsWith('routes-'))], [], 'no route file anywhere');

    const n = sim.model.history.length;
    await win.addRoutes('ZD2-2', []);
    await win.addRoutes('ZD2-2" store=persistent', ['1.2.3.4']);
    assert.equal(sim.model.history.length, n, 'nothing ran');
    sim.check();
  });
});

test('start-up and quit clean-up', async (t) => {
  await t.test('bootClean removes what a killed run left, the 1.0 tunnel too, and an earlier version\'s files', async (t) => {
    const { sim, win, dir, tunnels } = setup(t);
    sim.leaveTunnel('ZD2-2', { routes: ['203.0.113.0/24'] });
    sim.leaveTunnel('ZD2-4', { state: 'stopped' });
    sim.leaveTunnel('Zendrift');
    sim.model.nrpt.push(
      { name: '{a}', namespace: '.', servers: ['127.53.0.1'], comment: 'Zendrift v2' },
      { name: '{b}', namespace: '.', servers: ['127.0.0.1'], comment: 'Zendrift' },
      { name: '{c}', namespace: '.corp.example', servers: ['10.1.1.1'], comment: 'Corp VPN' },
    );
    // what an earlier version kept in the user's folder, and a killed run in the new one
    const old = ['ZD2-2.conf', 'ZD2-5.conf', 'Zendrift.conf', 'ZD2-2-up.bat', 'routes-ZD2-2-add.txt', 'routes-ZD2-5-delete.txt'];
    for (const f of [...old, 'notes.conf', 'v2.log', 'routes-x.txt']) writeFileSync(join(dir, f), 'x');
    await win.tunnelUp('ZD2-1', conf());
    await win.tunnelDown('ZD2-1');
    writeFileSync(join(tunnels, 'ZD2-3.conf'), 'x');
    assert.deepEqual(await win.bootClean(), ['ZD2-2', 'ZD2-4', 'Zendrift']);
    assert.deepEqual(leftovers(sim.model), []);
    assert.deepEqual(sim.model.nrpt.map((r) => r.comment), ['Corp VPN'], 'other rules stay');
    assert.deepEqual(readdirSync(dir).sort(), ['notes.conf', 'routes-x.txt', 'v2.log']);
    assert.deepEqual(readdirSync(tunnels).filter((f) => f.endsWith('.conf')), []);
    sim.check();
  });

  await t.test('bootClean with nothing left turns the rule off and answers nothing', async (t) => {
    const { sim, win } = setup(t);
    assert.deepEqual(await win.bootClean(), []);
    assert.equal(sim.model.dnsFlushes, 1);
    assert.ok(sim.model.history.some((h) => h.includes('Remove-DnsClientNrptRule')));
    sim.check();
  });

  await t.test('exitCleanSync removes tunnels, rule and helpers synchronously', async (t) => {
    let asyncRuns = 0;
    const { sim, win, dir, tunnels } = setup(t);
    writeFileSync(join(dir, 'ZD2-3.conf'), 'an earlier version\'s key');
    await win.tunnelUp('ZD2-1', conf());
    await win.tunnelUp('ZD2-3', conf());
    await win.addRoutes('ZD2-3', ['198.51.100.0/24']);
    await win.nrptOn();
    const h = await win.maskStart('203.0.113.10:443', 'mask-secret-0');
    assert.ok(h);
    assert.equal(leftovers(sim.model).length, 7);
    const realRun = sim.run;
    sim.run = async (...a) => (asyncRuns++, realRun(...a));
    win.exitCleanSync(['ZD2-1', 'ZD2-3', 'ZD2-1; del C:\\x']);
    assert.equal(asyncRuns, 0);
    assert.deepEqual(leftovers(sim.model), []);
    assert.deepEqual([...readdirSync(dir), ...readdirSync(tunnels)].filter((f) => f.endsWith('.conf')), []);
    sim.check();
  });
});

test('the crash guard script', async (t) => {
  await t.test('run by the simulated Windows after a crash, it leaves nothing', async (t) => {
    // the program is dead by then: nothing of it restarts the helper the guard stops
    const { sim, win, tunnels } = setup(t, { setTimeout: () => {} });
    await win.tunnelUp('ZD2-1', conf());
    await win.addRoutes('ZD2-1', ['198.51.100.0/24']);
    await win.nrptOn();
    await win.maskStart('203.0.113.10:443', 'mask-secret-1');
    sim.model.nrpt.push({ name: '{old}', namespace: '.', servers: ['127.0.0.1'], comment: 'Zendrift' });
    assert.equal(watchdogScript(424242).split('\r\n').length, 6);
    const script = watchdogScript(424242, tunnels);
    assert.equal(script.split('\r\n').length, 7);
    assert.ok(!/\n(?<!\r\n)/.test(script.replace(/\r\n/g, '')), 'CR LF lines only');
    const r = sim.exec(sim.paths.powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script]);
    assert.equal(r.code, 0, r.err);
    assert.deepEqual(leftovers(sim.model), []);
    assert.deepEqual(readdirSync(tunnels).filter((f) => f.endsWith('.conf')), [], 'the key file is gone');
    sim.check();
  });

  await t.test('only a whole process id gets into it', () => {
    for (const bad of [0, -1, 1.5, NaN, '1; calc' as unknown as number]) assert.throws(() => watchdogScript(bad), TypeError);
  });
});

test('peers, resolvers and the masking helper', async (t) => {
  await t.test('allowAll widens the peer and checks it took', async (t) => {
    const { sim, win, logs, count, dir } = setup(t);
    await win.tunnelUp('ZD2-1', conf());
    assert.equal(await win.allowAll('ZD2-1', PEER), true);
    assert.deepEqual(sim.model.ifaces.get('ZD2-1')!.peers[0].allowed, ['0.0.0.0/0']);
    const n = count(/wg\.exe/);
    assert.equal(await win.allowAll('ZD2-1', 'not-a-key -h'), false);
    assert.equal(count(/wg\.exe/), n, 'a bad key never reaches wg');
    sim.model.faults.wgSetFails = true;
    assert.equal(await win.allowAll('ZD2-1', PEER), false);
    assert.ok(logs.some((l) => l[0] === 'wg set'));
    const noWg = makeWin({ dir: join(dir, 'other'), log: () => {}, run: sim.run, exists: () => false });
    assert.equal(await noWg.allowAll('ZD2-1', PEER), false);
    sim.check();
  });

  await t.test('systemDns keeps only usable direct resolvers', async (t) => {
    const { sim, win } = setup(t);
    sim.model.ifaces.get('Ethernet')!.dns = ['192.168.1.1', '9.9.9.9', '127.0.0.1', '0.0.0.0', '192.168.1.1', '8.8.8.8', 'fe80::1'];
    addAdapter(sim.model, 'Wi-Fi', ['10.0.0.53'], 'Disconnected');
    addAdapter(sim.model, 'ZD2-7', ['10.9.9.9']);
    addAdapter(sim.model, 'Office', ['1.0.0.1', '10.20.0.2']);
    assert.deepEqual(await win.systemDns(), ['192.168.1.1', '8.8.8.8', '10.20.0.2']);
    sim.check();
  });

  await t.test('the masking helper runs with its key only in the environment', async (t) => {
    const envs: (NodeJS.ProcessEnv | undefined)[] = [];
    const { sim, win, logs } = setup(t, {
      // elevated: of the program environment only who the user is reaches the helper
      env: HOSTILE_ENV,
      spawn: (f, a, o) => (envs.push(o.env), sim.spawn(f, a, o)),
    });
    const key = 'mask-secret-2';
    const h = await win.maskStart('203.0.113.10:443', key);
    assert.ok(h);
    assert.equal(envs.length, 1);
    assertSystemEnv(envs[0], { ZDMASK_KEY: key }, 'zdmask');
    const procs = [...sim.model.procs.values()];
    assert.equal(procs.length, 1);
    assert.deepEqual(procs[0].args, ['-to', '203.0.113.10:443', '-listen', h.local, '-quiet']);
    assert.equal(procs[0].env.ZDMASK_KEY, key);
    assert.ok(!JSON.stringify(sim.snapshot()).includes(key), 'the printable state shows no key');
    win.maskStop(h);
    assert.equal(sim.model.procs.size, 0);
    assert.ok(!JSON.stringify([logs, sim.model.history]).includes(key));
    assert.equal(await win.maskStart('203.0.113.10:443 -x', key), null);
  });

  await t.test('the duplicator is wired in, and quit stops it', async (t) => {
    const { win, dir } = setup(t);
    const socks = [createSocket('udp4'), createSocket('udp4')];
    t.after(() => socks.forEach((s) => s.close()));
    const got = socks.map((s) => new Promise<string>((r) => s.once('message', (m) => r(String(m)))));
    await Promise.all(socks.map((s) => new Promise<void>((r) => s.bind(0, '127.0.0.1', r))));
    const h = await win.dupStart!(socks.map((s) => `127.0.0.1:${s.address().port}`));
    assert.ok(h);
    const out = createSocket('udp4');
    out.send('hello', Number(h.local.split(':')[1]), '127.0.0.1', () => out.close());
    assert.deepEqual(await Promise.all(got), ['hello', 'hello']);
    assert.equal(await win.dupStart!(['relay.example:51820', '127.0.0.1:9']), null);
    win.exitCleanSync([]);
    assert.equal((h as { stopped?: boolean }).stopped, true);
    assert.equal(makeWin({ dir, log: () => {}, dup: null }).dupStart, undefined);
  });

  await t.test('setDnsHost takes a loopback address or goes back to the default', async (t) => {
    const { sim, win, logs } = setup(t);
    for (const [given, want] of [
      ['127.54.0.1', '127.54.0.1'],
      ['10.0.0.1', '127.54.0.1'],
      ["127.0.0.1' -Comment 'x", '127.54.0.1'],
      [null, DNS_HOST],
    ] as const) {
      win.setDnsHost(given);
      await win.nrptOn();
      assert.deepEqual(sim.model.nrpt.map((r) => r.servers[0]), [want], String(given));
    }
    assert.equal(logs.filter((l) => l[0] === 'dns host refused').length, 2);
    sim.model.faults.nrptAddFails = true;
    assert.equal(await win.nrptOn(), false);
    assert.ok(logs.some((l) => l[0] === 'nrpt on'));
    sim.check();
  });
});

test('whether a tunnel passes traffic, and why not', async (t) => {
  const servers: Server[] = [];
  t.after(() => servers.forEach((s) => s.close()));
  const listen = async () => {
    const s = createServer((c) => c.destroy());
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as { port: number }).port;
  };
  const slot = (o: { gateway?: string | null; port?: number } = {}) => ({
    name: 'ZD2-1',
    dns: '127.0.0.1#5399',
    gateway: o.gateway ?? null,
    row: { agent_port: o.port },
  });

  await t.test('alive: the gateway or the resolver answering is enough; neither within the budget is not', async (t) => {
    const agent = await listen();
    let clock = 0;
    const probes: [string, number | undefined][] = [];
    let answers = false;
    const { win } = setup(t, {
      probe: async (server, ms) => (probes.push([server, ms]), answers),
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    });
    assert.equal(await win.alive(slot({ gateway: '127.0.0.1', port: agent })), true);
    answers = true;
    assert.equal(await win.alive(slot()), true);
    assert.deepEqual(probes[0], ['127.0.0.1#5399', 1500]);
    answers = false;
    probes.length = 0;
    assert.equal(await win.alive(slot(), 1000), false);
    assert.equal(probes.length, 4, 'rounds at 0, 300, 600 and 900 ms of a 1000 ms budget');
  });

  await t.test('alive over real sockets: the DNS probe of the tunnel resolver decides', async (t) => {
    const { win } = setup(t, { sleep: undefined });
    const echo = createSocket('udp4');
    const mute = createSocket('udp4');
    t.after(() => (echo.close(), mute.close()));
    echo.on('message', (m, from) => echo.send(m, from.port, from.address));
    await Promise.all([echo, mute].map((s) => new Promise<void>((r) => s.bind(0, '127.0.0.1', r))));
    assert.equal(await win.alive({ ...slot(), dns: `127.0.0.1#${echo.address().port}` }), true);
    const t0 = Date.now();
    assert.equal(await win.alive({ ...slot(), dns: `127.0.0.1#${mute.address().port}` }, 1000), false);
    const took = Date.now() - t0;
    assert.ok(took >= 1000 && took < 1000 + 1500 + 500, `${took} ms: the budget plus at most one round`);
  });

  await t.test('why: D1 from WireGuard counters, else H1 or N1 from the internet test', async (t) => {
    const open = await listen();
    const asked: string[] = [];
    const { sim, win, dir } = setup(t, { probeHosts: ['127.0.0.1:' + open] });
    await win.tunnelUp('ZD2-1', conf());
    const peer = sim.model.ifaces.get('ZD2-1')!.peers[0];
    const table: [number, number, string, boolean][] = [
      [1767000000, 0, 'D1', true],
      [0, 148, 'D1', true],
      [0, 0, 'H1', false],
    ];
    for (const [hs, rx, code, flag] of table) {
      peer.handshake = hs;
      peer.rx = rx;
      assert.deepEqual(await win.why(slot()), { code, hs: flag }, `${hs}/${rx}`);
    }
    const silent = makeWin({
      dir: join(dir, 'other'),
      log: () => {},
      run: sim.run,
      exists: sim.exists,
      reach: async (host, port, ms) => (asked.push(`${host}:${port}/${ms}`), false),
    });
    assert.deepEqual(await silent.why(slot()), { code: 'N1', hs: false });
    assert.deepEqual(asked, ['1.1.1.1:443/2500', '8.8.8.8:443/2500', 'www.microsoft.com:443/2500']);
    sim.check();
  });
});

test('the boost engine over the Windows driver on the simulated Windows', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // no real tunnel exists here, so the tunnel resolver's probe is the one thing stood in
  const { sim, win } = setup(t, { probe: async () => true });
  const rig = makeRig({ api: new Api({ base: svc.url, ms: { first: 3000, again: 3000, slow: 3000 } }), dns: makeFakeGroups(), sys: win });

  const a = await rig.engine.boost({ game: 'valorant', platform: 'pc', region: 'auto', row: 'de-t' });
  assert.ok(a.cid, rig.logText());
  const iface = sim.model.ifaces.get('ZD2-1');
  assert.equal(sim.model.services.get('WireGuardTunnel$ZD2-1')?.state, 'running');
  assert.deepEqual([...(iface?.routes ?? [])], ['192.0.2.0/28']);
  assert.deepEqual(iface?.peers.map((p) => p.allowed), [['0.0.0.0/0']]);
  assert.deepEqual(sim.model.nrpt.map((r) => r.comment), [NRPT_TAG]);

  assert.equal(await rig.engine.stop(a.cid), true);
  assert.deepEqual(leftovers(sim.model), []);

  const b = await rig.engine.boost({ game: 'valorant', platform: 'pc', region: 'auto', row: 'de-t' });
  assert.ok(b.cid);
  win.exitCleanSync([...rig.engine.slots.keys()]);
  assert.deepEqual(leftovers(sim.model), [], 'quit with a boost running');
  assert.ok(!rig.logText().includes(DEVICE_KEY));
  sim.check();
});
