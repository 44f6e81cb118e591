// Starting the browser that draws our windows: Debian's chromium, driven over its debugging
// pipe (file descriptors 3 and 4), never over a debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Log } from '../engine/os/sys.js';
import { makeCdp, type Cdp } from './cdp.js';

export interface BrowserOpts {
  /** the browser's own profile folder; a fresh one per run in tests */
  userDataDir: string;
  /** the chromium executable; default CHROMIUM_PATH, then chromium on PATH */
  path?: string;
  headless?: boolean;
  /** displays for a headless browser, chromium's --screen-info form: {0,0 1920x1080 workAreaBottom=40}{...} */
  screenInfo?: string;
  args?: readonly string[];
  log: Log;
}

/** a loopback port nothing listens on: below the ephemeral range, so no test is handed it */
export const REFUSED_PROXY = '127.0.0.1:9';

/**
 * Background services of the browser that would contact its vendor or the local network on
 * their own: updates of components, variations and safe-browsing lists, optimization hints and
 * model downloads, translation, domain reliability, crash upload, metrics, the media router's
 * discovery, default apps, hyperlink pings. A game booster's UI needs none of them.
 */
export const QUIET_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--metrics-recording-only',
  '--no-pings',
  '--disable-field-trial-config',
  `--variations-server-url=http://${REFUSED_PROXY}/`,
  '--disable-features=' +
    [
      'Translate',
      'OptimizationHints',
      'OptimizationHintsFetching',
      'OptimizationGuideModelDownloading',
      'OptimizationTargetPrediction',
      'MediaRouter',
      'DialMediaRouteProvider',
      'CastMediaRouteProvider',
      'GlobalMediaControls',
      'AutofillServerCommunication',
      'CertificateTransparencyComponentUpdater',
      'NetworkTimeServiceQuerying',
      'InterestFeedContentSuggestions',
      'PrivacySandboxSettings4',
    ].join(','),
];

/**
 * A browser that reaches nothing but this machine: no name resolves except localhost, and
 * every request that is not for loopback goes to a proxy on a refused loopback port, so even a
 * page's own stray request fails here. `bypass`: the subnets (a.b.c.d/n) of the network
 * namespaces a test made and runs this browser in, reached directly; WebRTC may use UDP there,
 * since every link of such a namespace leads to the test's own, and nowhere else.
 */
export function localOnlyArgs(bypass: readonly string[] = []): string[] {
  // the rule maps address literals too: loopback's and the namespaces' stay themselves
  const keep = ['localhost', '*.localhost', '127.*', '[::1]', ...bypass.map(literalGlob)];
  return [
    `--host-resolver-rules=MAP * ~NOTFOUND, ${keep.map((k) => `EXCLUDE ${k}`).join(', ')}`,
    `--proxy-server=http://${REFUSED_PROXY}`,
    // WebRTC's UDP (STUN, media) would not go through the proxy: outside the test's
    // namespaces none is sent
    ...(bypass.length ? [] : ['--webrtc-ip-handling-policy=disable_non_proxied_udp']),
    // mDNS names for the page's own WebRTC addresses would be multicast on the LAN
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    // loopback bypasses a proxy by default; the list adds the namespaces
    ...(bypass.length ? [`--proxy-bypass-list=${bypass.join(';')}`] : []),
  ];
}

/** the address literals of a subnet as a host pattern, widened to whole octets: 10.66.0.0/16 -> 10.66.* */
function literalGlob(cidr: string): string {
  const [ip, bits] = cidr.split('/');
  const keep = Math.floor(Number(bits) / 8);
  const parts = ip!.split('.').slice(0, keep);
  return keep >= 4 ? parts.join('.') : [...parts, '*'].join('.');
}

/** the no-leak guard (dev/noleak.ts) marks its runs; their browsers are local-only too */
function guardedArgs(env: NodeJS.ProcessEnv): string[] {
  if (env.ZD_NOLEAK !== '1') return [];
  return localArgsHere(env);
}

/** local-only switches that also let through the test namespaces this process runs in (none outside one) */
export function localArgsHere(env: NodeJS.ProcessEnv = process.env): string[] {
  return localOnlyArgs((env.ZD_NOLEAK_NETS ?? '').split(',').filter((n) => /^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/.test(n)));
}

export interface Browser {
  cdp: Cdp;
  proc: ChildProcess;
  /** closes the browser; kills it when it does not leave within the grace time */
  close(graceMs?: number): Promise<void>;
  readonly exited: Promise<void>;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const n of NAMES) {
      const p = join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export function browserArgs(o: BrowserOpts): string[] {
  const a = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...QUIET_ARGS,
    '--disable-quic',
    '--disable-gpu',
    // the UI's refresh loops must keep their pace while the window is hidden in the tray
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (o.headless) a.push('--headless');
  if (o.screenInfo) a.push(`--screen-info=${o.screenInfo}`);
  // chromium refuses to start as root with its sandbox; never drop it otherwise
  if (process.getuid?.() === 0) a.push('--no-sandbox');
  const given = o.args ?? [];
  const local = given.some((x) => x.startsWith('--proxy-server=')) ? [] : guardedArgs(process.env);
  return [...mergeFeatures([...a, ...local, ...given]), 'about:blank'];
}

/** chromium reads only the last --disable-features: the given ones join the quiet list's */
function mergeFeatures(args: string[]): string[] {
  const key = '--disable-features=';
  const names = args.filter((x) => x.startsWith(key)).flatMap((x) => x.slice(key.length).split(','));
  const at = args.findIndex((x) => x.startsWith(key));
  const rest = args.filter((x) => !x.startsWith(key));
  if (at >= 0) rest.splice(at, 0, key + [...new Set(names.filter(Boolean))].join(','));
  return rest;
}

export async function launchBrowser(o: BrowserOpts): Promise<Browser> {
  const file = o.path ?? findChromium();
  if (!file) throw new Error('chromium not found (set CHROMIUM_PATH or put chromium on PATH)');
  const proc = spawn(file, browserArgs(o), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  proc.stderr?.on('data', (b: Buffer) => (tail = (tail + b.toString('utf8')).slice(-2000)));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const spawnFailed = new Promise<never>((_, rej) => proc.once('error', (e) => rej(e)));
  const cdp = makeCdp(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  void exited.then(() => o.log('browser exited', proc.exitCode ?? proc.signalCode));
  try {
    // the first answer proves the pipe works; a browser that dies at start shows why in stderr
    await Promise.race([cdp.send('Browser.getVersion'), spawnFailed, exited.then(() => Promise.reject(new Error('exited')))]);
  } catch (e) {
    proc.kill('SIGKILL');
    throw new Error(`chromium did not start: ${e instanceof Error ? e.message : String(e)} ${tail.trim().slice(-300)}`);
  }
  return {
    cdp,
    proc,
    exited,
    async close(graceMs = 2000) {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const t = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(t);
    },
  };
}
