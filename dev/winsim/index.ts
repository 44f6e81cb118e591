// The simulated Windows: strict, stateful stand-ins for every command the Windows driver runs,
// usable as the driver's `run`, `runSync`, `spawn` and `exists` ports. Commands are looked up
// by their exact path in one program table; PowerShell statements by their exact shape in one
// statement table (ps.ts). Anything else is recorded in `model.errors` and fails; a test calls
// `check()` to fail on it. Later parts add their commands with `program` and `statement`.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Run, RunResult, RunSync } from '../../app/engine/os/run.js';
import type { Spawn } from '../../app/engine/os/sys.js';
import { WIN_PATHS, type WinPaths } from '../../app/engine/os/win.js';
import { ADMINS, aclOf, dropProgramData, makeModel, setAcl, userWritable, writers, type SimIface, type SimPeer, type SimSignature, type WinModel } from './model.js';
import { parseScript, psLike, runScript, type PsHandler } from './ps.js';
import { ipconfig, netshReset, runTask, schtasks, TASK_STATEMENTS } from './tasks.js';
import { deskHelper, EXPLORER, explorerRun, isDeskLaunch } from './desk.js';

export { leftovers, addAdapter, userWritable, writers } from './model.js';
export { deskOf, EXPLORER, type DeskModel } from './desk.js';
export type { SimSignature, WinModel } from './model.js';

/** where the simulated tools live: the driver's own defaults, and the masking helper */
export type SimPaths = WinPaths & { zdmask: string };

/**
 * The paths double as keys of the program table, so a command is found only by exactly this
 * spelling, letter case included. makeWinSim lays a caller's own paths over these.
 */
export const SIM_PATHS: SimPaths = { ...WIN_PATHS, zdmask: 'C:\\Program Files\\Zendrift\\resources\\vendor\\zdmask.exe' };

/**
 * A program runs to its end synchronously and returns only what matters; exec fills in the rest.
 * An empty object therefore means success with no output.
 */
export type Program = (sim: WinSim, args: string[], env?: Record<string, string | undefined>, input?: string) => Partial<RunResult>;

export interface WinSim {
  model: WinModel;
  paths: SimPaths;
  run: Run;
  runSync: RunSync;
  spawn: Spawn;
  exists: (file: string) => boolean;
  /** the ports a Windows driver or console gateway takes to run against this system */
  ports(): { run: Run; runSync: RunSync; spawn: Spawn; exists: (file: string) => boolean; maskExe: string };
  /** run one command line against the model (what run and runSync do, and what scripts call) */
  exec(file: string, args: string[], env?: Record<string, string | undefined>, input?: string): RunResult;
  /** a program of the user, not elevated, writes a file: refused (false) where the user has no write right */
  userWrite(file: string, text: string): boolean;
  /** the user makes a folder first (ProgramData lets them): they own it and hold a grant of their own */
  userFolder(dir: string): void;
  /** called with the file an elevated step is about to run or read, before it does */
  beforeElevated: ((file: string) => void) | null;
  /** files with exactly these bytes carry this Authenticode signature (a changed byte loses it) */
  sign(data: Buffer, sig: SimSignature): void;
  /** add or replace a command */
  program(file: string, p: Program): void;
  /** add or replace a PowerShell statement shape */
  statement(shape: string, h: PsHandler<WinSim>): void;
  /** runs a started task's action now (its wait, if any, is over) */
  runTask(name: string): RunResult;
  /** a helper program that spawn may start: a real Node stand-in, seen as a process named `name` */
  helper(file: string, h: SimHelper): void;
  /** a tunnel service as a killed run leaves it: installed, running, with its interface */
  leaveTunnel(tunnel: string, opts?: { routes?: string[]; state?: 'running' | 'stopped' }): void;
  /** the model as plain JSON, for a demo or a failing test to print */
  snapshot(): Record<string, unknown>;
  /** throws when the system saw anything it does not understand */
  check(): void;
  /** ends every helper process still running */
  close(): void;
}

/**
 * Started through spawn as a real process with this Node's own executable, unlike a Program, which
 * is a function call on the model. Stop-Process finds it by `name`, and `env` is applied last, so
 * it wins over the caller's variables.
 */
export interface SimHelper {
  name: string;
  /** the stand-in script */
  js: string;
  /** added to the environment the program passed */
  env?: Record<string, string>;
}

/**
 * A tunnel's service name is this prefix plus the tunnel's name: ZD2-1 becomes
 * WireGuardTunnel$ZD2-1. Install, uninstall and leaveTunnel must all build it the same way, or one
 * would not find what another registered.
 */
const SVC = 'WireGuardTunnel$';
const here = dirname(fileURLToPath(import.meta.url));
/** the masking helper's stand-in, a real process */
export const ZDMASK_JS = join(here, '..', 'zdmask.js');

/** `dns`: the resolvers the Ethernet adapter reports */
export function makeWinSim(o: { paths?: Partial<SimPaths>; dns?: readonly string[] } = {}): WinSim {
  const model = makeModel(o.dns);
  const paths: SimPaths = { ...SIM_PATHS, ...o.paths };
  // These tables belong to one system, so replacing a command or a statement in one test's system
  // leaves any other system as it was.
  const programs = new Map<string, Program>();
  const statements = new Map<string, PsHandler<WinSim>>();
  const helpers = new Map<string, SimHelper>();

  // Refusals come back as a failed result instead of a throw, so the caller goes down its ordinary
  // error path; the entry in model.errors is what later makes check() throw.
  const fail = (msg: string): RunResult => {
    model.errors.push(msg);
    return { ok: false, code: 9009, out: '', err: msg };
  };

  const sim: WinSim = {
    model,
    paths,
    exec(file, args, env, input) {
      // Written before the lookup, so a refused command shows up in the history too. Joining with
      // spaces loses where one argument ends and the next begins.
      model.history.push([file, ...args].join(' '));
      if (input) model.stdin.push({ file, input });
      const p = programs.get(file);
      if (!p) return fail(`unknown command: ${file} ${args.join(' ')}`);
      const r = p(sim, args, env, input);
      // An explicit code decides over `ok`. `{ code: 5 }` gives ok false and code 5, `{ ok: false
      // }` gives code 1, and `{}` gives ok true and code 0.
      const code = r.code ?? (r.ok === false ? 1 : 0);
      return { ok: code === 0, code, out: r.out ?? '', err: r.err ?? '' };
    },
    run: async (file, args, opts) => {
      // Gives up one turn of the event loop, so the caller never sees the effect before its own
      // synchronous code has finished. The command itself then runs in one piece, so two
      // overlapping runs cannot interleave inside a command. runSync has its effect before it
      // returns.
      await new Promise((r) => setImmediate(r));
      return sim.exec(file, [...args], opts?.env, opts?.input);
    },
    runSync: (file, args, opts) => sim.exec(file, [...args], opts?.env, opts?.input),
    userWrite(file, text) {
      // The right is checked before the disk is touched, so a refused write leaves the real file
      // as it was. A permitted write can still throw, for instance when the folder does not exist.
      if (!userWritable(model, file)) return false;
      writeFileSync(file, text);
      return true;
    },
    userFolder(dir) {
      // The folder is made on the real disk, while its owner and grants exist only in the model;
      // with `recursive` a folder that is already there is accepted.
      mkdirSync(dir, { recursive: true });
      setAcl(model, dir, { sids: [model.user.sid], inherits: true, sizeWhenSet: 0, container: true, owner: model.user.sid });
    },
    beforeElevated: null,
    spawn: (file, args, opts) => spawnHelper(sim, helpers, file, [...args], opts),
    // The masking helper is started through spawn and has no entry of its own in PROGRAMS, so it
    // needs the separate test. Programs registered with helper() are not reported here.
    exists: (file) => programs.has(file) || file === paths.zdmask,
    ports: () => ({ run: sim.run, runSync: sim.runSync, spawn: sim.spawn, exists: sim.exists, maskExe: paths.zdmask }),
    // The key is the hash of the content, not a path, so a copy of the file under another name
    // carries the signature as well.
    sign: (data, sig) => void model.signed.set(sha256(data), { ...sig }),
    program: (file, p) => void programs.set(file, p),
    statement: (shape, h) => void statements.set(shape, h),
    runTask: (name) => runTask(sim, name),
    helper: (file, h) => void helpers.set(file, h),
    leaveTunnel(tunnel, lo = {}) {
      const name = SVC + tunnel;
      // Differs from a fresh install: start type `demand` instead of `auto`, no configuration
      // file, and an interface without peers. With state `stopped` no interface is made, so the
      // `routes` option then has no effect.
      model.services.set(name, { name, tunnel, state: lo.state ?? 'running', start: 'demand', confFile: '' });
      if ((lo.state ?? 'running') === 'running') {
        const i = tunnelIface(model, tunnel, { address: '10.66.0.2/32', peers: [] });
        for (const r of lo.routes ?? []) i.routes.add(r);
      }
    },
    // Routes are a Set, which JSON would print as an empty object, so they are spread into an
    // array. Processes are cut down to three fields because the child handle is not plain data.
    // The nrpt and errors lists are the live ones, not copies.
    snapshot: () => ({
      services: [...model.services.values()],
      interfaces: [...model.ifaces.values()].map((i) => ({ ...i, peers: i.peers.map((p) => ({ ...p })), routes: [...i.routes] })),
      nrpt: model.nrpt,
      processes: [...model.procs.values()].map(({ pid, name, args }) => ({ pid, name, args })),
      dnsFlushes: model.dnsFlushes,
      errors: model.errors,
    }),
    check() {
      // The list is read but not emptied, so once something was refused each later call throws
      // again.
      if (model.errors.length) throw new Error(`the simulated Windows refused:\n  ${model.errors.join('\n  ')}`);
    },
    close() {
      // Marked before the kills, so that a restart set off by a helper's exit is already turned
      // away in spawnHelper.
      closed.add(sim);
      dropProgramData(model);
      for (const p of [...model.procs.values()]) p.child?.kill('SIGKILL');
    },
  };

  for (const [key, prog] of Object.entries(PROGRAMS)) programs.set(paths[key as keyof SimPaths], prog);
  // Later entries win: a shape present in both lists would get the handler from TASK_STATEMENTS,
  // and a later call to `statement` replaces either.
  for (const [shape, h] of [...STATEMENTS, ...TASK_STATEMENTS]) statements.set(shape, h);
  programs.set(paths.schtasks, schtasks);
  programs.set(paths.ipconfig, ipconfig);
  // Wrapped in a closure because powershell needs this system's own statement table. The map is
  // passed by reference, so statements added after makeWinSim returns are found too.
  programs.set(paths.powershell, (s, args, env, input) => powershell(s, args, statements, env, input));
  return sim;
}

// ---------------------------------------------------------------------------------------------
// Tunnel services and interfaces

function tunnelIface(m: WinModel, tunnel: string, conf: { address: string; peers: SimPeer[] }): SimIface {
  // An interface starts with no routes: the peers' allowed addresses add none here, they come in
  // through netsh's route lines or leaveTunnel. An interface already held under the same name is
  // replaced, together with its routes.
  const i: SimIface = { name: tunnel, status: 'Up', dns: [], address: conf.address, peers: conf.peers, routes: new Set(), tunnel: true };
  m.ifaces.set(tunnel, i);
  return i;
}

function stopService(m: WinModel, name: string): void {
  const s = m.services.get(name);
  if (!s) return;
  // The service entry stays, so `sc query` goes on answering, now with STOPPED. Stopping a service
  // that is already stopped changes nothing and still counts as success in `sc`.
  s.state = 'stopped';
  // the adapter goes with the tunnel, and every route on it with the adapter
  m.ifaces.delete(s.tunnel);
}

function removeService(m: WinModel, name: string): void {
  // Stopping has to come first: stopService reads the tunnel's name from the service entry, and
  // once that entry was deleted the interface and its routes would stay behind.
  stopService(m, name);
  m.services.delete(name);
}

// ---------------------------------------------------------------------------------------------
// WireGuard's configuration format, read the way the tunnel service reads it

const WG_KEYS: Record<string, string[]> = {
  interface: ['privatekey', 'listenport', 'address', 'dns', 'mtu', 'table', 'preup', 'postup', 'predown', 'postdown'],
  peer: ['publickey', 'presharedkey', 'allowedips', 'endpoint', 'persistentkeepalive'],
};
const SCRIPT_KEYS = ['preup', 'postup', 'predown', 'postdown'];
/**
 * The shape of 32 bytes in base64: 43 characters and one `=` make 44, which is 33 bytes less the
 * one the padding stands for. Only the form is checked, not whether the key is usable.
 */
const KEY_RE = /^[A-Za-z0-9+/]{43}=$/;

/**
 * A string result is the reason for refusal, an object is the parsed configuration, so a caller
 * must test the type before using it. Parsing stops at the first fault found.
 */
export function parseWgConf(text: string): { address: string; peers: SimPeer[] } | string {
  let section = '';
  let address = '';
  let priv = '';
  const peers: SimPeer[] = [];
  for (const raw of text.split('\n')) {
    // A comment may follow a value on the same line, so everything from `#` on is cut. The trim
    // also removes the CR that splitting on LF leaves at the end of a CR LF line.
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const sec = /^\[(\w+)\]$/.exec(line);
    if (sec) {
      section = sec[1].toLowerCase();
      if (!WG_KEYS[section]) return `unknown section ${sec[1]}`;
      if (section === 'peer') peers.push({ publicKey: '', allowed: [], endpoint: '', handshake: 0, rx: 0, tx: 0 });
      continue;
    }
    // Splits at the first `=` only, because a base64 key ends in one itself: `PublicKey = abc=`
    // gives the key `publickey` and the value `abc=`. A setting before the first section header is
    // refused here as well.
    const eq = line.indexOf('=');
    if (eq < 0 || !section) return `bad line ${JSON.stringify(line)}`;
    const key = line.slice(0, eq).trim().toLowerCase();
    const val = line.slice(eq + 1).trim();
    // Keys are checked against their own section, so `Address` under [Peer] fails. This also
    // guarantees that `peer` below exists whenever a peer key is handled, since entering a [Peer]
    // section has already pushed one.
    if (!WG_KEYS[section].includes(key)) return `unknown key ${key}`;
    // WireGuard for Windows refuses script hooks unless an administrator enabled them by policy
    if (SCRIPT_KEYS.includes(key)) return 'script execution is disabled';
    const peer = peers[peers.length - 1];
    // A malformed private key becomes empty and is reported only after the loop, so a fault
    // further down in the file is named first. Keys such as DNS or MTU are accepted but not kept.
    if (key === 'privatekey') priv = KEY_RE.test(val) ? val : '';
    if (key === 'address') address = val;
    if (key === 'publickey') {
      if (!KEY_RE.test(val)) return 'bad public key';
      peer.publicKey = val;
    }
    if (key === 'allowedips') peer.allowed = val.split(',').map((s) => s.trim());
    if (key === 'endpoint') peer.endpoint = val;
  }
  if (!priv) return 'missing or bad private key';
  return { address, peers };
}

// ---------------------------------------------------------------------------------------------
// Commands

const scMissing = (name: string): Partial<RunResult> => ({
  code: 1060,
  out: `[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n`,
});

function scQuery(name: string, state: 'running' | 'stopped'): string {
  const st = state === 'running' ? '4  RUNNING' : '1  STOPPED';
  return (
    `\r\nSERVICE_NAME: ${name}\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n` +
    `        STATE              : ${st}\r\n        WIN32_EXIT_CODE    : 0  (0x0)\r\n        SERVICE_EXIT_CODE  : 0  (0x0)\r\n`
  );
}

const PROGRAMS: Partial<Record<keyof SimPaths, Program>> = {
  sc(sim, args) {
    const m = sim.model;
    const [verb, name, ...rest] = args;
    // Looked up once for every verb, but an absent service is reported only inside a well-formed
    // command; a malformed one ends in badArgs, whatever the name.
    const s = name === undefined ? undefined : m.services.get(name);
    if (verb === 'query' && rest.length === 0 && name) return s ? { out: scQuery(name, s.state) } : scMissing(name);
    if ((verb === 'stop' || verb === 'delete') && rest.length === 0 && name) {
      if (!s) return scMissing(name);
      // Tested after the lookup, so a service that does not exist is still reported as absent
      // while this fault is set. Query and config are not affected by it.
      if (m.faults.scStuck) return { code: 5, out: `[SC] OpenService FAILED 5:\r\n\r\nAccess is denied.\r\n` };
      if (verb === 'stop') stopService(m, name);
      else removeService(m, name);
      return { out: `[SC] ${verb === 'stop' ? 'ControlService' : 'DeleteService'} SUCCESS\r\n` };
    }
    if (verb === 'config' && name && rest.length === 2 && rest[0] === 'start=' && ['demand', 'auto', 'disabled'].includes(rest[1])) {
      if (!s) return scMissing(name);
      // The cast only satisfies the type checker; the value stored may just as well be `auto` or
      // `disabled`.
      s.start = rest[1] as 'demand';
      return { out: '[SC] ChangeServiceConfig SUCCESS\r\n' };
    }
    return badArgs(sim, 'sc.exe', args);
  },

  wireguard(sim, args) {
    const m = sim.model;
    if (args.length !== 2) return badArgs(sim, 'wireguard.exe', args);
    const [verb, arg] = args;
    if (verb === '/installtunnelservice') {
      // The tunnel takes its name from the file: a path ending in `\ZD2-1.conf` gives the base
      // `ZD2-1.conf` and the tunnel `ZD2-1`. Both kinds of slash separate folders.
      const base = arg.split(/[\\/]/).pop() ?? '';
      const tunnel = base.replace(/\.conf$/, '');
      if (!base.endsWith('.conf') || !/^[A-Za-z0-9_=+.-]{1,32}$/.test(tunnel)) return { code: 1, err: 'Error: invalid tunnel name' };
      if (!existsSync(arg)) return { code: 1, err: 'Error: The system cannot find the file specified.' };
      // Comes before the content is read, so parseWgConf sees whatever the beforeElevated hook
      // left in the file. A refusal here is recorded for check(), while a bad name or an absent
      // file is only an ordinary error of the tool.
      if (!elevatedRead(sim, arg, 'wireguard.exe /installtunnelservice')) return { code: 5, err: 'Error: Access is denied.' };
      const name = SVC + tunnel;
      if (m.services.has(name)) return { code: 1, err: 'Error: Tunnel already installed and running' };
      const conf = parseWgConf(readFileSync(arg, 'utf8'));
      if (typeof conf === 'string') return { code: 1, err: `Error: ${conf}` };
      // With this fault the install reports success, but the service is left stopped and without
      // an interface, so a caller that trusts the exit code alone would miss it.
      const running = !m.faults.installStopped;
      m.services.set(name, { name, tunnel, state: running ? 'running' : 'stopped', start: 'auto', confFile: arg });
      if (running) tunnelIface(m, tunnel, conf);
      return {};
    }
    if (verb === '/uninstalltunnelservice') {
      // Uninstalling takes the bare tunnel name, whereas installing takes the path of the
      // configuration file.
      const name = SVC + arg;
      if (!m.services.has(name)) return { code: 1, err: 'Error: The specified service does not exist as an installed service.' };
      if (m.faults.uninstallStuck) return { code: 1, err: 'Error: Access is denied.' };
      removeService(m, name);
      return {};
    }
    return badArgs(sim, 'wireguard.exe', args);
  },

  wg(sim, args) {
    const m = sim.model;
    const [verb, ifname, ...rest] = args;
    const i = ifname === undefined ? undefined : m.ifaces.get(ifname);
    const noIf = { code: 1, err: `Unable to access interface: The system cannot find the file specified.\r\n` };
    if (verb === 'show' && rest.length === 1) {
      const field = rest[0];
      const view: Record<string, (p: SimPeer) => string> = {
        'latest-handshakes': (p) => `${p.publicKey}\t${p.handshake}`,
        transfer: (p) => `${p.publicKey}\t${p.rx}\t${p.tx}`,
        'allowed-ips': (p) => `${p.publicKey}\t${p.allowed.join(' ')}`,
      };
      // An unknown field is a mistake in the command and gets recorded, even if the interface is
      // absent too. An absent interface, or one that is no tunnel, is a normal answer and is not
      // recorded.
      if (!view[field]) return badArgs(sim, 'wg.exe', args);
      if (!i?.tunnel) return noIf;
      return { out: i.peers.map((p) => `${view[field](p)}\n`).join('') };
    }
    if (verb === 'set' && rest.length === 4 && rest[0] === 'peer' && rest[2] === 'allowed-ips') {
      if (!i?.tunnel) return noIf;
      if (!KEY_RE.test(rest[1])) return { code: 1, err: 'Key is not the correct length or format' };
      if (m.faults.wgSetFails) return { code: 1, err: 'Unable to modify interface: Access is denied.' };
      // like the real tool, an unknown key makes a new peer
      let p = i.peers.find((x) => x.publicKey === rest[1]);
      if (!p) i.peers.push((p = { publicKey: rest[1], allowed: [], endpoint: '', handshake: 0, rx: 0, tx: 0 }));
      p.allowed = rest[3].split(',');
      return {};
    }
    return badArgs(sim, 'wg.exe', args);
  },

  netsh(sim, args, _env, input) {
    // commands on standard input, or from a file with -f
    if (args.length === 0) return netshScript(sim, input ?? '');
    // netshReset gets the first look at the arguments; a result without a value means they are not
    // its own, and the -f form is tried next.
    const reset = netshReset(sim, args);
    if (reset) return reset;
    if (args.length !== 2 || args[0] !== '-f') return badArgs(sim, 'netsh.exe', args);
    let text: string;
    try {
      text = readFileSync(args[1], 'utf8');
    } catch {
      return { code: 1, out: 'The system cannot find the file specified.\r\n' };
    }
    if (!elevatedRead(sim, args[1], 'netsh.exe -f')) return { code: 5, out: 'Access is denied.\r\n' };
    return netshScript(sim, text);
  },

  icacls(sim, args) {
    const [file, ...rest] = args;
    if (!file) return badArgs(sim, 'icacls.exe', args);
    // Decides which form of grant is accepted below. The existence test has to come first, because
    // statSync throws for a path that is not there.
    const folder = existsSync(file) && statSync(file).isDirectory();
    if (rest.length === 2 && rest[0] === '/setowner' && /^\*S-1-[0-9-]+$/.test(rest[1]!)) {
      if (!existsSync(file)) return { code: 2, err: `${file}: The system cannot find the file specified.\r\n` };
      if (sim.model.faults.icaclsFails) return { code: 5, err: `${file}: Access is denied.\r\n` };
      const a = aclOf(sim.model, file) ?? { sids: [], inherits: true, sizeWhenSet: 0 };
      // Only the owner changes; the accounts and the inheritance already recorded are carried
      // over. The slice drops the asterisk that icacls wants before a SID.
      setAcl(sim.model, file, { ...a, owner: rest[1]!.slice(1) });
      return { out: `processed file: ${file}\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n` };
    }
    const grants = rest.slice(2);
    // a folder's grants carry (OI)(CI), so the files made in it later get them too
    const grant = folder ? /^\*S-1-[0-9-]+:\(OI\)\(CI\)\(F\)$/ : /^\*S-1-[0-9-]+:\(F\)$/;
    // The form is judged before the file is looked for, so a malformed command is recorded even
    // when the path does not exist. The length test is needed because `every` is true for an empty
    // list.
    if (rest[0] !== '/inheritance:r' || rest[1] !== '/grant:r' || !grants.length || !grants.every((g) => grant.test(g)))
      return badArgs(sim, 'icacls.exe', args);
    if (!existsSync(file)) return { code: 2, err: `${file}: The system cannot find the file specified.\r\n` };
    if (sim.model.faults.icaclsFails) return { code: 5, err: `${file}: Access is denied.\r\n` };
    const before = aclOf(sim.model, file);
    const owner = before?.owner;
    // Cuts the bare SID out of a grant: `*S-1-5-18:(F)` becomes `S-1-5-18`. An account named here
    // is first filtered out of the old entries and then appended, so it does not appear twice.
    const named = grants.map((g) => g.slice(1, g.indexOf(':')));
    // /grant:r replaces the rights of the accounts it names; every other explicit entry stays
    setAcl(sim.model, file, {
      sids: [...(before?.sids ?? []).filter((sid) => !named.includes(sid)), ...named],
      inherits: false,
      sizeWhenSet: folder ? 0 : statSync(file).size,
      ...(folder ? { container: true } : {}),
      ...(owner ? { owner } : {}),
    });
    return { out: `processed file: ${file}\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n` };
  },
};

/**
 * An elevated step (or the system account) about to run or read a file: refused, and recorded
 * as a fault of the program, when the user could have changed or swapped it.
 */
export function elevatedRead(sim: WinSim, file: string, what: string): boolean {
  // The hook runs before the rights are judged, so a test can change the file or its folder at the
  // last moment and have that count in the verdict.
  sim.beforeElevated?.(file);
  if (!userWritable(sim.model, file)) return true;
  sim.model.errors.push(`${what}: an elevated step would use ${file}, which the user can write`);
  return false;
}

function badArgs(sim: WinSim, prog: string, args: string[]): Partial<RunResult> {
  // JSON keeps the borders between arguments, which the joined text in the history does not, so a
  // wrongly split argument can be seen here.
  const msg = `${prog}: arguments not understood: ${JSON.stringify(args)}`;
  sim.model.errors.push(msg);
  return { code: 87, err: msg };
}

// netsh's route context, one grammar line per route; a line outside it fails the whole file
const ROUTE_LINE =
  /^interface ipv4 (add|delete) route prefix=(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2}) interface="(ZD2-[1-5])" nexthop=0\.0\.0\.0( metric=0)? store=active$/;

function netshScript(sim: WinSim, text: string): Partial<RunResult> {
  const m = sim.model;
  // Finds a CR without an LF or an LF without a CR anywhere in the text. Empty input fails as
  // well, since it does not end in CR LF.
  if (!text.endsWith('\r\n') || /\r(?!\n)|(?<!\r)\n/.test(text)) {
    m.errors.push(`netsh: lines must end in CR LF: ${JSON.stringify(text.slice(0, 120))}`);
    return { code: 1, out: 'The following command was not found.\r\n' };
  }
  // The final CR LF is dropped before splitting; otherwise a last empty element would be taken for
  // a line outside the grammar.
  const lines = text.slice(0, -2).split('\r\n');
  const out: string[] = [];
  for (const line of lines) {
    const g = ROUTE_LINE.exec(line);
    // `metric=0` belongs to add and must be absent from delete, so the two conditions have to
    // agree. Lines before a refused one have already changed the model and are not rolled back.
    if (!g || (g[1] === 'add') !== Boolean(g[5]) || !canonical(g[2], Number(g[3]))) {
      m.errors.push(`netsh: line not in the grammar: ${JSON.stringify(line)}`);
      return { code: 1, out: `The following command was not found: ${line}.\r\n` };
    }
    const i = m.ifaces.get(g[4]);
    // An absent interface does not stop the script: the message is kept and the next line runs. In
    // this it differs from a line outside the grammar, which ends the run at once.
    if (!i) {
      out.push('Element not found.');
      continue;
    }
    const prefix = `${g[2]}/${g[3]}`;
    if (g[1] === 'add') {
      if (i.routes.has(prefix)) out.push('The object already exists.');
      i.routes.add(prefix);
    } else if (!i.routes.delete(prefix)) out.push('Element not found.');
  }
  // Success prints nothing, so one message is enough to make the exit code 1, even if the other
  // lines took effect.
  return { code: out.length ? 1 : 0, out: out.map((l) => `${l}\r\n`).join('') };
}

function canonical(addr: string, bits: number): boolean {
  const o = addr.split('.').map(Number);
  // Comparing each part with its number written back refuses leading zeros: `010` becomes 10,
  // which is not the same text.
  if (bits > 32 || o.some((x, k) => x > 255 || addr.split('.')[k] !== String(x))) return false;
  // The unsigned shift keeps the number positive; without it a first part of 128 or more would set
  // the sign bit and give a negative value.
  const n = ((o[0] << 24) | (o[1] << 16) | (o[2] << 8) | o[3]) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((n & mask) >>> 0) === n;
}

// ---------------------------------------------------------------------------------------------
// PowerShell

const PS_FORMS = [
  ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'],
  ['-NoProfile', '-NonInteractive', '-Command'],
];

const PS_FILE = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File'];

function powershell(
  sim: WinSim,
  args: string[],
  table: Map<string, PsHandler<WinSim>>,
  env: Record<string, string | undefined> = {},
  input = '',
): Partial<RunResult> {
  // Exactly one argument may follow the fixed ones, the script's path. Order and letter case of
  // the switches count too.
  if (args.length === PS_FILE.length + 1 && PS_FILE.every((a, k) => args[k] === a)) {
    // a script file: Windows PowerShell 5 reads UTF-8 only with a byte-order mark
    let text: string;
    try {
      text = readFileSync(args[args.length - 1]!, 'utf8');
    } catch {
      return { code: 1, err: `The argument '${args[args.length - 1]}' to the -File parameter does not exist.\r\n` };
    }
    // Node keeps the byte-order mark as the first character when it decodes UTF-8, which is why it
    // can be tested here and must be cut off before the script is parsed.
    if (!text.startsWith('\uFEFF')) return badArgs(sim, 'powershell.exe (a script file without a byte-order mark)', args);
    if (!elevatedRead(sim, args[args.length - 1]!, 'powershell.exe -File')) return { code: 1, err: 'Access is denied.\r\n' };
    if (/\r(?!\n)|(?<!\r)\n/.test(text)) return badArgs(sim, 'powershell.exe (a script file without CR LF lines)', args);
    return runScript(table, sim, text.slice(1), sim.model.errors, env);
  }
  const form = PS_FORMS.find((f) => args.length === f.length + 1 && f.every((a, k) => args[k] === a));
  if (!form) return badArgs(sim, 'powershell.exe', args);
  // Only the -Command forms pass standard input on to the script; a script file runs without it.
  return runScript(table, sim, args[args.length - 1], sim.model.errors, env, input);
}

/**
 * Signing and checking a signature must hash alike, since the digest is the key under which
 * model.signed holds a signature.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const NRPT_CLEAR =
  "Get-DnsClientNrptRule -ErrorAction SilentlyContinue | Where-Object { $_.Comment -eq '?' -or $_.Comment -eq '?' } | " +
  "ForEach-Object { Remove-DnsClientNrptRule -Name $_.Name -Force -ErrorAction SilentlyContinue }";

/**
 * Counts across all systems in the process, so rule names do not repeat between them, but a test
 * cannot count on a particular number.
 */
let nrptSeq = 0;

/**
 * Each entry pairs a statement's shape with its handler. A `?` marks a quoted literal, handed over
 * in `st.lits` in order, and a `#` a number in `st.nums`. Handlers return output lines, a `fatal`
 * message or an `exit` code, and leave values for later statements in `ctx`, as `$p` is set by
 * Start-Process and read by the exit line.
 */
const STATEMENTS: [string, PsHandler<WinSim>][] = [
  [
    NRPT_CLEAR,
    (sim, st) => {
      sim.model.nrpt = sim.model.nrpt.filter((r) => !st.lits.includes(r.comment));
      return {};
    },
  ],
  [
    "Add-DnsClientNrptRule -Namespace '?' -NameServers '?' -Comment '?' -ErrorAction Stop",
    (sim, st) => {
      const [namespace, server, comment] = st.lits;
      if (sim.model.faults.nrptAddFails) return { fatal: 'Add-DnsClientNrptRule : Access is denied.' };
      if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(server)) return { fatal: `Add-DnsClientNrptRule : invalid name server ${server}` };
      sim.model.nrpt.push({ name: `{${++nrptSeq}}`, namespace, servers: [server], comment });
      return {};
    },
  ],
  [
    'Clear-DnsClientCache',
    (sim) => {
      sim.model.dnsFlushes++;
      return {};
    },
  ],
  [
    "Get-NetAdapter | Where-Object { $_.Status -eq '?' -and $_.Name -notlike '?' } | " +
      'Get-DnsClientServerAddress -AddressFamily IPv4 -ErrorAction SilentlyContinue | ForEach-Object { $_.ServerAddresses }',
    (sim, st) => {
      const [status, notLike] = st.lits;
      const out: string[] = [];
      for (const i of sim.model.ifaces.values()) if (i.status === status && !psLike(i.name, notLike)) out.push(...i.dns);
      return { out };
    },
  ],
  [
    "Get-Service -Name '?', '?' -ErrorAction SilentlyContinue | ForEach-Object { $_.Name }",
    (sim, st) => ({ out: [...sim.model.services.keys()].filter((n) => st.lits.some((l) => psLike(n, l))) }),
  ],
  [
    "$p = Start-Process -FilePath '?' -Verb RunAs -WindowStyle Hidden -Wait -PassThru",
    (sim, st, ctx) => {
      // A declined prompt comes before anything is done with the file, so in that case the
      // beforeElevated hook is not called and no command of the batch runs.
      if (sim.model.faults.elevationRefused)
        return { fatal: 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.' };
      if (!elevatedRead(sim, st.lits[0], 'Start-Process -Verb RunAs')) return { fatal: 'Start-Process : Access is denied.' };
      const r = runBatch(sim, st.lits[0]);
      // A string means the batch could not be started at all, so Start-Process itself fails. A
      // number is the batch's exit code, kept as `$p` even when it is not zero.
      if (typeof r === 'string') return { fatal: `Start-Process : ${r}` };
      ctx.vars.p = r;
      return {};
    },
  ],
  ['exit $p.ExitCode', (_sim, _st, ctx) => ({ exit: ctx.vars.p ?? 0 })],
  // the crash guard's lines
  [
    'Wait-Process -Id # -ErrorAction SilentlyContinue',
    (sim, st) => {
      // Statements run synchronously, so nothing could end the process while this one waited. A
      // test has to end it before it runs the guard's script.
      if (sim.model.procs.has(st.nums[0])) {
        sim.model.errors.push(`Wait-Process would wait for the live process ${st.nums[0]}`);
        return { fatal: 'would block' };
      }
      return {};
    },
  ],
  ['Start-Sleep -Milliseconds #', () => ({})],
  // DPAPI for the current user: a blob unwraps only for the user who wrapped it, and only whole
  ['Add-Type -AssemblyName System.Security', () => ({})],
  [
    '$d = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    (_sim, _st, ctx) => {
      // At least one character is required, so empty input fails here instead of becoming an empty
      // buffer. The trim does what the statement's own Trim() does.
      const text = ctx.input.trim();
      if (!/^[A-Za-z0-9+/]+=*$/.test(text)) return { fatal: 'Exception calling "FromBase64String": The input is not a valid Base-64 string.' };
      ctx.objs.d = Buffer.from(text, 'base64');
      return {};
    },
  ],
  [
    '[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($d, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser))',
    (sim, _st, ctx) => {
      // The blob is random and holds nothing of the secret; the data stays in the model under the
      // blob's text. 48 bytes make exactly 64 base64 characters without padding, so decoding and
      // encoding again in Unprotect gives back the same key.
      const blob = randomBytes(48).toString('base64');
      sim.model.dpapi.set(blob, { sid: sim.model.user.sid, data: Buffer.from(ctx.objs.d as Buffer) });
      return { out: [blob] };
    },
  ],
  [
    '[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($d, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser))',
    (sim, _st, ctx) => {
      const held = sim.model.dpapi.get((ctx.objs.d as Buffer).toString('base64'));
      if (!held) return { fatal: 'Exception calling "Unprotect": The data is invalid.' };
      if (held.sid !== sim.model.user.sid) return { fatal: 'Exception calling "Unprotect": Key not valid for use in specified state.' };
      return { out: [held.data.toString('base64')] };
    },
  ],
  [
    "Get-ChildItem -LiteralPath '?' -Filter '?' -File -ErrorAction SilentlyContinue | Remove-Item -Force -ErrorAction SilentlyContinue",
    (sim, st) => {
      const [dir, filter] = st.lits as [string, string];
      // Asks about a name inside the folder, which need not exist, to learn whether the user could
      // put a file there for the pattern to match.
      if (userWritable(sim.model, join(dir, 'x'))) {
        sim.model.errors.push(`the system account would delete by a pattern in ${dir}, which the user can write`);
        return { fatal: 'refused' };
      }
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        /* SilentlyContinue */
      }
      for (const n of names) if (psLike(n, filter)) rmSync(join(dir, n), { force: true });
      return {};
    },
  ],
  // reading a folder's rights back, as SIDs
  [
    "$a = Get-Acl -LiteralPath '?' -ErrorAction Stop",
    (_sim, st, ctx) => {
      if (!existsSync(st.lits[0]!)) return { fatal: `Get-Acl : Cannot find path '${st.lits[0]}' because it does not exist.` };
      if (_sim.model.faults.aclReadFails) return { fatal: 'Get-Acl : Attempted to perform an unauthorized operation.' };
      // Keeps the path, not a copy of the rights, so the statements that follow read the rights as
      // they are at that moment.
      ctx.objs.acl = st.lits[0];
      return {};
    },
  ],
  [
    "'?' + $a.GetOwner([System.Security.Principal.SecurityIdentifier]).Value",
    (sim, st, ctx) => ({ out: [st.lits[0] + (aclOf(sim.model, ctx.objs.acl as string)?.owner ?? ADMINS)] }),
  ],
  [
    "'?' + $a.AreAccessRulesProtected",
    (sim, st, ctx) => ({ out: [st.lits[0] + (aclOf(sim.model, ctx.objs.acl as string)?.inherits === false ? 'True' : 'False')] }),
  ],
  [
    "$a.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]) | ForEach-Object { '?' + $_.AccessControlType + '?' + $_.IdentityReference.Value }",
    (sim, st, ctx) => {
      const path = ctx.objs.acl as string;
      const a = aclOf(sim.model, path);
      // A protected folder lists only its own entries. Otherwise the parent folder's writers are
      // added, and the Set removes an account found in both: own A with the parent's A and B gives
      // A and B.
      const sids = a && !a.inherits ? a.sids : [...new Set([...(a?.sids ?? []), ...writers(sim.model, dirname(path))])];
      return { out: sids.map((sid) => `${st.lits[0]}Allow${st.lits[1]}${sid}`) };
    },
  ],
  // an installer's Authenticode signature; the check itself is worth nothing on a file the user can still swap
  [
    "$s = Get-AuthenticodeSignature -LiteralPath '?' -ErrorAction Stop",
    (sim, st, ctx) => {
      const file = st.lits[0]!;
      if (!existsSync(file) || !statSync(file).isFile()) return { fatal: `Get-AuthenticodeSignature : Cannot find path '${file}' because it does not exist.` };
      if (!elevatedRead(sim, file, 'Get-AuthenticodeSignature')) return { fatal: 'refused' };
      // Read after elevatedRead, so bytes changed by its hook no longer match a signature. A file
      // without one still gets an object, because the statements below read its fields.
      const sig = sim.model.signed.get(sha256(readFileSync(file)));
      ctx.objs.sig = sig ?? { status: 'NotSigned', subject: null, thumbprint: null };
      return {};
    },
  ],
  ["'?' + $s.Status", (_sim, st, ctx) => ({ out: [st.lits[0] + (ctx.objs.sig as SimSignature).status] })],
  // no certificate: PowerShell reads a property of $null as $null, which adds nothing
  ["'?' + $s.SignerCertificate.Subject", (_sim, st, ctx) => ({ out: [st.lits[0] + ((ctx.objs.sig as SimSignature).subject ?? '')] })],
  ["'?' + $s.SignerCertificate.Thumbprint", (_sim, st, ctx) => ({ out: [st.lits[0] + ((ctx.objs.sig as SimSignature).thumbprint ?? '')] })],
  [
    "Stop-Process -Name '?', '?', '?' -Force -ErrorAction SilentlyContinue",
    (sim, st) => {
      for (const p of [...sim.model.procs.values()])
        if (st.lits.includes(p.name)) {
          sim.model.procs.delete(p.pid);
          p.child?.kill('SIGKILL');
        }
      return {};
    },
  ],
  [
    "Get-Service -Name '?' -ErrorAction SilentlyContinue | ForEach-Object { & '?' '?' $_.Name.Substring(#) | Out-Null }",
    (sim, st) => {
      const [pattern, exe, arg] = st.lits;
      // The number cuts the service prefix off: with 16, `WireGuardTunnel$ZD2-1` becomes `ZD2-1`.
      // Names are copied first because the command started here may remove services. Its result is
      // dropped, so one failure does not stop the rest.
      for (const n of [...sim.model.services.keys()]) if (psLike(n, pattern)) sim.exec(exe, [arg, n.substring(st.nums[0])]);
      return {};
    },
  ],
];

// A batch file as cmd.exe reads it: CR LF lines, `%` expands everywhere (so a literal one is
// `%%`), quotes group but cannot escape. Each command must be a program of the table by path.
function runBatch(sim: WinSim, file: string): number | string {
  // Returned strings mean the file could not be started; numbers are the exit code of a batch that
  // ran, including the 1 that `bad` gives for a line it refuses.
  if (!file.toLowerCase().endsWith('.bat')) return 'not a batch file';
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return 'The system cannot find the file specified.';
  }
  const bad = (why: string) => {
    sim.model.errors.push(`batch ${file}: ${why}`);
    return 1;
  };
  if (!text.endsWith('\r\n') || /\r(?!\n)|(?<!\r)\n/.test(text)) return bad('lines must end in CR LF');
  // Holds the code of the latest command, and a failing one does not end the batch: codes 5 and
  // then 0 give 0. A refused line does end it, with the effects of earlier lines kept.
  let level = 0;
  for (const line of text.slice(0, -2).split('\r\n')) {
    if (line === '@echo off') continue;
    const argv = batchWords(line);
    if (typeof argv === 'string') return bad(`${argv}: ${JSON.stringify(line)}`);
    if (!argv.quoted0) return bad(`program not given by its quoted full path: ${JSON.stringify(line)}`);
    level = sim.exec(argv.words[0], argv.words.slice(1)).code;
  }
  return level;
}

/**
 * Splits one line into arguments, or returns a string that says why it cannot. Quotes are removed
 * from the words, so `quoted0` is kept apart to tell the caller whether the program's path had
 * them.
 */
function batchWords(line: string): { words: string[]; quoted0: boolean } | string {
  const words: string[] = [];
  let quoted0 = false;
  let i = 0;
  while (i < line.length) {
    if (line[i] === ' ') {
      i++;
      continue;
    }
    let w = '';
    const quoted = line[i] === '"';
    if (quoted) {
      const end = line.indexOf('"', i + 1);
      if (end < 0) return 'unterminated quote';
      w = line.slice(i + 1, end);
      i = end + 1;
      // After a closing quote only a space or the end of the line may follow, so `"a"b` is refused
      // and not joined into one word.
      if (i < line.length && line[i] !== ' ') return 'text glued to a quote';
    } else {
      const end = line.indexOf(' ', i);
      w = line.slice(i, end < 0 ? line.length : end);
      i = end < 0 ? line.length : end;
      // Only words without quotes are tested, since inside quotes cmd takes these characters as
      // plain text.
      if (/[&|<>^()]/.test(w)) return 'a cmd operator outside quotes';
    }
    // `%%` is a percent sign; any other `%` would expand a variable
    if (/%(?!%)/.test(w.replace(/%%/g, ''))) return 'an unescaped %';
    // The word is not pushed yet, so an empty list means this is the first one, the program
    // itself.
    if (!words.length) quoted0 = quoted;
    words.push(w.replace(/%%/g, '%'));
  }
  // A blank line ends up here too and is refused, so a batch may not contain any.
  return words.length ? { words, quoted0 } : 'empty command';
}

// ---------------------------------------------------------------------------------------------
// Helper processes: real children, so a test sees real exits, kills and environments

let fakePid = 40_000;
const closed = new WeakSet<WinSim>();

function spawnHelper(sim: WinSim, helpers: Map<string, SimHelper>, file: string, args: string[], opts: SpawnOptions): ChildProcess {
  // a restart timer that fires after the test ended must not leave a process behind
  if (closed.has(sim)) throw Object.assign(new Error('the simulated system is closed'), { code: 'ENOENT' });
  // Has to come before the general PowerShell branch below: both have the same executable, and
  // detachedPs would refuse the desktop helper's arguments.
  if (file === sim.paths.powershell && isDeskLaunch(args)) return deskHelper(sim, opts);
  if (file === EXPLORER) return explorerRun(sim, args, opts);
  if (file === sim.paths.powershell) return detachedPs(sim, args, opts);
  const h = file === sim.paths.zdmask ? { name: 'zdmask', js: ZDMASK_JS } : helpers.get(file);
  if (!h) {
    sim.model.errors.push(`spawn of an unknown program: ${file}`);
    // Thrown straight at the caller, whereas Node's own spawn reports a program it cannot find
    // through an `error` event.
    throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
  }
  sim.model.history.push([file, ...args].join(' '));
  const piped = h.name !== 'zdmask';
  // Later sources win: the caller's environment, then the guard's variables, then the helper's
  // own. `stdio` stands after the caller's options for the same reason, so their choice of streams
  // is overridden.
  const child = nodeSpawn(process.execPath, [h.js, ...args], {
    ...opts,
    env: { ...(opts.env ?? process.env), ...runGuard(), ...h.env },
    stdio: piped ? ['pipe', 'pipe', 'pipe'] : 'ignore',
  });
  // Node leaves pid undefined when a process could not be started; the counter then still gives
  // the entry a key of its own.
  const pid = child.pid ?? ++fakePid;
  const env: Record<string, string> = {};
  if (opts.env?.ZDMASK_KEY) env.ZDMASK_KEY = opts.env.ZDMASK_KEY;
  sim.model.procs.set(pid, { pid, name: h.name, args, env, child });
  child.on('exit', () => sim.model.procs.delete(pid));
  // a killed process is gone for the system at once, as after TerminateProcess
  const kill = child.kill.bind(child);
  // Removes the entry without waiting for the exit event, whose handler later deletes it again
  // without effect. The original was bound beforehand because it needs the child as `this`.
  child.kill = (sig) => (sim.model.procs.delete(pid), kill(sig));
  return child;
}

// An elevated child's environment leaves out NODE_OPTIONS; on this machine the helper is a Node
// process, which takes the test run's no-leak guard back from there.
export function runGuard(): Record<string, string> {
  const g: Record<string, string> = {};
  // Variables that are unset or empty are left out, so they cannot overwrite a value the caller
  // passed.
  for (const k of ['NODE_OPTIONS', 'ZD_NOLEAK']) if (process.env[k]) g[k] = process.env[k]!;
  return g;
}

// The guard's fall-back: a detached PowerShell that starts a hidden one with an encoded
// command. Recorded with the decoded script; the test runs it when the program has "died".
const DETACHED_OUTER = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command'];
const DETACHED_SHAPE = "Start-Process -FilePath '?' -WindowStyle Hidden -ArgumentList '?', '?', '?', '?', '?', '?'";
const DETACHED_INNER = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

function detachedPs(sim: WinSim, args: string[], opts: SpawnOptions): ChildProcess {
  // Throws, so each check below may rely on the ones before it, such as there being exactly one
  // statement when its literals are read.
  const refuse = (why: string) => {
    sim.model.errors.push(`detached powershell: ${why}: ${JSON.stringify(args).slice(0, 300)}`);
    throw Object.assign(new Error('refused'), { code: 'EINVAL' });
  };
  if (args.length !== DETACHED_OUTER.length + 1 || !DETACHED_OUTER.every((a, k) => args[k] === a)) refuse('arguments');
  if (!opts.detached || opts.stdio !== 'ignore') refuse('not detached from the program');
  const st = parseScript(args[args.length - 1]!);
  if (st.length !== 1 || st[0]!.shape !== DETACHED_SHAPE) refuse('command');
  // The shape holds seven literals: the executable, the five fixed switches, and the encoded
  // script, which is therefore `inner[5]`.
  const [file, ...inner] = st[0]!.lits;
  if (file !== sim.paths.powershell || !DETACHED_INNER.every((a, k) => inner[k] === a) || !/^[A-Za-z0-9+/]+=*$/.test(inner[5] ?? '')) refuse('inner command');
  sim.model.history.push([sim.paths.powershell, ...args].join(' '));
  // -EncodedCommand takes base64 of UTF-16LE text, two bytes for a plain letter: `ZABpAHIA`
  // decodes to six bytes, the text `dir`.
  sim.model.detached.push({ file: file!, args: inner, script: Buffer.from(inner[5]!, 'base64').toString('utf16le') });
  // An empty Node script gives the caller a real child with a pid and an exit, while the recorded
  // command is not run. It is not entered in model.procs, so statements that look for processes do
  // not see it.
  return nodeSpawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
}
