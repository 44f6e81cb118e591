// What the games and services page tests share: the stand-in world's catalog, rows and home
// record with the additions these pages need (a game without platforms, the work, other and
// test services, PlayStation and Xbox games), handed to the page as the frame would have them.
import type { Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, makeWorld } from '../../../dev/pageworld.js';

export const world = makeWorld();

/** the page fixture's additions to the world's catalog */
export const CATALOG = {
  games: [
    ...world.catalog.games,
    { slug: 'bare', name_fa: 'بی‌سکو', name_en: 'Bare', platforms: [], cover: '', icon: '' },
    { slug: 'gt7', name_fa: 'گرن توریسمو', name_en: 'Gran Turismo 7', platforms: ['ps'], cover: '', icon: '' },
    { slug: 'halo', name_fa: 'هیلو', name_en: 'Halo Infinite', platforms: ['xbox', 'pc'], cover: '', icon: '' },
  ],
  services: [
    ...world.catalog.services,
    { slug: 'zoom', name_fa: 'زوم', name_en: 'Zoom', category: 'work', icon: '', aliases: ['meet'] },
    { slug: 'misc', name_fa: 'متفرقه', name_en: 'Misc', category: 'other', icon: '', aliases: [] },
    { slug: 'probe', name_fa: 'آزمون', name_en: 'Probe', category: 'test', icon: '', aliases: [] },
  ],
};

export const ROWS = world.servers.servers;
export const HOME = world.home;

/** a services-only boost carrying these services on the row */
export const svcBoostOf = (services: string[], row = 'de-t') => boostInfo({ cid: 's1', row, game: '', platform: 'pc', slot: 'ZD2-9', services }, world);
export const statusOf = (boosts: ReturnType<typeof boostInfo>[]) => engineStatus(boosts, {}, world);
export { boostInfo, engineStatus };

export interface SetupOpts {
  page?: 'services' | 'games' | 'home';
  status?: unknown;
  catalog?: unknown;
  home?: unknown;
  rows?: unknown;
}

/** the boost modules as `B`, the shell state as `S`; the status both in the state and as the host's answer */
export async function setup(p: Page, o: SetupOpts = {}): Promise<void> {
  const status = o.status ?? statusOf([]);
  p.answer('status', { value: status });
  await p.eval(`
    const B = await import('/boost/index.js'), S = await import('/shell/state.js'), Stubs = await import('/shell/stubs.js');
    globalThis.B = B; globalThis.S = S; globalThis.Stubs = Stubs;
    S.st.catalog = ${JSON.stringify(o.catalog ?? CATALOG)};
    S.st.home = ${JSON.stringify(o.home ?? HOME)};
    S.st.rows = ${JSON.stringify(o.rows ?? ROWS)};
    S.st.status = ${JSON.stringify(status)};
    S.st.page = ${JSON.stringify(o.page ?? 'services')};
    // the frame's page area, so its navigation swaps pages here
    document.getElementById('app').innerHTML = '<main id="pages" class="pages"><div id="page" class="page scroll"></div></main><div id="toast"></div>';
    globalThis.paint = () => (S.st.page === 'games' ? B.pageGames : B.pageServices)(document.getElementById('page'));
    paint();`);
  await p.settle();
}

/** builds the current page again, as the frame's rebuild does */
export const paint = (p: Page) => p.eval(`paint()`);

/** a click event on an element wherever it lies */
export async function tap(p: Page, sel: string): Promise<void> {
  await p.eval(`const e = document.querySelector(${JSON.stringify(sel)}); if (!e) throw new Error('nothing to tap: ' + ${JSON.stringify(sel)}); e.click();`);
  await p.settle();
}

export const applies = (p: Page) => p.calls.filter((c) => c.m === 'applyServices').map((c) => c.args);
export const texts = (p: Page, sel: string) => p.eval<string[]>(`return [...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
export const attrs = (p: Page, sel: string, a: string) => p.eval<string[]>(`return [...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.getAttribute(${JSON.stringify(a)}))`);
export const toastText = (p: Page) => p.eval<string>(`return document.getElementById('toast')?.textContent ?? ''`);
