// On the UI state: the silent failover of a boost whose relay entry stopped answering (every
// statistics push), and the relay-loss advice card (every server-list refresh) with its own
// presses, its silences in `v2rlmute` and its leaving animation.
import type { BoostInfo, EngineStatus } from '../../bridge.js';
import { $, zd } from '../shell/base.js';
import { ghostSvg } from '../shell/ghost.js';
import { fromHtml, html, raw } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { call, fail, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t, tf } from '../shell/text.js';
import { toast } from '../shell/widgets.js';
import { deadEntry, entryName, entryPicks, entrySet, entryView } from './choice.js';
import { lossText, type Row, type ScoredEntry } from './entry.js';
import { paintGame } from './index.js';
import { readStatus, startHooks } from './start.js';
import { adviceStale, failoverPlan, lossAdvice, muteKey, type WatchIn } from './watch.js';

/** how long the advice stays silent after its close button and after its keep button */
export const MUTE_CLOSE_MS = 1_200_000;
export const MUTE_KEEP_MS = 7_200_000;
/** the card's leaving animation before it is removed */
export const CARD_LEAVE_MS = 450;

const boosts = (): BoostInfo[] => (Array.isArray(st.status?.boosts) ? (st.status.boosts as BoostInfo[]) : []);

function watchIn(): WatchIn {
  return { boosts: boosts(), rows: st.rows, probes: st.probes, picks: entryPicks, dead: deadEntry, now: Date.now() };
}

const repaint = (): void => {
  if (st.page === 'game' || st.page === 'live') paintGame();
};

function log(level: 'warn' | 'info', message: string): void {
  if (typeof zd?.log !== 'function') return;
  try {
    void Promise.resolve(zd.log({ level, where: 'entry', message } as never)).catch(() => {});
  } catch {
    /* a log that cannot be sent is dropped */
  }
}

type Moved = { cid?: string | null; status?: EngineStatus };

/** a reply's status becomes the UI's; the live page follows the boost to its new id */
function takeMove(r: Moved, oldCid: string): void {
  if (r?.status && typeof r.status === 'object') st.status = r.status;
  if (st.liveCid === oldCid && typeof r?.cid === 'string' && r.cid) st.liveCid = r.cid;
}

const nameOf = (row: Row, slug: string): string => {
  const e = entryView(row).find((x) => x.relay === slug);
  return e ? entryName(e) : '';
};

/** the silent failover; one switch per push, none while another waits */
export async function entryWatch(): Promise<void> {
  if (st.failing === true) return;
  const plan = failoverPlan(watchIn(), st.stats);
  const now = Date.now();
  for (const key of plan.kill) deadEntry[key] = now;
  const m = plan.move;
  if (!m) return;
  st.failing = true;
  const cid = m.boost.cid;
  try {
    const args: unknown[] = [cid, m.row.id, null, m.next.relay];
    // two dead paths: the boost goes on on one; otherwise the engine keeps its choice
    if (m.pair) args.push(null);
    const r = (await call(zd.switchServer as (...a: unknown[]) => Promise<unknown>, ...args)) as Moved;
    takeMove(r, cid);
    toast(tf('entrySwitched', { a: nameOf(m.row, m.cur) || '—', b: entryName(m.next) }));
    log('warn', `failover ${String(m.row.id)} ${m.cur} -> ${m.next.relay}`);
  } catch (e) {
    // silent only while the boost still runs, so a later push can try again; a failed switch
    // that ended the boost is said
    await readStatus();
    if (!boosts().some((b) => b.cid === cid)) fail('switch', e, { row: m.row.id });
  } finally {
    st.failing = false;
  }
  repaint();
}

// ---- the advice card

interface Card {
  el: HTMLElement;
  cid: string;
  entry: string;
  row: Row;
  slug: string;
}

let card: Card | null = null;

/** the card on screen, for the page tests */
export const adviceCard = (): { cid: string; entry: string } | null => (card ? { cid: card.cid, entry: card.entry } : null);

function dismiss(c: Card): void {
  if (card === c) card = null;
  c.el.classList.add('leave');
  setTimeout(() => c.el.remove(), CARD_LEAVE_MS);
}

function mute(c: Card, ms: number): void {
  const all = LS.get<Record<string, unknown>>('v2rlmute', {});
  LS.set('v2rlmute', { ...(all && typeof all === 'object' ? all : {}), [muteKey(c.row, c.slug)]: Date.now() + ms });
  dismiss(c);
}

async function take(c: Card, alt: ScoredEntry): Promise<void> {
  dismiss(c);
  if (!boosts().some((b) => b.cid === c.cid) || st.failing === true) return;
  st.failing = true;
  entrySet(c.row, alt.relay);
  try {
    const r = (await call(zd.switchServer, c.cid, c.row.id, null, alt.relay)) as unknown as Moved;
    takeMove(r, c.cid);
    toast(tf('rlDone', { b: entryName(alt) }));
    log('info', `loss-switch ${String(c.row.id)} ${c.slug} -> ${alt.relay}`);
  } catch (e) {
    fail('switch', e, { row: c.row.id });
  } finally {
    st.failing = false;
  }
  repaint();
}

/** the card goes at once with its presses: after a sign-out it would offer a switch of the last account's boost */
export function relayLossDrop(): void {
  const c = card;
  card = null;
  c?.el.remove();
}

const mainShown = (): boolean => !!$('#hdr') && st.offline !== true;

/** after every refresh of the server list: the card goes when stale, else one may come */
export function relayLossCheck(): void {
  if (card && adviceStale(card, boosts())) dismiss(card);
  if (card || st.failing === true || !mainShown()) return;
  const a = lossAdvice(watchIn(), LS.get<Record<string, unknown>>('v2rlmute', {}) ?? {}, (game) => startHooks.locks(game));
  if (!a) return;
  const text = tf('rlLoss', { a: entryName(a.cur), l: lossText(a.cur.loss as number) });
  const el = fromHtml(
    html`<div class="rladv" role="dialog"><div class="rlghost">${raw(ghostSvg('o'))}</div><div class="rlcard"><button class="rlx" title="${t('close')}" aria-label="${t('close')}">${raw(I.x ?? '')}</button><p>${text}</p><div class="rlacts">${a.alts.map(
      (e, i) => html`<button class="rlalt" data-i="${i}"><b>${entryName(e)}</b>${e.total !== null ? html`<span class="num">${e.total}ms</span>` : ''}</button>`,
    )}<button class="rlkeep">${t('rlKeep')}</button></div></div></div>`,
  );
  const c: Card = { el, cid: a.boost.cid, entry: typeof a.boost.entry === 'string' ? a.boost.entry : '', row: a.row, slug: a.cur.relay };
  // the card's presses are its own: nothing of it reaches the page's dispatcher
  el.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest('button');
    if (!b || card !== c) return;
    ev.stopPropagation();
    if (b.classList.contains('rlx')) mute(c, MUTE_CLOSE_MS);
    else if (b.classList.contains('rlkeep')) mute(c, MUTE_KEEP_MS);
    else if (b.classList.contains('rlalt')) void take(c, a.alts[Number(b.dataset.i)]!);
  });
  card = c;
  document.body.append(el);
}
