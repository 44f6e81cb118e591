// The macOS self-updater: the home answer names a zip of the new application bundle and its
// SHA-256; the bundle is downloaded over the current API route, checked (digest, a signature
// by the designated team, the bundle identifier) and, once the program has quit, swapped in
// by a small shell script. The HTTPS download here is also the Windows update feed's.
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants, createWriteStream, existsSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { dirname, join } from 'node:path';
import { run as realRun, errText, type Run } from '../os/run.js';
import type { Log, Spawn } from '../os/sys.js';
import { SETTINGS } from '../service/settings.js';
import { shQuote, teamRequirement, version as versionOf } from '../os/validate.js';

export { teamRequirement };

/** `UpdateState`, pushed as the `update` event */
export type UpdateState =
  | { state: 'available'; version: string }
  | { state: 'downloading'; percent: number; gate?: true; version?: string }
  | { state: 'ready'; version: string }
  | { state: 'error' };

/** `UpdateGateResult`, the answer of `updateGate` */
export type UpdateGateResult = { state: 'none' } | { state: 'installing'; version: string } | { state: 'error'; required: boolean };

export const UPDATE_PATH = '/api/v2/update/';
export const IDLE_MS = 30_000;
export const MAX_REDIRECTS = 3;
export const TOOL_MS = 120_000;
export const GATE_CHECK_MS = 8000;
export const INSTALL_DELAY_MS = 900;

export const MAC_MSG = Object.freeze({
  none: 'آپدیتی نیست',
  sha: 'sha256 نخواند',
  ditto: 'ditto: ',
  noApp: 'Zendrift.app در zip نیست',
  sign: 'امضا: ',
  id: 'شناسهی بسته: ',
});

export interface MacPaths {
  ditto: string;
  codesign: string;
  plistBuddy: string;
  sh: string;
  open: string;
}

export const MAC_PATHS: MacPaths = {
  ditto: '/usr/bin/ditto',
  codesign: '/usr/bin/codesign',
  plistBuddy: '/usr/libexec/PlistBuddy',
  sh: '/bin/sh',
  open: '/usr/bin/open',
};

// ---- the download ----

export interface FetchOpts {
  /** the whole `Authorization` header value; sent to `authOrigin` only */
  auth?: string;
  authOrigin?: string;
  /** ms without data before the download fails with "timeout" */
  idleMs?: number;
  /** extra trusted certificate authorities (tests) */
  ca?: string | Buffer;
  /** a longer body fails */
  maxBytes?: number;
}

type Hop = { to: string } | { digest: string };

/**
 * HTTPS GET into a file while hashing it; answers the SHA-256 in hex. Redirects are followed
 * up to three times in a row and only to https. The bearer header goes only to the API's own
 * origin: a redirect to another host (a CDN) never sees the token.
 */
export async function fetchTo(url: string, file: string, onProgress: (percent: number) => void, o: FetchOpts = {}): Promise<string> {
  let at = url;
  if (!at.startsWith('https://')) throw new Error('redirect');
  for (let hops = 0; ; hops++) {
    const r = await fetchOnce(at, file, onProgress, o, hops < MAX_REDIRECTS);
    if ('digest' in r) return r.digest;
    at = r.to;
  }
}

function fetchOnce(url: string, file: string, onProgress: (p: number) => void, o: FetchOpts, follow: boolean): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return reject(new Error('redirect'));
    }
    const headers: Record<string, string> = {};
    if (o.auth && o.authOrigin && u.origin === o.authOrigin) headers.Authorization = o.auth;
    let done = false;
    let out: ReturnType<typeof createWriteStream> | null = null;
    const finish = (e: Error | null, v?: Hop) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (e) {
        req.destroy();
        if (out) {
          out.destroy();
          try {
            unlinkSync(file);
          } catch {
            /* nothing was written */
          }
        }
        reject(e);
      } else resolve(v!);
    };
    const idle = o.idleMs ?? IDLE_MS;
    let timer = setTimeout(() => finish(new Error('timeout')), idle);
    const poke = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error('timeout')), idle);
    };
    const req = https.get(u, { headers, ...(o.ca ? { ca: o.ca } : {}) }, (res) => {
      poke();
      const status = res.statusCode ?? 0;
      const loc = res.headers.location;
      if (follow && [301, 302, 307, 308].includes(status) && loc) {
        res.resume();
        let to: string;
        try {
          to = new URL(loc, url).href;
        } catch {
          return finish(new Error('redirect'));
        }
        return to.startsWith('https://') ? finish(null, { to }) : finish(new Error('redirect'));
      }
      if (status !== 200) {
        res.resume();
        return finish(new Error(`http ${status}`));
      }
      const length = Number(res.headers['content-length']) || 0;
      const hash = createHash('sha256');
      let got = 0;
      let last = 0;
      out = createWriteStream(file, { mode: 0o600 });
      out.on('error', (e) => finish(e));
      res.on('data', (c: Buffer) => {
        poke();
        got += c.length;
        if (o.maxBytes !== undefined && got > o.maxBytes) return finish(new Error('too large'));
        hash.update(c);
        // a body longer than its stated length must not report more than the whole
        const p = length > 0 ? Math.min(100, Math.floor((got / length) * 100)) : 0;
        if (p !== last) {
          last = p;
          onProgress(p);
        }
      });
      res.on('aborted', () => finish(new Error('connection lost')));
      res.on('error', (e) => finish(e));
      res.pipe(out);
      out.on('finish', () => {
        if (!res.complete) return finish(new Error('connection lost'));
        finish(null, { digest: hash.digest('hex') });
      });
    });
    req.on('error', (e) => finish(e));
  });
}

export function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

// ---- the offer ----

export interface Offer {
  url: string;
  sha256: string;
  version: string;
  build: number;
  required: boolean;
}

const OFFER_PATH = /^\/api\/v2\/update\/([A-Za-z0-9_.-]+\.zip)$/i;

/** the home answer's `update` record when it names a usable zip, else null */
export function offerOf(rec: unknown, base?: string): Offer | null {
  if (typeof rec !== 'object' || rec === null) return null;
  const r = rec as Record<string, unknown>;
  if (r.available !== true || typeof r.url !== 'string' || typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(r.sha256)) return null;
  let u: URL;
  try {
    u = new URL(r.url);
  } catch {
    return null;
  }
  const m = u.protocol === 'https:' ? OFFER_PATH.exec(u.pathname) : null;
  if (!m) return null;
  // the route that works now, whichever host the service wrote into the offer
  const url = base ? `${base}${UPDATE_PATH}${m[1]}` : u.href;
  const build = Number(r.build);
  return {
    url,
    sha256: r.sha256.toLowerCase(),
    version: versionOf(r.version) ?? '',
    build: Number.isSafeInteger(build) && build >= 0 ? build : 0,
    required: r.required === true,
  };
}

// ---- the swap ----

export interface SwapOpts {
  open?: string;
  /** how often the script looks for the process, and how long it waits between looks */
  tries?: number;
  step?: string;
}

/**
 * The swap script: `sh swap.sh PID CURRENT NEW`. Its data arrive only as positional
 * parameters, always quoted; paths that are not absolute `.app` paths stop it before it
 * touches anything (an empty CURRENT would otherwise remove `.zdold` in the working folder).
 */
export function swapScript(o: SwapOpts = {}): string {
  const tries = o.tries ?? 150;
  const step = o.step ?? '0.2';
  if (!Number.isSafeInteger(tries) || tries < 0 || !/^\d+(\.\d+)?$/.test(step)) throw new TypeError('bad wait');
  return [
    '#!/bin/sh',
    'pid=$1',
    'cur=$2',
    'new=$3',
    'case "$pid" in ""|*[!0-9]*) exit 2 ;; esac',
    'case "$cur" in /*.app) ;; *) exit 2 ;; esac',
    'case "$new" in /*.app) ;; *) exit 2 ;; esac',
    'i=0',
    `while [ "$i" -lt ${tries} ] && kill -0 "$pid" 2>/dev/null; do sleep ${step}; i=$((i + 1)); done`,
    'rm -rf "$cur.zdold"',
    'if mv "$cur" "$cur.zdold"; then',
    '  if mv "$new" "$cur"; then rm -rf "$cur.zdold"; else mv "$cur.zdold" "$cur"; fi',
    'fi',
    `exec ${shQuote(o.open ?? MAC_PATHS.open)} "$cur"`,
    '',
  ].join('\n');
}

// ---- the updater ----

export interface MacApp {
  exePath: string;
  pid: number;
  quit(): void;
}

export interface MacApi {
  base: string;
  token: string;
  home(): Promise<Record<string, unknown>>;
}

export interface MacUpdaterOpts {
  api: MacApi;
  app: MacApp;
  push: (s: UpdateState) => void;
  log: Log;
  userDataDir: string;
  run?: Run;
  spawn?: Spawn;
  paths?: Partial<MacPaths>;
  bundleId?: string;
  teamId?: string;
  ca?: string | Buffer;
  idleMs?: number;
  gateCheckMs?: number;
  installDelayMs?: number;
  /** write access to a folder; tests replace it, since root may write anywhere */
  writable?: (path: string) => boolean;
  swap?: Omit<SwapOpts, 'open'>;
}

export interface MacUpdater {
  gate(beforeQuit: () => void): Promise<UpdateGateResult>;
  poll(): Promise<void>;
  fetchNow(): Promise<void>;
  install(beforeQuit: () => void): boolean;
  canSwap(): boolean;
}

const cut160 = (s: string) => s.trim().slice(0, 160);

export function makeMacUpdater(o: MacUpdaterOpts): MacUpdater {
  const run = o.run ?? realRun;
  const spawn = o.spawn ?? nodeSpawn;
  const p: MacPaths = { ...MAC_PATHS, ...o.paths };
  const bundleId = o.bundleId ?? SETTINGS.macBundleId;
  const requirement = teamRequirement(o.teamId ?? SETTINGS.macTeamId);
  const work = join(o.userDataDir, 'update');
  const writable =
    o.writable ??
    ((path: string) => {
      try {
        accessSync(path, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    });
  let offer: Offer | null = null;
  let prepared: string | null = null;
  let running: Promise<string> | null = null;
  const listeners = new Set<(p: number) => void>();

  const bundle = (): string | null => {
    const b = dirname(dirname(dirname(o.app.exePath)));
    return b.endsWith('.app') ? b : null;
  };

  const canSwap = (): boolean => {
    const b = bundle();
    if (!b || b.startsWith('/Volumes/') || b.includes('/AppTranslocation/')) return false;
    return writable(b) && writable(dirname(b));
  };

  const check = async (): Promise<Offer | null> => {
    const home = await o.api.home();
    offer = offerOf(home?.update, o.api.base || undefined);
    return offer;
  };

  const chain = async (): Promise<string> => {
    const of = offer ?? (await check());
    if (!of) throw new Error(MAC_MSG.none);
    // the folder goes, and with it any bundle prepared before
    prepared = null;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true, mode: 0o700 });
    const zip = join(work, 'Zendrift.zip');
    const digest = await fetchTo(of.url, zip, (pc) => listeners.forEach((l) => l(pc)), {
      auth: `Bearer ${o.api.token}`,
      authOrigin: originOf(o.api.base),
      idleMs: o.idleMs,
      ca: o.ca,
    });
    if (digest !== of.sha256) throw new Error(MAC_MSG.sha);
    const x = join(work, 'x');
    mkdirSync(x);
    const d = await run(p.ditto, ['-x', '-k', zip, x], { timeout: TOOL_MS });
    if (!d.ok) throw new Error(MAC_MSG.ditto + cut160(d.err));
    const app = join(x, 'Zendrift.app');
    if (!existsSync(app)) throw new Error(MAC_MSG.noApp);
    const c = await run(p.codesign, ['--verify', '--deep', '--strict', `-R=${requirement}`, app], { timeout: TOOL_MS });
    if (!c.ok) throw new Error(MAC_MSG.sign + cut160(c.err));
    const id = await run(p.plistBuddy, ['-c', 'Print CFBundleIdentifier', join(app, 'Contents', 'Info.plist')], { timeout: TOOL_MS });
    const read = id.out.trim();
    if (!id.ok || read !== bundleId) throw new Error(MAC_MSG.id + read.slice(0, 160));
    rmSync(zip, { force: true });
    prepared = app;
    o.log('mac update ready', { version: of.version, build: of.build });
    return app;
  };

  /** one download at a time; a second caller joins the running one and hears its progress */
  const download = async (progress: (pc: number) => void): Promise<string> => {
    listeners.add(progress);
    try {
      running ??= chain().finally(() => (running = null));
      return await running;
    } finally {
      listeners.delete(progress);
    }
  };

  const install = (beforeQuit: () => void): boolean => {
    const b = bundle();
    if (!prepared || !b || !canSwap()) {
      o.log('mac update: cannot swap', b);
      return false;
    }
    const script = join(work, 'swap.sh');
    rmSync(script, { force: true });
    writeFileSync(script, swapScript({ ...o.swap, open: p.open }), { mode: 0o700, flag: 'wx' });
    const child = spawn(p.sh, [script, String(o.app.pid), b, prepared], { detached: true, stdio: 'ignore' });
    child.on('error', (e) => o.log('mac update: swap', errText(e)));
    child.unref();
    beforeQuit();
    o.app.quit();
    return true;
  };

  return {
    canSwap,
    install,

    async gate(beforeQuit) {
      let of: Offer | null = null;
      let t: ReturnType<typeof setTimeout> | undefined;
      try {
        of = await Promise.race([check(), new Promise<null>((r) => (t = setTimeout(() => r(null), o.gateCheckMs ?? GATE_CHECK_MS)))]);
      } catch {
        of = null;
      } finally {
        clearTimeout(t);
      }
      if (!of) return { state: 'none' };
      if (!canSwap()) {
        o.log('mac update: app not writable', bundle());
        return { state: 'none' };
      }
      const version = of.version;
      try {
        o.push({ state: 'downloading', percent: 0, version, gate: true });
        await download((percent) => o.push({ state: 'downloading', percent, version, gate: true }));
      } catch (e) {
        o.log('mac update gate', errText(e));
        return { state: 'error', required: of.required };
      }
      setTimeout(() => install(beforeQuit), o.installDelayMs ?? INSTALL_DELAY_MS);
      return { state: 'installing', version };
    },

    async poll() {
      try {
        const of = await check();
        if (!of || !canSwap()) return;
        o.push(prepared && existsSync(prepared) ? { state: 'ready', version: of.version } : { state: 'available', version: of.version });
      } catch {
        /* offline: the next poll tries again */
      }
    },

    async fetchNow() {
      try {
        await download((percent) => o.push({ state: 'downloading', percent }));
        o.push({ state: 'ready', version: offer?.version ?? '' });
      } catch (e) {
        o.log('mac update', errText(e));
        o.push({ state: 'error' });
      }
    },
  };
}
