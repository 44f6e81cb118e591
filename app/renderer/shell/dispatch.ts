// The page's input dispatch: one listener per kind of input on the whole document. Pages mark
// their controls with an action (`data-act`) or a typed attribute and attach no handlers of
// their own; each module of the UI adds its actions and typed attributes to the one
// vocabulary here when it loads. Markup can only name what is registered: an action name from
// outside text that nobody registered does nothing.
import { $ } from './base.js';

type Ev = MouseEvent;
/** an action: the element carrying `data-act`, the event */
export type ActHandler = (el: HTMLElement, ev: Ev) => unknown;
/** a typed attribute: the element carrying it, the attribute's value, the event */
export type TypedHandler = (el: HTMLElement, value: string, ev: Ev) => unknown;

const acts = new Map<string, ActHandler>();

/** adds actions to the vocabulary; a name is owned by one module only */
export function onActs(table: Readonly<Record<string, ActHandler>>): void {
  for (const [name, h] of Object.entries(table)) {
    if (acts.has(name)) throw new Error(`action registered twice: ${name}`);
    acts.set(name, h);
  }
}

export function hasAct(name: string): boolean {
  return acts.has(name);
}

/**
 * One entry of the typed attributes' fixed order. `find` is for the entries that are not a
 * plain attribute; `skipDisabled` passes a disabled carrier on to the next entry; `notInside`
 * skips the entry when the click lies inside one of those elements; `goOn` handles and lets the
 * testing go on.
 */
interface TypedEntry {
  readonly key: string;
  readonly find?: (target: Element) => HTMLElement | null;
  readonly skipDisabled?: boolean;
  readonly notInside?: string;
  readonly goOn?: boolean;
}

/** the hub's text tile that holds a paragraph, clicked outside its links, buttons and typed attributes */
const hubTile = (t: Element): HTMLElement | null => {
  const tile = t.closest<HTMLElement>('.htile.txt');
  if (!tile || !tile.querySelector('p')) return null;
  // a control of its own inside the tile acts and leaves the tile as it is, also one whose
  // attribute is tested after the tile's place in the order (a game's card, a service)
  const inner = t.closest('a, button, [data-act], [data-open], [data-link], [data-copy], [data-zoom], [data-go], [data-game], [data-svcpick], [data-hub]');
  return inner && tile.contains(inner) ? null : tile;
};

/** the places the exemptions name */
export const PLACES = Object.freeze({
  searchBox: '#search',
  results: '#sres',
  query: '#q',
  pick: '.pick',
  accPop: '.accpop',
  accBtn: '[data-act="accmenu"]',
  menu: '.menu',
  volume: '.pvvol',
  memberArea: 'button, a, .pmacts, .menu',
  conHelp: '.conhelp',
  sheet: '.sheet-bg, .modal.sheet',
  ask: '.modal.ask, .ask[role="dialog"]',
  strip: '.strip, .qsvc',
});

/** the typed attributes in the order they are tested; the first that matches ends the click */
export const TYPED: readonly TypedEntry[] = Object.freeze([
  { key: 'data-hub' },
  { key: 'data-fbk' },
  { key: 'data-zdgrp' },
  { key: 'data-pplat', skipDisabled: true },
  { key: 'data-pdtab' },
  { key: 'data-ptab' },
  { key: 'data-ppick' },
  { key: 'data-pbrow' },
  { key: 'data-pbmode' },
  { key: 'data-pentry', skipDisabled: true },
  { key: 'data-preply' },
  { key: 'data-pgo' },
  { key: 'data-pemo' },
  { key: 'data-emo' },
  { key: 'data-zoom' },
  { key: 'hubtile', find: hubTile },
  { key: 'data-star' },
  { key: 'data-vote' },
  { key: 'data-ticket' },
  { key: 'data-copy' },
  { key: 'data-open' },
  { key: 'data-link' },
  { key: 'data-theme-set' },
  { key: 'data-pav' },
  { key: 'data-lang' },
  { key: 'data-route' },
  { key: 'data-dns' },
  { key: 'data-fix' },
  { key: 'sresult', find: (t) => t.closest<HTMLElement>(`${PLACES.results} [data-game], ${PLACES.results} [data-svcpick], ${PLACES.results} [data-go]`), goOn: true },
  { key: 'data-game' },
  { key: 'data-svcpick' },
  { key: 'data-svccat' },
  { key: 'data-favpick' },
  { key: 'data-svc' },
  { key: 'data-cbrow', skipDisabled: true },
  { key: 'data-pvu', skipDisabled: true, notInside: PLACES.volume },
  { key: 'data-pmid', notInside: PLACES.memberArea },
  { key: 'data-centry', skipDisabled: true },
  { key: 'data-cbplat' },
  { key: 'data-cbsvc' },
  { key: 'data-svcrow' },
  { key: 'data-mode' },
  { key: 'data-ovk' },
  { key: 'data-ovt' },
  { key: 'data-grow2' },
  { key: 'data-sentry', skipDisabled: true },
  { key: 'data-entry', skipDisabled: true },
  { key: 'data-greg' },
  { key: 'data-live' },
  { key: 'data-gp', skipDisabled: true },
  { key: 'data-conlink', skipDisabled: true, notInside: PLACES.conHelp },
  { key: 'data-gplat' },
  { key: 'data-go' },
] satisfies TypedEntry[]);

const typed = new Map<string, TypedHandler>();

export function hasTyped(key: string): boolean {
  return typed.has(key);
}

/** adds handlers of typed attributes; only the attributes of the fixed order can be added */
export function onTyped(table: Readonly<Record<string, TypedHandler>>): void {
  for (const [key, h] of Object.entries(table)) {
    if (!TYPED.some((e) => e.key === key)) throw new Error(`not a typed attribute of the order: ${key}`);
    if (typed.has(key)) throw new Error(`typed attribute registered twice: ${key}`);
    typed.set(key, h);
  }
}

/**
 * What the other parts of the page answer for the listeners: each is filled by the module that
 * owns it; until then the rule it serves does nothing.
 */
export const hooks: {
  closeMenus?: () => void;
  closeAcc?: () => void;
  closeSheet?: () => void;
  /** toggles a server drop-down's group */
  menuGroup?: (el: HTMLElement) => void;
  friendFlag?: (el: HTMLInputElement, ev: Ev) => unknown;
  /** the friend dispatcher and the names it takes */
  friendActs?: { names: ReadonlySet<string>; run: (name: string, el: HTMLElement, ev: Ev) => unknown };
  friendRow?: (el: HTMLElement, ev: Ev) => unknown;
  aiSend?: () => unknown;
  partySend?: () => unknown;
  frSend?: () => unknown;
  /** answers whether the list took the key */
  searchMove?: (step: 1 | -1) => boolean;
  searchEnter?: () => void;
  paintSearch?: () => void;
  msgMenu?: (el: HTMLElement, ev: Ev) => void;
  memberMenu?: (id: number, ev: Ev) => void;
  /** the page on screen, and going to another */
  page?: () => string;
  go?: (page: string) => void;
  /** the friends record's search text */
  friendQuery?: (q: string) => void;
} = {};

// ---- the busy mark

/** marks a control as waiting for the host while `work` runs; the mark goes whatever the outcome */
export async function busy<T>(el: Element | null | undefined, work: () => Promise<T>): Promise<T> {
  el?.classList.add('busy');
  try {
    return await work();
  } finally {
    el?.classList.remove('busy');
  }
}

// ---- click

const isDisabled = (el: Element): boolean => (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled');

/** runs a handler without letting its failure escape into the listener */
function run(f: () => unknown): void {
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

export function onClick(ev: Ev): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (!target.closest(PLACES.searchBox)) $(PLACES.results)?.classList.remove('open');
  if (!target.closest(PLACES.pick)) hooks.closeMenus?.();
  if (!target.closest(PLACES.accPop) && !target.closest(PLACES.accBtn)) hooks.closeAcc?.();
  const grp = target.closest<HTMLElement>('[data-mgrp]');
  if (grp) {
    (hooks.menuGroup ?? ((g: HTMLElement) => g.classList.toggle('open')))(grp);
    return;
  }
  const actEl = target.closest<HTMLElement>('[data-act]');
  const act = actEl?.dataset.act ?? '';
  const flag = target.closest<HTMLInputElement>('input[data-frflag]');
  if (flag && hooks.friendFlag) return run(() => hooks.friendFlag!(flag, ev));
  if (actEl && hooks.friendActs?.names.has(act)) return run(() => hooks.friendActs!.run(act, actEl, ev));
  const frow = target.closest<HTMLElement>('[data-frow]');
  if (frow && hooks.friendRow) return run(() => hooks.friendRow!(frow, ev));
  const h = actEl ? acts.get(act) : undefined;
  if (actEl && h) return run(() => h(actEl, ev));
  for (const e of TYPED) {
    const handler = typed.get(e.key);
    if (!handler && !e.goOn) continue;
    const el = e.find ? e.find(target) : target.closest<HTMLElement>(`[${e.key}]`);
    if (!el) continue;
    if (e.skipDisabled && isDisabled(el)) continue;
    if (e.notInside && target.closest(e.notInside)) continue;
    const value = e.find ? '' : (el.getAttribute(e.key) ?? '');
    if (e.goOn) {
      if (e.key === 'sresult') searchDone();
      if (handler) run(() => handler(el, value, ev));
      continue;
    }
    return run(() => handler!(el, value, ev));
  }
}

/** a result was chosen: the list closes, the field empties and gives up the focus */
function searchDone(): void {
  $(PLACES.results)?.classList.remove('open');
  const q = $<HTMLInputElement>(PLACES.query);
  if (q) {
    q.value = '';
    q.blur();
  }
}

// ---- keys

const ENTER_CLICKS: Readonly<Record<string, string>> = Object.freeze({ frAdd: 'fradd', pCode: 'pjoin', pName: 'pcreate', pNm2: 'pnamesave' });

export function onKey(ev: KeyboardEvent): void {
  const el = ev.target instanceof HTMLElement ? ev.target : null;
  const id = el?.id ?? '';
  const enter = ev.key === 'Enter';
  if (enter && !ev.shiftKey) {
    const send = id === 'aiIn' ? hooks.aiSend : id === 'pIn' ? hooks.partySend : id === 'frMsg' ? hooks.frSend : undefined;
    if (id === 'aiIn' || id === 'pIn' || id === 'frMsg') {
      ev.preventDefault();
      if (send) run(send);
      return;
    }
  }
  if (enter && Object.hasOwn(ENTER_CLICKS, id)) {
    ev.preventDefault();
    $<HTMLElement>(`[data-act="${ENTER_CLICKS[id]}"]`)?.click();
    return;
  }
  const q = $<HTMLInputElement>(PLACES.query);
  if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'k' && q) {
    ev.preventDefault();
    q.focus();
    q.select();
  }
  const inQ = !!q && el === q;
  if (inQ && (ev.key === 'ArrowDown' || ev.key === 'ArrowUp')) {
    // with no entry on show the field keeps its own caret movement
    if (hooks.searchMove?.(ev.key === 'ArrowDown' ? 1 : -1)) ev.preventDefault();
    return;
  }
  if (inQ && enter) {
    hooks.searchEnter?.();
    return;
  }
  if (ev.key === 'Escape') escape(q);
}

function escape(q: HTMLInputElement | null): void {
  // a confirmation waits for its own answer: nothing behind it may move meanwhile
  if ($(PLACES.ask)) return;
  if (q && document.activeElement === q) {
    q.value = '';
    hooks.paintSearch?.();
    q.blur();
    return;
  }
  if ($(PLACES.sheet)) return void hooks.closeSheet?.();
  if ($(PLACES.menu)) return void hooks.closeMenus?.();
  const page = hooks.page?.();
  if (page === 'game' || page === 'live') hooks.go?.('games');
}

// ---- context menu, text input, wheel

export function onContext(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const msg = t.closest<HTMLElement>('.plog .dmsg');
  if (msg && hooks.msgMenu) {
    ev.preventDefault();
    hooks.msgMenu(msg, ev);
    return;
  }
  const member = t.closest<HTMLElement>('[data-pmid], [data-pvu]');
  if (member && hooks.memberMenu) {
    const id = Number(member.getAttribute('data-pmid') ?? member.getAttribute('data-pvu'));
    if (!Number.isFinite(id)) return;
    ev.preventDefault();
    hooks.memberMenu(id, ev);
  }
}

export function onInput(ev: Event): void {
  const el = ev.target instanceof HTMLElement ? ev.target : null;
  if (!el) return;
  if (el.id === 'q') hooks.paintSearch?.();
  else if (el.id === 'frMsg') {
    el.style.height = 'auto';
    el.style.height = `${Math.min(96, el.scrollHeight + 2)}px`;
  } else if (el.id === 'frQ') {
    const text = (el as HTMLInputElement).value;
    hooks.friendQuery?.(text);
    const q = text.trim().toLowerCase();
    for (const card of document.querySelectorAll<HTMLElement>('[data-frq]')) card.hidden = q !== '' && !(card.dataset.frq ?? '').includes(q);
    for (const grp of document.querySelectorAll<HTMLElement>('[data-frgrp]')) grp.hidden = ![...grp.querySelectorAll<HTMLElement>('[data-frq]')].some((c) => !c.hidden);
  }
}

export function onWheel(ev: WheelEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const strip = t?.closest<HTMLElement>(PLACES.strip);
  if (!strip || Math.abs(ev.deltaY) < Math.abs(ev.deltaX)) return;
  ev.preventDefault();
  // towards the list's end: leftwards when the page reads right to left
  const rtl = getComputedStyle(strip).direction === 'rtl';
  strip.scrollBy({ left: rtl ? -ev.deltaY : ev.deltaY });
}

let listening = false;

/** the five listeners, once per page */
export function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('wheel', onWheel, { passive: false });
  document.addEventListener('input', onInput);
  document.addEventListener('keydown', onKey);
  document.addEventListener('contextmenu', onContext);
  document.addEventListener('click', onClick);
}
