// The UI state, the two ways the UI talks to the host (`call` for an enveloped request, `fail`
// for the standard report of a failure), the clipboard copy, and the accessors over the state.
import type { AppInfo, ConsoleStatus, EngineStatus, Envelope, GameDetail, LiveStats, TunnelStats } from '../../bridge.js';
import type { Row } from '../boost/index.js';
import type { BoostSelection } from '../boost/rank.js';
import { zd } from './base.js';
import { esc, html, type Html } from './html.js';
import { LS } from './store.js';
import { t } from './text.js';
import { toast } from './widgets.js';

type Rec = Record<string, unknown>;
type Boost = EngineStatus['boosts'][number] & { game?: string; slot?: string; entry?: string | null; cid: string };

export const CB = 'console';

function freshState() {
  return {
    bootAt: Date.now(),
    info: {} as Partial<AppInfo>,
    home: null as Rec | null,
    catalog: null as { games: Rec[]; services: Rec[] } | null,
    rows: [] as Row[],
    nodes: [] as { id: unknown; site_ping: unknown }[],
    locked: [] as Rec[],
    games: {} as Record<string, GameDetail>,
    probes: {} as Record<string, number | null>,
    probedAt: 0,
    dmPing: {} as Record<string, number | null>,
    dmLive: {} as Record<string, { ms: number | null; at: number }>,
    dmHist: {} as Record<string, (number | null)[]>,
    status: { platform: 'windows', boosts: [], tunnels: [] } as unknown as EngineStatus,
    stats: {} as LiveStats,
    page: 'home',
    gamesPlat: 'all',
    g: null as BoostSelection | null,
    svc: { want: null as Set<string> | null, row: LS.get<unknown>('v2svcrow', null) as Row['id'] | null },
    hubTab: null as string | null,
    hubOpen: false,
    liveLeg: {} as Record<string, { leg: number; at: number }>,
    zdOpen: { relay: true, direct: true },
    tickets: null as Rec | null,
    reviews: null as Rec | null,
    revStars: 5,
    liveCid: null as string | null,
    console: null as ConsoleStatus | null,
    conSeen: false,
    conView: false,
    update: null as Rec | null,
    offline: false,
    chartMax: {} as Record<string, number>,
    ovSig: null as string | null,
    ovFb: false,
    dcSig: null as string | null,
    restartSaid: null as string | null,
  };
}

export type State = ReturnType<typeof freshState> & Record<string, unknown>;

/** everything the UI has loaded and chosen; each part of the UI writes only its own fields */
export const st: State = freshState();

// ---- bridge calls

type Failed = Extract<Envelope, { ok: false }>;

/** a failed enveloped request, with every field of its reply */
export class BridgeError extends Error {
  readonly ok = false;
  readonly code: string;
  readonly status: number;
  readonly row: string | number | null;
  constructor(reply: Partial<Failed> | null | undefined) {
    super(typeof reply?.message === 'string' && reply.message ? reply.message : 'Error');
    this.name = 'BridgeError';
    this.code = typeof reply?.code === 'string' && reply.code ? reply.code : 'error';
    this.status = typeof reply?.status === 'number' ? reply.status : 0;
    this.row = reply?.row ?? null;
  }
}

/** awaits an enveloped operation: its data, or a BridgeError for a failed or missing reply */
export async function call<A extends unknown[], T>(op: (...a: A) => Promise<Envelope<T> | unknown>, ...args: A): Promise<T> {
  const reply = (await op(...args)) as Envelope<T> | null | undefined;
  if (!reply || typeof reply !== 'object' || reply.ok !== true) throw new BridgeError(reply as Partial<Failed>);
  return reply.data as T;
}

/**
 * The error's own words for the player, or '' when it brings none: no message, the bare
 * "Error" of a reply without one, or the API client's "HTTP " and status, which it puts in place
 * of a message when the service answered only a code.
 */
export function ownMessage(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { message?: unknown; status?: unknown };
  const m = typeof e.message === 'string' ? e.message : '';
  if (m === 'Error' || (typeof e.status === 'number' && m === `HTTP ${e.status}`)) return '';
  return m;
}

/** names of extra fields that never leave the page: credentials and key material */
const SECRET = /^(code|sub(scription)?_?code|priv(ate)?|pub(lic)?|keys?|token|secret|password)$/i;

/** the standard report of a failure: an error toast, then a warning to the host's log; never raises */
export function fail(where: string, err: unknown, extra: Rec = {}): void {
  const e = (err && typeof err === 'object' ? err : {}) as { message?: unknown; code?: unknown };
  const message = typeof e.message === 'string' && e.message ? e.message : '';
  try {
    toast(ownMessage(err) || t('failed'), true);
  } catch {
    /* no toast element yet */
  }
  if (typeof zd?.log !== 'function') return;
  const meta: Rec = {};
  for (const [k, v] of Object.entries(extra ?? {})) if (!SECRET.test(k)) meta[k] = v;
  meta.code = typeof e.code === 'string' ? e.code : '';
  try {
    void zd.log({ level: 'warn', where, message: message || 'error', meta } as never).catch(() => {});
  } catch {
    /* a log that cannot be sent is dropped */
  }
}

/** copies through the host, else through the page's clipboard; answers whether one of them did */
export async function copyText(text: unknown): Promise<boolean> {
  const s = text === null || text === undefined ? '' : String(text);
  let ok = false;
  if (typeof zd?.copy === 'function') {
    try {
      ok = (await zd.copy(s)) === true;
    } catch {
      ok = false;
    }
  }
  if (!ok) {
    try {
      await navigator.clipboard.writeText(s);
      ok = true;
    } catch {
      ok = false;
    }
  }
  toast(t(ok ? 'copied' : 'failed'), !ok);
  return ok;
}

// ---- accessors

const CB_ICON =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f2702a"/><stop offset="1" stop-color="#3f83f0"/></linearGradient></defs>' +
      '<rect width="64" height="64" rx="14" fill="url(#g)"/><path fill="#fff" d="M20 24h24a10 10 0 0 1 9.6 12.8l-2.2 7.6a5 5 0 0 1-8.6 1.8L39 42H25l-3.8 4.2a5 5 0 0 1-8.6-1.8l-2.2-7.6A10 10 0 0 1 20 24z"/>' +
      '<path fill="url(#g)" d="M21 30h3v3h3v3h-3v3h-3v-3h-3v-3h3zM42 31a2 2 0 1 1 0 .1zM46 35a2 2 0 1 1 0 .1z"/></svg>',
  );

/** the virtual game of the console-only boost, known before the catalog */
export const CB_GAME = Object.freeze({ slug: CB, name_fa: 'بوستِ کنسول', name_en: 'Console boost', platforms: Object.freeze(['ps', 'xbox']), icon: CB_ICON });

export function gameBy(slug: unknown): Rec | null {
  if (slug === CB) return CB_GAME as unknown as Rec;
  return st.catalog?.games?.find((g) => g.slug === slug) ?? null;
}

export function svcBy(slug: unknown): Rec | null {
  return st.catalog?.services?.find((s) => s.slug === slug) ?? null;
}

export function rowById(id: unknown): Row | null {
  return st.rows.find((r) => r.id === id) ?? null;
}

export function statsFor(b: { slot?: unknown } | null | undefined): TunnelStats | null {
  const slot = b?.slot;
  return typeof slot === 'string' && Object.hasOwn(st.stats, slot) ? st.stats[slot]! : null;
}

const boosts = (): Boost[] => (Array.isArray(st.status?.boosts) ? (st.status.boosts as Boost[]) : []);

export function gameBoosts(): Boost[] {
  return boosts().filter((b) => !!b.game);
}

export function svcBoost(): Boost | null {
  return boosts().find((b) => !b.game) ?? null;
}

export function cbBoost(): Boost | null {
  return boosts().find((b) => b.game === CB) ?? null;
}

export function liveBoost(): Boost | null {
  const games = gameBoosts();
  return games.find((b) => b.cid === st.liveCid) ?? games[0] ?? null;
}

export function svcRec(): string[] {
  return LS.get<string[]>('v2svcrec', []).filter((s) => typeof s === 'string');
}

export function svcRecAdd(list: readonly string[]): void {
  const fresh = [...new Set(list)];
  LS.set('v2svcrec', [...fresh, ...svcRec().filter((s) => !fresh.includes(s))].slice(0, 40));
}

export function newsOf(home: Rec | null | undefined): Rec[] {
  const list = (v: unknown) => (Array.isArray(v) ? (v as Rec[]) : []);
  return [...list(home?.banners), ...list(home?.notices)];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** the escaped, upper-cased first whole character of the subscription's name; Z without one */
export function letterOf(sub: { name?: unknown } | null | undefined): string {
  const name = typeof sub?.name === 'string' ? sub.name.trim() : '';
  const first = name ? graphemes.segment(name)[Symbol.iterator]().next().value?.segment : undefined;
  return first ? esc(first.toUpperCase()) : 'Z';
}

// ---- the home record's reseller and fair-use records

export function RS(): { name?: string; telegram_url?: string } | null {
  const r = st.home?.reseller;
  return r && typeof r === 'object' ? (r as { name?: string; telegram_url?: string }) : null;
}

export function rsBtn(r: { telegram_url?: unknown } | null | undefined, cls = ''): Html | '' {
  const url = r?.telegram_url;
  if (typeof url !== 'string' || !url) return '';
  return html`<button class="rsbtn ${cls}" data-open="${url}">${t('rsContact')}</button>`;
}

export function FAIR(): Rec | null {
  const f = st.home?.fair_use as Rec | undefined;
  return f && typeof f === 'object' && f.no_tunnel ? f : null;
}
