// The voice mesh rig: a network namespace of its own whose only interface besides `lo` is a
// veth end on the test switch (chromium gathers no candidate over `lo` alone, and outside a
// namespace the machine's own address would be one), and in it one child that serves the
// voice test page from 127.0.0.1 (a secure origin), runs the service stand-in with its voice
// mailbox, runs coturn on the namespace's address, and starts one headless chromium per member
// through the desktop layer, each with its own fake microphone playing a tone file. Every page
// gets the real `zd2` of the bridge over a handler table whose voice methods go to a real API
// client signed in to the stand-in as that member. `close()` kills and removes all of it.
//
//   const rig = await startVoiceRig({ members: [{ freq: 400 }, { freq: 1200 }] });
//   await rig.page(0, 'await VIVedaz.join(); return VIVedaz.V.vid');
//   await rig.svc('return w.voice.roster');       // the stand-in's world as `w`, the service as `svc`
//   await rig.close();
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { METHODS, serveBridge, type Bridge, type Handlers } from '../app/bridge.js';
import { makeChromiumShell, type ChromiumShell } from '../app/desktop/chromium.js';
import type { ShellWindow } from '../app/desktop/shell.js';
import { Api } from '../app/engine/service/api.js';
import { makeNet, serveParent, type Net, type NsNode } from './netns.js';
import { deliverVoice, startService, wakePolls, type Service } from './service.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** the namespace's own address on the test switch */
export const ADDR = '198.51.100.2';

export interface MemberOpts {
  /** the fake microphone's tone in Hz; 0 for silence */
  freq?: number;
  amp?: number;
  /** a browser that refuses the microphone (no fake permission answer) */
  deny?: boolean;
  /** store items (raw text) written before the page's scripts run */
  store?: Record<string, string>;
  /** a page clock starting at this time (epoch ms): timers and Date follow `tick` only */
  clock?: number;
}

export interface VoiceRig {
  net: Net;
  node: NsNode;
  /** runs an async function body in member m's page and answers its value */
  page<T = any>(m: number, body: string): Promise<T>;
  /**
   * runs an async function body in the child with the stand-in's world `w`, service `svc`, the
   * members' API clients `apis` and helpers `h` (`wake()`, `deliver(sig)`, `rosterAdd(vid, id)`
   * for a member the test plays itself)
   */
  svc<T = any>(body: string): Promise<T>;
  /** a new member; answers its index */
  add(m: MemberOpts): Promise<number>;
  /** loads member m's page again (a fresh engine), with other options when given */
  reload(m: number, o?: MemberOpts): Promise<void>;
  /** moves member m's page clock by ms, firing its timers in order */
  tick(m: number, ms: number): Promise<void>;
  close(): Promise<void>;
}

/** settings that make levels exact: the platform's processing off */
export const PLAIN = JSON.stringify({ ns: false, ec: false, agc: false });

export function whyNoMesh(): string | false {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)';
  for (const f of ['/usr/bin/chromium', '/usr/bin/turnserver']) if (!existsSync(f)) return `${f} is not installed`;
  return false;
}

export interface NsChild {
  net: Net;
  node: NsNode;
  /** a folder the parent owns (profiles, tones, coturn's files), so it goes also when the child is killed */
  dir: string;
  /** asks the child to close, then kills and removes all of it */
  close(): Promise<void>;
}

/** a test namespace whose one interface besides `lo` has ADDR, with one child (a script under build/dev) in it */
export async function nsChild(role: string, script: string): Promise<NsChild> {
  const dir = mkdtempSync(join(tmpdir(), `zd-${role}-`));
  const net = await makeNet().catch((e) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  const gone = () => {
    net.closeSync();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', gone);
  const close = async (node?: NsNode) => {
    await node?.call({ op: 'close' }, 30_000).catch(() => {});
    gone();
    process.off('exit', gone);
  };
  try {
    const h = await net.host(role, [`${ADDR}/24`]);
    const node = await net.node(h, join(ROOT, 'build', 'dev', script));
    return { net, node, dir, close: () => close(node) };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function startVoiceRig(o: { members: MemberOpts[]; holdMs?: number }): Promise<VoiceRig> {
  const { net, node, dir, close } = await nsChild('voice', 'voicerig.js');
  try {
    await node.call({ op: 'start', holdMs: o.holdMs ?? 20000, dir }, 60_000);
    for (const m of o.members) await node.call({ op: 'add', m }, 60_000);
    return {
      net,
      node,
      page: (m, body) => node.call({ op: 'page', m, body }, 60_000),
      svc: (body) => node.call({ op: 'svc', body }, 60_000),
      add: (m) => node.call({ op: 'add', m }, 60_000),
      reload: (m, mo) => node.call({ op: 'reload', m, o: mo }, 60_000),
      tick: (m, ms) => node.call({ op: 'tick', m, ms }, 120_000),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

// ---- the child, inside the namespace

/** a mono 16-bit WAV of a sine tone, whole periods so the capture's loop has no click; silent after `onFor` seconds */
export function toneWav(freq: number, amp: number, seconds = 2, rate = 48000, onFor = seconds): Buffer {
  const n = Math.round(seconds * rate);
  const lit = Math.round(onFor * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(i < lit ? Math.round(amp * 32767 * Math.sin((2 * Math.PI * freq * i) / rate)) : 0, 44 + i * 2);
  return b;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.map': 'application/json' };

/** the test page and the compiled engine, read-only, from 127.0.0.1 */
async function servePage(roots: string[]): Promise<{ server: Server; origin: string }> {
  const bases = roots.map((r) => normalize(r + sep));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/\/$/, '/index.html');
    for (const base of bases) {
      const file = normalize(join(base, decodeURIComponent(path)));
      if (!file.startsWith(base)) break;
      try {
        const body = readFileSync(file);
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
        return void res.end(body);
      } catch {
        /* the next folder */
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function freePort(host: string): Promise<number> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, host, r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function waitTcp(host: string, port: number, ms: number, proc: ChildProcess, logFile: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const c = connect(port, host, () => (c.destroy(), r(true)));
      c.on('error', () => r(false));
    });
    if (ok) return;
    if (proc.exitCode !== null || Date.now() > end) {
      let tail = '';
      try {
        tail = readFileSync(logFile, 'utf8').slice(-600);
      } catch {
        /* no log yet */
      }
      throw new Error(`turnserver did not listen on ${host}:${port}: ${tail}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** coturn on the namespace's address with a secret new per run, from a config file only we can read */
async function startTurn(dir: string): Promise<{ proc: ChildProcess; port: number; secret: string }> {
  const port = await freePort(ADDR);
  const secret = randomBytes(32).toString('hex');
  const conf = join(dir, 'turnserver.conf');
  const logFile = join(dir, 'turn.log');
  writeFileSync(
    conf,
    [
      `listening-ip=${ADDR}`,
      `relay-ip=${ADDR}`,
      `listening-port=${port}`,
      'min-port=49160',
      'max-port=49260',
      'no-cli',
      'no-tls',
      'no-dtls',
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=voice.zendrift.test',
      `userdb=${join(dir, 'turndb')}`,
      `pidfile=${join(dir, 'turn.pid')}`,
      `log-file=${logFile}`,
      'simple-log',
      'no-stdout-log',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  chmodSync(conf, 0o600);
  const proc = spawn('turnserver', ['-c', conf], { stdio: 'ignore' });
  await waitTcp(ADDR, port, 15_000, proc, logFile);
  return { proc, port, secret };
}

/** coturn for the stand-in's relay and udp voice servers, on the namespace's address */
export async function useTurn(svc: Service, dir: string): Promise<{ proc: ChildProcess; port: number; secret: string }> {
  const turn = await startTurn(dir);
  const at = `${ADDR}:${turn.port}`;
  const v = svc.world.voice;
  v.secret = turn.secret;
  v.servers = {
    direct: [],
    relay: [{ urls: `stun:${at}` }, { urls: `turn:${at}?transport=udp` }, { urls: `turn:${at}?transport=tcp` }],
    udp: [{ urls: `turn:${at}?transport=udp` }],
  };
  return turn;
}

interface Member {
  o: MemberOpts;
  shell: ChromiumShell;
  win: ShellWindow;
  bridge: Bridge;
  api: Api;
  scripts: string[];
}

/** the page clock: Date and timers follow a time only `tick` moves; the page's own work keeps real time */
export function clockScript(start: number): string {
  return `(() => {
  if (Object.hasOwn(globalThis, '__vclock')) return;
  const RD = Date, real = setTimeout.bind(globalThis);
  let now = ${Number(start)}, next = 1, order = 0;
  const timers = new Map();
  const add = (fn, ms, args, every) => { const id = next++; const d = Math.max(0, Number(ms) || 0); timers.set(id, { at: now + d, fn, args, every: every ? Math.max(1, d) : 0, order: order++ }); return id; };
  globalThis.setTimeout = function setTimeout(fn, ms, ...a) { return add(fn, ms, a, false); };
  globalThis.setInterval = function setInterval(fn, ms, ...a) { return add(fn, ms, a, true); };
  globalThis.clearTimeout = globalThis.clearInterval = function clear(id) { timers.delete(id); };
  function FakeDate(...a) { if (!new.target) return new RD(now).toString(); return a.length ? new RD(...a) : new RD(now); }
  FakeDate.prototype = RD.prototype; FakeDate.now = () => now; FakeDate.parse = RD.parse; FakeDate.UTC = RD.UTC;
  globalThis.Date = FakeDate;
  const due = () => { let b = null; for (const [id, t] of timers) if (!b || t.at < b[1].at || (t.at === b[1].at && t.order < b[1].order)) b = [id, t]; return b; };
  Object.defineProperty(globalThis, '__vclock', { value: Object.freeze({
    now: () => now,
    next: () => { const d = due(); return d ? d[1].at : null; },
    /** fires the first timer due by t (or none) and moves the clock there; answers whether one fired */
    step(t) {
      const d = due();
      if (!d || d[1].at > t) { now = Math.max(now, t); return false; }
      const [id, tm] = d;
      now = Math.max(now, tm.at);
      if (tm.every) tm.at += tm.every; else timers.delete(id);
      tm.order = order++;
      try { typeof tm.fn === 'function' && tm.fn(...tm.args); } catch (e) { real(() => { throw e; }); }
      return true;
    },
    turn: () => new Promise((r) => real(r, 0)),
  }) });
})();`;
}

function storeScript(items: Record<string, string>): string {
  return `(() => { for (const [k, v] of ${JSON.stringify(Object.entries(items))}) localStorage.setItem(k, v); })();`;
}

async function child(): Promise<void> {
  let dir = '';
  const members: Member[] = [];
  let svc: Service | null = null;
  let turn: { proc: ChildProcess; port: number; secret: string } | null = null;
  let page: { server: Server; origin: string } | null = null;
  const inflight = new Map<number, number>();
  /** the start times of each member's polls in flight: one older than a moment is held by the stand-in */
  const polls = new Map<number, Set<number>>();

  const evaluate = async (w: ShellWindow, expression: string) => {
    const r = await w.cdp.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  };

  const load = async (i: number) => {
    const m = members[i];
    for (const id of m.scripts.splice(0)) await m.win.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id });
    const add = async (source: string) =>
      m.scripts.push((await m.win.cdp.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source })).identifier);
    await add(`localStorage.clear();`);
    await add(storeScript({ v2voice: PLAIN, ...m.o.store }));
    if (m.o.clock !== undefined) await add(clockScript(m.o.clock));
    if (!(await m.win.load(`${page!.origin}/index.html?m=${i}`))) throw new Error(`member ${i}: the page did not load`);
    await evaluate(m.win, 'globalThis.T && VIVedaz ? true : Promise.reject(new Error("no engine"))');
  };

  const addMember = async (o: MemberOpts): Promise<number> => {
    const i = members.length;
    const code = `ZD-VOICE-${i + 1}`;
    svc!.world.codes.push(code);
    svc!.world.accounts[code] = { id: 101 + i, name: `member ${i + 1}` };
    const api = new Api({ base: svc!.url, ms: { first: 8000, again: 15000, slow: 30000 } });
    await api.activate({ code, public_key: 'voice-rig' } as never);
    if (i === 0) {
      await api.partyCreate({ name: 'voice' });
      svc!.world.party!.voice.on = true;
    }
    const wav = join(dir, `tone-${i}.wav`);
    writeFileSync(wav, toneWav(o.freq ?? 440, o.freq === 0 ? 0 : o.amp ?? 0.5));
    const media = o.deny
      ? ['--deny-permission-prompts', '--use-fake-device-for-media-stream']
      : ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
    const shell = makeChromiumShell({
      userDataDir: join(dir, `member-${i}`),
      headless: true,
      log: () => {},
      pollMs: 0,
      lockAddress: `\0zd-voicerig-${process.pid}-${i}`,
      args: media,
    });
    const count = (n: number) => inflight.set(i, (inflight.get(i) ?? 0) + n);
    const via = (f: (...a: any[]) => Promise<unknown>) => async (...a: unknown[]) => {
      count(1);
      try {
        return await f(...a);
      } finally {
        count(-1);
      }
    };
    const table = Object.fromEntries(METHODS.map((name) => [name, () => Promise.reject(new Error(`${name}: not in the voice rig`))])) as unknown as Record<string, unknown>;
    Object.assign(table, {
      voiceJoin: via((r) => api.voiceJoin(r)),
      voiceLeave: via((r) => api.voiceLeave(r)),
      voiceState: via((r) => api.voiceState(r)),
      voiceSignal: via((r) => api.voiceSignal(r)),
      voiceServer: via((r) => api.voiceServer(r)),
      voicePoll: async (vid: unknown, after: unknown, rv: unknown, srv: unknown) => {
        const mine = polls.get(i) ?? polls.set(i, new Set()).get(i)!;
        const at = performance.now() + Math.random() / 1e6;
        mine.add(at);
        try {
          return await api.voicePoll(vid, after, rv, srv);
        } finally {
          mine.delete(at);
        }
      },
      voiceMic: async () => 'granted',
      log: (rec: never) => (void api.log(rec), true),
      info: () => ({ version: '2.0.0', build: 1, packaged: false }),
    });
    const win = await shell.createWindow({ width: 320, height: 240 });
    const bridge = await serveBridge({ cdp: win.cdp, frameId: win.targetId, origin: page!.origin, handlers: table as unknown as Handlers, isMac: false, log: () => {} });
    members.push({ o, shell, win, bridge, api, scripts: [] });
    await load(i);
    return i;
  };

  const tick = async (i: number, ms: number) => {
    const m = members[i];
    const target = Number(await evaluate(m.win, '__vclock.now()')) + ms;
    for (let guard = 0; guard < 100_000; guard++) {
      const fired = await evaluate(m.win, `__vclock.step(${target})`);
      // what a timer started (bridge calls, descriptions) finishes in real time before the next one
      await settle(i);
      if (!fired) return;
    }
  };

  // quiet: no request under way but polls the stand-in holds (older than 150 ms)
  const quiet = (i: number) => (inflight.get(i) ?? 0) === 0 && [...(polls.get(i) ?? [])].every((at) => performance.now() - at > 150);
  const settle = async (i: number) => {
    const m = members[i];
    for (let k = 0; k < 400; k++) {
      await evaluate(m.win, '__vclock.turn()');
      if (quiet(i)) {
        await new Promise((r) => setTimeout(r, 5));
        await evaluate(m.win, '__vclock.turn()');
        if (quiet(i)) return;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const cleanup = async () => {
    for (const m of members) {
      m.bridge.close();
      await m.shell.quit().catch(() => {});
    }
    members.length = 0;
    turn?.proc.kill('SIGKILL');
    await svc?.close().catch(() => {});
    page?.server.close();
    page?.server.closeAllConnections();
  };

  serveParent(async (msg) => {
    switch (msg.op) {
      case 'start': {
        dir = msg.dir;
        svc = await startService({ host: '127.0.0.1', auth: true });
        svc.world.voice.holdMs = msg.holdMs;
        turn = await useTurn(svc, dir);
        page = await servePage([join(ROOT, 'test', 'renderer', 'fixtures', 'voice'), join(ROOT, 'build', 'app', 'renderer')]);
        return { turnPort: turn.port };
      }
      case 'add':
        return addMember(msg.m ?? {});
      case 'page':
        return evaluate(members[msg.m].win, `(async () => { ${msg.body}\n})()`);
      case 'reload':
        if (msg.o) members[msg.m].o = msg.o;
        return load(msg.m);
      case 'tick':
        return tick(msg.m, msg.ms);
      case 'svc':
        // the test's own code, run against the stand-in it started
        return new Function('w', 'svc', 'apis', 'h', `return (async () => { ${msg.body}\n})()`)(svc!.world, svc, members.map((m) => m.api), {
          wake: () => wakePolls(svc!.world),
          deliver: (sig: { from: string; to: string; kind: string; data: string }) => deliverVoice(svc!.world, sig),
          rosterAdd: (vid: string, id: number) => {
            svc!.world.voice.roster[vid] = { vid, id, mute: false, deaf: false, acct: id };
            svc!.world.voice.rv++;
            wakePolls(svc!.world);
          },
        });
      case 'close':
        return cleanup();
    }
    throw new Error(`voice rig: unknown op ${String(msg.op)}`);
  }, cleanup);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void child();
