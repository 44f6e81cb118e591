// The update channel on both systems behind the four bridge methods. On Windows an update
// client reads a generic feed under the current API route and installs silently; on macOS the
// self-updater of engine/side/macupdate does the same steps with the same pushes and answers.
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Spawn, Log } from '../engine/os/sys.js';
import { errText, run as realRun, systemEnv, type Run } from '../engine/os/run.js';
import { psQuote, version as versionOf } from '../engine/os/validate.js';
import { programFolder, PS_ARGS, WIN_PATHS } from '../engine/os/win.js';
import { SETTINGS } from '../engine/service/settings.js';
import {
  fetchTo,
  GATE_CHECK_MS,
  IDLE_MS,
  INSTALL_DELAY_MS,
  MAC_MSG,
  originOf,
  TOOL_MS,
  UPDATE_PATH,
  type MacUpdater,
  type UpdateGateResult,
  type UpdateState,
} from '../engine/side/macupdate.js';

export type { UpdateGateResult, UpdateState };

/** whether version a is newer than b: the first three dotted numbers, anything else counts 0 */
export function newer(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) => {
    const s = String(v ?? '').split('.');
    return [0, 1, 2].map((i) => (/^\d+$/.test(s[i] ?? '') ? Number(s[i]) : 0));
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

// ---- the update-client port ----

export interface UpdateEvents {
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(e: Error): void;
}

/** what the program asks of the client: only on request, never differential, silent install */
export interface ClientSetup {
  feed: string;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  differential: false;
}

export interface UpdateClient {
  setup(cfg: ClientSetup, events: UpdateEvents): void;
  setFeed(url: string): void;
  setHeader(name: string, value: string): void;
  /** the feed's version, or null when it names none */
  check(): Promise<{ version: string } | null>;
  download(): Promise<void>;
  /** true when a downloaded installer is there and still has the feed's digest; reports why not */
  ready(): Promise<boolean>;
  /** quits the program, installs and starts the new version */
  quitAndInstall(silent: true, runAfter: true): void | Promise<void>;
}

// ---- the feed client ----

/** the feed's version document: `latest.json` in the feed folder */
export interface FeedDoc {
  version: string;
  /** the installer's file name in the feed folder */
  file: string;
  sha256: string;
}

export const FEED_DOC = 'latest.json';
/** the installer's own switches: silent, and start the program when done */
export const INSTALL_ARGS = Object.freeze({ silent: '/S', runAfter: '--relaunch' });

export function feedDoc(v: unknown): FeedDoc | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const version = versionOf(d.version);
  if (!version || typeof d.file !== 'string' || !/^[A-Za-z0-9_.-]+\.exe$/i.test(d.file) || d.file.startsWith('.')) return null;
  if (typeof d.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(d.sha256)) return null;
  return { version, file: d.file, sha256: d.sha256.toLowerCase() };
}

export interface FeedClientOpts {
  /** the running program's version */
  version: string;
  log: Log;
  /** quits the program once the installer runs */
  quit(): void;
  spawn?: Spawn;
  /** runs icacls and PowerShell for the installer's folder and its signature check */
  run?: Run;
  paths?: Partial<{ icacls: string; powershell: string }>;
  /** the machine's ProgramData folder; by default its known folder */
  programData?: string;
  /** whose signature an installer must carry; by default the deployment's */
  publisher?: Publisher;
  ca?: string | Buffer;
  idleMs?: number;
}

/** the signer an installer must have: the certificate's subject and one of its pinned thumbprints */
export interface Publisher {
  subject: string;
  thumbprints: readonly string[];
}

export const UPDATE_FOLDER = 'update';

function publisherOf(p: Publisher): Publisher {
  const thumbprints = p.thumbprints.map((t) => t.toUpperCase());
  if (!p.subject || /[\r\n]/.test(p.subject) || !thumbprints.length || !thumbprints.every((t) => /^[0-9A-F]{40}$/.test(t)))
    throw new TypeError('bad installer publisher');
  return { subject: p.subject, thumbprints };
}

/** reads an installer's Authenticode signature: its status and its signer certificate, one line each */
export const signatureQuery = (file: string) =>
  [
    `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)} -ErrorAction Stop`,
    `${psQuote('status ')} + $s.Status`,
    `${psQuote('subject ')} + $s.SignerCertificate.Subject`,
    `${psQuote('thumbprint ')} + $s.SignerCertificate.Thumbprint`,
  ].join('; ');

/**
 * Why a read-back signature is not the publisher's, or null when it is. Exactly the three
 * lines in order: a certificate subject holding a line break cannot add a line of its own.
 */
export function signatureProblem(out: string, want: Publisher): string | null {
  const lines = out.replace(/\r?\n$/, '').split(/\r?\n/);
  const field = (i: number, name: string) => (lines[i]?.startsWith(`${name} `) ? lines[i]!.slice(name.length + 1) : null);
  const status = field(0, 'status');
  const subject = field(1, 'subject');
  const thumb = field(2, 'thumbprint');
  if (lines.length !== 3 || status === null || subject === null || thumb === null) return 'unreadable answer';
  if (status !== 'Valid') return `status ${status.slice(0, 40) || 'unknown'}`;
  if (subject !== want.subject) return `signer ${subject.slice(0, 120)}`;
  if (!want.thumbprints.includes(thumb.toUpperCase())) return `certificate ${thumb.slice(0, 40)}`;
  return null;
}

/**
 * A generic-feed client over the same HTTPS download as the macOS updater. The host runs
 * elevated, so the feed's files land in a folder only administrators and the system can
 * write (ProgramData\Zendrift\update): in the user's own folder any program of theirs could
 * swap the installer between its checks and its start, or plant a DLL beside it. An installer
 * runs only when its digest is the feed's and it carries the pinned publisher's signature.
 */
export function makeFeedClient(o: FeedClientOpts): UpdateClient {
  const spawn = o.spawn ?? nodeSpawn;
  const run = o.run ?? realRun;
  const tools = { icacls: o.paths?.icacls ?? WIN_PATHS.icacls, powershell: o.paths?.powershell ?? WIN_PATHS.powershell };
  const publisher = publisherOf(o.publisher ?? { subject: SETTINGS.winPublisher, thumbprints: SETTINGS.winThumbprints });
  let feed = '';
  let events: UpdateEvents | null = null;
  const headers = new Map<string, string>();
  let found: FeedDoc | null = null;
  let ready: { doc: FeedDoc; file: string } | null = null;

  // made (and its rights proven) once per run
  let making: Promise<string> | null = null;
  const folder = () =>
    (making ??= programFolder(UPDATE_FOLDER, { run, ...tools, log: o.log, programData: o.programData }).catch((e) => {
      making = null;
      throw e;
    }));

  const get = (name: string, file: string, progress: (p: number) => void) =>
    fetchTo(feed + name, file, progress, { auth: headers.get('authorization'), authOrigin: originOf(feed), ca: o.ca, idleMs: o.idleMs, maxBytes: name === FEED_DOC ? 64 * 1024 : undefined });
  const fail = (e: unknown): never => {
    const err = e instanceof Error ? e : new Error(String(e));
    events?.error(err);
    throw err;
  };
  const drop = (file: string) => {
    try {
      rmSync(file, { force: true });
    } catch (e) {
      o.log('updater', 'installer not deleted', errText(e));
    }
  };
  const signed = async (file: string): Promise<string | null> => {
    const r = await run(tools.powershell, [...PS_ARGS, signatureQuery(file)], { timeout: TOOL_MS });
    if (!r.ok) return `check failed: ${(r.err || r.out).trim().slice(0, 160)}`;
    return signatureProblem(r.out, publisher);
  };

  return {
    setup(cfg, ev) {
      if (cfg.autoDownload || cfg.autoInstallOnAppQuit || cfg.differential) throw new Error('this client downloads and installs only on request');
      feed = cfg.feed;
      events = ev;
    },
    setFeed: (url) => void (feed = url),
    setHeader: (name, value) => void headers.set(name.toLowerCase(), value),

    async check() {
      try {
        const file = join(await folder(), FEED_DOC);
        await get(FEED_DOC, file, () => {});
        let doc: FeedDoc | null = null;
        try {
          doc = feedDoc(JSON.parse(readFileSync(file, 'utf8')));
        } catch {
          doc = null;
        }
        if (!doc) throw new Error('bad feed document');
        found = doc;
        if (newer(doc.version, o.version)) events?.available(doc.version);
        return { version: doc.version };
      } catch (e) {
        return fail(e);
      }
    },

    async download() {
      let file = '';
      try {
        const doc = found;
        if (!doc) throw new Error('no update found');
        ready = null;
        const dir = await folder();
        // installers of earlier downloads go; only the one being checked stays
        for (const f of readdirSync(dir)) if (/\.exe$/i.test(f)) drop(join(dir, f));
        file = join(dir, doc.file);
        const digest = await get(doc.file, file, (p) => events?.progress(p));
        if (digest !== doc.sha256) throw new Error('sha256 mismatch');
        const bad = await signed(file);
        if (bad) throw new Error(MAC_MSG.sign + bad);
        // the bytes the signature check read are the bytes that will run
        if ((await fileDigest(file).catch(() => '')) !== doc.sha256) throw new Error('installer changed since its download');
        ready = { doc, file };
        events?.downloaded(doc.version);
      } catch (e) {
        if (file) drop(file);
        fail(e);
      }
    },

    async ready() {
      const r = ready;
      const digest = r ? await fileDigest(r.file).catch(() => '') : '';
      if (r && digest === r.doc.sha256) return true;
      ready = null;
      if (r) drop(r.file);
      try {
        fail(new Error(r ? 'installer changed since its download' : 'nothing downloaded'));
      } catch {
        /* reported through the events */
      }
      return false;
    },

    async quitAndInstall() {
      const r = ready;
      if (!r) return fail(new Error('nothing downloaded'));
      const digest = await fileDigest(r.file).catch(() => '');
      if (digest !== r.doc.sha256) {
        ready = null;
        drop(r.file);
        return fail(new Error('installer changed since its download'));
      }
      // started in its own folder with the system's environment, so nothing of the user's picks what it loads
      const child = spawn(r.file, [INSTALL_ARGS.silent, INSTALL_ARGS.runAfter], {
        cwd: dirname(r.file),
        env: systemEnv(),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', (e) => o.log('updater', 'installer', errText(e)));
      child.unref();
      o.quit();
    },
  };
}

export function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

// ---- the channel ----

export interface UpdatesApi {
  base: string;
  token: string;
  home(): Promise<Record<string, unknown>>;
  /** whether the service stands behind a base in this run (built in, or named by it) */
  vouched(base: string): boolean;
}

export interface UpdatesOpts {
  mac: boolean;
  packaged: boolean;
  /** the host's API client (made at start-up, after this) */
  api: () => UpdatesApi;
  /** the running program's version */
  version: string;
  push: (s: UpdateState) => void;
  log: Log;
  /** sets quitting and party-out and runs the synchronous clean-up (the host's quitForUpdate) */
  beforeQuit(): void;
  /** Windows: the update client, or null when none is available */
  client?: () => UpdateClient | null;
  /** macOS: the self-updater, built on first use */
  macUpdater?: () => MacUpdater;
  gateCheckMs?: number;
  /** ms without progress before the gate's download counts as failed */
  idleMs?: number;
  installDelayMs?: number;
}

export interface Updates {
  setupUpdater(): void;
  checkUpdate(): Promise<void>;
  /** the API client moved to another route: the feed follows */
  routeMoved(): void;
  handlers: {
    updateGate(): Promise<UpdateGateResult>;
    updateCheck(): Promise<void>;
    updateDownload(): Promise<void>;
    updateInstall(): Promise<void>;
  };
}

class Stalled extends Error {
  constructor() {
    super('timeout');
  }
}

export function makeUpdates(o: UpdatesOpts): Updates {
  const { log } = o;
  let client: UpdateClient | null = null;
  let mu: MacUpdater | null = null;
  // while the start-up gate downloads, every progress push says so; `onProgress` feeds its stall timer
  let gating = false;
  let onProgress: (() => void) | null = null;
  const feedUrl = () => o.api().base + UPDATE_PATH;
  // The route list is read back from a file at start, so its hosts are not yet the service's
  // word: the feed takes only a base the service stands behind in this run.
  let feedBase = '';
  const feedOk = () => {
    if (o.api().vouched(feedBase)) return true;
    log('updater', 'no update from a route the service did not name in this run', feedBase);
    return false;
  };

  const signedIn = () => typeof o.api().token === 'string' && o.api().token !== '';
  const mac = () => (mu ??= o.macUpdater!());

  const setupUpdater = () => {
    if (!o.packaged || o.mac || client) return;
    const c = o.client?.() ?? null;
    if (!c) return;
    feedBase = o.api().base;
    c.setup(
      { feed: feedUrl(), autoDownload: false, autoInstallOnAppQuit: false, differential: false },
      {
        available: (version) => o.push({ state: 'available', version }),
        progress: (p) => {
          onProgress?.();
          const percent = Math.max(0, Math.min(100, Math.round(p)));
          o.push(gating ? { state: 'downloading', percent, gate: true } : { state: 'downloading', percent });
        },
        downloaded: (version) => o.push({ state: 'ready', version }),
        error: (e) => {
          log('updater', errText(e));
          o.push({ state: 'error' });
        },
      },
    );
    client = c;
  };

  // the token may have changed since the last request
  const bearer = (c: UpdateClient) => c.setHeader('Authorization', `Bearer ${o.api().token}`);

  const checkUpdate = async () => {
    if (o.mac) {
      if (o.packaged && signedIn()) await mac().poll();
      return;
    }
    if (!client || !signedIn() || !feedOk()) return;
    bearer(client);
    await client.check().catch(() => {});
  };

  // The clean-up before the install takes the tunnels down and marks the program as quitting,
  // so the installer is checked first: a missing or changed one leaves the program as it was.
  const install = async (c: UpdateClient) => {
    let ok = false;
    try {
      ok = await c.ready();
    } catch (e) {
      log('updater', errText(e));
    }
    if (!ok) {
      log('updater', 'install refused: no checked installer');
      return;
    }
    o.beforeQuit();
    await Promise.resolve(c.quitAndInstall(true, true)).catch((e) => log('updater', errText(e)));
  };

  /** the client's download, failed once no progress came for the idle time */
  const downloadWatched = (c: UpdateClient) =>
    new Promise<void>((resolve, reject) => {
      const idle = o.idleMs ?? IDLE_MS;
      let timer = setTimeout(() => reject(new Stalled()), idle);
      onProgress = () => {
        clearTimeout(timer);
        timer = setTimeout(() => reject(new Stalled()), idle);
      };
      c.download().then(resolve, reject).finally(() => clearTimeout(timer));
    }).finally(() => (onProgress = null));

  const winGate = async (): Promise<UpdateGateResult> => {
    let required = false;
    try {
      const home = await o.api().home();
      required = (home?.update as { required?: unknown } | undefined)?.required === true;
    } catch {
      required = false;
    }
    setupUpdater();
    const c = client;
    if (!c || !feedOk()) return { state: 'none' };
    try {
      bearer(c);
      let t: ReturnType<typeof setTimeout> | undefined;
      const found = await Promise.race([
        c.check(),
        new Promise<'late'>((r) => (t = setTimeout(() => r('late'), o.gateCheckMs ?? GATE_CHECK_MS))),
      ]).finally(() => clearTimeout(t));
      if (found === 'late' || !found?.version || !newer(found.version, o.version)) return { state: 'none' };
      const version = found.version;
      gating = true;
      try {
        o.push({ state: 'downloading', percent: 0, version, gate: true });
        await downloadWatched(c);
      } finally {
        gating = false;
      }
      setTimeout(() => void install(c), o.installDelayMs ?? INSTALL_DELAY_MS);
      return { state: 'installing', version };
    } catch (e) {
      log('update gate', errText(e));
      return { state: 'error', required };
    }
  };

  return {
    setupUpdater,
    checkUpdate,
    routeMoved: () => {
      feedBase = o.api().base;
      client?.setFeed(feedUrl());
    },
    handlers: {
      async updateGate() {
        if (!o.packaged || !signedIn()) return { state: 'none' };
        return o.mac ? mac().gate(o.beforeQuit) : winGate();
      },
      async updateCheck() {
        setupUpdater();
        await checkUpdate();
      },
      async updateDownload() {
        if (o.mac) {
          if (o.packaged) await mac().fetchNow();
          return;
        }
        if (client && feedOk()) await client.download().catch(() => {});
      },
      async updateInstall() {
        if (o.mac) {
          if (o.packaged) mac().install(o.beforeQuit);
          return;
        }
        if (client) await install(client);
      },
    },
  };
}
