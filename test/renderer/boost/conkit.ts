// What the console screens' page tests share: the stand-in world with the console's own
// services (and a test service that is never listed), own pings so the rows rank, the
// console-only boost and a console game boost, and the page built as the frame builds it.
import type { Page } from '../../../dev/pagerig.js';
import { boostInfo, consoleStatus, engineStatus, makeWorld } from '../../../dev/pageworld.js';

export const world = makeWorld();

export const CATALOG = {
  games: world.catalog.games,
  // the stand-in's own entries of these slugs give way to the fixture's
  services: [
    ...world.catalog.services.filter((s) => !['playstation', 'xbox', 'test'].includes(s.slug as string)),
    { slug: 'playstation', name_fa: 'پلی‌استیشن', name_en: 'PlayStation Network', category: 'store', icon: '', aliases: ['psn'] },
    { slug: 'xbox', name_fa: 'ایکس‌باکس', name_en: 'Xbox Live', category: 'store', icon: '', aliases: ['xbl'] },
    { slug: 'test', name_fa: 'آزمون', name_en: 'Test', category: 'test', icon: '', aliases: [] },
  ],
};

export const ROWS = world.servers.servers;

/** own pings of the rows' addresses, so the tunnel rows rank */
export const PROBES: Record<string, number> = { '198.51.100.10': 30, '203.0.113.10': 26, '198.51.100.20': 60, '203.0.113.20': 58, '203.0.113.121': 34, '203.0.113.122': 22, '203.0.113.123': 18, '203.0.113.124': 25, '203.0.113.125': 20, '203.0.113.130': 9, '203.0.113.140': 70, '203.0.113.150': 95 };

/** the console-only boost on this console */
export const cbB = (o: Record<string, unknown> = {}) => boostInfo({ cid: 'cb1', row: 'de-t', game: 'console', platform: 'ps', slot: 'ZD2-2', services: ['playstation'], ...o } as never, world);
/** a console game boost */
export const gameB = (o: Record<string, unknown> = {}) => boostInfo({ cid: 'g1', row: 'de-t', game: 'fortnite', platform: 'ps', slot: 'ZD2-1', ...o } as never, world);
export const statusOf = (boosts: ReturnType<typeof boostInfo>[]) => engineStatus(boosts, {}, world);
export { boostInfo, consoleStatus };

export interface SetupOpts {
  page?: 'conb' | 'game' | 'live';
  status?: unknown;
  rows?: unknown;
  console?: unknown;
  conView?: boolean;
  conSeen?: boolean;
  /** for the game page: the game and platform */
  g?: [string, string];
}

/** builds the page into the frame's page area; B = the boost modules, S = the shell state */
export async function setup(p: Page, o: SetupOpts = {}): Promise<void> {
  const status = o.status ?? statusOf([]);
  p.answer('status', { value: status });
  await p.eval(`
    const B = await import('/boost/index.js'), S = await import('/shell/state.js');
    globalThis.B = B; globalThis.S = S;
    const st = S.st;
    st.catalog = ${JSON.stringify(CATALOG)};
    st.rows = ${JSON.stringify(o.rows ?? ROWS)};
    st.locked = [];
    st.probes = ${JSON.stringify(PROBES)};
    st.status = ${JSON.stringify(status)};
    st.console = ${JSON.stringify(o.console ?? null)};
    st.conView = ${o.conView === true};
    st.conSeen = ${o.conSeen === true};
    st.page = ${JSON.stringify(o.page ?? 'conb')};
    ${o.g ? `st.games[${JSON.stringify(o.g[0])}] = ${JSON.stringify((world.details as Record<string, unknown>)[o.g[0]])}; (await import('/boost/select.js')).setG(${JSON.stringify(o.g[0])}, ${JSON.stringify(o.g[1])});` : ''}
    document.getElementById('app').innerHTML = '<main id="pages" class="pages"><div id="page" class="page scroll" style="height:100vh"></div></main>';
    globalThis.paint = () => (S.st.page === 'conb' ? B.pageConb : S.st.page === 'live' ? B.pageLive : B.pageGame)(document.getElementById('page'));
    paint();`);
  await p.settle();
}

export const text = (p: Page, sel: string) => p.eval<string | null>(`return document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);
export const has = (p: Page, sel: string) => p.eval<boolean>(`return !!document.querySelector(${JSON.stringify(sel)})`);
export const callsOf = (p: Page, m: string) => p.calls.filter((c) => c.m === m);

/** records every toast from now on as [text, error] into the page's `toasts` */
export const watchToasts = (p: Page) =>
  p.eval(`window.toasts = []; const t = document.getElementById('toast'); window.__tobs?.disconnect();
    window.__tobs = new MutationObserver(() => { if (t.classList.contains('show') && t.textContent) { const last = toasts[toasts.length - 1]; const e = [t.textContent, t.classList.contains('err')]; if (!last || last[0] !== e[0] || last[1] !== e[1]) toasts.push(e); } });
    __tobs.observe(t, { childList: true, characterData: true, subtree: true, attributes: true });`);
export const toasts = (p: Page) => p.eval<[string, boolean][]>(`const s = window.toasts.slice(); window.toasts.length = 0; return s`);

/** waits (on real time, at most about 5 s) until the page's condition holds: a pushed event is not a bridge call the rig's settle waits for */
export async function until(p: Page, cond: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await p.eval<boolean>(`return !!(${cond})`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}
