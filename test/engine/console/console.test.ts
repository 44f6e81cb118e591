/*
 * Runs the console manager through whole sessions against a simulated Windows, a simulated NAT
 * helper and real loopback sockets. Each rig is a separate world with its own temp folder,
 * simulator and vault, plus a factory whose managers share all three, so a second manager from one
 * rig stands for the next program start. Cases call on, retarget, off, boot or exitSync, then
 * compare the returned status with what the simulator and the vault record under console2 now
 * hold. That record links the sessions: it keeps the adapter's earlier settings and says whether a
 * clear is still owed. The last case does without the simulator and looks at which helper file
 * gets started.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { createServer, connect } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CON_SUBNETS,
  makeConsole,
  mssOf,
  mtuOf,
  prevOf,
  type ConsoleManager,
  type ConsoleOpts,
  type ConsoleStatus,
} from '../../../app/engine/console/console.js';
import { ENV } from '../../../app/engine/console/console-ps.js';
import { DnsProxy } from '../../../app/engine/dns/zddns.js';
import { makeWinSim } from '../../../dev/winsim/index.js';
import { assertSystemEnv, HOSTILE_ENV } from '../../envkit.js';
import { attachConsole, homeAdapter } from '../../../dev/winsim/console.js';
import { readNatLog, type NatPlan } from '../../../dev/zdnat.js';
import { startFake } from '../../../dev/dnsfake.js';
import { dig } from '../../../dev/dig.js';
import { busyTrace } from '../../../dev/consolecheck.js';
import type { ConsoleGateway } from '../../../app/host/host.js';
import type { Spawn } from '../../../app/engine/os/sys.js';

// both platforms' managers are what the host drives: this stops compiling when the two drift apart
export const asGateway = (c: ConsoleManager): ConsoleGateway => c;

const LOOP_NETS = ['127.99.0', '127.98.0', '127.97.0', '127.96.0'];
/**
 * The helper's full argument list, compared with deepEqual, so order and string form count too.
 */
const NAT_ARGS = (net: string, mss: number, tun: string) => ['-net', net, '-ports', '30000-39999', '-mss', String(mss), '-tun', tun];

type Plan = NatPlan;

/**
 * Cleanup is tied to the t passed in, so a subtest that hands over its own t gets its world
 * removed when it ends. A case can pass a filled store to start with a record from an earlier run,
 * or noHelper to leave the vendor folder without the exe.
 */
function rig(t: TestContext, o: { plan?: Plan[]; store?: Map<string, unknown>; noHelper?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zd-con-'));
  const vendor = join(dir, 'vendor');
  mkdirSync(join(vendor, 'zdnat'), { recursive: true });
  const exe = join(vendor, 'zdnat', 'zdnat.exe');
  // The file merely has to exist. Its path is what the simulator receives as natExes, and the
  // content is never a runnable program.
  if (!o.noHelper) writeFileSync(exe, 'MZ');
  const natDir = join(dir, 'nat');
  mkdirSync(natDir);
  if (o.plan) writeFileSync(join(natDir, 'plan.json'), JSON.stringify(o.plan));
  const sim = makeWinSim();
  sim.leaveTunnel('ZD2-1');
  sim.leaveTunnel('ZD2-2');
  const cs = attachConsole(sim, { natExes: [exe], natDir });
  // The map lives outside the managers, so a record written by one is read by the next one made
  // from the same rig.
  const store = o.store ?? new Map<string, unknown>();
  const writes: unknown[] = [];
  const vault = {
    get: (k: string) => store.get(k),
    set: (k: string, v: unknown) => {
      // The log and the store each get their own clone. If the manager later changed the object it
      // had passed in, neither the recorded write nor the stored record would change with it.
      writes.push(structuredClone(v));
      store.set(k, structuredClone(v));
    },
  };
  const logs: unknown[][] = [];
  // what the console wrote to its helpers: the clear script may kill a helper before it has read it
  const natIn: string[] = [];
  const spawn: Spawn = (file, args, opts) => {
    const c = sim.spawn(file, args, opts);
    const stdin = c.stdin;
    if (stdin) {
      // The original write is bound before it is replaced on the same object; without that the
      // wrapper below would call itself. The wrapper notes the chunk first and then returns the
      // real result, so the caller still sees the stream's own answer.
      const write = stdin.write.bind(stdin) as (chunk: unknown, ...rest: unknown[]) => boolean;
      stdin.write = ((chunk: unknown, ...rest: unknown[]) => (natIn.push(String(chunk)), write(chunk, ...rest))) as typeof stdin.write;
    }
    return c;
  };
  const made: ReturnType<typeof makeConsole>[] = [];
  // The extra options are spread last and shallowly. A case that passes times replaces the whole
  // object, so it has to repeat every delay it still wants shortened.
  const make = (extra: Partial<ConsoleOpts> = {}) => {
    const con = makeConsole({
      log: (...a) => logs.push(a),
      vault,
      vendorDir: vendor,
      run: sim.run,
      runSync: sim.runSync,
      spawn,
      subnets: LOOP_NETS,
      dnsPort: 0,
      times: { natKill: 100, revive: 10, dnsGap: 5, natReady: 4000 },
      ...extra,
    });
    made.push(con);
    return con;
  };
  // Order matters here: managers are switched off while the simulator can still run their clear
  // script, then the simulator closes, then the folder goes. Each off gets at most three seconds,
  // so one that hangs cannot block the rest of the cleanup.
  t.after(async () => {
    // a failed case must not leave a console DNS listening or a helper running
    for (const con of made) if (con.isOn()) await Promise.race([con.off(), new Promise((r) => setTimeout(r, 3000))]);
    sim.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Read afresh on each call. This adapter has index 12, with forwarding and coexistence disabled
  // until a script or a case changes it, which is where the expected prev values come from.
  const home = () => cs.con.adapters[0];
  const natLog = () => readNatLog(natDir);
  // Lists the helpers that are alive now. One may still be there for a moment after an awaited off
  // or retarget, so the cases poll this with until before they judge it.
  const zdnat = () => [...sim.model.procs.values()].filter((p) => p.name === 'zdnat');
  const runs = (script: string) => cs.con.runs.filter((r) => r.script === script).length;
  return { dir, vendor, natDir, sim, cs, store, writes, logs, make, home, natLog, natIn, zdnat, runs };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline on every round, so one that is
 * already true returns at once and one that turns true during the last sleep still passes.
 */
const until = async (cond: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('numbers from the row and the vault', async (t) => {
  await t.test('MSS from the MTU', () => {
    // The MSS is the MTU less 40 bytes for the IPv4 and TCP headers: 1360 gives 1320. An MTU of
    // 1600 counts as 1500 and gives 1460, and 520 gives 500 instead of 480, so there is a limit at
    // both ends. A plain numeric string is accepted; missing, zero, NaN or trailing text falls
    // back to 1320.
    const cases: [unknown, number][] = [[1360, 1320], [undefined, 1320], [0, 1320], [1500, 1460], [1600, 1460], [520, 500], ['1400', 1360], ['1400; x', 1320], [NaN, 1320]];
    for (const [mtu, mss] of cases) assert.equal(mssOf(mtuOf(mtu)), mss, `MTU ${String(mtu)}`);
  });

  await t.test('prev is taken only in its exact shape', () => {
    const good = { idx: 12, fwd: 'Disabled', coexist: 'disabled' };
    assert.deepEqual(prevOf(good), good);
    // Each spread entry spoils one field of a good record, so a failure points at the rule that
    // broke. The index must be a whole number from 1 up to below 2 ** 31, and the case of the
    // words counts: fwd is capitalised, coexist is not. Null and a bare string must give null as
    // well, not throw.
    const bad: unknown[] = [
      { ...good, idx: '12' },
      { ...good, idx: '12; Start-Process calc' },
      { ...good, idx: 0 },
      { ...good, idx: 1.5 },
      { ...good, idx: 2 ** 31 },
      { ...good, fwd: 'disabled' },
      { ...good, fwd: "Disabled'; Start-Process calc; '" },
      { ...good, coexist: 'Disabled' },
      { idx: 12 },
      null,
      'x',
    ];
    for (const b of bad) assert.equal(prevOf(b), null, JSON.stringify(b));
  });
});

test('switching on and off on the simulated Windows', async (t) => {
  await t.test('on sets up the network, the DNS and the helper; off puts everything back', async (t) => {
    const r = rig(t);
    const con = r.make();
    const s = await con.on({ tunnel: 'ZD2-1', kind: 'ps', mtu: 1360, link: 'lan', dns: null });
    assert.equal(s.on, true, JSON.stringify(s));
    assert.equal(s.error, null);
    assert.deepEqual(
      { ip: s.ip, mask: s.mask, gateway: s.gateway, dns: s.dns, lan: s.lan, kind: s.kind, tunnel: s.tunnel, link: s.link, busy: s.busy },
      { ip: '127.99.0.2', mask: '255.255.255.0', gateway: '127.99.0.1', dns: '127.99.0.1', lan: { name: 'Ethernet', ip: '192.168.1.20' }, kind: 'ps', tunnel: 'ZD2-1', link: 'lan', busy: false },
    );
    assert.deepEqual(s.steps, { coexist: 'ok', ip: 'ok', fwd: 'ok', tunnelFwd: 'ok', fw: 'ok', dns: 'ok', nat: 'ok' });
    const home = r.home();
    assert.equal(home.fwd, 'Enabled');
    assert.equal(home.coexist, true);
    // The gateway address has to be in the ActiveStore, which Windows does not keep over a
    // restart, so a reboot in the middle of a session leaves no stray address on the adapter.
    assert.deepEqual(home.addrs.find((a) => a.ip === '127.99.0.1'), { ip: '127.99.0.1', prefix: 24, skip: true, store: 'ActiveStore' });
    assert.equal(r.cs.con.tunnelFwd.get('ZD2-1'), 'Enabled');
    // Every rule is bound to the gateway address and limited to the console's own /24. Without
    // those two limits the openings would also serve the home network. ICMP is narrowed to type 8,
    // the echo request.
    assert.deepEqual(r.cs.con.rules.map((x) => `${x.proto} ${x.localip} ${x.remoteip}`), [
      'UDP 127.99.0.1 127.99.0.0/24',
      'TCP 127.99.0.1 127.99.0.0/24',
      'icmpv4:8,any 127.99.0.1 127.99.0.0/24',
    ]);
    // Comparing the whole list also proves that exactly one helper runs. Its 1320 comes from the
    // MTU of 1360 passed to on.
    assert.deepEqual(r.zdnat().map((p) => p.args), [NAT_ARGS('127.99.0', 1320, 'ZD2-1')]);
    // While the session lasts the record says clean: false and holds the settings from before the
    // setup, which is all a later start has to undo a crash. After off, prev stays and just the
    // two flags flip.
    assert.deepEqual(r.store.get('console2'), { prev: { idx: 12, fwd: 'Disabled', coexist: 'disabled' }, on: true, clean: false });
    assert.equal(con.isOn(), true);
    assert.equal(con.tunnel(), 'ZD2-1');

    const off = await con.off();
    assert.equal(off.on, false);
    assert.equal(off.gateway, '127.99.0.1', 'the values stay until the next on');
    assert.deepEqual([home.fwd, home.coexist], ['Disabled', false], 'forwarding and coexistence as before');
    assert.deepEqual(r.cs.leftovers(), []);
    await until(() => r.zdnat().length === 0);
    assert.ok(r.natIn.includes('stop\n'), 'the helper was asked to stop');
    assert.deepEqual(r.store.get('console2'), { prev: { idx: 12, fwd: 'Disabled', coexist: 'disabled' }, on: false, clean: true });
    r.sim.check();
  });

  await t.test('its scripts and the NAT helper run elevated: the program environment gives them only who the user is', async (t) => {
    const r = rig(t);
    const envs: [string, NodeJS.ProcessEnv | undefined][] = [];
    const con = r.make({
      // a ZDC_ variable of the user's own is never taken for the script's data
      env: { ...HOSTILE_ENV, ZDC_TUNNEL: 'ZD2-2', ZDC_IDX: '99' },
      // Both wrappers note the environment and pass the call to the simulator. This spawn replaces
      // the rig's own through extra, so natIn stays empty in this case.
      run: (f, a, o) => (envs.push([f, o?.env]), r.sim.run(f, a, o)),
      spawn: (f, a, o) => (envs.push([f, o.env]), r.sim.spawn(f, a, o)),
    });
    assert.equal((await con.on({ tunnel: 'ZD2-1', kind: 'ps', link: 'lan' })).on, true);
    await con.off();
    // PowerShell calls stay in the order they were made, so the first is the setup and the last is
    // the clear that off runs.
    const ps = envs.filter(([f]) => f === r.sim.paths.powershell);
    assert.ok(ps.length >= 2 && envs.some(([f]) => f.endsWith('zdnat.exe')), JSON.stringify(envs.map(([f]) => f)));
    for (const [f, env] of envs) assertSystemEnv(env, {}, f);
    assert.deepEqual(
      [ps[0]![1]![ENV.tunnel], ps[0]![1]![ENV.link], ps[0]![1]![ENV.nets]],
      ['ZD2-1', 'lan', LOOP_NETS.join(',')],
      'the setup script data',
    );
    // The user's environment says 99 and the setup found adapter 12. Had the user's value won, the
    // clear would have restored the wrong adapter.
    assert.equal(ps.at(-1)![1]![ENV.idx], '12', 'the clear script has the adapter as it was, not the user variable');
    r.sim.check();
  });

  await t.test('an adapter that forwarded before keeps forwarding after off', async (t) => {
    const r = rig(t);
    // Set before on, so the setup reads Enabled as the earlier state. Off must put back what was
    // recorded; a fixed Disabled would break a machine that already forwarded.
    r.home().fwd = 'Enabled';
    r.home().dhcp = 'Disabled';
    const con = r.make();
    const s = await con.on({ tunnel: 'ZD2-1', kind: 'xbox' });
    assert.equal(s.steps.coexist, 'skip', 'a static adapter needs no coexistence');
    await con.off();
    assert.equal(r.home().fwd, 'Enabled');
    assert.equal(r.home().coexist, false);
    r.sim.check();
  });

  await t.test('choice of the console network', async (t) => {
    const cases: { name: string; addrs?: string[]; routes?: string[]; nets?: readonly string[]; net: string | null }[] = [
      { name: 'all free', net: '10.99.0', nets: CON_SUBNETS },
      { name: 'an address in 10.99.0', addrs: ['10.99.0.7'], nets: CON_SUBNETS, net: '10.98.0' },
      { name: 'a route into 10.99.0', routes: ['10.99.0.0/24'], nets: CON_SUBNETS, net: '10.98.0' },
      { name: 'only 10.99.0.1 itself', routes: ['10.99.0.1/32'], nets: CON_SUBNETS, net: '10.99.0' },
      { name: 'three taken', routes: ['10.99.0.0/24', '10.98.0.0/24', '172.31.99.0/24'], nets: CON_SUBNETS, net: '192.168.199' },
      { name: 'all four taken', addrs: ['127.99.0.9', '127.98.0.9', '127.97.0.9', '127.96.0.9'], net: null },
    ];
    for (const c of cases) {
      const r = rig(t);
      for (const a of c.addrs ?? []) r.home().addrs.push({ ip: a, prefix: 32, skip: false, store: 'PersistentStore' });
      r.cs.con.routes.push(...(c.routes ?? []));
      // Taken after the case has placed its addresses and before on runs, so an equal string later
      // proves that the refused setup touched no adapter.
      const before = JSON.stringify(r.cs.con.adapters);
      const s = await r.make({ subnets: c.nets ?? LOOP_NETS }).on({ tunnel: 'ZD2-1', kind: 'ps' });
      if (c.net === null) {
        assert.equal(s.error, 'nonet', c.name);
        assert.equal(s.on, false);
        assert.deepEqual(s.lan, { name: 'Ethernet', ip: '192.168.1.20' }, 'the adapter is reported');
        assert.equal(JSON.stringify(r.cs.con.adapters), before, 'nothing changed');
        assert.equal(r.store.get('console2'), undefined, 'no crash record');
        assert.equal(r.runs('clear'), 0, 'nothing to undo');
      } else {
        assert.equal(s.gateway, `${c.net}.1`, c.name);
      }
      r.sim.check();
    }
  });

  await t.test('no adapter for the link', async (t) => {
    // An unknown link value is treated as lan. In that case the adapter is still there, but its
    // name now looks like one of the tunnels and it must not be picked as the home network. The
    // cable case arranges nothing, because the home adapter alone does not count as a cable.
    const cases = [
      { link: 'lan', arrange: (r: ReturnType<typeof rig>) => (r.cs.con.defaults = []), error: 'nolan' },
      { link: 'weird', arrange: (r: ReturnType<typeof rig>) => (r.home().name = 'ZD2-3'), error: 'nolan' },
      { link: 'cable', arrange: () => {}, error: 'nocable' },
    ];
    for (const c of cases) {
      const r = rig(t);
      c.arrange(r);
      const s = await r.make().on({ tunnel: 'ZD2-1', kind: 'ps', link: c.link });
      assert.equal(s.error, c.error, c.link);
      assert.equal(s.link, c.link === 'cable' ? 'cable' : 'lan');
      assert.equal(s.lan, null);
      r.sim.check();
    }
  });

  await t.test('cable link and probe', async (t) => {
    const r = rig(t);
    const con = r.make();
    assert.equal(await con.probeCable!(), '');
    // Of the two new adapters just the first can be chosen: it is connected, while Ethernet 3 is
    // not, even though that one has the lower index.
    r.cs.con.adapters.push(homeAdapter({ idx: 7, name: 'Ethernet 2', dhcp: 'Disabled', addrs: [] }), homeAdapter({ idx: 5, name: 'Ethernet 3', status: 'Disconnected', addrs: [] }));
    assert.equal(await con.probeCable!(), 'Ethernet 2');
    const s = await con.on({ tunnel: 'ZD2-1', kind: 'ps', link: 'cable' });
    assert.equal(s.on, true, JSON.stringify(s));
    // The adapter had no address of its own before the setup, so ip is an empty string; the
    // gateway address added by the setup is not reported here.
    assert.deepEqual(s.lan, { name: 'Ethernet 2', ip: '' });
    assert.ok(r.cs.con.adapters[1].addrs.some((a) => a.ip === '127.99.0.1'));
    await con.off();
    r.sim.check();
  });
});

test('failures while switching on', async (t) => {
  await t.test('error precedence and codes; the system is cleared and the error stays', async (t) => {
    // The rows that break two things fix the precedence: an address failure hides a helper
    // failure, and a helper failure hides a DNS one. A fatal report passes its number on as
    // errorCode, whereas an early exit with 3 leaves errorCode null and shows up as exit:3 in the
    // step. The 400-character message must not leak into the step, which stays fatal:5.
    const cases: { name: string; ip?: boolean; fwd?: boolean; helper?: boolean; plan?: Plan[]; dnsBusy?: boolean; error: string; code: number | null; nat?: string }[] = [
      { name: 'address and helper fail', ip: true, helper: false, error: 'ip', code: 2, nat: 'missing' },
      { name: 'forwarding fails', fwd: true, error: 'fwd', code: null, nat: 'ok' },
      { name: 'helper missing', helper: false, error: 'nat', code: 2, nat: 'missing' },
      { name: 'helper fatal 5', plan: [{ readyAfter: -1, fatal: { code: 5, msg: 'x'.repeat(400) } }], error: 'nat', code: 5, nat: 'fatal:5' },
      { name: 'helper ends early', plan: [{ readyAfter: -1, exitAfter: 20, exitCode: 3 }], error: 'nat', code: null, nat: 'exit:3' },
      { name: 'helper never ready', plan: [{ readyAfter: -1 }], error: 'nat', code: null, nat: 'timeout' },
      { name: 'helper and DNS fail', plan: [{ readyAfter: -1, exitAfter: 20, exitCode: 1 }], dnsBusy: true, error: 'nat', code: null },
      { name: 'DNS fails', dnsBusy: true, error: 'dns', code: null, nat: 'ok' },
    ];
    for (const c of cases) {
      const r = rig(t, { plan: c.plan, noHelper: c.helper === false });
      r.cs.con.faults.ipFails = c.ip;
      r.cs.con.faults.fwdFails = c.fwd;
      let busy: ReturnType<typeof createSocket> | null = null;
      let port = 0;
      // A real UDP socket takes the gateway address on a port the system picks, and the manager is
      // told to use that same port, so its own bind fails with EADDRINUSE. In the other rows the
      // port stays 0 and the system finds a free one.
      if (c.dnsBusy) {
        busy = createSocket('udp4');
        await new Promise<void>((res) => busy!.bind(0, '127.99.0.1', () => res()));
        port = busy.address().port;
      }
      // The row that waits for the helper in vain gets 300 ms, so it ends soon; the others keep
      // 4000 ms so that a slow machine does not turn them into timeouts.
      const s = await r.make({ dnsPort: port, times: { natReady: c.nat === 'timeout' ? 300 : 4000, dnsGap: 5, natKill: 50, revive: 10 } }).on({ tunnel: 'ZD2-1', kind: 'ps' });
      busy?.close();
      assert.equal(s.on, false, c.name);
      assert.equal(s.error, c.error, c.name);
      assert.equal(s.errorCode, c.code, c.name);
      if (c.nat) assert.equal(s.steps.nat, c.nat, c.name);
      if (c.dnsBusy) assert.match(s.steps.dns, /EADDRINUSE/, c.name);
      assert.deepEqual(r.cs.leftovers(), [], c.name);
      assert.equal(r.home().fwd, 'Disabled', c.name);
      // No off is called in this case. A failed on has to run the clear itself, and exactly once.
      assert.equal(r.runs('clear'), 1, `${c.name}: switched off at once`);
      assert.deepEqual(r.store.get('console2'), { prev: { idx: 12, fwd: 'Disabled', coexist: 'disabled' }, on: false, clean: true });
      await until(() => r.zdnat().length === 0);
      r.sim.check();
    }
  });

  await t.test('unreadable setup output is generic with the script text', async (t) => {
    const r = rig(t);
    r.cs.con.faults.garbage = true;
    const s = await r.make().on({ tunnel: 'ZD2-1', kind: 'ps' });
    assert.equal(s.error, 'generic');
    assert.deepEqual(s.steps, { ps: 'WARNING: something the program cannot read' });
    r.sim.check();
  });

  await t.test('a hostile tunnel name never reaches a script', async (t) => {
    const r = rig(t);
    const s = await r.make().on({ tunnel: "ZD2-1'; Start-Process calc; '", kind: 'ps' });
    assert.equal(s.error, 'generic');
    // An error alone would not be enough: the count shows that the name is refused before any
    // script starts.
    assert.equal(r.cs.con.runs.length, 0);
    assert.ok(r.logs.some((l) => l[0] === 'console tunnel refused'));
  });
});

test('NAT helper supervision', async (t) => {
  await t.test('five revivals, then nat with console mode still on', async (t) => {
    // The helper is ready at once and dies 40 ms later with code 7. The single entry serves every
    // start, which is why six starts and six exits follow from it.
    const r = rig(t, { plan: [{ readyAfter: 0, exitAfter: 40, exitCode: 7 }] });
    const con = r.make();
    const s = await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
    assert.equal(s.on, true, JSON.stringify(s));
    await until(() => r.natLog().filter((l) => l.ev === 'exit').length === 6 && con.status().error === 'nat');
    // With a revive delay of 10 ms a seventh start would show up well within these 150 ms, so the
    // count below also proves that the manager has given up.
    await new Promise((res) => setTimeout(res, 150));
    assert.equal(r.natLog().filter((l) => l.ev === 'start').length, 6, 'the first start and five revivals');
    const st = con.status();
    assert.equal(st.on, true);
    assert.equal(st.error, 'nat');
    await con.off();
  });

  await t.test('a revival that comes up clears the error; the window is ten minutes', async (t) => {
    let clock = 1_000_000;
    const r = rig(t, { plan: [{ readyAfter: 0, exitAfter: 40 }] });
    const con = r.make({ now: () => clock });
    await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
    // Round i waits for start number i + 1, the first start plus i revivals. Seven rounds go past
    // the limit of five, so the error can stay null only if old deaths drop out of the count: five
    // steps of 120001 ms make 600005, just over ten minutes.
    for (let i = 1; i <= 7; i++) {
      await until(() => r.natLog().filter((l) => l.ev === 'start').length === i + 1 && con.status().steps.nat === 'ok' && r.zdnat().length === 1);
      clock += 120_001; // one death every two minutes: never five in any ten minutes
    }
    assert.equal(con.status().error, null);
    assert.equal(con.status().on, true);
    await con.off();
  });

  await t.test('retarget moves the helper; retarget while off does nothing', async (t) => {
    const r = rig(t);
    const con = r.make();
    const idle = await con.retarget('ZD2-2', 1500);
    assert.equal(idle.on, false);
    assert.equal(r.sim.model.history.length, 0, 'nothing ran');
    await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
    const s = await con.retarget('ZD2-2', 1500);
    assert.equal(s.tunnel, 'ZD2-2');
    assert.equal(s.steps.nat, 'ok');
    assert.equal(r.cs.con.tunnelFwd.get('ZD2-2'), 'Enabled');
    // The old helper may still be closing when retarget returns, and reading the list before it is
    // gone could show the old arguments.
    await until(() => r.zdnat().length === 1);
    assert.deepEqual(r.zdnat()[0].args, NAT_ARGS('127.99.0', 1460, 'ZD2-2'));
    // Called without an MTU, so the 1500 given earlier must hold: the arguments still say 1460 and
    // do not fall back to 1320.
    await con.retarget('ZD2-1');
    await until(() => r.zdnat().length === 1);
    assert.deepEqual(r.zdnat()[0].args, NAT_ARGS('127.99.0', 1460, 'ZD2-1'), 'the MTU stays without a new one');
    await con.off();
    r.sim.check();
  });

  await t.test('status before any on, and counters and seenAgo from the helper', async (t) => {
    let clock = 5_000_000;
    // the counters come well after the on has ended, even on a busy machine, so "neither known" holds
    const r = rig(t, { plan: [{ stats: [{ after: 1000, s: { tcp: 3, udp: 4, tunnel: 5, direct: 6, seenAgo: 2 } }] }] });
    const con = r.make({ now: () => clock });
    // Status has to be complete before any on, with null for what is unknown and lan as the link.
    const first: ConsoleStatus = con.status();
    assert.deepEqual(first, {
      on: false, busy: false, kind: null, tunnel: null, error: null, errorCode: null, steps: {}, lan: null, link: 'lan',
      ip: null, mask: null, gateway: null, dns: null, seenAgo: null, nat: null,
    });
    await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
    // Null and 0 mean different things here: null is nothing known yet, 0 is seen just now.
    assert.equal(con.status().seenAgo, null, 'neither source known');
    await until(() => con.status().nat !== null);
    assert.deepEqual(con.status().nat, { tcp: 3, udp: 4, tunnel: 5, direct: 6 });
    // The helper reported 2 seconds and the clock moves on by 10000 ms, so the age must read 12.
    // It keeps growing between reports instead of standing still at the last one.
    clock += 10_000;
    assert.equal(con.status().seenAgo, 12);
    await con.off();
  });
});

test('crash record, boot and quit', async (t) => {
  await t.test('after a crash the next start clears once; a start without a record runs nothing', async (t) => {
    const r = rig(t);
    await r.make().on({ tunnel: 'ZD2-1', kind: 'ps' });
    r.sim.close(); // the program died: its helper with it, everything else stays
    assert.equal(r.home().fwd, 'Enabled');
    // With the clear failing, boot must leave clean: false, otherwise the next start would take
    // the system for restored and leave forwarding on.
    r.cs.con.faults.clearFails = true;
    await r.make().boot();
    assert.equal(r.runs('clear'), 1);
    assert.equal((r.store.get('console2') as { clean: boolean }).clean, false, 'a failed clear leaves the crash record');
    r.cs.con.faults.clearFails = false;
    // A new manager reads the record as the following start would. Its second boot must not clear
    // again, so the total rises from 1 to 2 and stays there.
    const next = r.make();
    await next.boot();
    await next.boot();
    assert.equal(r.runs('clear'), 2, 'the next start clears again, once');
    assert.deepEqual(r.store.get('console2'), { prev: { idx: 12, fwd: 'Disabled', coexist: 'disabled' }, on: false, clean: true });
    assert.equal(r.home().fwd, 'Disabled');
    assert.equal(r.home().coexist, false);
    assert.deepEqual(r.cs.leftovers(), []);
    await r.make().boot();
    assert.equal(r.runs('clear'), 2, 'a clean record needs nothing');

    const fresh = rig(t);
    await fresh.make().boot();
    assert.equal(fresh.sim.model.history.length, 0, 'never used: no script at start');
    r.sim.check();
  });

  await t.test('boot is the first job of the queue: a session started before it survives', async (t) => {
    // The store starts with the record of a session that never ended, so a clear is owed before
    // anything new is set up.
    const store = new Map<string, unknown>([['console2', { prev: { idx: 12, fwd: 'Disabled', coexist: 'disabled' }, on: true, clean: false }]]);
    const r = rig(t, { store });
    const con = r.make();
    // On is called before boot here. If the later boot ran the clear then, it would tear down the
    // session that has just come up.
    const on = con.on({ tunnel: 'ZD2-1', kind: 'ps' });
    const s = await on;
    await con.boot();
    assert.equal(s.on, true);
    assert.deepEqual(r.cs.con.runs.map((x) => x.script), ['clear', 'setup'], 'the old record is cleared before the setup, and never after');
    assert.equal(con.status().on, true);
    assert.ok(r.cs.leftovers().length > 0, 'the session is in place');
    await con.off();
    r.sim.check();
  });

  await t.test('a hostile prev is refused, logged and never reaches a script', async (t) => {
    // One record is bad in idx, the other in fwd. Both variables must be absent for each of them,
    // so a single bad field rejects the whole record and not just itself.
    const hostile = [
      { idx: '12; Start-Process calc', fwd: 'Disabled', coexist: 'disabled' },
      { idx: 12, fwd: "Disabled'; Start-Process calc; '", coexist: 'disabled' },
    ];
    for (const prev of hostile) {
      const store = new Map<string, unknown>([['console2', { prev, on: true, clean: false }]]);
      const r = rig(t, { store });
      const con = r.make();
      await con.boot();
      const s = await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
      assert.equal(s.on, true);
      assert.ok(r.logs.some((l) => l[0] === 'console prev refused'), 'logged');
      // The first two runs are the clear from boot and the setup from on. The clear that off runs
      // later is left out, since by then it has proper values read by the setup.
      for (const run of r.cs.con.runs.slice(0, 2)) {
        assert.equal(run.env[ENV.idx], undefined, run.script);
        assert.equal(run.env[ENV.fwd], undefined, run.script);
      }
      await con.off();
      r.sim.check(); // every script text was exactly the shipped one
    }
  });

  await t.test('exitSync records clean only when its clear succeeded', async (t) => {
    // In both rounds the manager counts as off afterwards, but clean follows the outcome of the
    // clear, so a failure at quit leaves the work to the next boot.
    for (const fails of [false, true]) {
      const r = rig(t);
      const con = r.make();
      await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
      r.cs.con.faults.clearFails = fails;
      con.exitSync();
      assert.equal(con.isOn(), false);
      assert.deepEqual(r.store.get('console2'), { prev: { idx: 12, fwd: 'Disabled', coexist: 'disabled' }, on: false, clean: !fails });
      if (!fails) {
        const quiet = r.sim.model.history.length;
        con.exitSync();
        assert.equal(r.sim.model.history.length, quiet, 'off and clean: nothing to do at quit');
      }
    }
  });

  await t.test('busy while on, off or retarget runs', async (t) => {
    const r = rig(t, { plan: [{ readyAfter: 100 }] });
    // while running, then in its own answer and afterwards
    assert.deepEqual(await busyTrace(r.make()), [true, false, false, true, false, false, true, false, false]);
  });
});

test('console DNS answers the console network only, through the main proxy', async (t) => {
  // Answers any name with this one address, so seeing it in a reply proves that the query came
  // through the main proxy to this server.
  const upstream = await startFake(() => ({ ips: ['198.51.100.7'] }));
  const main = new DnsProxy({ host: '127.0.0.1', port: 0 });
  main.configure({ direct: [upstream.server] });
  await main.start();
  t.after(async () => {
    await main.stop();
    await upstream.stop();
  });
  // a free port on the console gateway's loopback address
  const probe = createServer();
  // Port 0 lets the system pick. The number is read while the probe listens, and the close is
  // awaited so that the console DNS can bind the same port afterwards.
  await new Promise<void>((res) => probe.listen(0, '127.99.0.1', () => res()));
  const port = (probe.address() as { port: number }).port;
  await new Promise((res) => probe.close(res));

  const r = rig(t);
  // The console's own upstream points at a loopback port where this test starts nothing, so a
  // correct answer can come only through main.
  const con = r.make({ dnsPort: port, upstreams: ['127.0.0.1#9'] });
  const s = await con.on({ tunnel: 'ZD2-1', kind: 'ps', dns: () => main });
  assert.equal(s.on, true, JSON.stringify(s));
  assert.equal(s.seenAgo, null);

  const ok = await dig('127.99.0.1', port, 'game.example', 'A', ['-b', '127.99.0.2']);
  assert.deepEqual(ok.answers.map((a) => a.slice(2)), [['A', '198.51.100.7']], 'answered by the main proxy');
  // An admitted query by itself marks the console as seen, with no counters from the helper.
  assert.equal(con.status().seenAgo, 0);
  const tcp = await dig('127.99.0.1', port, 'game.example', 'A', ['-b', '127.99.0.2', '+tcp']);
  assert.deepEqual(tcp.answers.map((a) => a[3]), ['198.51.100.7']);

  const other = await dig('127.99.0.1', port, 'game.example', 'A', ['-b', '127.98.0.2', '+time=1']);
  assert.equal(other.status, '', 'no answer to another network');
  // Close is the event that counts, and it also follows an error, so a reset passes too. The empty
  // error handler is needed because an unhandled error event would throw. If the connection is
  // still open after three idle seconds, the result is false.
  const closed = await new Promise<boolean>((res) => {
    const c = connect({ host: '127.99.0.1', port, localAddress: '127.98.0.2' });
    c.on('close', () => res(true));
    c.on('error', () => {});
    c.setTimeout(3000, () => res(false));
  });
  assert.ok(closed, 'TCP from another network is closed');
  // One query over UDP and one over TCP make 2. A higher count would mean that a refused query had
  // still been passed on.
  assert.equal(upstream.seen.get('game.example'), 2, 'only the two admitted queries went upstream');
  await con.off();
});

test('the per-version helper copy stays inside its folder', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-conpf-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pf = join(dir, 'PF');
  const vendor = join(dir, 'PF', 'Zendrift', 'App', 'resources', 'vendor');
  mkdirSync(join(vendor, 'zdnat'), { recursive: true });
  for (const f of ['zdnat.exe', 'WinDivert.dll', 'WinDivert64.sys']) writeFileSync(join(vendor, 'zdnat', f), f);
  const base = join(pf, 'Zendrift Console');
  mkdirSync(join(base, '1.9.0'), { recursive: true });
  writeFileSync(join(base, '1.9.0', 'zdnat.exe'), 'old');
  const outside = join(dir, 'precious');
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.txt'), 'keep');
  // The link sits among the old version folders but points outside them. A cleanup that followed
  // it would delete the file in precious.
  symlinkSync(outside, join(base, 'link'));

  const spawned: string[] = [];
  // A proper version gets its own folder under base. Joined to base, '../..' would lead up to the
  // temp folder that holds everything here, so that version gets no copy and the helper is started
  // from the vendor folder.
  const cases = [
    { version: '2.0.0', exe: join(base, '2.0.0', 'zdnat.exe') },
    { version: '../..', exe: join(vendor, 'zdnat', 'zdnat.exe') },
  ];
  for (const c of cases) {
    const con = makeConsole({
      log: () => {},
      vault: { get: () => undefined, set: () => {} },
      vendorDir: vendor,
      appVersion: c.version,
      packaged: true,
      resourcesPath: join(vendor, '..'),
      env: { ProgramW6432: pf },
      subnets: LOOP_NETS,
      // Reports a setup in which every step worked, so on gets as far as starting the helper. The
      // same answer serves every script.
      run: async () => ({ ok: true, code: 0, out: JSON.stringify({ lan: { idx: 3, name: 'Ethernet', ip: '192.168.1.2', fwd: 'Disabled', coexist: 'enabled' }, net: '127.99.0', steps: { ip: 'ok', fwd: 'ok' } }), err: '' }),
      // Only the path matters, so it is noted and the start then fails. On must cope with a spawn
      // that throws, since nothing here would catch a rejection.
      spawn: (file) => {
        spawned.push(file);
        throw new Error('not here');
      },
      dnsPort: 0,
      times: { dnsGap: 1 },
    });
    await con.on({ tunnel: 'ZD2-1', kind: 'ps' });
    assert.equal(spawned.pop(), c.exe, c.version);
  }
  // Checked after both versions have run, so it also shows that the refused one neither added a
  // folder nor removed the good copy.
  assert.deepEqual(readdirSync(base).sort(), ['2.0.0'], 'other versions and the link are gone');
  assert.ok(existsSync(join(outside, 'keep.txt')), 'the link was removed, not followed');
  // All the files beside the helper are copied, not just the exe.
  assert.deepEqual(readdirSync(join(base, '2.0.0')).sort(), ['WinDivert.dll', 'WinDivert64.sys', 'zdnat.exe']);
});
