// The page rig inside a network namespace of its own (dev/netns.ts), for page tests whose
// pages must reach each other over WebRTC: chromium gathers no candidate over `lo` alone, so
// the namespace's only other interface is a veth end on the test switch. In it one child runs
// the service stand-in, coturn for its relay servers (dev/voicerig.ts) and one page rig whose
// pages are in service mode (dev/svcpage.ts), each signed in as its own account. The test
// drives the pages through proxies that offer what the party page tests use of a page.
//
//   const ns = await startNsPages({ args: ['--use-fake-device-for-media-stream'] });
//   const a = await ns.open({ code: 'ZD-TEST-0001' });
//   await a.eval('return VIVedaz.V.on'); await a.click('[data-act="pvjoin"]'); await a.tick(100);
//   await ns.svc('w.party.voice.on = true');         // the stand-in's world as `w`, the service as `svc`
//   await ns.close();
//
// With `demo`, the child first starts the local demo (dev/demo.ts) with those browser switches,
// and its stand-in is the one the pages and coturn use; `ns.demo` drives the program's window
// by real clicks (dev/drive.ts), evaluates in it, presses the demo shell's shortcuts and quits it.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { TRAY_TEXT } from '../app/host/tray.js';
import { startDemo, type Demo } from './demo.js';
import { drive, type Driver } from './drive.js';
import { serveParent, type Net, type NsNode } from './netns.js';
import { startRig, type Page, type Rig } from './pagerig.js';
import { startService, wakePolls, type Service } from './service.js';
import { parkPolls, servicePage, type ServicePage } from './svcpage.js';
import { nsChild, useTurn } from './voicerig.js';

/** what a page test uses of a page, run in the child */
export interface NsPage extends Pick<Page, 'eval' | 'settle' | 'tick' | 'click' | 'key' | 'shot'> {
  /** the arguments of each call the page made of one bridge method */
  calls(m: string): Promise<unknown[][]>;
  /** a press of a global shortcut on the page's host; whether a registration took it */
  press(key: string): Promise<boolean>;
  registered(key: string): Promise<boolean>;
}

/** the demo's program in the child */
export interface NsDemo {
  /** one call of the demo driver */
  drive<K extends keyof Driver>(fn: K, ...args: Parameters<Driver[K]>): ReturnType<Driver[K]>;
  /** evaluates an expression in the program's window (awaited, by value) */
  page<T = unknown>(expression: string): Promise<T>;
  /** a press of a global shortcut on the demo's shell; whether a registration took it */
  press(key: string): Promise<boolean>;
  /** the tray's exit; answers the exit code once the program has quit */
  quit(): Promise<number>;
  /** the host's log file as text */
  log(): Promise<string>;
}

export interface NsPages {
  demo: NsDemo;
  net: Net;
  node: NsNode;
  /** the stand-in's address inside the namespace */
  url: string;
  open(o: { code: string; store?: Record<string, unknown>; width?: number; height?: number }): Promise<NsPage>;
  /** runs an async function body in the child with the stand-in's world `w` and service `svc` */
  svc<T = any>(body: string): Promise<T>;
  close(): Promise<void>;
}

export async function startNsPages(o: { args?: readonly string[]; demo?: { chromium: readonly string[] } } = {}): Promise<NsPages> {
  const { net, node, dir, close } = await nsChild('pages', 'nspages.js');
  try {
    const { url } = await node.call<{ url: string }>({ op: 'start', dir, args: o.args ?? [], demo: o.demo }, 90_000);
    const on = (m: number): NsPage => {
      const call = <T>(op: string, x: Record<string, unknown> = {}, ms = 60_000) => node.call<T>({ op, m, ...x }, ms);
      return {
        eval: (body) => call('eval', { body }),
        settle: () => call('settle'),
        tick: (ms) => call('tick', { ms }, 120_000),
        click: (target) => call('click', { target }),
        key: (key) => call('key', { key }),
        shot: (name) => call('shot', { name }),
        calls: (method) => call('calls', { method }),
        press: (key) => call('press', { key }),
        registered: (key) => call('registered', { key }),
      };
    };
    const demo: NsDemo = {
      drive: ((fn: string, ...args: unknown[]) => node.call({ op: 'drive', fn, args }, 60_000)) as NsDemo['drive'],
      page: (expression) => node.call({ op: 'dpage', expression }),
      press: (key) => node.call({ op: 'dpress', key }),
      quit: () => node.call({ op: 'dquit' }, 60_000),
      log: () => node.call({ op: 'dlog' }),
    };
    return {
      demo,
      net,
      node,
      url,
      open: async (po) => on(await node.call<number>({ op: 'open', o: po }, 60_000)),
      svc: (body) => node.call({ op: 'svc', body }, 60_000),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

// ---- the child, inside the namespace

async function child(): Promise<void> {
  let svc: Service | null = null;
  let turn: { proc: ChildProcess } | null = null;
  let rig: Rig | null = null;
  let demo: Demo | null = null;
  let driver: Driver | null = null;
  let quit: Promise<number> | null = null;
  const pages: ServicePage[] = [];
  const quitDemo = () => {
    if (!demo) throw new Error('no demo');
    if (!quit) {
      demo.shell.tray.pick(TRAY_TEXT.exit);
      quit = demo.exited;
    }
    return quit;
  };
  const cleanup = async () => {
    for (const p of pages.splice(0)) await p.close().catch(() => {});
    await rig?.close().catch(() => {});
    if (demo) await Promise.race([quitDemo(), new Promise((r) => setTimeout(r, 10_000).unref())]);
    turn?.proc.kill('SIGKILL');
    await svc?.close().catch(() => {});
  };
  serveParent(async (msg) => {
    const p = typeof msg.m === 'number' ? pages[msg.m] : undefined;
    if (typeof msg.m === 'number' && !p) throw new Error(`no page ${String(msg.m)}`);
    switch (msg.op) {
      case 'start':
        if (msg.demo) {
          demo = await startDemo({ headless: true, lockAddress: `\0zd-nspages-demo-${process.pid}`, dnsPort: 0, print: () => {}, chromium: msg.demo.chromium });
          driver = drive(demo);
        }
        svc = demo ? demo.svc : await startService({ host: '127.0.0.1', auth: true });
        svc.world.voice.holdMs = 20000;
        turn = await useTurn(svc, msg.dir);
        rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] }, args: msg.args });
        // the microphone granted as the user would: with it chromium gathers every interface's candidates
        await (await rig.shell.browser()).cdp.send('Browser.setPermission', { origin: rig.origin, permission: { name: 'microphone' }, setting: 'granted' });
        return { url: svc.url };
      case 'open': {
        const sp = await servicePage(rig!, svc!, msg.o.code, {
          store: msg.o.store,
          width: msg.o.width ?? 1200,
          height: msg.o.height ?? 800,
          handlers: { voiceMic: () => 'granted' },
        });
        parkPolls(sp);
        return pages.push(sp) - 1;
      }
      case 'eval':
        return p!.eval(msg.body);
      case 'settle':
        return p!.settle();
      case 'tick':
        return p!.tick(msg.ms);
      case 'click':
        return p!.click(msg.target);
      case 'key':
        return p!.key(msg.key);
      case 'shot':
        return p!.shot(msg.name);
      case 'calls':
        return p!.calls.filter((c) => c.m === msg.method).map((c) => c.args);
      case 'press':
        return p!.host.shortcuts.press(msg.key);
      case 'registered':
        return p!.host.shortcuts.isRegistered(msg.key);
      case 'svc':
        // the test's own code, run against the stand-in it started
        return new Function('w', 'svc', 'wake', `return (async () => { ${msg.body}\n})()`)(svc!.world, svc, () => wakePolls(svc!.world));
      case 'drive':
        if (!driver) throw new Error('no demo');
        return (driver[msg.fn as keyof Driver] as (...a: unknown[]) => unknown)(...msg.args);
      case 'dpage':
        if (!demo) throw new Error('no demo');
        return demo.page(msg.expression);
      case 'dpress':
        if (!demo) throw new Error('no demo');
        return demo.shell.shortcuts.press(msg.key);
      case 'dquit':
        return quitDemo();
      case 'dlog':
        if (!demo) throw new Error('no demo');
        return readFileSync(demo.logPath, 'utf8');
      case 'close':
        return cleanup();
    }
    throw new Error(`ns pages: unknown op ${String(msg.op)}`);
  }, cleanup);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void child();
