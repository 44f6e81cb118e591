// The home hub's frame: which tabs exist and in which order, their badges, the current tab, and
// the write of a tab's markup into the card that leaves typed text, carets, focus and scroll
// positions alone; the loaders of the records the panels and badges share.
import { $, SITE, zd } from '../shell/base.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { keepGrab, keepPut, type Kept } from '../shell/keep.js';
import { fmtN } from '../shell/lang.js';
import { call, newsOf, RS, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t } from '../shell/text.js';
import { aiBody, aiPlace, aiState } from './ai.js';
import { fbBody, reviewsBody } from './reviews.js';
import { frBody, frCount } from './friends.js';
import { chgBody, growBars, inviteBody, newsBody, pollBody, statusBody, supportBody } from './panels.js';

type Rec = Record<string, unknown>;

export interface TabList {
  tabs: { key: string; label: string }[];
  news: Rec[];
  polls: Rec[];
  freshNews: number;
  chg: Rec[];
  freshChg: number;
}

const str = (v: unknown): boolean => typeof v === 'string' && v !== '';
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
const offers = (m: string): boolean => typeof (zd as unknown as Record<string, unknown> | undefined)?.[m] === 'function';
const hasId = (x: Rec): boolean => x.id !== null && x.id !== undefined && x.id !== '';

export const NEWS_KEEP = 60;
export const CHG_KEEP = 80;

const ICONS: Readonly<Record<string, string>> = {
  status: 'signal', friends: 'users', ai: 'ghostl', news: 'bell', chg: 'refresh', poll: 'chart',
  support: 'chat', invite: 'gift', fb: 'edit', reviews: 'star',
};
const LABELS: Readonly<Record<string, string>> = {
  status: 'srvStatus', friends: 'friendsTab', ai: 'aiTab', news: 'news', chg: 'changes', poll: 'polls',
  support: 'support', invite: 'inviteTab', fb: 'feedbackTab', reviews: 'reviews',
};

export const newsItems = (): Rec[] => newsOf(st.home).filter((n) => !!n && typeof n === 'object' && (str(n.title) || str(n.body) || str(n.image)));
export const chgItems = (): Rec[] => list(st.home?.changes).filter((c) => str(c.title) || str(c.body));
export const pollItems = (): Rec[] => list(st.home?.polls);

function fresh(items: Rec[], key: string): number {
  const seen = LS.get<unknown[]>(key, []);
  return items.filter((x) => hasId(x) && !seen.includes(x.id)).length;
}

export function hubTabs(): TabList {
  const news = newsItems();
  const chg = chgItems();
  const polls = pollItems();
  const rs = RS();
  const keys = [
    'status',
    offers('friends') && 'friends',
    !!st.home?.ai_chat && offers('aiChat') && 'ai',
    news.length > 0 && 'news',
    chg.length > 0 && 'chg',
    polls.length > 0 && 'poll',
    'support',
    offers('referral') && !rs && 'invite',
    'fb',
    !rs && 'reviews',
  ].filter((k): k is string => typeof k === 'string');
  return {
    tabs: keys.map((key) => ({ key, label: String(t(LABELS[key]!)) })),
    news,
    polls,
    freshNews: fresh(news, 'v2newsSeen'),
    chg,
    freshChg: fresh(chg, 'v2chgSeen'),
  };
}

/** each tab's body; a test may stand one in */
export const BODIES: Record<string, () => Html> = {
  status: () => statusBody(),
  ai: () => aiBody(),
  news: () => newsBody(),
  chg: () => chgBody(),
  poll: () => pollBody(),
  support: () => supportBody(),
  invite: () => inviteBody(),
  friends: () => frBody(),
  fb: () => {
    if (!st.fbList && !st.fbLoading) void loadFbList();
    return fbBody();
  },
  reviews: () => reviewsBody(),
};

function body(key: string): Html {
  const own = Object.hasOwn(BODIES, key) ? BODIES[key] : undefined;
  return own ? own() : html``;
}

function markSeen(items: Rec[], key: string, keep: number): void {
  const ids = items.filter(hasId).map((x) => x.id).slice(-keep);
  if (JSON.stringify(ids) !== JSON.stringify(LS.get<unknown[]>(key, []))) LS.set(key, ids);
}

const badge = (n: number): Html | '' => (n > 0 ? html`<span class="hbadge num">${fmtN(n)}</span>` : '');
/** how far the chosen tab is kept from the row's edge: the neighbour's peek shows the row scrolls */
const TAB_EDGE = 40;

export function paintHub(): void {
  const card = $('#hub');
  if (!card) return;
  const tl = hubTabs();
  if (!tl.tabs.some((x) => x.key === st.hubTab)) st.hubTab = 'status';
  const key = st.hubTab!;
  const inner = body(key);
  let freshNews = tl.freshNews;
  let freshChg = tl.freshChg;
  if (key === 'news') {
    markSeen(tl.news, 'v2newsSeen', NEWS_KEEP);
    freshNews = 0;
  }
  if (key === 'chg') {
    markSeen(tl.chg, 'v2chgSeen', CHG_KEEP);
    freshChg = 0;
  }
  const unvoted = tl.polls.filter((p) => p.mine === null || p.mine === undefined).length;
  const fr = frCount();
  const tickets = (st.tickets as { tickets?: unknown } | null)?.tickets;
  const dot = Array.isArray(tickets) && tickets.some((x) => !!(x as Rec)?.unread);
  const marks: Record<string, Html | ''> = {
    poll: badge(unvoted),
    news: badge(freshNews),
    chg: badge(freshChg),
    friends: fr > 9 ? html`<span class="hbadge num" dir="ltr">9+</span>` : badge(fr),
    support: dot ? html`<span class="hdot"></span>` : '',
  };
  const strip = tl.tabs.map(
    (x) =>
      html`<button class="htab${x.key === key ? ' on' : ''}" data-hub="${x.key}" role="tab" aria-selected="${x.key === key ? 'true' : 'false'}">${raw(I[ICONS[x.key]!] ?? '')}<span>${x.label}</span>${
        x.key === 'friends' ? html`<span class="beta">${t('beta')}</span>` : ''
      }${marks[x.key] ?? ''}</button>`,
  );
  const wrote = hubSet(card, html`<div class="htabs strip" role="tablist">${strip}</div><div class="hbody" data-tab="${key}">${inner}</div>`, key);
  if (key === 'poll' && wrote) requestAnimationFrame(() => growBars(card));
  const btn = card.querySelector<HTMLElement>('.htab.on');
  const bar = card.querySelector<HTMLElement>('.htabs');
  if (btn && bar) {
    const s = bar.getBoundingClientRect();
    const b = btn.getBoundingClientRect();
    if (b.left < s.left + TAB_EDGE) bar.scrollLeft -= s.left + TAB_EDGE - b.left;
    else if (b.right > s.right - TAB_EDGE) bar.scrollLeft += b.right - (s.right - TAB_EDGE);
  }
}

// ---- the write

const written = new WeakMap<Element, { markup: string; key: string }>();

/** the card was changed in place: its next write is made whatever the markup */
export function hubForget(card: Element): void {
  written.delete(card);
}
const FR_LOG = '#frLog';
const FR_END_PX = 80;

/** writes the markup when it changed; answers whether it wrote */
export function hubSet(card: Element, markup: Html, key: string): boolean {
  const ai = aiState();
  const aiCase = key === 'ai' && !!ai?.el;
  const last = written.get(card);
  const same = last?.markup === markup.text;
  if (aiCase && same && card.contains(ai!.el!)) return false;
  const aiFocus = aiCase && !!ai!.inp && document.activeElement === ai!.inp;
  if (!aiCase && same) return false;
  const sameKey = last?.key === key;
  const kept: Kept | null = sameKey ? keepGrab(card) : null;
  let log: { top: number; end: boolean } | null = null;
  const fl = sameKey ? card.querySelector<HTMLElement>(FR_LOG) : null;
  if (fl) log = { top: fl.scrollTop, end: fl.scrollHeight - fl.clientHeight - fl.scrollTop < FR_END_PX };
  setHtml(card, markup);
  written.set(card, { markup: markup.text, key });
  keepPut(kept);
  const nl = log ? card.querySelector<HTMLElement>(FR_LOG) : null;
  if (nl && log) nl.scrollTop = log.end ? nl.scrollHeight : log.top;
  if (aiCase) aiPlace(card, aiFocus);
  return true;
}

// ---- loaders

const onHome = (): boolean => st.page === 'home';

export async function loadTickets(): Promise<void> {
  const before = JSON.stringify(st.tickets ?? null);
  let got: Rec;
  try {
    got = await call(zd.tickets);
  } catch {
    if (!st.tickets) st.tickets = { linked: false, tickets: [] };
    return;
  }
  st.tickets = got && typeof got === 'object' ? got : { linked: false, tickets: [] };
  if (JSON.stringify(st.tickets) !== before && onHome()) paintHub();
}

export async function loadReviews(): Promise<void> {
  if (!offers('reviews')) return;
  try {
    st.reviews = await call(zd.reviews);
  } catch {
    st.reviews = { reviews: [], total: 0, can_write: false, why: 'link' };
  }
  if (onHome() && st.hubTab === 'reviews') paintHub();
}

export async function loadFbList(): Promise<void> {
  if (!offers('feedbackList') || st.fbLoading) return;
  st.fbLoading = true;
  try {
    const r = (await call(zd.feedbackList)) as { items?: unknown } | null;
    st.fbList = Array.isArray(r?.items) ? r.items : [];
  } catch {
    st.fbList = Array.isArray(st.fbList) ? st.fbList : [];
  } finally {
    st.fbLoading = false;
  }
  if (onHome() && st.hubTab === 'fb') paintHub();
}

export async function loadRef(): Promise<void> {
  if (!offers('referral') || st.refLoading) return;
  st.refLoading = true;
  try {
    st.ref = await call(zd.referral);
  } catch {
    st.ref = { linked: false, site: `${SITE}/referral` };
  } finally {
    st.refLoading = false;
  }
  if (onHome() && st.hubTab === 'invite') paintHub();
}
