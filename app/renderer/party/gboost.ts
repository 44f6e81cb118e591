// The group boost: the host's order, each member following it once per round, the follow offer
// with its timer, the start, move and stop of the boosts that belong to the group, and the locks
// that keep a live group boost's server from being changed elsewhere in the UI.
//
// Another member's order starts tunnels on this machine by itself after a few seconds, so
// nothing in it is taken as it stands: the game must be a slug of this client's own catalog,
// the platform one of that game's own, the node only one that names one of this client's own
// game rows (compared as text), the region only a whole number or a text of digits.
import type { BoostInfo, GameDetail } from '../../bridge.js';
import { doBoost } from '../boost/index.js';
import { entryFor } from '../boost/choice.js';
import { idText, isDirect, sameId, type Row } from '../boost/entry.js';
import { autoRegion, dmAllowed, isIran, pickRows } from '../boost/measure.js';
import { bestTunnel, rankRows, type RankedRow } from '../boost/rank.js';
import { routeIn } from '../boost/choice.js';
import { boostOf, loadGame, setG } from '../boost/select.js';
import { askStop, readStatus, rowOf } from '../boost/start.js';

export { rowOf };
import { paintGame } from '../boost/index.js';
import { isConsole, letterIcon, nm, zd, type Named } from '../shell/base.js';
import { go, paintChrome } from '../shell/frame.js';
import { fromHtml, html, raw } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { call, CB, fail, gameBoosts, ownMessage, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t, tf } from '../shell/text.js';
import { sfx, toast } from '../shell/widgets.js';
import { PTY, partyAuto, partyDo, partyP, partyPhase, partyReport, partyShown, view, type PartyRecord } from './state.js';

type Rec = Record<string, unknown>;
type Game = Named & { slug: string; platforms?: unknown; cover?: unknown; background?: unknown };

/** the order as this client reads it from a party record; `game` empty when there is none */
export interface GroupBoostOrder {
  game: string;
  platform: string;
  node: unknown;
  region: unknown;
  direct: boolean;
  round: number;
  by: string;
}

/** the boost this client started through the group, host or member */
export interface GroupJoinRecord {
  game: string;
  platform: string;
  cid: string;
}

export const FOLLOW_MS = 6000;
export const LEAVE_MS = 320;

const s = (k: string): string => String(t(k));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** a round as a number: a whole number, or a text of digits; anything else counts as none */
function roundOf(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[0-9]{1,15}$/.test(v)) return Number(v);
  return 0;
}

/** the party record's order; `game` is empty for none or a removal */
export function orderOf(p: PartyRecord | null | undefined): GroupBoostOrder | null {
  const b = p?.boost;
  if (!isRec(b)) return null;
  return {
    game: text(b.game),
    platform: text(b.platform),
    node: b.node,
    region: b.region,
    direct: b.direct === true,
    round: roundOf(b.round),
    by: text(b.by),
  };
}

/** the live order of the current party, or none */
export function liveOrder(): GroupBoostOrder | null {
  const o = orderOf(partyP());
  return o && o.game ? o : null;
}

/** a game of this client's own catalog; the console-only boost's virtual game is none */
export function catGame(slug: unknown): Game | null {
  if (typeof slug !== 'string' || !slug || slug === CB) return null;
  const g = st.catalog?.games?.find((x) => x.slug === slug);
  return g ? (g as Game) : null;
}

/** a region id the selection may take: a whole number or a text of ASCII digits, as text; else none */
export function regionDigits(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  if (typeof v === 'string' && /^[0-9]{1,15}$/.test(v)) return v;
  return null;
}

// ---- the platform, the game, the row, the ranking

/** the platforms a group boost may use: the game's catalog platforms without the phone's */
export function partyPlats(game: { platforms?: unknown } | null | undefined): string[] {
  return Array.isArray(game?.platforms) ? (game.platforms as unknown[]).filter((p): p is string => typeof p === 'string' && p !== 'android' && p !== '') : [];
}

/** the member's own platform for the game: the stored choice, else pc, else the given, else the first; none without one */
export function partyPlat(game: { slug?: unknown; platforms?: unknown } | null | undefined, platform?: string | null): string | null {
  const plats = partyPlats(game);
  if (!plats.length) return null;
  const stored = LS.get<Record<string, unknown>>('v2pplat', {})[String(game?.slug ?? '')];
  if (typeof stored === 'string' && plats.includes(stored)) return stored;
  if (plats.includes('pc')) return 'pc';
  return platform && plats.includes(platform) ? platform : plats[0]!;
}

/** the game of the card: the live order's, the running one's, the host's pick, the recent one, the catalog's first */
export function partyPick(): { slug: string; platform: string } | null {
  const o = liveOrder();
  if (o) return { slug: o.game, platform: o.platform };
  const run = gameBoosts().find((b) => b.game !== CB);
  if (run) return { slug: String(run.game), platform: String(run.platform) };
  const pick = PTY.pick as { slug?: unknown; platform?: unknown } | null;
  if (pick && typeof pick.slug === 'string' && pick.slug) return { slug: pick.slug, platform: text(pick.platform) };
  const recent = Array.isArray(st.home?.recent) ? (st.home.recent as unknown[]) : [];
  for (const r of recent) {
    if (isRec(r) && catGame(r.game)) return { slug: r.game as string, platform: text(r.platform) };
  }
  const first = st.catalog?.games?.find((g) => typeof g.slug === 'string' && g.slug !== '');
  if (!first) return null;
  const plats = Array.isArray(first.platforms) ? (first.platforms as unknown[]).filter((p): p is string => typeof p === 'string') : [];
  return { slug: first.slug as string, platform: plats[0] ?? 'pc' };
}

/** this client's row for a relay node: its first game row of that node outside Iran, a tunnel row first; none for 0 or empty */
export function partyRowOf(node: unknown): string | null {
  const id = idText(node);
  if (!id || id === '0') return null;
  const rows = pickRows('games').filter((r) => idText(r.node_id) === id && !isIran(r));
  const row = rows.find((r) => !isDirect(r)) ?? rows[0];
  return row ? idText(row.id) || null : null;
}

/** the game rows ranked as the game page ranks them, each leg taken to the mode's automatic region */
export function partyRank(detail: GameDetail | null | undefined, mode: boolean): RankedRow[] {
  return rankRows(routeIn(), detail, (node) => autoRegion(detail, node, mode));
}

/** the recommended row of a ranking, else its first, else none */
export function rankedPick(list: readonly RankedRow[]): Row | null {
  return (bestTunnel(list) ?? list[0])?.r ?? null;
}


// ---- the group-joined record

export function partyJoined(): GroupJoinRecord | null {
  const r = LS.get<unknown>('v2pjoin', null);
  if (!isRec(r) || typeof r.game !== 'string') return null;
  return { game: r.game, platform: text(r.platform), cid: text(r.cid) };
}

export function partySetJoined(record: GroupJoinRecord | null): void {
  LS.set('v2pjoin', record ? { game: record.game, platform: record.platform, cid: record.cid } : null);
}

// ---- the locks

/** the text of the card's lock, or empty while the card is free */
export function partyCardLock(): string {
  if (liveOrder()) return s('gbLockedLive');
  if (gameBoosts().length) return s('gbLockedMine');
  return '';
}

/** true while the party's live order is of this game and this client runs a boost of it */
export function partyLocks(slug: string): boolean {
  const o = liveOrder();
  return !!o && o.game === slug && gameBoosts().some((b) => b.game === slug);
}

// ---- repaints and reads

/** the room's member list and card drawn again (on the party page only) */
export function repaintRoom(): void {
  if (!partyShown()) return;
  PTY.mSig = '';
  PTY.bSig = '';
  view.paint(false, []);
}

const running = (): (BoostInfo & { cid: string })[] => gameBoosts() as unknown as (BoostInfo & { cid: string })[];

// ---- watching the order

export function partyWatch(p: PartyRecord): void {
  const code = p.code;
  const roundKey = `v2pround:${code}`;
  const seen = LS.get<number>(roundKey, 0);
  const me = p.members.find((m) => m.me === true);
  const o = orderOf(p);
  if (!o || !o.game) {
    if (o && o.round > seen) {
      LS.set(roundKey, o.round);
      partyFollowClose();
      void partyStopAllMine(LS.get<string>(`v2pgame:${code}`, ''));
      if (!p.mine && seen !== 0) toast(s('pStopped'));
    }
    return;
  }
  LS.set(`v2pgame:${code}`, o.game);
  if (o.round <= seen) return;
  LS.set(roundKey, o.round);
  if (p.mine) return;
  if (me?.no_boost === true) return;
  const game = catGame(o.game);
  if (!game) return;
  const plat = partyPlat(game, o.platform);
  if (!plat) {
    toast(tf('pNoMobile', { g: nm(game) }), true);
    void partyReport(true);
    return;
  }
  const b = boostOf(game.slug, plat);
  if (b) {
    if (partyRowOf(o.node) && idText(b.node) !== idText(o.node)) void partyMove(b as BoostInfo & { cid: string }, o.node);
    return;
  }
  partyFollowOffer(o, game);
}

// ---- the follow offer

let offerEl: HTMLElement | null = null;

function dropOffer(): void {
  if (PTY.fT) clearTimeout(PTY.fT as ReturnType<typeof setTimeout>);
  PTY.fT = null;
  const el = offerEl;
  offerEl = null;
  if (!el) return;
  el.classList.add('out');
  setTimeout(() => el.remove(), LEAVE_MS);
}

function gamePic(g: Game, prefer: 'cover' | 'icon'): string {
  const cover = text(g.cover);
  const icon = text(g.icon);
  const first = prefer === 'cover' ? cover || icon : icon || cover;
  return first || letterIcon(nm(g) || g.slug);
}

export function partyFollowOffer(o: GroupBoostOrder, game: Game): void {
  dropOffer();
  PTY.follow = o;
  const auto = partyAuto() && !gameBoosts().some((b) => b.game !== game.slug);
  const who = o.by || s('pHost');
  const el = fromHtml(html`<div class="pfollow${auto ? ' auto' : ''}" role="dialog" aria-live="polite">
<span class="pfpic"><img alt="" src="${gamePic(game, 'cover')}" data-l="${nm(game)}"><i class="pfbolt">${raw(I.bolt ?? '')}</i></span>
<div class="pftext"><b>${tf('pOnIt', { n: who, g: nm(game) || game.slug })}</b><small>${s(auto ? 'pFollowAuto' : 'pFollowAsk')}</small></div>
<div class="pfacts"><button class="btn sm" data-act="pfgo">${s(auto ? 'pFollowNow' : 'pFollowGo')}</button><button class="btn quiet sm" data-act="pfno">${s('pSkip')}</button></div>
${auto ? html`<i class="pfbar" style="--ms:${FOLLOW_MS}ms"></i>` : ''}</div>`);
  document.body.append(el);
  offerEl = el;
  if (auto) {
    PTY.fT = setTimeout(() => {
      PTY.fT = null;
      void partyFollowGo();
    }, FOLLOW_MS);
  }
}

export function partyFollowClose(): void {
  PTY.follow = null;
  dropOffer();
}

export async function partyFollowGo(): Promise<void> {
  const o = PTY.follow as GroupBoostOrder | null;
  partyFollowClose();
  if (o) await partyGo(o.game, o.platform, o.node, o.region, o.direct);
}

// ---- boosting for the group

export async function partyGo(slug: string, platform: string, node: unknown, region: unknown, mode: boolean): Promise<boolean> {
  const game = catGame(slug);
  if (!game) {
    toast(s('pNoGame'), true);
    return false;
  }
  const plat = partyPlat(game, platform);
  if (!plat) {
    toast(tf('pNoMobile', { g: nm(game) }), true);
    void partyReport(true);
    return false;
  }
  if (boostOf(game.slug, plat)) {
    void partyReport(true);
    return true;
  }
  await partyStopJoined(game.slug);
  const stay = partyShown() && !isConsole(plat);
  setG(game.slug, plat);
  if (!stay) go('game');
  if (!st.games[game.slug]) {
    await loadGame(game.slug);
    if (st.g?.slug !== game.slug || st.g.platform !== plat) return false;
  }
  const g = st.g;
  if (!g || g.slug !== game.slug) return false;
  g.gd = st.games[game.slug] ?? g.gd;
  const direct = mode === true && dmAllowed();
  const store = LS.get<Record<string, unknown>>('v2dm', {});
  const had = Object.hasOwn(store, game.slug);
  const was = store[game.slug];
  LS.set('v2dm', { ...store, [game.slug]: direct });
  const row = partyRowOf(node) ?? idText(rankedPick(partyRank(g.gd, direct))?.id) ?? '';
  if (row) {
    g.row = row;
    g.auto = false;
  }
  const reg = regionDigits(region);
  if (reg !== null) g.region = reg;
  if (stay) {
    PTY.sending = true;
    repaintRoom();
  } else paintGame();
  try {
    await doBoost();
  } finally {
    // the user's own choice for the game comes back, absence included
    const now = LS.get<Record<string, unknown>>('v2dm', {});
    const next = { ...now };
    if (had) next[game.slug] = was;
    else delete next[game.slug];
    LS.set('v2dm', next);
    PTY.sending = false;
  }
  const b = boostOf(game.slug, plat);
  if (b) partySetJoined({ game: game.slug, platform: plat, cid: String(b.cid) });
  void partyReport(true);
  repaintRoom();
  return !!b;
}

// ---- the host's start

export async function partyBoostAll(): Promise<void> {
  const p = partyP();
  if (!p || !p.mine || PTY.phase === 'starting' || PTY.phase === 'telling') return;
  const pick = partyPick();
  if (!pick) return void toast(s('pPickFirst'), true);
  const game = catGame(pick.slug);
  if (!game) return void toast(s('pNoGame'), true);
  const plat = partyPlat(game, pick.platform);
  if (!plat) return void toast(tf('pNoMobile', { g: nm(game) }), true);
  const row = PTY.row !== null ? rowOf(PTY.row) : null;
  try {
    partyPhase('starting');
    if (!boostOf(game.slug, plat)) await partyGo(game.slug, plat, row?.node_id ?? 0, 'auto', PTY.direct === true);
    const b = boostOf(game.slug, plat);
    if (!b) return partyPhase('idle', s('gbFail'));
    partySetJoined({ game: game.slug, platform: plat, cid: String(b.cid) });
    partyPhase('telling');
    const region = regionDigits(b.region) ?? (typeof b.region === 'string' && b.region ? b.region : 'auto');
    const ok = await partyDo('partyBoost', { game: game.slug, platform: plat, node: b.node ?? 0, region, direct: b.direct === true, since: PTY.seq }, 'boost');
    partyPhase('idle', ok ? '' : s('failed'));
    if (ok) sfx('on');
  } catch (e) {
    partyPhase('idle', ownMessage(e) || s('failed'));
  }
}

// ---- stopping

/** stops the group-joined boost unless it is of the game to keep */
export async function partyStopJoined(keep?: string): Promise<void> {
  const j = partyJoined();
  if (!j || j.game === keep) return;
  const b = running().find((x) => (j.cid ? x.cid === j.cid : x.game === j.game && x.platform === j.platform));
  partySetJoined(null);
  if (!b) return;
  try {
    await askStop(b.cid);
  } catch {
    /* the next status tells what runs */
  }
  await readStatus();
  paintChrome();
  sfx('off');
}

/** stops the group-joined boost and every own boost of the game (none when the game is empty) */
export async function partyStopAllMine(game: string): Promise<void> {
  const j = partyJoined();
  const ids = running()
    .filter((b) => (!!j?.cid && b.cid === j.cid) || (!!game && b.game === game))
    .map((b) => b.cid);
  partySetJoined(null);
  if (!ids.length) return;
  for (const cid of ids) {
    try {
      await askStop(cid);
    } catch {
      /* a boost already gone does no harm */
    }
  }
  await readStatus();
  paintChrome();
  sfx('off');
  repaintRoom();
  void partyReport(true);
}

/** "Stop everyone": the removal, then this client's boosts of the game whatever the answer */
export async function partyStopAll(): Promise<void> {
  const o = liveOrder();
  const game = o?.game ?? '';
  partyPhase('stopping');
  try {
    await partyDo('partyBoost', { stop: true, since: PTY.seq }, 'boost');
    await partyStopAllMine(game);
  } finally {
    partyPhase('idle');
  }
}

/** "Stop my boost": this client's boost of the game; the member stays in the group boost */
export async function partyStopMine(slug: string): Promise<void> {
  const game = slug || liveOrder()?.game || '';
  const b = running().find((x) => x.game === game);
  if (!b) return;
  try {
    await askStop(b.cid);
    sfx('off');
  } catch (e) {
    fail('stop', e, { game });
  }
  partySetJoined(null);
  await readStatus();
  paintChrome();
  void partyReport(true);
  repaintRoom();
}

// ---- moving with the host

export async function partyMove(b: BoostInfo & { cid: string }, node: unknown): Promise<void> {
  const target = partyRowOf(node);
  if (!target || sameId(target, b.row)) return;
  const row = rowOf(target);
  if (!row) return;
  try {
    const res = (await call(zd.switchServer, b.cid, row.id as never, typeof b.region === 'string' && b.region ? b.region : 'auto', entryFor(row))) as { cid?: unknown; status?: unknown } | null;
    if (res && isRec(res.status)) st.status = res.status as unknown as typeof st.status;
    if (partyJoined() && typeof res?.cid === 'string' && res.cid) partySetJoined({ game: b.game, platform: b.platform, cid: res.cid });
  } catch (e) {
    fail('switch', e, { row: row.id });
    await readStatus();
  }
  paintChrome();
  void partyReport(true);
  repaintRoom();
}

// ---- the actions of the follow offer and the start

export function autoFlip(el: HTMLElement | null): void {
  const on = !partyAuto();
  LS.set('v2pauto', on);
  el?.classList.toggle('on', on);
  el?.setAttribute('aria-checked', on ? 'true' : 'false');
  PTY.bSig = '';
}

