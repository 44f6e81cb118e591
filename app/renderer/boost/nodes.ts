// The server sheet's lines as a plain function of the ranking: one line per server node, best
// first, the nodes in Iran last, each with its main row (the tunnel row when it has one).
import { idText, isDirect, num, sameId } from './entry.js';
import type { RankedRow } from './rank.js';
import { isIran } from './route.js';

/** a node in Iran sorts after every other; a node without any figure after the measured ones */
export const IRAN_LAST = 1_000_000_000;
export const UNMEASURED = 100_000_000;

export interface NodeLine {
  rows: RankedRow[];
  main: RankedRow;
  other: RankedRow | null;
  /** one of its rows is the selection's */
  current: boolean;
  /** its main row is the recommended row */
  best: boolean;
  value: number;
}

const valueOf = (x: RankedRow): number | null => (num(x.score) ? x.score : num(x.rscore) ? x.rscore : null);

export function nodeValue(rows: readonly RankedRow[]): number {
  if (isIran(rows[0]?.r)) return IRAN_LAST;
  const tun = rows.filter((x) => !isDirect(x.r));
  const vals = (tun.length ? tun : rows).map(valueOf).filter((v): v is number => v !== null);
  return vals.length ? Math.min(...vals) : UNMEASURED;
}

export function srvNodes(ranking: readonly RankedRow[], best: RankedRow | null, selected: unknown): NodeLine[] {
  const groups = new Map<string, RankedRow[]>();
  ranking.forEach((x, i) => {
    const node = idText(x.r.node_id);
    // a row without a node is a node of its own
    const key = node ? `n:${node}` : `r:${i}`;
    const list = groups.get(key);
    if (list) list.push(x);
    else groups.set(key, [x]);
  });
  const lines = [...groups.values()].map((rows) => {
    const main = rows.find((x) => !isDirect(x.r)) ?? rows[0]!;
    return {
      rows,
      main,
      other: rows.find((x) => x !== main) ?? null,
      current: rows.some((x) => sameId(x.r.id, selected)),
      best: !!best && sameId(best.r.id, main.r.id),
      value: nodeValue(rows),
    };
  });
  // Array.prototype.sort is stable: equal values keep the ranking's order
  return lines.sort((a, b) => a.value - b.value);
}
