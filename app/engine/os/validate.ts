// Shape checks for outside data (service answers, stored files, user text) before it can reach
// a command, a script or a file, and the quoting helpers for the languages those scripts are in.
// Every check answers a normalised value or null; nothing here throws on bad data, except the
// quoting helpers on a NUL, which no script language can carry.
import { isIPv6 } from 'node:net';

export const TUNNEL_RE = /^ZD2-[1-5]$/;

const MAX_DOMAIN = 253;
const MAX_EXE = 128;
const MAX_VERSION = 64;

/** dotted quad, octets 0-255, no leading zeros (some tools read those as octal) */
export function ipv4(s: unknown): string | null {
  if (typeof s !== 'string' || s.length > 15) return null;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(s);
  if (!m) return null;
  for (let i = 1; i <= 4; i++) {
    const p = m[i];
    if ((p.length > 1 && p[0] === '0') || Number(p) > 255) return null;
  }
  return s;
}

export const isIPv4 = (s: unknown): s is string => ipv4(s) !== null;

export function ipToInt(ip: string): number {
  const p = ip.split('.');
  return ((+p[0] << 24) | (+p[1] << 16) | (+p[2] << 8) | +p[3]) >>> 0;
}

export function intToIp(n: number): string {
  return `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
}

/**
 * An IPv4 prefix in canonical form ("a.b.c.d/n", host bits cleared), or null.
 * A bare address means /32. Canonical form lets an add and a later delete of the
 * same range meet in one set, and no routing tool refuses host bits.
 */
export function cidr4(s: unknown): string | null {
  if (typeof s !== 'string' || s.length > 18) return null;
  const slash = s.indexOf('/');
  const addr = ipv4(slash < 0 ? s : s.slice(0, slash));
  if (!addr) return null;
  let bits = 32;
  if (slash >= 0) {
    const b = s.slice(slash + 1);
    if (!/^(0|[1-9]\d?)$/.test(b) || Number(b) > 32) return null;
    bits = Number(b);
  }
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return `${intToIp((ipToInt(addr) & mask) >>> 0)}/${bits}`;
}

export const isCidr4 = (s: unknown): s is string => cidr4(s) !== null;

/** whether ip lies inside the canonical or bare prefix */
export function inCidr(ip: string, prefix: string): boolean {
  const c = cidr4(prefix);
  if (!c || !isIPv4(ip)) return false;
  const [base, b] = c.split('/');
  const bits = Number(b);
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((ipToInt(ip) & mask) >>> 0) === ipToInt(base);
}

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;

/**
 * A DNS name in lower case without its final dot, or null. `*.` and a leading `.`
 * (the two ways the service writes "this name and everything below it") are kept as
 * given when `forms` is true. At least two labels: a lone label is never a service domain.
 */
export function domain(s: unknown, forms = true): string | null {
  if (typeof s !== 'string') return null;
  let v = s.toLowerCase();
  let lead = '';
  if (forms && v.startsWith('*.')) {
    lead = '*.';
    v = v.slice(2);
  } else if (forms && v.startsWith('.')) {
    lead = '.';
    v = v.slice(1);
  }
  if (v.endsWith('.')) v = v.slice(0, -1);
  if (!v || v.length > MAX_DOMAIN) return null;
  const labels = v.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null;
  if (/^\d+$/.test(labels[labels.length - 1])) return null;
  return lead + v;
}

export const isDomain = (s: unknown, forms = true): s is string => domain(s, forms) !== null;

// Executable names are bare file names: no folder, no drive, no quote or shell character.
const EXE = /^[A-Za-z0-9][A-Za-z0-9 ._+()\[\]-]*$/;
const EXE_PATTERN = /^[A-Za-z0-9*?][A-Za-z0-9 ._+()\[\]*?-]*$/;

export function exeName(s: unknown, pattern = false): string | null {
  if (typeof s !== 'string') return null;
  const v = s;
  if (!v || v.length > MAX_EXE || v.includes('..')) return null;
  return (pattern ? EXE_PATTERN : EXE).test(v) ? v : null;
}

export const isExeName = (s: unknown, pattern = false): s is string => exeName(s, pattern) !== null;

export const isTunnelName = (s: unknown): s is string => typeof s === 'string' && TUNNEL_RE.test(s);

/** WireGuard key: base64 of exactly 32 bytes */
export function isWgKey(s: unknown): s is string {
  if (typeof s !== 'string' || !/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(s)) return false;
  return Buffer.from(s, 'base64').length === 32;
}

export interface Endpoint {
  host: string;
  port: number;
}

/**
 * "host:port" with an IPv4 address or a DNS name and a port 1-65535; with `v6`, also
 * "[IPv6]:port" (the host is then the address without its brackets). A zone index is refused:
 * it names an interface of this machine, never a server.
 */
export function endpoint(s: unknown, allowNames = true, v6 = false): Endpoint | null {
  if (typeof s !== 'string' || s.length > MAX_DOMAIN + 6) return null;
  const i = s.lastIndexOf(':');
  if (i <= 0) return null;
  const host = s.slice(0, i);
  const p = port(s.slice(i + 1));
  if (p === null) return null;
  if (host.startsWith('[')) {
    const inner = host.endsWith(']') ? host.slice(1, -1) : '';
    return v6 && /^[0-9A-Fa-f:.]{2,45}$/.test(inner) && isIPv6(inner) ? { host: inner, port: p } : null;
  }
  if (isIPv4(host)) return { host, port: p };
  if (!allowNames) return null;
  const d = domain(host, false);
  return d ? { host: d, port: p } : null;
}

export const isEndpoint = (s: unknown, allowNames = true): s is string => endpoint(s, allowNames) !== null;

export function port(v: unknown): number | null {
  const n = typeof v === 'string' ? (/^[1-9]\d{0,4}$/.test(v) ? Number(v) : NaN) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function intIn(v: unknown, lo: number, hi: number): number | null {
  const n = typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

/** IPv4 needs 576; WireGuard cannot carry more than a jumbo frame's worth */
export const mtu = (v: unknown): number | null => intIn(v, 576, 9000);
/** 0 turns keepalive off; WireGuard takes at most 65535 s */
export const keepalive = (v: unknown): number | null => intIn(v, 0, 65535);

/** "2.4.1", "2.4.1-beta.2", "1.0.0+45": digits and dots, then an optional tag */
export function version(s: unknown): string | null {
  if (typeof s !== 'string' || s.length > MAX_VERSION) return null;
  return /^\d{1,6}(\.\d{1,6}){0,3}([-+][0-9A-Za-z]+([.-][0-9A-Za-z]+)*)?$/.test(s) ? s : null;
}

/**
 * A rejected value as a short quoted text for a log line. Never throws: String() of a parsed
 * record whose `toString` and `valueOf` are data, not functions, would.
 */
export function preview(v: unknown, n = 80): string {
  let s: string;
  try {
    s = String(v);
  } catch {
    s = Object.prototype.toString.call(v);
  }
  return JSON.stringify(s.slice(0, n));
}

/** Filters a list through a check, logging each rejected item once. */
export function keepValid<T>(list: unknown, check: (v: unknown) => T | null, log?: (...a: unknown[]) => void, what = 'value'): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  const seen = new Set<T>();
  for (const v of list) {
    const c = check(v);
    if (c === null) {
      log?.('dropped', what, preview(v));
      continue;
    }
    if (!seen.has(c)) {
      seen.add(c);
      out.push(c);
    }
  }
  return out;
}

function noNul(s: string): string {
  if (s.includes('\0')) throw new TypeError('NUL cannot be quoted');
  return s;
}

// PowerShell reads all five of these as a single quote inside a single-quoted string,
// and a doubled one as a literal quote of that kind.
const PS_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** a PowerShell single-quoted literal: nothing inside is expanded */
export function psQuote(s: string): string {
  return `'${noNul(s).replace(PS_QUOTES, (q) => q + q)}'`;
}

/** a POSIX sh single-quoted word */
export function shQuote(s: string): string {
  return `'${noNul(s).replace(/'/g, `'\\''`)}'`;
}

/** an AppleScript string literal */
export function appleScriptString(s: string): string {
  const body = noNul(s).replace(/[\\"\n\r\t]/g, (c) => ({ '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t' })[c]!);
  return `"${body}"`;
}

/**
 * A double-quoted argument for a batch file. Inside quotes cmd still expands `%` (doubled
 * here) and cannot escape a quote or a line break at all, so those are refused: null.
 */
export function batchArg(s: string): string | null {
  if (/["\r\n\0]/.test(s)) return null;
  return `"${s.replace(/%/g, '%%')}"`;
}

/** codesign's designated requirement: an Apple-issued developer certificate of our own team */
export function teamRequirement(team: string): string {
  if (!/^[A-Z0-9]{10}$/.test(team)) throw new TypeError('bad team id');
  return `anchor apple generic and certificate leaf[subject.OU] = "${team}"`;
}
