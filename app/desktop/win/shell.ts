// The desktop shell on Windows: the Chromium-based browser draws the windows over the DevTools
// pipe (as on Linux); the desktop helper gives the tray, the global shortcuts, real hiding, the
// overlay's window flags, keep-awake and the clipboard; links and folders go to explorer.exe.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { systemEnv } from '../../engine/os/run.js';
import { WIN_PATHS } from '../../engine/os/win.js';
import type { Log, Spawn } from '../../engine/os/sys.js';
import { makeChromiumShell } from '../chromium.js';
import { makeRecordingAppMenu, makeRecordingLoginItem, makeRecordingMedia } from '../recording.js';
import type { ClipboardPort, PowerPort, ShellWindow, WindowSpec } from '../shell.js';
import { makeCheckedExternal } from '../targets.js';
import { makeDeskHelper, type DeskEvent, type DeskHelperOpts } from '../helper.js';
import { makeHelperShortcuts, makeHelperTray, parseAccel, type DeskShell } from '../helper-ports.js';
import { DESK_ARGS, deskBoot } from './desk.js';

export interface WinShellOpts {
  userDataDir: string;
  log: Log;
  /** the browser's executable (findBrowser) */
  browserPath: string;
  /** the desktop helper's script text (deskScript) */
  script: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  powershell?: string;
  helper?: Pick<DeskHelperOpts, 'budget' | 'restartMs' | 'callMs'>;
  // for tests on this machine: a headless browser with given displays, its own lock
  headless?: boolean;
  screenInfo?: string;
  args?: readonly string[];
  lockAddress?: string;
  name?: string;
  pollMs?: number;
}

export type WinShell = DeskShell;

// the colour the overlay's transparent background is drawn in and keyed out: a near-black no
// design uses, so the dark plate's soft edges blend towards black rather than a bright key
const KEY_RGB = { r: 1, g: 2, b: 3, a: 1 };
/** the same as a COLORREF: 0x00bbggrr */
const KEY_COLORREF = (KEY_RGB.b << 16) | (KEY_RGB.g << 8) | KEY_RGB.r;

/** the browser's keep-alive window: tiny, off the taskbar, never focused, never shown */
const KEEPER: WindowSpec = { width: 1, height: 1, x: 0, y: 0, show: false, skipTaskbar: true, focusable: false };

const WIN_MODS = { CommandOrControl: 2, Control: 2, Ctrl: 2, Shift: 4, Alt: 1 };

/** the helper's modifier bits for an accelerator, and its virtual key; null for what it cannot bind */
export function hotKeyOf(accel: string): { mods: number; vk: number } | null {
  const k = parseAccel(accel, WIN_MODS);
  return k && { mods: k.mods, vk: k.key.charCodeAt(0) };
}

export function makeWinShell(o: WinShellOpts): WinShell {
  const log = o.log;
  // the helper and explorer.exe run elevated: of the program's environment only the user's identity reaches them
  const childEnv = systemEnv({}, o.env);
  const spawn: Spawn = o.spawn ?? ((f, a, s) => nodeSpawn(f, [...a], s));
  const base = makeChromiumShell({
    userDataDir: o.userDataDir,
    chromiumPath: o.browserPath,
    headless: o.headless,
    screenInfo: o.screenInfo,
    args: o.args,
    log,
    lockAddress: o.lockAddress,
    name: o.name,
    pollMs: o.pollMs,
  });

  // ---- what the helper holds, given again to a restarted one ----
  const awake = new Set<number>();
  let nextAwake = 1;
  const hwnds = new Map<ShellWindow, number>();
  const wrapped = new WeakMap<ShellWindow, ShellWindow>();
  const keepers = new WeakSet<ShellWindow>();

  const onEvent = (e: DeskEvent) => {
    if (e.ev === 'click') tray.clicked();
    else if (e.ev === 'menu') tray.picked(e.index);
    else if (e.ev === 'key') keys.pressed(e.key);
  };

  const helper = makeDeskHelper({
    spawn,
    file: o.powershell ?? WIN_PATHS.powershell,
    args: DESK_ARGS,
    boot: deskBoot(o.script),
    env: childEnv,
    log,
    onEvent,
    ...o.helper,
    onRestart: () => void replay(),
  });
  const tray = makeHelperTray(helper, log);
  const keys = makeHelperShortcuts(helper, log, hotKeyOf);

  const browserPid = async () => (await base.browser()).proc.pid ?? 0;

  const replay = async () => {
    const pid = await browserPid().catch(() => 0);
    for (const [w, hwnd] of hwnds) {
      if (w.isDestroyed()) hwnds.delete(w);
      else if (!(await helper.call('adopt', { hwnd, pid }))) hwnds.delete(w);
    }
    await tray.replay();
    await keys.replay();
    if (awake.size) await helper.call('awake', { on: true });
  };

  // ---- clipboard ----
  const clipboard: ClipboardPort = {
    async writeText(text) {
      helper.start();
      return !!(await helper.call('copy', { text: String(text) }));
    },
    async readText() {
      helper.start();
      const r = await helper.call('paste');
      if (!r) throw new Error('the clipboard could not be read');
      return typeof r.text === 'string' ? r.text : '';
    },
  };

  // ---- links and folders ----
  const openWith = (target: string): Promise<boolean> => {
    let child: ChildProcess;
    try {
      child = spawn(WIN_PATHS.explorer, [target], { detached: true, stdio: 'ignore', windowsHide: false, env: childEnv });
    } catch (e) {
      log('open', e instanceof Error ? e.message : String(e));
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', (e) => {
        log('open', e.message);
        resolve(false);
      });
    }).finally(() => {
      // explorer's own later failures are not ours to report
      child.on('error', () => {});
      child.unref();
    });
  };
  const external = makeCheckedExternal({ system: 'windows', log, open: openWith });

  // ---- keep-awake ----
  const power: PowerPort = {
    preventAppSuspension() {
      helper.start();
      if (!helper.usable()) return null;
      const id = nextAwake++;
      awake.add(id);
      if (awake.size === 1) void helper.call('awake', { on: true }).then((r) => void (r || log('keep awake', 'the desktop helper refused')));
      return id;
    },
    release(id) {
      if (!awake.delete(id) || awake.size) return;
      void helper.call('awake', { on: false });
    },
    isHeld: (id) => awake.has(id),
  };

  // ---- windows ----
  const overlayLike = (s: WindowSpec) => s.focusable === false || !!s.ignoreMouse || !!s.alwaysOnTop || !!s.skipTaskbar;

  /** the window's handle, found by a title only this window has for a moment */
  const attach = async (w: ShellWindow): Promise<number | null> => {
    helper.start();
    const marker = `zd-${randomBytes(8).toString('hex')}`;
    await w.cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
    const pid = await browserPid();
    for (let i = 0; i < 10 && helper.usable(); i++) {
      const r = await helper.call('find', { pid, marker });
      if (r && typeof r.hwnd === 'number') return r.hwnd;
      await new Promise((res) => setTimeout(res, 200));
    }
    log('window', 'the desktop helper did not find the window; it hides by minimising');
    return null;
  };

  const wrap = (w: ShellWindow): ShellWindow => {
    const hw = () => hwnds.get(w);
    const tell = async (op: string, extra: Record<string, unknown> = {}) => {
      const hwnd = hw();
      if (hwnd !== undefined && !(await helper.call(op, { hwnd, ...extra }))) log('window', op, 'not done by the desktop helper');
    };
    const own: Partial<ShellWindow> = {
      async show() {
        await w.show();
        await tell('show', { focus: w.spec.focusable !== false });
      },
      async showInactive() {
        await w.showInactive();
        await tell('show', { focus: false });
      },
      async hide() {
        await w.hide();
        await tell('hide');
      },
      async focus() {
        await w.focus();
        if (w.isVisible() && w.spec.focusable !== false) await tell('show', { focus: true });
      },
    };
    // everything else is the browser window's own, called on it
    return new Proxy(w, {
      get(target, prop) {
        if (Object.hasOwn(own, prop)) return own[prop as keyof ShellWindow];
        const val = Reflect.get(target, prop, target) as unknown;
        return typeof val === 'function' ? val.bind(target) : val;
      },
    });
  };

  const create = async (spec: WindowSpec, keeper = false): Promise<ShellWindow> => {
    const w = await base.createWindow(spec);
    if (keeper) keepers.add(w);
    const v = wrap(w);
    wrapped.set(w, v);
    w.on('closed', () => void hwnds.delete(w));
    try {
      const hwnd = await attach(w);
      if (hwnd !== null && !w.isDestroyed()) {
        hwnds.set(w, hwnd);
        if (overlayLike(spec)) {
          // a transparent page is drawn on the key colour, which the window then lets through
          if (spec.transparent) await w.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: KEY_RGB });
          if (!(await helper.call('overlay', { hwnd, key: spec.transparent ? KEY_COLORREF : 0 }))) log('window', 'overlay flags not set by the desktop helper');
        }
        if (!w.isVisible()) await helper.call('hide', { hwnd });
      }
    } catch (e) {
      log('window', 'attach', e instanceof Error ? e.message : String(e));
    }
    return v;
  };

  // The browser ends when its last window closes, so a user's close of the main window would
  // take it down and the window made again would have to wait for a new one. A hidden window of
  // our own, out of the taskbar, keeps it alive; one per browser.
  let keeper: Promise<ShellWindow | null> | null = null;
  const keep = () =>
    (keeper ??= create(KEEPER, true)
      .then((k) => {
        k.on('closed', () => void (keeper = null));
        return k;
      })
      .catch((e) => {
        keeper = null;
        log('window', 'keeper', e instanceof Error ? e.message : String(e));
        return null;
      }));

  const shell: WinShell = {
    ...base,
    helper,
    browser: base.browser,
    async createWindow(spec) {
      await keep();
      return create(spec);
    },
    windows: () =>
      base
        .windows()
        .filter((w) => !keepers.has(w))
        .map((w) => wrapped.get(w) ?? w),
    appMenu: makeRecordingAppMenu(),
    tray: tray.port,
    shortcuts: keys.port,
    clipboard,
    external,
    // the log-on task is the program's own login item on Windows (autostart)
    loginItem: makeRecordingLoginItem(),
    power,
    media: makeRecordingMedia('granted'),
    async quit() {
      tray.port.destroy();
      await helper.close();
      await base.quit();
    },
  };
  return shell;
}
