// The two decisions about the relay entry of running boosts, as plain functions of the boosts,
// their statistics, the rows, the own pings, the quarantine, the silences and the time: the
// silent failover of a boost whose tunnel stopped answering, and the advice to leave an entry
// that loses packets while another entry of the same server is clean.
import type { BoostInfo, LiveStats } from '../../bridge.js';
import { deadKey, entryView, num, sameId, type EntryIn, type Row, type ScoredEntry } from './entry.js';
import { hostOf, statsFor } from './route.js';

/** failover only for a boost this old, with this many samples, the last ones all lost */
export const FAIL_AGE_MS = 30_000;
export const FAIL_SAMPLES = 10;
export const FAIL_LOST = 8;
/** advice only for a boost this old; the loss that earns it and the loss an alternative stays under */
export const ADVICE_AGE_MS = 90_000;
export const RL_BAD = 1.5;
export const RL_GOOD = 0.5;
export const ADVICE_MAX = 3;

export interface WatchIn extends EntryIn {
  boosts: readonly BoostInfo[];
  rows: readonly Row[];
}

export interface Failover {
  boost: BoostInfo;
  row: Row;
  /** the entry in use, '' when none is known */
  cur: string;
  next: ScoredEntry;
  /** the boost ran on two paths: it goes on on one */
  pair: boolean;
}

export interface FailoverPlan {
  /** quarantine keys (`node|slug`) of the entries found dead in this push */
  kill: string[];
  move: Failover | null;
}

const since = (b: BoostInfo): number => (num((b as { since?: unknown }).since) ? (b as { since: number }).since : 0);
const rowFor = (rows: readonly Row[], b: BoostInfo): Row | null => rows.find((r) => sameId(r.id, b.row)) ?? null;
const pairOf = (b: BoostInfo): string[] => (Array.isArray(b.multi) && b.multi.length ? b.multi.filter((s): s is string => typeof s === 'string') : []);

/** the entry a boost runs on: its own, else the entry whose host is the row's address, else '' */
export function currentEntry(b: BoostInfo, row: Row, view: readonly ScoredEntry[]): string {
  if (typeof b.entry === 'string' && b.entry) return b.entry;
  const host = hostOf(row);
  return (host && view.find((e) => e.host === host)?.relay) || '';
}

/** the lowest score among the healthy entries that are not gone; display order on equal scores */
const bestOf = (view: readonly ScoredEntry[], gone: readonly string[]): ScoredEntry | null =>
  view.filter((e) => e.ok && !gone.includes(e.relay)).reduce<ScoredEntry | null>((a, e) => (!a || e.score < a.score ? e : a), null);

export function failoverPlan(v: WatchIn, stats: Readonly<LiveStats> | null | undefined): FailoverPlan {
  const kill: string[] = [];
  const dead = { ...v.dead };
  for (const b of v.boosts) {
    if (!b.game || v.now - since(b) < FAIL_AGE_MS) continue;
    const row = rowFor(v.rows, b);
    if (!row || entryView({ ...v, dead }, row).length < 2) continue;
    const hist = statsFor(stats, b)?.hist;
    if (!Array.isArray(hist) || hist.length < FAIL_SAMPLES || !hist.slice(-FAIL_LOST).every((s) => s === null || s === undefined)) continue;
    const cur = currentEntry(b, row, entryView({ ...v, dead }, row));
    const pair = pairOf(b);
    const gone = pair.length ? pair : cur ? [cur] : [];
    for (const slug of gone) {
      const key = deadKey(row.node_id, slug);
      dead[key] = v.now;
      kill.push(key);
    }
    const next = bestOf(entryView({ ...v, dead }, row), gone);
    if (!next) continue;
    return { kill, move: { boost: b, row, cur, next, pair: pair.length > 0 } };
  }
  return { kill, move: null };
}

export interface Advice {
  boost: BoostInfo;
  row: Row;
  cur: ScoredEntry;
  alts: ScoredEntry[];
}

/** the silence key of an entry of a node */
export const muteKey = (row: Row, slug: string): string => deadKey(row.node_id, slug);

export function lossAdvice(v: WatchIn, mutes: Readonly<Record<string, unknown>>, held: (game: string) => boolean): Advice | null {
  for (const b of v.boosts) {
    if (!b.game || b.direct === true || pairOf(b).length || v.now - since(b) < ADVICE_AGE_MS || held(b.game)) continue;
    const row = rowFor(v.rows, b);
    if (!row) continue;
    const view = entryView(v, row);
    if (view.length < 2) continue;
    const slug = currentEntry(b, row, view);
    const cur = view.find((e) => e.relay === slug);
    if (!cur || !cur.ok || !num(cur.loss) || cur.loss < RL_BAD) continue;
    const until = mutes[muteKey(row, slug)];
    if (num(until) && until > v.now) continue;
    // the sort is stable: equal scores keep the display order
    const alts = view.filter((e) => e.ok && e.relay !== slug && num(e.loss) && e.loss < RL_GOOD).sort((a, b2) => a.score - b2.score).slice(0, ADVICE_MAX);
    // every entry losing packets is the server's fault: nothing to advise
    if (!alts.length) continue;
    return { boost: b, row, cur, alts };
  }
  return null;
}

/** the shown card has outlived its boost, or the boost's entry is no longer the one it named */
export function adviceStale(card: { cid: string; entry: string }, boosts: readonly BoostInfo[]): boolean {
  const b = boosts.find((x) => x.cid === card.cid);
  return !b || (typeof b.entry === 'string' ? b.entry : '') !== card.entry;
}
