// The bridge between the UI page and the host: one schema of every member of `zd2`, the
// envelopes of the enveloped methods, and the transport over a DevTools binding in the main
// window's page. The host's handler table and the page's `zd2` are both made from SCHEMA.
import type { Log } from './engine/os/sys.js';
import type { CdpSession } from './desktop/cdp.js';
import { makeLimitedLog } from './desktop/guard.js';
import type { Catalog, LogRecord, RelayEntry, RouteInfo, ServerList, ServerRow } from './engine/service/api.js';
import type { BoostInfo, BoostRequest, BoostResult as EngineResult, EngineStatus, TunnelInfo } from './engine/boost/boost.js';
import type { LiveStats, TunnelStats } from './host/stats.js';
import type { ConsoleStatus as GatewayStatus } from './engine/console/console.js';

export type { BoostInfo, BoostRequest, Catalog, EngineStatus, LiveStats, LogRecord, RelayEntry, RouteInfo, ServerList, ServerRow, TunnelInfo, TunnelStats };
// the records the pages share with the host: a page imports them only from here, and only as types
export type { OverlayBridge, OverlayConfig, OverlayData } from './engine/side/overlay-data.js';
export type { ActivityPayload } from './engine/side/discordrpc.js';

type Rec = Record<string, unknown>;
export type RowId = string | number;

// Records of other modules as the bridge carries them; their own modules give the details.
/** the console gateway's status as the bridge carries it: before the gateway exists only `on` */
export type ConsoleStatus = { on: boolean } & Partial<Omit<GatewayStatus, 'on'>>;
export type BoostResult = EngineResult & { console?: ConsoleStatus };
export type AppInfo = { version: string; build: number; packaged: boolean };
export type LegacyRecord = { code?: string; private?: string; public?: string };
export type VoiceKeyEvent = 'mute' | 'deaf';

/** a game region of the service; its id may come as a number and is compared as text */
export interface GameRegion {
  id: string | number;
  name?: string;
  name_en?: string;
  /** `ALL` for every game server of the game */
  host?: string;
  test_ip?: string;
  [k: string]: unknown;
}
/** one node's figures for the game: legs and estimates by region id (as text) */
export interface GameNode {
  id: string;
  auto_region?: string | number;
  leg?: Record<string, number>;
  est?: Record<string, number>;
  ping?: number;
  [k: string]: unknown;
}
/** the service's detail of one game */
export interface GameDetail {
  game?: { logo?: string; tip?: string; background?: string; cover?: string; [k: string]: unknown };
  regions?: GameRegion[];
  servers?: GameNode[];
  [k: string]: unknown;
}

export type Envelope<T = unknown> =
  | { ok: true; data?: T }
  | { ok: false; code: string; status: number; message: string; row: RowId | null };

/** What each request method takes and, for an enveloped method, the `data` it answers. */
export interface Methods {
  // window and application
  mode(mode: 'splash' | 'login' | 'main'): void;
  minimize(): void;
  hide(): void;
  maximize(): void;
  info(): AppInfo;
  open(url: string): void;
  log(record: LogRecord): boolean;
  copy(text: string): boolean;
  paste(): string;
  autostart(on?: boolean): boolean;
  fix(tool: string): { ok: boolean };
  setDns(list: string[]): { ok: boolean };
  presence(): boolean;
  // sign-in
  authLoad(legacy?: LegacyRecord | null): { token: boolean; keys: boolean };
  login(record: { code: string }): { ok: true };
  logout(): true;
  // service data and API routes
  home(): Rec;
  catalog(): Catalog | null;
  servers(force?: boolean): ServerList;
  game(slug: string): GameDetail;
  apiRoute(to?: string | null): RouteInfo;
  routePick(): RouteInfo & { ok: boolean };
  // mascot and gifts
  ghost(): Rec;
  ghostMsgClose(id: unknown): Rec;
  luck(): Rec;
  luckClaim(id: unknown): Rec;
  luckCancel(id: unknown): Rec;
  // hub, tickets, reviews, feedback, AI chat and friends
  tickets(): Rec;
  ticket(code: string): Rec;
  ticketNew(record: { subject: string; body: string; image?: string | null }): Rec;
  ticketReply(code: string, body: string, image?: string | null): Rec;
  ticketClose(code: string): Rec;
  vote(pid: string | number, choice: unknown): Rec;
  reviews(): Rec;
  reviewNew(record: { stars?: number; body?: string }): Rec;
  feedback(record: { kind?: string; title?: string; body?: string }): Rec;
  feedbackList(): Rec;
  referral(): Rec;
  aiChat(): Rec;
  aiAsk(message: string): Rec;
  aiReset(): Rec;
  friends(): Rec;
  friendsDo(op: string, body?: Rec): Rec;
  friendChat(fid: string, since?: unknown): Rec;
  friendSay(fid: string, body: string): Rec;
  // party and voice
  party(since?: unknown, av?: unknown): Rec;
  partyCreate(record?: Rec): Rec;
  partyJoin(record?: Rec): Rec;
  partyChat(record?: Rec): Rec;
  partyBoost(record?: Rec): Rec;
  partyState(record?: Rec): Rec;
  partyMute(record?: Rec): Rec;
  partyKick(record?: Rec): Rec;
  partyHost(record?: Rec): Rec;
  partyFace(record?: Rec): Rec;
  partyName(record?: Rec): Rec;
  partyLock(record?: Rec): Rec;
  partyGhost(record?: Rec): Rec;
  partyLeave(): Rec;
  voiceJoin(record?: Rec): Rec;
  voiceLeave(record?: Rec): Rec;
  voiceState(record?: Rec): Rec;
  voiceSignal(record?: Rec): Rec;
  voiceServer(record?: Rec): Rec;
  voicePoll(vid?: unknown, after?: unknown, rv?: unknown, srv?: unknown): Rec;
  voiceMic(): 'granted' | 'denied';
  voiceKeys(on: boolean): boolean;
  // boosts and console
  boost(req: Partial<BoostRequest> & { conLink?: 'lan' | 'cable' }): BoostResult;
  stop(cid: string): boolean;
  stopAll(): false | void;
  switchServer(cid: string, row: RowId, region?: string | null, entry?: string | null, multi?: string[] | null): BoostResult;
  moveServices(cid: string, row: RowId): BoostResult;
  applyServices(services: string[], row: RowId | null, platform?: string, entry?: string | null): BoostResult;
  setServices(cid: string, services: string[], servicesRow?: RowId | null): BoostResult;
  status(): EngineStatus;
  consoleStatus(): ConsoleStatus;
  consoleRetry(): ConsoleStatus;
  // network probes
  probe(targets: string[]): Record<string, number | null>;
  loss(target: string): Rec | null;
  // update
  updateGate(): Rec;
  updateCheck(): void;
  updateDownload(): unknown;
  updateInstall(): void;
  // overlay, Discord and game finder
  overlay(data?: Rec | null): true;
  discord(appId?: string | null, activity?: Rec | null): true;
  gameFind(slug: string, exes?: string[], fresh?: boolean, steamId?: string | number | null): Rec;
  gameLaunch(slug: string, exes?: string[], steamId?: string | number | null): Rec;
}

export type Method = keyof Methods;
type Spec = { readonly kind: 'E' | 'R'; readonly args: readonly string[] };

const E = (...args: string[]) => ({ kind: 'E', args }) as const;
const R = (...args: string[]) => ({ kind: 'R', args }) as const;
const REC = E('record');

/** every request method: enveloped (E) or raw (R), and its arguments in order */
export const SCHEMA = Object.freeze({
  mode: R('mode'),
  minimize: R(),
  hide: R(),
  maximize: R(),
  info: R(),
  open: R('url'),
  log: R('record'),
  copy: R('text'),
  paste: R(),
  autostart: R('on'),
  fix: R('tool'),
  setDns: R('list'),
  presence: R(),

  authLoad: E('legacy'),
  login: REC,
  logout: E(),

  home: E(),
  catalog: E(),
  servers: E('force'),
  game: E('slug'),
  apiRoute: R('to'),
  routePick: R(),

  ghost: E(),
  ghostMsgClose: E('id'),
  luck: E(),
  luckClaim: E('id'),
  luckCancel: E('id'),

  tickets: E(),
  ticket: E('code'),
  ticketNew: REC,
  ticketReply: E('code', 'body', 'image'),
  ticketClose: E('code'),
  vote: E('pid', 'choice'),
  reviews: E(),
  reviewNew: REC,
  feedback: REC,
  feedbackList: E(),
  referral: E(),
  aiChat: E(),
  aiAsk: E('message'),
  aiReset: E(),
  friends: E(),
  friendsDo: E('op', 'body'),
  friendChat: E('fid', 'since'),
  friendSay: E('fid', 'body'),

  party: E('since', 'av'),
  partyCreate: REC,
  partyJoin: REC,
  partyChat: REC,
  partyBoost: REC,
  partyState: REC,
  partyMute: REC,
  partyKick: REC,
  partyHost: REC,
  partyFace: REC,
  partyName: REC,
  partyLock: REC,
  partyGhost: REC,
  partyLeave: E(),
  voiceJoin: REC,
  voiceLeave: REC,
  voiceState: REC,
  voiceSignal: REC,
  voiceServer: REC,
  voicePoll: E('vid', 'after', 'rv', 'srv'),
  voiceMic: R(),
  voiceKeys: R('on'),

  boost: E('req'),
  stop: E('cid'),
  stopAll: E(),
  switchServer: E('cid', 'row', 'region', 'entry', 'multi'),
  moveServices: E('cid', 'row'),
  applyServices: E('services', 'row', 'platform', 'entry'),
  setServices: E('cid', 'services', 'servicesRow'),
  status: R(),
  consoleStatus: R(),
  consoleRetry: E(),

  probe: R('targets'),
  loss: R('target'),

  updateGate: R(),
  updateCheck: R(),
  updateDownload: R(),
  updateInstall: R(),

  overlay: R('data'),
  discord: R('appId', 'activity'),
  gameFind: E('slug', 'exes', 'fresh', 'steamId'),
  gameLaunch: E('slug', 'exes', 'steamId'),
} satisfies Record<Method, Spec>);

export const METHODS = Object.freeze(Object.keys(SCHEMA) as Method[]);

/** event name on the channel → the page's subscription */
export const EVENTS = Object.freeze({ status: 'onStatus', stats: 'onStats', update: 'onUpdate', voiceKey: 'onVoiceKey' } as const);
export type BridgeEvent = keyof typeof EVENTS;
export interface EventValues {
  status: EngineStatus;
  stats: LiveStats;
  update: Rec;
  voiceKey: VoiceKeyEvent;
}

export type Handler<K extends Method> = (...args: Parameters<Methods[K]>) => ReturnType<Methods[K]> | Promise<ReturnType<Methods[K]>>;
/** the host's side: one handler per method; an enveloped handler fails by throwing */
export type Handlers = { [K in Method]: Handler<K> };

type Kinds = { [K in Method]: (typeof SCHEMA)[K]['kind'] };

/** the page's side, as the UI sees `window.zd2` */
export type Zd2 = {
  readonly [K in Method]: (
    ...args: Parameters<Methods[K]>
  ) => Promise<Kinds[K] extends 'E' ? Envelope<ReturnType<Methods[K]>> : ReturnType<Methods[K]>>;
} & {
  readonly isMac: boolean;
} & { readonly [K in BridgeEvent as (typeof EVENTS)[K]]: (cb: (v: EventValues[K]) => void) => void };

// ---- errors and envelopes ----

/** a failure the host adds itself: a short code and a finished message for the user */
export class HostError extends Error {
  readonly status = 0;
  readonly row = null;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MSG = Object.freeze({
  consoleBusy: 'همزمان فقط یک کنسول — اول بوستِ کنسولِ قبلی را قطع کن.',
  wg: 'WireGuard نصب نیست — برنامه را دوباره نصب کن.',
});

export function failure(err: unknown): Extract<Envelope, { ok: false }> {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; status?: unknown; message?: unknown; row?: unknown };
  const code = typeof e.code === 'string' && e.code ? e.code : 'error';
  const status = typeof e.status === 'number' && Number.isFinite(e.status) ? e.status : 0;
  const message = typeof e.message === 'string' && e.message ? e.message : String(err);
  const row = typeof e.row === 'string' || typeof e.row === 'number' ? e.row : null;
  return { ok: false, code, status, message, row };
}

/** runs an enveloped operation: it never fails as a call, its failure is the answer */
export async function envelope<T>(op: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    const data = await op();
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    return failure(err);
  }
}

// ---- transport ----

const BINDING = '__zd2';
const RECEIVER = '__zd2in';

/** what the page sends for one call */
interface Wire {
  id: number;
  m: string;
  /** the argument count; positions in u were undefined, which JSON would turn into null */
  n: number;
  a: unknown[];
  u: number[];
}

type Reply = { t: 'r'; ok: true; v?: unknown } | { t: 'r'; ok: false; e: string };
type Out = (Reply & { id: number }) | { t: 'e'; ev: BridgeEvent; v: unknown };

export interface BridgeOpts {
  /** the DevTools session of the main window's page */
  cdp: CdpSession;
  /** the main frame's id: the window's target id */
  frameId: string;
  /** the UI page's own origin; every other origin is refused */
  origin: string;
  handlers: Handlers;
  isMac: boolean;
  log: Log;
}

export interface Bridge {
  /** pushes an event to the UI page, in order with the replies */
  emit<K extends BridgeEvent>(ev: K, value: EventValues[K]): void;
  close(): void;
}

interface Ctx {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

/**
 * Sets the bridge up in a window; call it before the window loads the UI page. The binding
 * stays callable in every frame and after a navigation to another origin, so each call is
 * checked against the main frame's own default context of the UI origin, while the top
 * document's address is the UI page itself (a `blob:` document of the UI origin is not).
 */
export async function serveBridge(o: BridgeOpts): Promise<Bridge> {
  const { cdp, log } = o;
  const contexts = new Map<number, Ctx>();
  let ui = 0;
  let closed = false;
  let topUrl = '';

  const uiTop = (): boolean => {
    try {
      const u = new URL(topUrl);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === o.origin;
    } catch {
      return false;
    }
  };
  const isUi = (c: Ctx): boolean => c.origin === o.origin && c.auxData?.isDefault === true && c.auxData.frameId === o.frameId;

  // A hostile page can make hundreds of frames that each call: refusals are counted and
  // logged at most once a second.
  const refused = makeLimitedLog(log, 'bridge');
  const refuse = (from: string) => refused.note(`call from another page or frame dropped: ${from}`);

  // One send per message on one session: the browser runs them in this order, so an event
  // pushed while an operation runs reaches the page before that operation's reply.
  const post = (ctx: number, m: Out) => {
    if (closed || !contexts.has(ctx)) return;
    cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: ctx,
        functionDeclaration: `function (m) { globalThis.${RECEIVER}(m); }`,
        arguments: [{ value: m }],
        silent: true,
      })
      .catch(() => {
        /* the page went away meanwhile */
      });
  };

  const offs = [
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: Ctx }) => {
      contexts.set(context.id, context);
      if (isUi(context)) ui = context.id;
    }),
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      contexts.delete(executionContextId);
      if (ui === executionContextId) ui = 0;
    }),
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      ui = 0;
    }),
    // the top document's address, as committed: it arrives before any script of that document runs
    cdp.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (!frame.parentId && frame.id === o.frameId) topUrl = frame.url;
    }),
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === o.frameId) topUrl = url;
    }),
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId: ctx }: { name: string; payload: string; executionContextId: number }) => {
      if (name !== BINDING || closed) return;
      const c = contexts.get(ctx);
      if (!c || !isUi(c) || !uiTop()) {
        refuse(c && isUi(c) ? `the top document ${topUrl.slice(0, 80)}` : (c?.origin ?? 'unknown context'));
        return;
      }
      const w = parseWire(payload);
      if (!w) return;
      if (!Object.hasOwn(SCHEMA, w.m)) {
        post(ctx, { t: 'r', id: w.id, ok: false, e: `no such method: ${w.m.slice(0, 40)}` });
        return;
      }
      const m = w.m as Method;
      const spec: Spec = SCHEMA[m];
      const args = argsOf(w, spec.args.length);
      void dispatch(m, args).then((out) => post(ctx, { ...out, id: w.id }));
    }),
  ];

  const dispatch = async (m: Method, args: unknown[]): Promise<Reply> => {
    const h = o.handlers[m] as (...a: unknown[]) => unknown;
    if ((SCHEMA[m] as Spec).kind === 'E') return { t: 'r', ok: true, v: await envelope(() => h(...args)) };
    try {
      return { t: 'r', ok: true, v: await h(...args) };
    } catch (err) {
      const f = failure(err);
      log('bridge', m, 'failed:', f.code, f.message);
      return { t: 'r', ok: false, e: f.message };
    }
  };

  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(o.origin, o.isMac) });

  return {
    emit(ev, value) {
      if (ui) post(ui, { t: 'e', ev, v: value });
    },
    close() {
      closed = true;
      refused.close();
      for (const off of offs) off();
    },
  };
}

function parseWire(payload: string): Wire | null {
  let w: Partial<Wire>;
  try {
    w = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof w !== 'object' || w === null) return null;
  if (!Number.isSafeInteger(w.id) || typeof w.m !== 'string' || !Array.isArray(w.a)) return null;
  if (!Number.isSafeInteger(w.n) || w.n! < 0 || w.n! > w.a.length) return null;
  const u = Array.isArray(w.u) ? w.u.filter((i): i is number => Number.isSafeInteger(i) && i >= 0) : [];
  return { id: w.id!, m: w.m, n: w.n!, a: w.a, u };
}

/** the call's arguments as the page passed them: undefined restored, no more than the method takes */
function argsOf(w: Wire, arity: number): unknown[] {
  const args = w.a.slice(0, Math.min(w.n, arity));
  for (const i of w.u) if (i < args.length) args[i] = undefined;
  return args;
}

/**
 * The page's side, run first in every document of the main window. It builds `zd2` only in
 * the top frame of the UI page (not a `blob:` or `data:` document), takes the binding away
 * from the page's own scripts, and keeps its own copies of what a later script could replace.
 * A frame of the same origin could reach `top.zd2` and a popup `opener.zd2`: a call is
 * refused while the document holds any frame (the UI has none), and the page opens no window.
 */
export function pageScript(origin: string, isMac: boolean): string {
  return `(() => {
  const bind = globalThis.${BINDING};
  if (typeof bind !== 'function' || window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  delete globalThis.${BINDING};
  const stringify = JSON.stringify, freeze = Object.freeze, define = Object.defineProperty;
  const P = Promise, E = Error, Q = queueMicrotask;
  let lengthOf;
  for (let o = window; o && !lengthOf; o = Object.getPrototypeOf(o)) lengthOf = Object.getOwnPropertyDescriptor(o, 'length');
  const frames = lengthOf && lengthOf.get ? lengthOf.get.bind(window) : () => 1;
  define(window, 'open', { value: () => null, writable: false, configurable: false });
  const pending = new Map();
  const subs = { status: [], stats: [], update: [], voiceKey: [] };
  let next = 1;
  const request = (m) => function (...a) {
    return new P((resolve, reject) => {
      if (frames() !== 0) { reject(new E('zd2 is not available to a page with frames')); return; }
      const id = next++;
      const u = [];
      for (let i = 0; i < a.length; i++) if (a[i] === undefined) u.push(i);
      let text;
      try { text = stringify({ id, m, n: a.length, a, u }); } catch (e) { reject(e); return; }
      pending.set(id, { resolve, reject });
      bind(text);
    });
  };
  define(globalThis, ${JSON.stringify(RECEIVER)}, { value(msg) {
    if (msg.t === 'e') {
      for (const cb of subs[msg.ev] || []) try { cb(msg.v); } catch (e) { Q(() => { throw e; }); }
      return;
    }
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.v); else p.reject(new E(msg.e));
  } });
  const zd2 = { isMac: ${isMac ? 'true' : 'false'} };
  for (const m of ${JSON.stringify(Object.keys(SCHEMA))}) zd2[m] = request(m);
  for (const [ev, name] of ${JSON.stringify(Object.entries(EVENTS))}) zd2[name] = (cb) => { if (typeof cb === 'function') subs[ev].push(cb); };
  define(globalThis, 'zd2', { value: freeze(zd2), enumerable: true });
})();`;
}
