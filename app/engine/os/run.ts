// The one way the program starts system commands. Argument vectors only: nothing here
// ever goes through a shell, so data in an argument can never become a second command.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';

export interface RunResult {
  ok: boolean;
  /** exit code; -1 when the command could not start, was killed or timed out */
  code: number;
  out: string;
  err: string;
}

export interface RunOpts {
  /** ms; every call has one, a missing value means DEFAULT_TIMEOUT */
  timeout?: number;
  /** written to the child's standard input, which is then closed */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** bytes kept per stream; output beyond it is cut and the child is killed */
  maxOutput?: number;
}

export type Run = (file: string, args: readonly string[], opts?: RunOpts) => Promise<RunResult>;
export type RunSync = (file: string, args: readonly string[], opts?: RunOpts) => RunResult;

export interface Runner {
  run: Run;
  runSync: RunSync;
}

export const DEFAULT_TIMEOUT = 30_000;
export const MAX_OUTPUT = 8 * 1024 * 1024;

// Windows' own folders by fixed path, never from the environment: a user's variable of the
// same name (HKCU\Environment) overrides the system's even in an elevated process, so it would
// let any program of that user choose what an elevated step runs or loads.
export const WINDIR = 'C:\\Windows';
export const SYS32 = `${WINDIR}\\System32`;
export const PROGRAM_FILES = 'C:\\Program Files';
export const PROGRAM_FILES_X86 = 'C:\\Program Files (x86)';
/** where ProgramData lies when its known folder cannot be read */
export const PROGRAM_DATA = 'C:\\ProgramData';
const PS_HOME = `${SYS32}\\WindowsPowerShell\\v1.0`;

/** who the user is: an elevated child of the same user still needs its profile and name */
const IDENTITY = ['USERNAME', 'USERDOMAIN', 'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA', 'COMPUTERNAME'] as const;

/**
 * The whole environment of every child on Windows: system values for everything that picks a
 * program, a module or a DLL (PATH, PSModulePath, the system folders, TEMP, where Add-Type
 * compiles and loads from), the user's identity, and the variables a call passes on purpose.
 * Nothing else of the user's environment reaches it: COR_PROFILER and COR_ENABLE_PROFILING load
 * a DLL into every .NET process, COMPlus_* and DOTNET_* change how the runtime loads, and a
 * PSModulePath or PATH of the user's would put their own DnsClient module or netsh.exe first.
 */
export function systemEnv(keep: NodeJS.ProcessEnv = {}, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of IDENTITY) if (typeof from[k] === 'string') env[k] = from[k];
  const fixed = Object.keys(SYSTEM_VALUES).map((k) => k.toUpperCase());
  for (const [k, v] of Object.entries(keep)) {
    const K = k.toUpperCase();
    if (typeof v !== 'string' || fixed.includes(K) || /^(COR_|CORECLR_|COMPLUS_|DOTNET_)/.test(K)) continue;
    env[k] = v;
  }
  return { ...env, ...SYSTEM_VALUES };
}

// Node's spawn on Windows copies PATH, SYSTEMROOT, SYSTEMDRIVE, TEMP and WINDIR from the
// program's own environment into a given one that lacks them: each is set here.
const SYSTEM_VALUES: Readonly<Record<string, string>> = {
  SystemRoot: WINDIR,
  windir: WINDIR,
  SystemDrive: 'C:',
  ComSpec: `${SYS32}\\cmd.exe`,
  PATH: [SYS32, WINDIR, `${SYS32}\\Wbem`, `${PS_HOME}\\`].join(';'),
  PATHEXT: '.COM;.EXE;.BAT;.CMD',
  // only Windows PowerShell's own modules: DnsClient, NetAdapter, ScheduledTasks, Get-Acl's
  PSModulePath: `${PS_HOME}\\Modules`,
  ProgramFiles: PROGRAM_FILES,
  'ProgramFiles(x86)': PROGRAM_FILES_X86,
  ProgramW6432: PROGRAM_FILES,
  ProgramData: PROGRAM_DATA,
  ALLUSERSPROFILE: PROGRAM_DATA,
  // the system temporary folder: users may add files to it but not read or change another
  // account's, unlike their own %TEMP%, where any program of theirs could swap what an
  // elevated Add-Type compiles there and then loads
  TEMP: `${WINDIR}\\Temp`,
  TMP: `${WINDIR}\\Temp`,
};

export interface RunnerOpts {
  /** the system the children start on; on Windows every child gets the fixed environment */
  platform?: NodeJS.Platform;
  /** the program's own environment (where the user's identity is read) */
  env?: NodeJS.ProcessEnv;
}

/** on Windows the environment a call passes is added to the fixed one; elsewhere it is the whole one, or the program's own when none */
export function makeRunner(o: RunnerOpts = {}): Runner {
  const win = (o.platform ?? process.platform) === 'win32';
  const from = o.env ?? process.env;
  const envOf = (opts: RunOpts = {}): RunOpts => (win ? { ...opts, env: systemEnv(opts.env, from) } : opts);
  return { run: (f, a, opts) => plainRun(f, a, envOf(opts)), runSync: (f, a, opts) => plainRunSync(f, a, envOf(opts)) };
}

export const { run, runSync } = makeRunner();

const plainRun: Run = (file, args, opts = {}) =>
  new Promise((resolve) => {
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
    const max = opts.maxOutput ?? MAX_OUTPUT;
    const out = new Bounded(max);
    const err = new Bounded(max);
    let note = '';
    let settled = false;
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], spawnOpts(opts));
    } catch (e) {
      finish({ ok: false, code: -1, out: '', err: errText(e) });
      return;
    }
    const kill = (why: string) => {
      if (!note) note = why;
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const timer = setTimeout(() => kill(`timed out after ${timeout} ms`), timeout);
    child.stdout?.on('data', (b: Buffer) => out.add(b) || kill('output too large'));
    child.stderr?.on('data', (b: Buffer) => err.add(b) || kill('output too large'));
    child.on('error', (e) => {
      // a spawn failure (missing file) arrives here with no 'close' guaranteed on old Nodes
      finish({ ok: false, code: -1, out: out.text(), err: joinErr(err.text(), errText(e)) });
    });
    child.on('close', (code, signal) => {
      const c = note || signal ? -1 : (code ?? -1);
      finish({ ok: c === 0, code: c, out: out.text(), err: joinErr(err.text(), note || (signal ? `killed by ${signal}` : '')) });
    });
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input ?? '');
    }
  });

const plainRunSync: RunSync = (file, args, opts = {}) => {
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
  const max = opts.maxOutput ?? MAX_OUTPUT;
  try {
    const r = spawnSync(file, [...args], {
      ...spawnOpts(opts),
      input: opts.input ?? '',
      timeout,
      killSignal: 'SIGKILL',
      maxBuffer: max,
    });
    const out = cut(r.stdout, max);
    const errOut = cut(r.stderr, max);
    if (r.error) {
      const e = r.error as NodeJS.ErrnoException;
      const why = e.code === 'ETIMEDOUT' ? `timed out after ${timeout} ms` : e.code === 'ENOBUFS' ? 'output too large' : errText(e);
      return { ok: false, code: -1, out, err: joinErr(errOut, why) };
    }
    const code = r.signal ? -1 : (r.status ?? -1);
    return { ok: code === 0, code, out, err: joinErr(errOut, r.signal ? `killed by ${r.signal}` : '') };
  } catch (e) {
    return { ok: false, code: -1, out: '', err: errText(e) };
  }
};

function spawnOpts(opts: RunOpts): SpawnOptions {
  return { env: opts.env, cwd: opts.cwd, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] };
}

class Bounded {
  private parts: Buffer[] = [];
  private size = 0;
  constructor(private readonly max: number) {}
  /** false once the limit is passed; what fits is kept */
  add(b: Buffer): boolean {
    const room = this.max - this.size;
    if (room <= 0) return false;
    const piece = b.length > room ? b.subarray(0, room) : b;
    this.parts.push(piece);
    this.size += piece.length;
    return b.length <= room;
  }
  text(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }
}

function cut(b: Buffer | string | null | undefined, max: number): string {
  if (!b) return '';
  const buf = typeof b === 'string' ? Buffer.from(b) : b;
  return buf.subarray(0, max).toString('utf8');
}

function joinErr(a: string, b: string): string {
  return a && b ? `${a}\n${b}` : a || b;
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
