// The console link mode: the stored choice, the two mode buttons of every console page and the
// help pop-over of their "?" marks. The pop-over is one floating element reused for every mark,
// driven by listeners of its own on the whole page (pointer, focus, click, scroll), apart from
// the click dispatcher, so that a click on a mark shows the help and never switches the mode.
import { $, $$, isConsole } from '../shell/base.js';
import { html, raw, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { gameBoosts } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t } from '../shell/text.js';
import { conLink } from './conlog.js';
import { popPlace } from './conrules.js';

const tx = (k: string): string => String(t(k));

/** a boost with a game (the console-only boost too) runs on a console */
export const consoleRuns = (): boolean => gameBoosts().some((b) => isConsole(b.platform));

const PAD =
  '<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 8h10a4 4 0 0 1 3.9 4.9l-.9 3.6a2 2 0 0 1-3.4.9L15 16H9l-1.6 1.4a2 2 0 0 1-3.4-.9l-.9-3.6A4 4 0 0 1 7 8z"/></svg>';

/** the small diagram of a mode, left to right: the home link, the PC, the console */
function diagram(mode: 1 | 2): Html {
  const link = mode === 1 ? 'Router' : 'Wi-Fi';
  return html`<div class="clhd" dir="ltr"><span class="clhn">${raw(I.signal ?? '')}<small>${link}</small></span><i class="clhw"></i><span class="clhn">${raw(I.pc ?? '')}<small>PC</small></span><i class="clhw${mode === 2 ? ' cable' : ''}"></i><span class="clhn">${raw(PAD)}<small>${mode === 2 ? 'LAN' : ''}</small></span></div>`;
}

function helpOf(mode: 1 | 2, live: boolean): Html {
  const lines = tx(mode === 1 ? 'clhL1' : 'clhL2').split('|').filter((l) => l.trim() !== '');
  return html`<span class="clh" hidden><b class="clht">${t(mode === 1 ? 'clhT1' : 'clhT2')}</b>${diagram(mode)}<ul>${lines.map((l) => html`<li>${l}</li>`)}</ul>${live ? html`<p class="clhlive">${t('conLinkLive')}</p>` : ''}</span>`;
}

/** the link mode selector for a platform; an empty placeholder for any but the two consoles */
export function conLinkSeg(p: unknown): Html {
  if (!isConsole(p)) return html`<span class="conseg none"></span>`;
  const live = consoleRuns();
  const cur = conLink();
  const btn = (mode: 1 | 2, value: 'lan' | 'cable') => {
    const name = tx(mode === 1 ? 'conLink1' : 'conLink2');
    const dis = live ? raw(' disabled') : '';
    return html`<div class="conbtn${cur === value ? ' on' : ''}" data-conlink="${value}"${dis}><button class="conmode" title="${t(mode === 1 ? 'conLink1Tip' : 'conLink2Tip')}"${dis}>${name}</button><span class="conhelp clm${mode}" tabindex="0" role="button" aria-label="${name}">?${helpOf(mode, live)}</span></div>`;
  };
  listenHelp();
  clGone();
  return html`<div class="conseg${live ? ' live' : ''}">${btn(1, 'lan')}${btn(2, 'cable')}</div>`;
}

/** the mode button's press: stores the mode and moves the mark; nothing else changes */
export function conLinkPick(value: string): void {
  if (value !== 'lan' && value !== 'cable') return;
  LS.set('v2conlink', value);
  for (const b of $$<HTMLElement>('[data-conlink]')) b.classList.toggle('on', b.dataset.conlink === value);
}

// ---- the help pop-over

let pop: HTMLElement | null = null;
let clT: ReturnType<typeof setTimeout> | undefined;
let shownFor: Element | null = null;

export const HIDE_MS = 80;

export function clShow(mark: Element): void {
  clearTimeout(clT);
  clT = undefined;
  const content = mark.querySelector('.clh');
  if (!content) return;
  if (!pop || !pop.isConnected) {
    pop = document.createElement('div');
    pop.id = 'clPop';
    pop.setAttribute('role', 'tooltip');
    document.body.append(pop);
  }
  const mode = mark.classList.contains('clm2') ? 'clm2' : 'clm1';
  pop.className = `clpop ${mode}`;
  pop.dir = document.documentElement.dir || 'rtl';
  const copy = content.cloneNode(true) as HTMLElement;
  copy.hidden = false;
  pop.replaceChildren(copy);
  const arrow = document.createElement('i');
  arrow.className = 'clarr';
  pop.append(arrow);
  shownFor = mark;
  const r = mark.getBoundingClientRect();
  const at = popPlace(innerWidth, innerHeight, pop.offsetWidth, pop.offsetHeight, { left: r.left, top: r.top, width: r.width, height: r.height });
  pop.style.left = `${at.left}px`;
  pop.style.top = `${at.top}px`;
  pop.classList.toggle('up', at.up);
  arrow.style.left = `${at.arrow}px`;
  const me = pop;
  requestAnimationFrame(() => {
    if (pop === me && shownFor === mark) me.classList.add('show');
  });
}

export function clHide(): void {
  clearTimeout(clT);
  clT = setTimeout(() => {
    clT = undefined;
    shownFor = null;
    pop?.classList.remove('show');
  }, HIDE_MS);
}

/** a pop-over whose mark a repaint took away goes at once */
export function clGone(): void {
  if (shownFor && !shownFor.isConnected) {
    clearTimeout(clT);
    clT = undefined;
    shownFor = null;
    pop?.classList.remove('show');
  }
}

const markOf = (n: EventTarget | null): Element | null => (n instanceof Element ? n.closest('.conhelp') : null);

let listening = false;

function listenHelp(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('pointerover', (e) => {
    const m = markOf(e.target);
    if (m) clShow(m);
  });
  document.addEventListener('pointerout', (e) => {
    const m = markOf(e.target);
    if (m && !(e.relatedTarget instanceof Node && m.contains(e.relatedTarget))) clHide();
  });
  document.addEventListener('focusin', (e) => {
    const m = markOf(e.target);
    if (m) clShow(m);
  });
  document.addEventListener('focusout', (e) => {
    if (markOf(e.target)) clHide();
  });
  document.addEventListener(
    'click',
    (e) => {
      const m = markOf(e.target);
      if (m) return clShow(m);
      if (pop && e.target instanceof Node && pop.contains(e.target)) return;
      if (shownFor) clHide();
    },
    true,
  );
  document.addEventListener(
    'scroll',
    () => {
      if (shownFor) clHide();
    },
    { capture: true, passive: true },
  );
}

/** the pop-over element, for tests */
export const clPop = (): HTMLElement | null => $('#clPop');
