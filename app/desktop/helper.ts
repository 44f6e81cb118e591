// The client of a desktop helper process (desk.ps1 on Windows, desk.js on macOS): JSON lines
// both ways, answers matched by id, the user's events handed on, and the process supervised
// like the other helpers: its death is logged and it is started again within a budget.
import type { ChildProcess } from 'node:child_process';
import { onLines, type Log, type Spawn } from '../engine/os/sys.js';

export type DeskEvent = { ev: 'ready' } | { ev: 'click' } | { ev: 'activate' } | { ev: 'menu'; index: number } | { ev: 'key'; key: number };
export type DeskReply = Record<string, unknown>;

export interface DeskHelperOpts {
  spawn: Spawn;
  file: string;
  args: readonly string[];
  /** written first, before any request (the script itself, for PowerShell) */
  boot?: string;
  /** the helper's whole environment; the program's own when none */
  env?: NodeJS.ProcessEnv;
  log: Log;
  onEvent(e: DeskEvent): void;
  /** a new process after a death: everything the old one held is to be given again */
  onRestart(): void;
  /** starts allowed within the window before the helper is given up */
  budget?: { max: number; windowMs: number };
  restartMs?: number;
  callMs?: number;
}

export interface DeskHelper {
  /** the answer's fields, or null when the helper refused, failed or is not running */
  call(op: string, data?: Record<string, unknown>): Promise<DeskReply | null>;
  /** false once the restart budget is spent (or after close) */
  usable(): boolean;
  /** started once; later calls are no-ops */
  start(): void;
  /** ends the helper: its standard input closes so it can take its tray icon away, then it is killed */
  close(graceMs?: number): Promise<void>;
  /** the running process, for tests */
  process(): ChildProcess | null;
}

const BUDGET = { max: 5, windowMs: 10 * 60_000 };

export function makeDeskHelper(o: DeskHelperOpts): DeskHelper {
  const budget = o.budget ?? BUDGET;
  const restartMs = o.restartMs ?? 1000;
  const callMs = o.callMs ?? 10_000;
  const starts: number[] = [];
  const pending = new Map<number, (r: DeskReply | null) => void>();
  let child: ChildProcess | null = null;
  let nextId = 1;
  let started = false;
  let closed = false;
  let given = false;
  let timer: NodeJS.Timeout | null = null;

  const failAll = () => {
    for (const done of pending.values()) done(null);
    pending.clear();
  };

  const launch = (): boolean => {
    const now = Date.now();
    while (starts.length && now - starts[0]! > budget.windowMs) starts.shift();
    if (starts.length >= budget.max) {
      given = true;
      o.log('desk helper', `given up after ${budget.max} starts in ${budget.windowMs} ms`);
      failAll();
      return false;
    }
    starts.push(now);
    let c: ChildProcess;
    try {
      c = o.spawn(o.file, o.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...(o.env ? { env: o.env } : {}) });
    } catch (e) {
      o.log('desk helper', 'start', e instanceof Error ? e.message : String(e));
      schedule();
      return false;
    }
    child = c;
    c.on('error', (e) => o.log('desk helper', e.message));
    c.stdin?.on('error', () => {});
    if (o.boot !== undefined) c.stdin?.write(o.boot + '\n');
    onLines(c.stdout, (line) => read(line));
    let tail = '';
    c.stderr?.on('data', (b: Buffer) => (tail = (tail + b.toString('utf8')).slice(-500)));
    c.once('exit', (code, sig) => {
      if (child !== c) return;
      child = null;
      failAll();
      if (closed) return;
      o.log('desk helper exited', code ?? sig, tail.trim().slice(-200));
      schedule();
    });
    return true;
  };

  const schedule = () => {
    if (closed || given || timer) return;
    timer = setTimeout(() => {
      timer = null;
      if (launch()) o.onRestart();
    }, restartMs);
    timer.unref?.();
  };

  const read = (line: string) => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(line.replace(/^\uFEFF/, '')) as Record<string, unknown>;
    } catch {
      o.log('desk helper', 'unreadable line', line.slice(0, 120));
      return;
    }
    if (typeof m.id === 'number') {
      const done = pending.get(m.id);
      if (!done) return;
      pending.delete(m.id);
      if (m.ok === true) done(m);
      else {
        o.log('desk helper refused', String(m.error ?? '').slice(0, 120));
        done(null);
      }
      return;
    }
    const ev = m.ev;
    if (ev === 'ready' || ev === 'click' || ev === 'activate') o.onEvent({ ev });
    else if (ev === 'menu' && Number.isInteger(m.index)) o.onEvent({ ev, index: m.index as number });
    else if (ev === 'key' && Number.isInteger(m.key)) o.onEvent({ ev, key: m.key as number });
    else if (m.id === null) o.log('desk helper refused', String(m.error ?? '').slice(0, 120));
  };

  return {
    start() {
      if (started) return;
      started = true;
      launch();
    },
    usable: () => !given && !closed,
    process: () => child,
    call(op, data = {}) {
      const c = child;
      if (!c || !c.stdin || given || closed) return Promise.resolve(null);
      const id = nextId++;
      return new Promise<DeskReply | null>((resolve) => {
        const t = setTimeout(() => {
          if (!pending.delete(id)) return;
          o.log('desk helper', op, 'no answer');
          resolve(null);
        }, callMs);
        t.unref?.();
        pending.set(id, (r) => {
          clearTimeout(t);
          resolve(r);
        });
        c.stdin!.write(JSON.stringify({ ...data, id, op }) + '\n');
      });
    },
    close(graceMs = 1500) {
      closed = true;
      if (timer) clearTimeout(timer);
      failAll();
      const c = child;
      child = null;
      if (!c || c.exitCode != null || c.signalCode != null) return Promise.resolve();
      // a killed process leaves its tray icon behind until the mouse passes over it
      return new Promise<void>((resolve) => {
        const t = setTimeout(() => c.kill(), graceMs);
        c.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        c.stdin?.end();
      });
    },
  };
}
