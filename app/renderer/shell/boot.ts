// What the main window shows from the page's load to the first full load: the start screens,
// the sign-in screen, the can't-reach screen with its retry and the other API route, the
// start-up update gate and the way into offline mode.
//
// Every start, retry and route choice takes a new generation number, and what it does after a
// wait it does only while its number is the latest: a route check that was still under way when
// the user chose another route must not repaint, start a second gate or load, or leave the host
// on the main route.
import type { RouteInfo } from '../../bridge.js';
import { $, ROUTE, URLS, routeSync, takeRoute, zd } from './base.js';
import { ringsMark } from './brand.js';
import { busy, onActs } from './dispatch.js';
import { render } from './frame.js';
import { html, raw, setHtml, type Html } from './html.js';
import { I } from './icons.js';
import { loadAll } from './load.js';
import { LEGACY_KEYS, LS } from './store.js';
import { call, st } from './state.js';
import { t, tf } from './text.js';
import { toast } from './widgets.js';

// ---- the start's one retry timer, the owed gate, the generations

let retryT: ReturnType<typeof setTimeout> | undefined;
let needGate = false;
let gen = 0;
/** the route the user chose last; a late route check that answered another one is undone */
let chosen: string | null = null;

export function clearRetry(): void {
  clearTimeout(retryT);
  retryT = undefined;
}

export function armRetry(fn: () => unknown, ms: number): void {
  clearRetry();
  retryT = setTimeout(() => {
    retryT = undefined;
    void fn();
  }, ms);
}

export function generation(): number {
  return gen;
}

const mode = async (m: 'splash' | 'login' | 'main'): Promise<void> => {
  try {
    await zd.mode(m);
  } catch {
    /* the window keeps its size */
  }
};

// ---- screens

/** the window controls above every desktop screen; macOS draws its own */
export function wctl(): Html | '' {
  if (zd?.isMac) return '';
  return html`<div class="wctl"><button class="wbtn" data-act="min" title="Minimize">${raw(I.min ?? '')}</button><button class="wbtn x" data-act="hide" title="Close">${raw(I.x ?? '')}</button></div>`;
}

/** one centred screen with only the window controls above it */
export function solo(inner: Html): void {
  const app = $('#app');
  if (!app) return;
  setHtml(app, html`<div class="solo drag">${wctl()}<div class="solo-in">${inner}</div></div>`);
}

type Copy = { home: Record<string, unknown>; catalog: { games: unknown[]; services: unknown[] }; rows?: unknown; nodes?: unknown };

/** the offline copy, only when it holds what the offline shell paints from */
export function usableCopy(): Copy | null {
  const c = LS.get<Record<string, unknown> | null>('v2cache', null);
  if (!c || typeof c !== 'object') return null;
  const home = c.home;
  const catalog = c.catalog as Copy['catalog'] | undefined;
  if (!home || typeof home !== 'object' || !catalog || typeof catalog !== 'object') return null;
  return c as unknown as Copy;
}

const pct = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
};

/** "Connect via {n}" with the route's name set apart, so a name in another direction keeps its place */
function via(name: string): Html {
  const [before, after = ''] = String(t('routeVia')).split('{n}');
  return html`${before}<bdi>${name}</bdi>${after}`;
}

export type SplashKind = 'load' | 'off' | 'upd' | 'updErr';

export function splash(kind: SplashKind, rec: { version?: unknown; percent?: unknown } = {}): void {
  const mark = raw(ringsMark());
  let body: Html;
  if (kind === 'off') {
    const next = ROUTE?.next;
    body = html`<h2>${t('offline')}</h2><p class="t2">${t('offlineSub')}</p><div class="solo-btns">
      <button class="btn" data-act="retry">${t('retry')}</button>
      ${next ? html`<button class="btn quiet" data-act="route2">${via(next.name)}</button>` : ''}
      ${usableCopy() ? html`<button class="btn quiet" data-act="offline">${t('goOffline')}</button>` : ''}</div>`;
  } else if (kind === 'upd') {
    const v = typeof rec.version === 'string' || typeof rec.version === 'number' ? String(rec.version) : '';
    body = html`<h2>${t('updating')}${v ? html` <span class="num">${v}</span>` : ''}</h2><p class="t2">${t('updatingSub')}</p><div class="bar updbar"><i id="updbar"></i></div>`;
  } else if (kind === 'updErr') {
    body = html`<h2>${t('updateReq')}</h2><p class="t2">${t('updFailReq')}</p><div class="solo-btns"><button class="btn" data-act="regate">${t('retry')}</button></div>`;
  } else {
    body = html`<h2>${t('connecting')}</h2><div class="dots"><i></i><i></i><i></i></div>`;
  }
  solo(html`<div class="splash" data-kind="${kind}">${mark}${body}</div>`);
  if (kind === 'upd') setBar(rec.percent);
}

/** moves the update screen's bar; false when it is not on screen */
export function setBar(percent: unknown): boolean {
  const bar = $('#updbar');
  if (!bar) return false;
  bar.style.width = `${pct(percent)}%`;
  return true;
}

// ---- the route check, the can't-reach screen, the gate

/** true unless the host answered that the main route is silent; a failed request counts as reached */
export async function routePick(): Promise<{ ok: boolean; route: RouteInfo | null }> {
  if (typeof zd?.routePick !== 'function') return { ok: true, route: null };
  try {
    const r = await zd.routePick();
    if (!r || typeof r !== 'object') return { ok: true, route: null };
    return { ok: r.ok !== false, route: typeof r.id === 'string' && r.id ? r : null };
  } catch {
    return { ok: true, route: null };
  }
}

/** the route check under a generation: null when a later start or route choice took over */
async function check(my: number): Promise<boolean | null> {
  const { ok, route } = await routePick();
  if (my !== gen) {
    // the check moved the host back to the main route after the user chose another
    if (chosen && route && route.id !== chosen) await routeSync(chosen);
    return null;
  }
  if (route) takeRoute(route);
  return ok;
}

/** the route answers: the owed gate first, else the full load */
async function reached(my: number): Promise<void> {
  if (my !== gen) return;
  if (needGate) {
    needGate = false;
    await gate(my);
  } else await loadAll({ gen: my });
}

export function offNow(): void {
  splash('off');
  armRetry(async () => {
    if (st.offline) return;
    const my = ++gen;
    const ok = await check(my);
    if (ok === null) return;
    if (!ok) return offNow();
    await reached(my);
  }, 8000);
}

export async function gate(my = ++gen): Promise<void> {
  splash('load');
  let r: { state?: unknown; version?: unknown; required?: unknown } = { state: 'none' };
  if (typeof zd?.updateGate === 'function') {
    try {
      const a = await zd.updateGate();
      if (a && typeof a === 'object' && typeof a.state === 'string') r = a;
    } catch {
      /* counts as none */
    }
  }
  if (my !== gen) return;
  if (r.state === 'installing') return splash('upd', { version: r.version, percent: 100 });
  if (r.state === 'error' && r.required) return splash('updErr');
  if (r.state === 'error') toast(t('updFail'), true);
  await loadAll({ gen: my });
}

// ---- the carry-over of the earlier program

/** the 1.0.x items and the plain code an earlier version stored, and the keys they were read from */
export function readLegacy(): { record: { code: string; private: string; public: string }; keys: string[] } {
  let code = LS.text('code') ?? '';
  // an earlier version may have stored it as JSON text
  if (code.startsWith('"')) {
    try {
      const v = JSON.parse(code);
      code = typeof v === 'string' ? v : '';
    } catch {
      /* taken as it stands */
    }
  }
  const keys = LS.text('code') !== null ? ['code'] : [];
  const item = (base: string) => {
    const own = code ? `${base}:${code}` : base;
    const key = code && LS.text(own) !== null ? own : base;
    const v = LS.text(key);
    if (v !== null) keys.push(key);
    return v ?? '';
  };
  const [priv, pub] = LEGACY_KEYS.map(item) as [string, string];
  return { record: { code, private: priv, public: pub }, keys };
}

// ---- start

export async function boot(): Promise<void> {
  const my = ++gen;
  try {
    const info = await zd.info();
    if (info && typeof info === 'object') st.info = info;
  } catch {
    /* no version to show */
  }
  await routeSync();
  if (my !== gen) return;
  splash('load');
  const legacy = readLegacy();
  let token = false;
  try {
    const r = await zd.authLoad(legacy.record);
    if (r && r.ok === true) {
      token = r.data?.token === true;
      // the host keeps what it took from them, protected; the clear copies go
      for (const k of legacy.keys) LS.remove(k);
    }
  } catch {
    /* signed out */
  }
  if (my !== gen) return;
  if (!token) return showLogin();
  const ok = await check(my);
  if (ok === null) return;
  if (!ok) {
    needGate = true;
    return offNow();
  }
  await gate(my);
}

// ---- sign-in

let firstShown = false;

/** upper case, A to Z and 0 to 9 only, at most 16 */
export function cleanCode(v: string): string {
  return v.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 16);
}

export async function showLogin(msg: unknown = ''): Promise<void> {
  await mode('login');
  const next = ROUTE?.next;
  solo(html`<div class="signin">${raw(ringsMark('sm'))}
    <h2>${t('welcome')}</h2><p class="t2">${t('enterCode')}</p>
    <div class="coderow"><input id="codeIn" class="field" maxlength="16" dir="ltr" spellcheck="false" autocomplete="off" autocapitalize="off" placeholder="${t('codePh')}"><button class="btn quiet" data-act="paste">${raw(I.clip ?? '')}${t('paste')}</button></div>
    <div id="loginErr" class="err" role="alert">${typeof msg === 'string' ? msg : ''}</div>
    <button id="loginBtn" class="btn wide" data-act="login" disabled>${t('signIn')}</button>
    <button class="btn quiet wide" data-open="${URLS.plans}">${t('buy')}</button>
    ${next ? html`<button class="lnk" data-act="routeL">${via(next.name)}</button>` : ''}</div>`);
  const f = $<HTMLInputElement>('#codeIn');
  const b = $<HTMLButtonElement>('#loginBtn');
  if (!f || !b) return;
  f.addEventListener('input', () => {
    const c = cleanCode(f.value);
    if (c !== f.value) f.value = c;
    f.classList.toggle('filled', c !== '');
    b.disabled = c.length < 6;
  });
  f.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !b.disabled) {
      e.preventDefault();
      void doLogin();
    }
  });
  setTimeout(() => f.isConnected && f.focus(), 200);
  if (!firstShown) {
    firstShown = true;
    // the frame that paints the first screen; the start-up benchmark reads the mark
    requestAnimationFrame(() => performance.mark('zd-first-screen'));
  }
}

export async function doLogin(): Promise<void> {
  const f = $<HTMLInputElement>('#codeIn');
  const b = $<HTMLButtonElement>('#loginBtn');
  const e = $('#loginErr');
  if (!f || !b || b.classList.contains('busy')) return;
  b.classList.add('busy');
  if (e) e.textContent = '';
  try {
    await call(zd.login, { code: f.value });
  } catch (err) {
    b.classList.remove('busy');
    if (e) e.textContent = err instanceof Error ? err.message : String(err);
    return;
  }
  // the code is the host's to keep (in its protected vault), never the page's
  const my = ++gen;
  await mode('splash');
  await gate(my);
}

async function paste(): Promise<void> {
  let text = '';
  try {
    text = typeof zd?.paste === 'function' ? String((await zd.paste()) ?? '') : await navigator.clipboard.readText();
  } catch {
    text = '';
  }
  const f = $<HTMLInputElement>('#codeIn');
  text = text.trim();
  if (!text) {
    toast(t('failed'), true);
    f?.focus();
    return;
  }
  if (!f) return;
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  f.focus();
}

/** moves the host to the next route for the user's choice; answers whether it moved */
async function chooseNext(): Promise<boolean> {
  clearRetry();
  const before = ROUTE;
  const r = await routeSync('next');
  if (!r || r === before) return false;
  chosen = r.id;
  toast(tf('routeNow', { n: r.name }));
  return true;
}

onActs({
  min: () => zd.minimize(),
  hide: () => zd.hide(),
  retry: async () => {
    const my = ++gen;
    chosen = null;
    clearRetry();
    splash('load');
    const ok = await check(my);
    if (ok === null) return;
    if (!ok) return offNow();
    await reached(my);
  },
  route2: async () => {
    const my = ++gen;
    await chooseNext();
    if (my !== gen) return;
    splash('load');
    await reached(my);
  },
  routeL: async () => {
    const my = ++gen;
    await chooseNext();
    if (my !== gen) return;
    await showLogin();
  },
  regate: () => gate(),
  offline: async () => {
    const c = usableCopy();
    if (!c) return;
    ++gen;
    clearRetry();
    st.home = c.home;
    st.catalog = c.catalog as never;
    st.rows = Array.isArray(c.rows) ? (c.rows as never) : [];
    st.nodes = Array.isArray(c.nodes) ? (c.nodes as never) : [];
    st.offline = true;
    await mode('main');
    st.page = 'settings';
    render();
  },
  goonline: (el) => busy(el, () => loadAll({ quiet: true })),
  login: () => doLogin(),
  paste: () => paste(),
});
