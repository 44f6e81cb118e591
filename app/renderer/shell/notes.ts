// The mascot's notices: a queue that shows each note once, two ghosts holding its card, the
// actions of its button, and the minute check that raises the notes about the account, the
// update, support's answers and the two reminders.
import { frOpen, openTicket, paintHub } from '../hub/index.js';
import { URLS, zd } from './base.js';
import { GL } from './glines.js';
import { go } from './frame.js';
import { ghostSvg } from './ghost.js';
import { html, raw, setHtml } from './html.js';
import { I } from './icons.js';
import { fmtN, pickOne } from './lang.js';
import { idleOn, peekDrop } from './mascot.js';
import { rnd } from './random.js';
import { FAIR, RS, st } from './state.js';
import { LS } from './store.js';
import { limited, subView } from './subview.js';
import { fill, t } from './text.js';

export interface GhostNoteItem {
  key: string;
  text: string;
  act?: string;
  actLabel?: string;
  mood?: 'angry';
}

const TTL_LONG = 5_184_000_000;
const TTL = 21_600_000;
const NOTE_MS = 7500;
const LEAVE_MS = 900;
const GAP_MS = 1500;
const INVITE_GAP_MS = 604_800_000;

// the anger mark: four corner strokes around the middle, on the icons' 24-unit grid
const ANGER =
  '<svg class="ic ic-anger" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M9.5 3.5v4a2 2 0 0 1-2 2h-4M14.5 3.5v4a2 2 0 0 0 2 2h4M9.5 20.5v-4a2 2 0 0 0-2-2h-4M14.5 20.5v-4a2 2 0 0 1 2-2h4"/></svg>';

export const noteQ: GhostNoteItem[] = [];
export const noteShown = new Set<string>();
let noteEl: HTMLElement | null = null;

const painted = () => !!document.getElementById('page');

function ttl(key: string): number {
  return key.startsWith('tk-') || key.startsWith('news-') ? TTL_LONG : TTL;
}

function seenMap(): Record<string, unknown> {
  return LS.get<Record<string, unknown>>('v2gnote', {});
}

/** queues a note unless it was shown in this run, is within its time to live, or is queued */
export function ghostNote(key: string, text: string, act?: string, actLabel?: string, mood?: 'angry'): void {
  const seen = seenMap();
  if (noteShown.has(key)) return;
  const at = Object.hasOwn(seen, key) ? seen[key] : undefined;
  if (typeof at === 'number' && Date.now() - at < ttl(key)) return;
  if (noteQ.some((n) => n.key === key)) return;
  noteQ.push({ key, text, act, actLabel, mood });
  noteNext();
}

export function noteOn(): boolean {
  return !!noteEl?.isConnected;
}

/** shows the first queued note when nothing else of the mascot holds the screen */
export function noteNext(): void {
  if (!noteQ.length || document.hidden || noteOn() || idleOn() || !painted()) return;
  peekDrop();
  const n = noteQ.shift()!;
  noteShown.add(n.key);
  LS.set('v2gnote', { ...seenMap(), [n.key]: Date.now() });
  const angry = n.mood === 'angry';
  const el = document.createElement('div');
  el.className = `gnote${angry ? ' angry' : ''}`;
  el.setAttribute('role', 'status');
  setHtml(
    el,
    html`${raw(ghostSvg(angry ? 'r' : 'o'))}<div class="gncard"><span class="gnic">${raw(angry ? ANGER : I.bell!)}</span><span class="gntext">${n.text}</span>${
      n.act ? html`<button class="btn sm gnbtn" type="button">${n.actLabel ?? t('open')}</button>` : ''
    }</div>${raw(ghostSvg(angry ? 'r' : 'b'))}`,
  );
  const act = n.act;
  if (act) {
    el.querySelector('.gnbtn')!.addEventListener('click', () => {
      runNote(act);
      noteLeave(el);
    });
  }
  document.body.append(el);
  noteEl = el;
  setTimeout(() => noteLeave(el), NOTE_MS);
}

function noteLeave(el: HTMLElement): void {
  if (!el.isConnected || el.classList.contains('leaving')) return;
  el.classList.add('leaving');
  setTimeout(() => {
    el.remove();
    if (noteEl === el) noteEl = null;
    setTimeout(noteNext, GAP_MS);
  }, LEAVE_MS);
}

/** asks the host without waiting; the answer and any failure are not the note's concern */
function fire(op: () => unknown): void {
  try {
    void Promise.resolve(op()).catch(() => {});
  } catch {
    /* nothing to report */
  }
}

function hub(tab: string): void {
  go('home');
  st.hubTab = tab;
  st.hubOpen = true;
}

/** runs a note button's action */
export function runNote(act: string): void {
  const rs = RS();
  if (act === 'renew') {
    const url = rs ? rs.telegram_url : URLS.plans;
    if (typeof url === 'string' && url) fire(() => zd.open(url));
    return;
  }
  if ((act === 'review' || act === 'invite') && rs) return;
  if (act === 'update') {
    fire(() => ((st.update as { state?: unknown } | null)?.state === 'ready' ? zd.updateInstall() : zd.updateDownload()));
    return;
  }
  if (act.startsWith('ticket:') && act.length > 7) {
    openTicket(act.slice(7));
    return;
  }
  if (act.startsWith('fr:')) {
    hub('friends');
    const id = act.slice(3);
    if (id) frOpen(id);
    else paintHub();
    return;
  }
  const tab = act === 'news' ? 'news' : act === 'review' ? 'reviews' : act === 'invite' ? 'invite' : null;
  if (tab) {
    hub(tab);
    paintHub();
  }
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const pos = (v: unknown, def: number) => (num(v) && v > 0 ? v : def);

/** the renewal button by reseller: none, with its link, or without a button */
function renewal(): [string | undefined, string | undefined] {
  const rs = RS();
  if (!rs) return ['renew', String(t('renew'))];
  return typeof rs.telegram_url === 'string' && rs.telegram_url ? ['renew', String(t('rsContact'))] : [undefined, undefined];
}

/** one line of a list for a note; an emptied panel list skips that note */
function lineOf(key: string, values?: Record<string, unknown>): string | null {
  const l = pickOne(GL(key));
  return l === undefined ? null : values ? fill(l, values) : l;
}

/** the minute check: what the account, the update and support should tell the user */
export async function noteCheck(): Promise<void> {
  const home = st.home;
  if (!home || !painted()) return;
  const { sub, days, usedPct } = subView();
  const [act, label] = renewal();
  if (sub && sub.status !== undefined && sub.status !== null && sub.status !== '' && sub.status !== 'active') {
    ghostNote('sub-off', String(t('gNoteOff')), act, label);
  } else if (num(days) && days <= 3) {
    const l = lineOf('gSubDays', { d: fmtN(days) });
    if (l !== null) ghostNote(`sub-days-${days}`, l, act, label);
  }
  if (limited(sub) && usedPct >= 85) {
    const l = lineOf('gSubData');
    if (l !== null) ghostNote('sub-data', l, act, label);
  }
  const fair = FAIR();
  if (fair && typeof fair.msg === 'string' && fair.msg) ghostNote('fair-use', fair.msg);
  const upd = st.update as { state?: unknown; version?: unknown } | null;
  if (upd && (upd.state === 'available' || upd.state === 'ready')) {
    const v = typeof upd.version === 'string' ? upd.version : '';
    ghostNote(`upd-${v}`, fill(t('gNoteUpd'), { v }), 'update', String(t('update')));
  }
  const list = (st.tickets as { tickets?: unknown } | null)?.tickets;
  const tk = Array.isArray(list) ? (list as { code?: unknown; unread?: unknown; at?: unknown }[]).find((x) => x && x.unread && typeof x.code === 'string' && x.code) : undefined;
  if (tk) ghostNote(`tk-${String(tk.code)}-${tk.at ?? ''}`, String(t('gNoteTicket')), `ticket:${String(tk.code)}`, String(t('open')));
  if (RS()) return;
  const nag = (home.nag && typeof home.nag === 'object' ? home.nag : {}) as Record<string, unknown>;
  const now = Date.now();
  const upMin = (now - st.bootAt) / 60000;
  if (nag.review && upMin >= pos(nag.after_min, 3) && now - LS.get<number>('v2reviewNagAt', 0) > pos(nag.review_every_h, 24) * 3600000) {
    LS.set('v2reviewNagAt', now);
    const l = lineOf('gAngryReview', { g: fmtN(pos(nag.gift_gb, 2)) });
    if (l !== null) ghostNote(`angry-review-${now}`, l, 'review', String(t('reviewGo')), 'angry');
  } else if (nag.invite && upMin > 8 && now - LS.get<number>('v2angryAt', 0) > INVITE_GAP_MS && rnd() < 0.12) {
    LS.set('v2angryAt', now);
    const l = lineOf('gAngryInvite');
    if (l !== null) ghostNote(`angry-${now}`, l, 'invite', String(t('inviteGo')), 'angry');
  }
}

let timers = false;

/** the check every minute from the page's load, the first 12 s after it */
export function startNoteTimers(): void {
  if (timers) return;
  timers = true;
  setTimeout(() => {
    void noteCheck();
    setInterval(() => void noteCheck(), 60000);
  }, 12000);
}
