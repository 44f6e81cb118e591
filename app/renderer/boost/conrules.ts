// The console screens' decisions as plain functions of what they are handed: the stored link
// mode and console, where the help pop-over goes, the cable panel's phase, when the console
// counts as seen and when the cable is looked for again, the console-only page's server row and
// the services its list offers.
import type { Box } from './geom.js';
import { isDirect, sameId, type Ms, type Row } from './entry.js';

export type Kind = 'ps' | 'xbox';

/** any stored value but `xbox` is the PlayStation */
export const cbPOf = (v: unknown): Kind => (v === 'xbox' ? 'xbox' : 'ps');
/** the console kind of a boost's platform */
export const conKind = (platform: unknown): Kind => (platform === 'xbox' ? 'xbox' : 'ps');

export interface PopPlace {
  left: number;
  top: number;
  /** above the mark, pointing down */
  up: boolean;
  /** the pointer's distance from the pop-over's left edge */
  arrow: number;
}

/** a w × h pop-over for a mark's box in a W × H window: 8 px inside the edges, 10 px from the mark */
export function popPlace(W: number, H: number, w: number, h: number, mark: Box): PopPlace {
  const centre = mark.left + mark.width / 2;
  const left = Math.max(8, Math.min(W - w - 8, centre - w / 2));
  const bottom = mark.top + mark.height;
  const up = !(bottom + 10 + h <= H - 8);
  const top = up ? Math.max(8, mark.top - 10 - h) : bottom + 10;
  return { left, top, up, arrow: Math.max(14, Math.min(w - 14, centre - left)) };
}

type Status = { on?: unknown; busy?: unknown; link?: unknown; error?: unknown; seenAgo?: unknown } | null | undefined;

/** the cable panel's phase: 1 while off, 2 on and not seen yet, 3 on and seen */
export const cabPhase = (c: Status, seen: boolean): 1 | 2 | 3 => (c?.on !== true ? 1 : seen ? 3 : 2);

/** the gateway saw the console within the last 20 s */
export const seenNow = (c: Status): boolean => c?.on === true && typeof c.seenAgo === 'number' && Number.isFinite(c.seenAgo) && c.seenAgo < 20;

export const CAB_RETRY_MS = 3000;

/** a cable-mode gateway idle and off for want of a cable, last asked more than 3 s ago */
export function cabRetryDue(c: Status, now: number, lastTry: unknown): boolean {
  if (!c || c.link !== 'cable' || c.on === true || c.busy === true || c.error !== 'nocable') return false;
  const last = typeof lastTry === 'number' && Number.isFinite(lastTry) ? lastTry : -Infinity;
  return now - last > CAB_RETRY_MS;
}

/** a tunnel row outside Iran with a route ping */
const measuredTunnel = (r: Row, iran: (r: Row) => boolean, rp: (r: Row) => Ms): boolean => !isDirect(r) && !iran(r) && rp(r) !== null;

/** the best row of the page: the first measured tunnel row outside Iran */
export function cbBestOf(rows: readonly Row[], iran: (r: Row) => boolean, rp: (r: Row) => Ms): Row | null {
  return rows.find((r) => measuredTunnel(r, iran, rp)) ?? null;
}

/** the chosen row while offered, else the best, else the first outside Iran, else the first */
export function cbRowOf(rows: readonly Row[], chosen: unknown, iran: (r: Row) => boolean, rp: (r: Row) => Ms): Row | null {
  if (chosen !== null && chosen !== undefined) {
    const r = rows.find((x) => sameId(x.id, chosen));
    if (r) return r;
  }
  return cbBestOf(rows, iran, rp) ?? rows.find((r) => !iran(r)) ?? rows[0] ?? null;
}

/** the platform's own service, always carried by the console-only boost */
export const ownService = (k: Kind): string => (k === 'xbox' ? 'xbox' : 'playstation');

type Svc = { slug?: unknown; name_en?: unknown; name_fa?: unknown; name?: unknown; category?: unknown; aliases?: unknown };

const low = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

export function svcMatches(s: Svc, q: string): boolean {
  if (!q) return true;
  const names = [s.name_en, s.name_fa, s.name, s.slug, ...(Array.isArray(s.aliases) ? s.aliases : [])];
  return names.some((n) => low(n).includes(q));
}

/** the services the list offers: no test service and not the platform's own, carried ones first */
export function cbServices<S extends Svc>(services: readonly S[], k: Kind, query: unknown, carried: readonly string[]): S[] {
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  const own = ownService(k);
  const list = services.filter((s) => typeof s?.slug === 'string' && s.category !== 'test' && s.slug !== own && svcMatches(s, q));
  const on = list.filter((s) => carried.includes(s.slug as string));
  return [...on, ...list.filter((s) => !carried.includes(s.slug as string))];
}

/** the new service list of a switch: the slug removed, or added at the end */
export function svcFlip(carried: readonly string[], slug: string): string[] {
  return carried.includes(slug) ? carried.filter((s) => s !== slug) : [...carried, slug];
}

/** the loss figure of the middle card: 0 below 0.1, one decimal below 10, else whole */
export const lossFig = (l: number): string => (l < 0.1 ? '0' : l < 10 ? String(Math.round(l * 10) / 10) : String(Math.round(l)));
export const lossCls = (l: number): string => (l < 0.5 ? 'ok' : l < 2 ? 'mid' : 'bad');

