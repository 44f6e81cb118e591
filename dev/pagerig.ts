// The page-test rig: the UI page in headless chromium through the program's own desktop
// layer, served under the UI's origin from app/renderer, its build and a fixtures folder, with
// the real `zd2` of the bridge over a table of scripted answers, a page clock the test moves,
// input, screenshots and the page's policy violations. Nothing it opens leaves loopback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EVENTS, METHODS, SCHEMA, serveBridge, type Bridge, type BridgeEvent, type EventValues, type Handlers, type Method } from '../app/bridge.js';
import { localArgsHere } from '../app/desktop/browser.js';
import { makeChromiumShell, type ChromiumShell } from '../app/desktop/chromium.js';
import type { ShellWindow } from '../app/desktop/shell.js';
import { servePages, UI_ORIGIN, type Deployment } from '../app/host/pages.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHOTS = join(ROOT, 'build', 'shots');
/** a fixed start for the page clock: 2026-03-21 12:00 UTC */
export const T0 = Date.UTC(2026, 2, 21, 12, 0, 0);

export interface RigOpts {
  /** the site and the route bases the page is given (loopback test servers, say) */
  deployment?: Deployment;
  /** the browser profile; a fresh folder unless given (a second rig over one folder is a restart) */
  profile?: string;
  log?: (...a: unknown[]) => void;
  /** further browser switches (a fake microphone, say) */
  args?: readonly string[];
}

export interface Call {
  m: Method;
  args: unknown[];
  /** the page clock's time when the page made the call */
  at: number;
}

/** what one method answers: its value, a thrown failure, nothing, or a wait the test ends */
export type Script =
  | { value: unknown }
  | { error: { code?: string; status?: number; message?: string; row?: string | number | null } }
  | { nothing: true }
  | { run: (...args: unknown[]) => unknown };

export interface Deferred {
  /** the call's arguments, once it came */
  called: Promise<unknown[]>;
  resolve(v?: unknown): void;
  reject(e: { code?: string; status?: number; message?: string; row?: string | number | null }): void;
}

export interface PageOpts {
  path?: string;
  isMac?: boolean;
  /** the page clock's start (epoch ms) */
  at?: number;
  reducedMotion?: boolean;
  clipboard?: 'granted' | 'denied';
  /** store items written before the page's scripts run (JSON-encoded unless given as text) */
  store?: Record<string, unknown>;
  /** the window is shown and focused, unless false */
  show?: boolean;
  width?: number;
  height?: number;
  /** members answered by these handlers (a host rig's, say) unless the test scripts them */
  handlers?: Partial<Handlers>;
}

export interface Mutations {
  /** the records seen so far: added or removed nodes, attribute and text changes, each counted */
  count(): Promise<number>;
  /** the records' kinds and targets, for a failure message */
  list(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface Page {
  win: ShellWindow;
  calls: Call[];
  errors: string[];
  /**
   * runs the function body in the page (async; `return` gives the value). The page's timers
   * follow the page clock, so a body never waits on one: it returns, and the test ticks.
   */
  eval<T = unknown>(body: string): Promise<T>;
  /** the page clock now */
  now(): number;
  /** moves the page clock, firing timers and frames in time order */
  tick(ms: number): Promise<void>;
  /** lets the page and the bridge finish what is under way, without moving the clock */
  settle(): Promise<void>;
  answer(m: Method, s: Script): void;
  defer(m: Method): Deferred;
  emit<K extends BridgeEvent>(ev: K, v: EventValues[K]): void;
  /** counts DOM mutations under the first element the selector finds, from now on */
  mutations(selector: string): Promise<Mutations>;
  /** a real mouse click at the element's centre, or at a point of the window */
  click(target: string | { x: number; y: number }): Promise<void>;
  key(key: 'Escape' | 'Enter' | 'Tab'): Promise<void>;
  shot(name: string): Promise<string>;
  violations(): Promise<{ directive: string; blocked: string }[]>;
  reload(o?: { at?: number }): Promise<void>;
  close(): Promise<void>;
}

export interface Rig {
  shell: ChromiumShell;
  origin: string;
  /** a folder served beside the page's own files; tests write their fixtures into it */
  fixtures: string;
  page(o?: PageOpts): Promise<Page>;
  close(): Promise<void>;
}

/** answers every method gives when a test scripts nothing else */
const DEFAULTS: Partial<Record<Method, unknown>> = {
  info: { version: '2.0.0', build: 1, packaged: false },
  log: true,
  copy: true,
  status: { platform: 'windows', dns_off: false, dns_owner: null, boosts: [], tunnels: [] },
  consoleStatus: { on: false },
};

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/;

/**
 * The page clock, run first in every document: Date, performance.now, timers and animation
 * frames follow a time that only the rig moves. CSS animations keep real time.
 */
export function pageClockScript(start: number): string {
  return `(() => {
  if (Object.hasOwn(globalThis, '__zdClock')) return;
  const RD = Date, realTimeout = setTimeout.bind(globalThis);
  let now = ${Number(start)};
  const docStart = now;
  let nextId = 1, order = 0;
  const timers = new Map();
  const add = (fn, ms, args, every) => {
    const id = nextId++;
    const d = Math.max(0, Number(ms) || 0);
    timers.set(id, { at: now + d, fn, args, every: every ? Math.max(1, d) : 0, order: order++ });
    return id;
  };
  globalThis.setTimeout = function setTimeout(fn, ms, ...args) { return add(fn, ms, args, false); };
  globalThis.setInterval = function setInterval(fn, ms, ...args) { return add(fn, ms, args, true); };
  globalThis.clearTimeout = globalThis.clearInterval = function clearTimer(id) { timers.delete(id); };
  globalThis.requestAnimationFrame = function requestAnimationFrame(cb) { return add(() => cb(now - docStart), 16, [], false); };
  globalThis.cancelAnimationFrame = function cancelAnimationFrame(id) { timers.delete(id); };
  function FakeDate(...a) {
    if (!new.target) return new RD(now).toString();
    return a.length ? new RD(...a) : new RD(now);
  }
  FakeDate.prototype = RD.prototype;
  FakeDate.now = () => now;
  FakeDate.parse = RD.parse;
  FakeDate.UTC = RD.UTC;
  globalThis.Date = FakeDate;
  performance.now = () => now - docStart;
  const due = () => {
    let best = null;
    for (const [id, t] of timers) if (!best || t.at < best[1].at || (t.at === best[1].at && t.order < best[1].order)) best = [id, t];
    return best;
  };
  const violations = [];
  addEventListener('securitypolicyviolation', (e) => violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  Object.defineProperty(globalThis, '__zdClock', { value: Object.freeze({
    now: () => now,
    next: () => { const d = due(); return d ? d[1].at : null; },
    set(t) { if (t > now) now = t; },
    violations: () => violations.slice(),
    /** fires every timer due by t in time order, then lets promises and the bridge run */
    fire(t) {
      for (let guard = 0; guard < 10000; guard++) {
        const d = due();
        if (!d || d[1].at > t) break;
        const [id, tm] = d;
        if (tm.at > now) now = tm.at;
        if (tm.every) tm.at += tm.every; else timers.delete(id);
        tm.order = order++;
        try { typeof tm.fn === 'function' && tm.fn(...tm.args); } catch (e) { realTimeout(() => { throw e; }); }
      }
      if (t > now) now = t;
      return new Promise((r) => realTimeout(r, 0));
    },
  }) });
})();`;
}

function storeScript(items: Record<string, unknown>): string {
  const entries = Object.entries(items).map(([k, v]) => [k, typeof v === 'string' && v.startsWith('\u0000') ? v.slice(1) : JSON.stringify(v)]);
  return `(() => { if (location.origin !== ${JSON.stringify(UI_ORIGIN)} || sessionStorage.getItem('__zdSeeded')) return; sessionStorage.setItem('__zdSeeded', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); })();`;
}

/** a store item written as the raw text given, not as JSON */
export const rawText = (s: string) => '\u0000' + s;

export async function startRig(o: RigOpts = {}): Promise<Rig> {
  const log = o.log ?? (() => {});
  const own = !o.profile;
  const dir = o.profile ?? mkdtempSync(join(tmpdir(), 'zd-pagerig-'));
  const fixtures = mkdtempSync(join(tmpdir(), 'zd-pagefix-'));
  const shell = makeChromiumShell({
    userDataDir: dir,
    headless: true,
    log,
    pollMs: 0,
    lockAddress: `\0zd-pagerig-${process.pid}-${Math.random().toString(36).slice(2)}`,
    // no name is looked up but loopback's (and a test namespace's, inside one); the UI's origin is answered before any lookup
    args: [...localArgsHere(), ...(o.args ?? [])],
  });
  const deployment = o.deployment ?? { site: 'https://zendrift.invalid', routes: ['https://api.zendrift.invalid'] };
  const pages = servePages([join(ROOT, 'app', 'renderer'), join(ROOT, 'build', 'app', 'renderer'), fixtures], deployment);
  shell.serve(pages.origin, pages.respond);
  // anything that is neither the UI's origin nor loopback is refused before it leaves
  shell.answers.add({
    pattern: '*',
    handle: (req) => {
      let u: URL;
      try {
        u = new URL(req.url);
      } catch {
        return { fail: 'BlockedByClient' };
      }
      if (u.origin === pages.origin || LOOPBACK.test(u.hostname) || u.protocol === 'data:') return 'pass';
      log('rig', 'refused', req.url.slice(0, 120));
      return { fail: 'BlockedByClient' };
    },
  });
  await shell.grant(pages.origin, ['loopbackNetwork']);
  const b = await shell.browser();
  const open = new Set<Page>();
  let probes = 0;

  const page = async (po: PageOpts = {}): Promise<Page> => {
    const win = await shell.createWindow({ width: po.width ?? 1280, height: po.height ?? 800, show: false });
    const cdp = win.cdp;
    const calls: Call[] = [];
    const errors: string[] = [];
    const scripts: Partial<Record<Method, Script>> = {};
    const waits: Partial<Record<Method, { resolve: (v: unknown) => void; reject: (e: unknown) => void; arrived: (a: unknown[]) => void }[]>> = {};
    let now = po.at ?? T0;
    let inflight = 0;

    const failure = (e: { code?: string; status?: number; message?: string; row?: string | number | null }) =>
      Object.assign(new Error(e.message ?? ''), { code: e.code, status: e.status, row: e.row });
    const table = Object.fromEntries(
      METHODS.map((m) => [
        m,
        async (...args: unknown[]) => {
          calls.push({ m, args, at: now });
          const w = waits[m]?.shift();
          if (w) {
            w.arrived(args);
            return new Promise((res, rej) => ((w.resolve = res), (w.reject = rej)));
          }
          inflight++;
          try {
            const s = scripts[m];
            const own = po.handlers?.[m] as ((...a: unknown[]) => unknown) | undefined;
            if (!s && own) return await own(...args);
            if (!s) return DEFAULTS[m];
            if ('value' in s) return s.value;
            if ('error' in s) throw failure(s.error);
            if ('run' in s) return await s.run(...args);
            return undefined;
          } finally {
            inflight--;
          }
        },
      ]),
    ) as unknown as Handlers;

    cdp.on('Runtime.exceptionThrown', (p: { exceptionDetails: { exception?: { description?: string }; text?: string } }) =>
      void errors.push(p.exceptionDetails.exception?.description ?? p.exceptionDetails.text ?? 'exception'),
    );
    let bridge: Bridge = await serveBridge({ cdp, frameId: win.targetId, origin: pages.origin, handlers: table, isMac: po.isMac === true, log });
    const clock = await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: pageClockScript(now) });
    let clockId = clock.identifier;
    if (po.store) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: storeScript(po.store) });
    if (po.reducedMotion) await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    if (po.clipboard) {
      for (const name of ['clipboard-write', 'clipboard-read']) {
        await b.cdp.send('Browser.setPermission', { origin: pages.origin, permission: { name }, setting: po.clipboard });
      }
    }
    if (po.show !== false) {
      await win.show();
      await win.focus();
    }

    const evaluate = async <T>(expression: string, awaitPromise = true): Promise<T> => {
      const r = await cdp.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', {
        expression,
        awaitPromise,
        returnByValue: true,
        userGesture: true,
      });
      if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value as T;
    };

    const settle = async () => {
      for (let i = 0; i < 50; i++) {
        const before = calls.length;
        while (inflight > 0) await new Promise((r) => setTimeout(r, 1));
        // the replies are on their way on the same session: one page turn after them sees them
        await new Promise((r) => setImmediate(r));
        // zero-delay timers are due without the clock moving; fire() also gives the page a real turn
        await evaluate('globalThis.__zdClock?.fire(__zdClock.now())');
        if (calls.length === before && inflight === 0) return;
      }
    };

    const load = async (path: string) => {
      if (!(await win.load(pages.url(path)))) throw new Error(`page did not load: ${path}`);
      await evaluate(`import('/shell/main.js').then((m) => m.ready)`).catch((e) => void errors.push(String(e)));
      await settle();
    };

    const p: Page = {
      win,
      calls,
      errors,
      eval: (body) => evaluate(`(async () => { ${body}\n})()`),
      now: () => now,
      async tick(ms) {
        const target = now + ms;
        for (let guard = 0; guard < 100000; guard++) {
          const next = await evaluate<number | null>('__zdClock.next()');
          if (next === null || next > target) break;
          now = Math.max(now, next);
          await evaluate(`__zdClock.fire(${now})`);
          await settle();
        }
        now = target;
        await evaluate(`__zdClock.set(${target})`);
        await settle();
      },
      settle,
      answer: (m, s) => void (scripts[m] = s),
      defer(m) {
        let arrived!: (a: unknown[]) => void;
        const called = new Promise<unknown[]>((r) => (arrived = r));
        const w = { resolve: (_v: unknown) => {}, reject: (_e: unknown) => {}, arrived };
        (waits[m] ??= []).push(w);
        return {
          called,
          resolve: (v) => void called.then(() => w.resolve(v)),
          reject: (e) => void called.then(() => w.reject(failure(e))),
        };
      },
      emit: (ev, v) => bridge.emit(ev, v),
      async mutations(selector) {
        const id = `m${++probes}`;
        const found = await evaluate<boolean>(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) return false;
          const rec = { seen: [] };
          const name = (n) => n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.split(' ')[0] : '') : '#text';
          rec.obs = new MutationObserver((list) => { for (const r of list) {
            if (r.type === 'childList') { for (const n of r.addedNodes) rec.seen.push('+' + name(n) + ' in ' + name(r.target)); for (const n of r.removedNodes) rec.seen.push('-' + name(n) + ' in ' + name(r.target)); }
            else rec.seen.push(r.type + ' ' + (r.attributeName ?? '') + ' on ' + name(r.target));
          } });
          rec.obs.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
          (globalThis.__zdProbes ??= {})[${JSON.stringify(id)}] = rec;
          return true; })()`);
        if (!found) throw new Error(`no element for the probe: ${selector}`);
        const take = `(() => { const r = globalThis.__zdProbes[${JSON.stringify(id)}]; r.seen.push(...r.obs.takeRecords().map((x) => x.type + ' (late)')); return r.seen; })()`;
        return {
          count: async () => (await evaluate<string[]>(take)).length,
          list: () => evaluate<string[]>(take),
          stop: () => evaluate(`globalThis.__zdProbes[${JSON.stringify(id)}].obs.disconnect()`),
        };
      },
      async click(target) {
        const box =
          typeof target === 'string'
            ? await evaluate<{ x: number; y: number } | null>(
                `(() => { const e = document.querySelector(${JSON.stringify(target)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
              )
            : target;
        if (!box) throw new Error(`nothing to click: ${String(target)}`);
        for (const type of ['mousePressed', 'mouseReleased']) {
          await cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
        }
        await settle();
      },
      async key(key) {
        const code = { Escape: 27, Enter: 13, Tab: 9 }[key];
        for (const type of ['keyDown', 'keyUp']) await cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
        await settle();
      },
      async shot(name) {
        const { data } = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
        mkdirSync(SHOTS, { recursive: true });
        const file = join(SHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        writeFileSync(file, Buffer.from(data, 'base64'));
        return file;
      },
      violations: () => evaluate('__zdClock.violations()'),
      async reload(ro = {}) {
        if (ro.at !== undefined) {
          now = ro.at;
          await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: clockId });
          clockId = (await cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: pageClockScript(now) })).identifier;
        }
        await load(po.path ?? '/index.html');
      },
      async close() {
        open.delete(p);
        bridge.close();
        await win.destroy();
      },
    };
    open.add(p);
    await load(po.path ?? '/index.html');
    return p;
  };

  return {
    shell,
    origin: pages.origin,
    fixtures,
    page,
    async close() {
      for (const p of [...open]) await p.close().catch(() => {});
      await shell.quit();
      rmSync(fixtures, { recursive: true, force: true });
      if (own) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** the kinds of every method, for tests that walk the bridge */
export const KINDS = Object.fromEntries(METHODS.map((m) => [m, SCHEMA[m].kind])) as Record<Method, 'E' | 'R'>;
export { EVENTS };
