// The boost page's clicks as tables for the document's dispatcher: actions by name and typed
// attributes by key. Every value a handler gets is looked up again in the state; none is used
// as it came from the markup.
import { gPlats } from '../shell/base.js';
import { raw } from '../shell/html.js';
import { gameBy, st } from '../shell/state.js';
import { t } from '../shell/text.js';
import { toast } from '../shell/widgets.js';
import { paintGame } from './index.js';
import { connAfterGroup } from './conn.js';
import { regSheet, srvSheet } from './index.js';
import { dmSet } from './measure.js';
import { go } from '../shell/frame.js';
import { setG } from './select.js';
import { sheet, srvLocked } from './sheets.js';

type Handler = (el: HTMLElement, ev: MouseEvent) => unknown;
type Typed = (el: HTMLElement, value: string, ev: MouseEvent) => unknown;

/** the multipath help: the string table's own markup, the one raw body the page puts in */
export function mpHelpSheet(): void {
  sheet(String(t('mpHelpT')), raw(String(t('mpHelp'))), 'mpsheet');
}

/** a platform of the selected game: its running boost, if any, shows as the live view */
export function pickPlatform(p: string): void {
  const g = st.g;
  if (!g || !gPlats(gameBy(g.slug)).includes(p)) return;
  setG(g.slug, p);
  paintGame();
}

/** opens or folds a server group of the chooser in place and remembers it */
export function zdGroup(el: HTMLElement, key: string): void {
  if (key !== 'relay' && key !== 'direct') return;
  const grp = el.closest('.zgrp');
  const open = !(grp?.classList.contains('open') ?? st.zdOpen[key] !== false);
  st.zdOpen[key] = open;
  grp?.classList.toggle('open', open);
  connAfterGroup();
}

export function mpathFlip(): void {
  st.mpath = st.mpath !== true;
  paintGame();
}

export const chooserActs: Record<string, Handler> = {
  gameback: () => go('games'),
  srvlocked: () => srvLocked(),
  mpath: () => mpathFlip(),
  mpathhelp: () => mpHelpSheet(),
  rowmenu: () => srvSheet(),
  regmenu: () => regSheet(),
  plocked: () => toast(t('gbLockedLive'), true),
};

export const chooserTyped: Record<string, Typed> = {
  'data-gp': (_el, p) => pickPlatform(p),
  'data-zdgrp': (el, key) => zdGroup(el, key),
  'data-mode': (_el, m) => (m === 'full' || m === 'direct' ? dmSet(m === 'direct') : undefined),
};
