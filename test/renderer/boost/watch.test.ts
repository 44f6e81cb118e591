// The relay-entry decisions and the packet-loss reading as tables: the silent failover (age,
// history, pairs, the entry in use), the relay-loss advice (thresholds, alternatives, silences,
// boosts it leaves alone) and the loss test's verdict and tip over the cases that decide them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boostInfo, hist, liveStats, makeWorld } from '../../../dev/pageworld.js';

type Fn = (...a: any[]) => any;
const Wt = (await import(new URL('../../../app/renderer/boost/watch.js', import.meta.url).href)) as Record<string, any>;
const V = (await import(new URL('../../../app/renderer/boost/verdict.js', import.meta.url).href)) as Record<string, Fn>;
type Json = Record<string, any>;

const NOW = Date.UTC(2026, 2, 21, 12);
const world = makeWorld();
const ROWS = world.servers.servers as Json[];
// own pings to the relays of nl-t: respina 20, shatel2 25, asiatech 22, shatel 18; scores 103.6, 67, 118, 59.2
const PROBES = { '203.0.113.125': 20, '203.0.113.124': 25, '203.0.113.122': 22, '203.0.113.123': 18 };
const boost = (o: Json = {}) => boostInfo({ cid: 'c1', row: 'nl-t', entry: 'shatel', since: NOW - 31_000, ...o } as never);
const dead = (samples = 10, lost = 8) => liveStats({ 'ZD2-1': { row: 'nl-t', hist: hist(samples - lost, lost) } });
const input = (boosts: unknown[], o: Json = {}) => ({ boosts, rows: ROWS, probes: PROBES, picks: {}, dead: {}, now: NOW, ...o });

test('failover: which boost moves to which entry, and what is quarantined', async (t) => {
  const cases: { name: string; boosts: unknown[]; stats?: unknown; o?: Json; want: { kill: string[]; next: string | null; pair?: boolean; cur?: string } }[] = [
    { name: '25 s old with the last 8 lost: nothing', boosts: [boost({ since: NOW - 25_000 })], want: { kill: [], next: null } },
    { name: '31 s old: moved to the best other entry, the dead one quarantined', boosts: [boost()], want: { kill: ['n21|shatel'], next: 'shatel2', pair: false, cur: 'shatel' } },
    { name: 'only 9 samples: nothing', boosts: [boost()], stats: dead(9, 8), want: { kill: [], next: null } },
    { name: 'the last sample answered: nothing', boosts: [boost()], stats: liveStats({ 'ZD2-1': { row: 'nl-t', hist: [...hist(0, 9), 40] } }), want: { kill: [], next: null } },
    { name: 'a pair with both paths dead: the best third entry on one path, both quarantined', boosts: [boost({ multi: ['shatel', 'shatel2'] })], want: { kill: ['n21|shatel', 'n21|shatel2'], next: 'respina', pair: true } },
    { name: 'no current entry: nothing quarantined, the best entry', boosts: [boost({ entry: '' })], want: { kill: [], next: 'shatel', cur: '' } },
    { name: 'the entry in use found by the row’s host', boosts: [boost({ entry: '' })], o: { rows: ROWS.map((r) => (r.id === 'nl-t' ? { ...r, host: '203.0.113.123' } : r)) }, want: { kill: ['n21|shatel'], next: 'shatel2', cur: 'shatel' } },
    { name: 'a services boost is left alone', boosts: [boost({ game: '' })], want: { kill: [], next: null } },
    { name: 'no healthy entry left: quarantined, no move', boosts: [boost()], o: { rows: ROWS.map((r) => (r.id === 'nl-t' ? { ...r, entries: r.entries.map((e: Json) => ({ ...e, ok: e.relay === 'shatel' })) } : r)) }, want: { kill: ['n21|shatel'], next: null } },
    { name: 'a row with one entry: nothing', boosts: [boost()], o: { rows: ROWS.map((r) => (r.id === 'nl-t' ? { ...r, entries: r.entries.slice(0, 1) } : r)) }, want: { kill: [], next: null } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const plan = Wt.failoverPlan(input(c.boosts, c.o), c.stats ?? dead());
      assert.deepEqual(plan.kill, c.want.kill);
      assert.equal(plan.move?.next.relay ?? null, c.want.next);
      if (c.want.pair !== undefined) assert.equal(plan.move.pair, c.want.pair);
      if (c.want.cur !== undefined) assert.equal(plan.move.cur, c.want.cur);
    });
  }
});

// a row of five entries without own pings: the scores are the relays' legs plus the loss penalty
const entry = (relay: string, ms: number, loss: number | null, o: Json = {}) => ({ relay, name: relay, name_en: relay, host: `h-${relay}`, endpoint: `h-${relay}:1`, ok: true, ms, loss, why: '', ...o });
const advRow = (entries: Json[], o: Json = {}) => ({ id: 'r1', node_id: 'n9', group: 'tunnel', host: 'gw', entries, ...o });
const old = (o: Json = {}) => boostInfo({ cid: 'c1', row: 'r1', entry: 'cur', since: NOW - 91_000, ...o } as never);
const advise = (rows: Json[], boosts: unknown[], mutes: Json = {}, held: (g: string) => boolean = () => false) =>
  Wt.lossAdvice({ boosts, rows, probes: {}, picks: {}, dead: {}, now: NOW }, mutes, held);

test('relay-loss advice: thresholds, the three lowest alternatives, silences per node and entry, boosts left alone', async (t) => {
  const base = [entry('cur', 30, 1.5), entry('b', 50, 0.4), entry('c', 60, 3)];
  const cases: { name: string; rows: Json[]; boosts?: unknown[]; mutes?: Json; held?: boolean; want: string[] | null }[] = [
    { name: '1.4 % on the entry in use: none', rows: [advRow([entry('cur', 30, 1.4), entry('b', 50, 0.4)])], want: null },
    { name: '1.5 % with an alternative at 0.4 %: the card', rows: [advRow(base)], want: ['b'] },
    { name: 'the only other healthy entry at exactly 0.5 %: none', rows: [advRow([entry('cur', 30, 2), entry('b', 50, 0.5), entry('c', 10, 0.1, { ok: false })])], want: null },
    { name: 'an alternative without a loss figure is no clean one', rows: [advRow([entry('cur', 30, 2), entry('b', 50, null)])], want: null },
    {
      name: 'four clean alternatives: the three lowest scores',
      rows: [advRow([entry('cur', 30, 4), entry('w', 90, 0), entry('x', 40, 0.2), entry('y', 70, 0.1), entry('z', 55, 0)])],
      want: ['x', 'z', 'y'],
    },
    { name: 'silenced for this node and entry: none', rows: [advRow(base)], mutes: { 'n9|cur': NOW + 1 }, want: null },
    { name: 'a silence that has passed: the card', rows: [advRow(base)], mutes: { 'n9|cur': NOW - 1 }, want: ['b'] },
    { name: 'another entry of the node silenced: the card', rows: [advRow(base)], mutes: { 'n9|b': NOW + 1000 }, want: ['b'] },
    { name: 'the same entry of another node silenced: the card', rows: [advRow(base)], mutes: { 'n8|cur': NOW + 1000 }, want: ['b'] },
    { name: 'an unblock-only boost: none', rows: [advRow(base)], boosts: [old({ direct: true })], want: null },
    { name: 'a multipath boost: none', rows: [advRow(base)], boosts: [old({ multi: ['cur', 'b'] })], want: null },
    { name: 'a boost of 89 s: none', rows: [advRow(base)], boosts: [old({ since: NOW - 89_000 })], want: null },
    { name: 'a game held by the group boost: none', rows: [advRow(base)], held: true, want: null },
    { name: 'the entry in use broken: none', rows: [advRow([entry('cur', 30, 5, { ok: false }), entry('b', 50, 0)])], want: null },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const a = advise(c.rows, c.boosts ?? [old()], c.mutes ?? {}, () => c.held === true);
      assert.deepEqual(a ? a.alts.map((e: Json) => e.relay) : null, c.want);
    });
  }
  await t.test('the card is stale once its boost ended or changed entry', () => {
    const b = old();
    assert.deepEqual(
      [Wt.adviceStale({ cid: 'c1', entry: 'cur' }, [b]), Wt.adviceStale({ cid: 'c1', entry: 'cur' }, [old({ entry: 'b' })]), Wt.adviceStale({ cid: 'c1', entry: 'cur' }, []), Wt.adviceStale({ cid: 'c1', entry: '' }, [old({ entry: null })])],
      [false, true, true, false],
    );
  });
});

test('packet-loss reading: segments, total, verdict and tip', async (t) => {
  const tun = { direct: false, directRow: false, relay: 'MCI', relayLeg: null, live: null };
  const cases: { name: string; a: (Json | null)[]; c: Json; want: { segs: (number | null)[]; total: number | null; verdict: string; tip: string } }[] = [
    { name: 'a clean direct row with a steady ping: Great, one segment', a: [{ loss: 0, jitter: 15 }], c: { direct: false, directRow: true, relay: '', relayLeg: null, live: null }, want: { segs: [0], total: 0, verdict: 'clean', tip: 'lossOk' } },
    { name: 'gateway 1 % and relay leg 1 %: 2.0, Good, a tiny bit', a: [{ loss: 1, jitter: 2 }], c: { ...tun, relayLeg: { loss: 1 } }, want: { segs: [1, 1], total: 2, verdict: 'good', tip: 'lossLittle' } },
    { name: 'gateway 2.5 %: the own line', a: [{ loss: 2.5 }], c: { ...tun, relayLeg: { loss: 0 } }, want: { segs: [2.5, 0], total: 2.5, verdict: 'lossy', tip: 'lossTipLine' } },
    { name: 'relay leg 3 % with a clean gateway: our route', a: [{ loss: 0 }], c: { ...tun, relayLeg: { loss: 3 } }, want: { segs: [0, 3], total: 3, verdict: 'lossy', tip: 'lossTipRoute' } },
    { name: 'no answer in full boost: no reply, a dash', a: [null], c: { ...tun, relayLeg: { loss: 0 } }, want: { segs: [null, 0], total: 0, verdict: 'none', tip: 'lossTipNoSrv' } },
    { name: 'a relay leg that is only a figure counts as none', a: [{ loss: 0 }], c: { ...tun, relayLeg: 9 }, want: { segs: [0, null], total: 0, verdict: 'clean', tip: 'lossOk' } },
    { name: 'a direct row losing: try it under Tunnel', a: [{ loss: 4 }], c: { ...tun, directRow: true, relay: '' }, want: { segs: [4], total: 4, verdict: 'lossy', tip: 'lossTipDirect' } },
    { name: 'a tunnel row without a relay losing: the tunnel', a: [{ loss: 4 }], c: { ...tun, relay: '' }, want: { segs: [4], total: 4, verdict: 'lossy', tip: 'lossTipTunnel' } },
    { name: 'unblock-only with the all-servers region: the first figure on the game segment', a: [{ loss: 0.5 }], c: { ...tun, direct: true, relay: 'MCI', relayLeg: { loss: 9 } }, want: { segs: [0.5], total: 0.5, verdict: 'good', tip: 'lossLittle' } },
    { name: 'unblock-only, the game server losing: Full Boost', a: [{ loss: 0 }, { loss: 5 }], c: { ...tun, direct: true }, want: { segs: [5], total: 5, verdict: 'lossy', tip: 'lossTipDm' } },
    { name: 'unblock-only and clean', a: [{ loss: 0 }, { loss: 0 }], c: { ...tun, direct: true }, want: { segs: [0], total: 0, verdict: 'clean', tip: 'lossOkDm' } },
    { name: 'a boost on the row: its tunnel loss of 3 % decides, clean segments or not', a: [{ loss: 0 }], c: { ...tun, relayLeg: { loss: 0 }, live: { ping: 40, loss: 3, jitter: 1 } }, want: { segs: [0, 0], total: 3, verdict: 'lossy', tip: 'lossTipTunnel' } },
    { name: 'a live figure without a ping is no live figure', a: [{ loss: 0 }], c: { ...tun, relayLeg: { loss: 0 }, live: { ping: null, loss: 50 } }, want: { segs: [0, 0], total: 0, verdict: 'clean', tip: 'lossOk' } },
    { name: 'a live ping without loss counts 0', a: [{ loss: 1 }], c: { ...tun, relayLeg: { loss: 1 }, live: { ping: 40 } }, want: { segs: [1, 1], total: 0, verdict: 'clean', tip: 'lossOk' } },
    { name: 'jitter 16 on a clean line', a: [{ loss: 0, jitter: 16 }], c: { ...tun, relay: '' }, want: { segs: [0], total: 0, verdict: 'clean', tip: 'lossTipJitter' } },
    { name: 'jitter of the live figures counts too', a: [{ loss: 0, jitter: 1 }], c: { ...tun, relay: '', live: { ping: 30, loss: 0, jitter: 20 } }, want: { segs: [0], total: 0, verdict: 'clean', tip: 'lossTipJitter' } },
    { name: 'open case: 1.5 % and 1.5 % make 3 %, lossy and no tip above: the tunnel', a: [{ loss: 1.5 }], c: { ...tun, relayLeg: { loss: 1.5 } }, want: { segs: [1.5, 1.5], total: 3, verdict: 'lossy', tip: 'lossTipTunnel' } },
    { name: 'open case: unblock-only, no game figure, the first losing 3 %: Full Boost', a: [{ loss: 3 }, null], c: { ...tun, direct: true }, want: { segs: [3], total: 3, verdict: 'lossy', tip: 'lossTipDm' } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const r = V.lossReading(c.a, c.c);
      assert.deepEqual({ segs: r.segments.map((s: Json) => s.value), total: r.total, verdict: r.verdict, tip: r.tip }, c.want);
    });
  }
  await t.test('the classes: none, clean at 0, good up to 2, lossy above', () => {
    assert.deepEqual([null, 0, 0.1, 2, 2.01].map((v) => V.lossClass(v)), ['none', 'clean', 'good', 'good', 'lossy']);
  });
});
