// What the host runs on the simulated Windows: ping.exe (a tunnel's gateway answers while its
// tunnel is up, and the addresses of the world the service stand-in hands out when asked for;
// with a ping table, per target as the table says, a gateway as its tunnel's peer endpoint),
// netstat and tasklist; the TCP handshakes of the host's probes, answered the same way; and the
// network as the driver's liveness check sees it, where an up tunnel's gateway and resolver
// answer. None of them sends a packet off this machine.
import type { Probe, Reach } from '../../app/engine/os/netcheck.js';
import { inCidr, ipv4 } from '../../app/engine/os/validate.js';
import { PING_PATHS, tcpMs } from '../../app/host/probes.js';
import { WIN_TOOLS } from '../../app/host/host.js';
import { winPing } from '../pingout.js';
import type { WinSim } from './index.js';

export const HOST_PATHS = { ping: PING_PATHS.windows, netstat: WIN_TOOLS.netstat, tasklist: WIN_TOOLS.tasklist } as const;

/** the gateways of the tunnels that are up now: the .1 of each tunnel interface's network */
export function upGateways(sim: WinSim): Set<string> {
  const out = new Set<string>();
  for (const i of sim.model.ifaces.values()) {
    const ip = i.tunnel && i.status === 'Up' ? ipv4(i.address.split('/')[0]) : null;
    if (ip) out.add(ip.slice(0, ip.lastIndexOf('.')) + '.1');
  }
  return out;
}

/**
 * Answers per target, edited by a test while the program runs: a time in ms, or null for an
 * address that has gone silent. A tunnel's gateway answers as the table has its peer's
 * endpoint host, so silencing an entry's endpoint silences the tunnel that goes through it.
 * A target the table does not name answers as without a table.
 */
export type PingTable = Map<string, number | null>;

/** what the table says of one echo to `host`: a time, null for lost, undefined for nothing */
export function tableMs(sim: WinSim, table: PingTable | undefined, host: string): number | null | undefined {
  if (!table?.size) return undefined;
  if (table.has(host)) return table.get(host)!;
  for (const i of sim.model.ifaces.values()) {
    const ip = i.tunnel && i.status === 'Up' ? ipv4(i.address.split('/')[0]) : null;
    if (!ip || ip.slice(0, ip.lastIndexOf('.')) + '.1' !== host) continue;
    for (const p of i.peers) {
      const end = p.endpoint.slice(0, p.endpoint.lastIndexOf(':'));
      if (table.has(end)) return table.get(end)!;
    }
  }
  return undefined;
}

export interface HostSimOpts {
  /** the round trip of one echo through a tunnel, ms; null loses it */
  rtt?: () => number | null;
  /** subnets of the simulated internet whose every address answers ping */
  world?: readonly string[];
  /** answers per target; see PingTable */
  table?: PingTable;
}

const simRtt = () => (Math.random() < 0.03 ? null : 28 + Math.round(Math.random() * 9));

const inWorld = (world: readonly string[], host: string) => world.some((c) => inCidr(host, c));

export function addHostPrograms(sim: WinSim, o: HostSimOpts = {}): void {
  const rtt = o.rtt ?? simRtt;
  const world = o.world ?? [];
  sim.program(HOST_PATHS.ping, (s, args) => {
    const [n, count, w, , host] = args;
    if (args.length !== 5 || n !== '-n' || w !== '-w' || !/^\d+$/.test(count ?? '') || !/^\d+$/.test(args[3] ?? '') || !host || host.startsWith('-')) {
      s.model.errors.push(`ping.exe: unknown arguments ${args.join(' ')}`);
      return { code: 1, out: 'Bad option.\r\n' };
    }
    const listed = tableMs(s, o.table, host);
    const through = listed !== undefined || upGateways(s).has(host) || inWorld(world, host);
    const wait = Number(args[3]);
    const once = () => (listed === undefined ? rtt() : listed !== null && listed <= wait ? listed : null);
    const replies = Array.from({ length: Number(count) }, () => (through ? once() : null));
    return { code: replies.some((r) => r !== null) ? 0 : 1, out: winPing(host, replies) };
  });
  sim.program(HOST_PATHS.netstat, (s, args) => {
    if (args.join(' ') !== '-ano -p UDP') {
      s.model.errors.push(`netstat: unknown arguments ${args.join(' ')}`);
      return { code: 1 };
    }
    return { out: '\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n' };
  });
  sim.program(HOST_PATHS.tasklist, (s, args) => {
    if (args.length !== 5 || args[0] !== '/FI' || !/^PID eq \d+$/.test(args[1] ?? '') || args.slice(2).join(' ') !== '/FO CSV /NH') {
      s.model.errors.push(`tasklist: unknown arguments ${args.join(' ')}`);
      return { code: 1 };
    }
    return { out: 'INFO: No tasks are running which match the specified criteria.\r\n' };
  });
}

/**
 * The probes' TCP handshake on the simulated Windows: an address of the world answers after a
 * simulated round trip, loopback gets a real handshake, anything else never answers.
 */
export function simTcp(sim: WinSim, world: readonly string[], rtt: () => number | null = simRtt, table?: PingTable) {
  return async (host: string, port: number, limitMs: number): Promise<number | null> => {
    sim.model.history.push(`tcp ${host}:${port}`);
    const listed = tableMs(sim, table, host);
    if (listed === undefined && host.startsWith('127.')) return tcpMs(host, port, limitMs);
    if (listed === undefined && !inWorld(world, host)) return null;
    const ms = listed === undefined ? rtt() : listed;
    if (ms === null || ms > limitMs) return null;
    await new Promise((r) => setTimeout(r, ms));
    return ms;
  };
}

/** the liveness check's view: a tunnel's gateway and its resolver answer while it is up */
export function simNet(sim: WinSim): { reach: Reach; probe: Probe } {
  return {
    reach: async (host) => !!host && upGateways(sim).has(host),
    probe: async (server) => {
      const ip = server.split('#')[0] ?? '';
      for (const i of sim.model.ifaces.values()) if (i.tunnel && i.status === 'Up' && i.peers.some((p) => p.allowed.some((a) => a.startsWith(`${ip}/`)))) return true;
      return false;
    },
  };
}
