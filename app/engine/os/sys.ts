// app/engine/os/: what the engine asks of the operating system (the `Sys` contract here), the
// command runner, validation and quoting, the Windows and macOS drivers and the reach tests.
//
// The system driver contract shared by the Windows and macOS drivers, and the two pieces
// both drivers run the same way: the route batcher and the masking-helper supervisor.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { cidr4, endpoint } from './validate.js';

export type Log = (...args: unknown[]) => void;
export type Spawn = (file: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export const PREFIX = 'ZD2-';
export const AGENT_PORT = 8787;

/** What a driver reads of the engine's slot record. */
export interface SlotView {
  name: string;
  /** the tunnel's own resolver */
  dns: string;
  /** the .1 address inside the tunnel, or none */
  gateway?: string | null;
  row: { agent_port?: number | null };
}

export interface TunnelUpResult {
  ok: boolean;
  error?: string;
}

export interface WhyResult {
  code: 'D1' | 'H1' | 'N1';
  hs: boolean;
}

export interface MaskHandle {
  /** "127.0.0.1:" and the port WireGuard is pointed at */
  local: string;
}

export interface DupHandle {
  local: string;
}

/** the root helper's answer on macOS: `ok` and the fields of the request */
export type HelperAnswer = Record<string, unknown> & { ok?: boolean; error?: string };

export interface Sys {
  DNS_HOST: string;
  tunnelUp(name: string, conf: string): Promise<TunnelUpResult>;
  tunnelDown(name: string): Promise<boolean>;
  alive(slot: SlotView, budget?: number): Promise<boolean>;
  why?(slot: SlotView): Promise<WhyResult>;
  allowAll(name: string, peerKey: string): Promise<boolean>;
  addRoutes(name: string, prefixes: readonly string[]): Promise<void>;
  delRoutes(name: string, prefixes: readonly string[]): Promise<void>;
  nrptOn(): Promise<boolean>;
  nrptOff(): Promise<void>;
  systemDns(): Promise<string[]>;
  maskStart(to: string, key: string): Promise<MaskHandle | null>;
  maskStop(h: MaskHandle): void;
  dupStart?(endpoints: readonly string[]): Promise<DupHandle | null>;
  dupStop?(h: DupHandle): void;
  bootClean(): Promise<string[]>;
  exitCleanSync(names: readonly string[]): void;
  resetStale?(): Promise<void>;
  setDnsHost?(host?: string | null): void;
  setDnsPort?(port: number): void;
  setDomains?(list: readonly string[]): void;
  conOn?(name: string, mtu: number, link: string): Promise<HelperAnswer>;
  conOff?(): Promise<HelperAnswer>;
  conStat?(): Promise<HelperAnswer>;
}

// ---------------------------------------------------------------------------------------------
// Route batching

export type Verb = 'add' | 'del';

/** the system action for one batch; its result is only logged */
export type RouteAction = (name: string, verb: Verb, prefixes: string[]) => Promise<unknown>;

export interface RouteBatcher {
  add(name: string, prefixes: readonly string[]): Promise<void>;
  del(name: string, prefixes: readonly string[]): Promise<void>;
  /** settles when every batch opened so far has run */
  idle(): Promise<void>;
}

interface Batch {
  name: string;
  verb: Verb;
  set: Set<string>;
  done: Promise<void>;
  settle: () => void;
}

export function makeRouteBatcher(o: { action: RouteAction; log: Log }): RouteBatcher {
  const queue: Batch[] = []; // batches not started yet, in the order they were opened
  let tail: Promise<void> = Promise.resolve();

  function request(name: string, verb: Verb, prefixes: readonly string[]): Promise<void> {
    const clean: string[] = [];
    for (const p of prefixes) {
      const c = cidr4(p);
      // the one gate both drivers share: nothing but a strict prefix is ever written out
      if (c) clean.push(c);
      else o.log('route dropped', name, JSON.stringify(String(p).slice(0, 60)));
    }
    if (!clean.length) return Promise.resolve();
    let batch: Batch | undefined;
    // Join only an open batch of the same verb that no newer opposite-verb batch for this
    // tunnel follows; joining past one would run this change before a newer opposite one.
    for (let i = queue.length - 1; i >= 0; i--) {
      const b = queue[i];
      if (b.name !== name) continue;
      if (b.verb === verb) batch = b;
      break;
    }
    if (!batch) {
      let settle!: () => void;
      const done = new Promise<void>((r) => (settle = r));
      const b: Batch = { name, verb, set: new Set(), done, settle };
      queue.push(b);
      tail = tail.then(() => runBatch(b));
      batch = b;
    }
    for (const c of clean) batch.set.add(c);
    return batch.done;
  }

  async function runBatch(b: Batch): Promise<void> {
    queue.splice(queue.indexOf(b), 1);
    try {
      await o.action(b.name, b.verb, [...b.set]);
    } catch (e) {
      o.log('route batch', b.name, b.verb, e instanceof Error ? e.message : String(e));
    }
    b.settle();
  }

  return {
    add: (n, p) => request(n, 'add', p),
    del: (n, p) => request(n, 'del', p),
    idle: () => tail,
  };
}

// ---------------------------------------------------------------------------------------------
// Helper processes that speak lines (the flow and NAT helpers)

/** calls fn with every line of a stream, split at line feeds, the line feed removed */
export function onLines(stream: NodeJS.ReadableStream | null | undefined, fn: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, i);
      rest = rest.slice(i + 1);
      fn(line);
    }
  });
}

/** a helper's standard output as one JSON record per trimmed, non-empty line; others are skipped */
export function onJsonLines(stream: NodeJS.ReadableStream | null | undefined, fn: (rec: Record<string, unknown>) => void): void {
  onLines(stream, (raw) => {
    const line = raw.trim();
    if (!line) return;
    let m: unknown;
    try {
      m = JSON.parse(line);
    } catch {
      return;
    }
    if (m && typeof m === 'object' && !Array.isArray(m)) fn(m as Record<string, unknown>);
  });
}

/** the helpers' stop rule: "stop" on standard input, which is then closed, and a kill after graceMs */
export function stopHelper(proc: ChildProcess, later: (fn: () => void, ms: number) => unknown, graceMs: number): void {
  try {
    proc.stdin?.write('stop\n');
    proc.stdin?.end();
  } catch {
    /* already closed */
  }
  later(() => {
    try {
      proc.kill();
    } catch {
      /* already gone */
    }
  }, graceMs);
}

// ---------------------------------------------------------------------------------------------
// Masking helper supervisor

export const MASK_RESTART_MS = 800;
export const MASK_WINDOW_MS = 120_000;
export const MASK_MAX_DEATHS = 5;

export interface MaskOpts {
  /** the helper program; a missing one makes every start answer none */
  exe: string | null | undefined;
  log: Log;
  spawn?: Spawn;
  exists?: (file: string) => boolean;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** whether the helper listens on its local port now (by default: that port cannot be bound) */
  ready?: (port: number) => Promise<boolean>;
  /** how long a start waits for the helper to listen */
  readyMs?: number;
  /** the helper's whole environment from the variables it is given; the program's own plus those by default */
  childEnv?: (given: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
}

/** a masking helper that does not listen within this time is stopped and the start fails */
export const MASK_READY_MS = 5000;
const READY_POLL_MS = 25;

interface MaskState extends MaskHandle {
  stopped: boolean;
  proc: ChildProcess | null;
  deaths: number[];
}

export interface MaskSupervisor {
  start(to: string, key: string): Promise<MaskHandle | null>;
  stop(h: MaskHandle): void;
  /** stops every helper started and not stopped yet */
  stopAll(): void;
}

export function makeMaskSupervisor(o: MaskOpts): MaskSupervisor {
  const spawn = o.spawn ?? (nodeSpawn as Spawn);
  const now = o.now ?? Date.now;
  const later = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const childEnv = o.childEnv ?? ((given) => ({ ...process.env, ...given }));

  function launch(h: MaskState, to: string, key: string): boolean {
    let proc: ChildProcess;
    try {
      proc = spawn(o.exe!, ['-to', to, '-listen', h.local, '-quiet'], {
        stdio: 'ignore',
        windowsHide: true,
        // the key travels in the environment only: a command line is visible to every user
        env: childEnv({ ZDMASK_KEY: key }),
      });
    } catch (e) {
      o.log('mask spawn', e instanceof Error ? e.message : String(e));
      return false;
    }
    h.proc = proc;
    let gone = false;
    const ended = (code: number | null) => {
      if (gone) return;
      gone = true;
      if (h.stopped || h.proc !== proc) return;
      const t = now();
      h.deaths = h.deaths.filter((d) => t - d < MASK_WINDOW_MS);
      h.deaths.push(t);
      o.log('mask died', code, h.deaths.length);
      if (h.deaths.length <= MASK_MAX_DEATHS) {
        later(() => {
          if (!h.stopped && h.proc === proc) launch(h, to, key);
        }, MASK_RESTART_MS);
      }
    };
    proc.on('error', () => ended(null));
    proc.on('exit', (code) => ended(code));
    return true;
  }

  const running = new Set<MaskState>();
  const sup: MaskSupervisor = {
    async start(to, key) {
      const exists = o.exists ?? defaultExists;
      if (!endpoint(to) || typeof key !== 'string' || !key || key.includes('\0') || !o.exe || !exists(o.exe)) {
        o.log('mask missing');
        return null;
      }
      const port = await freeUdpPort();
      if (!port) return null;
      const h: MaskState = { local: `127.0.0.1:${port}`, stopped: false, proc: null, deaths: [] };
      if (!launch(h, to, key)) return null;
      running.add(h);
      // WireGuard's first handshake goes out as soon as the tunnel is up; one sent before the
      // helper listens is lost and retried only 5 s later, so the handle waits for it
      const ready = o.ready ?? udpPortTaken;
      const until = Date.now() + (o.readyMs ?? MASK_READY_MS);
      while (!h.stopped) {
        if (await ready(port)) return h;
        if (Date.now() >= until) break;
        await new Promise((r) => setTimeout(r, READY_POLL_MS));
      }
      if (!h.stopped) o.log('mask not ready', o.readyMs ?? MASK_READY_MS);
      sup.stop(h);
      return null;
    },
    stop(handle) {
      const h = handle as MaskState;
      running.delete(h);
      h.stopped = true;
      try {
        h.proc?.kill();
      } catch {
        /* already gone */
      }
    },
    stopAll() {
      for (const h of [...running]) sup.stop(h);
    },
  };
  return sup;
}

const defaultExists = (f: string) => existsSync(f);

/** whether another socket holds the UDP port on 127.0.0.1: a bind of it is refused */
export function udpPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', (e: NodeJS.ErrnoException) => {
      s.close();
      resolve(e.code === 'EADDRINUSE');
    });
    // held for no longer than it takes to close: the helper's own bind may come at any moment
    s.bind({ port, address: '127.0.0.1', exclusive: true }, () => s.close(() => resolve(false)));
  });
}

/** a UDP port on 127.0.0.1 that was free a moment ago; 0 when none could be had */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', () => {
      s.close();
      resolve(0);
    });
    s.bind(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close();
      resolve(p);
    });
  });
}
