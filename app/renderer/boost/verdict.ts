// The packet-loss test's reading as a plain function of the measurements and the test's
// context: the route's segments with their classes, the loss over the whole route, the verdict
// and the one tip that explains it.
import { num } from './entry.js';

export type LossClass = 'none' | 'clean' | 'good' | 'lossy';

/** what the host's measurement holds that the reading uses */
export interface LossAnswer {
  loss?: number | null;
  jitter?: number | null;
}

export interface LossContext {
  /** the game's unblock-only mode */
  direct: boolean;
  /** the tested row is a direct row */
  directRow: boolean;
  /** the row's relay name; '' for none */
  relay: string;
  /** the service's record of the relay's own gateway-to-server leg */
  relayLeg: unknown;
  /** the tunnel statistics of a boost running on this very row */
  live: { ping?: number | null; loss?: number | null; jitter?: number | null } | null;
}

export interface LossSegment {
  to: 'gate' | 'server' | 'game';
  value: number | null;
  cls: LossClass;
}

export interface LossReading {
  segments: LossSegment[];
  total: number | null;
  verdict: LossClass;
  /** the string key of the tip */
  tip: string;
}

/** above this per cent a segment or total loses packets; above this jitter the line jumps */
export const GOOD_MAX = 2;
export const JITTER_MAX = 15;

export const lossClass = (v: number | null): LossClass => (v === null ? 'none' : v === 0 ? 'clean' : v <= GOOD_MAX ? 'good' : 'lossy');

const lossOf = (a: LossAnswer | null | undefined): number | null => (a && num(a.loss) ? a.loss : null);
const round1 = (v: number): number => Math.round(v * 10) / 10;

export function lossReading(answers: readonly (LossAnswer | null | undefined)[], c: LossContext): LossReading {
  const A = answers[0] ?? null;
  const B = answers[1] ?? null;
  const la = lossOf(A);
  const lb = lossOf(B);
  const legRec = !c.direct && c.relay && c.relayLeg && typeof c.relayLeg === 'object' ? (c.relayLeg as { loss?: unknown }) : null;
  const leg = legRec && num(legRec.loss) ? legRec.loss : null;
  const live = c.live && num(c.live.ping) ? (num(c.live.loss) ? c.live.loss : 0) : null;

  const seg = (to: LossSegment['to'], value: number | null): LossSegment => ({ to, value, cls: lossClass(value) });
  const segments = c.direct ? [seg('game', lb ?? la)] : c.relay ? [seg('gate', la), seg('server', leg)] : [seg('server', la)];
  const valued = segments.map((s) => s.value).filter((v): v is number => v !== null);
  const total = live !== null ? live : valued.length ? round1(100 * (1 - valued.reduce((p, v) => p * (1 - v / 100), 1))) : null;
  const verdict = !c.direct && la === null ? 'none' : lossClass(total);

  const jitter = [A?.jitter, B?.jitter, c.live?.jitter].some((j) => num(j) && j > JITTER_MAX);
  let tip: string;
  if (la === null) tip = 'lossTipNoSrv';
  else if (!c.direct && la > GOOD_MAX) tip = c.directRow ? 'lossTipDirect' : c.relay ? 'lossTipLine' : 'lossTipTunnel';
  else if (leg !== null && leg > GOOD_MAX) tip = 'lossTipRoute';
  else if (live !== null && live > GOOD_MAX) tip = 'lossTipTunnel';
  else if (c.direct && lb !== null && lb > GOOD_MAX) tip = 'lossTipDm';
  else if (jitter) tip = 'lossTipJitter';
  // a lossy verdict no tip above explains never gets a clean line's words
  else if (verdict === 'lossy') tip = c.direct ? 'lossTipDm' : 'lossTipTunnel';
  else if (verdict === 'good') tip = 'lossLittle';
  else tip = c.direct ? 'lossOkDm' : 'lossOk';
  return { segments, total, verdict, tip };
}
