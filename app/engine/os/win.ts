// The Windows system driver: tunnels are WireGuard for Windows tunnel services, routes go
// through netsh on the tunnel's own interface (active store only, so a restart drops them),
// and name resolution is steered by one NRPT rule for "." pointing at the local DNS proxy.
// Every command is an argument vector; every script text takes its data as quoted literals.
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync, writeSync, existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { run as realRun, runSync as realRunSync, errText, PROGRAM_DATA, PROGRAM_FILES, SYS32, systemEnv, WINDIR, type Run, type RunSync } from './run.js';
import {
  makeMaskSupervisor,
  makeRouteBatcher,
  PREFIX,
  type DupHandle,
  type Log,
  type MaskHandle,
  type SlotView,
  type Spawn,
  type Sys,
  type TunnelUpResult,
  type Verb,
  type WhyResult,
} from './sys.js';
import * as udpdup from '../flow/udpdup.js';
import { probe as dnsProbe } from '../dns/zddns.js';
import { directResolvers, NET_HOSTS, netReachable, passes, sleep as realSleep, tcpReach, type Probe, type Reach, type Sleep } from './netcheck.js';
import { batchArg, cidr4, endpoint, ipv4, isTunnelName, isWgKey, keepalive, mtu, psQuote } from './validate.js';

export { PREFIX };

export const WG_DIR = `${PROGRAM_FILES}\\WireGuard`;
export const WG_EXE = `${WG_DIR}\\wireguard.exe`;
export const WG_CLI = `${WG_DIR}\\wg.exe`;
export const DNS_HOST = '127.53.0.1';
export const NRPT_TAG = 'Zendrift v2';
export const NRPT_OLD = 'Zendrift';
export const SVC = 'WireGuardTunnel$';
/** the earlier generation's single tunnel, which an update made while connected leaves behind */
export const OLD_TUNNEL = 'Zendrift';
export const NOT_UP = 'سرویسِ تونل بالا نیامد';

export interface WinPaths {
  wireguard: string;
  wg: string;
  sc: string;
  netsh: string;
  powershell: string;
  icacls: string;
  schtasks: string;
  ipconfig: string;
  explorer: string;
}

// System tools by full path: an elevated program must not pick up an sc.exe or netsh.exe
// planted in its working folder or early on PATH.
export const WIN_PATHS: WinPaths = {
  wireguard: WG_EXE,
  wg: WG_CLI,
  sc: `${SYS32}\\sc.exe`,
  netsh: `${SYS32}\\netsh.exe`,
  powershell: `${SYS32}\\WindowsPowerShell\\v1.0\\powershell.exe`,
  icacls: `${SYS32}\\icacls.exe`,
  schtasks: `${SYS32}\\schtasks.exe`,
  ipconfig: `${SYS32}\\ipconfig.exe`,
  explorer: `${WINDIR}\\explorer.exe`,
};

export interface Duplicator {
  start(targets: readonly string[], log: Log): Promise<DupHandle | null>;
  stop(h: DupHandle): void;
}

export interface WinOpts {
  /** the tunnel2 folder in the user-data folder: the log's, and where an earlier version kept its tunnel files */
  dir: string;
  /** the machine's ProgramData folder; by default its known folder, C:\ProgramData when that cannot be read */
  programData?: string;
  /** zdmask.exe beside the program */
  maskExe?: string | null;
  log: Log;
  run?: Run;
  runSync?: RunSync;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  paths?: Partial<WinPaths>;
  /** why's internet test: hosts, or host:port (443 otherwise) */
  probeHosts?: readonly string[];
  probe?: Probe;
  reach?: Reach;
  /** the two-path duplicator; null leaves dupStart out, so multi rows use one entry */
  dup?: Duplicator | null;
  sleep?: Sleep;
  now?: () => number;
  /** for the masking helper's restart delay */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** the program's own environment: only the user's identity reaches a helper from it */
  env?: NodeJS.ProcessEnv;
}

export type WinSys = Sys & {
  setDnsHost(host?: string | null): void;
  resetStale(): Promise<void>;
  why(slot: SlotView): Promise<WhyResult>;
};

type State = 'gone' | 'running' | 'stopped' | 'other';

const POLL_MS = 400;
const UP_POLLS = 20;
const DOWN_POLLS = 15;

// Well-known SIDs: the system account (runs the tunnel service) and the Administrators group.
export const SYSTEM_SID = 'S-1-5-18';
export const ADMINS_SID = 'S-1-5-32-544';

/** the program's folder under ProgramData (the crash guard's), and the tunnel files' folder in it */
export const PROGRAM_FOLDER = 'Zendrift';
export const TUNNELS_FOLDER = 'tunnels';
export const tunnelsIn = (programData: string) => join(programData, PROGRAM_FOLDER, TUNNELS_FOLDER);

/** the machine's ProgramData from its known-folder registration, which no user variable overrides */
export const programDataQuery = () => `[Environment]::GetFolderPath(${psQuote('CommonApplicationData')})`;

/**
 * Not %ProgramData%: a user's own variable of that name overrides the system's even in an
 * elevated process, and would let a program of that user choose what an elevated step runs.
 */
export async function machineProgramData(ps: (script: string) => Promise<string | null>): Promise<string> {
  const d = await ps(programDataQuery());
  return d && isAbsolute(d) && !/[\r\n]/.test(d) ? d : PROGRAM_DATA;
}

/** reads a folder's owner, whether it inherits, and every access entry, as SIDs */
export const aclQuery = (dir: string) =>
  [
    `$a = Get-Acl -LiteralPath ${psQuote(dir)} -ErrorAction Stop`,
    `${psQuote('owner ')} + $a.GetOwner([System.Security.Principal.SecurityIdentifier]).Value`,
    `${psQuote('protected ')} + $a.AreAccessRulesProtected`,
    `$a.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]) | ` +
      `ForEach-Object { ${psQuote('rule ')} + $_.AccessControlType + ${psQuote(' ')} + $_.IdentityReference.Value }`,
  ].join('; ');

/** whether a read-back ACL is exactly: owned by Administrators or SYSTEM, not inheriting, full rights for those two only */
export function adminsOnly(out: string): boolean {
  const lines = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const rules = new Set<string>();
  let owner = '';
  let guarded = false;
  for (const l of lines) {
    if (l.startsWith('owner ')) owner = l.slice(6);
    else if (l === 'protected True') guarded = true;
    else if (l === 'protected False') return false;
    else if (l === `rule Allow ${SYSTEM_SID}` || l === `rule Allow ${ADMINS_SID}`) rules.add(l);
    else return false;
  }
  return (owner === ADMINS_SID || owner === SYSTEM_SID) && guarded && rules.size === 2;
}

export interface FolderTools {
  run: Run;
  icacls: string;
  powershell: string;
  log: Log;
}

/**
 * Makes a folder that only the system and Administrators can write, and proves it. `icacls
 * /grant:r` replaces only the named accounts' rights: a folder a user made first keeps that
 * user's own grant (and they stay its owner), so the rights are read back and a folder that is
 * not exactly ours is removed (links not followed) and made anew. Throws when that fails.
 */
export function adminsOnlyFolder(dir: string, t: FolderTools): Promise<void> {
  // The crash guard and the driver make the same folder at start-up: one at a time, so one
  // never removes (as wrong) a folder the other has just made right and written into.
  const prev = folderTurns.get(dir) ?? Promise.resolve();
  const turn = prev.then(() => makeAdminsOnly(dir, t));
  const settled = turn.catch(() => {});
  folderTurns.set(dir, settled);
  void settled.then(() => folderTurns.get(dir) === settled && folderTurns.delete(dir));
  return turn;
}

const folderTurns = new Map<string, Promise<void>>();

async function makeAdminsOnly(dir: string, t: FolderTools): Promise<void> {
  const what = (step: string, r: { err: string; out: string }) => `${step} of ${dir}: ${(r.err || r.out).trim().slice(0, 160)}`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const st = lstatSync(dir);
      // a link planted in its place would point our rights (and our files) somewhere else
      if (attempt > 0 || !st.isDirectory()) rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`the folder ${dir} could not be replaced: ${errText(e)}`);
    }
    mkdirSync(dir, { recursive: true });
    // a folder another account owns may refuse us its owner or rights: made anew it cannot
    const own = await t.run(t.icacls, [dir, '/setowner', `*${ADMINS_SID}`], { timeout: 20_000 });
    if (!own.ok) {
      if (attempt > 0) throw new Error(what('owner', own));
      continue;
    }
    const acl = await t.run(t.icacls, [dir, '/inheritance:r', '/grant:r', `*${SYSTEM_SID}:(OI)(CI)(F)`, `*${ADMINS_SID}:(OI)(CI)(F)`], { timeout: 20_000 });
    if (!acl.ok) {
      if (attempt > 0) throw new Error(what('access', acl));
      continue;
    }
    const back = await t.run(t.powershell, [...PS_ARGS, aclQuery(dir)], { timeout: 20_000 });
    if (back.ok && adminsOnly(back.out)) return;
    t.log('folder rights', dir, back.ok ? back.out.replace(/\s+/g, ' ').trim().slice(0, 200) : what('read', back));
  }
  throw new Error(`the folder ${dir} is not writable for administrators and the system only, and could not be made so`);
}

/**
 * A folder of the program under the machine's ProgramData (`Zendrift\<sub>`), both levels
 * made writable for administrators and the system only; answers its path.
 */
export async function programFolder(sub: string, t: FolderTools & { programData?: string }): Promise<string> {
  const pd =
    t.programData ??
    (await machineProgramData(async (script) => {
      const r = await t.run(t.powershell, [...PS_ARGS, script], { timeout: 20_000 });
      return r.ok ? r.out.trim() : null;
    }));
  await adminsOnlyFolder(join(pd, PROGRAM_FOLDER), t);
  const dir = join(pd, PROGRAM_FOLDER, sub);
  await adminsOnlyFolder(dir, t);
  return dir;
}

/** The clearing step: every NRPT rule of ours, of this generation and the earlier one. */
export const NRPT_CLEAR =
  `Get-DnsClientNrptRule -ErrorAction SilentlyContinue | ` +
  `Where-Object { $_.Comment -eq ${psQuote(NRPT_TAG)} -or $_.Comment -eq ${psQuote(NRPT_OLD)} } | ` +
  `ForEach-Object { Remove-DnsClientNrptRule -Name $_.Name -Force -ErrorAction SilentlyContinue }`;

export const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

/** the tunnel files of a name, as this version and an earlier one named them */
const tunnelFiles = (name: string) => [`${name}.conf`, `${name}-up.bat`, `routes-${name}-add.txt`, `routes-${name}-delete.txt`];

export function makeWin(o: WinOpts): WinSys {
  const log = o.log;
  const p: WinPaths = { ...WIN_PATHS, ...o.paths };
  const run = o.run ?? realRun;
  const runSync = o.runSync ?? realRunSync;
  const exists = o.exists ?? existsSync;
  const pause = o.sleep ?? realSleep;
  const reach = o.reach ?? tcpReach;
  const probe: Probe = o.probe ?? ((server, ms) => dnsProbe(server, ms));
  const dir = o.dir;
  let dnsHost = DNS_HOST;
  const masks = new Set<MaskHandle>();
  const dups = new Set<DupHandle>();

  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    log('tunnel dir', errText(e));
  }

  const ps = (script: string, timeout: number) => run(p.powershell, [...PS_ARGS, script], { timeout });

  // Every file an elevated step runs or reads lies in a folder only administrators and the
  // system can write: in the user's own folder any program of theirs could swap the install
  // script between its write and its elevated run. Made (and checked) once per run.
  let tunnels: string | null = null;
  let making: Promise<string> | null = null;
  const tunnelDir = (): Promise<string> =>
    (making ??= (async () => {
      const t = { run, icacls: p.icacls, powershell: p.powershell, log, programData: o.programData };
      return (tunnels = await programFolder(TUNNELS_FOLDER, t));
    })().catch((e) => {
      making = null;
      throw e;
    }));
  const confPath = (folder: string, name: string) => join(folder, `${name}.conf`);
  // both folders: what an earlier version left in the user's folder goes too
  const dropConf = (name: string) => {
    for (const folder of tunnels ? [tunnels, dir] : [dir]) {
      try {
        rmSync(confPath(folder, name), { force: true });
      } catch (e) {
        log('conf delete', name, errText(e));
      }
    }
  };

  async function state(name: string): Promise<State> {
    const r = await run(p.sc, ['query', SVC + name], { timeout: 8000 });
    if (/FAILED 1060|does not exist/i.test(`${r.out}\n${r.err}`) || (!r.ok && !r.out.trim())) return 'gone';
    if (r.out.includes('RUNNING')) return 'running';
    if (r.out.includes('STOPPED')) return 'stopped';
    return 'other';
  }

  async function down(name: string): Promise<boolean> {
    if (!isServiceTunnel(name)) {
      log('tunnel name refused', JSON.stringify(String(name).slice(0, 40)));
      return true;
    }
    const u = await run(p.wireguard, ['/uninstalltunnelservice', name], { timeout: 30_000 });
    if (!u.ok) log('uninstall', name, (u.err || u.out).slice(0, 200));
    for (let i = 0; i < DOWN_POLLS; i++) {
      const s = await state(name);
      if (s === 'gone' || s === 'stopped') {
        dropConf(name);
        return true;
      }
      await pause(POLL_MS);
    }
    await run(p.sc, ['stop', SVC + name], { timeout: 10_000 });
    await run(p.sc, ['delete', SVC + name], { timeout: 10_000 });
    dropConf(name);
    return (await state(name)) !== 'running';
  }

  // Only Administrators and the system account may read the file: it holds the device's
  // private key. The rights are set on the empty file, before the key is written; this
  // elevated program reads it through Administrators, so no account of a user is named.
  async function restrict(file: string): Promise<boolean> {
    const r = await run(p.icacls, [file, '/inheritance:r', '/grant:r', `*${SYSTEM_SID}:(F)`, `*${ADMINS_SID}:(F)`], { timeout: 15_000 });
    if (!r.ok) log('conf access', (r.err || r.out).slice(0, 200));
    return r.ok;
  }

  /** a new file of ours: exclusive create, so never one (or a link) someone else made */
  function writeNew(file: string, text: string): void {
    rmSync(file, { force: true });
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, text, 0, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  async function writeConf(file: string, text: string): Promise<void> {
    writeNew(file, '');
    if (!(await restrict(file))) {
      rmSync(file, { force: true });
      throw new Error('the tunnel configuration could not be protected');
    }
    const fd = openSync(file, 'r+');
    try {
      writeSync(fd, text, 0, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  async function tunnelUp(name: string, conf: string): Promise<TunnelUpResult> {
    if (!isTunnelName(name)) return { ok: false, error: 'bad tunnel name' };
    const bad = confProblem(conf);
    if (bad) {
      log('conf refused', name, bad);
      return { ok: false, error: bad };
    }
    let touched = false;
    try {
      // an old service that will not go would otherwise pass the checks below in its place
      if ((await state(name)) !== 'gone' && !(await down(name))) return { ok: false, error: NOT_UP };
      touched = true;
      const folder = await tunnelDir();
      await writeConf(confPath(folder, name), conf);
      const bat = join(folder, `${name}-up.bat`);
      writeNew(bat, upBat(p, confPath(folder, name), name));
      const r = await ps(installScript(bat), 60_000);
      if (!r.ok) log('install bat', name, (r.err || r.out).slice(0, 200));
      for (let i = 0; i < UP_POLLS; i++) {
        if ((await state(name)) === 'running') return { ok: true };
        if (i < UP_POLLS - 1) await pause(POLL_MS);
      }
      await undo(name);
      return { ok: false, error: NOT_UP };
    } catch (e) {
      if (touched) await undo(name).catch(() => {});
      return { ok: false, error: errText(e) };
    }
  }

  // a service that never started must not stay behind, nor the key beside it
  async function undo(name: string): Promise<void> {
    if ((await state(name)) === 'gone') dropConf(name);
    else await down(name);
  }

  const batcher = makeRouteBatcher({
    log,
    action: async (name: string, verb: Verb, prefixes: string[]) => {
      const v = verb === 'add' ? 'add' : 'delete';
      // on standard input: no file for anyone to change between its write and netsh's read
      const r = await run(p.netsh, [], { input: netshRoutes(name, v, prefixes), timeout: 60_000 });
      if (!r.ok) log('netsh', name, v, (r.err || r.out).slice(0, 200));
    },
  });
  const routes = (name: string, prefixes: readonly string[], f: (n: string, ps: readonly string[]) => Promise<void>) => {
    if (!isTunnelName(name)) {
      log('route tunnel refused', JSON.stringify(String(name).slice(0, 40)));
      return Promise.resolve();
    }
    return f(name, Array.isArray(prefixes) ? prefixes : []);
  };

  const mask = makeMaskSupervisor({
    exe: o.maskExe,
    log,
    spawn: o.spawn,
    exists,
    setTimeout: o.setTimeout,
    now: o.now,
    childEnv: (given) => systemEnv(given, o.env),
  });

  async function nrptOff(): Promise<void> {
    const r = await ps(`${NRPT_CLEAR}; Clear-DnsClientCache`, 25_000);
    if (!r.ok) log('nrpt off', (r.err || r.out).slice(0, 300));
  }

  const sys: WinSys = {
    DNS_HOST,
    tunnelUp,
    tunnelDown: (name) => down(name),

    alive: (slot, budget) => passes(slot, budget, { probe, reach, sleep: pause, now: o.now }),

    async why(slot) {
      let hs = 0;
      let rx = 0;
      if (isTunnelName(slot.name) && exists(p.wg)) {
        const h = await run(p.wg, ['show', slot.name, 'latest-handshakes'], { timeout: 8000 });
        const hf = h.out.trim().split(/\s+/);
        if (hf.length >= 2) hs = Number(hf[1]) || 0;
        const t = await run(p.wg, ['show', slot.name, 'transfer'], { timeout: 8000 });
        const tf = t.out.trim().split(/\s+/);
        if (tf.length >= 3) rx = Number(tf[1]) || 0;
      }
      if (hs > 0 || rx > 0) return { code: 'D1', hs: true };
      return { code: (await netReachable(o.probeHosts ?? NET_HOSTS, reach)) ? 'H1' : 'N1', hs: false };
    },

    async allowAll(name, peer) {
      if (!isTunnelName(name) || !isWgKey(peer) || !exists(p.wg)) return false;
      const s = await run(p.wg, ['set', name, 'peer', peer, 'allowed-ips', '0.0.0.0/0'], { timeout: 10_000 });
      if (!s.ok) {
        log('wg set', name, (s.err || s.out).slice(0, 160));
        return false;
      }
      const r = await run(p.wg, ['show', name, 'allowed-ips'], { timeout: 10_000 });
      return r.ok && r.out.includes('0.0.0.0/0');
    },

    addRoutes: (name, prefixes) => routes(name, prefixes, batcher.add),
    delRoutes: (name, prefixes) => routes(name, prefixes, batcher.del),

    async nrptOn() {
      const script = [
        NRPT_CLEAR,
        `Add-DnsClientNrptRule -Namespace ${psQuote('.')} -NameServers ${psQuote(dnsHost)} -Comment ${psQuote(NRPT_TAG)} -ErrorAction Stop`,
        'Clear-DnsClientCache',
      ].join('; ');
      const r = await ps(script, 25_000);
      if (!r.ok) log('nrpt on', (r.err || r.out).slice(0, 300));
      return r.ok;
    },
    nrptOff,

    setDnsHost(host) {
      if (host == null || host === '') dnsHost = DNS_HOST;
      else if (ipv4(host) && host.startsWith('127.')) dnsHost = host;
      else log('dns host refused', JSON.stringify(String(host).slice(0, 40)));
    },

    async resetStale() {
      const r = await ps('Clear-DnsClientCache', 10_000);
      if (!r.ok) log('dns flush', (r.err || r.out).slice(0, 200));
    },

    async systemDns() {
      const r = await ps(
        `Get-NetAdapter | Where-Object { $_.Status -eq ${psQuote('Up')} -and $_.Name -notlike ${psQuote(PREFIX + '*')} } | ` +
          `Get-DnsClientServerAddress -AddressFamily IPv4 -ErrorAction SilentlyContinue | ForEach-Object { $_.ServerAddresses }`,
        20_000,
      );
      if (!r.ok) {
        log('system dns', (r.err || r.out).slice(0, 200));
        return [];
      }
      return directResolvers(r.out.split(/\r?\n/));
    },

    async maskStart(to, key) {
      const h = await mask.start(to, key);
      if (h) masks.add(h);
      return h;
    },
    maskStop(h) {
      masks.delete(h);
      mask.stop(h);
    },

    async bootClean() {
      const names: string[] = [];
      const r = await ps(
        `Get-Service -Name ${psQuote(SVC + PREFIX + '*')}, ${psQuote(SVC + OLD_TUNNEL)} -ErrorAction SilentlyContinue | ForEach-Object { $_.Name }`,
        15_000,
      );
      for (const line of r.out.split(/\r?\n/)) {
        const t = line.trim();
        if (!t.startsWith(SVC)) continue;
        const n = t.slice(SVC.length);
        if (!isServiceTunnel(n)) log('service name refused', JSON.stringify(t.slice(0, 60)));
        else if (!names.includes(n)) names.push(n);
      }
      for (const n of names) await down(n);
      let folders = [dir];
      try {
        folders = [await tunnelDir(), dir];
      } catch (e) {
        log('tunnel folder', errText(e));
      }
      for (const folder of folders) {
        try {
          for (const f of readdirSync(folder)) {
            // in the earlier version's folder every tunnel file goes; here the key files
            const name = f.replace(/(\.conf|-up\.bat|-add\.txt|-delete\.txt)$/, '').replace(/^routes-/, '');
            if (isServiceTunnel(name) && tunnelFiles(name).includes(f) && (folder === dir || f.endsWith('.conf'))) rmSync(join(folder, f), { force: true });
          }
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('tunnel dir', errText(e));
        }
      }
      await nrptOff();
      return names;
    },

    exitCleanSync(names) {
      // the helpers are this process's children, but on Windows children outlive their parent
      for (const h of masks) mask.stop(h);
      masks.clear();
      for (const h of dups) stopDup(h);
      dups.clear();
      for (const n of Array.isArray(names) ? names : []) {
        if (!isServiceTunnel(n)) continue;
        runSync(p.wireguard, ['/uninstalltunnelservice', n], { timeout: 8000 });
        dropConf(n);
      }
      runSync(p.powershell, ['-NoProfile', '-NonInteractive', '-Command', `${NRPT_CLEAR}; Clear-DnsClientCache`], { timeout: 10_000 });
    },
  };

  const dup = o.dup === undefined ? udpdup : o.dup;
  const stopDup = (h: DupHandle) => {
    try {
      dup?.stop(h);
    } catch (e) {
      log('dup stop', errText(e));
    }
  };
  if (dup) {
    sys.dupStart = async (targets) => {
      try {
        const h = await dup.start(Array.isArray(targets) ? targets : [], log);
        if (h) dups.add(h);
        return h;
      } catch (e) {
        log('dup start', errText(e));
        return null;
      }
    };
    sys.dupStop = (h) => {
      dups.delete(h);
      stopDup(h);
    };
  }
  return sys;
}

/** A tunnel service name this program made: the five slots, any leftover ZD2-*, the 1.0 one. */
function isServiceTunnel(n: unknown): n is string {
  return typeof n === 'string' && (n === OLD_TUNNEL || /^ZD2-[A-Za-z0-9_=+-]{1,28}$/.test(n));
}

/** The install script, CR LF lines; every path as a batch argument (`%` doubled). */
export function upBat(p: Pick<WinPaths, 'wireguard' | 'sc'>, conf: string, name: string): string {
  const q = (s: string) => {
    const v = batchArg(s);
    if (v === null) throw new Error('a path holds a character a batch file cannot carry');
    return v;
  };
  return ['@echo off', `${q(p.wireguard)} /installtunnelservice ${q(conf)}`, `${q(p.sc)} config ${q(SVC + name)} start= demand`, '']
    .join('\r\n');
}

/** elevated, hidden, waited for, with the batch's exit code */
export function installScript(bat: string): string {
  return `$p = Start-Process -FilePath ${psQuote(bat)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode`;
}

/** one netsh line per (already canonical) prefix, CR LF */
export function netshRoutes(name: string, verb: 'add' | 'delete', prefixes: readonly string[]): string {
  if (!isTunnelName(name)) throw new Error('bad tunnel name');
  let text = '';
  for (const raw of prefixes) {
    const c = cidr4(raw);
    if (!c) throw new Error('bad prefix');
    text += `interface ipv4 ${verb} route prefix=${c} interface="${name}" nexthop=0.0.0.0${verb === 'add' ? ' metric=0' : ''} store=active\r\n`;
  }
  return text;
}

// The configuration keys a tunnel may carry, per section. Anything else (PostUp and the other
// script hooks, DNS, Table, a third section) is refused: the file is run by the system account.
const CONF_KEYS: Record<string, Record<string, (v: string) => boolean>> = {
  Interface: {
    PrivateKey: isWgKey,
    Address: (v) => {
      const [a, b, ...rest] = v.split('/');
      return !rest.length && ipv4(a) !== null && (b === undefined || (/^(0|[1-9]\d?)$/.test(b) && Number(b) <= 32));
    },
    MTU: (v) => mtu(v) !== null,
  },
  Peer: {
    PublicKey: isWgKey,
    AllowedIPs: (v) => v.split(',').every((c) => cidr4(c.trim()) !== null),
    Endpoint: (v) => endpoint(v, true, true) !== null,
    PersistentKeepalive: (v) => keepalive(v) !== null,
  },
};
const CONF_NEED = ['PrivateKey', 'Address', 'PublicKey', 'AllowedIPs', 'Endpoint'];

/** why a configuration text is refused, without ever quoting a value; null when it is sound */
export function confProblem(text: unknown): string | null {
  const bad = (why: string) => `bad tunnel configuration: ${why}`;
  if (typeof text !== 'string' || text.length > 4096) return bad('not a short text');
  // LF-only lines: a CR or any other control character inside a value is a line break to someone
  if (/[\0-\x09\x0b-\x1f\x7f]/.test(text)) return bad('control character');
  const order = ['Interface', 'Peer'];
  let section = '';
  const seen = new Set<string>();
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') continue;
    const at = `line ${i + 1}`;
    const sec = /^\[(\w+)\]$/.exec(line);
    if (sec) {
      if (sec[1] !== order[order.indexOf(section) + 1]) return bad(`${at}: section`);
      section = sec[1];
      continue;
    }
    const kv = /^([A-Za-z]+) = (\S(?:.*\S)?)$/.exec(line);
    if (!kv || !section) return bad(`${at}: not a key line`);
    const check = CONF_KEYS[section][kv[1]];
    if (!check) return bad(`${at}: ${kv[1].slice(0, 24)} not allowed`);
    if (seen.has(kv[1])) return bad(`${at}: ${kv[1]} repeated`);
    seen.add(kv[1]);
    if (!check(kv[2])) return bad(`${at}: ${kv[1]} value`);
  }
  const missing = CONF_NEED.find((k) => !seen.has(k));
  return missing ? bad(`${missing} missing`) : null;
}

/**
 * The crash guard's script: once the program's process has ended it removes what the program
 * put into the system. The pid is the only data in it, and only as a whole number.
 */
export function watchdogScript(pid: number, tunnels?: string): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new TypeError('pid must be a positive whole number');
  return [
    `Wait-Process -Id ${pid} -ErrorAction SilentlyContinue`,
    'Start-Sleep -Milliseconds 800',
    `Stop-Process -Name ${['zdmask', 'zdnat', 'zdflow'].map(psQuote).join(', ')} -Force -ErrorAction SilentlyContinue`,
    `Get-Service -Name ${psQuote(SVC + PREFIX + '*')} -ErrorAction SilentlyContinue | ` +
      `ForEach-Object { & ${psQuote(WG_EXE)} ${psQuote('/uninstalltunnelservice')} $_.Name.Substring(${SVC.length}) | Out-Null }`,
    // the key files in the administrators' folder only: the system account deleting by a
    // pattern in a folder a user can write could be led elsewhere by a planted link
    ...(tunnels
      ? [`Get-ChildItem -LiteralPath ${psQuote(tunnels)} -Filter ${psQuote(PREFIX + '*.conf')} -File -ErrorAction SilentlyContinue | Remove-Item -Force -ErrorAction SilentlyContinue`]
      : []),
    NRPT_CLEAR,
    'Clear-DnsClientCache',
  ].join('\r\n');
}
