// The host's handler table behind `zd2`: the boost and console handlers with their console
// rules, sign-in, every service-backed method on the API client, and the window, clipboard
// and shortcut methods. app/main.ts builds it once with its long-lived objects.
import type { Api } from '../engine/service/api.js';
import type { Log } from '../engine/os/sys.js';
import type { Shell, ShellWindow } from '../desktop/shell.js';
import type { Vault } from './vault.js';
import type { Signin } from './signin.js';
import { HostError, MSG, type AppInfo, type BoostResult, type BridgeEvent, type ConsoleStatus, type EngineStatus, type EventValues, type Handlers, type Method } from '../bridge.js';

/** what the handlers need of the boost engine */
export interface EngineLike {
  boost(req: unknown): Promise<BoostResult>;
  stop(cid: string): Promise<boolean>;
  stopAll(): Promise<void>;
  switchServer(cid: unknown, row: unknown, region?: unknown, entry?: unknown, multi?: unknown): Promise<BoostResult>;
  moveServices(cid: unknown, row: unknown): Promise<BoostResult>;
  applyServices(services: unknown, row: unknown, platform?: unknown, entry?: unknown): Promise<BoostResult>;
  setServices(cid: unknown, services: unknown, servicesRow?: unknown): Promise<BoostResult>;
  status(): EngineStatus;
  readonly slots: ReadonlyMap<string, { row?: { mtu?: unknown } | null }>;
}

export interface ConOpts {
  tunnel: string;
  kind: string;
  mtu: number;
  /** answers the host's DNS proxy at the moment it is asked */
  dns: (() => any) | null;
  link: 'lan' | 'cable';
}

/** what the handlers need of the console gateway */
export interface ConsoleLike {
  on(c: ConOpts): Promise<ConsoleStatus>;
  off(): Promise<ConsoleStatus>;
  retarget(tunnel: string, mtu?: unknown): Promise<ConsoleStatus>;
  status(): ConsoleStatus;
  isOn(): boolean;
  /** Windows: the name of a connected cable adapter, '' when none; only looks */
  probeCable?(): Promise<string>;
}

/** the methods whose handlers other host modules give */
export const PROVIDED = Object.freeze([
  'autostart',
  'fix',
  'setDns',
  'presence',
  'probe',
  'loss',
  'updateGate',
  'updateCheck',
  'updateDownload',
  'updateInstall',
  'overlay',
  'discord',
  'gameFind',
  'gameLaunch',
] as const satisfies readonly Method[]);
export type Provided = (typeof PROVIDED)[number];

export interface HandlerOpts {
  api: Api;
  vault: Vault;
  log: Log;
  shell: Shell;
  mac: boolean;
  info: AppInfo;
  signin: Signin;
  /** the main window, when it exists */
  win: () => ShellWindow | null;
  setMode: (mode: unknown) => Promise<void>;
  /** the engine, built on first call (several calls share one construction) */
  engine: () => Promise<EngineLike>;
  /** the engine when it exists already */
  engineNow: () => EngineLike | null;
  /** the console gateway, built on first call */
  console: () => ConsoleLike | Promise<ConsoleLike>;
  consoleNow: () => ConsoleLike | null;
  /** the host's running DNS proxy, or none */
  dns?: (() => any) | null;
  /** pushes an event to the page (the bridge's emit) */
  emit: <K extends BridgeEvent>(ev: K, value: EventValues[K]) => void;
  /** the API client moved to another route (the Windows update feed follows) */
  routeMoved?: () => void;
  provided: Pick<Handlers, Provided>;
}

export interface HostHandlers {
  handlers: Handlers;
  /** the console part of the engine's change handler */
  consoleOnChange(status: EngineStatus): void;
  /** a server switch holds the console on */
  held(): boolean;
}

export const CONSOLE_PLATFORMS: ReadonlySet<string> = new Set(['ps', 'xbox']);
export const DEFAULT_MTU = 1360;
export const VOICE_KEYS = Object.freeze([
  ['CommandOrControl+Shift+M', 'mute'],
  ['CommandOrControl+Shift+D', 'deaf'],
] as const);

const isConsole = (b: { platform?: unknown }) => CONSOLE_PLATFORMS.has(String(b.platform));
const hasConsoleBoost = (s: EngineStatus) => s.boosts.some(isConsole);

export function makeHandlers(o: HandlerOpts): HostHandlers {
  const { api, log, shell } = o;
  // Console boosts between their check and the end of their handler. The engine's status
  // only shows a boost once it has started, so two requests arriving together would both
  // pass a check of the status alone.
  let conStarting = false;
  // switches in progress that hold the console on; a count, since a second switch may be
  // queued in the engine while the first ends
  let holds = 0;
  let awake: number | null = null;

  const wake = () => {
    if (o.mac && awake === null) awake = shell.power.preventAppSuspension();
  };
  const sleep = () => {
    if (awake === null) return;
    shell.power.release(awake);
    awake = null;
  };

  const conOpts = (engine: EngineLike, b: { slot?: unknown; platform?: unknown }, link: 'lan' | 'cable'): ConOpts => {
    const tunnel = String(b.slot ?? '');
    return { tunnel, kind: String(b.platform), mtu: mtuOf(engine, tunnel), dns: o.dns ?? null, link };
  };

  const safely = async (what: string, gw: ConsoleLike, f: () => Promise<ConsoleStatus>): Promise<ConsoleStatus> => {
    try {
      return await f();
    } catch (e) {
      log('console', what, 'failed:', e instanceof Error ? e.message : String(e));
      return gw.status();
    }
  };

  /** console mode ends when no console boost is left and no switch holds it */
  const releaseIfIdle = async (gw: ConsoleLike | null, engine: EngineLike): Promise<ConsoleStatus | null> => {
    if (holds > 0 || hasConsoleBoost(engine.status())) return null;
    sleep();
    return gw && gw.isOn() ? safely('off', gw, () => gw.off()) : null;
  };

  /** switches the gateway on for a console boost; a stop that came meanwhile leaves it off */
  const conOn = async (engine: EngineLike, cid: string, c: ConOpts): Promise<ConsoleStatus> => {
    const gw = await o.console();
    const st = await safely('on', gw, () => gw.on(c));
    if (!engine.status().boosts.some((b) => b.cid === cid)) return (await releaseIfIdle(gw, engine)) ?? gw.status();
    if (st.on) wake();
    return st;
  };

  const boost = async (req: unknown): Promise<BoostResult> => {
    const engine = await o.engine();
    const con = isConsole((req ?? {}) as { platform?: unknown });
    if (con) {
      if (conStarting || hasConsoleBoost(engine.status())) throw new HostError('console_busy', MSG.consoleBusy);
      conStarting = true;
    }
    try {
      const res = await engine.boost(req);
      if (!con) return res;
      const b = res.status.boosts.find((x) => x.cid === res.cid);
      if (!b) return res;
      const link = (req as { conLink?: unknown }).conLink === 'cable' ? 'cable' : 'lan';
      return { ...res, console: await conOn(engine, String(res.cid), conOpts(engine, b, link)) };
    } finally {
      if (con) conStarting = false;
    }
  };

  const switchServer = async (cid: unknown, row: unknown, region?: unknown, entry?: unknown, multi?: unknown): Promise<BoostResult> => {
    const engine = await o.engine();
    const gw = o.consoleNow();
    const hold = !!gw && gw.isOn();
    if (hold) holds++;
    let res: BoostResult;
    try {
      res = await engine.switchServer(cid, row, region, entry, multi);
    } finally {
      if (hold) {
        holds--;
        await releaseIfIdle(gw, engine);
      }
    }
    const b = res.status.boosts.find((x) => x.cid === res.cid);
    if (b && isConsole(b) && gw && gw.isOn()) {
      const tunnel = String(b.slot ?? '');
      return { ...res, console: await safely('retarget', gw, () => gw.retarget(tunnel, mtuOf(engine, tunnel))) };
    }
    return res;
  };

  const consoleRetry = async (): Promise<ConsoleStatus> => {
    const gw = await o.console();
    const s = gw.status();
    const engine = o.engineNow();
    if (s.on || s.busy || s.link !== 'cable' || s.error !== 'nocable' || !engine) return s;
    const b = engine.status().boosts.find(isConsole);
    if (!b) return s;
    if (!o.mac) {
      const adapter = gw.probeCable ? await gw.probeCable().catch(() => '') : '';
      if (!adapter) return s;
    }
    return conOn(engine, String(b.cid), conOpts(engine, b, 'cable'));
  };

  const voiceKeys = async (on: unknown): Promise<boolean> => {
    for (const [accel] of VOICE_KEYS) {
      try {
        shell.shortcuts.unregister(accel);
      } catch {
        /* it was not registered */
      }
    }
    if (on !== true) return false;
    let all = true;
    for (const [accel, ev] of VOICE_KEYS) {
      let ok = false;
      try {
        ok = (await shell.shortcuts.register(accel, () => o.emit('voiceKey', ev))) === true;
      } catch (e) {
        log('voice keys', accel, e instanceof Error ? e.message : String(e));
        ok = false;
      }
      all &&= ok;
    }
    return all;
  };

  const withWin = (f: (w: ShellWindow) => Promise<void>) => async () => {
    const w = o.win();
    if (w && !w.isDestroyed()) await f(w);
  };

  const a = api;
  const handlers: Handlers = {
    // window and application
    mode: (m) => o.setMode(m),
    minimize: withWin((w) => w.minimize()),
    hide: withWin((w) => w.hide()),
    maximize: withWin((w) => w.toggleMaximize()),
    info: () => ({ ...o.info }),
    open: async (url) => {
      if (typeof url !== 'string' || !url.startsWith('https://')) return;
      if (!(await shell.external.openUrl(url).catch(() => false))) log('open', 'the system did not open the link');
    },
    log: (rec) => {
      void a.log(rec).catch(() => {});
      return true;
    },
    // the page hears false when the text never reached the system clipboard
    copy: async (text) => {
      try {
        return await shell.clipboard.writeText(typeof text === 'string' ? text : text == null ? '' : String(text));
      } catch (e) {
        log('copy', e instanceof Error ? e.message : String(e));
        return false;
      }
    },
    paste: () => shell.clipboard.readText(),
    voiceMic: async () => {
      if (!o.mac || shell.media.micStatus() === 'granted') return 'granted';
      return (await shell.media.askMic()) ? 'granted' : 'denied';
    },
    voiceKeys,

    // sign-in
    authLoad: (legacy) => o.signin.authLoad(legacy),
    login: (rec) => o.signin.login(rec),
    logout: () => o.signin.logout(),

    // service data and routes
    home: async () => {
      const h = await a.home();
      if (h.routes !== undefined && a.setRoutes(h.routes, h)) o.vault.vset('apiRoutes', a.routes);
      return h;
    },
    catalog: () => a.catalog(),
    servers: (force) => a.servers(force === true),
    game: (slug) => a.game(slug),
    apiRoute: (to) => {
      if (to === 'next') a.nextRoute();
      else if (typeof to === 'string' && to !== '') a.useRoute(to);
      else return a.routeInfo();
      o.routeMoved?.();
      return a.routeInfo();
    },
    routePick: async () => {
      const id = await a.pickRoute();
      return { ...a.routeInfo(), ok: id !== null };
    },

    // mascot and gifts
    ghost: () => a.ghost(),
    ghostMsgClose: (id) => a.ghostMsgClose(id),
    luck: () => a.luck(),
    luckClaim: (id) => a.luckClaim(id),
    luckCancel: (id) => a.luckCancel(id),

    // hub
    tickets: () => a.tickets(),
    ticket: (code) => a.ticket(code),
    ticketNew: (rec) => a.ticketNew(rec as never),
    ticketReply: (code, body, image) => a.ticketReply(code, body, image),
    ticketClose: (code) => a.ticketClose(code),
    vote: (pid, choice) => a.vote(pid, choice),
    reviews: () => a.reviews(),
    reviewNew: (rec) => a.reviewNew(rec as never),
    feedback: (rec) => a.feedback(rec),
    feedbackList: () => a.feedbackList(),
    referral: () => a.referral(),
    aiChat: () => a.aiChat(),
    aiAsk: (m) => a.aiAsk(m),
    aiReset: () => a.aiReset(),
    friends: () => a.friends(),
    friendsDo: (op, body) => a.friendsDo(op, body),
    friendChat: (fid, since) => a.friendChat(fid, since),
    friendSay: (fid, body) => a.friendSay(fid, body),

    // party and voice
    party: (since, av) => a.party(since, av),
    partyCreate: (r) => a.partyCreate(r),
    partyJoin: (r) => a.partyJoin(r),
    partyChat: (r) => a.partyChat(r),
    partyBoost: (r) => a.partyBoost(r),
    partyState: (r) => a.partyState(r),
    partyMute: (r) => a.partyMute(r),
    partyKick: (r) => a.partyKick(r),
    partyHost: (r) => a.partyHost(r),
    partyFace: (r) => a.partyFace(r),
    partyName: (r) => a.partyName(r),
    partyLock: (r) => a.partyLock(r),
    partyGhost: (r) => a.partyGhost(r),
    partyLeave: () => a.partyLeave(),
    voiceJoin: (r) => a.voiceJoin(r),
    voiceLeave: (r) => a.voiceLeave(r),
    voiceState: (r) => a.voiceState(r),
    voiceSignal: (r) => a.voiceSignal(r),
    voiceServer: (r) => a.voiceServer(r),
    voicePoll: (vid, after, rv, srv) => a.voicePoll(vid, after, rv, srv),

    // boosts and console
    boost,
    stop: async (cid) => {
      const e = o.engineNow();
      return e ? e.stop(cid) : false;
    },
    stopAll: async () => {
      const e = o.engineNow();
      return e ? e.stopAll() : false;
    },
    switchServer,
    moveServices: async (cid, row) => (await o.engine()).moveServices(cid, row),
    applyServices: async (services, row, platform, entry) => (await o.engine()).applyServices(services, row, platform, entry),
    setServices: async (cid, services, servicesRow) => (await o.engine()).setServices(cid, services, servicesRow),
    status: () => o.engineNow()?.status() ?? { platform: 'windows', dns_off: false, dns_owner: '', boosts: [], tunnels: [] },
    consoleStatus: () => o.consoleNow()?.status() ?? { on: false },
    consoleRetry,

    ...o.provided,
  };

  return {
    handlers,
    held: () => holds > 0,
    consoleOnChange(status) {
      if (holds > 0 || hasConsoleBoost(status)) return;
      sleep();
      const gw = o.consoleNow();
      if (gw && gw.isOn()) void safely('off', gw, () => gw.off());
    },
  };
}

function mtuOf(engine: EngineLike, tunnel: string): number {
  const slot = engine.slots.get(tunnel);
  if (!slot) return DEFAULT_MTU;
  const m = Number(slot.row?.mtu);
  return Number.isFinite(m) && m > 0 ? m : DEFAULT_MTU;
}
