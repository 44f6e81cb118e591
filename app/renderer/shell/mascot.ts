// The mascot's own appearances: the idle show when nobody has touched the program for a while,
// the peeks from an edge of the window while the user works, the welcome-back peek after the
// window was hidden, and what a ghost says.
import { legOf } from '../boost/route.js';
import { nm } from './base.js';
import { GL, GL_BUILTIN, gameSay, sharedLines } from './glines.js';
import { ghostSvg } from './ghost.js';
import { html, raw, setHtml } from './html.js';
import { fmtN, LANG, pickOne } from './lang.js';
import { onLangSwitch } from './look.js';
import { rnd } from './random.js';
import { gameBoosts, gameBy, st, statsFor, svcBoost, svcBy } from './state.js';
import { limited, subView } from './subview.js';
import { fill, t } from './text.js';

export const IDLE_MS = 35000;
const LINE_MS = 300000;
const LEAVE_MS = 6100;
const HIT_MS = 900;
const OUCH_MS = 1100;
const PEEK_MS = 4300;
const PEEK_TALK_MS = 6300;
const BACK_MIN_MS = 300000;
const BACK_DELAY_MS = 900;

type Kind = 'idle' | 'peek';
type Side = 'left' | 'right' | 'bottom';
const ENTRANCES = ['left', 'drop', 'right'] as const;
const SIDES: readonly Side[] = ['left', 'right', 'bottom'];

// ---- what is on screen

let idleEl: HTMLElement | null = null;
let peekEl: HTMLElement | null = null;

const painted = () => !!document.getElementById('page');
const noteOn = () => !!document.querySelector('.gnote');

/** whether the idle ghosts are on screen (a note waits for them to go) */
export function idleOn(): boolean {
  return !!idleEl?.isConnected;
}

function peekOn(): boolean {
  return !!peekEl?.isConnected;
}

/** nothing of the mascot may come now */
function busy(): boolean {
  return document.hidden || idleOn() || peekOn() || noteOn() || !painted();
}

// ---- the idle show

let idleT: ReturnType<typeof setTimeout> | undefined;
let idleLineT: ReturnType<typeof setInterval> | undefined;
let idleN = 0;

export function idleArm(): void {
  clearTimeout(idleT);
  idleT = setTimeout(idleShow, IDLE_MS);
}

export function idleLine(): string {
  return ghostSay('idle');
}

function ghostPair(mirror: boolean): string {
  const one = (c: string) => `<span class="ig${mirror ? ' mir' : ''}">${ghostSvg(c)}</span>`;
  return one('o') + one('b');
}

export function idleShow(): void {
  if (busy()) {
    idleArm();
    return;
  }
  const from = ENTRANCES[idleN++ % ENTRANCES.length]!;
  const el = document.createElement('div');
  el.className = `idlefun from-${from}`;
  setHtml(el, html`<div class="ibub"></div><div class="ipair">${raw(ghostPair(from === 'right'))}</div>`);
  el.querySelector('.ibub')!.textContent = idleLine();
  document.body.append(el);
  idleEl = el;
  clearInterval(idleLineT);
  idleLineT = setInterval(() => {
    const b = idleEl?.isConnected && !idleEl.classList.contains('leaving') ? idleEl.querySelector<HTMLElement>('.ibub') : null;
    if (!b) {
      clearInterval(idleLineT);
      return;
    }
    idleSwap(b);
  }, LINE_MS);
}

/** the show's bubble takes a new line with the short swap animation */
function idleSwap(b: HTMLElement): void {
  b.textContent = idleLine();
  b.classList.remove('swap');
  void b.offsetWidth;
  b.classList.add('swap');
}

export function idleBye(): void {
  const el = idleEl;
  if (!el || el.classList.contains('leaving')) return;
  el.classList.add('leaving');
  clearInterval(idleLineT);
  setTimeout(() => {
    el.remove();
    if (idleEl === el) idleEl = null;
  }, LEAVE_MS);
}

function idleDrop(el: HTMLElement): void {
  el.remove();
  if (idleEl === el) {
    idleEl = null;
    clearInterval(idleLineT);
  }
}

/** the "Ouch!" bubble, its bottom centre 8 px above the ghost's top centre */
function ouchOver(ghost: Element): void {
  const r = ghost.getBoundingClientRect();
  const b = document.createElement('div');
  b.className = 'ouch';
  b.textContent = String(t('ouch'));
  document.body.append(b);
  const w = b.offsetWidth;
  const h = b.offsetHeight;
  b.style.left = `${Math.round(r.left + r.width / 2 - w / 2)}px`;
  b.style.top = `${Math.round(r.top - 8 - h)}px`;
  setTimeout(() => b.remove(), OUCH_MS);
}

function idleHit(g: HTMLElement): void {
  const show = g.closest<HTMLElement>('.idlefun')!;
  ouchOver(g.querySelector('.ghost') ?? g);
  g.classList.add('hit');
  setTimeout(() => {
    g.remove();
    if (!show.querySelector('.ig')) idleDrop(show);
  }, HIT_MS);
}

// ---- peeks

let peekT: ReturnType<typeof setTimeout> | undefined;
let peekGoneT: ReturnType<typeof setTimeout> | undefined;
let lastSide: Side | null = null;
let lastColour: 'o' | 'b' = 'b';
let deck: boolean[] = [];
/** how the peek on screen says its line again after a language switch; none for a silent peek */
let peekAgain: (() => string) | null = null;

export function peekArm(): void {
  clearTimeout(peekT);
  peekT = setTimeout(() => peekShow(), 30000 + rnd() * 30000);
}

/** of every six scheduled peeks shown, two talk */
export function peekTalks(): boolean {
  if (!deck.length) {
    deck = [true, true, false, false, false, false];
    for (let i = deck.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [deck[i], deck[j]] = [deck[j]!, deck[i]!];
    }
  }
  return deck.shift()!;
}

/** removes a peek on screen at once (a note needs the room) */
export function peekDrop(): void {
  clearTimeout(peekGoneT);
  peekEl?.remove();
  peekEl = null;
}

/** one peek; with a text it is the welcome-back peek, else a scheduled one that re-arms the timer */
export function peekShow(text?: string): void {
  peekOut(text, null);
}

/** a peek whose text, when it has one, `again` can say anew; without `again` a text is said only once */
function peekOut(text: string | undefined, again: (() => string) | null): void {
  try {
    if (busy()) return;
    const back = text !== undefined;
    const others = SIDES.filter((s) => s !== lastSide);
    const side: Side = back ? 'bottom' : others[Math.floor(rnd() * others.length)]!;
    lastSide = side;
    lastColour = lastColour === 'o' ? 'b' : 'o';
    const talks = back || peekTalks();
    const line = back ? text : talks ? ghostSay('peek') : '';
    const at = back ? 50 : side === 'bottom' ? 22 + Math.floor(rnd() * 57) : 18 + Math.floor(rnd() * 55);
    const el = document.createElement('div');
    el.className = `peek p-${side}${talks ? ' talk' : ''}`;
    el.style.setProperty('--at', `${at}%`);
    setHtml(el, html`<span class="pg">${raw(ghostSvg(lastColour))}</span>${talks ? html`<div class="pbub"></div>` : ''}`);
    const bub = el.querySelector('.pbub');
    if (bub) bub.textContent = line;
    document.body.append(el);
    peekEl = el;
    peekAgain = !talks ? null : back ? again : () => ghostSay('peek');
    clearTimeout(peekGoneT);
    peekGoneT = setTimeout(() => {
      el.remove();
      if (peekEl === el) peekEl = null;
    }, talks ? PEEK_TALK_MS : PEEK_MS);
  } finally {
    if (text === undefined) peekArm();
  }
}

function peekHit(el: HTMLElement): void {
  if (el.classList.contains('hit')) return;
  if (peekEl === el) clearTimeout(peekGoneT);
  let bub = el.querySelector<HTMLElement>('.pbub');
  if (!bub) {
    bub = document.createElement('div');
    bub.className = 'pbub';
    el.append(bub);
  }
  bub.textContent = String(t('ouch'));
  el.classList.add('hit');
  setTimeout(() => {
    el.remove();
    if (peekEl === el) peekEl = null;
  }, HIT_MS);
}

// ---- welcome back

let hiddenAt: number | null = null;

/** the time away as the ghost says it: minutes below an hour, else whole hours */
export function awayText(ms: number): string {
  const m = Math.round(ms / 60000);
  return m < 60 ? fill(t('gMin'), { n: fmtN(m) }) : fill(t('gHour'), { n: fmtN(Math.round(m / 60)) });
}

function onVisibility(): void {
  if (document.hidden) {
    hiddenAt = Date.now();
    return;
  }
  const away = hiddenAt === null ? 0 : Date.now() - hiddenAt;
  hiddenAt = null;
  if (away < BACK_MIN_MS) return;
  // read when said, so a line said again after a language switch is in the new language
  const say = (): string | undefined => {
    const line = pickOne(GL('gBack'));
    return line === undefined ? undefined : fill(line, { t: awayText(away) });
  };
  setTimeout(() => {
    // an emptied panel list leaves nothing to say: that peek is skipped
    const line = say();
    if (line !== undefined) peekOut(line, () => say() ?? line);
  }, BACK_DELAY_MS);
}

// ---- a language switch

/**
 * what the mascot says on screen is said again in the language now in force: the idle show
 * (leaving or not) takes a new line, a talking peek its line anew, a hit bubble "Ouch!" again;
 * a peek whose text cannot be said again goes at once
 */
export function mascotRelang(): void {
  const ib = idleEl?.isConnected ? idleEl.querySelector<HTMLElement>('.ibub') : null;
  if (ib) idleSwap(ib);
  const pb = peekOn() ? peekEl!.querySelector('.pbub') : null;
  if (pb) {
    if (peekEl!.classList.contains('hit')) pb.textContent = String(t('ouch'));
    else if (peekAgain) pb.textContent = peekAgain();
    else peekDrop();
  }
  for (const o of document.querySelectorAll('.ouch')) o.textContent = String(t('ouch'));
}

onLangSwitch(mascotRelang);

// ---- what a ghost says

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function contextLines(): string[] {
  const out: string[] = [];
  const add = (key: string, values?: Record<string, unknown>) => {
    for (const l of GL(key)) out.push(values ? fill(l, values) : l);
  };
  const hour = new Date().getHours();
  if (hour < 5) add('gNight');
  else if (hour < 11) add('gMorning');
  const gb = gameBoosts()[0];
  if (gb) {
    const slug = gb.game;
    const g = gameBy(slug);
    add('idleGame', { g: (g && nm(g)) || slug });
    const quips = gameSay(slug);
    out.push(...quips, ...quips);
    const s = statsFor(gb);
    if (s && num(s.ping)) {
      const leg = legOf(st.games[slug] as never, gb.node, gb.region);
      const total = s.ping + (num(leg) ? leg : 0);
      if (total < 60) add('gPingGood', { p: fmtN(total) });
      else if (total > 140) add('gPingBad', { p: fmtN(total) });
    }
    if (num(gb.since)) {
      const h = Math.floor((Date.now() - gb.since) / 3600000);
      if (h >= 2) add('gLong', { h: fmtN(h) });
    }
  } else {
    const sb = svcBoost();
    const list = Array.isArray(sb?.services) ? sb.services.filter((x): x is string => typeof x === 'string') : [];
    if (list.length) {
      const names = list.slice(0, 2).map((slug) => {
        const s = svcBy(slug);
        return (s && nm(s)) || slug;
      });
      add('idleSvc', { s: names.join(LANG === 'fa' ? ' و ' : ' & ') });
    }
  }
  const { sub, days, usedPct } = subView();
  if (sub?.status === 'active' && num(days) && days <= 3) add('gSubDays', { d: fmtN(days) });
  if (limited(sub) && usedPct >= 85) add('gSubData');
  if (!gb && st.page === 'game' && st.g) out.push(...gameSay(st.g.slug));
  if (st.page === 'dns') add('gDns');
  else if (st.page === 'lan') add('gLan');
  return out;
}

/** the pool of ordinary lines of the kind: the service's shared lines or the list of the kind */
export function ghostBase(kind: Kind): readonly string[] {
  const key = kind === 'idle' ? 'idleLines' : 'gPeek';
  const own = GL(key);
  const shared = sharedLines();
  const pool = shared.length && (!own.length || rnd() < 0.5) ? shared : own;
  return pool.length ? pool : GL_BUILTIN(key);
}

/** one line for a ghost to say */
export function ghostSay(kind: Kind): string {
  const ctx = contextLines();
  if (ctx.length && rnd() < 0.7) return pickOne(ctx)!;
  return pickOne(ghostBase(kind)) ?? '';
}

// ---- the page-wide listeners

function onInput(): void {
  if (idleEl) idleBye();
  idleArm();
}

function onClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const ig = target.closest<HTMLElement>('.idlefun .ig');
  const pk = ig ? null : (target.closest('.peek .pg')?.parentElement ?? null);
  if (ig ? ig.classList.contains('hit') : !pk) return;
  // a hit ghost's click is the ghost's alone: the page's dispatcher never sees it
  e.stopImmediatePropagation();
  e.preventDefault();
  if (ig) idleHit(ig);
  else peekHit(pk!);
}

let wired = false;

/** the idle and peek timers, the input and click listeners and the welcome-back, once per page */
export function wireMascot(): void {
  if (wired) return;
  wired = true;
  if (document.hidden) hiddenAt = Date.now();
  // seen before any other handler, never cancelled, reading no layout: they only re-arm a timer
  for (const ev of ['pointermove', 'pointerdown', 'keydown', 'wheel', 'touchstart']) addEventListener(ev, onInput, { capture: true, passive: true });
  addEventListener('click', onClick, { capture: true });
  document.addEventListener('visibilitychange', onVisibility);
  idleArm();
  peekArm();
}
