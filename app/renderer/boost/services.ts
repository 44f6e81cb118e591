// The services page: one services-only boost carries exactly the wanted services on the chosen
// services row. Tile clicks edit the wanted set and repaint the tiles in place; a burst of
// clicks becomes one `applyServices` 700 ms after the last, one apply runs at a time, and what
// changed during an apply goes in one follow-up right after it. Only once the burst settles is
// the page rebuilt, so no tile moves between the bands under the pointer.
import type { Row } from './entry.js';
import { $, $$, flagImg, msCls, nm, plTag, rowName, svcImg, zd } from '../shell/base.js';
import { refresh, paintChrome } from '../shell/frame.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { onActs, onTyped } from '../shell/dispatch.js';
import { I } from '../shell/icons.js';
import { fmtN } from '../shell/lang.js';
import { rnd } from '../shell/random.js';
import { call, fail, rowById, st, svcBoost, svcBy, svcRec, svcRecAdd } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t } from '../shell/text.js';
import * as C from './catalog.js';
import { entryFor, entrySet } from './choice.js';
import { idText, isDirect, sameId } from './entry.js';
import { rowMenu } from './index.js';
import { isIran, pickRows, routePing } from './measure.js';

type Rec = Record<string, unknown>;
type Svc = Rec & { slug: string };

/** how long a tile click waits for the next before the set is applied */
export const SVC_DELAY_MS = 700;

let svcT: ReturnType<typeof setTimeout> | null = null;
let busy = false;
let again = false;
let pending = false;

/** an apply runs */
export const svcBusy = (): boolean => busy;
/** a change is not applied yet */
export const svcPending = (): boolean => pending;

const svcState = (): { want: Set<string> | null; row: Row['id'] | null; shown: string[] | null } => st.svc as never;
const arr = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const services = (): Svc[] => (st.catalog?.services ?? []).filter((s): s is Svc => typeof s?.slug === 'string');
const running = (): string[] => arr(svcBoost()?.services);

export function svcLive(slug: string): boolean {
  return running().includes(slug);
}

export function svcWant(): Set<string> {
  const s = svcState();
  if (!s.want) s.want = new Set(running());
  return s.want;
}

/** wanted without creating the set: with none, what runs */
const wanted = (slug: string): boolean => (svcState().want ? svcState().want!.has(slug) : svcLive(slug));

export function svcFavs(): string[] {
  const known = new Set(services().map((s) => s.slug));
  return [...new Set(arr(LS.get<unknown[]>('v2svcfav', [])))].filter((s) => known.has(s));
}

export const svcRanked = (rows: readonly Row[]): Row[] => C.svcRanked(rows, routePing);
export const svcSpread = (rows: readonly Row[]): Row | null => C.svcSpread(rows, arr(st.home?.svc_nodes), routePing, rnd);

/** the services row to use; a row chosen here is stored */
export function pickSvcRow(): Row | null {
  const s = svcState();
  const b = svcBoost();
  const { row, chosen } = C.pickSvcRowOf({
    rows: st.rows,
    cands: pickRows('services'),
    cur: s.row,
    boostRow: b ? b.row : null,
    quiet: !busy && !pending,
    nodes: arr(st.home?.svc_nodes),
    manual: LS.get<unknown>('v2svcman', false) === true,
    rp: routePing,
    rand: rnd,
  });
  if (b && !busy && !pending) s.row = b.row as Row['id'];
  if (chosen) {
    s.row = row ? row.id : null;
    if (row) LS.set('v2svcrow', row.id);
  }
  return row;
}

// ---- the apply machine

export function svcHold(): void {
  pending = true;
  const s = svcState();
  if (!s.shown) s.shown = running();
}

function cancel(): void {
  if (svcT !== null) clearTimeout(svcT);
  svcT = null;
}

export function svcToggle(slug: string): void {
  svcHold();
  const w = svcWant();
  if (w.has(slug)) w.delete(slug);
  else w.add(slug);
  paintSvcTiles();
  cancel();
  if (busy) {
    again = true;
    return;
  }
  svcT = setTimeout(() => {
    svcT = null;
    void svcApply();
  }, SVC_DELAY_MS);
}

export function svcNow(): void {
  svcHold();
  cancel();
  void svcApply();
}

export async function svcApply(): Promise<void> {
  if (busy) {
    again = true;
    return;
  }
  busy = true;
  const s = svcState();
  const list = [...svcWant()];
  if (list.length) svcRecAdd(list);
  const rowId = s.row;
  // the entry always goes along: an absent one would keep the boost's old entry on a new row
  const entry = entryFor(rowById(rowId));
  try {
    await call(zd.applyServices, list, rowId, 'pc', entry);
    if (rowId !== null && rowId !== undefined) LS.set('v2svcrow', rowId);
  } catch (e) {
    fail('services', e, { row: rowId, services: list });
  }
  try {
    const fresh = await zd.status();
    if (fresh && typeof fresh === 'object') st.status = fresh as typeof st.status;
  } catch {
    /* the last status stays */
  }
  busy = false;
  if (again) {
    again = false;
    return svcApply();
  }
  const b = svcBoost();
  if (b && !sameId(b.row, s.row)) {
    s.row = b.row as Row['id'];
    LS.set('v2svcrow', b.row);
  }
  pending = false;
  s.want = null;
  s.shown = null;
  paintChrome();
  if (st.page === 'services') refresh();
}

// ---- favourites

const favsOn = (favs: readonly string[]): boolean => favs.length > 0 && favs.every(wanted);

export function favToggle(slug: string): void {
  const list = arr(LS.get<unknown[]>('v2svcfav', []));
  const next = list.includes(slug) ? list.filter((s) => s !== slug) : [...list, slug];
  LS.set('v2svcfav', next);
  const picker = $('.favpicker');
  if (!picker) {
    if (st.page === 'services') refresh();
    return;
  }
  const on = next.includes(slug);
  for (const el of $$(`[data-favpick]`, picker)) {
    if (el.getAttribute('data-favpick') !== slug) continue;
    el.classList.toggle('on', on);
    const box = $('.fchk', el);
    if (box) box.textContent = on ? '✓' : '';
  }
  const size = $('#favN', picker);
  const n = svcFavs().length;
  if (size) size.textContent = fmtN(n);
  else if (n === 1) refresh();
}

export function favAll(): void {
  const favs = svcFavs();
  if (!favs.length) return;
  svcHold();
  const w = svcWant();
  if (favsOn(favs)) for (const f of favs) w.delete(f);
  else for (const f of favs) w.add(f);
  paintSvcTiles();
  svcNow();
}

function stopAll(): void {
  if (!svcBoost()) return;
  svcHold();
  svcWant().clear();
  paintSvcTiles();
  svcNow();
}

// ---- painting

export function svcTile(s: Svc): Html {
  const on = wanted(s.slug);
  const moving = on !== svcLive(s.slug);
  return html`<button class="svctile${on ? ' on' : ''}${moving ? ' moving' : ''}" data-svc="${s.slug}">${moving ? html`<span class="spin svcspin"></span>` : html`<span class="light${on ? ' on' : ''}"></span>`}<span class="svcic">${svcImg(s as never, raw('loading="lazy"'))}</span><span class="svcnm">${nm(s as never)}</span></button>`;
}

const favLabel = (favs: readonly string[]): { cls: string; text: string } =>
  favsOn(favs) ? { cls: 'btn sm quiet', text: String(t('favOff')) } : { cls: 'btn sm', text: String(t('favOn')) };

export function paintSvcTiles(): void {
  const by = new Map(services().map((s) => [s.slug, s]));
  const tmp = document.createElement('template');
  for (const el of $$('[data-svc]')) {
    const s = by.get(el.getAttribute('data-svc') ?? '');
    if (!s) continue;
    // a tile shows only its service and these two marks: one whose marks hold is already fresh
    const on = wanted(s.slug);
    if (el.classList.contains('on') === on && el.classList.contains('moving') === (on !== svcLive(s.slug))) continue;
    setHtml(tmp, svcTile(s));
    const fresh = tmp.content.firstElementChild;
    if (fresh) el.replaceWith(fresh);
  }
  const favs = svcFavs();
  const l = favLabel(favs);
  for (const b of $$('[data-act="svcfav"]')) {
    b.className = l.cls;
    const span = $('.fvt', b);
    if (span) span.textContent = l.text;
  }
}

function tabsRow(tabs: readonly string[], tab: string): Html {
  const b = (key: string, label: Html | string) => html`<button class="stab${tab === key ? ' on' : ''}" data-svccat="${key}">${label}</button>`;
  return html`<div class="stabs">${b('all', String(t('all')))}${b('fav', `★ ${String(t('svcFavs'))}`)}${tabs.map((c) => b(c, String(t(`scat_${c}`))))}</div>`;
}

function favBand(favs: readonly string[]): Html {
  const l = favLabel(favs);
  return html`<div class="favband svcfb card"><span class="favics">${favs.slice(0, 6).map((f) => svcImg(svcBy(f) as never, raw('class="favic" loading="lazy"')))}</span><span class="fbname"><b>${t('svcFavs')}</b><small class="t3 num">${fmtN(favs.length)}</small></span><span class="csp"></span><button class="btn sm quiet" data-act="favedit">${raw(I.edit ?? '')}${t('favEdit')}</button><button class="${l.cls}" data-act="svcfav">${raw(I.power ?? '')}<span class="fvt">${l.text}</span></button></div>`;
}

function picker(tabs: readonly string[], tab: string): Html {
  const favs = svcFavs();
  const q = typeof st.favQ === 'string' ? st.favQ : '';
  const tiles = services()
    .filter((s) => s.category !== 'test')
    .map((s) => {
      const on = favs.includes(s.slug);
      return html`<button class="svctile fpick${on ? ' on' : ''}" data-favpick="${s.slug}"${C.favMatch(s, q) ? '' : raw(' hidden')}><span class="fchk">${on ? '✓' : ''}</span><span class="svcic">${svcImg(s as never, raw('loading="lazy"'))}</span><span class="svcnm">${nm(s as never)}</span></button>`;
    });
  return html`<div class="svcpage favpicker"><h2>${t('svcTitle')}</h2>${tabsRow(tabs, tab)}<div class="favhint card"><p>${t('favPickHint')}</p>${favs.length ? html`<span class="fsize num" id="favN">${fmtN(favs.length)}</span><button class="btn sm" data-act="favdone">${t('favDone')}</button>` : ''}</div><input class="field favq" id="favQ" type="search" autocomplete="off" placeholder="${t('favSearch')}"><div class="svcgrid scroll">${tiles}</div></div>`;
}

function serverBar(row: Row | null): Html {
  const rp = row ? routePing(row) : null;
  return html`<div class="svcbar"><span class="t3">${t('server')}</span><span class="pick svcpick"><button class="svrchip" data-act="svcrowmenu">${flagImg(row?.flag_icon)}<b>${row ? rowName(row) : '—'}</b>${row ? html`<span class="tag">${t(isDirect(row) ? 'direct' : 'tunnel')}</span>` : ''}${plTag(row)}<span class="ms ${msCls(rp)}">${rp === null ? '—' : html`${rp}<small> ms</small>`}</span>${raw(I.down ?? '')}</button></span></div>`;
}

export function pageServices(el: HTMLElement): void {
  const row = pickSvcRow();
  const all = services();
  const tabs = C.svcTabs(all);
  const tab = C.svcTabOf(LS.get<unknown>('v2svccat', 'all'), tabs);
  const favs = svcFavs();
  if (tab === 'fav' && (st.favEdit === true || !favs.length)) {
    st.favEdit = true;
    setHtml(el, picker(tabs, tab));
    const f = $<HTMLInputElement>('#favQ', el);
    // the search text goes back as the field's value, never as markup
    if (f) f.value = typeof st.favQ === 'string' ? st.favQ : '';
    return;
  }
  const s = svcState();
  const snap = (busy || pending) && s.shown ? s.shown : null;
  const active = all.filter((x) => (snap ? snap.includes(x.slug) : svcLive(x.slug)));
  const admits = (x: Svc) => (tab === 'all' ? true : tab === 'fav' ? favs.includes(x.slug) : x.category === tab);
  const rest = C.recentOrder(
    all.filter((x) => !active.includes(x) && admits(x)),
    svcRec(),
  );
  const band = active.length
    ? html`<div class="svcsec"><span class="light on"></span><b>${t('activeSec')}</b><span class="t3 num">${fmtN(active.length)}</span><span class="csp"></span><button class="svcstop" data-act="svcstop">${raw(I.power ?? '')}${t('stopAll')}</button></div><div class="svcgrid svcact">${active.map(svcTile)}</div>`
    : '';
  const others = rest.length ? html`${active.length ? html`<h3 class="svcsec2">${t('allSvc')}</h3>` : ''}<div class="svcgrid">${rest.map(svcTile)}</div>` : '';
  setHtml(el, html`<div class="svcpage"><h2>${t('svcTitle')}</h2>${tabsRow(tabs, tab)}<div class="svclist scroll" id="svcList">${tab === 'fav' ? favBand(favs) : ''}${band}${others}</div>${serverBar(row)}</div>`);
}

// ---- the server menu

const autoApply = (): boolean => !!svcBoost() || busy || svcWant().size > 0;

function openRowMenu(): void {
  const chip = $('.svrchip');
  if (!chip) return;
  const rows = svcRanked(pickRows('services'));
  const best = rows.find((r) => !isIran(r) && routePing(r) !== null) ?? null;
  rowMenu(chip, rows, 'svcrow', svcState().row, best ? best.id : null);
}

function pickRow(id: string): void {
  const row = st.rows.find((r) => idText(r.id) === id);
  if (!row) return;
  svcState().row = row.id;
  for (const el of document.querySelectorAll('.menu')) el.remove();
  LS.set('v2svcrow', row.id);
  LS.set('v2svcman', true);
  if (autoApply()) svcNow();
  refresh();
  if (Array.isArray(row.entries) && row.entries.length > 1) requestAnimationFrame(() => openRowMenu());
}

function pickEntry(slug: string): void {
  const row = rowById(svcState().row);
  if (!row) return;
  entrySet(row, slug);
  if (autoApply()) svcNow();
  refresh();
}

// ---- the page's actions and typed attributes

let listening = false;
/** the picker's search field filters as it is typed into; one listener for the page's life */
export function svcListen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('input', (ev) => {
    const f = ev.target;
    if (!(f instanceof HTMLInputElement) || f.id !== 'favQ') return;
    st.favQ = f.value;
    for (const el of $$('[data-favpick]')) {
      const s = svcBy(el.getAttribute('data-favpick'));
      el.hidden = !s || !C.favMatch(s, f.value);
    }
  });
}

export const svcActs = {
  svcstop: () => stopAll(),
  svcfav: () => favAll(),
  favedit: () => {
    st.favEdit = true;
    refresh();
  },
  favdone: () => {
    st.favEdit = false;
    refresh();
  },
  svcrowmenu: () => openRowMenu(),
};

export const svcTyped = {
  'data-svc': (_el: HTMLElement, slug: string) => {
    if (svcBy(slug)) svcToggle(slug);
  },
  'data-svccat': (_el: HTMLElement, cat: string) => {
    LS.set('v2svccat', cat);
    st.favEdit = false;
    refresh();
    const list = $('#svcList');
    if (list) list.scrollTop = 0;
  },
  'data-favpick': (_el: HTMLElement, slug: string) => {
    if (svcBy(slug)) favToggle(slug);
  },
  'data-svcrow': (_el: HTMLElement, id: string) => pickRow(id),
  'data-sentry': (_el: HTMLElement, slug: string) => pickEntry(slug),
};

// the page's entries join the document's one vocabulary as this module loads
onActs(svcActs);
onTyped(svcTyped);
svcListen();
