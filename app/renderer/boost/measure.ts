// The route figures on the UI state and the measurements behind them: the own pings of the
// direct rows and relay hosts, the three-day minimums, unblock-only mode with the direct pings
// of the game regions, and the live legs of running boosts. Every measurement is one `probe`
// of the bridge; a failed or missing answer never erases an earlier value.
import type { BoostInfo, GameDetail, LiveStats } from '../../bridge.js';
import type { Row } from './entry.js';
import { paintHub } from '../hub/index.js';
import { zd } from '../shell/base.js';
import { refresh } from '../shell/frame.js';
import { gameBoosts, rowById, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { routeIn } from './choice.js';
import { paintGame, paintLive } from './index.js';
import * as R from './route.js';

export { dmQuality, hostOf, isIran, legOf, probeKey } from './route.js';

type Ms = number | null;

export const sameHost = (row: Row | null | undefined): boolean => R.sameHost(st.rows, row);
export const rowMin = (row: Row | null | undefined): Ms => R.rowMin(LS.get<unknown>('v2rowmin', {}), row, Date.now());
export const routePing = (row: Row | null | undefined): Ms => R.routePing(routeIn(), row);
export const relayHosts = (): string[] => R.relayHosts(st.rows);
export const pickRows = (scope: 'games' | 'services'): Row[] => R.pickRows(st.rows, scope);
export const legFor = (b: BoostInfo): Ms => R.legFor(st.liveLeg, st.games, b, Date.now());
export const regMs = (d: GameDetail | null | undefined, node: unknown, region: unknown, direct: boolean): Ms => R.regMs(d, node, region, direct, st.dmPing);
export const regsSorted = (d: GameDetail | null | undefined, node: unknown, direct: boolean) => R.regsSorted(d, node, direct, st.dmPing);
export const dmAuto = (d: GameDetail | null | undefined): string | null => R.dmAuto(d, st.dmPing);
export const autoRegion = (d: GameDetail | null | undefined, node: unknown, direct = false): string | null => R.autoRegion(d, node, direct, st.dmPing);

const canProbe = (): boolean => typeof zd?.probe === 'function';
const hidden = (): boolean => document.hidden;

/** records the pushed tunnel pings as new three-day minimums; the store is written only on a change */
export function rowMinSave(stats: LiveStats | null | undefined): void {
  const next = R.rowMinNext(LS.get<unknown>('v2rowmin', {}), stats, Date.now());
  if (next) LS.set('v2rowmin', next);
}

/** the own pings of the direct rows and the relay hosts; unforced at most once a minute, never while hidden */
export async function probeDirect(force = false): Promise<void> {
  if ((!force && Date.now() - st.probedAt < R.PROBE_EVERY_MS) || !canProbe()) return;
  if (hidden()) return;
  // set before the wait, so the calls of the next minute find it
  st.probedAt = Date.now();
  const list = R.probeList(st.rows);
  if (!list.length) return;
  let answer: unknown;
  try {
    answer = await zd.probe(list);
  } catch {
    return;
  }
  st.probes = R.probeMerge(st.probes, answer);
  if (st.page === 'game') paintGame();
  else if (st.page === 'home') paintHub();
  else if (st.page === 'services') refresh();
}

let watching = false;
/** the own pings again as the window comes back after more than a minute away */
export function watchVisibility(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (!hidden() && Date.now() - st.probedAt > R.PROBE_EVERY_MS) void probeDirect(true);
  });
}

/** unblock-only mode is offered where the bridge can boost */
export const dmAllowed = (): boolean => typeof zd?.boost === 'function';
export const dmOn = (slug: string): boolean => R.dmOn(LS.get<unknown>('v2dm', {}), slug, dmAllowed());

/** the selected game's mode; switching unblock-only on measures its regions, the chosen one afresh */
export function dmSet(direct: boolean): void {
  const g = st.g;
  if (!g) return;
  const store = LS.get<Record<string, unknown>>('v2dm', {});
  LS.set('v2dm', { ...store, [g.slug]: direct === true });
  const row = g.row ? rowById(g.row) : null;
  const region = g.region === 'auto' ? autoRegion(g.gd, row?.node_id ?? null, direct === true) : g.region;
  paintGame();
  if (direct !== true) return;
  void dmProbeAll(g.gd);
  const ip = R.regionOf(g.gd, region)?.test_ip;
  if (typeof ip === 'string' && ip) void dmProbe(ip);
}

/** measures every test address of the game not asked before, all in one call */
export async function dmProbeAll(d: GameDetail | null | undefined): Promise<void> {
  if (!d || !canProbe()) return;
  const ips = R.dmTargets(d, st.dmPing);
  if (!ips.length) return;
  // entered before the wait: a paint during the measurement does not ask again
  for (const ip of ips) st.dmPing[ip] = null;
  let answer: Record<string, unknown>;
  try {
    answer = ((await zd.probe(ips)) ?? {}) as Record<string, unknown>;
  } catch {
    return;
  }
  for (const ip of ips) st.dmPing[ip] = R.dmValue(answer[ip]);
  if (st.page === 'game') paintGame();
}

/** measures one address afresh; none when it gives no valid answer */
export async function dmProbe(ip: string): Promise<void> {
  if (!ip || !canProbe()) return;
  let v: Ms = null;
  try {
    v = R.dmValue(((await zd.probe([ip])) as Record<string, unknown> | null)?.[ip]);
  } catch {
    v = null;
  }
  st.dmPing[ip] = v;
  if (st.page === 'game') paintGame();
}

let legBusy = false;
/** whether a live-leg measurement waits for its answer */
export const legBusyNow = (): boolean => legBusy;

/** the running game boosts' test addresses: unblock-mode samples, or legs through the tunnel */
export async function liveLeg(onlyDirect = false): Promise<void> {
  if (!canProbe() || hidden() || legBusy) return;
  const jobs = R.legJobs(gameBoosts() as unknown as BoostInfo[], st.games, onlyDirect);
  if (!jobs.length) return;
  legBusy = true;
  try {
    const answer = await zd.probe(jobs.map((j) => j.ip));
    if (!answer || typeof answer !== 'object') return;
    const now = Date.now();
    for (const j of jobs) {
      // an address the host did not take has no answer at all: nothing is judged
      if (!Object.hasOwn(answer, j.ip)) continue;
      const r = R.legResult(j, (answer as Record<string, unknown>)[j.ip], R.statsFor(st.stats, j.boost));
      if (!r) continue;
      if (r.kind === 'dm') {
        st.dmLive[r.cid] = { ms: r.ms, at: now };
        st.dmHist[r.cid] = R.dmHistNext(st.dmHist[r.cid], r.ms);
      } else st.liveLeg[r.cid] = { leg: r.leg, at: now };
    }
    if (st.page === 'game' || st.page === 'live') paintLive();
  } catch {
    /* the next trigger measures again */
  } finally {
    legBusy = false;
  }
}
