// app/engine/flow/: per-connection traffic: the flow watcher (here), the duplicator and its worker.
//
// Flow watcher: supervises the helper `zdflow`, which reports the remote addresses that given
// executables connect to, so servers missing from a plan's ranges still reach the tunnel.
// Everything here is best effort: a failure is logged and boosts keep their ranges and domains.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { systemEnv } from '../os/run.js';
import { onJsonLines, stopHelper, type Log, type Spawn } from '../os/sys.js';
import { cidr4, exeName, keepValid, version } from '../os/validate.js';

export const FLOW_RESTART_MS = 3000;
export const FLOW_WINDOW_MS = 600_000;
export const FLOW_MAX_STARTS = 5;
export const FLOW_LEARN_MS = 1500;
export const FLOW_KILL_MS = 1500;
export const LEARN_CHUNK = 400;

/** the files that ship in vendor/zdnat and go into the per-version copy */
export const FLOW_FILES = ['zdflow.exe', 'WinDivert.dll', 'WinDivert64.sys'] as const;

export interface FlowEvent {
  ev: 'flow' | 'learn';
  exe: string;
  ip: string;
  proto?: unknown;
  port?: unknown;
}

export interface FlowOpts {
  log: Log;
  /** the `vendor` folder beside the program */
  vendorDir: string;
  appVersion: string;
  /** whether the program runs installed */
  packaged: boolean;
  /** the program's resources folder */
  resourcesPath: string;
  spawn?: Spawn;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** the program's own environment: the copy decision reads Program Files from it; the helper gets only the user's identity */
  env?: Record<string, string | undefined>;
}

export interface Flow {
  setWatch(list: readonly unknown[]): void;
  setLearn(list: readonly unknown[]): void;
  setSkip(list: readonly unknown[]): void;
  onFlow(cb: (e: FlowEvent) => void): void;
  stop(): void;
  running(): boolean;
}

interface Helper {
  proc: ChildProcess;
  stopped: boolean;
}

export function makeFlow(o: FlowOpts): Flow {
  const log = o.log;
  const spawn = o.spawn ?? (nodeSpawn as Spawn);
  const now = o.now ?? Date.now;
  const later = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());

  let cur: Helper | null = null;
  let ready = false;
  let want: string[] = [];
  let skip: string[] = [];
  let learn: string[] = [];
  let cb: ((e: FlowEvent) => void) | null = null;
  let starts: number[] = [];
  let learnPending = false;
  // bumped by stop(): a restart already scheduled must not bring the helper back at quit
  let epoch = 0;

  const active = () => want.length > 0 || learn.length > 0;

  function send(line: string) {
    if (!cur || !ready) return;
    try {
      cur.proc.stdin?.write(line + '\n');
    } catch {
      /* a helper that is going away; its exit handler takes over */
    }
  }

  function sendLearn() {
    if (!learn.length) return send('learn ');
    for (let i = 0; i < learn.length; i += LEARN_CHUNK) {
      send(`${i ? 'learn+' : 'learn'} ${learn.slice(i, i + LEARN_CHUNK).join(' ')}`);
    }
  }

  function start() {
    if (cur) return;
    const t = now();
    starts = starts.filter((s) => t - s < FLOW_WINDOW_MS);
    if (starts.length >= FLOW_MAX_STARTS) return;
    starts.push(t);

    const exe = helperExe(o, log);
    if (!existsSync(exe)) {
      log('flow missing', exe);
      return;
    }
    let proc: ChildProcess;
    try {
      proc = spawn(exe, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: systemEnv({}, o.env) });
    } catch (e) {
      log('flow spawn', e instanceof Error ? e.message : String(e));
      return;
    }
    const h: Helper = { proc, stopped: false };
    cur = h;
    ready = false;

    onJsonLines(proc.stdout, (m) => cur === h && onRecord(m));
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => log('flow stderr', chunk.slice(0, 300)));
    proc.stdin?.on('error', () => {});

    let gone = false;
    const ended = (code: number | null) => {
      if (gone) return;
      gone = true;
      if (cur === h) {
        cur = null;
        ready = false;
      }
      log('flow exit', code);
      if (h.stopped || !active()) return;
      const at = epoch;
      later(() => {
        if (!cur && at === epoch && active()) start();
      }, FLOW_RESTART_MS);
    };
    proc.on('error', (e) => {
      log('flow error', e.message);
      // a process that never started sends no exit
      if (proc.pid === undefined) ended(null);
    });
    proc.on('exit', (code) => ended(code));
  }

  function onRecord(m: Record<string, unknown>) {
    if (m.ev === 'ready') {
      ready = true;
      send(`skip ${skip.join(' ')}`);
      sendLearn();
      send(`watch ${want.join(' ')}`);
      log('flow ready', want.join(','));
    } else if (m.ev === 'flow' || m.ev === 'learn') {
      if (typeof m.ip !== 'string' || !m.ip || typeof m.exe !== 'string' || !m.exe) return;
      try {
        cb?.(m as unknown as FlowEvent);
      } catch (e) {
        log('flow cb', e instanceof Error ? e.message : String(e));
      }
    } else if (m.ev === 'fatal') {
      log('flow fatal', JSON.stringify(m).slice(0, 300));
    }
  }

  function halt() {
    if (!cur) return;
    const h = cur;
    h.stopped = true;
    cur = null;
    ready = false;
    stopHelper(h.proc, later, FLOW_KILL_MS);
  }

  return {
    setWatch(list) {
      const next = keepValid(
        (Array.isArray(list) ? list : []).map((v) => String(v).toLowerCase()).filter((v) => v.endsWith('.exe')),
        watchName,
        log,
        'flow exe',
      ).sort();
      if (same(next, want) && (cur || !active())) return;
      want = next;
      if (!active()) return halt();
      if (!cur) start();
      else send(`watch ${want.join(' ')}`);
    },
    setLearn(list) {
      learn = keepValid(list, cidr4, log, 'flow prefix');
      if (learnPending) return;
      learnPending = true;
      later(() => {
        learnPending = false;
        sendLearn();
      }, FLOW_LEARN_MS);
    },
    setSkip(list) {
      skip = keepValid(list, cidr4, log, 'flow prefix');
      send(`skip ${skip.join(' ')}`);
    },
    onFlow(fn) {
      cb = fn;
    },
    stop() {
      want = [];
      epoch++;
      halt();
    },
    running: () => cur !== null && ready,
  };
}

/**
 * The helper to run: a per-version copy under Program Files when the program is installed
 * there, because the WinDivert driver file stays locked while the driver is loaded and the
 * update must be able to replace the program's own folder; otherwise the shipped one.
 */
export function helperExe(o: CopyOpts, log: Log): string {
  return versionCopy(o, { exe: 'zdflow.exe', files: FLOW_FILES, prune: false, tag: 'flow copy' }, log);
}

export type CopyOpts = Pick<FlowOpts, 'vendorDir' | 'appVersion' | 'packaged' | 'resourcesPath' | 'env'>;

export interface CopyWhat {
  exe: string;
  files: readonly string[];
  /** remove the other entries of the `Zendrift Console` folder (earlier versions' copies) */
  prune: boolean;
  /** log tag of a failed copy */
  tag: string;
}

/** the shared folder of the per-version helper copies, under Program Files */
export const COPY_DIR = 'Zendrift Console';

export function versionCopy(o: CopyOpts, w: CopyWhat, log: Log): string {
  const src = join(o.vendorDir, 'zdnat');
  const shipped = join(src, w.exe);
  const env = o.env ?? process.env;
  const pf = env.ProgramW6432 || env.ProgramFiles;
  if (!o.packaged || !pf || !underProgramFiles(pf, o.resourcesPath)) return shipped;
  // the version names a folder: nothing but a plain version may reach the path
  const v = version(o.appVersion);
  if (!v) {
    log(w.tag, 'bad version', JSON.stringify(String(o.appVersion).slice(0, 40)));
    return shipped;
  }
  const base = resolve(pf, COPY_DIR);
  const dest = join(base, v);
  try {
    mkdirSync(dest, { recursive: true });
    for (const f of w.files) {
      const from = join(src, f);
      const to = join(dest, f);
      if (existsSync(to) && statSync(to).size === statSync(from).size) continue;
      copyFileSync(from, to);
    }
  } catch (e) {
    log(w.tag, e instanceof Error ? e.message : String(e));
    return shipped;
  }
  if (w.prune) prune(base, v, log);
  return join(dest, w.exe);
}

// Runs elevated and deletes recursively: every path removed is checked to be a direct entry of
// the copies' folder, so no entry name (nor a version text) can reach outside it.
function prune(base: string, keep: string, log: Log): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch (e) {
    log('console nat prune', e instanceof Error ? e.message : String(e));
    return;
  }
  for (const name of names) {
    if (name === keep) continue;
    const path = resolve(base, name);
    if (dirname(path) !== base || name === '.' || name === '..') continue;
    try {
      // a symbolic link is removed itself, never followed
      rmSync(path, { recursive: true, force: true });
    } catch (e) {
      // a copy whose driver file is still loaded stays until a later start
      log('console nat prune', name, e instanceof Error ? e.message : String(e));
    }
  }
}

/** whether the install folder (the parent of resources) lies two levels below Program Files */
export function underProgramFiles(pf: string, resourcesPath: string): boolean {
  const install = dirname(resolve(resourcesPath));
  return dirname(dirname(install)).toLowerCase() === resolve(pf).toLowerCase();
}

// The helper's lines are lists joined by blanks, so a name with a blank would reach it as two
// other names; the name check itself already refuses line breaks and control characters. A
// pattern (`*`, `?`) is a name the helper matches itself, so it is kept.
function watchName(v: unknown): string | null {
  return typeof v === 'string' && !/\s/.test(v) ? exeName(v, true) : null;
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
