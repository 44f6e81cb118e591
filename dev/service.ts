// A loopback stand-in of the Zendrift service for tests and the demo. It speaks the API's
// endpoints over a small fixture world, records every request and can be scripted.
//
//   const svc = await startService();            // 127.0.0.1, port 0; options below
//   const api = new Api({ base: svc.url });
//   svc.requests                                 // every request, in order (Recorded)
//   svc.seen('GET', '/api/v2/servers')           // recorded requests of one endpoint
//   svc.fail('GET', '/api/v2/home', 500, { error: 'down' }, 1)   // once
//   svc.stall('POST', '/api/v2/plan', 1)         // never answers (the client times out)
//   svc.malformed('GET', '/api/v2/catalog')      // 200 with broken JSON
//   svc.script('GET', /^\/api\/v2\/game\//, { status: 200, body: {...} } | (req) => Answer | undefined, times)
//   svc.world.servers.servers.push(row)          // the fixture world is plain data: edit it
//   svc.unknown / svc.check()                    // requests no endpoint knows (answered 404)
//   svc.clear(); await svc.close();
//
// startService options: `host`, `port`, `tls` ({ key, cert }: https; `selfSignedCert()`
// makes one with openssl), `auth` (true: /api/v2 wants a token issued by activate, else
// 401 `auth`), `world` (a world to serve; `makeWorld()` by default).
// Paths are matched on the raw path as sent (before percent-decoding), without the query;
// a script's method '*' matches any method. Scripts run before the endpoints, the oldest
// first; a script function answering undefined lets the request through.
// Addresses in the world are documentation ranges only (192.0.2.0/24, 198.51.100.0/24,
// 203.0.113.0/24); tunnel addresses are private 10.66.x.2/32.
import http from 'node:http';
import https from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { run } from '../app/engine/os/run.js';
import { cidr4, inCidr } from '../app/engine/os/validate.js';
import type { RelayLeg } from '../app/engine/service/api.js';
import { SETTINGS } from '../app/engine/service/settings.js';
import { discPng } from './icons.js';

type Json = Record<string, any>;

/** the documentation ranges that every address of the fixture world lies in */
export const WORLD_NETS: readonly string[] = ['192.0.2.0/24', '198.51.100.0/24', '203.0.113.0/24'];

export interface Recorded {
  method: string;
  /** raw path as sent, without the query */
  path: string;
  /** raw query text, without the `?` */
  search: string;
  /** decoded query values */
  query: Record<string, string>;
  /** decoded JSON body; null for none or not JSON */
  body: any;
  raw: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export interface Answer {
  /** 200 when not given */
  status?: number;
  /** sent as JSON */
  body?: unknown;
  /** sent as it stands; wins over body */
  raw?: string;
  headers?: Record<string, string>;
  /** true: never answer; a number: wait so many ms, then answer (the endpoint's own answer when nothing else is given) */
  stall?: true | number;
  /** a file's bytes, sent as application/octet-stream; wins over raw and body */
  bytes?: Buffer;
  /** with bytes: send the headers and only this many bytes, then hold the connection open */
  cut?: number;
}

export type ScriptAnswer = Answer | ((req: Recorded) => Answer | undefined);

export interface ServiceOpts {
  host?: string;
  port?: number;
  tls?: { key: string | Buffer; cert: string | Buffer };
  auth?: boolean;
  world?: World;
}

export interface Service {
  url: string;
  port: number;
  world: World;
  requests: Recorded[];
  unknown: Recorded[];
  seen(method?: string, path?: string | RegExp): Recorded[];
  script(method: string, path: string | RegExp, answer: ScriptAnswer, times?: number): Service;
  fail(method: string, path: string | RegExp, status: number, body?: unknown, times?: number): Service;
  stall(method: string, path: string | RegExp, times?: number): Service;
  malformed(method: string, path: string | RegExp, times?: number): Service;
  /** forgets scripts and recorded requests; the world stays */
  clear(): void;
  /** throws when a request reached no endpoint */
  check(): void;
  close(): Promise<void>;
}

const MAX_REQ = 16 * 1024 * 1024;

export async function startService(o: ServiceOpts = {}): Promise<Service> {
  const world = o.world ?? makeWorld();
  const requests: Recorded[] = [];
  const unknown: Recorded[] = [];
  let scripts: { method: string; path: string | RegExp; answer: ScriptAnswer; left: number }[] = [];
  const stalled = new Set<http.ServerResponse>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_REQ) chunks.push(c);
    });
    req.on('end', () => {
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try {
        body = raw === '' ? null : JSON.parse(raw);
      } catch {
        body = null;
      }
      const search = q < 0 ? '' : rawUrl.slice(q + 1);
      const rec: Recorded = {
        method: req.method ?? 'GET',
        path: q < 0 ? rawUrl : rawUrl.slice(0, q),
        search,
        query: Object.fromEntries(new URLSearchParams(search)),
        body,
        raw,
        headers: req.headers,
        at: Date.now(),
      };
      requests.push(rec);
      void respond(rec, res, size > MAX_REQ);
    });
  };

  async function respond(rec: Recorded, res: http.ServerResponse, tooBig: boolean): Promise<void> {
    let a: Answer | undefined;
    for (const s of scripts) {
      if (s.left <= 0 || (s.method !== '*' && s.method !== rec.method) || !pathMatch(s.path, rec.path)) continue;
      a = typeof s.answer === 'function' ? s.answer(rec) : s.answer;
      if (a) {
        s.left--;
        break;
      }
    }
    if (a?.stall === true) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (typeof a?.stall === 'number') await new Promise((r) => setTimeout(r, a!.stall as number));
    const file = a?.bytes ? a : undefined;
    if (file) return sendFile(res, file, stalled, a?.status);
    if (a && (a.status !== undefined || a.body !== undefined || a.raw !== undefined)) {
      return send(res, a.status ?? 200, a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body)), a.headers);
    }
    if (tooBig) return send(res, 413, JSON.stringify({ ok: false, error: 'too_big' }));
    let out: Answer;
    try {
      out = await endpoint(world, rec, o.auth === true, unknown);
    } catch (e) {
      out = { status: 500, body: { ok: false, error: 'stand-in fault: ' + String(e) } };
    }
    if (typeof out.stall === 'number') await new Promise((r) => setTimeout(r, out.stall as number));
    if (out.bytes) return sendFile(res, out, stalled, out.status);
    send(res, out.status ?? 200, out.raw ?? JSON.stringify(out.body ?? { ok: true }), { ...out.headers, ...a?.headers });
  }

  const server = o.tls ? https.createServer({ key: o.tls.key, cert: o.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = o.host ?? '127.0.0.1';
  const url = `${o.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (o.tls && !world.home.routes) world.home.routes = [{ id: 'main', name: 'اصلی', base: url }];

  const svc: Service = {
    url,
    port,
    world,
    requests,
    unknown,
    seen: (method, path) =>
      requests.filter((r) => (!method || method === '*' || r.method === method) && (path === undefined || pathMatch(path, r.path))),
    script(method, path, answer, times = Infinity) {
      scripts.push({ method, path, answer, left: times });
      return svc;
    },
    fail: (method, path, status, body = { ok: false }, times) => svc.script(method, path, { status, body }, times),
    stall: (method, path, times) => svc.script(method, path, { stall: true }, times),
    malformed: (method, path, times) => svc.script(method, path, { status: 200, raw: '{"ok":true,"servers":[{"id":' }, times),
    clear() {
      scripts = [];
      requests.length = 0;
      unknown.length = 0;
    },
    check() {
      if (unknown.length) throw new Error(`service stand-in: unknown requests: ${unknown.map((r) => `${r.method} ${r.path}`).join(', ')}`);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of stalled) r.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return svc;
}

function pathMatch(p: string | RegExp, path: string): boolean {
  return typeof p === 'string' ? p === path : p.test(path);
}

function send(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

function sendFile(res: http.ServerResponse, a: Answer, stalled: Set<http.ServerResponse>, status = 200): void {
  if (res.destroyed) return;
  const b = a.bytes!;
  res.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(b.length), ...a.headers });
  if (a.cut === undefined) return void res.end(b);
  res.write(b.subarray(0, a.cut));
  stalled.add(res);
  res.on('close', () => stalled.delete(res));
}

/** a self-signed certificate for localhost and the given addresses, made with openssl in a temp folder */
export async function selfSignedCert(ips: readonly string[] = ['127.0.0.1']): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'zd-cert-'));
  try {
    const r = await run(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=localhost',
        '-addext', `subjectAltName=DNS:localhost,${ips.map((ip) => `IP:${ip}`).join(',')}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { timeout: 20000 },
    );
    if (!r.ok) throw new Error(`openssl failed: ${r.err.trim()}`);
    return { key: await readFile(join(dir, 'key.pem'), 'utf8'), cert: await readFile(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- the fixture world

/**
 * The voice mailbox. `servers`: ICE records per voice server key (`direct` none); with
 * `secret` (coturn's static-auth-secret) every TURN record a join or a poll hands out carries
 * a credential for that voice id. Roster entries are `{ vid, id (member id), mute, deaf, acct }`.
 */
export interface VoiceWorld {
  srv: string;
  servers: Record<string, Json[]>;
  secret: string;
  /** seconds a TURN credential lives */
  ttl: number;
  max: number;
  roster: Record<string, Json>;
  sigs: Json[];
  seq: number;
  /** roster version: raised by each join, leave, state and server change */
  rv: number;
  /** how long a poll with nothing new is held open (0: answered at once) */
  holdMs: number;
  /** voice ids replaced by a later join of their account */
  gone: string[];
  /** voice ids whose first answer was dropped */
  dropped: string[];
  hooks: {
    /** the next polls (of one member id, or anyone's) fail with this status and error, `times` in all */
    failPolls: { who?: string; status: number; error: string; times: number }[];
    /** the next join (of one member id, or anyone's) is refused with this */
    refuseJoin: { who?: string; status: number; error: string } | null;
    /** joins are answered only once this settles */
    holdJoin: Promise<void> | null;
    /** the first `answer` sent by each of these voice ids or member ids is dropped */
    dropFirstAnswer: string[];
    /** every signal is put in the mailbox twice, as a retried POST would */
    twice: boolean;
  };
}

/**
 * Friends: each account has a friend id (`fid`; an account without one gets `ZD` and its member
 * id); `people` holds everyone with a friend id, accounts and people who never sign in, each with
 * their own lists. One chat per pair (`chats` under both ids sorted and joined by `|`), read
 * marks per reader (`reads` under the pair key, `>` and the reader's id: the highest message id
 * that reader has seen).
 */
export interface FriendsWorld {
  enabled: boolean;
  people: Record<string, Json>;
  chats: Record<string, Json[]>;
  reads: Record<string, number>;
}

export interface World {
  /** subscription codes that sign in */
  codes: string[];
  /** tokens issued by activate (and any a test adds) */
  tokens: string[];
  servers: { servers: Json[]; nodes: Json[]; locked: Json[] };
  catalog: { v: string; games: Json[]; services: Json[] };
  /** game details by slug */
  details: Record<string, Json>;
  /** routing plans: per game (per region extras) and per service */
  plans: {
    games: Record<string, { domains: string[]; cidrs: string[]; packages: string[]; regions?: Record<string, { cidrs?: string[]; domains?: string[] }> }>;
    services: Record<string, { domains: string[]; cidrs: string[]; packages: string[] }>;
    warnings: string[];
  };
  home: Json;
  /** files of the update feed, served under /api/v2/update/ (the Windows feed and the macOS zip) */
  updates: Record<string, Buffer>;
  /** boost events, state reports and log records the client sent */
  events: Json[];
  states: Json[];
  logs: Json[];
  tickets: Json[];
  /** polls voted on when the home record holds none */
  polls: Json[];
  reviews: Json;
  referral: Json;
  feedback: Json[];
  ai: { on: boolean; suggest: string[]; history: Json[]; left: number; max: number };
  friends: FriendsWorld;
  luck: { offer: Json | null; claimed: number[]; cancelled: number[] };
  ghost: Json;
  ghostClosed: number[];
  me: Json;
  /** the party most recently made or joined by any account: the one the voice mailbox serves */
  party: Json | null;
  /** codes of parties that a join finds */
  parties: Record<string, Json>;
  /**
   * accounts other than `me` by subscription code (a token issued for the code signs in as it);
   * `id` a number (the member id in parties), `name`, `avatar`; `pcode` the party it is in
   */
  accounts: Record<string, Json>;
  /** the code each issued token belongs to */
  owners: Record<string, string>;
  voice: VoiceWorld;
  faces: string[];
}

const key = (n: number) => Buffer.alloc(32, n).toString('base64');

const entries = (base: number): Json[] => [
  { relay: 'mci', name: 'همراه اول', name_en: 'MCI', host: `198.51.100.${base + 1}`, port: 51820, endpoint: `198.51.100.${base + 1}:51820`, ok: true, off: false, ms: 61, loss: 0.2, why: '' },
  { relay: 'irancell', name: 'ایرانسل', name_en: 'Irancell', host: `198.51.100.${base + 2}`, port: 51820, endpoint: `198.51.100.${base + 2}:51820`, ok: true, off: false, ms: 74, loss: 0.8, why: '' },
  { relay: 'tci', name: 'مخابرات', name_en: 'TCI', host: `198.51.100.${base + 3}`, port: 51820, endpoint: `198.51.100.${base + 3}:51820`, ok: false, off: false, ms: 0, loss: 100, why: 'قطع است' },
  { relay: 'shatel', name: 'شاتل', name_en: 'Shatel', host: `198.51.100.${base + 4}`, port: 51820, endpoint: `198.51.100.${base + 4}:51820`, ok: true, off: true, ms: 90, loss: 1.5, why: '' },
];

function row(id: string, node: string, n: number, direct: boolean, extra: Json = {}): Json {
  const names: Record<string, [string, string, string]> = {
    n1: ['آلمان', 'Germany', 'de'],
    n2: ['امارات', 'UAE', 'ae'],
    n3: ['ترکیه', 'Turkey', 'tr'],
    n21: ['هلند', 'Netherlands', 'nl'],
    n22: ['تهران', 'Tehran Iran 1', 'ir'],
    n23: ['فرانسه', 'France', 'fr'],
    n24: ['سوئد', 'Sweden', 'se'],
  };
  const [fa, en, cc] = names[node];
  // the relay's own gateway-to-server figure, only on rows that go through a relay
  const leg: RelayLeg | null = direct || extra.relay === '' ? null : { loss: 0.4 };
  return {
    id,
    node_id: node,
    group: direct ? 'direct' : 'tunnel',
    scope: 'all',
    name: fa,
    name_en: en,
    v2_name: `${fa} ${n}`,
    v2_name_en: `${en} ${n}`,
    country: cc,
    flag_icon: `/pics/flag-${cc}.svg`,
    host: direct ? `203.0.113.${n * 10}` : `198.51.100.${n * 10}`,
    endpoint: direct ? `203.0.113.${n * 10}:51820` : `198.51.100.${n * 10}:51820`,
    address: `10.66.${n}.2/32`,
    mtu: 1360,
    public_key: key(n),
    keepalive: 21,
    agent_port: 8787,
    relay: direct ? '' : 'همراه اول',
    relay_en: direct ? '' : 'MCI',
    ...(leg ? { relay_leg: leg } : {}),
    entries: direct ? [] : entries(n * 10),
    loss_1h: 0.3 * n,
    my_ping: 0,
    ...extra,
  };
}

const detail = (slug: string, regions: Json[], auto: string[]): Json => ({
  game: { slug, logo: '', cover: '', tip: 'پیش از بازی، بوست را روشن کن.' },
  regions,
  servers: ['n1', 'n2', 'n3'].map((id, i) => ({
    id,
    auto_region: auto[i],
    leg: Object.fromEntries(regions.map((r, j) => [r.id, 8 + 20 * j + 5 * i])),
    est: Object.fromEntries(regions.map((r, j) => [r.id, 60 + 20 * j + 5 * i])),
    ping: 50 + 10 * i,
  })),
});

// what the boost screens need beyond the rows above: a node whose direct row shares its tunnel
// row's host and whose four relay entries sit on three relay machines (shatel and shatel2 are
// one), a row in Iran with the lowest ping, a direct-only node and a games-only relay row
// without entries; node ids and hosts of their own, apart from those the engine tests add
const at = (n: number, port = 51820) => ({ host: `203.0.113.${n}`, endpoint: `203.0.113.${n}:${port}` });
const relayEntry = (relay: string, name: string, name_en: string, n: number, ms: number, loss: number): Json =>
  ({ relay, name, name_en, ...at(n), port: 51820, ok: true, off: false, ms, loss, why: '' });
const boostRows = (): Json[] => [
  row('nl-t', 'n21', 21, false, {
    ...at(121),
    entries: [
      relayEntry('respina', 'رسپینا', 'Respina', 125, 80, 0.3),
      relayEntry('shatel2', 'شاتل ۲', 'Shatel 2', 124, 42, 0),
      relayEntry('asiatech', 'آسیاتک', 'Asiatech', 122, 48, 4),
      relayEntry('shatel', 'شاتل', 'Shatel', 123, 40, 0.1),
    ],
  }),
  row('nl-d', 'n21', 21, true, at(121)),
  row('ir-t', 'n22', 22, false, { ...at(130), relay: '', relay_en: '', entries: [], my_ping: 9 }),
  row('fr-d', 'n23', 23, true, at(140)),
  row('se-t', 'n24', 24, false, { ...at(150), scope: 'games', entries: [] }),
];

/** a game whose region ids are numbers; one region has no test address, one no host, and the nodes' figures have gaps */
const numericDetail = (): Json => ({
  game: { slug: 'cs2', logo: '', cover: '', tip: '' },
  regions: [
    { id: 1, name: 'همه', name_en: 'All', host: 'ALL' },
    { id: 2, name: 'اروپا', name_en: 'Europe', host: 'eu.cs2.test', test_ip: '192.0.2.33' },
    { id: 3, name: 'خاورمیانه', name_en: 'Middle East', test_ip: '192.0.2.41' },
  ],
  servers: [
    // its leg table lacks region 3, although its estimates have it
    { id: 'n1', auto_region: 2, leg: { '1': 14, '2': 22 }, est: { '1': 70, '2': 80, '3': 95 }, ping: 50 },
    { id: 'n2', auto_region: 3, leg: { '1': 30, '2': 35, '3': 12 }, ping: 60 },
    // only estimates and the node's ping
    { id: 'n21', auto_region: 2, est: { '1': 75, '2': 81, '3': 120 }, ping: 55 },
  ],
});

export function makeWorld(): World {
  const now = new Date('2026-01-01T10:00:00Z').getTime();
  const me = { id: 'u1', sid: 1, name: 'نیما', avatar: 'f1', avatar_url: '', code: 'NIMA42', fid: 'NIMA7K' };
  const faces = ['f1', 'f2', 'f3'].map((f) => `/media/faces/${f}.png`);
  return {
    codes: ['ZD-TEST-0001', 'ZD-TEST-0002'],
    tokens: [],
    servers: {
      servers: [
        row('de-t', 'n1', 1, false),
        row('de-d', 'n1', 1, true),
        row('ae-t', 'n2', 2, false, { scope: 'games', mtu: 0, keepalive: undefined }),
        row('ae-d', 'n2', 2, true, { scope: 'games' }),
        row('tr-t', 'n3', 3, false, { scope: 'services', transport: 'mask', mask_key: 'stand-in-mask-key-3', entries: [] }),
        ...boostRows(),
      ],
      nodes: [
        { id: 'n1', site_ping: 38 },
        { id: 'n2', site_ping: 52 },
        { id: 'n3', site_ping: 44 },
        { id: 'n21', site_ping: 41 },
        { id: 'n22', site_ping: 7 },
        { id: 'n23', site_ping: 49 },
        { id: 'n24', site_ping: 58 },
      ],
      locked: [{ name: 'ژاپن', name_en: 'Japan', flag: '/pics/flag-jp.svg' }, { name: 'سنگاپور', name_en: 'Singapore', flag: '/pics/flag-sg.svg' }],
    },
    catalog: {
      v: '7',
      games: [
        { slug: 'valorant', name_fa: 'والورانت', name_en: 'Valorant', name: 'Valorant', platforms: ['pc'], cover: '', icon: '', exe: ['VALORANT-Win64-Shipping.exe'], steam: null, aliases: ['val'] },
        { slug: 'fortnite', name_fa: 'فورتنایت', name_en: 'Fortnite', name: 'Fortnite', platforms: ['pc', 'ps', 'xbox'], cover: '', icon: '', exe: ['FortniteClient-Win64-Shipping.exe'], steam: null, aliases: ['fn'] },
        { slug: 'warzone', name_fa: 'وارزون', name_en: 'Warzone', name: 'Call of Duty: Warzone', platforms: ['pc', 'ps', 'xbox'], cover: '', icon: '', exe: ['cod.exe'], steam: 1962663, aliases: ['cod', 'wz'] },
        { slug: 'cs2', name_fa: 'کانتر استرایک ۲', name_en: 'Counter-Strike 2', name: 'Counter-Strike 2', platforms: ['pc'], cover: '', icon: '', exe: ['cs2.exe'], steam: 730, aliases: ['cs'] },
        { slug: 'pubgm', name_fa: 'پابجی موبایل', name_en: 'PUBG Mobile', name: 'PUBG Mobile', platforms: ['android'], cover: '', icon: '', exe: [], steam: null, aliases: ['pubg'] },
      ],
      services: [
        { slug: 'discord', name_fa: 'دیسکورد', name_en: 'Discord', category: 'social', icon: '', aliases: [] },
        { slug: 'chatgpt', name_fa: 'چت‌جی‌پی‌تی', name_en: 'ChatGPT', category: 'ai', icon: '', aliases: ['openai'] },
        { slug: 'github', name_fa: 'گیت‌هاب', name_en: 'GitHub', category: 'dev', icon: '', aliases: [] },
        { slug: 'steam', name_fa: 'استیم', name_en: 'Steam store', category: 'store', icon: '', aliases: [] },
        { slug: 'spotify', name_fa: 'اسپاتیفای', name_en: 'Spotify', category: 'media', icon: '', aliases: [] },
        // the consoles' own networks, which a console-only boost always carries: no plan of their own
        { slug: 'playstation', name_fa: 'پلی‌استیشن', name_en: 'PlayStation Network', category: 'console', icon: '', aliases: ['psn'] },
        { slug: 'xbox', name_fa: 'ایکس‌باکس', name_en: 'Xbox network', category: 'console', icon: '', aliases: ['xbl'] },
      ],
    },
    details: {
      valorant: detail('valorant', [
        { id: 'eu', name: 'اروپا', name_en: 'Europe', host: 'ALL', test_ip: '192.0.2.1' },
        { id: 'me', name: 'خاورمیانه', name_en: 'Middle East', host: 'me.valorant.test', test_ip: '192.0.2.17' },
      ], ['eu', 'me', 'eu']),
      fortnite: detail('fortnite', [
        { id: 'eu', name: 'اروپا', name_en: 'Europe', host: 'ALL', test_ip: '192.0.2.65' },
        { id: 'me', name: 'خاورمیانه', name_en: 'Middle East', host: 'ALL', test_ip: '192.0.2.81' },
      ], ['eu', 'me', 'me']),
      warzone: detail('warzone', [{ id: 'eu', name: 'اروپا', name_en: 'Europe', host: 'ALL', test_ip: '192.0.2.73' }], ['eu', 'eu', 'eu']),
      pubgm: detail('pubgm', [{ id: 'me', name: 'خاورمیانه', name_en: 'Middle East', host: 'ALL', test_ip: '192.0.2.113' }], ['me', 'me', 'me']),
      cs2: numericDetail(),
    },
    plans: {
      games: {
        valorant: { domains: ['auth.valorant.test', '*.riot.test'], cidrs: ['192.0.2.0/28'], packages: ['VALORANT-Win64-Shipping.exe'], regions: { me: { cidrs: ['192.0.2.16/28'] } } },
        fortnite: { domains: ['*.fortnite.test'], cidrs: ['192.0.2.64/27'], packages: ['FortniteClient-Win64-Shipping.exe'], regions: { me: { cidrs: ['192.0.2.96/28'] } } },
        // shares 192.0.2.72/29 with fortnite: a boost of both on two servers is a conflict
        warzone: { domains: ['*.warzone.test'], cidrs: ['192.0.2.72/29', '192.0.2.48/28'], packages: ['cod.exe'] },
        pubgm: { domains: ['*.pubgm.test'], cidrs: ['192.0.2.112/28'], packages: [] },
        cs2: { domains: ['*.cs2.test'], cidrs: ['192.0.2.32/28'], packages: ['cs2.exe'], regions: { '3': { cidrs: ['192.0.2.240/28'] } } },
        console: { domains: ['*.playstation.test', '*.xboxlive.test'], cidrs: ['192.0.2.224/28'], packages: [] },
      },
      services: {
        discord: { domains: ['discord.test', '*.discord.test'], cidrs: ['192.0.2.128/27'], packages: ['Discord.exe'] },
        chatgpt: { domains: ['chatgpt.test', '*.openai.test'], cidrs: ['192.0.2.160/28'], packages: [] },
        github: { domains: ['github.test', '*.github.test'], cidrs: ['192.0.2.176/28'], packages: [] },
        steam: { domains: ['store.steam.test'], cidrs: ['192.0.2.192/28'], packages: [] },
        spotify: { domains: ['*.spotify.test'], cidrs: ['192.0.2.208/28'], packages: ['Spotify.exe'] },
      },
      warnings: [],
    },
    home: {
      subscription: {
        name: 'اشتراک یک‌ماهه', status: 'active', expires_at: new Date(now + 30 * 86400e3).toISOString(),
        traffic_limit: 50 * 2 ** 30, traffic_used: 12 * 2 ** 30, unlimited: false, device_limit: 2, code: 'ZD-TEST-0001', avatar: 'f1', avatar_url: '',
      },
      reseller: null,
      fair_use: null,
      nag: null,
      ghost_v: 3,
      ghost_msg: { id: 5, text: 'سرور آلمان امشب به‌روز می‌شود.' },
      banners: [{ id: 'b-1', title: 'سرورِ تازه‌ی ترکیه', body: 'پینگِ کمتر برای بازی‌های اروپایی.', image: '/pics/news-b1.svg', link: 'zd://game/valorant' }],
      notices: [{ id: 'n-1', title: 'به‌روزرسانیِ شبانه', body: 'سرور آلمان امشب چند دقیقه به‌روز می‌شود.', image: '', link: '' }],
      changes: [{ id: 'c-12', title: 'نسخهٔ تازه', body: 'بوست چندمسیره.', at: '2025-12-20', image: '/pics/chg-12.svg', link: 'zd://game/valorant' }],
      polls: [{ id: 1, question: 'کدام سرور بعدی؟', options: ['ژاپن', 'سنگاپور'], counts: [3, 5], total: 8, mine: null }],
      tiles: [],
      recent: [{ game: 'valorant', platform: 'pc' }, { game: 'fortnite', platform: 'ps' }],
      svc_nodes: ['n1', 'n3'],
      discord: { app_id: '100000000000000001' },
      faces,
      ai_chat: true,
      ip: '198.51.100.200',
      ip_masked: '198.51.100.x',
      update: { required: false },
    },
    updates: {},
    events: [],
    states: [],
    logs: [],
    tickets: [
      { code: 'T-1001', subject: 'پینگ بالا', status: 'open', unread: 1, at: '2025-12-28T09:00:00Z',
        messages: [{ sender: 'user', body: 'پینگ والورانت بالاست.', image: '', at: '2025-12-28T09:00:00Z' }, { sender: 'admin', body: 'سرور آلمان را امتحان کن.', image: '', at: '2025-12-28T10:30:00Z' }] },
    ],
    polls: [],
    reviews: { reviews: [{ name: 'سارا', stars: 5, body: 'عالی', at: '2025-12-01' }], total: 1, avg: 5, can_write: true, why: '', gift_gb: 2, locked: false, servers: [], site: SETTINGS.site },
    referral: {
      linked: true, enabled: true, link: `${SETTINGS.site}/r/NIMA42`, invitee_gb: 5, now_gb: 3, joined: 4, bought: 2, earned_gb: 6,
      next_at: 5, need: 3, next_gb: 4, people: [{ name: 'Sara', bought: true, gb: 3 }, { name: 'Ali', bought: false, gb: 0 }], site: `${SETTINGS.site}/referral`,
    },
    feedback: [{ id: 1, kind: 'idea', body: 'حالت تاریک لطفاً', at: '2025-12-20T08:00:00Z', reply: 'در نسخهٔ بعد می‌آید.', done: true }],
    ai: { on: true, suggest: ['چرا پینگم بالاست؟', 'کدام سرور بهتر است؟'], history: [], left: 20, max: 500 },
    friends: {
      enabled: true,
      people: {
        NIMA7K: person('NIMA7K', me.name, 'f1', { friends: ['SARA2Q'], incoming: ['ALI3X9'] }),
        SARA2Q: person('SARA2Q', 'سارا', 'f2', { friends: ['NIMA7K'] }),
        ALI3X9: person('ALI3X9', 'علی', 'f3', { outgoing: ['NIMA7K'], online: false }),
      },
      chats: { 'NIMA7K|SARA2Q': [{ id: 1, from: 'SARA2Q', kind: 'text', body: 'سلام! بازی؟', at: '2025-12-30T18:00:00Z' }] },
      reads: {},
    },
    luck: { offer: { id: 7, label: '۲ گیگ هدیه' }, claimed: [], cancelled: [] },
    ghost: {
      v: 3,
      fa: { idleLines: ['بوو!', 'حوصله‌ام سر رفت.'], gPeek: ['سرک از پنل!'], shared: ['سلام از پنل زندریفت.'], games: { valorant: ['برو که رفتیم!'] } },
    },
    ghostClosed: [],
    me,
    party: null,
    parties: {},
    accounts: { 'ZD-TEST-0002': { id: 2, name: 'سارا', avatar: 'f2', fid: 'SARA2Q' } },
    owners: {},
    voice: {
      srv: 'direct',
      servers: { direct: [], relay: [{ urls: 'stun:127.0.0.1:3478' }], udp: [] },
      secret: '',
      ttl: 3600,
      max: 6,
      roster: {},
      sigs: [],
      seq: 0,
      rv: 0,
      holdMs: 0,
      gone: [],
      dropped: [],
      hooks: { failPolls: [], refuseJoin: null, holdJoin: null, dropFirstAnswer: [], twice: false },
    },
    faces,
  };
}

/**
 * Gives every row of a node the public key of a real WireGuard peer, for tests that run real
 * tunnels to stand-in servers in network namespaces holding the world's addresses.
 */
export function usePeerKeys(world: World, keys: Record<string, string>): void {
  for (const r of world.servers.servers) if (typeof keys[r.node_id] === 'string') r.public_key = keys[r.node_id];
}

// ---- endpoints

/** the pictures the world's records name: a small drawing per name, its colours from the name */
function picture(name: string): Answer {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="168" height="112" viewBox="0 0 168 112"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,55%)"/><stop offset="1" stop-color="hsl(${(h + 140) % 360},70%,45%)"/></linearGradient></defs><rect width="168" height="112" rx="14" fill="url(#g)"/><circle cx="128" cy="34" r="16" fill="rgba(255,255,255,.5)"/><path d="M0 112 52 56l34 30 22-18 60 44z" fill="rgba(0,0,0,.25)"/></svg>`;
  return { bytes: Buffer.from(svg), headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' } };
}

const err = (status: number, error: string): Answer => ({ status, body: { ok: false, error } });
const ok = (body: Json = {}): Answer => ({ body: { ok: true, ...body } });
const segment = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

function endpoint(w: World, r: Recorded, auth: boolean, unknown: Recorded[]): Answer | Promise<Answer> {
  const p = r.path;
  const b: Json = r.body && typeof r.body === 'object' && !Array.isArray(r.body) ? r.body : {};
  const m = r.method;
  const is = (method: string, path: string) => m === method && p === path;
  const under = (method: string, re: RegExp) => (m === method ? re.exec(p) : null);
  let g0: RegExpExecArray | null;

  if (is('GET', '/api/online')) return ok();
  if (is('POST', '/api/v1/activate')) {
    const code = String(b.code ?? '');
    if (!w.codes.includes(code)) return { status: 400, body: { ok: false, error: 'این کد اشتراک پیدا نشد.' } };
    if (typeof b.public_key !== 'string' || b.public_key === '') return { status: 400, body: { ok: false, error: 'کلید دستگاه لازم است.' } };
    const token = `tok-${code}-${w.tokens.length + 1}`;
    w.tokens.push(token);
    w.owners[token] = code;
    return ok({ token });
  }
  if (is('POST', '/api/v1/signout')) return ok();
  let face: RegExpExecArray | null;
  if (m === 'GET' && (face = FACE_PATH.exec(p))) return facePicture(face[1]);
  if ((g0 = under('GET', /^\/pics\/([a-z0-9-]{1,40})\.svg$/))) return picture(g0[1]);
  if (!p.startsWith('/api/v2/')) return miss(r, unknown);
  if (auth) {
    const t = /^Bearer (.+)$/.exec(String(r.headers.authorization ?? ''));
    if (!t || !w.tokens.includes(t[1])) return err(401, 'auth');
  }

  let g: RegExpExecArray | null;
  if (is('GET', '/api/v2/home')) return ok(w.home);
  if ((g = under('GET', /^\/api\/v2\/update\/([^/]+)$/))) {
    const f = Object.hasOwn(w.updates, segment(g[1])) ? w.updates[segment(g[1])] : undefined;
    return f ? { bytes: f } : err(404, 'not_found');
  }
  if (is('GET', '/api/v2/catalog')) return r.query.v === w.catalog.v ? ok({ v: w.catalog.v, same: true }) : ok({ ...w.catalog, same: false });
  if (is('GET', '/api/v2/servers')) return ok(w.servers);
  if ((g = under('GET', /^\/api\/v2\/game\/([^/]+)$/))) {
    const d = w.details[segment(g[1])];
    return d ? ok(d) : err(404, 'not_found');
  }
  if (is('POST', '/api/v2/plan')) return plan(w, b);
  if (is('POST', '/api/v2/boost')) {
    if (b.event !== 'start' && b.event !== 'stop') return err(400, 'bad_event');
    w.events.push(b);
    return ok();
  }
  if (is('POST', '/api/v2/state')) return w.states.push(b), ok();
  if (is('POST', '/api/v2/log')) return w.logs.push(b), ok();

  if (is('GET', '/api/v2/tickets')) {
    const { tickets } = desk(w, caller(w, r));
    return ok({ linked: true, tickets: tickets.map(({ code, subject, status, unread, at }) => ({ code, subject, status, unread, at })) });
  }
  if (is('POST', '/api/v2/tickets')) {
    if (!b.subject || !b.body) return { status: 400, body: { ok: false, error: 'موضوع و متن لازم است.' } };
    const { tickets } = desk(w, caller(w, r));
    const code = `T-${1001 + tickets.length}`;
    tickets.push({ code, subject: b.subject, status: 'open', unread: 0, at: new Date().toISOString(), messages: [{ sender: 'user', body: b.body, image: b.image ?? '', at: new Date().toISOString() }] });
    return ok({ code });
  }
  if ((g = under('GET', /^\/api\/v2\/tickets\/([^/]+)$/)) || (g = under('POST', /^\/api\/v2\/tickets\/([^/]+)(\/close)?$/))) {
    const t = desk(w, caller(w, r)).tickets.find((x) => x.code === segment(g![1]));
    if (!t) return err(404, 'not_found');
    if (m === 'GET') {
      // an opened thread is read: the list stops reporting support's reply as unread
      t.unread = 0;
      return ok({ ticket: { code: t.code, subject: t.subject, status: t.status, messages: t.messages } });
    }
    if (g[2]) t.status = 'closed';
    else t.messages.push({ sender: 'user', body: String(b.body ?? ''), image: b.image ?? '', at: new Date().toISOString() });
    return ok();
  }
  if ((g = under('POST', /^\/api\/v2\/poll\/([^/]+)$/))) {
    // the home record's polls are the ones voted on, so a vote shows in the next home record
    const polls: Json[] = Array.isArray(w.home.polls) ? w.home.polls : w.polls;
    const poll = polls.find((x) => String(x.id) === segment(g![1]));
    if (!poll) return err(404, 'not_found');
    const i = b.choice;
    if (!Number.isInteger(i) || i < 0 || i >= poll.options.length) return err(400, 'bad_choice');
    if (poll.mine === null) {
      poll.counts[i]++;
      poll.total++;
      poll.mine = i;
    }
    return ok({ poll });
  }
  if (is('GET', '/api/v2/reviews')) return ok(desk(w, caller(w, r)).reviews);
  if (is('POST', '/api/v2/reviews')) {
    if (!Number.isInteger(b.stars) || b.stars < 1 || b.stars > 5) return { status: 400, body: { ok: false, error: 'ستاره باید از ۱ تا ۵ باشد.' } };
    const a = caller(w, r);
    const { reviews } = desk(w, a);
    reviews.reviews.unshift({ name: a.name, stars: b.stars, body: String(b.body ?? ''), at: new Date().toISOString() });
    reviews.total++;
    reviews.can_write = false;
    return ok();
  }
  if (is('GET', '/api/v2/referral')) return ok(w.referral);
  if (is('GET', '/api/v2/feedback')) return ok({ items: desk(w, caller(w, r)).feedback });
  if (is('POST', '/api/v2/feedback')) {
    const { feedback } = desk(w, caller(w, r));
    feedback.unshift({ id: feedback.length + 1, kind: b.kind ?? 'idea', body: b.body ?? '', at: new Date().toISOString(), reply: null, done: false });
    return ok();
  }

  if (is('GET', '/api/v2/ai/chat')) return ok(desk(w, caller(w, r)).ai);
  if (is('POST', '/api/v2/ai/chat')) {
    const { ai } = desk(w, caller(w, r));
    if (ai.left <= 0) return err(429, 'limit');
    const reply = `پاسخ آزمایشی به: ${String(b.message ?? '').slice(0, 40)}`;
    ai.history.push({ r: 'u', t: b.message }, { r: 'a', t: reply });
    ai.left--;
    return ok({ reply, left: ai.left });
  }
  if (is('POST', '/api/v2/ai/chat/reset')) return (desk(w, caller(w, r)).ai.history = []), ok();

  if (is('GET', '/api/v2/friends')) return ok(friendsRecord(w, friendOf(w, caller(w, r))));
  if (is('GET', '/api/v2/friends/chat') || is('POST', '/api/v2/friends/chat')) return friendChat(w, friendOf(w, caller(w, r)), m === 'GET' ? r.query : b, m === 'POST');
  if ((g = under('POST', /^\/api\/v2\/friends\/([a-z]+)$/))) return friendsDo(w, caller(w, r), g[1], b);

  if (is('GET', '/api/v2/luck')) return ok({ offer: w.luck.offer });
  if ((g = under('POST', /^\/api\/v2\/luck\/(claim|cancel)$/))) {
    if (!w.luck.offer || w.luck.offer.id !== b.id) return err(404, 'no_offer');
    (g[1] === 'claim' ? w.luck.claimed : w.luck.cancelled).push(b.id);
    w.luck.offer = null;
    return ok();
  }
  if (is('GET', '/api/v2/ghost')) return ok(w.ghost);
  if ((g = under('POST', /^\/api\/v2\/ghostmsg\/([^/]+)\/close$/))) return w.ghostClosed.push(Number(g[1])), ok();

  if (p === '/api/v2/party' && m === 'GET') {
    const a = caller(w, r);
    if (r.query.av) {
      a.avatar = r.query.av;
      const row = partyOf(w, a)?.members.find((x: Json) => x.id === sidOf(a));
      if (row) row.avatar = a.avatar;
    }
    return ok(partyView(w, a, Number(r.query.since) || 0));
  }
  if ((g = under('POST', /^\/api\/v2\/party\/voice\/([a-z]+)$/))) return voice(w, g[1], b, r);
  if (m === 'GET' && p === '/api/v2/party/voice/poll') return voicePoll(w, r);
  if ((g = under('POST', /^\/api\/v2\/party\/([a-z]+)$/))) return party(w, g[1], b, r);

  return miss(r, unknown);
}

function miss(r: Recorded, unknown: Recorded[]): Answer {
  unknown.push(r);
  return err(404, 'not_found');
}

function plan(w: World, b: Json): Answer {
  const game = typeof b.game === 'string' ? b.game : '';
  const services: string[] = Array.isArray(b.services) ? b.services.filter((s: unknown) => typeof s === 'string') : [];
  let gamePart: Json | null = null;
  if (game) {
    const gp = w.plans.games[game];
    if (!gp) return err(404, 'no_game');
    const d = w.details[game];
    const regions: Json[] = d?.regions ?? [];
    // region ids are compared as text: a service may give them as numbers
    let region = typeof b.region === 'string' && b.region !== 'auto' ? b.region : '';
    if (!region) region = String(d?.servers.find((s: Json) => s.id === b.node)?.auto_region ?? regions[0]?.id ?? '');
    const extra = gp.regions?.[region] ?? {};
    gamePart = {
      domains: [...gp.domains, ...(extra.domains ?? [])],
      cidrs: [...gp.cidrs, ...(extra.cidrs ?? [])],
      packages: [...gp.packages],
      region,
      region_name: regions.find((x) => String(x.id) === region)?.name ?? '',
      direct: b.direct === true,
    };
  }
  let svcPart: Json | null = null;
  const warnings = [...w.plans.warnings];
  if (services.length) {
    svcPart = { domains: [], cidrs: [], packages: [], node: String(b.services_node ?? b.node ?? ''), slugs: [] };
    for (const s of services) {
      const sp = w.plans.services[s];
      if (!sp) {
        warnings.push(`سرویس ${s} پیدا نشد.`);
        continue;
      }
      svcPart.domains.push(...sp.domains);
      svcPart.cidrs.push(...sp.cidrs);
      svcPart.packages.push(...sp.packages);
      svcPart.slugs.push(s);
    }
  }
  const conflicts: Json[] = [];
  for (const a of Array.isArray(b.active) ? b.active : []) {
    if (!gamePart || !a || a.node === b.node || conflicts.some((c) => c.node === a.node)) continue;
    const theirs: unknown[] = Array.isArray(a.cidrs) ? a.cidrs : [];
    if (theirs.some((t) => gamePart!.cidrs.some((c: string) => overlap(String(t), c)))) conflicts.push({ node: a.node });
  }
  return ok({ plan: { game: gamePart, services: svcPart, warnings, conflicts } });
}

function overlap(a: string, b: string): boolean {
  const x = cidr4(a);
  const y = cidr4(b);
  if (!x || !y) return false;
  return inCidr(x.split('/')[0], y) || inCidr(y.split('/')[0], x);
}

// ---- friends

/** someone with a friend id: online unless told, no requests, nobody blocked */
export function person(fid: string, name: string, avatar = '', o: Json = {}): Json {
  return { fid, name, face: avatar ? `/media/faces/${avatar}.png` : '', online: true, ghost: false, closed: false, friends: [], incoming: [], outgoing: [], blocked: [], ...o };
}

/** the account's own entry among the people, made on its first use */
function friendOf(w: World, a: Json): Json {
  if (typeof a.fid !== 'string' || !a.fid) a.fid = `ZD${String(sidOf(a)).padStart(4, '0')}`;
  return (w.friends.people[a.fid] ??= person(a.fid, String(a.name ?? ''), String(a.avatar ?? '')));
}

/** the person behind a friend id: one of the people, or an account that has not used friends yet */
function personBy(w: World, fid: string): Json | null {
  if (Object.hasOwn(w.friends.people, fid)) return w.friends.people[fid];
  for (const a of [w.me, ...Object.values(w.accounts)]) {
    const own = typeof a.fid === 'string' && a.fid ? a.fid : `ZD${String(sidOf(a)).padStart(4, '0')}`;
    if (own === fid) return friendOf(w, a);
  }
  return null;
}

const pairKey = (a: string, b: string) => [a, b].sort().join('|');
const dropId = (list: string[], fid: string) => list.filter((x) => x !== fid);
const frErr = (status: number, error: string, message: string): Answer => ({ status, body: { ok: false, error, message } });

function chatOf(w: World, a: string, b: string): Json[] {
  return (w.friends.chats[pairKey(a, b)] ??= []);
}

/** the highest message id the reader has seen in the pair's chat */
const readOf = (w: World, reader: string, other: string): number => w.friends.reads[`${pairKey(reader, other)}>${reader}`] ?? 0;

function friendEntry(w: World, me: Json, fid: string): Json {
  const q = w.friends.people[fid];
  const theirs = chatOf(w, me.fid, fid).filter((x) => x.from === fid);
  const seen = readOf(w, me.fid, fid);
  return {
    fid,
    name: String(q?.name ?? fid),
    face: String(q?.face ?? ''),
    // a ghost's online state is nobody's business
    online: q?.ghost ? null : q?.online === true,
    unread: theirs.filter((x) => x.id > seen).length,
    last: theirs.at(-1)?.id ?? 0,
  };
}

function briefEntry(w: World, fid: string): Json {
  const q = w.friends.people[fid];
  return { fid, name: String(q?.name ?? fid), face: String(q?.face ?? '') };
}

/** the friends record as this person sees it */
function friendsRecord(w: World, me: Json): Json {
  const friends = me.friends.map((fid: string) => friendEntry(w, me, fid));
  return {
    ok: true,
    enabled: w.friends.enabled,
    me: { fid: me.fid, name: me.name, ghost: me.ghost === true, closed: me.closed === true },
    friends,
    incoming: me.incoming.map((fid: string) => briefEntry(w, fid)),
    outgoing: me.outgoing.map((fid: string) => briefEntry(w, fid)),
    blocked: me.blocked.map((fid: string) => briefEntry(w, fid)),
    unread: friends.reduce((n: number, f: Json) => n + f.unread, 0),
  };
}

const msgView = (m: Json, me: Json): Json => ({ id: m.id, at: m.at, body: m.body, kind: m.kind, mine: m.from === me.fid });

/** a chat read (GET) marks everything in it as seen by the reader; a send (POST) stores one message */
function friendChat(w: World, me: Json, q: Json, send: boolean): Answer {
  const fid = String(q.fid ?? '');
  if (!me.friends.includes(fid)) return err(403, 'notfriend');
  const chat = chatOf(w, me.fid, fid);
  const key = pairKey(me.fid, fid);
  if (!send) {
    const since = Number(q.since) || 0;
    if (chat.length) w.friends.reads[`${key}>${me.fid}`] = chat.at(-1)!.id;
    const theirRead = readOf(w, fid, me.fid);
    const readUpto = chat.filter((x) => x.from === me.fid && x.id <= theirRead).at(-1)?.id ?? 0;
    return ok({ msgs: chat.filter((x) => x.id > since).map((x) => msgView(x, me)), read_upto: readUpto });
  }
  const body = String(q.body ?? '').slice(0, 500);
  if (!body.trim()) return err(400, 'empty');
  const msg = { id: (chat.at(-1)?.id ?? 0) + 1, from: me.fid, kind: 'text', body, at: new Date().toISOString() };
  chat.push(msg);
  return ok({ msg: msgView(msg, me) });
}

function unfriend(a: Json, b: Json): void {
  a.friends = dropId(a.friends, b.fid);
  b.friends = dropId(b.friends, a.fid);
}

function befriend(a: Json, b: Json): void {
  for (const [x, y] of [[a, b], [b, a]]) {
    x.incoming = dropId(x.incoming, y.fid);
    x.outgoing = dropId(x.outgoing, y.fid);
    if (!x.friends.includes(y.fid)) x.friends.push(y.fid);
  }
}

function friendsDo(w: World, a: Json, op: string, b: Json): Answer {
  const me = friendOf(w, a);
  const fid = typeof b.fid === 'string' ? b.fid : '';
  const them = fid ? personBy(w, fid) : null;
  const record = (extra: Json = {}) => ok({ ...friendsRecord(w, me), ...extra });
  switch (op) {
    case 'add': {
      if (!w.friends.enabled) return frErr(403, 'off', 'بخش دوستان خاموش است.');
      if (!/^[A-Z0-9]{5,12}$/.test(fid)) return frErr(400, 'bad_fid', 'آی‌دی درست نیست.');
      if (fid === me.fid) return frErr(400, 'self', 'این آی‌دی خودت است.');
      // someone who blocked the caller is not told so: the id reads as unknown
      if (!them || them.blocked.includes(me.fid)) return frErr(404, 'not_found', 'این آی‌دی پیدا نشد.');
      if (me.blocked.includes(fid)) return frErr(403, 'blocked', 'اول از مسدودی درش بیاور.');
      if (me.friends.includes(fid) || them.outgoing.includes(me.fid)) {
        befriend(me, them);
        return record({ accepted: true });
      }
      if (them.closed) return frErr(403, 'closed', 'این کاربر درخواست تازه نمی‌پذیرد.');
      if (!me.outgoing.includes(fid)) me.outgoing.push(fid);
      if (!them.incoming.includes(me.fid)) them.incoming.push(me.fid);
      return record({ accepted: false });
    }
    case 'accept':
      if (!them || !me.incoming.includes(fid)) return err(404, 'not_found');
      befriend(me, them);
      return record();
    case 'decline':
      // a received request declined, or a sent one taken back
      me.incoming = dropId(me.incoming, fid);
      me.outgoing = dropId(me.outgoing, fid);
      if (them) {
        them.outgoing = dropId(them.outgoing, me.fid);
        them.incoming = dropId(them.incoming, me.fid);
      }
      return record();
    case 'remove':
      if (them) unfriend(me, them);
      return record();
    case 'block':
      if (!them) return err(404, 'not_found');
      unfriend(me, them);
      me.incoming = dropId(me.incoming, fid);
      me.outgoing = dropId(me.outgoing, fid);
      them.incoming = dropId(them.incoming, me.fid);
      them.outgoing = dropId(them.outgoing, me.fid);
      if (!me.blocked.includes(fid)) me.blocked.push(fid);
      return record();
    case 'unblock':
      me.blocked = dropId(me.blocked, fid);
      return record();
    case 'ghost':
    case 'closed':
      if (typeof b.on !== 'boolean') return err(400, 'bad_on');
      me[op] = b.on;
      return record();
    case 'invite': {
      if (!them || !me.friends.includes(fid)) return err(403, 'notfriend');
      const p = partyOf(w, a);
      if (!p) return err(400, 'no_party');
      const chat = chatOf(w, me.fid, fid);
      const msg = { id: (chat.at(-1)?.id ?? 0) + 1, from: me.fid, kind: 'invite', body: p.code, at: new Date().toISOString() };
      chat.push(msg);
      return record({ msg: msgView(msg, me) });
    }
    default:
      return err(404, 'not_found');
  }
}

/** an account's member id in parties: always a number, as the service gives it */
export function sidOf(a: Json): number {
  return typeof a.id === 'number' ? a.id : Number(a.sid) || 1;
}

/** the party the account is a member of, or none (a removed member has none) */
function partyOf(w: World, a: Json): Json | null {
  const c = a.pcode;
  if (typeof c !== 'string' || !Object.hasOwn(w.parties, c)) return null;
  const p = w.parties[c];
  return p.members.some((x: Json) => x.id === sidOf(a)) ? p : null;
}

function member(a: Json, extra: Json = {}): Json {
  return { id: sidOf(a), name: String(a.name ?? ''), avatar: String(a.avatar ?? ''), av_url: '', avatar_url: '', owner: true, me: false, online: true, state: 'off', game: '', gplat: '', platform: 'windows', ping: 0, no_boost: false, ...extra };
}

/** the view as one account sees it: its own `me` marks and host mark */
function partyView(w: World, a: Json, since: number): Json {
  const p = partyOf(w, a);
  const me = sidOf(a);
  return {
    party: p && {
      ...p,
      mine: p.members.some((x: Json) => x.id === me && x.owner === true),
      members: p.members.map((x: Json) => ({ ...x, me: x.id === me })),
      messages: p.messages.filter((x: Json) => x.id > since).map((x: Json) => ({ ...x, me: x.who === me })),
    },
    me: { id: me, name: String(a.name ?? ''), avatar: String(a.avatar ?? '') },
    faces: w.faces,
  };
}

function say(p: Json, kind: string, name: string, body: string, extra: Json = {}): void {
  const id = (p.messages.at(-1)?.id ?? 0) + 1;
  p.messages.push({ id, kind, name, who: extra.who ?? name, me: false, at: new Date().toISOString(), body, image: '', av: '', av_url: '', ...extra });
}

function leaveParty(w: World, a: Json): void {
  const p = partyOf(w, a);
  delete a.pcode;
  if (!p) return;
  const me = sidOf(a);
  const was = p.members.find((x: Json) => x.id === me);
  p.members = p.members.filter((x: Json) => x.id !== me);
  if (was?.owner && p.members.length) p.members[0].owner = true;
  say(p, 'left', String(a.name ?? ''), '', { who: me });
  if (w.party === p && !p.members.length) w.party = null;
}

function newParty(w: World, a: Json, name: string): Json {
  const code = `P${sidOf(a)}X${Object.keys(w.parties).length + 1}`;
  return {
    code, name, max: 8, mine: true, locked: false, ghost: true,
    members: [member(a)], messages: [], boost: {},
    voice: {
      on: false, max: w.voice.max, srv: w.voice.srv, members: {},
      servers: [
        { key: 'direct', name_fa: 'مستقیم', name_en: 'Direct', ping: '' },
        { key: 'relay', name_fa: 'رله', name_en: 'Relay', ping: '127.0.0.1' },
        { key: 'udp', name_fa: 'رله UDP', name_en: 'Relay UDP', ping: '127.0.0.1' },
      ],
    },
  };
}

/** face pictures the stand-in serves: a disc of its own colour per face id */
const FACE_PATH = /^\/media\/faces\/([a-z0-9_-]{1,40})\.png$/;

function facePicture(id: string): Answer {
  let h = 0;
  for (const c of id) h = (h * 31 + c.charCodeAt(0)) % 200;
  return { bytes: discPng(48, [40 + h, 220 - h, 120]), headers: { 'Content-Type': 'image/png' } };
}

// Party operations act for the account behind the bearer token (the world's own `me` without
// one): each account has its own party, its own `me` marks and its own host mark. `w.party`
// is the party most recently made or joined, which the voice mailbox serves.
function party(w: World, op: string, b: Json, r: Recorded): Answer {
  const a = caller(w, r);
  const me = sidOf(a);
  const since = Number(b.since) || 0;
  const view = () => ok(partyView(w, a, since));
  if (op === 'face') {
    a.avatar = String(b.av ?? '');
    const row = partyOf(w, a)?.members.find((x: Json) => x.id === me);
    if (row) row.avatar = a.avatar;
    return ok();
  }
  if (op === 'create') {
    leaveParty(w, a);
    const p = newParty(w, a, String(b.name ?? ''));
    w.parties[p.code] = w.party = p;
    a.pcode = p.code;
    say(p, 'join', String(a.name ?? ''), '', { who: me });
    return ok(partyView(w, a, 0));
  }
  if (op === 'join') {
    const code = String(b.code ?? '');
    const p = Object.hasOwn(w.parties, code) ? w.parties[code] : undefined;
    if (!p) return err(404, 'no_party');
    if (partyOf(w, a) !== p) {
      if (p.locked) return err(403, 'locked');
      if (p.members.length >= p.max) return err(403, 'full');
      leaveParty(w, a);
      p.members.push(member(a, { owner: p.members.length === 0 }));
      a.pcode = code;
      say(p, 'join', String(a.name ?? ''), '', { who: me });
    }
    w.party = p;
    return ok(partyView(w, a, 0));
  }
  const p = partyOf(w, a);
  if (!p) return typeof a.pcode === 'string' ? err(403, 'not_member') : err(400, 'no_party');
  const mine = p.members.find((x: Json) => x.id === me)!;
  const host = mine.owner === true;
  switch (op) {
    case 'leave':
      leaveParty(w, a);
      return ok(partyView(w, a, 0));
    case 'chat': {
      if (!b.body && !b.image) return err(400, 'empty');
      let re: Json | undefined;
      if (b.reply_to !== undefined) {
        const q = p.messages.find((x: Json) => x.id === Number(b.reply_to));
        if (!q) return err(404, 'no_message');
        re = { id: q.id, name: q.name, body: q.body };
      }
      say(p, 'chat', String(a.name ?? ''), String(b.body ?? ''), { who: me, image: b.image ?? '', av: mine.avatar, ...(re ? { re } : {}) });
      return view();
    }
    case 'boost':
      if (!host) return err(403, 'not_host');
      {
        // every order and every removal takes the party's next round; a removal is a round without a game
        const round = (Number(p.boost?.round) || 0) + 1;
        p.boost = b.stop === true ? { round } : { game: b.game, platform: b.platform, node: b.node, region: b.region, direct: b.direct === true, round, by: String(a.name ?? '') };
      }
      say(p, b.stop === true ? 'stop' : 'boost', String(a.name ?? ''), b.stop === true ? '' : String(b.game ?? ''), { who: me });
      return view();
    case 'state':
      Object.assign(mine, { state: b.state ?? 'off', game: b.game ?? '', gplat: b.gplat ?? '', ping: Number(b.ping) || 0 });
      if (b.av) a.avatar = mine.avatar = String(b.av);
      return view();
    case 'mute':
    case 'kick':
    case 'host': {
      if (typeof b.sub_id !== 'number') return err(400, 'bad_sub');
      const t = p.members.find((x: Json) => x.id === b.sub_id);
      if (!t) return err(404, 'not_found');
      // the boost opt-out is the member's own choice, or the host's
      if (!host && !(op === 'mute' && t === mine)) return err(403, 'not_host');
      if (op !== 'mute' && t === mine) return err(400, 'self');
      if (op === 'mute') t.no_boost = b.on === true;
      if (op === 'kick') {
        p.members = p.members.filter((x: Json) => x !== t);
        say(p, 'left', t.name, '', { who: t.id });
      }
      if (op === 'host') {
        for (const x of p.members) x.owner = x === t;
        say(p, 'host', t.name, '', { who: t.id });
      }
      return view();
    }
    case 'name':
    case 'lock':
    case 'ghost':
      if (!host) return err(403, 'not_host');
      if (op === 'name') p.name = String(b.name ?? '');
      if (op === 'lock') p.locked = b.locked === true;
      if (op === 'ghost') p.ghost = b.on === true;
      return view();
  }
  return err(404, 'not_found');
}

// ---- the voice mailbox: one room per world's party, a roster by voice id, a signal box, held polls

/** a further account that signs in with its code; its id is its member id in parties */
export function addAccount(w: World, code: string, rec: { id: number; name: string; avatar?: string; fid?: string }): Json {
  if (!w.codes.includes(code)) w.codes.push(code);
  return (w.accounts[code] = { avatar: '', ...rec });
}

/** the account behind a request: the one its token was issued to, else the world's own */
export function caller(w: World, r: Recorded): Json {
  const t = /^Bearer (.+)$/.exec(String(r.headers.authorization ?? ''));
  const code = t ? w.owners[t[1]] : undefined;
  return (code !== undefined && w.accounts[code]) || w.me;
}

/**
 * An account's support records: the world's own lists for the world's own account; a further
 * account gets empty ones of its own on first use (kept on its record, as its party code is), so
 * one account never sees another's tickets, reviews or feedback.
 */
export function desk(w: World, a: Json): Pick<World, 'tickets' | 'reviews' | 'feedback' | 'ai'> {
  if (a === w.me) return w;
  return (a.desk ??= { tickets: [], reviews: { ...w.reviews, reviews: [], total: 0, avg: 0, can_write: true }, feedback: [], ai: { ...w.ai, suggest: [...w.ai.suggest], history: [] } });
}

/** coturn's time-limited credential (TURN REST): `<expiry seconds>:<vid>`, base64 HMAC-SHA1 under the secret */
export function turnCredential(secret: string, vid: string, ttl: number, now = Date.now()): { username: string; credential: string } {
  const username = `${Math.floor(now / 1000) + ttl}:${vid}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** the ICE records of a voice server for one voice id: TURN records get their own credential */
function iceFor(v: World['voice'], srv: string, vid: string): Json[] {
  const recs = Object.hasOwn(v.servers, srv) ? v.servers[srv] : [];
  return recs.map((rec) => {
    const urls: string[] = typeof rec.urls === 'string' ? [rec.urls] : [...rec.urls];
    return v.secret && urls.some((u) => /^turns?:/i.test(u)) ? { ...rec, ...turnCredential(v.secret, vid, v.ttl) } : { ...rec };
  });
}

function rosterChanged(w: World): void {
  const v = w.voice;
  v.rv++;
  if (w.party?.voice) {
    w.party.voice.members = Object.fromEntries(Object.values(v.roster).map((e) => [String(e.id), { mute: e.mute, deaf: e.deaf }]));
  }
  wakePolls(w);
}

function post(v: World['voice'], sig: Json): void {
  v.sigs.push({ ...sig, id: ++v.seq });
  if (v.hooks.twice) v.sigs.push({ ...sig, id: ++v.seq });
}

async function voice(w: World, op: string, b: Json, r: Recorded): Promise<Answer> {
  const v = w.voice;
  const me = caller(w, r);
  const vid = typeof b.vid === 'string' ? b.vid : '';
  const mine = vid !== '' && Object.hasOwn(v.roster, vid) && v.roster[vid].acct === me.id;
  if (op === 'leave') {
    // without a voice id (the host's quit) the caller's entry goes, whatever its id
    const drop = Object.values(v.roster).filter((e) => e.acct === me.id && (vid === '' || e.vid === vid));
    if (vid !== '' && !drop.length && Object.hasOwn(v.roster, vid)) return err(403, 'not_yours');
    for (const e of drop) delete v.roster[e.vid];
    if (drop.length) rosterChanged(w);
    return ok();
  }
  if (!w.party) return err(400, 'no_party');
  if (op === 'server') {
    // only the party's host picks the voice server
    if (!w.party.members.some((x: Json) => x.id === sidOf(me) && x.owner === true)) return err(403, 'not_host');
    const srv = String(b.srv ?? '');
    if (!Object.hasOwn(v.servers, srv)) return err(404, 'no_server');
    if (srv !== v.srv) {
      v.srv = w.party.voice.srv = srv;
      rosterChanged(w);
    }
    return ok();
  }
  if (op === 'join') {
    const hook = v.hooks.refuseJoin;
    if (hook && (hook.who === undefined || hook.who === String(me.id))) {
      v.hooks.refuseJoin = null;
      return err(hook.status, hook.error);
    }
    if (v.hooks.holdJoin) await v.hooks.holdJoin;
    if (!/^[\w-]{1,40}$/.test(vid)) return err(400, 'bad_vid');
    if (w.party.voice?.on !== true) return err(403, 'off');
    if (Object.hasOwn(v.roster, vid)) return err(409, 'taken');
    // a second join of one account replaces its older stay: that voice id's poll answers 410
    for (const e of Object.values(v.roster)) if (e.acct === me.id) delete v.roster[e.vid], v.gone.push(e.vid);
    if (Object.keys(v.roster).length >= v.max) return err(403, 'full');
    const peers = Object.values(v.roster).map(({ vid: x, id, mute, deaf }) => ({ vid: x, id, mute, deaf }));
    v.roster[vid] = { vid, id: sidOf(me), mute: b.mute === true, deaf: b.deaf === true, acct: me.id };
    rosterChanged(w);
    return ok({ ice: iceFor(v, v.srv, vid), max: v.max, srv: v.srv, peers });
  }
  if (v.gone.includes(vid) || !Object.hasOwn(v.roster, vid)) return err(410, 'gone');
  if (!mine) return err(403, 'not_yours');
  if (op === 'state') {
    Object.assign(v.roster[vid], { mute: b.mute === true, deaf: b.deaf === true });
    rosterChanged(w);
    return ok();
  }
  if (op === 'signal') {
    const to = String(b.to ?? '');
    if (!Object.hasOwn(v.roster, to)) return err(404, 'not_found');
    if (!['offer', 'answer', 'ice'].includes(b.kind) || typeof b.data !== 'string') return err(400, 'bad_signal');
    const drop = v.hooks.dropFirstAnswer;
    if (b.kind === 'answer' && (drop.includes(vid) || drop.includes(String(me.id))) && !v.dropped.includes(vid)) {
      v.dropped.push(vid);
      return ok();
    }
    post(v, { from: vid, to, kind: b.kind, data: b.data });
    wakePolls(w);
    return ok();
  }
  return err(404, 'not_found');
}

/** puts a signal in the mailbox as if its sender had posted it (a member the test plays itself) */
export function deliverVoice(w: World, sig: { from: string; to: string; kind: string; data: string }): void {
  post(w.voice, sig);
  wakePolls(w);
}

/** long polls waiting for something new, per world */
const pollers = new WeakMap<World, Set<() => void>>();

/** answers held polls that have something new (after a test edited the world) */
export function wakePolls(w: World): void {
  for (const wake of [...(pollers.get(w) ?? [])]) wake();
}

/**
 * Like the service, a poll with nothing new for it (no signal above `after`, the roster version
 * and the voice server as the caller has them) is held open up to `voice.holdMs`.
 */
function voicePoll(w: World, r: Recorded): Answer | Promise<Answer> {
  const v = w.voice;
  const q = r.query;
  const me = caller(w, r);
  const vid = q.vid ?? '';
  const hook = v.hooks.failPolls.find((f) => f.times > 0 && (f.who === undefined || f.who === String(me.id)));
  if (hook) {
    hook.times--;
    return err(hook.status, hook.error);
  }
  const answer = (): Answer => {
    if (!w.party) return err(400, 'no_party');
    if (w.party.voice?.on !== true) return err(403, 'off');
    if (v.gone.includes(vid) || !Object.hasOwn(v.roster, vid)) return err(410, 'gone');
    if (v.roster[vid].acct !== me.id) return err(403, 'not_yours');
    const after = Number(q.after) || 0;
    const sigs = v.sigs.filter((s) => s.to === vid && s.id > after).map(({ to: _, ...s }) => s);
    const body: Json = { rv: String(v.rv), roster: Object.values(v.roster).map(({ vid: x, id, mute, deaf }) => ({ vid: x, id, mute, deaf })), sigs };
    if (q.srv !== v.srv) Object.assign(body, { srv: v.srv, ice: iceFor(v, v.srv, vid) });
    return ok(body);
  };
  const news = (a: Answer) => {
    const x = a.body as Json;
    return x.ok === false || x.sigs.length > 0 || x.rv !== q.rv || x.srv !== undefined;
  };
  const now = answer();
  if (v.holdMs <= 0 || news(now)) return now;
  return new Promise((resolve) => {
    let set = pollers.get(w);
    if (!set) pollers.set(w, (set = new Set()));
    const done = () => {
      clearTimeout(timer);
      set!.delete(wake);
      resolve(answer());
    };
    const wake = () => {
      if (news(answer())) done();
    };
    const timer = setTimeout(done, v.holdMs);
    timer.unref();
    set.add(wake);
  });
}
