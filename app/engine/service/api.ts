// app/engine/service/: the service's API client (here) and the deployment settings.
//
// The program's only client of the Zendrift service's HTTP JSON API: routes (alternative
// bases of the same service), one request primitive with its tries and time-outs, the
// error kinds, two small caches and one method per endpoint.
//
// Safety choices:
// - The bearer token goes to the current base's origin only. The built-in HTTP client never
//   follows a redirect (a 3xx is a failed answer), and a path that would move the request
//   to another origin is refused before anything is sent.
// - Ids, codes and slugs that stand in a path are percent-encoded, and an empty, `.` or
//   `..` segment is refused, so no value can walk to another endpoint.
// - Every query value is encoded, the catalog version too: it comes from the service.
// - Nothing here logs; the token and the request bodies never reach an error message.
// - Answers are capped in size and checked for shape where the client reads them, so a
//   malformed answer is an `ApiError`, never an exception from inside the client.
import http from 'node:http';
import https from 'node:https';
import { SETTINGS } from './settings.js';

// ---- records of the wire protocol (as the service sends them; users check what they use)

export type Json = Record<string, unknown>;

export interface ApiRoute {
  id: string;
  name: string;
  base: string;
}

export interface RouteInfo {
  id: string;
  name: string;
  base: string;
  next: { id: string; name: string } | null;
  list: { id: string; name: string }[];
}

export interface RelayEntry {
  relay: string;
  name?: string;
  name_en?: string;
  host?: string;
  port?: number;
  endpoint?: string;
  ok?: boolean;
  off?: boolean;
  ms?: number;
  loss?: number;
  why?: string;
}

/** the relay's own measurement of its leg from the domestic gateway to the server */
export interface RelayLeg {
  /** per cent */
  loss?: number;
  [k: string]: unknown;
}

export interface ServerRow {
  id: string;
  node_id: string;
  group?: string;
  scope?: string;
  name?: string;
  name_en?: string;
  v2_name?: string;
  v2_name_en?: string;
  country?: string;
  flag_icon?: string;
  host?: string;
  endpoint?: string;
  address?: string;
  mtu?: number;
  public_key?: string;
  keepalive?: number;
  transport?: string;
  mask_key?: string;
  agent_port?: number;
  relay?: string;
  relay_en?: string;
  relay_leg?: RelayLeg | null;
  entries?: RelayEntry[];
  loss_1h?: number;
  my_ping?: number;
  [k: string]: unknown;
}

export interface ServerList {
  servers: ServerRow[];
  nodes: { id: string; site_ping?: number }[];
  locked: { name?: string; name_en?: string; flag?: string }[];
  [k: string]: unknown;
}

export interface PlanGame {
  domains?: string[];
  cidrs?: string[];
  packages?: string[];
  region?: string;
  region_name?: string;
  direct?: boolean;
}

export interface PlanServices {
  domains?: string[];
  cidrs?: string[];
  packages?: string[];
  node?: string;
  slugs?: string[];
}

export interface Plan {
  game?: PlanGame | null;
  services?: PlanServices | null;
  warnings?: string[];
  conflicts?: { node: string }[];
}

export interface PlanRequest {
  game: string;
  platform: string;
  region: string;
  node: string;
  services: string[];
  services_node: string;
  active: { node: string; cidrs: string[] }[];
  direct: boolean;
}

export type BoostEvent =
  | {
      event: 'start';
      cid: string;
      game?: string;
      platform: string;
      region?: string;
      node: string;
      row: string;
      services: string[];
      direct: boolean;
      entry: string;
    }
  | { event: 'stop'; cid: string };

export interface ActivateRequest {
  code: string;
  public_key: string;
  device_name: string;
  platform: string;
  app_version: string;
}

export type StateReport =
  | { open: true; v: string; platform: string }
  | { on: true; row: string; ping: number; v: string; platform: string }
  | { on: false; v: string; platform: string };

export interface LogRecord {
  level: 'warn' | 'info';
  where: string;
  message: string;
  meta?: Json;
}

export interface Catalog {
  v?: string | number;
  games: Json[];
  services: Json[];
  [k: string]: unknown;
}

export type FriendsOp = 'add' | 'accept' | 'decline' | 'remove' | 'block' | 'unblock' | 'ghost' | 'closed' | 'invite';
export const FRIEND_OPS: readonly FriendsOp[] = ['add', 'accept', 'decline', 'remove', 'block', 'unblock', 'ghost', 'closed', 'invite'];

// ---- transport

export interface HttpReq {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** `body` is null when the answer's body could not be read (broken off, too large) */
export interface HttpRes {
  status: number;
  body: string | null;
}

/** answers the status and body of any answer, rejects when no answer came */
export type HttpRequest = (req: HttpReq) => Promise<HttpRes>;

export interface Ms {
  first: number;
  again: number;
  slow: number;
}

export interface ApiOpts {
  base?: string;
  token?: string;
  build?: number;
  os?: string;
  request?: HttpRequest;
  ms?: Partial<Ms>;
  now?: () => number;
}

export interface CallOpts {
  retry?: boolean;
  timeout?: number;
}

// ---- constants

export const ROUTES: readonly ApiRoute[] = Object.freeze([
  Object.freeze({ id: 'main', name: 'اصلی', base: SETTINGS.apiMain }),
  Object.freeze({ id: 'cf', name: 'سرورِ ۲', base: SETTINGS.apiCf }),
]);
export const BASE = ROUTES[0].base;
export const MS: Readonly<Ms> = Object.freeze({ first: 8000, again: 15000, slow: 30000 });
export const POLL_MS = 32000;
export const PROBE_MS = 6000;
export const SERVERS_TTL = 60000;
export const MAX_ROUTES = 5;
export const MAX_TEXT = 500;
/** larger answers are treated as unreadable; the biggest real one (the server list) is far smaller */
export const MAX_BODY = 8 * 1024 * 1024;
export const NET_MESSAGE = 'به سرور نرسیدیم؛ اینترنت را نگاه کن و دوباره بزن.';

// ---- errors

/** a failed answer of the service (also a 2xx that is not a JSON object or carries `ok` false) */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly code: string;
  readonly status: number;
  body: Json | null;
  /** what was wrong with an answer the client could not use; for logs, never shown */
  readonly detail: string;

  constructor(status: number, body: Json | null, detail = '') {
    const msg = text(body?.message);
    const err = text(body?.error);
    const sentence = err !== '' && /\s/.test(err);
    super(msg || (sentence ? err : `HTTP ${status}`));
    this.status = status;
    this.body = body;
    this.detail = detail;
    // only a short word is a code; a sentence or a non-text `error` never becomes one
    this.code = err !== '' && !sentence && err.length <= 64 ? err : status === 401 ? 'auth' : status === 409 ? 'clash' : 'http';
  }

  /** a 2xx answer whose shape the client cannot use */
  static bad(body: Json | null, detail: string): ApiError {
    const e = new ApiError(200, null, detail);
    e.body = body;
    return e;
  }
}

/** no answer at all: connection failure or time-out */
export class NetError extends Error {
  override name = 'NetError';
  readonly code = 'net';
  readonly status = undefined;
  constructor(cause?: unknown) {
    super(NET_MESSAGE, { cause });
  }
}

/** a caller's argument that no request may carry (no `code`: nothing was sent) */
const refuse = (message: string): Error => new Error(message);

// ---- the client

export class Api {
  base: string;
  routes: ApiRoute[];
  route = 'main';
  token: string;
  build: number;
  os: string;
  request: HttpRequest;
  ms: Ms;
  cache: { servers: ServerList | null; serversAt: number; catalog: Catalog | null } = {
    servers: null,
    serversAt: 0,
    catalog: null,
  };
  private now: () => number;
  /** the built-in bases (and the one the program gave), and those a home answer from such a base named in this run */
  private vouchedBases = new Set<string>(ROUTES.map((r) => r.base));
  /** which base gave each answer */
  private answeredBy = new WeakMap<object, string>();

  constructor(o: ApiOpts = {}) {
    this.base = o.base ?? BASE;
    this.vouchedBases.add(this.base);
    this.routes = ROUTES.map((r) => ({ ...r }));
    this.token = o.token ?? '';
    this.build = Number.isFinite(o.build) ? Number(o.build) : 0;
    this.os = o.os ?? '';
    this.request = o.request ?? makeHttp();
    this.ms = { ...MS, ...o.ms };
    this.now = o.now ?? Date.now;
  }

  // ---- routes

  useRoute(id: string): ApiRoute {
    const r = this.routes.find((x) => x.id === id) ?? this.routes[0] ?? { ...ROUTES[0] };
    this.route = r.id;
    this.base = r.base;
    return r;
  }

  nextRoute(): ApiRoute {
    const i = this.routes.findIndex((x) => x.id === this.route);
    const r = this.routes[(i + 1) % this.routes.length] ?? this.routes[0];
    return this.useRoute(r ? r.id : '');
  }

  /**
   * Whether the service stands behind a base in this run: a route list read from a file can
   * name any host, so trust starts only at the built-in routes.
   */
  vouched(base: string): boolean {
    return this.vouchedBases.has(base);
  }

  /** `answer`: the home answer the list came in; its routes are vouched for when a vouched base gave it */
  setRoutes(list: unknown, answer?: Json): boolean {
    const kept: ApiRoute[] = [];
    for (const item of Array.isArray(list) ? list : []) {
      if (!isObj(item)) continue;
      const id = cut(word(item.id), 12);
      const name = cut(word(item.name) || word(item.id), 24);
      const base = typeof item.base === 'string' ? item.base.replace(/\/+$/, '') : '';
      if (id === '' || !isRouteBase(base) || kept.some((k) => k.id === id)) continue;
      kept.push({ id, name, base });
    }
    if (kept.length === 0) return false;
    this.routes = kept.slice(0, MAX_ROUTES);
    const from = answer ? this.answeredBy.get(answer) : undefined;
    if (from !== undefined && this.vouched(from)) for (const r of this.routes) this.vouchedBases.add(r.base);
    const cur = this.routes.find((r) => r.id === this.route);
    if (cur) this.base = cur.base;
    else this.useRoute(this.routes[0].id);
    return true;
  }

  routeInfo(): RouteInfo {
    let i = this.routes.findIndex((x) => x.id === this.route);
    if (i < 0) i = 0;
    const cur = this.routes[i] ?? ROUTES[0];
    const nx = this.routes.length > 1 ? this.routes[(i + 1) % this.routes.length] : null;
    return {
      id: cur.id,
      name: cur.name,
      base: cur.base,
      next: nx && { id: nx.id, name: nx.name },
      list: this.routes.map((r) => ({ id: r.id, name: r.name })),
    };
  }

  /** the start-up probe: the first route only, two single tries; a 4xx means the service answered */
  async pickRoute(ms = PROBE_MS): Promise<string | null> {
    const first = this.useRoute(this.routes[0]?.id ?? '');
    for (let i = 0; i < 2; i++) {
      try {
        await this.once('GET', '/api/online', undefined, ms);
        return first.id;
      } catch (e) {
        if (e instanceof ApiError && e.status >= 400 && e.status <= 499) return first.id;
      }
    }
    return null;
  }

  // ---- the request primitive

  async call(method: string, path: string, body?: unknown, opts: CallOpts = {}): Promise<Json> {
    const retried = method === 'GET' || opts.retry === true;
    const tries = retried ? 2 : 1;
    for (let i = 0; ; i++) {
      const ms = opts.timeout ?? (!retried ? this.ms.slow : i === 0 ? this.ms.first : this.ms.again);
      try {
        return await this.once(method, path, body, ms);
      } catch (e) {
        if (!(e instanceof NetError) || i + 1 >= tries) throw e;
      }
    }
  }

  /** one try; `base` and `token` are read here so a retry follows a route switch */
  private async once(method: string, path: string, body: unknown, ms: number): Promise<Json> {
    const base = this.base;
    if (!path.startsWith('/')) throw refuse('bad path');
    let url: URL;
    try {
      url = new URL(base + path);
    } catch (e) {
      throw new NetError(e);
    }
    if (url.origin !== originOf(base)) throw refuse('bad path');
    let payload: string | undefined;
    if (method !== 'GET' && body !== undefined) {
      try {
        payload = JSON.stringify(body);
      } catch {
        throw refuse('bad body');
      }
    }
    const headers = { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' };
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), ms);
    let res: HttpRes;
    try {
      res = await new Promise<HttpRes>((resolve, reject) => {
        // an injected transport that ignores the signal still cannot outlive the time-out
        const onAbort = () => reject(new Error('timed out'));
        ctl.signal.addEventListener('abort', onAbort, { once: true });
        Promise.resolve()
          .then(() => this.request({ method, url: url.href, headers, body: payload, signal: ctl.signal }))
          .then(resolve, reject)
          .finally(() => ctl.signal.removeEventListener('abort', onAbort));
      });
    } catch (e) {
      throw new NetError(e);
    } finally {
      clearTimeout(timer);
    }
    const status = Number.isInteger(res?.status) ? res.status : 0;
    let data: unknown = null;
    if (typeof res?.body === 'string' && res.body !== '') {
      try {
        data = JSON.parse(res.body);
      } catch {
        data = null;
      }
    }
    const obj = isObj(data) ? data : null;
    if (status < 200 || status > 299 || !obj || obj.ok === false) {
      throw new ApiError(status, obj, obj ? '' : res?.body == null ? 'unreadable answer' : 'not a JSON object');
    }
    this.answeredBy.set(obj, base);
    return obj;
  }

  // ---- sign-in

  async activate(record: ActivateRequest): Promise<string> {
    const body = { ...record, code: String(record?.code ?? '').trim().toUpperCase() };
    const ans = await this.call('POST', '/api/v1/activate', body);
    const token = ans.token;
    if (typeof token !== 'string' || token === '' || /[\r\n]/.test(token)) throw ApiError.bad(ans, 'no token');
    this.token = token;
    return token;
  }

  async signout(): Promise<Json | null> {
    return this.call('POST', '/api/v1/signout', {}).catch(() => null);
  }

  // ---- boosting data

  home(): Promise<Json> {
    const q: [string, unknown][] = [['b', this.build || 0]];
    if (this.os) q.push(['os', this.os]);
    return this.call('GET', '/api/v2/home' + query(q));
  }

  async catalog(): Promise<Catalog | null> {
    const had = this.cache.catalog;
    const ans = await this.call('GET', '/api/v2/catalog' + (had ? query([['v', had.v ?? '']]) : ''));
    if (ans.same === true) return this.cache.catalog;
    if (!Array.isArray(ans.games) || !Array.isArray(ans.services)) throw ApiError.bad(ans, 'catalog without lists');
    const cat = { ...ans, games: ans.games.filter(isObj), services: ans.services.filter(isObj) } as Catalog;
    this.cache.catalog = cat;
    return cat;
  }

  async servers(force = false): Promise<ServerList> {
    const c = this.cache;
    if (!force && c.servers && this.now() - c.serversAt < SERVERS_TTL) return c.servers;
    const ans = await this.call('GET', '/api/v2/servers');
    const list = serverList(ans);
    c.servers = list;
    c.serversAt = this.now();
    return list;
  }

  async game(slug: string): Promise<Json> {
    return this.call('GET', '/api/v2/game/' + seg(slug));
  }

  async plan(body: PlanRequest): Promise<Json & { plan: Plan }> {
    const ans = await this.call('POST', '/api/v2/plan', body, { retry: true });
    if (!isObj(ans.plan)) throw ApiError.bad(ans, 'no plan');
    return ans as Json & { plan: Plan };
  }

  boost(body: BoostEvent): Promise<Json> {
    return this.call('POST', '/api/v2/boost', body);
  }

  state(body: StateReport): Promise<Json> {
    return this.call('POST', '/api/v2/state', body);
  }

  async log(record: LogRecord): Promise<Json | null> {
    return this.call('POST', '/api/v2/log', record).catch(() => null);
  }

  // ---- tickets, polls, reviews, feedback

  tickets(): Promise<Json> {
    return this.call('GET', '/api/v2/tickets');
  }

  async ticket(code: string): Promise<Json> {
    return this.call('GET', '/api/v2/tickets/' + seg(code));
  }

  ticketNew(record: { subject: string; body: string; image?: string | null }): Promise<Json> {
    const b: Json = { subject: record?.subject, body: record?.body };
    if (given(record?.image)) b.image = record.image;
    return this.call('POST', '/api/v2/tickets', b);
  }

  async ticketReply(code: string, body: string, image?: string | null): Promise<Json> {
    const b: Json = { body };
    if (given(image)) b.image = image;
    return this.call('POST', '/api/v2/tickets/' + seg(code), b);
  }

  async ticketClose(code: string): Promise<Json> {
    return this.call('POST', '/api/v2/tickets/' + seg(code) + '/close', {});
  }

  async vote(pid: string | number, choice: unknown): Promise<Json> {
    return this.call('POST', '/api/v2/poll/' + seg(pid), { choice });
  }

  reviews(): Promise<Json> {
    return this.call('GET', '/api/v2/reviews');
  }

  reviewNew(record: { stars: number; body: string }): Promise<Json> {
    return this.call('POST', '/api/v2/reviews', { stars: record?.stars, body: record?.body });
  }

  referral(): Promise<Json> {
    return this.call('GET', '/api/v2/referral');
  }

  feedbackList(): Promise<Json> {
    return this.call('GET', '/api/v2/feedback');
  }

  feedback(record: { kind?: string; title?: string; body?: string }): Promise<Json> {
    const b: Json = {};
    for (const k of ['kind', 'title', 'body'] as const) if (record?.[k] !== undefined) b[k] = record[k];
    return this.call('POST', '/api/v2/feedback', b);
  }

  // ---- AI chat

  aiChat(): Promise<Json> {
    return this.call('GET', '/api/v2/ai/chat');
  }

  aiAsk(message: string): Promise<Json> {
    return this.call('POST', '/api/v2/ai/chat', { message: cut(String(message ?? ''), MAX_TEXT) });
  }

  aiReset(): Promise<Json> {
    return this.call('POST', '/api/v2/ai/chat/reset', {});
  }

  // ---- friends

  friends(): Promise<Json> {
    return this.call('GET', '/api/v2/friends');
  }

  async friendsDo(op: string, body?: Json): Promise<Json> {
    if (!(FRIEND_OPS as readonly string[]).includes(op)) throw refuse('bad op');
    return this.call('POST', '/api/v2/friends/' + op, body ?? {});
  }

  friendChat(fid: string, since?: unknown): Promise<Json> {
    return this.call('GET', '/api/v2/friends/chat' + query([['fid', fid ?? ''], ['since', num(since)]]));
  }

  friendSay(fid: string, body: string): Promise<Json> {
    return this.call('POST', '/api/v2/friends/chat', { fid: String(fid ?? ''), body: cut(String(body ?? ''), MAX_TEXT) });
  }

  // ---- gifts and mascot

  luck(): Promise<Json> {
    return this.call('GET', '/api/v2/luck');
  }

  luckClaim(id: unknown): Promise<Json> {
    return this.call('POST', '/api/v2/luck/claim', { id: num(id) });
  }

  luckCancel(id: unknown): Promise<Json> {
    return this.call('POST', '/api/v2/luck/cancel', { id: num(id) });
  }

  ghost(): Promise<Json> {
    return this.call('GET', '/api/v2/ghost');
  }

  ghostMsgClose(id: unknown): Promise<Json> {
    return this.call('POST', `/api/v2/ghostmsg/${num(id)}/close`, {});
  }

  // ---- party

  party(since?: unknown, av?: unknown): Promise<Json> {
    const q: [string, unknown][] = [['since', given(since) ? since : 0]];
    if (given(av)) q.push(['av', av]);
    return this.call('GET', '/api/v2/party' + query(q));
  }

  partyCreate(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/create', record);
  }
  partyJoin(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/join', record);
  }
  partyLeave(): Promise<Json> {
    return this.pass('/api/v2/party/leave');
  }
  partyChat(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/chat', record);
  }
  partyBoost(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/boost', record);
  }
  partyState(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/state', record);
  }
  partyMute(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/mute', record);
  }
  partyKick(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/kick', record);
  }
  partyHost(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/host', record);
  }
  partyFace(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/face', record);
  }
  partyName(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/name', record);
  }
  partyLock(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/lock', record);
  }
  partyGhost(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/ghost', record);
  }

  // ---- party voice

  voiceJoin(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/voice/join', record);
  }
  voiceLeave(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/voice/leave', record);
  }
  voiceState(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/voice/state', record, { retry: true });
  }
  voiceSignal(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/voice/signal', record, { retry: true });
  }
  voiceServer(record?: Json): Promise<Json> {
    return this.pass('/api/v2/party/voice/server', record);
  }

  voicePoll(vid?: unknown, after?: unknown, rv?: unknown, srv?: unknown): Promise<Json> {
    const q = query([
      ['vid', given(vid) ? vid : ''],
      ['after', given(after) ? after : 0],
      ['rv', given(rv) ? rv : ''],
      ['srv', given(srv) ? srv : ''],
    ]);
    return this.call('GET', '/api/v2/party/voice/poll' + q, undefined, { timeout: POLL_MS });
  }

  private pass(path: string, record?: Json, opts?: CallOpts): Promise<Json> {
    return this.call('POST', path, isObj(record) ? record : {}, opts);
  }
}

// ---- the built-in HTTP client

export interface HttpOpts {
  /** extra trusted certificate authorities (tests with a self-signed certificate) */
  ca?: string | Buffer;
  maxBody?: number;
}

/** node's http/https, no redirects followed, the answer's body read up to a cap */
export function makeHttp(o: HttpOpts = {}): HttpRequest {
  const maxBody = o.maxBody ?? MAX_BODY;
  return (r) =>
    new Promise<HttpRes>((resolve, reject) => {
      const u = new URL(r.url);
      const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
      if (!mod) return reject(new Error(`unsupported scheme ${u.protocol}`));
      const headers: Record<string, string> = { ...r.headers };
      if (r.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(r.body));
      const req = mod.request(u, { method: r.method, headers, signal: r.signal, ...(o.ca ? { ca: o.ca } : {}) }, (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBody) {
            chunks.length = 0;
            resolve({ status, body: null });
            res.destroy();
          } else chunks.push(c);
        });
        res.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
        // broken off by our own time-out: no answer; broken off by the other side: an unreadable one
        res.on('error', (e) => (r.signal.aborted ? reject(e) : resolve({ status, body: null })));
        res.on('close', () => (r.signal.aborted ? reject(new Error('aborted')) : resolve({ status, body: null })));
      });
      req.on('error', reject);
      req.end(r.body);
    });
}

// ---- helpers

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** an id or name as text: strings and finite numbers only, so an absent field is empty */
function word(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** the first n characters by code point, so no emoji is cut in half */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function query(pairs: [string, unknown][]): string {
  return '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

/** one path segment: encoded, and never empty or a dot segment that would climb the path */
function seg(v: unknown): string {
  const s = word(v);
  if (s === '' || s === '.' || s === '..') throw refuse('bad id');
  return encodeURIComponent(s);
}

const ROUTE_BASE = /^https:\/\/[A-Za-z0-9.-]+(?::(\d{1,5}))?$/;

function isRouteBase(base: string): boolean {
  const m = ROUTE_BASE.exec(base);
  if (!m) return false;
  return m[1] === undefined || (Number(m[1]) >= 1 && Number(m[1]) <= 65535);
}

function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

function serverList(ans: Json): ServerList {
  if (!Array.isArray(ans.servers)) throw ApiError.bad(ans, 'server list without servers');
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObj) : []);
  return {
    ...ans,
    servers: ans.servers.filter((r): r is ServerRow => isObj(r) && typeof r.id === 'string' && r.id !== ''),
    nodes: list(ans.nodes) as ServerList['nodes'],
    locked: list(ans.locked) as ServerList['locked'],
  };
}
