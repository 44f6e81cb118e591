// The host's reach into the system outside a boost: starting with the user's log-on, the
// crash guard that cleans up after a program that died without its own clean-up, and the
// repair tools and DNS presets of the settings page. Every script takes its data as quoted
// literals; the only values spliced in are validated addresses, whole numbers and our own paths.
import { spawn as nodeSpawn } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { run as realRun, errText, systemEnv, type Run } from '../engine/os/run.js';
import { PREFIX, type Log, type Spawn } from '../engine/os/sys.js';
import { adminsOnlyFolder, machineProgramData, NRPT_OLD, PROGRAM_FOLDER, SVC, WIN_PATHS, OLD_TUNNEL, tunnelsIn, watchdogScript } from '../engine/os/win.js';
import { ipv4, psQuote } from '../engine/os/validate.js';
import type { ExternalPort, LoginItemPort } from '../desktop/shell.js';
import type { Vault } from './vault.js';

export const AUTOSTART_TASK = 'ZendriftAutostart';
export const GUARD_TASK = 'Zendrift Guard ';
export const PWSH_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;
export const RUNPS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

export interface ToolPaths {
  powershell: string;
  schtasks: string;
  icacls: string;
}

// each tool by its full path, its words quoted: in an elevated PowerShell a bare name is found
// through PATH, where a folder the user can write may come before System32
const tool = (file: string, ...args: string[]) => `& ${[file, ...args].map(psQuote).join(' ')}`;
const FLUSH = tool(WIN_PATHS.ipconfig, '/flushdns');
const RESET = [
  tool(WIN_PATHS.netsh, 'winsock', 'reset'),
  tool(WIN_PATHS.netsh, 'int', 'ip', 'reset'),
  tool(WIN_PATHS.ipconfig, '/release'),
  tool(WIN_PATHS.ipconfig, '/renew'),
  FLUSH,
].join('; ');
const UP = `$_.Status -eq ${psQuote('Up')}`;

/** the repair tools: a Map, so no name from the page can reach an inherited property */
export const FIXES: ReadonlyMap<string, string> = new Map([
  ['flush', FLUSH],
  ['reset', RESET],
  [
    'rescue',
    [
      `Get-Service -Name ${psQuote(SVC + PREFIX + '*')}, ${psQuote(SVC + OLD_TUNNEL)} -ErrorAction SilentlyContinue | ` +
        `ForEach-Object { ${tool(WIN_PATHS.sc, 'stop')} $_.Name | Out-Null; ${tool(WIN_PATHS.sc, 'delete')} $_.Name | Out-Null }`,
      `Get-DnsClientNrptRule -ErrorAction SilentlyContinue | Where-Object { $_.Comment -like ${psQuote(NRPT_OLD + '*')} } | ` +
        'ForEach-Object { Remove-DnsClientNrptRule -Name $_.Name -Force -ErrorAction SilentlyContinue }',
      `Get-NetAdapter | Where-Object { ${UP} } | ` +
        'ForEach-Object { Set-DnsClientServerAddress -InterfaceIndex $_.ifIndex -ResetServerAddresses -ErrorAction SilentlyContinue }',
      RESET,
    ].join('; '),
  ],
]);

// ---- script texts ----

export const autostartQuery = () =>
  `if (Get-ScheduledTask -TaskName ${psQuote(AUTOSTART_TASK)} -ErrorAction SilentlyContinue) { ${psQuote('on')} } else { ${psQuote('off')} }`;

export const autostartOff = () => `Unregister-ScheduledTask -TaskName ${psQuote(AUTOSTART_TASK)} -Confirm:$false -ErrorAction SilentlyContinue`;

/** the log-on task; the user is read inside the script, since a user name may hold a quote */
export function autostartOn(exe: string): string {
  return [
    `$a = New-ScheduledTaskAction -Execute ${psQuote(exe)} -Argument ${psQuote('--tray')}`,
    '$t = New-ScheduledTaskTrigger -AtLogOn',
    '$s = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable -ExecutionTimeLimit (New-TimeSpan -Seconds 0)',
    `$p = New-ScheduledTaskPrincipal -UserId ($env:USERDOMAIN + ${psQuote('\\')} + $env:USERNAME) -LogonType Interactive -RunLevel Highest`,
    `Register-ScheduledTask -TaskName ${psQuote(AUTOSTART_TASK)} -Action $a -Trigger $t -Settings $s -Principal $p -Force -ErrorAction Stop | Out-Null`,
  ].join('; ');
}

/** the DNS preset: validated dotted IPv4 addresses only, on every active adapter but our tunnels */
export function dnsScript(servers: readonly string[]): string {
  if (!servers.every((s) => ipv4(s) !== null)) throw new TypeError('not an IPv4 address');
  const set = servers.length
    ? `-ServerAddresses (${psQuote(servers.join(','))} -split ${psQuote(',')})`
    : '-ResetServerAddresses';
  return (
    `Get-NetAdapter | Where-Object { ${UP} -and $_.Name -notlike ${psQuote(PREFIX + '*')} } | ` +
    `ForEach-Object { Set-DnsClientServerAddress -InterfaceIndex $_.ifIndex ${set} -ErrorAction Stop }; ${FLUSH}`
  );
}

/** the guard's file: the crash guard, then it removes its task and itself; BOM, CR LF */
export function guardFile(pid: number, task: string, file: string, schtasks: string, tunnels?: string): string {
  const lines = [
    watchdogScript(pid, tunnels),
    `& ${psQuote(schtasks)} ${psQuote('/Delete')} ${psQuote('/TN')} ${psQuote(task)} ${psQuote('/F')} | Out-Null`,
    `Remove-Item -LiteralPath ${psQuote(file)} -Force -ErrorAction SilentlyContinue`,
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** PowerShell's -EncodedCommand form: base64 of the UTF-16LE text */
export const encodeCommand = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

// ---- the tools ----

export interface SystemToolsOpts {
  mac: boolean;
  packaged: boolean;
  /** the program's executable, which the log-on task starts */
  exePath: string;
  pid: number;
  userDataDir: string;
  /** the ProgramData folder; by default the machine's known folder, C:\ProgramData when that cannot be read */
  programData?: string;
  vault: Pick<Vault, 'vget' | 'vset'>;
  loginItem: LoginItemPort;
  external: Pick<ExternalPort, 'openPath'>;
  log: Log;
  run?: Run;
  spawn?: Spawn;
  /** the program's own environment: only the user's identity reaches the guard's fall-back from it */
  env?: NodeJS.ProcessEnv;
  paths?: Partial<ToolPaths>;
  /** the engine when it exists (rescue stops its boosts first) */
  engineNow?: () => { stopAll(): Promise<unknown> } | null;
  /** the driver when it exists (the macOS rescue) */
  sysNow?: () => { resetStale?(): Promise<void> } | null;
}

export interface SystemTools {
  autostart(want?: unknown): Promise<boolean>;
  autostartBoot(): Promise<void>;
  startWatchdog(): Promise<void>;
  fix(name: unknown): Promise<{ ok: boolean }>;
  setDns(list: unknown): Promise<{ ok: boolean }>;
  pwsh(script: string): Promise<string | null>;
  runPs(script: string, timeout?: number): Promise<boolean>;
}

export function makeSystemTools(o: SystemToolsOpts): SystemTools {
  const run = o.run ?? realRun;
  const spawn = o.spawn ?? nodeSpawn;
  const p: ToolPaths = { powershell: WIN_PATHS.powershell, schtasks: WIN_PATHS.schtasks, icacls: WIN_PATHS.icacls, ...o.paths };
  const log = o.log;

  const pwsh = async (script: string): Promise<string | null> => {
    const r = await run(p.powershell, [...PWSH_ARGS, script], { timeout: 30_000 });
    return r.ok ? r.out.trim() : null;
  };
  const runPs = async (script: string, timeout = 90_000): Promise<boolean> => {
    const r = await run(p.powershell, [...RUNPS_ARGS, script], { timeout });
    if (!r.ok) log('powershell', (r.err || r.out).slice(0, 200));
    return r.ok;
  };

  // ---- autostart ----

  const winState = async () => (await pwsh(autostartQuery())) === 'on';
  const winApply = async (want: boolean) => {
    await pwsh(want ? autostartOn(o.exePath) : autostartOff());
  };

  const autostart = async (want?: unknown): Promise<boolean> => {
    const given = typeof want === 'boolean';
    if (given) o.vault.vset('autostart', want);
    if (o.mac) {
      if (given) {
        try {
          o.loginItem.set({ openAtLogin: want, openAsHidden: true, args: ['--tray'] });
        } catch (e) {
          log('login item', errText(e));
        }
      }
      try {
        return o.loginItem.get().openAtLogin === true;
      } catch {
        return false;
      }
    }
    if (given) await winApply(want);
    return winState();
  };

  const autostartBoot = async () => {
    if (o.mac || !o.packaged) return;
    try {
      // an older version registered the platform's own login item
      o.loginItem.set({ openAtLogin: false, openAsHidden: false, args: [] });
    } catch {
      /* nothing to switch off */
    }
    if (o.vault.vget('autostart') === undefined) o.vault.vset('autostart', true);
    // at every start, so the task follows the executable after an update or a move
    await winApply(o.vault.vget('autostart') !== false);
  };

  // ---- the crash guard ----

  let machineData: Promise<string> | undefined;
  const programData = async () => o.programData ?? (await (machineData ??= machineProgramData(pwsh)));

  const fallback = (script: string) => {
    try {
      const inner = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
      const outer = `Start-Process -FilePath ${psQuote(p.powershell)} -WindowStyle Hidden -ArgumentList ${inner.map(psQuote).join(', ')}`;
      const child = spawn(p.powershell, ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', outer], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: systemEnv({}, o.env),
      });
      child.on('error', (e) => log('watchdog fallback', errText(e)));
      child.unref();
    } catch (e) {
      log('watchdog fallback', errText(e));
    }
  };

  const startWatchdog = async () => {
    if (o.mac) return;
    const task = GUARD_TASK + o.pid;
    let script: string;
    try {
      script = watchdogScript(o.pid);
    } catch (e) {
      return void log('watchdog', errText(e));
    }
    try {
      const pd = await programData();
      const dir = join(pd, PROGRAM_FOLDER);
      // the folder of the script the system account runs: writable for administrators and the system only
      await adminsOnlyFolder(dir, { run, icacls: p.icacls, powershell: p.powershell, log });
      const file = join(dir, `guard-${o.pid}.ps1`);
      if (file.includes('"')) throw new Error('guard path holds a quote');
      rmSync(file, { force: true });
      const fd = openSync(file, 'wx');
      try {
        writeSync(fd, guardFile(o.pid, task, file, p.schtasks, tunnelsIn(pd)), 0, 'utf8');
      } finally {
        closeSync(fd);
      }
      const tr = `"${p.powershell}" -NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File "${file}"`;
      const c = await run(p.schtasks, ['/Create', '/F', '/TN', task, '/SC', 'ONCE', '/ST', '00:00', '/RU', 'SYSTEM', '/RL', 'HIGHEST', '/TR', tr], { timeout: 20_000 });
      if (!c.ok) {
        log('watchdog create', (c.err || c.out).trim().slice(0, 200));
        return fallback(script);
      }
      const r = await run(p.schtasks, ['/Run', '/TN', task], { timeout: 20_000 });
      if (!r.ok) {
        log('watchdog run', (r.err || r.out).trim().slice(0, 200));
        return fallback(script);
      }
    } catch (e) {
      log('watchdog', errText(e));
      fallback(script);
    }
  };

  // ---- repair tools and DNS presets ----

  const fix = async (name: unknown): Promise<{ ok: boolean }> => {
    if (name === 'folder') {
      await o.external.openPath(join(o.userDataDir, 'tunnel2'));
      return { ok: true };
    }
    if (name === 'rescue') {
      const e = o.engineNow?.();
      if (e) await e.stopAll().catch((err) => log('rescue stop', errText(err)));
    }
    if (o.mac) {
      const sys = o.sysNow?.();
      if (name !== 'rescue' || !sys) return { ok: false };
      await sys.resetStale?.().catch(() => {});
      return { ok: true };
    }
    const script = typeof name === 'string' ? FIXES.get(name) : undefined;
    if (script === undefined) return { ok: false };
    return { ok: await runPs(script) };
  };

  const setDns = async (list: unknown): Promise<{ ok: boolean }> => {
    if (o.mac || !Array.isArray(list)) return { ok: false };
    const given: unknown[] = list;
    const keep = [...new Set(given.map((s) => ipv4(typeof s === 'string' ? s.trim() : s)).filter((s): s is string => s !== null))];
    // a list of only names or IPv6 addresses is a mistake, not a wish for automatic DNS
    if (given.length > 0 && keep.length === 0) {
      log('setDns', 'no IPv4 address among', given.length);
      return { ok: false };
    }
    return { ok: await runPs(dnsScript(keep), 30_000) };
  };

  return { autostart, autostartBoot, startWatchdog, fix, setDns, pwsh, runPs };
}
