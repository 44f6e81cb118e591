// The macOS system driver. The program runs as the ordinary user; everything that needs root
// (tunnels, routes, resolver entries, console mode) is a request to the root helper zdmac over
// its Unix socket: one short connection per request, one JSON line each way. The helper is
// installed once through the administrator password prompt.
import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { run as realRun, runSync as realRunSync, type Run, type RunSync } from './run.js';
import {
  makeMaskSupervisor,
  makeRouteBatcher,
  type DupHandle,
  type HelperAnswer,
  type Log,
  type MaskHandle,
  type SlotView,
  type Spawn,
  type Sys,
  type TunnelUpResult,
  type Verb,
  type WhyResult,
} from './sys.js';
import { directResolvers, netReachable, passes, sleep, tcpReach, type Probe, type Reach } from './netcheck.js';
import * as udpdup from '../flow/udpdup.js';
import { appleScriptString, domain, isTunnelName, isWgKey, mtu as mtuOf, port as portOf, shQuote, teamRequirement } from './validate.js';
import { SETTINGS } from '../service/settings.js';
import { probe as dnsProbe } from '../dns/zddns.js';

export { PREFIX } from './sys.js';

export const SOCK = '/var/run/zdmac.sock';
export const DNS_HOST = '127.0.0.1';
export const DEFAULT_VERSION = '1';
export const DEFAULT_MTU = 1360;

export const NO_ANSWER = 'zdmac جواب نداد';
export const BAD_ANSWER = 'جوابِ نامعتبر';
export const TUNNEL_FAILED = 'تونل بالا نیامد';
export const INSTALL_FAILED = 'سرویسِ تونلِ مک نصب نشد (رمزِ مک تأیید نشد؟) — دوباره بزن.';
export const INSTALL_PROMPT = 'Zendrift برای ساختنِ تونلِ بازی یک بار رمزِ مک را میخواهد.';
export const HELPER_UNSIGNED = 'فایلِ zdmac امضای Zendrift را ندارد و نصب نشد؛ Zendrift را دوباره نصب کن.';

/** per-request time-outs in ms */
export const TIMEOUTS = {
  ping: 3000,
  pingAfter: 2000,
  watch: 20_000,
  up: 30_000,
  down: 15_000,
  stats: 8000,
  allow: 10_000,
  routes: 120_000,
  resolver: 20_000,
  clean: 20_000,
  cleanAtQuit: 4000,
  flush: 10_000,
  conOn: 60_000,
  conOff: 30_000,
  conStat: 10_000,
  install: 120_000,
  codesign: 60_000,
  scutil: 8000,
} as const;

const INSTALL_TRIES = 20;
const INSTALL_GAP_MS = 300;
/** an answer line longer than this is not one the helper would write */
const MAX_LINE = 1 << 20;

/** unlike on Windows, two hosts only */
export const NET_HOSTS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

export type DupPort = Pick<typeof udpdup, 'start' | 'stop'>;

export interface MacPaths {
  /** the root helper's socket */
  sock?: string;
  osascript?: string;
  nc?: string;
  scutil?: string;
  codesign?: string;
}

export interface MacOpts {
  /** the root helper's file beside the program */
  helperBin?: string | null;
  helperVersion?: string;
  /** zdmask-mac beside the program; may be absent */
  maskExe?: string | null;
  dnsPort?: number;
  log?: Log;
  run?: Run;
  runSync?: RunSync;
  spawn?: Spawn;
  paths?: MacPaths;
  /** the public hosts whose TCP 443 tells whether the internet works */
  probeHosts?: readonly string[];
  probe?: Probe;
  reach?: Reach;
  /** the two-path duplicator; none leaves dupStart out */
  dup?: DupPort | null;
  /** the process the helper watches; its end makes the helper clean up */
  pid?: number;
  uid?: number;
  exists?: (file: string) => boolean;
  /** pause between the pings after an installation */
  installGap?: number;
  /** the Apple team whose signature the helper must carry before it runs as root */
  teamId?: string;
}

export interface MacSys extends Sys {
  setDnsPort(port: number): void;
  setDomains(list: readonly string[]): Promise<void>;
  resetStale(): Promise<void>;
  conOn(name: string, mtu: unknown, link: string): Promise<HelperAnswer>;
  conOff(): Promise<HelperAnswer>;
  conStat(): Promise<HelperAnswer>;
}

export function makeMac(o: MacOpts = {}): MacSys {
  const log: Log = o.log ?? (() => {});
  const run = o.run ?? realRun;
  const runSync = o.runSync ?? realRunSync;
  const exists = o.exists ?? ((f: string) => existsSync(f));
  const sock = o.paths?.sock ?? SOCK;
  const osascript = o.paths?.osascript ?? '/usr/bin/osascript';
  const nc = o.paths?.nc ?? '/usr/bin/nc';
  const scutil = o.paths?.scutil ?? '/usr/sbin/scutil';
  const codesign = o.paths?.codesign ?? '/usr/bin/codesign';
  const requirement = teamRequirement(o.teamId ?? SETTINGS.macTeamId);
  const want = o.helperVersion ?? DEFAULT_VERSION;
  const pid = o.pid ?? process.pid;
  const installGap = o.installGap ?? INSTALL_GAP_MS;

  let ready = false;
  let installing: Promise<boolean> | null = null;
  /** why the last installation was refused before it asked for the password */
  let refused: string | null = null;
  let dnsPort = portOf(o.dnsPort) ?? 0;
  let domains: string[] = [];
  let resolverOn = false;
  let resolverChain: Promise<void> = Promise.resolve();

  const mask = makeMaskSupervisor({ exe: o.maskExe, log, spawn: o.spawn, exists });

  function request(msg: Record<string, unknown>, ms: number): Promise<HelperAnswer> {
    return helperRequest(sock, msg, ms).then((a) => {
      // never the request itself: `up` carries the tunnel's private key
      if (a.ok !== true && msg.op !== 'ping') log('zdmac', msg.op, String(a.error ?? 'failed').slice(0, 200));
      return a;
    });
  }

  async function markReady(): Promise<void> {
    ready = true;
    await request({ op: 'watch', pid }, TIMEOUTS.watch);
  }

  const isWanted = (a: HelperAnswer) => a.ok === true && a.version === want;

  async function ensure(): Promise<boolean> {
    if (ready) return true;
    if (isWanted(await request({ op: 'ping' }, TIMEOUTS.ping))) {
      if (!ready) await markReady();
      return true;
    }
    if (ready) return true;
    installing ??= install().finally(() => (installing = null));
    return installing;
  }

  async function install(): Promise<boolean> {
    refused = null;
    const bin = o.helperBin;
    if (!bin || !exists(bin)) {
      log('zdmac missing');
      return false;
    }
    const uid = o.uid ?? process.getuid?.();
    if (!Number.isInteger(uid)) {
      log('zdmac install', 'no user id');
      return false;
    }
    // The bundle stays writable for the self-updater, so any program of the user could have
    // replaced the helper: only a file our team signed goes to the root prompt.
    const sig = await run(codesign, ['--verify', '--strict', `-R=${requirement}`, bin], { timeout: TIMEOUTS.codesign });
    if (!sig.ok) {
      log('zdmac install', 'signature', (sig.err || sig.out || `exit ${sig.code}`).trim().slice(0, 200));
      refused = HELPER_UNSIGNED;
      return false;
    }
    let script: string;
    try {
      script = installScript(bin, uid!, { codesign, requirement });
    } catch (e) {
      log('zdmac install', e instanceof Error ? e.message : String(e));
      return false;
    }
    const r = await run(osascript, ['-e', script], { timeout: TIMEOUTS.install });
    if (!r.ok) {
      log('zdmac install', (r.err || r.out || `exit ${r.code}`).slice(0, 200));
      return false;
    }
    let seen: unknown;
    for (let i = 0; i < INSTALL_TRIES; i++) {
      if (i) await sleep(installGap);
      const a = await request({ op: 'ping' }, TIMEOUTS.pingAfter);
      // an installation that left the old daemon running still answers, with the old version
      if (isWanted(a)) {
        await markReady();
        return true;
      }
      if (a.ok === true) seen = a.version;
    }
    log('zdmac install', seen === undefined ? 'no answer' : `version ${String(seen).slice(0, 20)}`);
    return false;
  }

  const batcher = makeRouteBatcher({
    log,
    action: async (name: string, verb: Verb, prefixes: string[]) => {
      const a = await request({ op: 'routes', name, [verb]: prefixes }, TIMEOUTS.routes);
      if (a.ok !== true) log('routes', verb, name, String(a.error ?? 'failed').slice(0, 200));
    },
  });

  // Resolver syncs go one at a time and send the state of their turn: each is its own
  // connection, and two in flight could reach the helper in either order.
  function syncResolver(): Promise<void> {
    resolverChain = resolverChain.then(async () => {
      if (!ready || !dnsPort) return;
      await request({ op: 'resolver', domains: resolverOn ? domains : [], port: dnsPort }, TIMEOUTS.resolver);
    });
    return resolverChain;
  }

  const reach = o.reach ?? tcpReach;
  const probe = o.probe ?? dnsProbe;
  const dup = o.dup === undefined ? udpdup : o.dup;
  const masks = new Set<MaskHandle>();

  return {
    DNS_HOST,

    async tunnelUp(name: string, conf: string): Promise<TunnelUpResult> {
      if (!isTunnelName(name) || typeof conf !== 'string') return { ok: false, error: TUNNEL_FAILED };
      if (!(await ensure())) return { ok: false, error: refused ?? INSTALL_FAILED };
      const a = await request({ op: 'up', name, conf }, TIMEOUTS.up);
      if (a.ok === true) return { ok: true };
      return { ok: false, error: typeof a.error === 'string' && a.error ? a.error : TUNNEL_FAILED };
    },

    async tunnelDown(name: string): Promise<boolean> {
      if (!ready) return true;
      if (!isTunnelName(name)) return false;
      return (await request({ op: 'down', name }, TIMEOUTS.down)).ok === true;
    },

    alive: (slot: SlotView, budget?: number) => passes(slot, budget, { probe, reach }),

    async why(slot: SlotView): Promise<WhyResult> {
      const s = isTunnelName(slot.name) ? await request({ op: 'stats', name: slot.name }, TIMEOUTS.stats) : { ok: false };
      if (s.ok === true && (Number(s.handshake) > 0 || Number(s.rx) > 0)) return { code: 'D1', hs: true };
      return { code: (await netReachable(o.probeHosts ?? NET_HOSTS, reach)) ? 'H1' : 'N1', hs: false };
    },

    async allowAll(name: string, peer: string): Promise<boolean> {
      if (!peer) return false;
      if (!isTunnelName(name) || !isWgKey(peer)) {
        log('allow refused', name);
        return false;
      }
      return (await request({ op: 'allow', name, peer, cidr: '0.0.0.0/0' }, TIMEOUTS.allow)).ok === true;
    },

    addRoutes: (name, list) => (isTunnelName(name) ? batcher.add(name, list) : Promise.resolve()),
    delRoutes: (name, list) => (isTunnelName(name) ? batcher.del(name, list) : Promise.resolve()),

    async nrptOn(): Promise<boolean> {
      resolverOn = true;
      await syncResolver();
      return true;
    },

    async nrptOff(): Promise<void> {
      resolverOn = false;
      await syncResolver();
    },

    setDnsPort(p: number): void {
      const v = portOf(p);
      if (v === null) log('dns port refused', p);
      else dnsPort = v;
    },

    setDomains(list: readonly string[]): Promise<void> {
      const next = resolverDomains(list, log);
      if (next.length === domains.length && next.every((d, i) => d === domains[i])) return Promise.resolve();
      domains = next;
      return syncResolver();
    },

    async systemDns(): Promise<string[]> {
      const r = await run(scutil, ['--dns'], { timeout: TIMEOUTS.scutil });
      return r.ok ? parseScutilDns(r.out) : [];
    },

    async maskStart(to: string, key: string): Promise<MaskHandle | null> {
      const h = await mask.start(to, key);
      if (h) masks.add(h);
      return h;
    },
    maskStop(h: MaskHandle): void {
      masks.delete(h);
      mask.stop(h);
    },

    ...(dup
      ? {
          dupStart: (targets: readonly string[]): Promise<DupHandle | null> => dup.start(Array.isArray(targets) ? targets : [], log).catch(() => null),
          dupStop: (h: DupHandle): void => dup.stop(h),
        }
      : {}),

    async bootClean(): Promise<string[]> {
      const p = await request({ op: 'ping' }, TIMEOUTS.pingAfter);
      if (p.ok !== true) return [];
      await request({ op: 'clean' }, TIMEOUTS.clean);
      // an older helper is cleaned through but not used: the first tunnel start replaces it
      if (p.version === want && !ready) await markReady();
      return ['clean'];
    },

    exitCleanSync(): void {
      // the masking helpers are children with no stream tied to this process: they would
      // outlive it and go on forwarding
      for (const h of masks) mask.stop(h);
      masks.clear();
      if (!exists(sock)) return;
      // Node has no synchronous socket; the helper's watch covers a failure here
      runSync(nc, ['-U', sock], { input: '{"op":"clean"}\n', timeout: TIMEOUTS.cleanAtQuit });
    },

    async resetStale(): Promise<void> {
      if (ready) await request({ op: 'flush' }, TIMEOUTS.flush);
    },

    conOn(name: string, mtu: unknown, link: string): Promise<HelperAnswer> {
      if (!isTunnelName(name)) return Promise.resolve({ ok: false, error: 'tunnel|bad name' });
      return request({ op: 'con-on', name, mtu: mtuOf(mtu) ?? DEFAULT_MTU, port: dnsPort, link: link === 'cable' ? 'cable' : '' }, TIMEOUTS.conOn);
    },

    async conOff(): Promise<HelperAnswer> {
      return ready ? request({ op: 'con-off' }, TIMEOUTS.conOff) : { ok: true };
    },

    async conStat(): Promise<HelperAnswer> {
      return ready ? request({ op: 'con-stat' }, TIMEOUTS.conStat) : { ok: true };
    },
  };
}

/**
 * The AppleScript that installs the helper as root. Each path is quoted for the shell first
 * (single quotes: nothing inside is expanded), and the whole command then for AppleScript, so
 * no character of a path can become code in the root shell.
 */
/**
 * The root line. With `verify`, the helper file is copied into a fresh folder only root can
 * write and that copy is checked and run: the check made before the prompt cannot cover the
 * seconds the password window stays open, in which any program of the user could swap the file.
 */
export function installScript(helperBin: string, uid: number, verify?: { codesign: string; requirement: string }): string {
  if (!Number.isInteger(uid) || uid < 0) throw new TypeError('bad user id');
  const cmd = verify
    ? `d=$(/usr/bin/mktemp -d /tmp/zdmac.XXXXXX) || exit 1; /bin/cp ${shQuote(helperBin)} "$d/zdmac" && ` +
      `${shQuote(verify.codesign)} --verify --strict ${shQuote(`-R=${verify.requirement}`)} "$d/zdmac" && ` +
      `"$d/zdmac" install --uid ${uid} --src "$d/zdmac" || { s=$?; /bin/rm -rf "$d"; exit $s; }`
    : `${shQuote(helperBin)} install --uid ${uid} --src ${shQuote(helperBin)}`;
  return `do shell script ${appleScriptString(cmd)} with administrator privileges with prompt ${appleScriptString(INSTALL_PROMPT)}`;
}

/**
 * The helper writes one resolver file per name, so only plain names may reach it: the
 * service's wildcard forms (`*.x`, `.x`) become the name itself, which on macOS already covers
 * everything below it, and anything that is not a DNS name is dropped.
 */
export function resolverDomains(list: readonly unknown[], log?: Log): string[] {
  const out = new Set<string>();
  for (const v of Array.isArray(list) ? list : []) {
    if (typeof v !== 'string' || !v.trim()) continue;
    const d = domain(v);
    if (!d) {
      log?.('domain dropped', JSON.stringify(v.slice(0, 80)));
      continue;
    }
    out.add(d.replace(/^\*?\./, ''));
  }
  return [...out].sort();
}

/** the system's IPv4 resolvers from `scutil --dns`, first occurrence first */
export function parseScutilDns(text: string): string[] {
  return directResolvers([...text.matchAll(/^[ \t]*nameserver[ \t]*\[\d+\][ \t]*:[ \t]*(\S+)/gm)].map((m) => m[1]));
}

/** One request on its own connection: one JSON line out, the first line back. Never rejects. */
export function helperRequest(path: string, msg: Record<string, unknown>, ms: number): Promise<HelperAnswer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const s = connect({ path });
    const finish = (a: HelperAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => finish({ ok: false, error: NO_ANSWER }), ms);
    s.on('connect', () => s.write(JSON.stringify(msg) + '\n'));
    s.on('data', (b: Buffer) => {
      const nl = b.indexOf(0x0a);
      parts.push(nl < 0 ? b : b.subarray(0, nl));
      size += nl < 0 ? b.length : nl;
      if (nl < 0 && size <= MAX_LINE) return;
      if (size > MAX_LINE) return finish({ ok: false, error: BAD_ANSWER });
      finish(parseAnswer(Buffer.concat(parts).toString('utf8')));
    });
    s.on('error', (e: NodeJS.ErrnoException) => finish({ ok: false, error: e.code || e.message }));
    // closed before a whole line: the helper gave no answer
    s.on('close', () => finish({ ok: false, error: NO_ANSWER }));
  });
}

function parseAnswer(line: string): HelperAnswer {
  try {
    const v: unknown = JSON.parse(line);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as HelperAnswer;
  } catch {
    /* below */
  }
  return { ok: false, error: BAD_ANSWER };
}
