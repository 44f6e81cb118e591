// The subscription's figures as the header, the mascot and the notes read them from the home
// answer: days left, data used, and the record itself.
import { st } from './state.js';
import { t } from './text.js';

export interface SubRec {
  status?: unknown;
  expires_at?: unknown;
  traffic_limit?: unknown;
  traffic_used?: unknown;
  unlimited?: unknown;
  [k: string]: unknown;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function expiry(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const ms = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(ms) ? ms : null;
}

const STATUS: Readonly<Record<string, string>> = Object.freeze({ active: 'active', expired: 'expired', drained: 'drained', suspended: 'suspended' });

export interface SubView {
  sub: SubRec | null;
  days: number | null;
  usedPct: number;
  /** GB left, never below 0; none without a limit */
  leftGb: number | null;
  /** the status's text, an unknown status as it comes, empty for none */
  status: string;
}

/**
 * `days`: whole days left, rounded up, never below 0, none without an expiry (an expiry that does
 * not parse counts as none); `usedPct`: 0 without a limit. The home answer's subscription unless
 * another record is given.
 */
export function subView(given?: unknown): SubView {
  const s = given === undefined ? st.home?.subscription : given;
  const sub = s && typeof s === 'object' && !Array.isArray(s) ? (s as SubRec) : null;
  const exp = expiry(sub?.expires_at);
  const days = exp === null ? null : Math.max(0, Math.ceil((exp - Date.now()) / 86400000));
  const limit = sub?.traffic_limit;
  const used = num(sub?.traffic_used) ? sub.traffic_used : 0;
  const has = num(limit) && limit > 0;
  const usedPct = has ? Math.min(100, Math.round((100 * used) / limit)) : 0;
  const status = sub?.status === null || sub?.status === undefined ? '' : String(sub.status);
  return {
    sub,
    days,
    usedPct,
    leftGb: has ? Math.max(0, (limit - used) / 1024 ** 3) : null,
    status: Object.hasOwn(STATUS, status) ? String(t(STATUS[status]!)) : status,
  };
}

/** a limited plan: not unlimited and with a data limit */
export function limited(sub: SubRec | null): boolean {
  return !!sub && !sub.unlimited && num(sub.traffic_limit) && sub.traffic_limit > 0;
}
