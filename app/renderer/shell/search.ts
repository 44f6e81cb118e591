// The header's search over the loaded catalog: games and services found as the user types,
// opened from the list by a click or the keys. Nothing is asked of the host or the service.
import { openGame, svcLive, svcToggle } from '../boost/index.js';
import { $, gPlats, letterIcon, nm, picOf, PLN, svcImg, type Named } from './base.js';
import { plat } from './brand.js';
import { hooks, onTyped } from './dispatch.js';
import { go } from './frame.js';
import { html, raw, setHtml, type Html } from './html.js';
import { I } from './icons.js';
import { st } from './state.js';
import { t } from './text.js';

type Item = Named & { slug?: unknown; aliases?: unknown; platforms?: unknown; cover?: unknown };
export type Result = { kind: 'game'; item: Item; p: string } | { kind: 'svc'; item: Item };

export const MAX_RESULTS = 10;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// each item's names, slug and aliases in lower case, made once per catalog item: a keystroke
// then only compares
const hays = new WeakMap<Item, string[]>();

function hay(it: Item): string[] {
  let h = hays.get(it);
  if (!h) {
    // aliases that are not a list count as none: the item still matches by its names
    const aliases = Array.isArray(it.aliases) ? (it.aliases as unknown[]) : [];
    h = [it.name_en, it.name_fa, it.slug, ...aliases].map((v) => text(v).toLowerCase());
    hays.set(it, h);
  }
  return h;
}

/** whether any of the item's names, its slug or one of its aliases holds the lower-case text */
function matches(it: Item, q: string): boolean {
  for (const s of hay(it)) if (s.includes(q)) return true;
  return false;
}

/** games first, one result per platform, then services; at most 10 */
export function searchFor(query: unknown): Result[] {
  const q = text(query).trim().toLowerCase();
  const cat = st.catalog;
  if (!q || !cat) return [];
  const out: Result[] = [];
  for (const g of (Array.isArray(cat.games) ? cat.games : []) as Item[]) {
    if (!matches(g, q)) continue;
    for (const p of gPlats(g)) {
      out.push({ kind: 'game', item: g, p });
      if (out.length >= MAX_RESULTS) return out;
    }
  }
  for (const s of (Array.isArray(cat.services) ? cat.services : []) as Item[]) {
    if (!matches(s, q)) continue;
    out.push({ kind: 'svc', item: s });
    if (out.length >= MAX_RESULTS) return out;
  }
  return out;
}

function entry(r: Result, hi: boolean): Html {
  const cls = hi ? 'sitem hi' : 'sitem';
  const name = nm(r.item);
  if (r.kind === 'game') {
    const src = picOf(r.item.icon) || picOf(r.item.cover) || letterIcon(name);
    return html`<button class="${cls}" data-game="${text(r.item.slug)}" data-p="${r.p}"><img src="${src}" alt="" data-l="${name}"><span class="stx"><b>${name}</b><small class="t3">${PLN(r.p)}</small></span>${plat(r.p)}</button>`;
  }
  return html`<button class="${cls}" data-svcpick="${text(r.item.slug)}">${svcImg(r.item)}<span class="stx"><b>${name}</b><small class="t3">${t('services')}</small></span><span class="sico">${raw(I.apps ?? '')}</span></button>`;
}

const list = () => $('#sres');
const isOpen = (): boolean => !!list()?.classList.contains('open');
const entries = (): HTMLElement[] => [...(list()?.querySelectorAll<HTMLElement>('.sitem') ?? [])];

/** the result list rebuilt from the field's text; a blank text closes it and leaves it as it was */
export function paintSearch(): void {
  const q = $<HTMLInputElement>('#q');
  const box = list();
  if (!q || !box) return;
  if (!q.value.trim()) return void box.classList.remove('open');
  const rs = searchFor(q.value);
  setHtml(box, rs.length ? html`${rs.map((r, i) => entry(r, i === 0))}` : html`<div class="sempty t3">${t('empty')}</div>`);
  box.classList.add('open');
}

/** the highlight one entry on, wrapping; answers whether the keys were the list's */
export function searchMove(step: 1 | -1): boolean {
  // a closed list is stale: the keys are the field's own again
  if (!isOpen()) return false;
  const all = entries();
  if (!all.length) return false;
  const at = all.findIndex((e) => e.classList.contains('hi'));
  const next = all[(at + step + all.length) % all.length]!;
  for (const e of all) e.classList.toggle('hi', e === next);
  next.scrollIntoView({ block: 'nearest' });
  return true;
}

/** Enter opens the highlighted entry, only while the list shows */
export function searchEnter(): void {
  if (!isOpen()) return;
  entries()
    .find((e) => e.classList.contains('hi'))
    ?.click();
}

function clearSearch(): void {
  list()?.classList.remove('open');
  const q = $<HTMLInputElement>('#q');
  if (!q) return;
  q.value = '';
  q.blur();
}

hooks.paintSearch = () => paintSearch();
hooks.searchMove = (step) => searchMove(step);
hooks.searchEnter = () => searchEnter();

// a game card anywhere and a search result open the same way
onTyped({
  'data-game': (el, slug) => {
    clearSearch();
    openGame(slug, el.dataset.p || undefined);
  },
  'data-svcpick': (_el, slug) => {
    clearSearch();
    go('services');
    if (!svcLive(slug)) svcToggle(slug);
  },
});
