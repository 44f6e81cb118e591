// How the host's long-lived objects reach the bridge's handler table: sign-in, the handlers,
// the methods other host modules give, and the updater and system tools the host starts. A method whose module is not part of this build
// yet fails with a clear message instead of doing nothing.
import { HostError, type Handlers } from '../bridge.js';
import type { BoostResult } from '../engine/boost/boost.js';
import type { Run } from '../engine/os/run.js';
import type { Log } from '../engine/os/sys.js';
import { PROVIDED, makeHandlers, type EngineLike, type Provided } from './handlers.js';
import type { BridgeSide, Engine, Host, HostOpts, HostParts } from './host.js';
import { makeFeedClient, makeUpdates, type UpdateClient, type UpdateState } from './updater.js';
import { makeMacUpdater } from '../engine/side/macupdate.js';
import { makeSystemTools, type SystemToolsOpts } from './autostart.js';
import { makeSignin, type Signin } from './signin.js';
import type { Shell } from '../desktop/shell.js';
import type { Vault } from './vault.js';

export interface WiringOpts {
  mac: boolean;
  shell: Shell;
  vault: Vault;
  log: Log;
  version: string;
  build: () => number;
  packaged: boolean;
  run: Run;
  /** WireGuard's command-line tool (Windows key pairs) */
  wgPath?: string;
  /** the methods that other host modules give; the statistics and probes are here already */
  provided?: Partial<Pick<Handlers, Provided>>;
  /** the API client moved to another route (the update feed follows) */
  routeMoved?: () => void;
  /** after a sign-in (the updater is set up and checks once) */
  signedIn?: () => void;
}

export interface Wiring {
  /** the host's `bridge` option */
  bridge(parts: HostParts): BridgeSide;
  /** the host's `privateKey` option */
  privateKey(): string | null;
  signin(): Signin | null;
}

const LATER = ['switchServer', 'moveServices', 'applyServices', 'setServices'] as const;

/** the engine as the handlers see it; operations the engine does not have yet fail clearly */
export function engineLike(e: Engine): EngineLike {
  const has = e as unknown as Record<string, unknown>;
  const later = (name: (typeof LATER)[number]) =>
    (...args: unknown[]): Promise<BoostResult> => {
      const f = has[name];
      if (typeof f !== 'function') return Promise.reject(new HostError('error', `${name}: not in this build yet`));
      return (f as (...a: unknown[]) => Promise<BoostResult>).apply(e, args);
    };
  return {
    boost: (r) => e.boost(r),
    stop: (cid) => e.stop(cid),
    stopAll: () => e.stopAll(),
    status: () => e.status(),
    get slots() {
      return e.slots;
    },
    switchServer: later('switchServer'),
    moveServices: later('moveServices'),
    applyServices: later('applyServices'),
    setServices: later('setServices'),
  };
}

export function makeWiring(o: WiringOpts): Wiring {
  let signin: Signin | null = null;
  const views = new WeakMap<Engine, EngineLike>();
  const view = (e: Engine) => {
    let v = views.get(e);
    if (!v) views.set(e, (v = engineLike(e)));
    return v;
  };

  const bridge = ({ host, api, stats, probes }: HostParts): BridgeSide => {
    signin = makeSignin({ api, vault: o.vault, log: o.log, mac: o.mac, run: o.run, wgPath: o.wgPath, version: o.version, engine: () => host.engineNow(), signedIn: o.signedIn });
    const missing = (m: string) => () => Promise.reject(new Error(`${m}: not in this build yet`));
    const provided = {
      ...(Object.fromEntries(PROVIDED.map((m) => [m, missing(m)])) as unknown as Pick<Handlers, Provided>),
      presence: () => stats.presence(),
      probe: (list: string[]) => probes.probe(list),
      loss: (target: string) => probes.loss(target),
      ...o.provided,
    } as Pick<Handlers, Provided>;
    const made = makeHandlers({
      api,
      vault: o.vault,
      log: o.log,
      shell: o.shell,
      mac: o.mac,
      info: { version: o.version, build: o.build(), packaged: o.packaged },
      signin,
      win: () => host.window(),
      setMode: (m) => host.setMode(m),
      engine: async () => view(await host.getEngine()),
      engineNow: () => {
        const e = host.engineNow();
        return e ? view(e) : null;
      },
      console: () => consoleOf(host),
      consoleNow: () => host.consoleNow(),
      dns: () => host.dnsProxy(),
      emit: (ev, v) => host.send(ev, v),
      routeMoved: o.routeMoved,
      provided,
    });
    return { handlers: made.handlers, consoleOnChange: made.consoleOnChange };
  };

  return {
    bridge,
    privateKey: () => signin?.keys()?.private ?? null,
    signin: () => signin,
  };
}

export interface ServicesOpts {
  mac: boolean;
  packaged: boolean;
  version: string;
  /** the user-data directory */
  dir: string;
  shell: Shell;
  vault: Vault;
  log: Log;
  run: Run;
  /** the host, made after this */
  host: () => Host;
  /** the methods of the side services (overlay, Discord, game finder) */
  sides: Pick<Handlers, 'overlay' | 'discord' | 'gameFind' | 'gameLaunch'>;
  /** the program's executable and process id, for the log-on task and the crash guard */
  exePath: string;
  pid: number;
  /** replaces what the system tools get (the demo's simulated system) */
  tools?: Partial<SystemToolsOpts>;
  /** the Windows update client; the feed client by default */
  updateClient?: () => UpdateClient | null;
}

export interface Services {
  /** the wiring's `provided`: all but the statistics and probes, which the host's parts give */
  provided: Omit<Pick<Handlers, Provided>, 'presence' | 'probe' | 'loss'>;
  /** the wiring's `routeMoved` and `signedIn` */
  routeMoved(): void;
  signedIn(): void;
  /** the host's start-up hooks */
  hooks: Pick<HostOpts, 'autostart' | 'watchdog' | 'setupUpdater' | 'checkUpdate'>;
}

/** the update channel and the system tools, over a host that is read when first needed */
export function makeServices(o: ServicesOpts): Services {
  const { log, host } = o;
  const push = (s: UpdateState) => host().send('update', s);
  const updates = makeUpdates({
    mac: o.mac,
    packaged: o.packaged,
    version: o.version,
    log,
    api: () => host().api(),
    push,
    beforeQuit: () => host().quitForUpdate(),
    client: o.updateClient ?? (() => makeFeedClient({ version: o.version, log, run: o.run, quit: () => host().quit() })),
    macUpdater: () =>
      makeMacUpdater({ api: host().api(), app: { exePath: o.exePath, pid: o.pid, quit: () => host().quit() }, push, log, userDataDir: o.dir }),
  });
  const tools = makeSystemTools({
    mac: o.mac,
    packaged: o.packaged,
    exePath: o.exePath,
    pid: o.pid,
    userDataDir: o.dir,
    vault: o.vault,
    loginItem: o.shell.loginItem,
    external: o.shell.external,
    log,
    run: o.run,
    engineNow: () => host().engineNow(),
    sysNow: () => host().getSys(),
    ...o.tools,
  });
  return {
    provided: { ...o.sides, autostart: tools.autostart, fix: tools.fix, setDns: tools.setDns, ...updates.handlers },
    routeMoved: updates.routeMoved,
    signedIn: () => {
      updates.setupUpdater();
      void updates.checkUpdate().catch((e) => log('update check', e instanceof Error ? e.message : String(e)));
    },
    hooks: {
      autostart: tools.autostartBoot,
      watchdog: () => tools.startWatchdog(),
      setupUpdater: updates.setupUpdater,
      checkUpdate: updates.checkUpdate,
    },
  };
}

function consoleOf(host: Host) {
  const c = host.getConsole();
  if (!c) throw new HostError('error', 'console gateway: not in this build yet');
  return c;
}
