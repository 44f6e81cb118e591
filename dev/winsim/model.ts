// The state of the simulated Windows: what a test asserts after start, stop, quit, crash and
// the next start. Plain records so a test can read (and arrange) them directly.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface SimPeer {
  publicKey: string;
  allowed: string[];
  endpoint: string;
  /** unix seconds of the last handshake, 0 for none */
  handshake: number;
  rx: number;
  tx: number;
}

/** a network interface: the adapter of a running tunnel, or a physical one */
export interface SimIface {
  name: string;
  status: 'Up' | 'Disconnected';
  /** IPv4 DNS servers set on the adapter */
  dns: string[];
  address: string;
  peers: SimPeer[];
  /** routes on this interface, canonical prefixes; gone with the interface */
  routes: Set<string>;
  tunnel: boolean;
  /** DNS servers come from the network (DHCP), not from `dns` */
  dnsAuto?: boolean;
}

export interface SimService {
  /** the full service name, "WireGuardTunnel$" and the tunnel name */
  name: string;
  tunnel: string;
  state: 'running' | 'stopped';
  start: 'auto' | 'demand' | 'disabled';
  confFile: string;
}

export interface SimNrptRule {
  name: string;
  namespace: string;
  servers: string[];
  comment: string;
}

export interface SimProc {
  pid: number;
  /** image name without .exe, as Stop-Process -Name sees it */
  name: string;
  args: string[];
  /** names of the environment variables it was started with that the real one reads */
  env: Record<string, string>;
  child?: ChildProcess;
}

export interface SimAcl {
  sids: string[];
  inherits: boolean;
  /** the file's size when its rights were set: 0 means nothing was readable before */
  sizeWhenSet: number;
  /** a folder's grants reach the files made in it later */
  container?: boolean;
  owner?: string;
}

/** a scheduled task, made by schtasks.exe or the ScheduledTasks cmdlets */
export interface SimTask {
  name: string;
  /** the program and its argument text */
  execute: string;
  args: string;
  /** `once` (schtasks /SC ONCE) or `logon` */
  trigger: 'once' | 'logon';
  /** SYSTEM, or the user name */
  runAs: string;
  highest: boolean;
  settings: string[];
  state: 'ready' | 'running';
}

/** a process started detached, outside every task: the guard's fall-back */
export interface SimDetached {
  file: string;
  args: string[];
  /** the script it runs, decoded */
  script: string;
}

/** ways a test makes the system misbehave, one switch per fault */
export interface SimFaults {
  /** the tunnel service installs but never reaches RUNNING */
  installStopped?: boolean;
  /** the elevation prompt is refused: Start-Process fails with 1223 */
  elevationRefused?: boolean;
  /** wireguard.exe /uninstalltunnelservice fails and the service keeps running */
  uninstallStuck?: boolean;
  /** sc.exe stop/delete fail too */
  scStuck?: boolean;
  nrptAddFails?: boolean;
  icaclsFails?: boolean;
  /** Get-Acl is refused, so no folder's rights can be read back */
  aclReadFails?: boolean;
  wgSetFails?: boolean;
  /** schtasks.exe /Create or /Run is refused */
  taskCreateFails?: boolean;
  taskRunFails?: boolean;
  /** Register-ScheduledTask fails */
  taskRegisterFails?: boolean;
  /** Set-DnsClientServerAddress fails */
  dnsSetFails?: boolean;
  /** the known-folder query fails (PowerShell cannot start, say) */
  knownFolderFails?: boolean;
}

/** an embedded signature: its status as WinVerifyTrust would judge it, and the signer certificate */
export interface SimSignature {
  status: 'Valid' | 'NotTrusted' | 'HashMismatch' | 'UnknownError';
  subject: string;
  thumbprint: string;
}

export interface WinModel {
  services: Map<string, SimService>;
  ifaces: Map<string, SimIface>;
  nrpt: SimNrptRule[];
  procs: Map<number, SimProc>;
  /** explicit rights by path; an entry is the object's own only while the object it was set on is there */
  acl: Map<string, SimAcl>;
  /** which object (inode and birth time) each acl entry was set on: a folder removed and made anew has none */
  aclIds: Map<string, string>;
  dnsFlushes: number;
  tasks: Map<string, SimTask>;
  detached: SimDetached[];
  /** network resets the repair tools ran, in order ("winsock reset", "ip release", ...) */
  resets: string[];
  user: { name: string; sid: string };
  /** the machine's ProgramData known folder; no environment variable moves it. Empty: a fresh
   * temporary folder, made at the first query and removed by close() */
  programData: string;
  faults: SimFaults;
  /** every command line the system saw, in order: "file arg arg" */
  history: string[];
  /** what commands were given on their standard input, in order */
  stdin: { file: string; input: string }[];
  /** DPAPI's per-user store: each wrapped blob (base64), whose it is and what it holds */
  dpapi: Map<string, { sid: string; data: Buffer }>;
  /** Authenticode: the signature a file's exact bytes carry, by their SHA-256 (hex); a file not here is not signed */
  signed: Map<string, SimSignature>;
  /** what the system refused to understand; check() fails on any */
  errors: string[];
}

/** `dns`: the Ethernet adapter's resolvers */
export function makeModel(dns: readonly string[] = ['192.168.1.1']): WinModel {
  const m: WinModel = {
    services: new Map(),
    ifaces: new Map(),
    nrpt: [],
    procs: new Map(),
    acl: new Map(),
    aclIds: new Map(),
    dnsFlushes: 0,
    tasks: new Map(),
    detached: [],
    resets: [],
    user: { name: 'WINSIM\\player', sid: 'S-1-5-21-3623811015-3361044348-30300820-1013' },
    programData: '',
    faults: {},
    history: [],
    stdin: [],
    dpapi: new Map(),
    signed: new Map(),
    errors: [],
  };
  addAdapter(m, 'Ethernet', [...dns]);
  return m;
}

export function addAdapter(m: WinModel, name: string, dns: string[], status: SimIface['status'] = 'Up'): SimIface {
  const i: SimIface = { name, status, dns: [...dns], address: '', peers: [], routes: new Set(), tunnel: false };
  m.ifaces.set(name, i);
  return i;
}

/** what is left of this program in the system: empty after a clean stop or quit */
export function leftovers(m: WinModel, prefix = 'ZD2-'): string[] {
  const out: string[] = [];
  for (const s of m.services.values()) if (s.tunnel.startsWith(prefix) || s.tunnel === 'Zendrift') out.push(`service ${s.name}`);
  for (const i of m.ifaces.values()) {
    if (i.tunnel) out.push(`interface ${i.name}`);
    for (const r of i.routes) out.push(`route ${r} on ${i.name}`);
  }
  for (const r of m.nrpt) if (r.comment.startsWith('Zendrift')) out.push(`nrpt ${r.namespace} -> ${r.servers.join(',')} (${r.comment})`);
  for (const p of m.procs.values()) if (['zdmask', 'zdnat', 'zdflow'].includes(p.name)) out.push(`process ${p.name} ${p.pid}`);
  return out;
}

// ---------------------------------------------------------------------------------------------
// File rights. A path outside every folder whose rights were set is the user's to write (their
// profile, a temp folder), except under ProgramData, where users may only create new folders
// and files (and own what they create); explicit entries add to what a folder inherits unless
// inheritance was removed; an owner can always rewrite the rights, so an owner is a writer.

export const SYSTEM = 'S-1-5-18';
export const ADMINS = 'S-1-5-32-544';
/** the Users group: under ProgramData, create only (no change or removal of what others made) */
export const USERS = 'S-1-5-32-545';

function objectId(path: string): string {
  const st = statSync(path, { bigint: true });
  return `${st.ino}:${st.birthtimeNs}`;
}

/** the path's own rights, dropped once the object they were set on is gone */
export function aclOf(m: WinModel, path: string): SimAcl | undefined {
  const a = m.acl.get(path);
  if (!a) return undefined;
  const id = m.aclIds.get(path);
  if (!existsSync(path) || (id !== undefined && id !== objectId(path))) {
    m.acl.delete(path);
    m.aclIds.delete(path);
    return undefined;
  }
  return a;
}

/** records rights on the object now at the path */
export function setAcl(m: WinModel, path: string, a: SimAcl): void {
  m.acl.set(path, a);
  m.aclIds.set(path, objectId(path));
}

/** every account with rights to write the path (or rewrite its rights) */
export function writers(m: WinModel, path: string): string[] {
  const a = aclOf(m, path);
  const own = a ? [...a.sids, ...(a.owner ? [a.owner] : [])] : [];
  if (a && !a.inherits) return own;
  const parent = dirname(path);
  const above = path === m.programData ? [SYSTEM, ADMINS, USERS] : parent === path ? [SYSTEM, ADMINS, m.user.sid] : writers(m, parent);
  return [...new Set([...own, ...above])];
}

/** whether the user (directly or through a group they are in) can change, replace or plant the file */
export function userWritable(m: WinModel, path: string): boolean {
  const mine = new Set([m.user.sid, 'S-1-1-0', 'S-1-5-11']);
  const full = (p: string) => writers(m, p).some((sid) => mine.has(sid));
  const folder = dirname(path);
  return full(path) || full(folder) || (!existsSync(path) && writers(m, folder).includes(USERS));
}

const madeProgramData = new WeakSet<WinModel>();

/** the known folder; a fresh temporary one unless a test named one */
export function programDataOf(m: WinModel): string {
  if (!m.programData) {
    m.programData = mkdtempSync(join(tmpdir(), 'winsim-programdata-'));
    madeProgramData.add(m);
  }
  return m.programData;
}

export function dropProgramData(m: WinModel): void {
  if (madeProgramData.has(m)) rmSync(m.programData, { recursive: true, force: true });
}
