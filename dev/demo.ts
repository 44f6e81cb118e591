// The local demo: the whole program on this Linux machine. The host with the real engine and
// the Windows driver over the simulated Windows, the service stand-in on loopback, the DNS
// proxy on loopback and a chromium window with the program's own UI page. The API has two
// routes, both the stand-in (the second listens on 127.0.0.2), so "Connect via" shows and no
// route switch leaves this machine.
//
//   npm run demo                 a window on this desktop
//   npm run demo -- --headless   no window (a browser without a screen)
//   npm run demo -- --tray       started hidden, as autostart starts it
// Commands (type and Enter): `login` signs in on the page's sign-in screen with the stand-in's
// code; `boost`, `console` (a PlayStation boost), `stop` go through the bridge as the page would;
// `stats` prints the page's last statistics push; `shot FILE` writes a PNG of the main window;
// `show` and `quit` are the tray's click and exit (Ctrl+C quits too); `system` and `log` print
// the simulated system's state and the last commands it ran.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Api } from '../app/engine/service/api.js';
import { run } from '../app/engine/os/run.js';
import { makeWin, tunnelsIn } from '../app/engine/os/win.js';
import { makeConsole } from '../app/engine/console/console.js';
import { makeChromiumShell, type ChromiumShell } from '../app/desktop/chromium.js';
import type { Shell } from '../app/desktop/shell.js';
import type { Log } from '../app/engine/os/sys.js';
import type { GameFinderOpts } from '../app/engine/side/gamefind.js';
import { makeHost, type Host, type HostTimes } from '../app/host/host.js';
import { AUTOSTART_TASK, GUARD_TASK } from '../app/host/autostart.js';
import { makeLog } from '../app/host/log.js';
import { layout, serveUi, type Pages } from '../app/host/pages.js';
import { makeVault } from '../app/host/vault.js';
import { makeServices, makeWiring } from '../app/host/wiring.js';
import { makeSides } from '../app/host/side.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { localArgsHere } from '../app/desktop/browser.js';
import { NAMES } from '../app/engine/boost/boost.js';
import { startService, WORLD_NETS, type Service } from './service.js';
import { startFake, type FakeUpstream } from './dnsfake.js';
import { leftovers, makeWinSim, type WinSim } from './winsim/index.js';
import { HOST_PATHS, addHostPrograms, simNet, simTcp, type PingTable } from './winsim/host.js';
import { attachConsole, type ConSim } from './winsim/console.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** where the program is installed on the simulated Windows: the log-on task starts it */
export const DEMO_EXE = 'C:\\Program Files\\Zendrift\\Zendrift.exe';
/** the console networks: loopback ones, so the console's DNS can listen on this machine */
export const DEMO_CON_NETS = ['127.89.0', '127.88.0'] as const;
/** the resolvers' stand-ins: the system's own (the adapter reports it) and one per tunnel */
export const DEMO_DNS = { direct: '127.0.53.53', tunnels: NAMES.map((_, i) => `127.0.53.${i + 1}`) } as const;

export interface DemoResolvers {
  direct: FakeUpstream;
  tunnels: FakeUpstream[];
  stop(): Promise<void>;
}

/**
 * Loopback stand-ins of every resolver the program asks. A name gets an address of the
 * service stand-in's world: from a tunnel's resolver in 203.0.113.0/24, from the direct one in
 * 198.51.100.0/24, the same one each time for the same name.
 */
export async function startResolvers(): Promise<DemoResolvers> {
  const pick = (net: string) => (name: string) => {
    let h = 0;
    for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
    return { ips: [`${net}.${100 + (h % 100)}`], ttl: 300 };
  };
  const all: FakeUpstream[] = [];
  try {
    const direct = await startFake(pick('198.51.100'), { host: DEMO_DNS.direct });
    all.push(direct);
    for (const host of DEMO_DNS.tunnels) all.push(await startFake(pick('203.0.113'), { host }));
    return { direct, tunnels: all.slice(1), stop: () => Promise.all(all.map((f) => f.stop())).then(() => {}) };
  } catch (e) {
    await Promise.all(all.map((f) => f.stop()));
    throw e;
  }
}

export interface DemoOpts {
  headless?: boolean;
  argv?: string[];
  /** the user-data directory; a fresh temporary one by default */
  dir?: string;
  /** the single-instance address; the demo's own by default */
  lockAddress?: string;
  /** the DNS proxy's port: 53 as root, else a free high one */
  dnsPort?: number;
  /** the DNS proxy's direct upstreams; the direct resolver's stand-in by default */
  directUpstreams?: string[];
  /** the host's start-up timers; a test shortens them */
  times?: Partial<HostTimes>;
  /** called with the exit code once the host has quit */
  onExit?: (code: number) => void;
  print?: (line: string) => void;
  /** further browser switches (a test's fake microphone) */
  chromium?: readonly string[];
  /** the game finder's ports (a game world of dev/gamesearch.ts); none: nothing is found */
  finder?: Omit<GameFinderOpts, 'log'>;
  /** answers of the simulated ping and TCP probes per target, edited while the demo runs */
  pings?: PingTable;
  /** where the Discord client looks for its channel i (a fake's Unix socket); the system's own places by default */
  discordPipe?: (i: number) => string;
}

/** a shell that answers the UI's origin itself */
export type ServingShell = Shell & Pick<ChromiumShell, 'serve' | 'grant'>;

/** another desktop shell for the same demo (the Windows one over the simulated Windows) */
export type DemoShellMaker<S extends ServingShell> = (a: { dir: string; log: Log; sim: WinSim; lockAddress?: string }) => S;

export interface Demo<S extends ServingShell = ChromiumShell> {
  host: Host;
  shell: S;
  sim: WinSim;
  /** the console gateway's part of the simulated Windows */
  con: ConSim;
  svc: Service;
  /** the second API route: the same world on 127.0.0.2 */
  svc2: Service;
  /** the resolvers' stand-ins */
  dns: DemoResolvers;
  pages: Pages;
  dir: string;
  logPath: string;
  /** the simulated system's leftovers of this program: empty when all is clean (the log-on task is meant to stay) */
  leftovers(): string[];
  /** the ProgramData folder of the simulated Windows (the crash guard's script) */
  programData: string;
  /** resolves with the exit code once the quit is done */
  exited: Promise<number>;
  /** evaluates an expression in the main window's page (awaited, by value) */
  page<T = unknown>(expression: string): Promise<T>;
  /** what a user does through the bridge: sign in with the stand-in's code, boost valorant (or fortnite on a PlayStation) on the first tunnel row, stop all */
  act: {
    login(): Promise<{ ok: boolean; error?: string }>;
    boost(): Promise<{ ok: boolean; data?: any }>;
    consoleBoost(): Promise<{ ok: boolean; data?: any }>;
    stopAll(): Promise<unknown>;
    /** the page's last statistics push */
    stats(): Promise<Record<string, any>>;
    /** a PNG of the main window into `file`; what is wrong when there is no window to take */
    shot(file: string): Promise<{ ok: boolean; error?: string }>;
  };
  /** the screen on the page: a start screen's kind, `login`, or `main:` and the page */
  screen(): Promise<string>;
  /** performance.now() at the host's start, when the browser was up, and when the window was first shown */
  marks: { start: number; ready: number; shown: Promise<number> };
}

export async function startDemo(o?: DemoOpts): Promise<Demo>;
export async function startDemo<S extends ServingShell>(o: DemoOpts, makeShell: DemoShellMaker<S>): Promise<Demo<S>>;
export async function startDemo(o: DemoOpts = {}, makeShell?: DemoShellMaker<ServingShell>): Promise<Demo<ServingShell>> {
  const print = o.print ?? ((l: string) => console.log(l));
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'zendrift-demo-'));
  const { netLog: log, path: logPath } = makeLog({ dir });
  const svc = await startService();
  const svc2 = await startService({ host: '127.0.0.2', world: svc.world });
  // the page's code field keeps letters and digits only, so the stand-in knows one such code too
  svc.world.codes.push(DEMO_CODE);
  // the world's clock is fixed for the tests, the page reads the real one: without this the
  // demo's subscription has long expired (0 days and the warning mark)
  const sub = (svc.world.home as { subscription?: Record<string, unknown> }).subscription;
  if (sub) sub.expires_at = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const dns = await startResolvers();
  // the adapter reports the direct stand-in, as a LAN router's resolver would be reported; the
  // driver leaves a loopback resolver out, so the host is given it as a direct upstream too
  const sim = makeWinSim({ dns: [DEMO_DNS.direct] });
  // every address of the stand-in's world answers ping and TCP probes in the simulated Windows
  addHostPrograms(sim, { world: WORLD_NETS, table: o.pings });
  const net = simNet(sim);
  // the NAT helper beside the program; the simulated system starts its stand-in
  const vendor = join(dir, 'vendor');
  const natExe = join(vendor, 'zdnat', 'zdnat.exe');
  const natDir = join(dir, 'zdnat');
  mkdirSync(natDir, { recursive: true });
  const con = attachConsole(sim, { natExes: [natExe], natDir });
  const shell = makeShell
    ? makeShell({ dir, log, sim, lockAddress: o.lockAddress })
    : makeChromiumShell({ userDataDir: dir, headless: o.headless, screenInfo: o.headless ? HEADLESS_SCREEN : undefined, log, name: 'zendrift-demo', lockAddress: o.lockAddress, args: [...localArgsHere(), ...(o.chromium ?? [])] });
  const vault = makeVault({ dir, protector: shell.protect, log });
  const marks = { start: 0, ready: 0, shown: null as unknown as Promise<number> };
  const whenReady = shell.whenReady.bind(shell);
  shell.whenReady = () => whenReady().then(() => void (marks.ready = performance.now()));
  const createWindow = shell.createWindow.bind(shell);
  let shown!: (ms: number) => void;
  marks.shown = new Promise((r) => (shown = r));
  shell.createWindow = async (spec) => {
    const w = await createWindow(spec);
    w.on('show', () => shown(performance.now()));
    return w;
  };
  // the stand-in is the site and every route here; its pictures come from loopback, which
  // chromium refuses a secure origin unless granted
  const pages = serveUi(ROOT, { site: svc.url, routes: [svc.url, svc2.url] });
  shell.serve(pages.origin, pages.respond);
  await shell.grant(pages.origin, ['loopbackNetwork']);
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  let host!: Host;
  let done!: (code: number) => void;
  const exited = new Promise<number>((r) => (done = r));
  const sides = makeSides({ shell, log, mac: false, overlayUrl: pages.url('/overlay.html'), finder: o.finder, discordPipe: o.discordPipe });
  const programData = join(dir, 'ProgramData');
  // the machine's known folder: the crash guard's folder and the tunnel files' are both in it
  mkdirSync(programData, { recursive: true });
  sim.model.programData = programData;
  const services = makeServices({
    mac: false,
    // no update feed here: the update methods answer as in a development run
    packaged: false,
    version,
    dir,
    shell,
    vault,
    log,
    run: sim.run,
    host: () => host,
    sides: sides.provided,
    exePath: DEMO_EXE,
    pid: process.pid,
    // the tools act as the installed program's, so start-up registers its log-on task
    tools: { packaged: true, programData, spawn: sim.spawn, paths: sim.paths },
  });
  const wiring = makeWiring({
    provided: services.provided,
    routeMoved: services.routeMoved,
    signedIn: services.signedIn,
    mac: false,
    shell,
    vault,
    log,
    version,
    build: () => host.state.build,
    packaged: false,
    // key pairs come from the real WireGuard tool of this machine
    run,
    wgPath: '/usr/bin/wg',
  });
  host = makeHost({
    platform: 'windows',
    arch: process.arch,
    argv: o.argv ?? [],
    shell,
    vault,
    log,
    version,
    ...layout(ROOT, pages),
    identity: 'app.zendrift.demo',
    run: sim.run,
    paths: HOST_PATHS,
    tcp: simTcp(sim, WORLD_NETS, undefined, o.pings),
    directUpstreams: o.directUpstreams ?? [dns.direct.server],
    tunnelUpstreams: dns.tunnels.map((f) => f.server),
    makeApi: (a) => {
      const api = new Api({ base: svc.url, build: a.build, os: a.os });
      // routes from the service must be https, so the demo's own two are set here directly
      api.routes = DEMO_ROUTES.map((r, i) => ({ ...r, base: [svc.url, svc2.url][i]! }));
      api.useRoute('main');
      return api;
    },
    makeSys: () =>
      makeWin({
        dir: join(dir, 'tunnel2'),
        log,
        ...sim.ports(),
        reach: net.reach,
        probe: net.probe,
        // the driver's internet check stays on this machine
        probeHosts: ['127.0.0.1:9'],
      }),
    makeConsole: () =>
      makeConsole({
        log,
        vault: { get: (k) => vault.vget(k), set: (k, v) => vault.vset(k, v) },
        vendorDir: vendor,
        appVersion: version,
        packaged: false,
        run: sim.run,
        runSync: sim.runSync,
        spawn: sim.spawn,
        exists: (f) => f === natExe || sim.exists(f),
        subnets: DEMO_CON_NETS,
        dnsPort: 0,
        upstreams: o.directUpstreams ?? [dns.direct.server],
      }),
    bridge: wiring.bridge,
    privateKey: wiring.privateKey,
    quitSides: sides.quitSides,
    ...services.hooks,
    times: o.times,
    dnsPort: o.dnsPort ?? (process.getuid?.() === 0 ? 53 : 0),
    exit: (code) => {
      // the process ends here: the crash guard's wait is over, so its task runs, as on Windows
      const guard = sim.model.tasks.get(GUARD_TASK + process.pid);
      if (guard?.state === 'running') sim.runTask(guard.name);
      if (started) print(`quit; the crash guard ran as the process ended; what the program left in the simulated system (its log-on task aside): ${JSON.stringify(left())}`);
      sim.close();
      void Promise.all([svc.close(), svc2.close(), dns.stop()]).then(() => done(code));
    },
  });
  /** the driver's leftovers, any task but the log-on one, and the guard's script */
  const left = () => [
    ...leftovers(sim.model),
    ...con.leftovers(),
    ...[...sim.model.tasks.keys()].filter((n) => n !== AUTOSTART_TASK).map((n) => `task ${n}`),
    ...(existsSync(join(programData, 'Zendrift'))
      ? readdirSync(join(programData, 'Zendrift')).filter((f) => f !== 'tunnels').map((f) => `file ProgramData\\Zendrift\\${f}`)
      : []),
    // a tunnel's key file; its install script may stay
    ...(existsSync(tunnelsIn(programData)) ? readdirSync(tunnelsIn(programData)).filter((f) => f.endsWith('.conf')).map((f) => `file ProgramData\\Zendrift\\tunnels\\${f}`) : []),
  ];
  marks.start = performance.now();
  let started = false;
  if (!(started = await host.start())) {
    print('another demo runs already; it shows its window');
  } else {
    print(`Zendrift demo (${o.headless ? 'headless' : 'windowed'})`);
    print(`  page:             ${pages.url('/index.html')}`);
    print(`  service stand-in: ${svc.url} (route main), ${svc2.url} (route second)`);
    print(`  log:              ${logPath}`);
    print(`  vault:            ${vault.path}`);
    print(`  simulated system: its ProgramData folder is ${programData}; \`system\` prints its state`);
    print(`  commands:         ${HELP}`);
  }
  const page = async <T>(expression: string): Promise<T> => {
    const w = host.window();
    if (!w) throw new Error('no window');
    for (let i = 0; i < 200; i++) {
      const r = await w.cdp.send<{ result: { value: boolean } }>('Runtime.evaluate', { expression: `typeof zd2 === 'object' && document.readyState === 'complete'`, returnByValue: true });
      if (r.result.value) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    const r = await w.cdp.send<{ result: { value: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text ?? 'exception'}`);
    return r.result.value;
  };
  const boostOn = (game: string, platform: string) =>
    page<{ ok: boolean; data?: any }>(`(async () => {
        const s = await zd2.servers(true);
        const row = s.ok && s.data.servers.find((r) => r.group !== 'direct');
        if (!row) return s;
        return zd2.boost({ game: '${game}', platform: '${platform}', region: 'auto', row: row.id, services: [], entry: '', multi: null, direct: false, conLink: 'lan' });
      })()`);
  const screen = () => page<string>(`(() => { ${SCREEN} })()`);
  const until = async <T>(f: () => Promise<T | undefined>, ms = 20000): Promise<T | undefined> => {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      const v = await f().catch(() => undefined);
      if (v !== undefined) return v;
    }
    return undefined;
  };
  const act: Demo['act'] = {
    // as a user does: the code typed into the field, then the button
    login: async () => {
      const first = await until(async () => ((s) => (s === 'login' || s.startsWith('main') ? s : undefined))(await screen()));
      if (first?.startsWith('main')) return { ok: true };
      if (first !== 'login') return { ok: false, error: `no sign-in screen (${await screen().catch(() => 'no page')})` };
      const w = host.window()!;
      await page(`(() => { const f = document.getElementById('codeIn'); f.value = ''; f.focus(); })()`);
      await w.cdp.send('Input.insertText', { text: DEMO_CODE });
      await page(`document.getElementById('loginBtn').click()`);
      const end = await until(async () => {
        if ((await screen()).startsWith('main')) return { ok: true };
        const error = await page<string>(`document.getElementById('loginErr')?.textContent ?? ''`);
        return error ? { ok: false, error } : undefined;
      });
      return end ?? { ok: false, error: `the page stayed on ${await screen()}` };
    },
    boost: () => boostOn('valorant', 'pc'),
    consoleBoost: () => boostOn('fortnite', 'ps'),
    stopAll: () => page('zd2.stopAll()'),
    stats: () => page(`import('/shell/state.js').then((m) => m.st.stats)`),
    shot: async (file) => {
      const w = host.window();
      if (!w || w.isDestroyed()) return { ok: false, error: 'no main window' };
      if (!w.isVisible()) return { ok: false, error: 'the main window is hidden (\`show\` brings it back)' };
      const { data } = await w.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      writeFileSync(file, Buffer.from(data, 'base64'));
      return { ok: true };
    },
  };
  return { host, shell, sim, con, svc, svc2, dns, screen, pages, dir, logPath, programData, leftovers: left, exited, marks, page, act };
}

/** a headless browser's display: chromium's own default (800x600) is smaller than the main window */
export const HEADLESS_SCREEN = '{0,0 1920x1080 workAreaBottom=40}';

/** the code `login` types on the sign-in screen */
export const DEMO_CODE = 'ZDTEST0001';

/** the demo's two API routes; their bases are the two listeners of the stand-in */
const DEMO_ROUTES = [
  { id: 'main', name: 'اصلی' },
  { id: 'second', name: 'سرورِ ۲' },
] as const;

/** which screen the page shows, as a function body */
export const SCREEN = `return document.querySelector('.splash')?.dataset.kind ?? (document.querySelector('.signin') ? 'login' : document.querySelector('#page') ? 'main:' + document.querySelector('#page').dataset.page : '')`;

const HELP =
  'login (on the sign-in screen), boost, console (a PlayStation boost), stop (through the bridge), stats (the last statistics push), shot FILE (a PNG of the window), show, quit (the tray), system, log (the simulated Windows)';

/** one line per tunnel of a statistics push */
export function statsTable(s: Record<string, any>): string {
  const rows = Object.entries(s ?? {}).map(([name, t]) => [name, t?.row, t?.ping ?? '-', t?.jitter, t?.loss, Array.isArray(t?.hist) ? t.hist.length : 0].join(' '));
  return `tunnel row ping jitter loss% samples\n${rows.join('\n') || 'no statistics pushed yet (no tunnel up)'}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // without a screen to draw on chromium cannot open a window: run it headless instead
  const noScreen = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (noScreen && !args.includes('--headless')) console.log('no DISPLAY or WAYLAND_DISPLAY: the window runs headless');
  // --upstream=ADDR: a direct upstream in place of the stand-in (the leak test's control run)
  const up = args.filter((a) => a.startsWith('--upstream=')).map((a) => a.slice('--upstream='.length));
  const demo = await startDemo({ headless: noScreen || args.includes('--headless'), argv: args.filter((a) => a === '--tray'), directUpstreams: up.length ? up : undefined });
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (l) => {
    const cmd = l.trim();
    if (cmd === 'quit') demo.shell.tray.pick(TRAY_TEXT.exit);
    else if (cmd === 'show') demo.shell.tray.click();
    else if (cmd === 'system') console.log(JSON.stringify({ ...demo.sim.snapshot(), tasks: [...demo.sim.model.tasks.values()], console: { adapters: demo.con.con.adapters, rules: demo.con.con.rules } }, null, 2));
    else if (cmd === 'login' || cmd === 'boost' || cmd === 'console' || cmd === 'stop')
      (cmd === 'stop' ? demo.act.stopAll() : cmd === 'console' ? demo.act.consoleBoost() : demo.act[cmd]()).then(
        (r) => console.log(`${cmd}: ${JSON.stringify(r).slice(0, 300)}`),
        (e) => console.log(`${cmd} failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    else if (cmd === 'log') console.log(demo.sim.model.history.slice(-40).join('\n'));
    else if (cmd === 'stats')
      demo.act.stats().then(
        (s) => console.log(statsTable(s)),
        (e) => console.log(`stats failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    else if (cmd === 'shot' || cmd.startsWith('shot ')) {
      const file = cmd.slice(4).trim();
      if (!file) console.log('shot FILE: the file to write the PNG to');
      else
        demo.act.shot(file).then(
          (r) => console.log(r.ok ? `shot: ${file}` : `shot: ${r.error}`),
          (e) => console.log(`shot failed: ${e instanceof Error ? e.message : String(e)}`),
        );
    } else if (cmd) console.log(`commands: ${HELP}`);
  });
  process.once('SIGINT', () => demo.shell.tray.pick(TRAY_TEXT.exit));
  const code = await demo.exited;
  rl.close();
  process.exit(code);
}
