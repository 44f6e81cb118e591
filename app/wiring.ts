// How the host's long-lived objects reach the bridge's handler table: sign-in, the handlers,
// and the methods other host modules give. A method whose module is not part of this build
// yet fails with a clear message instead of doing nothing.
import { HostError, type Handlers } from './bridge.js';
import type { BoostResult } from './engine/boost.js';
import type { Run } from './engine/run.js';
import type { Log } from './engine/sys.js';
import { PROVIDED, makeHandlers, type EngineLike, type Provided } from './handlers.js';
import type { BridgeSide, Engine, Host, HostParts } from './host.js';
import { makeSignin, type Signin } from './signin.js';
import type { Shell } from './desktop/shell.js';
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
    signin = makeSignin({ api, vault: o.vault, log: o.log, mac: o.mac, run: o.run, wgPath: o.wgPath, version: o.version, engine: () => host.engineNow() });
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

function consoleOf(host: Host) {
  const c = host.getConsole();
  if (!c) throw new HostError('error', 'console gateway: not in this build yet');
  return c;
}
