// The desktop on the simulated Windows: a stand-in for the desktop helper (the PowerShell
// process that runs desk.ps1) and for explorer.exe. The helper stand-in accepts only the
// shipped command line and the shipped script, whole, then only the requests the script
// understands, each with exactly its fields; what it does lands in the model below (tray,
// shortcuts, window states, clipboard, keep-awake). Anything else is refused and recorded in
// model.errors. A test acts as the user through click, pick and press, and as a crash
// through kill.
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { PassThrough, Writable } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESK_ARGS, deskBoot, deskScript } from '../../app/desktop/win/desk.js';
import { WIN_PATHS } from '../../app/engine/os/win.js';
import type { WinSim } from './index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const EXPLORER = WIN_PATHS.explorer;

export interface DeskWindow {
  pid: number;
  state: 'shown' | 'hidden';
  foreground: boolean;
  /** layered, click-through, unfocusable, out of the taskbar, topmost */
  overlay: boolean;
  /** the colour let through (COLORREF), 0 for none */
  key: number;
}

export interface DeskModel {
  /** helper processes started */
  starts: number;
  /** how each helper ended: 'eof' (its input closed) or the signal that killed it */
  ended: string[];
  tray: { tip: string; menu: { label?: string; enabled?: boolean; separator?: boolean }[]; widths: number[] } | null;
  /** registered hot keys by the helper's id */
  keys: Map<number, { mods: number; vk: number }>;
  /** virtual keys another program holds */
  taken: Set<number>;
  windows: Map<number, DeskWindow>;
  clipboard: string;
  awake: boolean;
  /** every explorer.exe start, its whole argument list */
  opened: string[][];
  /** how a window of the browser is found by its title; none set: no window is found */
  findWindow: ((pid: number, marker: string) => Promise<boolean>) | null;
  /** the running helper, if any */
  proc: DeskProc | null;
  /** the user clicks the tray icon */
  click(): boolean;
  /** the user picks a menu item by its label; false when there is none enabled */
  pick(label: string): boolean;
  /** the user presses a registered combination; false when none is bound to it */
  press(mods: number, vk: number): boolean;
}

export interface DeskProc extends ChildProcess {
  /** the helper dies as after a crash */
  crash(): void;
}

const models = new WeakMap<WinSim, DeskModel>();
let nextPid = 70_000;
let nextHwnd = 0x10_000;

export function deskOf(sim: WinSim): DeskModel {
  let m = models.get(sim);
  if (m) return m;
  const emit = (rec: object) => {
    const p = m!.proc;
    if (!p) return false;
    p.stdout!.push(JSON.stringify(rec) + '\n');
    return true;
  };
  m = {
    starts: 0,
    ended: [],
    tray: null,
    keys: new Map(),
    taken: new Set(),
    windows: new Map(),
    clipboard: '',
    awake: false,
    opened: [],
    findWindow: null,
    proc: null,
    click: () => !!m!.tray && emit({ ev: 'click' }),
    pick(label) {
      const menu = m!.tray?.menu ?? [];
      const index = menu.findIndex((i) => !i.separator && i.label === label && i.enabled);
      return index >= 0 && emit({ ev: 'menu', index });
    },
    press(mods, vk) {
      for (const [key, k] of m!.keys) if (k.mods === mods && k.vk === vk) return emit({ ev: 'key', key });
      return false;
    },
  };
  models.set(sim, m);
  return m;
}

export function isDeskLaunch(args: readonly string[]): boolean {
  return args.length === DESK_ARGS.length && args.every((a, i) => a === DESK_ARGS[i]);
}

type Req = Record<string, unknown>;
const isInt = (v: unknown) => Number.isInteger(v);
const isBool = (v: unknown) => typeof v === 'boolean';
const isStr = (v: unknown) => typeof v === 'string';

/** each request's fields beside id and op, with their checks */
const OPS: Record<string, Record<string, (v: unknown) => boolean>> = {
  tray: { image: Array.isArray, tip: isStr, menu: Array.isArray },
  untray: {},
  key: { key: isInt, mods: isInt, vk: isInt },
  unkey: { key: isInt },
  find: { pid: isInt, marker: isStr },
  adopt: { hwnd: isInt, pid: isInt },
  show: { hwnd: isInt, focus: isBool },
  hide: { hwnd: isInt },
  overlay: { hwnd: isInt, key: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffff },
  awake: { on: isBool },
  copy: { text: isStr },
  paste: {},
};

export function deskHelper(sim: WinSim, opts: SpawnOptions): DeskProc {
  const m = deskOf(sim);
  const refuse = (why: string) => {
    sim.model.errors.push(`desktop helper: ${why}`);
  };
  if (m.proc) refuse('a second helper while one runs');
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const proc = new EventEmitter() as DeskProc;
  const script = deskScript(ROOT);
  let booted = false;
  let alive = true;
  // the helper's own table of windows it may touch
  const mine = new Set<number>();
  let chain = Promise.resolve();

  const reply = (rec: object) => alive && stdout.push(JSON.stringify(rec) + '\n');
  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (!alive) return;
    alive = false;
    m.ended.push(signal ?? 'eof');
    if (m.proc === proc) m.proc = null;
    // what the process held goes with it, as on Windows
    m.tray = null;
    m.keys.clear();
    m.awake = false;
    stdout.push(null);
    stderr.push(null);
    setImmediate(() => proc.emit('exit', code, signal));
  };

  const handle = async (line: string) => {
    if (!alive) return;
    if (!booted) {
      booted = true;
      if (line !== deskBoot(script)) {
        refuse('the script is not the shipped desk.ps1');
        end(1, null);
      } else reply({ ev: 'ready' });
      return;
    }
    let r: Req;
    try {
      r = JSON.parse(line) as Req;
    } catch {
      refuse(`not JSON: ${line.slice(0, 80)}`);
      return reply({ id: null, ok: false, error: 'not JSON' });
    }
    const id = r.id;
    const fields = OPS[String(r.op)];
    const extra = Object.keys(r).filter((k) => k !== 'id' && k !== 'op' && !(fields && k in fields));
    if (!isInt(id) || !fields || extra.length || !Object.entries(fields).every(([k, ok]) => ok(r[k]))) {
      refuse(`request outside the protocol: ${line.slice(0, 160)}`);
      return reply({ id: isInt(id) ? id : null, ok: false, error: 'unknown op' });
    }
    const ok = (more: object = {}) => reply({ id, ok: true, ...more });
    const no = (error: string) => reply({ id, ok: false, error });
    const win = () => {
      const h = r.hwnd as number;
      return mine.has(h) ? m.windows.get(h) : undefined;
    };
    switch (r.op) {
      case 'tray': {
        const image = r.image as { width?: unknown; png?: unknown }[];
        if (!image.length || !image.every((p) => isInt(p.width) && isStr(p.png) && Buffer.from(p.png as string, 'base64').subarray(1, 4).toString() === 'PNG'))
          return no('bad image');
        m.tray = { tip: (r.tip as string).slice(0, 63), menu: (r.menu as Req[]).map((i) => ({ ...i })), widths: image.map((p) => p.width as number) };
        return ok();
      }
      case 'untray':
        m.tray = null;
        return ok();
      case 'key': {
        const key = r.key as number;
        const taken = m.taken.has(r.vk as number) || [...m.keys.values()].some((k) => k.mods === r.mods && k.vk === r.vk);
        if (m.keys.has(key) || taken) return no('taken');
        m.keys.set(key, { mods: r.mods as number, vk: r.vk as number });
        return ok();
      }
      case 'unkey':
        m.keys.delete(r.key as number);
        return ok();
      case 'find': {
        const found = m.findWindow ? await m.findWindow(r.pid as number, r.marker as string) : false;
        if (!found) return no('no such window');
        const hwnd = nextHwnd++;
        m.windows.set(hwnd, { pid: r.pid as number, state: 'shown', foreground: false, overlay: false, key: 0 });
        mine.add(hwnd);
        return ok({ hwnd });
      }
      case 'adopt': {
        const w = m.windows.get(r.hwnd as number);
        if (!w || w.pid !== r.pid) return no('not a window of that process');
        mine.add(r.hwnd as number);
        return ok();
      }
      case 'show': {
        const w = win();
        if (!w) return no('unknown window');
        w.state = 'shown';
        if (r.focus) for (const x of m.windows.values()) x.foreground = x === w;
        return ok();
      }
      case 'hide': {
        const w = win();
        if (!w) return no('unknown window');
        w.state = 'hidden';
        w.foreground = false;
        return ok();
      }
      case 'overlay': {
        const w = win();
        if (!w) return no('unknown window');
        w.overlay = true;
        w.key = r.key as number;
        return ok();
      }
      case 'awake':
        m.awake = r.on as boolean;
        return ok();
      case 'copy':
        m.clipboard = r.text as string;
        return ok();
      case 'paste':
        return ok({ text: m.clipboard });
    }
  };

  let rest = '';
  const stdin = new Writable({
    write(chunk: Buffer, _enc, cb) {
      if (!alive) return cb();
      rest += chunk.toString('utf8');
      let i: number;
      while ((i = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, i);
        rest = rest.slice(i + 1);
        chain = chain.then(async () => void (await handle(line))).catch((e) => refuse(String(e)));
      }
      cb();
    },
    final(cb) {
      void chain.then(() => end(0, null));
      cb();
    },
  });
  Object.assign(proc, {
    pid: nextPid++,
    stdin,
    stdout,
    stderr,
    stdio: [stdin, stdout, stderr],
    kill: (sig?: NodeJS.Signals) => (end(null, sig ?? 'SIGTERM'), true),
    crash: () => end(null, 'SIGKILL'),
  });
  if (!opts.windowsHide) refuse('the helper would show a console window');
  m.starts++;
  m.proc = proc;
  sim.model.history.push(`desktop helper ${m.starts}`);
  return proc;
}

/** explorer.exe: records its whole argument list; the target must come as one argument */
export function explorerRun(sim: WinSim, args: readonly string[], opts: SpawnOptions): ChildProcess {
  const m = deskOf(sim);
  if (args.length !== 1) sim.model.errors.push(`explorer.exe with ${args.length} arguments: ${JSON.stringify(args)}`);
  if (!opts.detached || opts.stdio !== 'ignore') sim.model.errors.push('explorer.exe not started apart from the program');
  m.opened.push([...args]);
  sim.model.history.push([EXPLORER, ...args].join(' '));
  const proc = new EventEmitter() as ChildProcess;
  Object.assign(proc, { pid: nextPid++, unref: () => {}, kill: () => true });
  setImmediate(() => {
    proc.emit('spawn');
    proc.emit('exit', 1, null);
  });
  return proc;
}
