// The simulated Windows, part two: scheduled tasks (schtasks.exe and the ScheduledTasks
// cmdlets), the crash guard's self-removal, the repair tools' network resets and the DNS
// settings of adapters. Same rules as the rest: exact argument vectors and statement shapes.
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import type { RunResult } from '../../app/engine/os/run.js';
import { programDataOf, type SimTask } from './model.js';
import { psLike, type PsHandler } from './ps.js';
import type { WinSim } from './index.js';

type Program = (sim: WinSim, args: string[]) => Partial<RunResult>;

const refuse = (sim: WinSim, prog: string, args: string[]): Partial<RunResult> => {
  const msg = `${prog}: arguments not understood: ${JSON.stringify(args)}`;
  sim.model.errors.push(msg);
  return { code: 87, err: msg };
};

/** a command line as the task scheduler splits it: double quotes group, nothing escapes */
export function splitCommand(line: string): string[] | null {
  const out: string[] = [];
  const re = /\s*(?:"([^"]*)"|([^\s"]+))(?=\s|$)/gy;
  let m: RegExpExecArray | null;
  let at = 0;
  while (at < line.length && (m = re.exec(line))) {
    out.push(m[1] ?? m[2]!);
    at = re.lastIndex;
  }
  return line.slice(at).trim() === '' ? out : null;
}

const CREATE = ['/Create', '/F', '/TN', null, '/SC', 'ONCE', '/ST', '00:00', '/RU', 'SYSTEM', '/RL', 'HIGHEST', '/TR', null];

export const schtasks: Program = (sim, args) => {
  const m = sim.model;
  const fault = m.faults;
  if (args.length === CREATE.length && CREATE.every((a, i) => a === null || args[i] === a)) {
    const name = args[3]!;
    const cmd = splitCommand(args[13]!);
    if (!cmd || !cmd.length) return refuse(sim, 'schtasks.exe', args);
    // the real limit of /TR: a longer command is refused
    if (args[13]!.length > 261) return { code: 1, err: 'ERROR: Invalid syntax. Value for /TR option cannot be more than 261 character(s).\r\n' };
    if (fault.taskCreateFails) return { code: 1, err: 'ERROR: Access is denied.\r\n' };
    m.tasks.set(name, { name, execute: cmd[0]!, args: cmd.slice(1).join('\u0000'), trigger: 'once', runAs: 'SYSTEM', highest: true, settings: [], state: 'ready' });
    return { out: `SUCCESS: The scheduled task "${name}" has successfully been created.\r\n` };
  }
  if (args.length === 3 && args[0] === '/Run' && args[1] === '/TN') {
    const t = m.tasks.get(args[2]!);
    if (!t) return { code: 1, err: 'ERROR: The system cannot find the file specified.\r\n' };
    if (fault.taskRunFails) return { code: 1, err: 'ERROR: Access is denied.\r\n' };
    t.state = 'running';
    return { out: `SUCCESS: Attempted to run the scheduled task "${t.name}".\r\n` };
  }
  if (args.length === 4 && args[0] === '/Delete' && args[1] === '/TN' && args[3] === '/F') {
    if (!m.tasks.delete(args[2]!)) return { code: 1, err: 'ERROR: The system cannot find the file specified.\r\n' };
    return { out: `SUCCESS: The scheduled task "${args[2]}" was successfully deleted.\r\n` };
  }
  return refuse(sim, 'schtasks.exe', args);
};

/**
 * Lets a started task's action run now: the guard's wait is over once the program's process
 * has ended, so a test calls this after "killing" the program.
 */
export function runTask(sim: WinSim, name: string): RunResult {
  const t = sim.model.tasks.get(name);
  if (!t || t.state !== 'running') {
    const msg = `task ${name} is not running`;
    sim.model.errors.push(msg);
    return { ok: false, code: 1, out: '', err: msg };
  }
  return sim.exec(t.execute, t.args ? t.args.split('\u0000') : []);
}

/** a native command in a script: its failure is written, the script goes on */
function tool(sim: WinSim, [file, ...args]: string[]) {
  const r = sim.exec(file!, args);
  const out = r.out.split(/\r?\n/).filter(Boolean);
  return r.ok ? { out } : { out, error: r.err || `${file} exited with ${r.code}` };
}

/** ipconfig.exe's repair switches */
export const ipconfig: Program = (sim, args) => {
  if (args.length !== 1) return refuse(sim, 'ipconfig.exe', args);
  if (args[0] === '/flushdns') return (sim.model.dnsFlushes++, { out: 'Windows IP Configuration\r\n\r\nSuccessfully flushed the DNS Resolver Cache.\r\n' });
  if (args[0] === '/release' || args[0] === '/renew') return (sim.model.resets.push(`ip ${args[0].slice(1)}`), { out: 'Windows IP Configuration\r\n' });
  return refuse(sim, 'ipconfig.exe', args);
};

/** netsh.exe's two resets, given as words (the routes come on its standard input) */
export function netshReset(sim: WinSim, args: string[]): Partial<RunResult> | null {
  const words = args.join(' ');
  if (words === 'winsock reset') return (sim.model.resets.push('winsock reset'), { out: 'Successfully reset the Winsock Catalog.\r\n' });
  if (words === 'int ip reset') return (sim.model.resets.push('int ip reset'), { out: 'Resetting Global, OK!\r\n' });
  return null;
}

const up = (sim: WinSim, status: string, notLike?: string) =>
  [...sim.model.ifaces.values()].filter((i) => i.status === status && (notLike === undefined || !psLike(i.name, notLike)));

const isDotted = (s: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(s) && s.split('.').every((o) => Number(o) <= 255);

const AUTOSTART_SETTINGS =
  '$s = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable -ExecutionTimeLimit (New-TimeSpan -Seconds #)';

export const TASK_STATEMENTS: [string, PsHandler<WinSim>][] = [
  // the ScheduledTasks cmdlets
  [
    "if (Get-ScheduledTask -TaskName '?' -ErrorAction SilentlyContinue) { '?' } else { '?' }",
    (sim, st) => ({ out: [sim.model.tasks.has(st.lits[0]!) ? st.lits[1]! : st.lits[2]!] }),
  ],
  [
    "Unregister-ScheduledTask -TaskName '?' -Confirm:$false -ErrorAction SilentlyContinue",
    (sim, st) => (sim.model.tasks.delete(st.lits[0]!) ? {} : { error: `Unregister-ScheduledTask : No MSFT_ScheduledTask objects found with property 'TaskName' equal to '${st.lits[0]}'.` }),
  ],
  [
    "$a = New-ScheduledTaskAction -Execute '?' -Argument '?'",
    (_sim, st, ctx) => ((ctx.objs.a = { execute: st.lits[0], args: st.lits[1] }), {}),
  ],
  ['$t = New-ScheduledTaskTrigger -AtLogOn', (_sim, _st, ctx) => ((ctx.objs.t = 'logon'), {})],
  [
    AUTOSTART_SETTINGS,
    (_sim, st, ctx) => ((ctx.objs.s = ['AllowStartIfOnBatteries', 'DontStopIfGoingOnBatteries', 'StartWhenAvailable', `ExecutionTimeLimit=${st.nums[0]}`]), {}),
  ],
  [
    "$p = New-ScheduledTaskPrincipal -UserId ($env:USERDOMAIN + '?' + $env:USERNAME) -LogonType Interactive -RunLevel Highest",
    (sim, st, ctx) => {
      if (st.lits[0] !== '\\') return { fatal: 'New-ScheduledTaskPrincipal : the user name is not DOMAIN\\USER' };
      ctx.objs.p = { user: sim.model.user.name, highest: true };
      return {};
    },
  ],
  [
    "Register-ScheduledTask -TaskName '?' -Action $a -Trigger $t -Settings $s -Principal $p -Force -ErrorAction Stop | Out-Null",
    (sim, st, ctx) => {
      const a = ctx.objs.a as { execute: string; args: string } | undefined;
      const pr = ctx.objs.p as { user: string; highest: boolean } | undefined;
      if (!a || ctx.objs.t !== 'logon' || !ctx.objs.s || !pr) return { fatal: 'Register-ScheduledTask : a parameter is null' };
      if (sim.model.faults.taskRegisterFails) return { fatal: 'Register-ScheduledTask : Access is denied.' };
      const t: SimTask = { name: st.lits[0]!, execute: a.execute, args: a.args, trigger: 'logon', runAs: pr.user, highest: pr.highest, settings: ctx.objs.s as string[], state: 'ready' };
      sim.model.tasks.set(t.name, t);
      return {};
    },
  ],

  // the crash guard's folder, from the known-folder registration
  [
    "[Environment]::GetFolderPath('?')",
    (sim, st) => {
      if (st.lits[0] !== 'CommonApplicationData') {
        sim.model.errors.push(`GetFolderPath of a folder the program does not ask for: ${st.lits[0]}`);
        return { fatal: 'refused' };
      }
      if (sim.model.faults.knownFolderFails) return { fatal: 'powershell : the known-folder query failed' };
      return { out: [programDataOf(sim.model)] };
    },
  ],

  // the crash guard's self-removal
  ["& '?' '?' '?' '?' '?' | Out-Null", (sim, st) => (sim.exec(st.lits[0]!, st.lits.slice(1)), {})],
  [
    "Remove-Item -LiteralPath '?' -Force -ErrorAction SilentlyContinue",
    (sim, st) => {
      const f = st.lits[0]!;
      if (!/^guard-\d+\.ps1$/.test(basename(f))) {
        sim.model.errors.push(`Remove-Item outside what the program removes: ${f}`);
        return { fatal: 'refused' };
      }
      rmSync(f, { force: true });
      return {};
    },
  ],

  // the repair tools
  // the repair tools: each a system program by its full path, its words quoted
  ["& '?' '?'", (sim, st) => tool(sim, st.lits)],
  ["& '?' '?' '?'", (sim, st) => tool(sim, st.lits)],
  ["& '?' '?' '?' '?'", (sim, st) => tool(sim, st.lits)],
  [
    "Get-Service -Name '?', '?' -ErrorAction SilentlyContinue | ForEach-Object { & '?' '?' $_.Name | Out-Null; & '?' '?' $_.Name | Out-Null }",
    (sim, st) => {
      const [a, b, stopExe, stop, delExe, del] = st.lits as [string, string, string, string, string, string];
      for (const n of [...sim.model.services.keys()])
        if ([a, b].some((l) => psLike(n, l))) {
          sim.exec(stopExe, [stop, n]);
          sim.exec(delExe, [del, n]);
        }
      return {};
    },
  ],
  [
    "Get-DnsClientNrptRule -ErrorAction SilentlyContinue | Where-Object { $_.Comment -like '?' } | " +
      'ForEach-Object { Remove-DnsClientNrptRule -Name $_.Name -Force -ErrorAction SilentlyContinue }',
    (sim, st) => ((sim.model.nrpt = sim.model.nrpt.filter((r) => !psLike(r.comment, st.lits[0]!))), {}),
  ],
  [
    "Get-NetAdapter | Where-Object { $_.Status -eq '?' } | " +
      'ForEach-Object { Set-DnsClientServerAddress -InterfaceIndex $_.ifIndex -ResetServerAddresses -ErrorAction SilentlyContinue }',
    (sim, st) => {
      for (const i of up(sim, st.lits[0]!)) Object.assign(i, { dns: [], dnsAuto: true });
      return {};
    },
  ],
  [
    "Get-NetAdapter | Where-Object { $_.Status -eq '?' -and $_.Name -notlike '?' } | " +
      "ForEach-Object { Set-DnsClientServerAddress -InterfaceIndex $_.ifIndex -ServerAddresses ('?' -split '?') -ErrorAction Stop }",
    (sim, st) => {
      const [status, notLike, list, sep] = st.lits as [string, string, string, string];
      const servers = list.split(sep);
      if (sep !== ',' || !servers.every(isDotted)) return { fatal: `Set-DnsClientServerAddress : ${list} is not a valid IP address.` };
      if (sim.model.faults.dnsSetFails) return { fatal: 'Set-DnsClientServerAddress : Access is denied.' };
      for (const i of up(sim, status, notLike)) Object.assign(i, { dns: servers, dnsAuto: false });
      return {};
    },
  ],
  [
    "Get-NetAdapter | Where-Object { $_.Status -eq '?' -and $_.Name -notlike '?' } | " +
      'ForEach-Object { Set-DnsClientServerAddress -InterfaceIndex $_.ifIndex -ResetServerAddresses -ErrorAction Stop }',
    (sim, st) => {
      if (sim.model.faults.dnsSetFails) return { fatal: 'Set-DnsClientServerAddress : Access is denied.' };
      for (const i of up(sim, st.lits[0]!, st.lits[1]!)) Object.assign(i, { dns: [], dnsAuto: true });
      return {};
    },
  ],
];
