// app/engine/console/: the console gateway on Windows (here) and macOS, and its PowerShell scripts.
//
// Console gateway on Windows: the PC becomes the gateway and the DNS server of a console on a
// small private network added to one of its adapters, and the NAT helper zdnat carries the
// console's traffic into the tunnel of the console's boost. Everything it changes in the system
// is removed by off, synchronously at quit, and at the next start after an unclean end.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { run as realRun, runSync as realRunSync, errText, systemEnv, type Run, type RunResult, type RunSync } from '../os/run.js';
import { onJsonLines, stopHelper, type Log, type Spawn } from '../os/sys.js';
import { DnsProxy } from '../dns/zddns.js';
import { versionCopy } from '../flow/flowwatch.js';
import { PS_ARGS, WIN_PATHS } from '../os/win.js';
import { isTunnelName } from '../os/validate.js';
import { CON_NAME, ENV, clearScript, probeScript, retargetScript, setupScript } from './console-ps.js';

export { CON_NAME };

export const CON_SUBNETS: readonly string[] = ['10.99.0', '10.98.0', '172.31.99', '192.168.199'];
export const CON_PORTS = '30000-39999';
export const NAT_FILES = ['zdnat.exe', 'WinDivert.dll', 'WinDivert64.sys'] as const;
export const CON_MASK = '255.255.255.0';
export const DEFAULT_MTU = 1360;
/** the console DNS's own upstreams when the main proxy is not running */
export const CON_UPSTREAMS: readonly string[] = ['8.8.8.8', '1.1.1.1'];
export const VAULT_KEY = 'console2';

export type ConError = 'nolan' | 'nocable' | 'nonet' | 'ip' | 'fwd' | 'nat' | 'dns' | 'generic';
export type Link = 'lan' | 'cable';
export type Kind = 'ps' | 'xbox';

export interface NatCounters {
  tcp: unknown;
  udp: unknown;
  tunnel: unknown;
  direct: unknown;
}

export interface ConsoleStatus {
  on: boolean;
  busy: boolean;
  kind: Kind | null;
  tunnel: string | null;
  error: ConError | null;
  errorCode: number | null;
  steps: Record<string, string>;
  lan: { name: string; ip: string } | null;
  link: Link;
  ip: string | null;
  mask: string | null;
  gateway: string | null;
  dns: string | null;
  seenAgo: number | null;
  nat: NatCounters | null;
  mac?: boolean;
}

export interface ConOpts {
  tunnel: string;
  kind?: string | null;
  mtu?: unknown;
  /** answers the host's main DNS proxy, or none while it does not run */
  dns?: (() => DnsProxy | null | undefined) | null;
  link?: string | null;
}

/** the one thing the gateway needs of the host's session vault */
export interface ConsoleVault {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

/** the manager both platforms' hosts drive; probeCable exists on Windows only */
export interface ConsoleManager {
  on(c: ConOpts): Promise<ConsoleStatus>;
  off(): Promise<ConsoleStatus>;
  retarget(tunnel: string, mtu?: unknown): Promise<ConsoleStatus>;
  status(): ConsoleStatus;
  boot(): Promise<void>;
  exitSync(): void;
  probeCable?(): Promise<string>;
  isOn(): boolean;
  tunnel(): string | null;
}

export interface ConsoleTimes {
  setup: number;
  clear: number;
  boot: number;
  exit: number;
  probe: number;
  retarget: number;
  natReady: number;
  natKill: number;
  revive: number;
  reviveWindow: number;
  dnsGap: number;
}

export const TIMES: ConsoleTimes = {
  setup: 60_000,
  clear: 40_000,
  boot: 30_000,
  exit: 15_000,
  probe: 15_000,
  retarget: 20_000,
  natReady: 20_000,
  natKill: 1500,
  revive: 1000,
  reviveWindow: 600_000,
  dnsGap: 500,
};
export const REVIVE_MAX = 5;
export const DNS_TRIES = 10;

export interface ConsoleOpts {
  log: Log;
  vault: ConsoleVault;
  vendorDir: string;
  appVersion?: string | null;
  packaged?: boolean;
  resourcesPath?: string;
  run?: Run;
  runSync?: RunSync;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  /** the program's own environment: the copy decision reads Program Files from it; the scripts and the NAT helper only the user's identity */
  env?: Record<string, string | undefined>;
  paths?: { powershell?: string; netsh?: string };
  /** candidate console networks as three octets; tests use loopback ones */
  subnets?: readonly string[];
  /** the console DNS's port; 53 for a console */
  dnsPort?: number;
  upstreams?: readonly string[];
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  times?: Partial<ConsoleTimes>;
}

/** the adapter settings before console mode changed them, exactly as a script may take them */
export interface Prev {
  idx: number;
  fwd: 'Enabled' | 'Disabled';
  coexist: 'enabled' | 'disabled';
}

interface Lan {
  idx: unknown;
  name: string;
  ip: string;
  fwd: unknown;
  coexist: unknown;
}

interface NatInfo {
  ready: boolean;
  since: number;
  stats: Record<string, unknown> | null;
  at: number;
  fatal: { msg: string; code: unknown } | null;
}

interface Nat {
  proc: ChildProcess;
  stopped: boolean;
}

const EARLY: ReadonlySet<string> = new Set(['nolan', 'nocable', 'nonet']);
const DECIDING = ['ip', 'fwd', 'nat', 'dns'] as const;
const SCRIPT_STEPS = ['coexist', 'ip', 'fwd', 'tunnelFwd', 'fw'] as const;

/** the helper's MSS for a tunnel MTU: room for the IPv4 and TCP headers, within Ethernet's */
export function mssOf(mtu: number): number {
  return Math.max(500, Math.min(1460, mtu - 40));
}

/** a row's MTU as a whole number; absent, zero or anything else gives the default */
export function mtuOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_MTU;
}

/**
 * A stored `prev` record checked to its exact shape, or null. session.json is writable without
 * elevation, and these values reach an elevated script: anything but a positive 32-bit index
 * and the two exact state words is refused whole.
 */
export function prevOf(v: unknown): Prev | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const idx = r.idx;
  if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 1 || idx > 0x7fffffff) return null;
  if (r.fwd !== 'Enabled' && r.fwd !== 'Disabled') return null;
  if (r.coexist !== 'enabled' && r.coexist !== 'disabled') return null;
  return { idx, fwd: r.fwd, coexist: r.coexist };
}

/** three octets of a private network, no leading zeros */
function netOf(v: unknown): string | null {
  if (typeof v !== 'string' || !/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(v)) return null;
  return v.split('.').every((p) => Number(p) <= 255 && String(Number(p)) === p) ? v : null;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, max);

export function makeConsole(o: ConsoleOpts): ConsoleManager {
  const log = o.log;
  const run = o.run ?? realRun;
  const runSync = o.runSync ?? realRunSync;
  const spawn = o.spawn ?? (nodeSpawn as Spawn);
  const exists = o.exists ?? existsSync;
  const now = o.now ?? Date.now;
  const later = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const sleep = (ms: number) => new Promise<void>((r) => later(r, ms));
  const T: ConsoleTimes = { ...TIMES, ...o.times };
  const powershell = o.paths?.powershell ?? WIN_PATHS.powershell;
  const netsh = o.paths?.netsh ?? WIN_PATHS.netsh;
  const subnets = (o.subnets ?? CON_SUBNETS).filter((n) => netOf(n) !== null);
  const dnsPort = o.dnsPort ?? 53;
  const upstreams = [...(o.upstreams ?? CON_UPSTREAMS)];
  const baseEnv = o.env ?? process.env;
  const SETUP = setupScript(netsh);
  const CLEAR = clearScript(netsh);

  const s = {
    on: false,
    kind: null as Kind | null,
    tunnel: null as string | null,
    link: 'lan' as Link,
    mtu: DEFAULT_MTU,
    net: null as string | null,
    lan: null as Lan | null,
    steps: {} as Record<string, string>,
    error: null as ConError | null,
    errorCode: null as number | null,
    proxy: null as DnsProxy | null,
    nat: null as Nat | null,
    natInfo: { ready: false, since: 0, stats: null, at: 0, fatal: null } as NatInfo,
    natRestarts: [] as number[],
    prev: null as Prev | null,
  };
  // while an on runs, a helper that the setup script stops is not revived
  let switching = false;

  // ---- the vault record ----

  function record(): Record<string, unknown> {
    try {
      const v = o.vault.get(VAULT_KEY);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch (e) {
      log('console vault', errText(e));
      return {};
    }
  }

  function remember(patch: Record<string, unknown>): void {
    try {
      o.vault.set(VAULT_KEY, { ...record(), ...patch });
    } catch (e) {
      log('console vault', errText(e));
    }
  }

  /** the vault's prev when it is sound; a record with an index but another shape is logged */
  function storedPrev(): Prev | null {
    const raw = record().prev;
    const p = prevOf(raw);
    if (!p && raw && typeof raw === 'object' && 'idx' in raw) {
      log('console prev refused', JSON.stringify(raw).slice(0, 120));
    }
    return p;
  }

  // ---- scripts ----

  // the script's data and nothing of the user's environment but who they are: a ZDC_ variable of
  // theirs never reaches the script as its data, nor a profiler, module path or PATH of theirs
  function scriptEnv(v: { tunnel?: string | null; link?: Link; prev?: Prev | null }): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    env[ENV.nets] = subnets.join(',');
    if (v.tunnel) env[ENV.tunnel] = v.tunnel;
    if (v.link) env[ENV.link] = v.link;
    if (v.prev) {
      env[ENV.idx] = String(v.prev.idx);
      env[ENV.fwd] = v.prev.fwd;
      env[ENV.coexist] = v.prev.coexist;
    }
    return systemEnv(env, baseEnv);
  }

  const ps = (script: string, v: Parameters<typeof scriptEnv>[0], timeout: number) =>
    run(powershell, [...PS_ARGS, script], { timeout, env: scriptEnv(v) });

  const cleared = (r: RunResult) => r.ok && lastLine(r.out) === 'cleared';

  // ---- console DNS ----

  async function stopDns(): Promise<void> {
    const p = s.proxy;
    s.proxy = null;
    if (p) await p.stop().catch(() => {});
  }

  async function startDns(main: ConOpts['dns']): Promise<string> {
    await stopDns();
    const n = s.net!;
    const prefix = `${n}.`;
    // only the console network may ask: the home network must not get an open resolver
    const proxy = new DnsProxy({
      host: `${n}.1`,
      port: dnsPort,
      log,
      allow: (a) => a.startsWith(prefix),
      // asked per query, inside the socket's handler: a throwing accessor must not take the host down
      delegate: () => {
        try {
          return typeof main === 'function' ? main() : null;
        } catch {
          return null;
        }
      },
    });
    proxy.configure({ mode: 'pass', domains: [], tunnel: [], direct: upstreams });
    let last = '';
    for (let i = 0; i < DNS_TRIES; i++) {
      try {
        await proxy.start();
        s.proxy = proxy;
        return 'ok';
      } catch (e) {
        last = errText(e).slice(0, 160);
      }
      // the new address may take a moment before it can be bound
      if (i < DNS_TRIES - 1) await sleep(T.dnsGap);
    }
    return last || 'dns';
  }

  // ---- NAT helper ----

  function natExe(): string {
    return versionCopy(
      { vendorDir: o.vendorDir, appVersion: o.appVersion || '0', packaged: !!o.packaged, resourcesPath: o.resourcesPath ?? '', env: baseEnv },
      { exe: 'zdnat.exe', files: NAT_FILES, prune: true, tag: 'console nat copy' },
      log,
    );
  }

  function stopNat(): void {
    const h = s.nat;
    if (!h) return;
    s.nat = null;
    h.stopped = true;
    stopHelper(h.proc, later, T.natKill);
  }

  function startNat(): Promise<string> {
    stopNat();
    s.natInfo = { ready: false, since: 0, stats: null, at: 0, fatal: null };
    const exe = natExe();
    if (!exists(exe)) return Promise.resolve('missing');
    const args = ['-net', s.net!, '-ports', CON_PORTS, '-mss', String(mssOf(s.mtu)), '-tun', s.tunnel!];
    return new Promise((resolve) => {
      let settled = false;
      const answer = (r: string) => {
        if (settled) return;
        settled = true;
        resolve(r);
      };
      let proc: ChildProcess;
      try {
        proc = spawn(exe, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: systemEnv({}, baseEnv) });
      } catch (e) {
        return answer(errText(e).slice(0, 160));
      }
      const h: Nat = { proc, stopped: false };
      s.nat = h;
      later(() => answer('timeout'), T.natReady);

      onJsonLines(proc.stdout, (m) => s.nat === h && onRecord(m, answer));
      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (chunk: string) => log('console nat stderr', chunk.slice(0, 300)));
      proc.stdin?.on('error', () => {});

      let gone = false;
      const ended = (code: number | null, err?: Error) => {
        if (gone) return;
        gone = true;
        if (err && proc.pid === undefined) answer(errText(err).slice(0, 160));
        else answer(`exit:${code ?? -1}`);
        if (s.nat === h) s.nat = null;
        if (h.stopped) return;
        log('console nat exit', code);
        if (s.on && !switching) revive();
      };
      proc.on('error', (e) => ended(null, e));
      proc.on('exit', (code) => ended(code));
    });
  }

  function onRecord(m: Record<string, unknown>, answer: (r: string) => void): void {
    if (m.ev === 'ready') {
      s.natInfo.ready = true;
      s.natInfo.since = now();
      answer('ok');
    } else if (m.ev === 'stats' && m.s && typeof m.s === 'object') {
      s.natInfo.stats = m.s as Record<string, unknown>;
      s.natInfo.at = now();
    } else if (m.ev === 'fatal') {
      const code = typeof m.code === 'number' && Number.isInteger(m.code) ? m.code : null;
      s.natInfo.fatal = { msg: text(m.msg, 200), code };
      log('console nat fatal', code, s.natInfo.fatal.msg);
      answer(`fatal:${code ?? ''}`);
    }
  }

  function revive(): void {
    const t = now();
    s.natRestarts = s.natRestarts.filter((x) => t - x < T.reviveWindow);
    if (s.natRestarts.length >= REVIVE_MAX) {
      s.error = 'nat';
      log('console nat given up', s.natRestarts.length);
      return;
    }
    s.natRestarts.push(t);
    later(() => {
      if (!s.on || s.nat || !s.net || switching) return;
      void startNat().then((r) => {
        s.steps.nat = r;
        s.error = r === 'ok' ? null : 'nat';
      });
    }, T.revive);
  }

  // ---- operations ----

  async function switchOff(keepError: boolean): Promise<void> {
    s.on = false;
    stopNat();
    await stopDns();
    const prev = s.prev ?? storedPrev();
    remember({ on: false });
    if (!keepError) {
      s.error = null;
      s.errorCode = null;
    }
    const r = await ps(CLEAR, { prev }, T.clear);
    if (cleared(r)) remember({ clean: true });
    else log('console clear', (r.err || r.out).slice(0, 300));
  }

  async function doOn(c: ConOpts): Promise<void> {
    s.error = null;
    s.errorCode = null;
    s.steps = {};
    s.natRestarts = [];
    s.kind = c.kind === 'ps' || c.kind === 'xbox' ? c.kind : null;
    s.mtu = mtuOf(c.mtu);
    s.link = c.link === 'cable' ? 'cable' : 'lan';
    if (!isTunnelName(c.tunnel)) {
      log('console tunnel refused', JSON.stringify(String(c.tunnel).slice(0, 40)));
      s.error = 'generic';
      return;
    }
    s.tunnel = c.tunnel;
    const r = await ps(SETUP, { tunnel: s.tunnel, link: s.link, prev: storedPrev() }, T.setup);
    const rec = parseRecord(lastLine(r.out));
    if (!rec) {
      s.error = 'generic';
      s.steps = { ps: (r.err.trim() || r.out.trim()).slice(0, 300) };
      log('console setup unreadable', s.steps.ps);
      return;
    }
    if (rec.lan && typeof rec.lan === 'object') s.lan = lanOf(rec.lan as Record<string, unknown>);
    if (typeof rec.error === 'string' && rec.error) {
      s.error = EARLY.has(rec.error) ? (rec.error as ConError) : 'generic';
      log('console', s.error);
      return;
    }
    const net = netOf(rec.net);
    if (!net || !subnets.includes(net) || !s.lan) {
      s.error = 'generic';
      s.steps = { ps: lastLine(r.out).slice(0, 300) };
      log('console setup record', s.steps.ps);
      return;
    }
    s.net = net;
    const steps = rec.steps && typeof rec.steps === 'object' ? (rec.steps as Record<string, unknown>) : {};
    for (const k of SCRIPT_STEPS) s.steps[k] = text(steps[k], 300);
    s.prev = prevOf({ idx: s.lan.idx, fwd: s.lan.fwd, coexist: s.lan.coexist });
    if (!s.prev) log('console adapter state unreadable', JSON.stringify(s.lan).slice(0, 200));
    remember({ prev: s.prev, on: true, clean: false });

    const [dns, nat] = await Promise.all([startDns(c.dns), startNat()]);
    s.steps.dns = dns;
    s.steps.nat = nat;
    const fail = DECIDING.find((k) => s.steps[k] !== 'ok');
    if (!fail) {
      s.on = true;
      log('console on', net, s.tunnel, s.lan.name);
      return;
    }
    s.error = fail;
    const code = /^fatal:(\d+)$/.exec(nat);
    s.errorCode = code ? Number(code[1]) : nat === 'missing' ? 2 : null;
    log('console steps', JSON.stringify(s.steps).slice(0, 600));
    await switchOff(true);
  }

  async function doRetarget(tunnel: string, mtu: unknown): Promise<void> {
    if (!s.on) return;
    if (!isTunnelName(tunnel)) {
      log('console tunnel refused', JSON.stringify(String(tunnel).slice(0, 40)));
      return;
    }
    s.tunnel = tunnel;
    if (mtu !== undefined && mtu !== null && mtu !== 0) s.mtu = mtuOf(mtu);
    const r = await ps(retargetScript(), { tunnel }, T.retarget);
    if (!r.ok) log('console retarget fwd', (r.err || r.out).slice(0, 200));
    s.steps.nat = await startNat();
  }

  // Boot is the queue's first job, whoever comes first: a console session started before the
  // host's delayed boot call must never be cleared by it.
  let booted: Promise<void> | null = null;
  const bootOnce = () => (booted ??= doBoot().catch((e) => log('console boot', errText(e))));

  async function doBoot(): Promise<void> {
    const v = record();
    if ((!v.on && !v.prev) || v.clean === true) return;
    const r = await ps(CLEAR, { prev: storedPrev() }, T.boot);
    const ok = cleared(r);
    if (!ok) log('console boot clear', (r.err || r.out).slice(0, 300));
    remember({ on: false, clean: ok });
  }

  const queue = makeOpQueue(log, bootOnce);
  const queued = (job: () => Promise<void>) => queue.run(job).then(status);

  function status(): ConsoleStatus {
    return {
      ...statusBase(s, queue.pending() > 0),
      errorCode: s.errorCode,
      lan: s.lan ? { name: s.lan.name, ip: s.lan.ip } : null,
      seenAgo: seenAgo(),
      nat: natCounters(s.natInfo.stats),
    };
  }

  function seenAgo(): number | null {
    const known: number[] = [];
    if (s.proxy && s.proxy.lastSeen > 0) known.push(Math.round((Date.now() - s.proxy.lastSeen) / 1000));
    const st = s.natInfo.stats;
    if (st && typeof st.seenAgo === 'number' && st.seenAgo >= 0) known.push(st.seenAgo + Math.round((now() - s.natInfo.at) / 1000));
    return known.length ? Math.max(0, Math.min(...known)) : null;
  }

  return {
    on: (c) => queued(async () => {
      switching = true;
      try {
        await doOn(c ?? ({} as ConOpts));
      } finally {
        switching = false;
      }
    }),
    off: () => queued(() => switchOff(false)),
    retarget: (tunnel, mtu) => queued(() => doRetarget(tunnel, mtu)),
    status,
    boot: bootOnce,

    exitSync() {
      if (!s.on && record().clean !== false) return;
      stopNat();
      // the sockets close at once; nothing waits for the promise at quit
      void stopDns();
      const prev = s.prev ?? storedPrev();
      const r = runSync(powershell, ['-NoProfile', '-NonInteractive', '-Command', CLEAR], { timeout: T.exit, env: scriptEnv({ prev }) });
      // a failed clear leaves the crash record, so the next start clears again
      const ok = cleared(r);
      if (!ok) log('console exit clear', (r.err || r.out).slice(0, 300));
      s.on = false;
      remember({ on: false, clean: ok });
    },

    async probeCable() {
      const r = await ps(probeScript(), {}, T.probe);
      const name = lastLine(r.out);
      return name === '-' ? '' : name.slice(0, 256);
    },

    isOn: () => s.on,
    tunnel: () => s.tunnel,
  };
}

type BaseFields = 'on' | 'busy' | 'kind' | 'tunnel' | 'error' | 'steps' | 'link' | 'ip' | 'mask' | 'gateway' | 'dns';

/** the fields both platforms fill the same way, with the four values the user types into the console */
export function statusBase(
  st: { on: boolean; kind: Kind | null; tunnel: string | null; error: ConError | null; steps: Record<string, string>; link: Link; net: string | null },
  busy: boolean,
): Pick<ConsoleStatus, BaseFields> {
  const n = st.net;
  return {
    on: st.on,
    busy,
    kind: st.kind,
    tunnel: st.tunnel,
    error: st.error,
    steps: { ...st.steps },
    link: st.link,
    ip: n ? `${n}.2` : null,
    mask: n ? CON_MASK : null,
    gateway: n ? `${n}.1` : null,
    dns: n ? `${n}.1` : null,
  };
}

/**
 * Runs jobs one at a time, each once the previous has settled, whether it succeeded or failed;
 * `first` (which must run once however often it is called) goes before every job. `pending`
 * counts the jobs not settled yet.
 */
export function makeOpQueue(log: Log, first: () => Promise<void> = async () => {}) {
  let chain: Promise<void> = Promise.resolve();
  let pending = 0;
  return {
    pending: () => pending,
    run(job: () => Promise<void>): Promise<void> {
      pending++;
      const p = chain
        .then(first)
        .then(job)
        .catch((e) => log('console', errText(e)))
        .then(() => {
          pending--;
        });
      chain = p;
      return p;
    },
  };
}

function natCounters(st: Record<string, unknown> | null): NatCounters | null {
  return st ? { tcp: st.tcp, udp: st.udp, tunnel: st.tunnel, direct: st.direct } : null;
}

function lanOf(r: Record<string, unknown>): Lan {
  return { idx: r.idx, name: text(r.name, 256), ip: text(r.ip, 64), fwd: r.fwd, coexist: r.coexist };
}

function lastLine(out: string): string {
  const lines = out.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').trim();
}

function parseRecord(line: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
