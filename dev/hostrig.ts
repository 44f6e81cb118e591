// The host's handler table over real parts where this machine has them: the API client
// against the service stand-in, the real boost engine over the recording driver, a real vault
// in a temp folder, real key generation; a console gateway stand-in for what needs Windows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api } from '../app/engine/service/api.js';
import { BoostEngine } from '../app/engine/boost/boost.js';
import { run } from '../app/engine/os/run.js';
import { makeKeyFileProtector } from '../app/desktop/protect.js';
import {
  makeMemoryClipboard,
  makeRecordingExternal,
  makeRecordingMedia,
  makeRecordingPower,
  makeRecordingShortcuts,
} from '../app/desktop/recording.js';
import type { Shell } from '../app/desktop/shell.js';
import { makeVault } from '../app/host/vault.js';
import { makeSignin } from '../app/host/signin.js';
import { PROVIDED, makeHandlers, type ConOpts, type ConsoleLike, type HandlerOpts } from '../app/host/handlers.js';
import type { BridgeEvent, ConsoleStatus, EventValues, Handlers } from '../app/bridge.js';
import { startService, type Service } from './service.js';
import { makeFakeSys, makeFakeGroups } from './fakesys.js';

export interface FakeConsole extends ConsoleLike {
  calls: string[];
  /** a cable adapter is plugged in */
  cable: boolean;
  /** holds the next `on` until released */
  holdOn(): { reached: Promise<void>; release(): void };
}

/** the console gateway as the handlers see it: its own queue, `busy` while an operation runs */
export function makeFakeConsole(): FakeConsole {
  let s: ConsoleStatus & { mtu: unknown } = { on: false, busy: false, kind: null, tunnel: null, error: null, link: 'lan', mtu: null };
  let tail: Promise<unknown> = Promise.resolve();
  let gate: { reached: () => void; wait: Promise<void> } | null = null;
  const queued = <T>(f: () => Promise<T> | T): Promise<T> => {
    const p = tail.then(async () => {
      s = { ...s, busy: true };
      try {
        return await f();
      } finally {
        s = { ...s, busy: false };
      }
    });
    tail = p.catch(() => {});
    return p;
  };
  const c: FakeConsole = {
    calls: [],
    cable: false,
    holdOn() {
      let release!: () => void;
      let reached!: () => void;
      const r = new Promise<void>((res) => (reached = res));
      gate = { reached, wait: new Promise<void>((res) => (release = res)) };
      return { reached: r, release };
    },
    on: (o: ConOpts) =>
      queued(async () => {
        if (typeof o.tunnel !== 'string' || !/^ZD2-[1-5]$/.test(o.tunnel)) throw new Error(`bad tunnel ${o.tunnel}`);
        const kind = o.kind;
        if (kind !== 'ps' && kind !== 'xbox') throw new Error(`bad kind ${kind}`);
        c.calls.push(`on ${o.tunnel} ${o.kind} ${o.mtu} ${o.link}`);
        if (gate) {
          const g = gate;
          gate = null;
          g.reached();
          await g.wait;
        }
        const err = o.link === 'cable' && !c.cable ? 'nocable' : null;
        s = { ...s, on: !err, kind, tunnel: err ? null : o.tunnel, error: err, link: o.link, mtu: o.mtu };
        return { ...s };
      }),
    off: () =>
      queued(() => {
        c.calls.push('off');
        s = { ...s, on: false, tunnel: null, kind: null, error: null };
        return { ...s };
      }),
    retarget: (tunnel: string, mtu?: unknown) =>
      queued(() => {
        c.calls.push(`retarget ${tunnel} ${mtu}`);
        if (!s.on) throw new Error('retarget while off');
        s = { ...s, tunnel, mtu };
        return { ...s };
      }),
    status: () => ({ ...s }),
    isOn: () => s.on,
    probeCable: async () => {
      c.calls.push('probeCable');
      return c.cable ? 'Ethernet 2' : '';
    },
  };
  return c;
}

/** the bridge's members the service answers (through the API client), as the handler table has them */
export const SERVICE_BACKED = [
  'home', 'catalog', 'servers', 'game', 'ghost', 'ghostMsgClose', 'luck', 'luckClaim', 'luckCancel',
  'tickets', 'ticket', 'ticketNew', 'ticketReply', 'ticketClose', 'vote', 'reviews', 'reviewNew', 'feedback', 'feedbackList', 'referral',
  'aiChat', 'aiAsk', 'aiReset', 'friends', 'friendsDo', 'friendChat', 'friendSay',
  'party', 'partyCreate', 'partyJoin', 'partyChat', 'partyBoost', 'partyState', 'partyMute', 'partyKick', 'partyHost', 'partyFace',
  'partyName', 'partyLock', 'partyGhost', 'partyLeave', 'voiceJoin', 'voiceLeave', 'voiceState', 'voiceSignal', 'voiceServer', 'voicePoll',
] as const satisfies readonly (keyof Handlers)[];

export interface HostRig {
  dir: string;
  svc: Service;
  api: Api;
  vault: ReturnType<typeof makeVault>;
  fake: ReturnType<typeof makeFakeSys>;
  gw: FakeConsole;
  shortcuts: ReturnType<typeof makeRecordingShortcuts>;
  external: ReturnType<typeof makeRecordingExternal>;
  power: ReturnType<typeof makeRecordingPower>;
  events: [BridgeEvent, unknown][];
  handlers: Handlers;
  signin: ReturnType<typeof makeSignin>;
  engine(): BoostEngine | null;
  console(): FakeConsole | null;
  consoleOnChange(status: Parameters<ReturnType<typeof makeHandlers>['consoleOnChange']>[0]): void;
  close(): Promise<void>;
}

export interface HostRigOpts {
  mac?: boolean;
  shell?: Partial<Shell>;
  emit?: HandlerOpts['emit'];
  /** a stand-in shared with other rigs (several accounts on one service); the rig leaves it running */
  svc?: Service;
  /** a subscription code the rig signs in with before it is handed out */
  code?: string;
}

export async function makeHostRig(o: HostRigOpts = {}): Promise<HostRig> {
  const dir = mkdtempSync(join(tmpdir(), 'zd-host-'));
  const svc = o.svc ?? (await startService());
  const log = () => {};
  const api = new Api({ base: svc.url, ms: { first: 3000, again: 3000, slow: 3000 } });
  const vault = makeVault({ dir, protector: makeKeyFileProtector({ keyFile: join(dir, 'protect.key'), log }), log });
  const fake = makeFakeSys();
  const gw = makeFakeConsole();
  const events: [BridgeEvent, unknown][] = [];
  const emit = o.emit ?? (<K extends BridgeEvent>(ev: K, v: EventValues[K]) => void events.push([ev, v]));
  const shortcuts = makeRecordingShortcuts();
  const external = makeRecordingExternal(log);
  const power = makeRecordingPower();
  const shell = { shortcuts, external, power, clipboard: makeMemoryClipboard(), media: makeRecordingMedia(), ...o.shell } as Shell;
  let engine: BoostEngine | null = null;
  let building: Promise<BoostEngine> | null = null;
  let con: FakeConsole | null = null;
  const signin = makeSignin({ api, vault, log, mac: true, run, version: '2.0.0', engine: () => engine });
  let rig!: HostRig;
  const made = makeHandlers({
    api,
    vault,
    log,
    shell,
    mac: o.mac ?? false,
    info: { version: '2.0.0', build: 7, packaged: false },
    signin,
    win: () => null,
    setMode: async () => {},
    engine: () =>
      (building ??= Promise.resolve().then(() => {
        engine = new BoostEngine({
          sys: fake.sys,
          api,
          dns: makeFakeGroups(),
          privateKey: async () => signin.keys()?.private ?? Buffer.alloc(32, 9).toString('base64'),
          log,
          onChange: (s) => {
            emit('status', s);
            rig.consoleOnChange(s);
          },
        });
        return engine;
      })),
    engineNow: () => engine,
    console: () => (con ??= gw),
    consoleNow: () => con,
    emit,
    provided: Object.fromEntries(PROVIDED.map((m) => [m, () => Promise.reject(new Error(`${m}: not in this rig`))])) as never,
  });
  rig = {
    dir,
    svc,
    api,
    vault,
    fake,
    gw,
    shortcuts,
    external,
    power,
    events,
    handlers: made.handlers,
    signin,
    engine: () => engine,
    console: () => con,
    consoleOnChange: made.consoleOnChange,
    async close() {
      await engine?.stopAll().catch(() => {});
      if (!o.svc) await svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (o.code !== undefined) await signin.login({ code: o.code });
  return rig;
}
