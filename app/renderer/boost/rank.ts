// The game boost page's selection and the ranking of the server rows for its game: the figure
// shown for each row and the recommended row. Plain functions of what they are given.
import type { BoostInfo, GameDetail } from '../../bridge.js';
import { entryNow, idText, isDirect, lossPenOf, num, type Ms, type Row } from './entry.js';
import { fullAuto, isIran, nodeLeg, nodesOf, pickRows, routePing, type RouteIn } from './route.js';

export interface BoostSelection {
  slug: string;
  platform: string;
  /** id of the chosen row (as text), or none */
  row: string | null;
  auto: boolean;
  /** `auto` or a region id, kept as text */
  region: string;
  gd: GameDetail | null;
}

export interface RankedRow {
  r: Row;
  rp: Ms;
  total: Ms;
  score: number | null;
  rscore: number | null;
}

export const PLATFORMS: readonly string[] = Object.freeze(['pc', 'ps', 'xbox', 'android']);

/** the running boost of this game on this platform, or none */
export function boostOf(boosts: readonly BoostInfo[], slug: string, platform: string): BoostInfo | null {
  return boosts.find((b) => b.game === slug && b.platform === platform) ?? null;
}

/** the selection for a game on a platform: the running boost's row and region, else automatic */
export function setG(boosts: readonly BoostInfo[], games: Readonly<Record<string, GameDetail | undefined>>, slug: string, platform: string): BoostSelection {
  const b = boostOf(boosts, slug, platform);
  const region = b && (typeof b.region === 'string' || num(b.region)) && String(b.region) !== '' ? String(b.region) : 'auto';
  return {
    slug,
    platform,
    row: b && b.row !== undefined && b.row !== null && b.row !== '' ? String(b.row) : null,
    auto: !b,
    region,
    gd: (Object.hasOwn(games, slug) ? games[slug] : null) ?? null,
  };
}

/** the platform a game opens on: the given one when the game has it, else its first, else `pc` */
export function gamePlatform(game: { platforms?: unknown } | null | undefined, platform?: string | null): string {
  const list = Array.isArray(game?.platforms) ? game.platforms.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (platform && list.includes(platform)) return platform;
  return list[0] ?? 'pc';
}

/** the row's recent loss in per cent: the relay entry in use for a tunnel row with entries, else its `loss_1h` */
export function rowLoss(v: RouteIn, row: Row | null | undefined): number | null {
  if (!row) return null;
  if (!isDirect(row) && Array.isArray(row.entries) && row.entries.length) {
    const e = entryNow(v, row, null);
    if (e) return e.ok && num(e.loss) ? e.loss : null;
  }
  // the service's own figure: a number, or a record with its `loss`
  const own = row.loss_1h as unknown;
  if (num(own)) return own;
  const rec = own && typeof own === 'object' ? (own as { loss?: unknown }).loss : undefined;
  return num(rec) ? rec : null;
}

export const lossPen = (v: RouteIn, row: Row | null | undefined): number => lossPenOf(rowLoss(v, row));

/**
 * the game's rows, best first: scored rows by score, then by route ping plus penalty (999 without);
 * each row's leg is taken to the node's automatic region, or to the region `regionFor` names
 */
export function rankRows(v: RouteIn, gd: GameDetail | null | undefined, regionFor?: (node: unknown) => string | null): RankedRow[] {
  // the detail's nodes looked up once per ranking, not once per row
  const nodes = nodesOf(gd);
  const out = pickRows(v.rows, 'games').map((r, i) => {
    const rp = routePing(v, r);
    const s = nodes.get(idText(r.node_id));
    const leg = gd ? nodeLeg(s, regionFor ? regionFor(r.node_id) : fullAuto(gd, s)) : null;
    const total = rp !== null && leg !== null ? rp + leg : null;
    const pen = lossPen(v, r);
    return { r, rp, total, score: total === null ? null : total + pen, rscore: rp === null ? null : rp + pen, i };
  });
  out.sort(
    (a, b) =>
      (a.score === null ? 1 : 0) - (b.score === null ? 1 : 0) ||
      (a.score ?? 0) - (b.score ?? 0) ||
      (a.rscore ?? 999) - (b.rscore ?? 999) ||
      a.i - b.i,
  );
  return out.map(({ r, rp, total, score, rscore }) => ({ r, rp, total, score, rscore }));
}

/** the figure shown for a ranked row: its estimated game ping, else its route ping */
export const msMain = (x: RankedRow | null | undefined): Ms => x?.total ?? x?.rp ?? null;

/** the recommended row: a measured tunnel row outside Iran, else any tunnel row outside Iran, else a measured row outside Iran */
export function bestTunnel(list: readonly RankedRow[]): RankedRow | null {
  const out = list.filter((x) => !isIran(x.r));
  return (
    out.find((x) => !isDirect(x.r) && x.total !== null) ??
    out.find((x) => !isDirect(x.r)) ??
    out.find((x) => x.total !== null) ??
    null
  );
}
