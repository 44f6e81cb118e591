// Starting a game boost from the boost page (its connecting state, the cancel by a second
// press, the 1600 ms before a result is taken), moving the selection or a running boost to
// another server, region or relay entry, and the Stop of the live view.
import type { BoostInfo, ConsoleStatus, EngineStatus, GameDetail } from '../../bridge.js';
import { partyLocks } from '../party/index.js';
import { sleep, zd } from '../shell/base.js';
import { busy } from '../shell/dispatch.js';
import { paintChrome } from '../shell/frame.js';
import { call, fail, liveBoost, st } from '../shell/state.js';
import { t } from '../shell/text.js';
import { sfx, toast, toastMs } from '../shell/widgets.js';
import { entryFor, entrySet, entryView, multiFor } from './choice.js';
import { conErr, conLink, conLog } from './conlog.js';
import { idText, isDirect, sameId, type Row } from './entry.js';
import { paintGame, srvSheet } from './index.js';
import { dmAuto, dmOn, liveLeg, pickRows } from './measure.js';
import { boostOf as boostIn, type BoostSelection } from './rank.js';
import { boostOf } from './select.js';
import { closeSheet, openSheet } from './sheets.js';

/** the least time between the press and the start's result */
export const START_MIN_MS = 1600;
/** the first live measurement after an unblock-only start */
export const LEG_AFTER_MS = 1200;

type Reply = { cid: string; status: EngineStatus; plan?: { warnings?: unknown; game?: { direct?: unknown } | null } | null; console?: ConsoleStatus };

export const selKey = (g: Pick<BoostSelection, 'slug' | 'platform'>): string => `${g.slug}|${g.platform}`;

/** a row of the loaded list by its id, compared as text */
export const rowOf = (id: unknown): Row | null => st.rows.find((r) => sameId(r.id, id)) ?? null;

/**
 * The region a start or a switch sends: in unblock-only mode `auto` is the region of the lowest
 * own direct ping when one is measured, so the match goes where the page says it goes.
 */
export function sendRegion(region: string, direct: boolean, nearest: string | null): string {
  return region === 'auto' && direct && nearest ? nearest : region;
}

export interface StartParts {
  direct: boolean;
  nearest: string | null;
  entry: string;
  multi: [string, string] | null;
  conLink: 'lan' | 'cable';
}

/** the start's request for the selection; a direct row never carries an entry or a pair */
export function boostRequest(g: Pick<BoostSelection, 'slug' | 'platform' | 'region'>, row: Row, p: StartParts) {
  const direct = isDirect(row);
  return {
    game: g.slug,
    platform: g.platform,
    region: sendRegion(g.region, p.direct, p.nearest),
    row: row.id,
    services: [] as string[],
    direct: p.direct,
    entry: direct ? '' : p.entry,
    multi: direct ? null : p.multi,
    conLink: p.conLink,
  };
}

/** the engine's status now; none when the read fails */
async function statusRead(): Promise<EngineStatus | null> {
  try {
    const s = await zd.status();
    return s && typeof s === 'object' && Array.isArray((s as EngineStatus).boosts) ? (s as EngineStatus) : null;
  } catch {
    return null;
  }
}

/** the engine's status now; the given one when the read fails */
async function statusNow(fallback: EngineStatus): Promise<EngineStatus> {
  return (await statusRead()) ?? fallback;
}

/** reads the status into the state; a failed read keeps the last one */
export async function readStatus(): Promise<void> {
  st.status = await statusNow(st.status);
}

const running = (s: EngineStatus | undefined, cid: string): BoostInfo | null => (Array.isArray(s?.boosts) ? (s.boosts as BoostInfo[]) : []).find((b) => b.cid === cid) ?? null;

/**
 * What this page asked to stop since the last Boost press, by connection id and by selection
 * key: a start whose new boost left the status through one of these was stopped on purpose;
 * any other disappearance means the boost did not hold.
 */
const stopsAsked = new Set<string>();

/** stops a boost on the page's behalf: the user's Stop, a cancel, the group boost's stops */
export function askStop(cid: string): Promise<unknown> {
  stopsAsked.add(`cid ${cid}`);
  const b = running(st.status, cid);
  if (b) stopsAsked.add(`sel ${selKey({ slug: b.game, platform: b.platform })}`);
  return call(zd.stop, cid);
}

/** stops a boost the user no longer wants; answers the failure, if any */
async function stopQuiet(cid: string): Promise<unknown> {
  try {
    await askStop(cid);
    return null;
  } catch (e) {
    return e ?? new Error('stop');
  }
}

/** plain toasts one after another, each shown for its own time */
function toastsInTurn(list: readonly string[]): void {
  let at = 0;
  for (const w of list) {
    if (at === 0) toast(w);
    else setTimeout(() => toast(w), at);
    at += toastMs(w, false);
  }
}

/** the console's answer of a start: the setup view opens on it, a real failure is said and logged */
export function takeConsole(c: ConsoleStatus | undefined): void {
  if (!c || typeof c !== 'object') {
    st.conView = false;
    return;
  }
  st.console = c;
  st.conSeen = false;
  st.conView = true;
  if (c.on !== true && c.error !== 'nocable') {
    toast(conErr(c), true);
    conLog(c);
  }
}

/** starts a game boost for the selection; nothing without a row or while a start runs */
export async function doBoost(): Promise<void> {
  const g = st.g;
  if (!g || st.linking) return;
  const row = rowOf(g.row);
  if (!row) return;
  const key = selKey(g);
  const unlink = (): void => {
    if (st.linking === key) st.linking = null;
  };
  st.linking = key;
  stopsAsked.clear();
  paintGame();
  const pressed = Date.now();
  const direct = dmOn(g.slug);
  const req = boostRequest(g, row, { direct, nearest: direct ? dmAuto(g.gd as GameDetail | null) : null, entry: entryFor(row), multi: multiFor(row), conLink: conLink() });

  let reply: Reply;
  try {
    reply = (await call(zd.boost, req as never)) as unknown as Reply;
  } catch (e) {
    unlink();
    if (st.cancelLink === key) {
      st.cancelLink = null;
      paintGame();
      return;
    }
    sfx('fail');
    const clash = (e as { code?: unknown; row?: unknown }).code === 'conflict' ? idText((e as { row?: unknown }).row) : '';
    if (clash) {
      g.row = clash;
      g.auto = false;
    }
    paintGame();
    fail('boost', e, { game: g.slug, platform: g.platform, row: g.row, region: g.region });
    return;
  }
  const cid = String(reply?.cid ?? '');

  if (st.cancelLink === key) {
    st.cancelLink = null;
    const stopErr = await stopQuiet(cid);
    await readStatus();
    unlink();
    // a stop that failed leaves the boost running: that is said, not "cancelled"
    if (stopErr) fail('stop', stopErr, { cid });
    else {
      toast(t('boostCanceled'));
      sfx('off');
    }
    paintChrome();
    paintGame();
    return;
  }

  const wait = pressed + START_MIN_MS - Date.now();
  if (wait > 0) await sleep(wait);
  // a reply without a status and a failed read fall back to the last status: the connecting look must end either way
  const known = (await statusRead()) ?? (Array.isArray(reply?.status?.boosts) ? reply.status : null);
  const s = known ?? st.status;

  if (!running(s, cid) || st.cancelLink === key) {
    const cancelled = st.cancelLink === key;
    // gone from a status that was read, with no cancel or stop from here and no boost of the
    // game left (a switch gives the boost a new id): it ended by itself, which is a failed start
    const lost = !cancelled && known !== null && !stopsAsked.has(`cid ${cid}`) && !stopsAsked.has(`sel ${key}`) && !boostIn(s.boosts, g.slug, g.platform);
    let stopErr: unknown = null;
    if (cancelled) {
      st.cancelLink = null;
      stopErr = await stopQuiet(cid);
    }
    st.status = await statusNow(s);
    unlink();
    if (stopErr) fail('stop', stopErr, { cid });
    if (lost) sfx('fail');
    paintChrome();
    paintGame();
    if (lost) fail('boost', null, { game: g.slug, platform: g.platform, row: g.row, region: g.region, cid });
    return;
  }

  takeConsole(reply.console);
  st.status = s;
  st.liveCid = cid;
  unlink();
  const b = running(s, cid);
  if (b && !sameId(b.row, g.row)) g.row = idText(b.row);
  const warnings = Array.isArray(reply.plan?.warnings) ? (reply.plan.warnings as unknown[]).filter((w): w is string => typeof w === 'string' && w !== '') : [];
  toastsInTurn(warnings);
  paintChrome();
  paintGame();
  sfx('on');
  if (reply.plan?.game?.direct === true) setTimeout(() => void liveLeg(true).catch(() => {}), LEG_AFTER_MS);
}

/** the Boost button: a second press while this selection connects asks to cancel */
export function boostPress(): void {
  const g = st.g;
  if (!g) return;
  const key = selKey(g);
  if (st.linking === key) {
    st.cancelLink = key;
    paintGame();
    return;
  }
  void doBoost();
}

/** the group boost's hold on a game; a seam the page tests set */
export const startHooks: { locks: (slug: string) => boolean } = { locks: (slug) => partyLocks(slug) === true };

const lockedLive = (g: BoostSelection): boolean => !!boostOf(g.slug, g.platform) && startHooks.locks(g.slug);

/** changes the selection's server and region; during a boost of the selection, moves the boost */
export async function switchTo(rowId: string, region: string, entry?: string): Promise<void> {
  const g = st.g;
  if (!g) return;
  const boost = boostOf(g.slug, g.platform);
  if (boost && startHooks.locks(g.slug)) {
    closeSheet();
    toast(t('gbLockedLive'), true);
    return;
  }
  g.auto = false;
  g.row = rowId;
  g.region = region;
  if (!boost) {
    paintGame();
    return;
  }
  toast(t('connectingTo'));
  const row = rowOf(rowId);
  const reg = sendRegion(region, boost.direct === true, boost.direct === true ? dmAuto(g.gd) : null);
  try {
    // four arguments: without a fifth the engine keeps the boost's multipath choice
    const r = (await call(zd.switchServer, boost.cid, row?.id ?? rowId, reg, entry ?? entryFor(row))) as unknown as Reply;
    if (r?.status && typeof r.status === 'object') st.status = r.status;
    if (r?.cid) st.liveCid = r.cid;
    if (r?.console && typeof r.console === 'object') st.console = r.console;
  } catch (e) {
    fail('switch', e, { row: rowId, region });
    // a failed switch has stopped the boost: the page shows what the engine holds now
    await readStatus();
  }
  paintGame();
}

/** a server row of the chooser or the server sheet, looked up again among the game rows */
export async function pickRow(id: string): Promise<void> {
  const g = st.g;
  const row = pickRows('games').find((r) => sameId(r.id, id)) ?? null;
  if (!g || !row) return;
  await switchTo(idText(row.id), g.region);
  if (openSheet('srvsheet', 'psrv')) srvSheet();
}

/** a game-server line: `auto` or a region of the game, sent as its id text */
export async function pickRegion(id: string): Promise<void> {
  const g = st.g;
  if (!g) return;
  const known = id === 'auto' || (Array.isArray(g.gd?.regions) && g.gd.regions.some((r) => sameId(r.id, id)));
  if (!known) return;
  closeSheet();
  if (g.row === null) {
    g.region = id;
    paintGame();
    return;
  }
  await switchTo(g.row, id);
}

/** the user's relay-entry pick on the boost page; during a boost it moves the boost there */
export async function pickEntry(slug: string): Promise<void> {
  const g = st.g;
  if (!g) return;
  const row = rowOf(g.row);
  if (!row) return;
  if (slug !== '' && !entryView(row).some((e) => e.relay === slug)) return;
  const sheetOpen = !!openSheet('srvsheet', 'psrv');
  entrySet(row, slug);
  const b = boostOf(g.slug, g.platform);
  const next = entryFor(row);
  if (b && (typeof b.entry === 'string' ? b.entry : '') !== next) await switchTo(idText(row.id), g.region, next);
  paintGame();
  if (sheetOpen) srvSheet();
}

/** the entry grid's press: refused while the group boost holds the running game */
export function entryPress(slug: string): void {
  const g = st.g;
  if (g && lockedLive(g)) {
    toast(t('gbLockedLive'), true);
    return;
  }
  void pickEntry(slug);
}

/** Stop of the live view: the selection's boost, else the live boost; back to the chooser */
export async function disconnect(el: HTMLElement | null): Promise<void> {
  await busy(el, async () => {
    const g = st.g;
    const b = (g ? boostOf(g.slug, g.platform) : null) ?? liveBoost();
    if (b) {
      try {
        await askStop(b.cid);
        sfx('off');
      } catch (e) {
        fail('stop', e, { cid: b.cid });
      }
    }
    await readStatus();
    paintChrome();
  });
  if (st.page === 'live') st.page = 'game';
  paintGame();
}
