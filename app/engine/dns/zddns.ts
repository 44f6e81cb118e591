// app/engine/dns/: the local DNS proxy (here), its helper threads' worker and the per-tunnel groups.
//
// Local DNS proxy: forwards every name to the system's resolvers, except the names of a boost,
// which are asked inside that boost's tunnel, lose their IPv6 and service-binding answers, and
// get their IPv4 addresses routed into the tunnel before the answer goes back.
// No cache on purpose: the operating system's resolver caches, and a cached answer would skip
// the route hook of a slot made after it was learned.
import { createSocket, type Socket as UdpSocket, type RemoteInfo } from 'node:dgram';
import { SocketAddress, createServer, connect as tcpConnect, isIP, type Server, type Socket } from 'node:net';
import { randomInt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { cidr4, intToIp, ipToInt } from '../os/validate.js';
import type { Answered, Asked } from './zddns-worker.js';

export type Log = (...args: unknown[]) => void;
export type Mode = 'pass' | 'route';
/** settles when the addresses are routed; the name is the one asked */
export type RouteHook = (ips: string[], name: string) => unknown;

export interface Rules {
  exact: Set<string>;
  suffix: Set<string>;
  match(name: string): boolean;
}

export interface Question {
  id: number;
  name: string;
  type: number;
  /** end of the first question */
  qend: number;
}

export interface AnswerIPs {
  tc: boolean;
  rcode: number;
  ips: string[];
}

export interface ProxyOptions {
  host?: string;
  port?: number;
  log?: Log;
  allow?: (address: string) => boolean;
  delegate?: () => DnsProxy | null | undefined;
  /** per upstream server, for UDP and again for TCP inactivity */
  upstreamMs?: number;
  /** longest wait for the route hook before an answer goes out anyway */
  hookMs?: number;
  /** a TCP client connection without activity (and no query pending) is closed after this */
  idleMs?: number;
  /** how upstream exchanges spread over helper threads under load */
  exchanges?: ExchangeOptions;
}

export interface ConfigureOptions {
  mode?: Mode | '';
  domains?: readonly string[];
  tunnel?: readonly string[];
  direct?: readonly string[];
  onRoute?: RouteHook | null;
}

export const TYPE = { A: 1, CNAME: 5, AAAA: 28, SVCB: 64, HTTPS: 65, ANY: 255 } as const;

// An entry naming one of these covers only that exact name: a suffix rule for any of them would
// send a large share of unrelated traffic through a game's tunnel.
export const SHARED: ReadonlySet<string> = new Set([
  // content-delivery and edge networks
  'akamai.net', 'akamaiedge.net', 'akamaihd.net', 'akamaized.net', 'akamaitechnologies.com',
  'edgekey.net', 'edgesuite.net', 'cloudflare.com', 'cloudflare.net', 'fastly.net', 'fastlylb.net',
  'cloudfront.net', 'llnwd.net', 'edgecastcdn.net', 'azureedge.net', 'cdn77.org',
  // cloud and application hosting, with their per-customer hosting domains
  'amazonaws.com', 'elasticbeanstalk.com', 'azure.com', 'azurewebsites.net', 'cloudapp.net',
  'windows.net', 'trafficmanager.net', 'googleusercontent.com', 'appspot.com', 'firebaseio.com',
  'herokuapp.com', 'vercel.app', 'netlify.app', 'github.io', 'pages.dev', 'workers.dev',
  'digitaloceanspaces.com',
  // the largest web companies: sites, sign-in, mail, office, update and media
  'google.com', 'googleapis.com', 'gstatic.com', 'gvt1.com', 'gvt2.com', 'youtube.com', 'ytimg.com',
  'googlevideo.com', 'gmail.com', 'microsoft.com', 'microsoftonline.com', 'live.com', 'msn.com',
  'outlook.com', 'office.com', 'office.net', 'windowsupdate.com', 'msftncsi.com', 'bing.com',
  'msedge.net', 'apple.com', 'icloud.com', 'mzstatic.com', 'aaplimg.com', 'amazon.com',
  'media-amazon.com', 'yahoo.com', 'yandex.net',
  // social networks
  'facebook.com', 'facebook.net', 'fbcdn.net', 'instagram.com', 'twitter.com', 'twimg.com', 'x.com',
  'whatsapp.net', 'tiktokcdn.com',
  // static content and downloads of the largest game store
  'steamstatic.com', 'steamcontent.com', 'steamusercontent.com',
]);

export const TWO_PART: ReadonlySet<string> = new Set([
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'com.au', 'net.au', 'co.jp', 'co.kr', 'com.br', 'com.tr',
  'com.cn', 'net.cn', 'co.in', 'com.sg', 'com.hk', 'com.tw', 'com.mx', 'com.ar', 'co.nz', 'co.za',
  'co.ir', 'ac.ir', 'com.pl', 'co.id', 'com.my', 'com.vn',
]);

/** download-host test on the first label of a text: bulk downloads keep the normal route */
export const DOWNLOADY =
  /^(?:assets\d*|assetcdn\w*|dlassets\d*|xvcf\d*|download[\w-]*|dl\d*|depot\w*|steampipe\w*|cache\d+|content\d+|patch[\w-]*|updates?\d*)(?:\.|$)/;

/** a name used by probe; any public resolver can always answer it */
export const PROBE_NAME = 'www.google.com';

const UPSTREAM_MS = 2500;
const PROBE_MS = 1500;
const HOOK_MS = 5000;
const IDLE_MS = 10_000;
const MAX_STEPS = 128;
const MAX_UDP = 65_507;
const WITHHELD: ReadonlySet<number> = new Set([TYPE.AAAA, TYPE.HTTPS, TYPE.SVCB]);

// Addresses a DNS answer may hold that must never get a route into a tunnel: a route for the
// LAN, loopback or multicast would cut the machine off from them.
const NEVER_ROUTE = ['0.0.0.0/8', '10.0.0.0/8', '100.64.0.0/10', '127.0.0.0/8', '169.254.0.0/16',
  '172.16.0.0/12', '192.168.0.0/16', '224.0.0.0/4', '240.0.0.0/4'].map((c) => {
  const [base, bits] = (cidr4(c) as string).split('/');
  return [ipToInt(base), (0xffffffff << (32 - Number(bits))) >>> 0] as const;
});

// ---- names and rules ----

export function clean(text: unknown): string {
  let s = text == null ? '' : String(text).trim().toLowerCase();
  if (s.endsWith('.')) s = s.slice(0, -1);
  return s;
}

export function isApex(name: string): boolean {
  const parts = name.split('.');
  if (parts.length === 2) return true;
  return parts.length === 3 && TWO_PART.has(`${parts[1]}.${parts[2]}`);
}

// A public suffix such as co.uk is itself two labels; as a suffix rule it would take every
// name registered under it.
const widens = (name: string) => !SHARED.has(name) && !TWO_PART.has(name);

export function buildRules(list: readonly unknown[] | null | undefined): Rules {
  const exact = new Set<string>();
  const suffix = new Set<string>();
  for (const entry of list ?? []) {
    let e = clean(entry);
    if (!e || !/^[a-z0-9*._-]+$/.test(e) || e.includes('..')) continue;
    if (e.startsWith('*.')) e = e.slice(1);
    if (e.startsWith('.')) {
      e = e.slice(1);
      if (!e) continue;
      (e.indexOf('.', 1) > 0 && widens(e) ? suffix : exact).add(e);
    } else {
      (isApex(e) && widens(e) ? suffix : exact).add(e);
    }
  }
  return {
    exact,
    suffix,
    match(name: string): boolean {
      const n = clean(name);
      if (!n) return false;
      if (exact.has(n)) return true;
      if (!suffix.size) return false;
      if (suffix.has(n)) return true;
      for (let i = n.indexOf('.'); i >= 0; i = n.indexOf('.', i + 1)) {
        if (suffix.has(n.slice(i + 1))) return !DOWNLOADY.test(n.slice(0, i));
      }
      return false;
    },
  };
}

// ---- messages ----

/** walks a name at offset; collects its labels when asked; answers the offset after it */
function walkName(m: Buffer, offset: number, labels: string[] | null): number {
  let off = offset;
  let end = -1;
  for (let steps = 0; ; steps++) {
    if (steps >= MAX_STEPS || off >= m.length) throw new Error('bad name');
    const len = m[off];
    if (len === 0) return end < 0 ? off + 1 : end;
    if ((len & 0xc0) === 0xc0) {
      if (off + 1 >= m.length) throw new Error('bad pointer');
      if (end < 0) end = off + 2;
      off = ((len & 0x3f) << 8) | m[off + 1];
      continue;
    }
    if (len & 0xc0) throw new Error('bad label');
    if (off + 1 + len > m.length) throw new Error('short label');
    if (labels) labels.push(m.toString('latin1', off + 1, off + 1 + len));
    off += 1 + len;
  }
}

export function readName(message: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  const end = walkName(message, offset, labels);
  return { name: labels.join('.').toLowerCase(), end };
}

export function parseQuestion(message: Buffer): Question | null {
  if (message.length < 17 || message[2] & 0x80 || ((message[4] << 8) | message[5]) < 1) return null;
  try {
    const { name, end } = readName(message, 12);
    if (end + 4 > message.length) return null;
    return { id: (message[0] << 8) | message[1], name, type: (message[end] << 8) | message[end + 1], qend: end + 4 };
  } catch {
    return null;
  }
}

/** the answer's flags and IPv4 addresses, in order; only those keep takes when given */
export function answerIPs(message: Buffer, keep?: (ip: number) => boolean): AnswerIPs {
  if (message.length < 12) return { tc: false, rcode: 0, ips: [] };
  const flags = message.readUInt16BE(2);
  const out: AnswerIPs = { tc: (flags & 0x0200) !== 0, rcode: flags & 0x0f, ips: [] };
  try {
    let off = 12;
    for (let q = message.readUInt16BE(4); q > 0; q--) off = walkName(message, off, null) + 4;
    for (let a = message.readUInt16BE(6); a > 0; a--) {
      const r = walkName(message, off, null);
      if (r + 10 > message.length) break;
      const len = message.readUInt16BE(r + 8);
      if (r + 10 + len > message.length) break;
      if (message.readUInt16BE(r) === TYPE.A && len === 4) {
        const ip = message.readUInt32BE(r + 10);
        if (!keep || keep(ip)) out.ips.push(intToIp(ip));
      }
      off = r + 10 + len;
    }
  } catch {
    /* keep what was read */
  }
  return out;
}

export function emptyReply(query: Buffer, question: Question, rcode: number): Buffer {
  const out = Buffer.from(query.subarray(0, question.qend));
  out.writeUInt16BE(0x8000 | (query.readUInt16BE(2) & 0x7900) | 0x0080 | (rcode & 0x0f), 2);
  out.writeUInt16BE(1, 4);
  out.fill(0, 6, 12);
  return out;
}

/** a copy of a message with its question's type changed */
function withType(message: Buffer, q: Question, type: number): Buffer {
  const out = Buffer.from(message);
  out.writeUInt16BE(type, q.qend - 4);
  return out;
}

/** the A answer to an ANY question under that question; an answer that still holds a withheld
 * record anywhere gives way to an empty one */
function asAny(answer: Buffer, query: Buffer, q: Question): Buffer | null {
  const a = parseQuestion(Buffer.from(answer).fill(0, 2, 3));
  if (!a || a.name !== q.name || a.qend !== q.qend) return null;
  if (holdsType(answer, WITHHELD)) return emptyReply(query, q, 0);
  return withType(answer, a, TYPE.ANY);
}

function holdsType(message: Buffer, types: ReadonlySet<number>): boolean {
  try {
    let off = 12;
    for (let n = message.readUInt16BE(4); n > 0; n--) off = walkName(message, off, null) + 4;
    const records = message.readUInt16BE(6) + message.readUInt16BE(8) + message.readUInt16BE(10);
    for (let n = records; n > 0; n--) {
      const r = walkName(message, off, null);
      if (types.has(message.readUInt16BE(r))) return true;
      off = r + 10 + message.readUInt16BE(r + 8);
    }
    return false;
  } catch {
    // a record that cannot be walked cannot be shown to hold nothing withheld
    return true;
  }
}

export function buildQuery(name: string, type: number = TYPE.A): Buffer {
  const labels = clean(name).split('.').filter(Boolean).map((l) => Buffer.from(l, 'latin1'));
  const size = labels.reduce((n, l) => n + 1 + l.length, 1);
  if (labels.some((l) => l.length > 63) || size > 255) throw new Error('bad name');
  const m = Buffer.alloc(12 + size + 4);
  m.writeUInt16BE(randomInt(65535), 0);
  m.writeUInt16BE(0x0100, 2);
  m.writeUInt16BE(1, 4);
  let off = 12;
  for (const l of labels) {
    m[off] = l.length;
    l.copy(m, off + 1);
    off += 1 + l.length;
  }
  m.writeUInt16BE(type, off + 1);
  m.writeUInt16BE(1, off + 3);
  return m;
}

/** whether an answered address may be routed into a tunnel */
export function routable(ip: string): boolean {
  return routableInt(ipToInt(ip));
}

export function routableInt(n: number): boolean {
  for (const [base, mask] of NEVER_ROUTE) if (((n & mask) >>> 0) === base) return false;
  return true;
}

/** largest answer the client of a UDP query can take: its EDNS size, else 512 */
export function udpLimit(query: Buffer): number {
  try {
    let off = 12;
    for (let q = query.readUInt16BE(4); q > 0; q--) off = walkName(query, off, null) + 4;
    const records = query.readUInt16BE(6) + query.readUInt16BE(8) + query.readUInt16BE(10);
    for (let i = 0; i < records; i++) {
      const r = walkName(query, off, null);
      if (query.readUInt16BE(r) === 41) return Math.min(MAX_UDP, Math.max(512, query.readUInt16BE(r + 2)));
      off = r + 10 + query.readUInt16BE(r + 8);
    }
  } catch {
    /* a malformed tail counts as no EDNS */
  }
  return 512;
}

// ---- upstream exchange ----

// Every address handed to a socket here is a literal (checked before): answering it at once
// skips a deferred lookup per bind, connect and reply.
const literal = (address: string, family: unknown, cb: (err: Error | null, address: string, family: number) => void) =>
  cb(null, address, family === 6 ? 6 : 4);

function server(s: string): { host: string; port: number; family: 4 | 6 } | null {
  const hash = s.lastIndexOf('#');
  const host = hash < 0 ? s : s.slice(0, hash);
  const port = hash < 0 ? 53 : Number(s.slice(hash + 1));
  const family = isIP(host);
  // only literal addresses: a host name here would set off a lookup through the system resolver
  if (!family || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  // the form the system reports a sender in, for comparing with it
  const canonical = family === 6 ? new SocketAddress({ address: host, family: 'ipv6' }).address : host;
  return { host: canonical, port, family: family as 4 | 6 };
}

/** takes the answer, or null for none; called once */
export type Done = (answer: Buffer | null) => void;

// A fresh socket per attempt keeps the source port unpredictable; connecting it makes the
// kernel drop datagrams from anyone but the server asked, so no other sender can inject an
// answer (whose addresses would become routes). The sender is checked as well, for a datagram
// that reached the socket before its connect.
// The answer is handed on from inside the socket's own event, with no promise between, and
// every socket has its listeners from birth: at a few queries a second, each step less on the
// way is latency saved.
class Attempt {
  private done = false;
  private timer: NodeJS.Timeout;

  constructor(
    readonly s: UdpSocket,
    readonly host: string,
    readonly port: number,
    readonly message: Buffer,
    private cb: Done,
    timeout: number,
  ) {
    this.timer = setTimeout(expire, timeout, this);
  }

  finish(answer: Buffer | null): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    attempts.delete(this.s);
    // closing costs as much as a send: it waits until the answer has gone on
    setImmediate(close, this.s);
    try {
      this.cb(answer);
    } catch {
      /* a taker's fault must not escape into the socket's event */
    }
  }
}

const attempts = new Map<UdpSocket, Attempt>();
const expire = (a: Attempt) => a.finish(null);

function onAnswer(this: UdpSocket, m: Buffer, r: RemoteInfo): void {
  const a = attempts.get(this);
  if (a && m.length >= 12 && m[0] === a.message[0] && m[1] === a.message[1] && r.port === a.port && r.address === a.host) a.finish(m);
}

function onError(this: UdpSocket): void {
  attempts.get(this)?.finish(null);
}

function udpExchange(host: string, port: number, family: 4 | 6, message: Buffer, timeout: number, cb: Done): void {
  const s = takeSocket(family);
  const a = new Attempt(s, host, port, message, cb, timeout);
  attempts.set(s, a);
  try {
    // with a literal address the connect finishes at once, so the send can follow
    s.connect(port, host);
    s.send(message);
  } catch {
    a.finish(null);
  }
}

// Opening and binding a socket is a third of an exchange's cost. A few are opened ahead, while the
// proxy has nothing else to do, and each serves exactly one exchange, so every query still leaves
// from a socket of its own, on a port the kernel drew for it (a closed socket's port can be drawn
// again). They are bound to the wildcard address and connected only when used: the source address
// is chosen then, by the routes of that moment. A spare is used only within a second of its opening
// and closed unused within two: a port that stays open longer could be found by a scan before its
// query, which would take the port's share out of what an off-path forger must guess. When queries
// come too seldom for spares to be used in time, only one is kept ready, so a burst finds it and
// fills the rest.
export const SPARE_SOCKETS = 4;
const SPARE_MS = 1000;
const spares: Record<4 | 6, { s: UdpSocket; born: number }[]> = { 4: [], 6: [] };
const refilling: Record<4 | 6, number> = { 4: 0, 6: 0 };
let sweeping: NodeJS.Timeout | null = null;

function openSocket(family: 4 | 6): UdpSocket {
  const s = createSocket({ type: family === 6 ? 'udp6' : 'udp4', lookup: literal });
  s.on('error', onError);
  s.on('message', onAnswer);
  s.bind(0);
  return s;
}

function takeSocket(family: 4 | 6): UdpSocket {
  const spare = spares[family].pop();
  const fresh = spare && performance.now() - spare.born <= SPARE_MS ? spare.s : null;
  if (spare && !fresh) close(spare.s);
  if (!refilling[family]) setImmediate(refill, family);
  refilling[family] = Math.max(refilling[family], fresh ? SPARE_SOCKETS : 1);
  if (!fresh) return openSocket(family);
  fresh.ref();
  return fresh;
}

function refill(family: 4 | 6): void {
  const want = refilling[family];
  refilling[family] = 0;
  const list = spares[family];
  const born = performance.now();
  try {
    while (list.length < want) {
      const s = openSocket(family);
      // a spare must not keep the program running
      s.unref();
      list.push({ s, born });
    }
  } catch {
    /* no sockets to spare now: the next exchange opens its own */
  }
  sweeping ??= setTimeout(sweep, SPARE_MS).unref();
}

function sweep(): void {
  sweeping = null;
  const old = performance.now() - SPARE_MS;
  for (const list of [spares[4], spares[6]]) {
    while (list.length && list[0].born <= old) close(list.shift()!.s);
  }
  if (spares[4].length || spares[6].length) sweeping = setTimeout(sweep, SPARE_MS).unref();
}

function close(s: UdpSocket): void {
  try {
    s.close();
  } catch {
    /* closed already */
  }
}

function tcpExchange(host: string, port: number, message: Buffer, timeout: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const c = tcpConnect({ host, port });
    let buf: Buffer<ArrayBufferLike> = Buffer.alloc(0);
    let done = false;
    const finish = (answer: Buffer | null) => {
      if (done) return;
      done = true;
      c.destroy();
      resolve(answer);
    };
    c.setTimeout(timeout, () => finish(null));
    c.on('error', () => finish(null));
    c.on('close', () => finish(null));
    c.on('connect', () => {
      const head = Buffer.alloc(2);
      head.writeUInt16BE(message.length);
      c.write(Buffer.concat([head, message]));
    });
    c.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      if (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) finish(buf.subarray(2, 2 + buf.readUInt16BE(0)));
    });
  });
}

/** the servers in turn until one answers; a truncated answer is asked again over TCP */
export function exchange(servers: readonly string[], message: Buffer, timeout: number, done: Done, from = 0): void {
  let i = from;
  let s = null;
  while (i < servers.length && !(s = server(servers[i]))) i++;
  if (!s) return done(null);
  const { host, port, family } = s;
  udpExchange(host, port, family, message, timeout, (answer) => {
    if (!answer) return exchange(servers, message, timeout, done, i + 1);
    if (!(answer[2] & 0x02)) return done(answer);
    void tcpExchange(host, port, message, timeout).then((full) => done(full ?? answer)).catch(() => {});
  });
}

export function ask(servers: readonly string[], message: Buffer, timeout = UPSTREAM_MS): Promise<Buffer | null> {
  return new Promise((resolve) => exchange(servers, message, timeout, resolve));
}

export async function probe(target: string, timeout = PROBE_MS, name = PROBE_NAME): Promise<boolean> {
  const s = server(target);
  if (!s) return false;
  const query = buildQuery(name, TYPE.A);
  return new Promise((resolve) => udpExchange(s.host, s.port, s.family, query, timeout, (a) => resolve(a !== null)));
}

/** empty entries dropped, blanks trimmed, repeats removed: a dead server listed twice costs twice */
export function serverList(list: readonly unknown[] | null | undefined): string[] {
  return [...new Set((list ?? []).map((s) => (typeof s === 'string' ? s.trim() : '')).filter(Boolean))];
}

// ---- exchanges, spread over helper threads when busy ----

// A received datagram may sit in a larger buffer: only its own bytes cross to another thread.
export function ownBytes(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
}

const THREAD = new URL('./zddns-worker.js', import.meta.url);
const INLINE = 4;
const THREADS = Math.max(0, Math.min(2, availableParallelism() - 1));
const BUSY_AT = 200;
const THREAD_IDLE_MS = 30_000;

interface Lane {
  worker: Worker;
  online: boolean;
  batch: Asked[];
  moved: ArrayBuffer[];
}

interface Waiting {
  done: Done;
  servers: readonly string[];
  message: Buffer;
  timeout: number;
}

export interface ExchangeOptions {
  /** helper threads for upstream exchanges; 0 keeps every exchange on the proxy's thread */
  threads?: number;
  /** exchanges the proxy's thread runs at once before further ones count as overflow */
  inline?: number;
  /** overflowing exchanges within a second that start the helper threads */
  busyAt?: number;
  /** the helper thread's module; tests swap in one that fails */
  threadUrl?: URL;
}

// Exchanges run on the proxy's own thread, with nothing between a query and its socket. Only
// under a sustained load, when one thread cannot open sockets as fast as queries come, do
// helper threads start and take what is beyond a handful in flight; until they are up the
// proxy's thread goes on alone, so a burst never waits for them. They end after a quiet spell.
export class Exchanges {
  private running = 0;
  private lanes: Lane[] = [];
  private turn = 0;
  private ids = 0;
  private waiting = new Map<number, Waiting>();
  private flushing = false;
  private overflow = 0;
  private windowStart = 0;
  private lastBusy = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private broken = false;
  private threads: number;
  private inline: number;
  private busyAt: number;
  private url: URL;
  /** exchanges a helper thread answered */
  threaded = 0;

  constructor(private log: Log, o: ExchangeOptions = {}) {
    this.threads = o.threads ?? THREADS;
    this.inline = o.inline ?? INLINE;
    this.busyAt = o.busyAt ?? BUSY_AT;
    this.url = o.threadUrl ?? THREAD;
  }

  /** helper threads ready to take exchanges */
  get online(): number {
    return this.lanes.filter((l) => l.online).length;
  }

  exchange(servers: readonly string[], message: Buffer, timeout: number, done: Done): void {
    const lane = this.running < this.inline ? null : this.pickLane();
    if (!lane) {
      this.running++;
      exchange(servers, message, timeout, (answer) => {
        this.running--;
        done(answer);
      });
      return;
    }
    const id = ++this.ids;
    this.waiting.set(id, { done, servers, message, timeout });
    const copy = ownBytes(message);
    lane.batch.push([id, servers, copy, timeout]);
    lane.moved.push(copy);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  /** ends the helper threads; what they still had gets no answer */
  close(): void {
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.idleTimer = null;
    const lanes = this.lanes;
    this.lanes = [];
    for (const lane of lanes) void lane.worker.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.done(null);
  }

  private pickLane(): Lane | null {
    if (this.threads < 1 || this.broken) return null;
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[(this.turn = (this.turn + 1) % this.lanes.length)];
      if (lane.online) return lane;
    }
    const now = Date.now();
    if (now - this.windowStart > 1000) {
      this.windowStart = now;
      this.overflow = 0;
    }
    if (++this.overflow >= this.busyAt && !this.lanes.length) this.spawn();
    return null;
  }

  private spawn(): void {
    for (let i = 0; i < this.threads; i++) {
      let worker: Worker;
      try {
        worker = new Worker(this.url);
      } catch (e) {
        this.fail(`dns thread: ${(e as Error).message}`);
        return;
      }
      const lane: Lane = { worker, online: false, batch: [], moved: [] };
      this.lanes.push(lane);
      worker.unref();
      worker.once('online', () => (lane.online = true));
      worker.on('message', (answers: Answered[]) => {
        for (const [id, answer] of answers) {
          const w = this.waiting.get(id);
          if (!w) continue;
          this.waiting.delete(id);
          this.threaded++;
          try {
            w.done(answer ? Buffer.from(answer) : null);
          } catch (e) {
            this.log('dns answer', (e as Error).message);
          }
        }
      });
      worker.on('error', (e) => this.fail(`dns thread: ${e.message}`));
      worker.on('exit', () => this.lost(lane));
      worker.on('messageerror', () => this.lost(lane));
    }
    this.lastBusy = Date.now();
    this.idleTimer ??= setInterval(() => this.idle(), THREAD_IDLE_MS / 3).unref();
  }

  private flush(): void {
    this.flushing = false;
    this.lastBusy = Date.now();
    for (const lane of this.lanes) {
      if (!lane.batch.length) continue;
      const { batch, moved } = lane;
      lane.batch = [];
      lane.moved = [];
      lane.worker.postMessage(batch, moved);
    }
  }

  private idle(): void {
    if (!this.waiting.size && Date.now() - this.lastBusy >= THREAD_IDLE_MS) this.close();
  }

  private fail(why: string): void {
    if (!this.broken) this.log(why);
    this.broken = true;
  }

  // A thread that ends on its own, or whose messages cannot be read, leaves no question
  // unanswered: what the threads held is asked again here.
  private lost(lane: Lane): void {
    if (!this.lanes.includes(lane)) return;
    this.fail('dns thread ended');
    // the others end too: no helper thread is used again
    const others = this.lanes.filter((l) => l !== lane);
    this.lanes = [];
    for (const l of others) void l.worker.terminate();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) exchange(w.servers, w.message, w.timeout, w.done);
  }

}

// ---- the proxy ----

export class DnsProxy {
  host: string;
  port: number;
  log: Log;
  mode: Mode = 'pass';
  rules: Rules = buildRules([]);
  tunnel: string[] = [];
  direct: string[] = [];
  onRoute: RouteHook | null = null;
  allow: ((address: string) => boolean) | null;
  delegate: (() => DnsProxy | null | undefined) | null;
  lastSeen = 0;
  protected upstreamMs: number;
  protected hookMs: number;
  protected idleMs: number;
  readonly exchanges: Exchanges;
  private udp: UdpSocket | null = null;
  private tcp: Server | null = null;
  private conns = new Set<Socket>();

  constructor(o: ProxyOptions = {}) {
    this.host = o.host ?? '127.53.0.1';
    this.port = o.port ?? 53;
    this.log = o.log ?? (() => {});
    this.allow = o.allow ?? null;
    this.delegate = o.delegate ?? null;
    this.upstreamMs = o.upstreamMs ?? UPSTREAM_MS;
    this.hookMs = o.hookMs ?? HOOK_MS;
    this.idleMs = o.idleMs ?? IDLE_MS;
    this.exchanges = new Exchanges(this.log, o.exchanges);
  }

  /** port 0 takes a free port, the same number for UDP and TCP */
  async start(): Promise<void> {
    if (this.udp) return;
    for (let tries = this.port === 0 ? 8 : 1; ; tries--) {
      try {
        await this.listen(this.port);
        return;
      } catch (e) {
        if (tries <= 1 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      }
    }
  }

  private async listen(port: number): Promise<void> {
    const udp = createSocket({ type: 'udp4', lookup: literal });
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind({ address: this.host, port, exclusive: true }, () => {
        udp.off('error', reject);
        resolve();
      });
    }).catch((e) => {
      udp.close();
      throw e;
    });
    const bound = udp.address().port;
    const tcp = createServer((c) => this.serveTcp(c));
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen({ host: this.host, port: bound, exclusive: true }, () => {
        tcp.off('error', reject);
        resolve();
      });
    }).catch((e) => {
      udp.close();
      throw e;
    });
    udp.on('error', (e) => this.log('udp error', e.message));
    tcp.on('error', (e) => this.log('tcp error', e.message));
    udp.on('message', (m, r) => this.serveUdp(m, r));
    this.udp = udp;
    this.tcp = tcp;
    this.port = bound;
  }

  stop(): Promise<void> {
    const udp = this.udp;
    const tcp = this.tcp;
    this.udp = null;
    this.tcp = null;
    this.mode = 'pass';
    this.onRoute = null;
    for (const c of this.conns) c.destroy();
    this.conns.clear();
    this.exchanges.close();
    const closing: Promise<void>[] = [];
    if (udp) closing.push(new Promise((r) => udp.close(() => r())));
    if (tcp) closing.push(new Promise((r) => tcp.close(() => r())));
    return Promise.all(closing).then(() => {});
  }

  configure(o: ConfigureOptions): void {
    if (o.mode) this.mode = o.mode;
    if (o.domains) this.rules = buildRules(o.domains);
    if (o.tunnel) this.tunnel = serverList(o.tunnel);
    if (o.direct) this.direct = serverList(o.direct);
    if ('onRoute' in o) this.onRoute = o.onRoute ?? null;
  }

  admit(address: string): boolean {
    const a = address.startsWith('::ffff:') ? address.slice(7) : address;
    if (this.allow && !this.allow(a)) return false;
    this.lastSeen = Date.now();
    return true;
  }

  target(): DnsProxy {
    const d = this.delegate?.();
    return d && d !== this ? d : this;
  }

  /** the answer to send back, or null for none; never rejects */
  handle(message: Buffer): Promise<Buffer | null> {
    return new Promise((resolve) => this.serve(message, resolve));
  }

  /** answers through done exactly once, null for no answer; never throws */
  serve(message: Buffer, done: Done): void {
    let sent = false;
    const once: Done = (answer) => {
      if (sent) return;
      sent = true;
      done(answer);
    };
    try {
      const q = parseQuestion(message);
      if (q) this.answer(message, q, once);
      else once(null);
    } catch (e) {
      this.log('dns handle', (e as Error).message);
      once(null);
    }
  }

  protected answer(message: Buffer, q: Question, done: Done): void {
    if (this.mode === 'route' && this.rules.match(q.name)) {
      return this.tunneled(message, q, [...this.tunnel, ...this.direct], this.onRoute, done);
    }
    this.forward(message, q, this.tunnel.length ? [...this.direct, ...this.tunnel] : this.direct, done);
  }

  protected forward(message: Buffer, q: Question, servers: readonly string[], done: Done): void {
    this.exchanges.exchange(servers, message, this.upstreamMs, (answer) => done(answer ?? emptyReply(message, q, 2)));
  }

  protected tunneled(message: Buffer, q: Question, servers: readonly string[], hook: RouteHook | null, done: Done): void {
    if (WITHHELD.has(q.type)) return done(emptyReply(message, q, 0));
    // an ANY answer would carry the name's AAAA records past the withheld rule: it is asked
    // upstream as A and handed back under the client's own question
    const any = q.type === TYPE.ANY;
    const asked = any ? withType(message, q, TYPE.A) : message;
    this.exchanges.exchange(servers, asked, this.upstreamMs, (reply) => {
      const answer = reply && any ? asAny(reply, message, q) : reply;
      if (!answer) return done(emptyReply(message, q, 2));
      const ips = hook ? answerIPs(answer, routableInt).ips : [];
      if (!ips.length) return done(answer);
      whenSettled(hook!, ips, q.name, this.hookMs, () => done(answer));
    });
  }

  private serveUdp(m: Buffer, r: RemoteInfo): void {
    if (!this.admit(r.address)) return;
    const udp = this.udp;
    this.target().serve(m, (answer) => {
      if (!answer || !udp || udp !== this.udp) return;
      // an answer fetched over TCP can outgrow what the client takes over UDP: a truncated
      // reply makes it ask again over TCP instead of getting nothing
      if (answer.length > 512 && answer.length > udpLimit(m)) answer = truncated(m) ?? answer;
      try {
        udp.send(answer, r.port, r.address);
      } catch {
        /* closed meanwhile */
      }
    });
  }

  private serveTcp(c: Socket): void {
    if (!this.admit(c.remoteAddress ?? '')) {
      c.destroy();
      return;
    }
    this.conns.add(c);
    let buf: Buffer<ArrayBufferLike> = Buffer.alloc(0);
    let pending = 0;
    // the idle close waits while a query is pending: a chain of slow upstreams and a slow
    // hook can pass the idle time with no bytes moving
    const idle = setTimeout(() => {
      if (pending === 0) c.destroy();
    }, this.idleMs);
    c.on('error', () => {});
    c.on('close', () => {
      clearTimeout(idle);
      this.conns.delete(c);
    });
    c.on('data', (d: Buffer) => {
      idle.refresh();
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
        const m = buf.subarray(2, 2 + buf.readUInt16BE(0));
        buf = buf.subarray(2 + m.length);
        pending++;
        void this.target().handle(m).then((answer) => {
          pending--;
          idle.refresh();
          if (!answer || c.destroyed || !c.writable) return;
          const head = Buffer.alloc(2);
          head.writeUInt16BE(answer.length);
          c.write(Buffer.concat([head, answer]));
        });
      }
    });
  }
}

/** waits for the hook to settle, a failure of it or the time limit, whichever comes first */
export function settled(hook: RouteHook, ips: string[], name: string, limit: number | null): Promise<void> {
  return new Promise((resolve) => whenSettled(hook, ips, name, limit, resolve));
}

interface Held {
  end: number;
  finish: () => void;
}

/** calls back once, when the hook settles or fails or the time limit passes */
export function whenSettled(hook: RouteHook, ips: string[], name: string, limit: number | null, cb: () => void): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    holding.delete(held);
    cb();
  };
  const held: Held = { end: limit === null ? Infinity : Date.now() + limit, finish };
  let r: unknown;
  try {
    r = hook(ips, name);
  } catch {
    return finish();
  }
  // a hook that answered at once has nothing to wait for
  if (!r || typeof (r as PromiseLike<unknown>).then !== 'function') return finish();
  Promise.resolve(r).then(finish, finish);
  if (limit === null || done) return;
  holding.add(held);
  beating ??= setTimeout(beat, BEAT_MS);
}

// Under load thousands of answers wait on their route hooks at once, nearly all for far less
// than the limit: one shared beat that looks at them costs much less than a timer for each.
// The limit is kept to within one beat.
const BEAT_MS = 100;
const holding = new Set<Held>();
let beating: NodeJS.Timeout | null = null;

function beat(): void {
  beating = null;
  const now = Date.now();
  for (const h of holding) if (now >= h.end) h.finish();
  if (holding.size) beating = setTimeout(beat, BEAT_MS);
}

function truncated(query: Buffer): Buffer | null {
  const q = parseQuestion(query);
  if (!q) return null;
  const r = emptyReply(query, q, 0);
  r[2] |= 0x02;
  return r;
}
