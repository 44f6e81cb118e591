// A stand-in for the game finder's PowerShell search on a small simulated Windows: Windows paths
// map onto a temporary folder (C:\Games\x.exe is <root>/C/Games/x.exe), the registry and the
// process list are plain records. It answers only powershell.exe with the finder's exact
// arguments, script and limits, reads the names and the Steam id from the environment as the
// script does, and walks the same sources in the same order. Anything else fails and is
// recorded in `errors`.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Run, RunOpts, RunResult } from '../app/engine/os/run.js';
import type { Spawn } from '../app/engine/os/sys.js';
import { PS_ARGS, WIN_PATHS } from '../app/engine/os/win.js';
import { SEARCH_MAX_OUTPUT, SEARCH_SCRIPT, SEARCH_TIMEOUT } from '../app/engine/side/gamefind.js';

export interface UninstallEntry {
  DisplayIcon?: string;
  InstallLocation?: string;
}

export interface GameWorld {
  root: string;
  /** `SteamPath` under HKCU\Software\Valve\Steam */
  steamPath?: string;
  /** `InstallPath` under HKLM\Software\WOW6432Node\Valve\Steam */
  steamInstallPath?: string;
  uninstall: UninstallEntry[];
  /** App Paths: exe name to the key's default value */
  appPaths: Record<string, string>;
  processes: { name: string; path?: string }[];
  programData: string;
  /** what the shell prints around the record */
  noise: boolean;
  /** answer every search like this instead of searching */
  fault?: Partial<RunResult>;
  searches: { exes: string[]; steam: string }[];
  launched: { file: string; args: string[] }[];
  /** the environment of every search and launch, in order */
  envs: (NodeJS.ProcessEnv | undefined)[];
  /** an error code every launch fails with, as an event after the start like a real child's */
  spawnFault?: string;
  errors: string[];
  /** writes a file at a Windows path */
  write(winPath: string, text?: string): string;
  host(winPath: string): string;
  exists(winPath: string): boolean;
  run: Run;
  spawn: Spawn;
}

export function makeGameWorld(root: string): GameWorld {
  const host = (p: string) => join(root, ...p.replace(/^([A-Za-z]):/, (_, d: string) => d.toUpperCase()).split(/[\\/]+/).filter(Boolean));
  const isFile = (p: string) => {
    try {
      return statSync(host(p)).isFile();
    } catch {
      return false;
    }
  };
  const isDir = (p: string) => {
    try {
      return statSync(host(p)).isDirectory();
    } catch {
      return false;
    }
  };
  const read = (p: string) => readFileSync(host(p), 'utf8');
  const wjoin = (a: string, b: string) => `${a.replace(/[\\/]+$/, '')}\\${b}`;
  const baseName = (p: string) => p.split(/[\\/]/).pop() ?? '';

  const w: GameWorld = {
    root,
    uninstall: [],
    appPaths: {},
    processes: [],
    programData: 'C:\\ProgramData',
    noise: false,
    searches: [],
    launched: [],
    envs: [],
    errors: [],
    write(p, text = 'MZ') {
      const h = host(p);
      mkdirSync(dirname(h), { recursive: true });
      writeFileSync(h, text);
      return p;
    },
    host,
    exists: (p) => existsSync(host(p)),
    async run(file, args, opts = {}) {
      return answer(file, [...args], opts);
    },
    spawn: ((file: string, args: readonly string[], opts?: { env?: NodeJS.ProcessEnv }) => {
      w.launched.push({ file, args: [...args] });
      w.envs.push(opts?.env);
      const child = new EventEmitter() as ChildProcess;
      (child as unknown as { unref(): void }).unref = () => {};
      const fault = w.spawnFault;
      setImmediate(() => (fault ? child.emit('error', Object.assign(new Error(`spawn ${file} ${fault}`), { code: fault })) : child.emit('spawn')));
      return child;
    }) as Spawn,
  };

  function fail(msg: string): RunResult {
    w.errors.push(msg);
    return { ok: false, code: 1, out: '', err: msg };
  }

  function answer(file: string, args: string[], opts: RunOpts): RunResult {
    w.envs.push(opts.env);
    if (file !== WIN_PATHS.powershell) return fail(`unknown program ${file}`);
    const want = [...PS_ARGS, SEARCH_SCRIPT];
    if (args.length !== want.length || args.some((a, i) => a !== want[i])) return fail('powershell: not the finder search');
    if (opts.timeout !== SEARCH_TIMEOUT || opts.maxOutput !== SEARCH_MAX_OUTPUT) return fail('search limits differ');
    let exes: unknown;
    try {
      exes = JSON.parse(opts.env?.ZD_EXES ?? '');
    } catch {
      return fail('ZD_EXES is not JSON');
    }
    const steam = opts.env?.ZD_STEAM;
    if (!Array.isArray(exes) || !exes.every((e) => typeof e === 'string') || typeof steam !== 'string') return fail('bad search environment');
    w.searches.push({ exes, steam });
    if (w.fault) return { ok: false, code: 1, out: '', err: '', ...w.fault };
    const hit = search(exes, steam);
    const line = hit ? JSON.stringify(hit) : 'null';
    const out = w.noise ? `\uFEFFWARNING: something the shell says\r\n{ not a record\r\n\uFEFF${line}\r\n` : `${line}\r\n`;
    return { ok: true, code: 0, out, err: w.noise ? 'Get-Process : Cannot find a process' : '' };
  }

  function search(names: string[], steamId: string): { path: string; kind: string; id: string } | null {
    const lower = names.map((n) => n.toLowerCase());
    const isName = (f: string) => lower.includes(baseName(f).toLowerCase());
    const under = (start: string, depth: number): string | null => {
      if (!start || !isDir(start)) return null;
      const walk = (dir: string, level: number): string | null => {
        const items = readdirSync(host(dir), { withFileTypes: true });
        for (const e of items) if (e.isFile() && isName(e.name)) return wjoin(dir, e.name);
        if (level >= depth) return null;
        for (const e of items) {
          if (!e.isDirectory()) continue;
          const f = walk(wjoin(dir, e.name), level + 1);
          if (f) return f;
        }
        return null;
      };
      return walk(start, 0);
    };

    const libs: string[] = [];
    const addLib = (p: string) => {
      const k = p.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
      if (p && !libs.some((l) => l.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase() === k)) libs.push(p);
    };
    const steam = w.steamPath || w.steamInstallPath;
    if (steam) {
      addLib(steam);
      const vdf = wjoin(steam, 'steamapps\\libraryfolders.vdf');
      if (isFile(vdf)) for (const m of read(vdf).matchAll(/"path"\s+"([^"]*)"/g)) addLib(m[1].replace(/\\\\/g, '\\'));
    }
    for (const n of names) {
      const p = w.processes.find((q) => q.name.toLowerCase() === n.replace(/\.exe$/i, '').toLowerCase() && q.path);
      if (p) return { path: p.path!, kind: 'running', id: '' };
    }
    if (/^\d{1,9}$/.test(steamId)) {
      for (const l of libs) {
        const m = wjoin(l, `steamapps\\appmanifest_${steamId}.acf`);
        if (isFile(m)) return { path: m, kind: 'steam', id: steamId };
      }
    }
    for (const e of w.uninstall) {
      const f = (e.DisplayIcon ?? '').split(',')[0].replace(/^[ "]+|[ "]+$/g, '');
      if (f && isName(f) && isFile(f)) return { path: f, kind: 'exe', id: '' };
    }
    for (const n of names) {
      const v = w.appPaths[n];
      const f = v?.replace(/^"+|"+$/g, '');
      if (f && isFile(f)) return { path: f, kind: 'exe', id: '' };
    }
    const manifests = wjoin(w.programData, 'Epic\\EpicGamesLauncher\\Data\\Manifests');
    if (isDir(manifests)) {
      for (const it of readdirSync(host(manifests)).filter((f) => f.endsWith('.item')).sort()) {
        let j: { InstallLocation?: string; LaunchExecutable?: string; AppName?: string } | null = null;
        try {
          j = JSON.parse(read(wjoin(manifests, it)));
        } catch {
          continue;
        }
        if (!j || !j.InstallLocation) continue;
        let f: string | null = null;
        if (j.LaunchExecutable && isName(j.LaunchExecutable)) {
          const c = wjoin(j.InstallLocation, j.LaunchExecutable);
          if (isFile(c)) f = c;
        }
        f ??= under(j.InstallLocation, 4);
        if (f) return { path: f, kind: 'epic', id: String(j.AppName ?? '') };
      }
    }
    for (const l of libs) {
      const apps = wjoin(l, 'steamapps');
      if (!isDir(apps)) continue;
      for (const m of readdirSync(host(apps)).filter((f) => /^appmanifest_.*\.acf$/.test(f)).sort()) {
        const t = read(wjoin(apps, m));
        const d = /"installdir"\s+"([^"]*)"/.exec(t);
        if (!d || !d[1]) continue;
        const a = /"appid"\s+"([^"]*)"/.exec(t);
        const x = under(wjoin(apps, `common\\${d[1]}`), 5);
        if (x) return { path: x, kind: 'steam', id: a ? a[1] : '' };
      }
    }
    for (const e of w.uninstall) {
      const loc = (e.InstallLocation ?? '').replace(/^"+|"+$/g, '');
      const x = loc ? under(loc, 4) : null;
      if (x) return { path: x, kind: 'exe', id: '' };
    }
    return null;
  }

  return w;
}
