// The application shell once the user's data are loaded: the header bar, the table of pages,
// navigation, the in-place repaint that keeps what the user is typing, the colour mode that
// follows the boosted platform, the account popup, the home page's frame and the two pages of
// features still to come.
import { closeMenus, gcard, pageConb, pageGame, pageGames, pageLive, pageOverlay, pageServices, svcFavs, svcWant } from '../boost/index.js';
import { loadReviews, loadTickets, paintHub, pageSettings } from '../hub/index.js';
import { pageParty, partyBadge, partyIn, partyTick, subFace, voiceDock } from '../party/index.js';
import { $, $$, fmtDate, svcImg, zd } from './base.js';
import { wctl } from './boot.js';
import { logo, ringsMark } from './brand.js';
import { onActs } from './dispatch.js';
import { fromHtml, html, raw, setHtml, type Html } from './html.js';
import { I } from './icons.js';
import { setFocused } from './look.js';
import { expiry, subView, type SubView } from './subview.js';
import { gameBoosts, liveBoost, st, svcBy, svcBoost } from './state.js';
import { t } from './text.js';

type Rec = Record<string, unknown>;
type Painter = (el: HTMLElement) => void;

// ---- the page table

/**
 * page key to its painter; any other key paints the home page (page tests add fixture pages).
 * Each painter is looked up when it paints: the boost modules import the frame in turn, so their
 * bindings may not be set yet while this module loads.
 */
export const PAGES: Readonly<Record<string, Painter>> = {
  home: (el) => pageHome(el),
  games: (el) => pageGames(el),
  services: (el) => pageServices(el),
  party: (el) => pageParty(el),
  overlay: (el) => pageOverlay(el),
  game: (el) => pageGame(el),
  live: (el) => pageLive(el),
  conb: (el) => pageConb(el),
  settings: (el) => pageSettings(el),
  account: (el) => pageSettings(el),
  dns: (el) => pageDns(el),
  lan: (el) => pageLan(el),
};

export const OFF_PAGES: readonly string[] = Object.freeze(['settings', 'account', 'lan']);

/** the header item a page lights */
export function navKey(page: string): string {
  return page === 'game' || page === 'live' ? 'games' : page === 'account' ? 'settings' : page;
}

/** the fields whose typed text survives an in-place repaint */
export const KEEP_SEL = 'textarea[id], input[id]:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="file"])';

/** the class the boost page puts on the document root for its own look */
export const BOOST_LOOK = 'boostview';

export const MODES: readonly string[] = Object.freeze(['pc', 'ps', 'xbox', 'android']);

let pagePainted: string | null = null;

/** the key of the page last painted into the page element */
export function painted(): string | null {
  return pagePainted;
}

const painterOf = (page: string): Painter => (Object.hasOwn(PAGES, page) ? PAGES[page]! : PAGES.home!);
const offOnly = (page: string): string => (st.offline && !OFF_PAGES.includes(page) ? 'settings' : page);

// ---- painting, navigation, repainting

/** the whole shell and the current page; nothing before a catalog is loaded */
export function render(): void {
  const app = $('#app');
  if (!app || !st.catalog) return;
  setHtml(app, html`${header()}<main id="pages" class="pages"></main>`);
  paintChrome();
  setFocused(document.hasFocus());
  swapPage(false);
}

export function go(page: string, fields?: Rec): void {
  if (fields) Object.assign(st, fields);
  const next = offOnly(String(page));
  const same = st.page === next;
  st.page = next;
  closeMenus();
  closeAcc();
  if (next !== 'game' && next !== 'live') document.documentElement.classList.remove(BOOST_LOOK);
  if (!$('#pages')) return render();
  paintChrome();
  swapPage(!same);
  voiceDock();
}

/** a fresh page element with the current page painted into it */
export function swapPage(animate: boolean): void {
  const area = $('#pages');
  if (!area) return;
  st.page = offOnly(st.page);
  const el = document.createElement('div');
  el.id = 'page';
  el.className = animate ? 'page scroll enter' : 'page scroll';
  el.dataset.page = st.page;
  area.replaceChildren(el);
  painterOf(st.page)(el);
  pagePainted = st.page;
}

/** the current page painted again in place; what the user typed stays */
export function refresh(): void {
  const el = $('#page');
  if (!el) return;
  const kept = pagePainted === st.page ? keepGrab(el) : null;
  el.replaceChildren();
  el.dataset.page = st.page;
  painterOf(st.page)(el);
  pagePainted = st.page;
  if (kept) keepPut(kept);
}

type Field = HTMLInputElement | HTMLTextAreaElement;
export interface Kept {
  values: [string, string][];
  focus: { id: string; start: number | null; end: number | null } | null;
}

function selection(f: Field): [number | null, number | null] {
  try {
    return [f.selectionStart, f.selectionEnd];
  } catch {
    return [null, null];
  }
}

/** the non-empty values of the page's fields by id, and the focused field with its selection */
export function keepGrab(page: HTMLElement): Kept | null {
  const values: [string, string][] = [];
  for (const f of page.querySelectorAll<Field>(KEEP_SEL)) if (f.value) values.push([f.id, f.value]);
  const a = document.activeElement;
  let focus: Kept['focus'] = null;
  if (a instanceof HTMLElement && a.id && page.contains(a) && a.matches(KEEP_SEL)) {
    const [start, end] = selection(a as Field);
    focus = { id: a.id, start, end };
  }
  return values.length || focus ? { values, focus } : null;
}

// ids may carry parts of service data: fields are found by id as an id, never through a selector
const fieldById = (id: string): Field | null => {
  const el = document.getElementById(id);
  return el && el.matches(KEEP_SEL) ? (el as Field) : null;
};

/** puts typed text back into the fields the fresh page left empty, then the focus and the selection */
export function keepPut(k: Kept): void {
  for (const [id, value] of k.values) {
    const f = fieldById(id);
    // a field the fresh page filled itself keeps the page's value
    if (f && !f.value) f.value = value;
  }
  const f = k.focus && fieldById(k.focus.id);
  if (!f || document.activeElement === f) return;
  f.focus({ preventScroll: true });
  if (k.focus!.start === null || k.focus!.end === null) return;
  try {
    f.setSelectionRange(k.focus!.start, k.focus!.end);
  } catch {
    /* a field that takes no selection keeps its value and the focus */
  }
}

// ---- colour mode and the header's marks

/** the platform whose accent the window wears, or none */
export function modeOf(): string | null {
  if (st.page === 'game' && st.g) return st.g.platform;
  if (st.page === 'live') return liveBoost()?.platform ?? null;
  const first = gameBoosts()[0];
  if (first) return first.platform;
  return svcBoost() ? 'pc' : null;
}

export function applyMode(): void {
  const p = modeOf();
  const root = document.documentElement;
  for (const m of MODES) root.classList.remove(`mode-${m}`);
  if (p && MODES.includes(p)) root.classList.add(`mode-${p}`);
}

export function paintChrome(): void {
  applyMode();
  const cur = navKey(st.page);
  const boosting: Record<string, boolean> = { games: gameBoosts().length > 0, services: !!svcBoost(), party: partyIn() };
  for (const b of $$<HTMLElement>('#hdr [data-nav]')) {
    const k = b.dataset.nav!;
    b.classList.toggle('on', k === cur);
    b.classList.toggle('boosting', boosting[k] === true);
  }
  const dot = $('#accdot');
  if (dot) dot.hidden = !subWarn(subView());
  updText();
  partyBadge();
  partyTick();
}

// ---- the subscription's figures

const GB = 1024 ** 3;
const numOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const limitOf = (s: Rec): number | null => {
  const l = numOf(s.traffic_limit);
  return l !== null && l > 0 ? l : null;
};
const usedOf = (s: Rec): number => numOf(s.traffic_used) ?? 0;

/** the warning dot on the avatar */
export function subWarn(v: SubView): boolean {
  const s = v.sub ?? {};
  if (s.status !== null && s.status !== undefined && s.status !== '' && s.status !== 'active') return true;
  if (v.days !== null && v.days <= 3) return true;
  return !s.unlimited && limitOf(s) !== null && v.usedPct >= 90;
}

const gb1 = (bytes: number) => (bytes / GB).toFixed(1);
/** GB left: a whole number from 10, one decimal below */
export const gbLeft = (gb: number): string => (gb >= 10 ? String(Math.round(gb)) : gb.toFixed(1));

/** the account popup's figures, as the popup shows them */
export function accFigures(v: SubView): { days: string; daysBar: number; expires: string; data: string; dataBar: number; line: string; usage: [string, string]; devices: string } {
  const s = v.sub ?? {};
  const unl = !!s.unlimited;
  const limit = limitOf(s);
  const devices = s.device_limit === null || s.device_limit === undefined || s.device_limit === '' ? '—' : String(s.device_limit);
  const usage = unl ? String(t('unlimited')) : `${t('used')} ${gb1(usedOf(s))} / ${gb1(limit ?? 0)} GB`;
  return {
    usage: unl ? [String(t('unlimited')), ''] : [String(t('used')), `${gb1(usedOf(s))} / ${gb1(limit ?? 0)} GB`],
    devices,
    days: v.days === null ? '∞' : String(v.days),
    daysBar: v.days === null ? 100 : Math.min(100, Math.max(3, Math.round((v.days / 30) * 100))),
    expires: `${t('expires')}: ${expiry(s.expires_at) === null ? '—' : fmtDate(s.expires_at)}`,
    data: unl || v.leftGb === null ? '∞' : `${gbLeft(v.leftGb)} GB`,
    dataBar: unl ? 100 : Math.max(0, 100 - v.usedPct),
    line: `${usage} · ${t('devices')}: ${devices}`,
  };
}

// ---- the header

type Update = { state?: unknown; version?: unknown; percent?: unknown };

/** the update button's text for an update state */
export function updLabel(u: Update | null | undefined): string {
  if (!u) return '';
  if (u.state === 'downloading') return `${t('updating')} ${numOf(u.percent) ?? 0}%`;
  if (u.state === 'ready') return String(t('restart'));
  return `${t('update')} ${u.version === null || u.version === undefined ? '' : String(u.version)}`;
}

export function updText(): void {
  const b = $('#updbtn');
  if (!b) return;
  b.hidden = !st.update;
  b.textContent = updLabel(st.update as Update | null);
}

/** the account's face (its letter tile without a picture) */
const face = (cls: string): Html => subFace(cls);

const navBtn = (key: string, label: unknown, extra: Html | string = '') =>
  html`<button class="navb" data-go="${key}" data-nav="${key}"><i class="bdot"></i><span>${String(label)}</span>${extra}</button>`;

const brand = (to: string) => html`<button class="brand" data-go="${to}">${raw(logo(true))}<b>Zendrift</b></button>`;

export function header(): Html {
  const mac = zd?.isMac ? ' mac' : '';
  if (st.offline) {
    return html`<header id="hdr" class="hdr drag off${mac}">${brand('settings')}<nav class="navs">${navBtn('settings', t('settings'))}${navBtn('lan', t('lan'))}</nav><span class="pill offpill"><i class="light"></i>${t('offMode')}</span><button class="btn sm quiet" data-act="goonline">${raw(I.refresh ?? '')}<span>${t('offOnline')}</span></button><span class="grow"></span>${wctl()}</header>`;
  }
  const overlay = typeof zd?.overlay === 'function' ? navBtn('overlay', t('ovTab'), html`<span class="tag beta">${t('beta')}</span>`) : '';
  return html`<header id="hdr" class="hdr drag${mac}">${brand('home')}<nav class="navs">${navBtn('home', t('home'))}${navBtn('games', t('games'))}${navBtn('services', t('services'))}${navBtn('party', t('party'), html`<span class="ubadge pbadge" hidden></span>`)}${overlay}</nav>${searchBox()}<span class="grow"></span><button id="updbtn" class="btn sm updbtn" data-act="upd"${st.update ? '' : raw(' hidden')}>${updLabel(st.update as Update | null)}</button><button class="hbtn" data-go="lan" title="${t('lan')}">${raw(I.pad ?? '')}<span>${t('lan')}</span><span class="tag soon">${t('soon')}</span></button><button class="hbtn" data-act="dnssoon" title="DNS">${raw(I.shield ?? '')}<span>DNS</span><span class="tag soon">${t('soon')}</span></button><div class="accwrap"><button class="avatar" data-act="accmenu" title="${t('settingsAcc')}">${face('face')}<i class="gear">${raw(I.gear ?? '')}</i><i id="accdot" class="wdot"${subWarn(subView()) ? '' : raw(' hidden')}></i></button></div>${wctl()}</header>`;
}

function searchBox(): Html {
  return html`<div id="search" class="search">${raw(I.search ?? '')}<input id="q" class="field" type="text" placeholder="${t('search')}" autocomplete="off" spellcheck="false"><div id="sres" class="sres"></div></div>`;
}

// ---- the account popup

const LEAVE_MS = 180;

export function accMenu(): void {
  if ($('.accpop:not(.leave)')) return closeAcc();
  const wrap = $('.accwrap');
  if (!wrap) return;
  for (const old of $$('.accpop')) old.remove();
  const v = subView();
  const f = accFigures(v);
  const s = v.sub ?? {};
  const good = s.status === 'active';
  const name = typeof s.name === 'string' && s.name ? s.name : 'Zendrift';
  const pop = fromHtml(
    html`<div class="accpop pop"><div class="achead">${face('face lg')}<div class="acname"><b>${name}</b><span class="pill ${good ? 'good' : 'bad'}"><i class="light${good ? ' on' : ''}"></i>${v.status}</span></div></div><div class="acsec"><div class="acfig"><b class="num" data-fig="days">${f.days}</b><span class="t3">${t('daysLeft')}</span></div><div class="bar"><i data-w="${f.daysBar}"></i></div><div class="t3 acline">${f.expires}</div></div><div class="acsec"><div class="acfig"><b class="num" data-fig="data">${f.data}</b><span class="t3">${t('dataLeft')}</span></div><div class="bar"><i data-w="${f.dataBar}"></i></div><div class="t3 acline">${f.usage[0]}${f.usage[1] ? html` <span class="num">${f.usage[1]}</span>` : ''} · ${t('devices')}: <span class="num">${f.devices}</span></div></div><button class="btn quiet acgo" data-go="settings">${raw(I.gear ?? '')}<span>${t('settingsAcc')}</span></button></div>`,
  );
  wrap.append(pop);
  $('[data-act="accmenu"]')?.classList.add('open');
  // the bars start empty and grow from the second frame, once the empty width was painted
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const bar of pop.querySelectorAll<HTMLElement>('.bar > i[data-w]')) bar.style.width = `${bar.dataset.w}%`;
    }),
  );
}

export function closeAcc(): void {
  $('[data-act="accmenu"]')?.classList.remove('open');
  for (const pop of $$('.accpop')) {
    // a popup already leaving is left to its own end
    if (pop.classList.contains('leave')) continue;
    pop.classList.add('leave');
    setTimeout(() => pop.remove(), LEAVE_MS);
  }
}

// ---- the home page's frame and the pages still to come

interface Card {
  g: Rec;
  p?: string;
}

/** the recent games the catalog knows, each once, at most 10 */
export function recentCards(): Card[] {
  const games = st.catalog?.games ?? [];
  const list = Array.isArray(st.home?.recent) ? (st.home!.recent as unknown[]) : [];
  const out: Card[] = [];
  const seen = new Set<string>();
  for (const e of list) {
    if (out.length >= 10) break;
    const slug = e && typeof e === 'object' ? (e as Rec).game : undefined;
    if (typeof slug !== 'string' || seen.has(slug)) continue;
    const g = games.find((x) => x.slug === slug);
    if (!g) continue;
    seen.add(slug);
    const p = (e as Rec).platform;
    out.push(typeof p === 'string' && p ? { g, p } : { g });
  }
  return out;
}

function favBand(): Html | '' {
  const favs = svcFavs();
  if (!favs.length) return '';
  const want = svcWant();
  const allOn = favs.every((f) => want.has(f));
  const icons = favs.slice(0, 4).map((slug) => svcImg(svcBy(slug) as never, raw('class="favic"')));
  return html`<div class="favband"><span class="favics">${icons}</span><span class="t2">${t('svcFavs')}</span><button class="btn sm${allOn ? ' quiet' : ''}" data-act="svcfav">${t(allOn ? 'favOff' : 'favOn')}</button></div>`;
}

export function pageHome(el: HTMLElement): void {
  const recent = recentCards();
  const cards = recent.length ? recent : (st.catalog?.games ?? []).slice(0, 10).map((g) => ({ g }) as Card);
  setHtml(
    el,
    html`<div class="home"><div class="hsec"><h2>${t(recent.length ? 'recent' : 'popular')}</h2>${favBand()}<span class="grow"></span><button class="lnk2" data-go="games">${t('allGames')}</button></div><div class="strip hstrip">${cards.map((c) => gcard(c.g as never, c.p))}</div><div id="hub" class="hubcard card"></div></div>`,
  );
  paintHub();
  if (!st.tickets) void loadTickets();
  if (!st.reviews) void loadReviews();
}

export function pageDns(el: HTMLElement): void {
  setHtml(el, html`<div class="soonpg">${raw(ringsMark())}<h2>${t('dnsTitle')}</h2><p class="t2">${t('dnsSoonSub')}</p><span class="pill soonpill">${t('soon')}</span></div>`);
}

export function pageLan(el: HTMLElement): void {
  setHtml(el, html`<div class="soonpg">${raw(ringsMark())}<h2>${t('lanTitle')}</h2><p class="t2">${t('lanSub')}</p></div>`);
}

// ---- the header's actions

onActs({
  accmenu: () => accMenu(),
  dnssoon: () => go('dns'),
  upd: () => {
    const u = st.update as Update | null;
    if (!u) return;
    if (u.state === 'ready') return zd.updateInstall();
    if (u.state === 'downloading') return;
    void Promise.resolve(zd.updateDownload()).catch(() => {});
    st.update = { ...u, state: 'downloading', percent: 0 };
    updText();
  },
});
