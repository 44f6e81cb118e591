// The voice engine on a real WebRTC mesh: headless chromium pages, one per member, each with a
// fake microphone playing its own tone, in a network namespace of their own with the service
// stand-in and coturn (dev/voicerig.ts). Levels are read where the engine reads them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startVoiceRig, whyNoMesh, type VoiceRig } from '../../dev/voicerig.js';

/**
 * Handed to the suite's skip option as it is: a truthy value skips the whole mesh test, and a
 * string is also printed as the reason.
 */
const skip = whyNoMesh();
/**
 * Indexed by member number. The tones lie at least 800 Hz apart, so a reading within 100 Hz of one
 * of them identifies its sender.
 */
const FREQS = [400, 1200, 2400];
/** a 0.5 sine: rms 0.354, 20·log10 + 100 */
const TONE = 20 * Math.log10(0.5 / Math.SQRT2) + 100;

/**
 * What a page reports about one other member. id is the member's account number, while the engine
 * files its peers under their voice ids, so the tests look a member up with find on id.
 */
interface PeerSnap {
  id: number;
  state: string;
  level: number;
  speak: boolean;
  /**
   * Candidate types mapped to counts. The key list shows whether a connection was held to one
   * type, as in ['relay'].
   */
  kinds: Record<string, number>;
  tries: number;
  freq: number | null;
  gain: number | null;
  pair: { local: string; remote: string; lproto?: string; raddr: string } | null;
  sig: string;
}
/**
 * Plain data read from a page in one call, so the fields of one snapshot belong to the same
 * moment. Checks that compare several fields should use one snapshot and not fetch a new one for
 * each.
 */
interface Snap {
  on: boolean;
  joining: boolean;
  vid: string;
  srv: string;
  err: string;
  /**
   * Why voice ended. The subtests meet 'me', 'gone', 'off', 'no_party', 'party' and 'auth'.
   */
  left: string | null;
  mute: boolean;
  deaf: boolean;
  myLevel: number;
  mySpeak: boolean;
  master: number | null;
  track: boolean | null;
  live: boolean;
  roster: number[];
  peers: Record<string, PeerSnap>;
}

const snap = (rig: VoiceRig, m: number) => rig.page<Snap>(m, 'return T.snap()');
/**
 * A record is the event name, its data and the page's time when it was logged. The data differs
 * from event to event, hence any. The time is what the retry and back-off checks subtract.
 */
const logs = (rig: VoiceRig, m: number) => rig.page<[string, any, number][]>(m, 'return T.logs');

/** waits (real time, generously) until the check passes on a fresh snapshot of member m */
async function until(rig: VoiceRig, m: number, what: string, ok: (s: Snap) => boolean, ms = 20_000): Promise<Snap> {
  // The deadline is looked at only after a snapshot has failed the check, so the condition is
  // tried at least once. The error carries the last snapshot, and the passing one is returned so
  // the caller can go on asserting on the very state that passed.
  const end = Date.now() + ms;
  let s = await snap(rig, m);
  while (!ok(s)) {
    if (Date.now() > end) throw new Error(`member ${m}: ${what} not reached: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 150));
    s = await snap(rig, m);
  }
  return s;
}

/**
 * The count is compared as well as the states, because every() is true for an empty list: a page
 * that has no peers yet would otherwise pass as connected.
 */
const connected = (n: number) => (s: Snap) => s.on && Object.keys(s.peers).length === n && Object.values(s.peers).every((p) => p.state === 'connected');

/** the median of a few level readings of every peer of member m, by the peer's member id */
async function levels(rig: VoiceRig, m: number): Promise<Record<number, number>> {
  const reads: Record<number, number[]> = {};
  for (let i = 0; i < 7; i++) {
    for (const p of Object.values((await snap(rig, m)).peers)) (reads[p.id] ??= []).push(p.level);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Index 3 is the middle of seven sorted readings, which lets up to three stray values on one
  // side pass without effect. A peer must be present in all seven snapshots for that, so callers
  // wait for the connections first.
  return Object.fromEntries(Object.entries(reads).map(([id, l]) => [id, l.sort((a, b) => a - b)[3]]));
}

/**
 * The account number must be set before joining. Member 0 is 101, member 1 is 102 and so on, and
 * the roster checks and the service hooks use these same numbers.
 */
const join = (rig: VoiceRig, m: number) => rig.page(m, `VIVedaz.V.me = ${101 + m}; await VIVedaz.join(); return VIVedaz.V.vid`);
const leaveAll = async (rig: VoiceRig, n: number) => {
  // After the pages have left, the service's roster is watched for up to about 2.5 s until it is
  // empty, so that the next subtest does not meet entries of this one.
  for (let m = 0; m < n; m++) await rig.page(m, 'VIVedaz.leave()');
  await rig.svc('for (let i = 0; i < 50 && Object.keys(w.voice.roster).length; i++) await new Promise((r) => setTimeout(r, 50)); return Object.keys(w.voice.roster).length');
};

test('voice mesh on real peer connections', { skip, timeout: 150_000 }, async (t) => {
  const rig = await startVoiceRig({ members: FREQS.map((freq) => ({ freq })) });
  try {
    const vids: string[] = [];

    await t.test('three members: every pair connected over host candidates, levels and frequencies of the senders, only the lower voice id offers', async () => {
      // One join after the other, not in parallel: the roster order and the number of peers each
      // member finds on joining, checked further down, depend on it.
      for (let m = 0; m < 3; m++) vids.push(await join(rig, m));
      // The alphabet has 32 characters, 24 letters without l and o and the 8 digits from 2 to 9.
      // Voice ids are compared as strings to decide which side offers.
      for (const v of vids) assert.match(v, /^[abcdefghijkmnpqrstuvwxyz2-9]{12}$/);
      for (let m = 0; m < 3; m++) {
        await until(rig, m, 'two connected peers', connected(2));
        // the first audio reaches the analysers a moment after the connection is up
        const s = await until(rig, m, 'both heard', (x) => connected(2)(x) && Object.values(x.peers).every((p) => p.speak && (p.freq ?? 0) > 0));
        assert.deepEqual(s.roster, [101, 102, 103], 'roster in join order, own included');
        for (const p of Object.values(s.peers)) {
          assert.deepEqual(Object.keys(p.kinds), ['host'], 'direct: host candidates');
          // a check may arrive before the candidate's signal: the far end is then peer-reflexive
          assert.equal(p.pair?.local, 'host');
          assert.ok(p.pair!.remote === 'prflx' || (p.pair!.remote === 'host' && p.pair!.raddr === '198.51.100.2'), JSON.stringify(p.pair));
        }
        let lv = await levels(rig, m);
        // Reads again until the levels settle near the sent tone or 10 s are over. The loop itself
        // does not fail; the assertions after it decide. The member's own number is left out
        // because a page has no peer entry for itself.
        for (let end = Date.now() + 10_000; [0, 1, 2].some((o) => o !== m && Math.abs(lv[101 + o] - TONE) > 1.5) && Date.now() < end; ) lv = await levels(rig, m);
        for (let o = 0; o < 3; o++) {
          if (o === m) continue;
          // A sine of amplitude 0.5 has an rms of 0.354, which is about 91 on this scale, so
          // readings from roughly 89.5 to 92.5 pass.
          assert.ok(Math.abs(lv[101 + o] - TONE) <= 1.5, `member ${m} hears ${o} at ${lv[101 + o]}, sent ${TONE}`);
          const p = Object.values(s.peers).find((x) => x.id === 101 + o)!;
          assert.ok(Math.abs(p.freq! - FREQS[o]) <= 100, `member ${m} hears ${o} at ${p.freq} Hz, sent ${FREQS[o]}`);
          assert.equal(p.speak, true);
        }
        assert.ok(Math.abs(s.myLevel - TONE) <= 1.5, `own level ${s.myLevel}`);
        const mine = vids[m];
        const lg = await logs(rig, m);
        // In these records id is the voice id of the other side and not the account number, so it
        // can be compared with vids directly.
        const offered = lg.filter(([e, d]) => e === 'voice offer' && typeof d === 'object').map(([, d]) => d.id);
        const answered = lg.filter(([e]) => e === 'voice answer').map(([, d]) => d.id);
        // With three ids a < b < c, a offers to b and c, b offers to c, and c offers to no one.
        // Both lists are sorted because the order in which the offers went out does not matter.
        assert.deepEqual(offered.sort(), vids.filter((v) => mine < v).sort(), 'offers go to higher voice ids only');
        assert.deepEqual(answered.sort(), vids.filter((v) => mine > v).sort(), 'answers go to lower voice ids only');
        const cues = await rig.page<number[]>(m, 'return T.cues');
        // Member 2 joined last and found two members there, yet its list holds just its own join
        // cue. Member 0 was there first, so its last cue is the one for member 2 arriving.
        if (m === 2) assert.deepEqual(cues, [523, 784], 'the members found at the first poll arrive silently');
        if (m === 0) assert.deepEqual(cues.slice(-2), [659, 880], 'a newcomer while peers were there: the peer cue');
        const joined = lg.find(([e]) => e === 'voice join')![1];
        // Member m finds the m members that joined before it, so the expected peer count is the
        // loop index.
        assert.deepEqual(joined, { srv: 'direct', peers: m, turn: false, tcp: false });
      }
    });

    await t.test('mute takes the sender to 0 at the receivers; deafened, the master is 0 while levels and speaking flags still change; volume 0 keeps the flag', async () => {
      await rig.page(0, 'VIVedaz.setMute(true)');
      for (const m of [1, 2]) await until(rig, m, 'member 0 silent', (s) => Object.values(s.peers).some((p) => p.id === 101 && p.level === 0 && !p.speak));
      assert.deepEqual(await rig.svc('await new Promise((r) => setTimeout(r, 200)); return Object.values(w.voice.roster).find((e) => e.id === 101).mute'), true, 'the state reached the service');
      // deafen on member 1: nothing out, nothing in, yet who speaks still shows
      const flipsBefore = await rig.page<number>(1, 'return T.flips.length');
      await rig.page(1, 'VIVedaz.setDeaf(true)');
      await rig.page(0, 'VIVedaz.setMute(false)');
      const s1 = await until(rig, 1, 'member 0 speaking again at its level', (s) => Object.values(s.peers).some((p) => p.id === 101 && p.speak && Math.abs(p.level - TONE) <= 1.5));
      // Deafening mutes as well, although setMute was not called on this page. The level of member
      // 0 still reads the full tone while the master is 0, so levels are measured ahead of the
      // master gain.
      assert.deepEqual([s1.deaf, s1.mute, s1.master, s1.track], [true, true, 0, false]);
      assert.ok(Math.abs(Object.values(s1.peers).find((p) => p.id === 101)!.level - TONE) <= 1.5);
      // The slice starts at the count taken before deafening, so a flag change from the earlier
      // talk cannot satisfy the check.
      assert.ok((await rig.page<unknown[]>(1, 'return T.flips')).slice(flipsBefore).includes(101), 'the flag changed while deafened');
      for (const m of [0, 2]) await until(rig, m, 'member 1 silent', (s) => Object.values(s.peers).some((p) => p.id === 102 && p.level === 0));
      await rig.page(1, 'VIVedaz.setDeaf(false)');
      const back = await until(rig, 1, 'undeafened', (s) => s.master === 1 && s.track === true);
      assert.equal(back.mute, false, 'the microphone returns to what it was before deafen');
      // volume 0 for member 0 at member 2: silent for 2 only, the flag still works
      await rig.page(2, 'VIVedaz.setVol(101, 0)');
      const s2 = await until(rig, 2, 'gain 0', (s) => Object.values(s.peers).some((p) => p.id === 101 && p.gain === 0));
      assert.equal(Object.values(s2.peers).find((p) => p.id === 101)!.speak, true);
      // Volumes are clamped to 200 and rounded to whole numbers: 250 becomes 200 and 37.6 becomes
      // 38, both in memory and in the stored settings.
      await rig.page(2, 'VIVedaz.setVol(101, 250)');
      assert.equal(await rig.page(2, 'return VIVedaz.V.set.vols[101]'), 200);
      await rig.page(2, 'VIVedaz.setVol(101, 37.6)');
      assert.equal(await rig.page(2, 'return [VIVedaz.V.set.vols[101], JSON.parse(localStorage.getItem("v2voice")).vols[101]]').then((x) => JSON.stringify(x)), '[38,38]');
      await rig.page(2, 'VIVedaz.setVol(101, 100)');
    });

    await t.test('relay policy: a change to relay rebuilds every peer over coturn (TCP) with one server event; udp falls back to all', async () => {
      // The log lengths before the change. Cutting each log there keeps the earlier subtests'
      // events out of the count of server changes.
      const before = await Promise.all([0, 1, 2].map((m) => logs(rig, m).then((l) => l.length)));
      assert.deepEqual(await rig.page(0, 'return zd2.voiceServer({ srv: "relay" })'), { ok: true, data: { ok: true } });
      for (let m = 0; m < 3; m++) {
        // The new policy is part of the condition because two connected peers alone would already
        // be true of the old direct connections.
        const s = await until(rig, m, 'reconnected over relay', (x) => x.srv === 'relay' && connected(2)(x));
        for (const p of Object.values(s.peers)) {
          assert.deepEqual(Object.keys(p.kinds), ['relay'], 'relay candidates only');
          // every end's own side of the pair is a relay, so the pair is relayed at both ends
          assert.deepEqual([p.pair?.local, p.pair?.lproto], ['relay', 'tcp'], 'relayed, over TCP to the relay');
          assert.ok(['relay', 'prflx'].includes(p.pair!.remote), JSON.stringify(p.pair));
        }
        const lg = (await logs(rig, m)).slice(before[m]);
        assert.deepEqual(lg.filter(([e]) => e === 'voice server').map(([, d]) => d), [{ from: 'direct', to: 'relay' }]);
        // the rebuilt connections carry audio a moment after they are up
        let lv = await levels(rig, m);
        // The same settling loop as in the first subtest, run over whichever peers were read,
        // since the ids come from the readings here.
        for (let end = Date.now() + 10_000; Object.values(lv).some((l) => Math.abs(l - TONE) > 1.5) && Date.now() < end; ) lv = await levels(rig, m);
        for (const [id, l] of Object.entries(lv)) assert.ok(Math.abs(l - TONE) <= 1.5, `member ${m} hears ${id} at ${l} over relay`);
      }
      await rig.page(0, 'return zd2.voiceServer({ srv: "udp" })');
      for (let m = 0; m < 3; m++) {
        const s = await until(rig, m, 'reconnected on udp', (x) => x.srv === 'udp' && connected(2)(x));
        // A host candidate shows that the new connections are not held to the relay, which is how
        // the fallback can be told from the relay policy before it.
        for (const p of Object.values(s.peers)) assert.ok(p.kinds.host > 0, `no TCP relay: all candidates (${JSON.stringify(p.kinds)})`);
      }
      // The later subtests start from the direct policy, so the change is undone and waited for on
      // all three pages.
      await rig.page(0, 'return zd2.voiceServer({ srv: "direct" })');
      for (let m = 0; m < 3; m++) await until(rig, m, 'back to direct', (x) => x.srv === 'direct' && connected(2)(x));
    });

    await t.test('endings: a leaver drops only its peers; 410 is gone without a leave; off sends one; full releases the microphone', async () => {
      // Puts a mark on the connection object between members 0 and 1. A rebuilt connection would
      // be a new object without it, so finding the mark after member 2 has left proves that this
      // pair was not touched.
      const keep = await rig.page<string>(0, 'const p = Object.values(VIVedaz.V.peers).find((x) => x.id === 102); p.pc.__kept = 1; return p.vid');
      await rig.page(2, 'VIVedaz.leave()');
      for (const m of [0, 1]) await until(rig, m, 'one peer left', connected(1));
      assert.equal(await rig.page(0, `return VIVedaz.V.peers[${JSON.stringify(keep)}].pc.__kept`), 1, 'the other pair kept its connection');
      assert.deepEqual((await rig.page<number[]>(0, 'return T.cues')).slice(-2), [659, 440], 'the gone cue');
      assert.deepEqual((await rig.page<number[]>(2, 'return T.cues')).slice(-2), [784, 523], 'the leave cue');
      const left = await snap(rig, 2);
      assert.deepEqual([left.on, left.left, left.live, Object.keys(left.peers).length], [false, 'me', false, 0]);

      // the same account joins elsewhere: this page's voice id is gone
      await join(rig, 2);
      await until(rig, 2, 'rejoined', connected(2));
      // The second join is made by the service client of member 2 under another voice id, without
      // the page taking part. The page learns of it from its own polling.
      await rig.svc('await apis[2].voiceJoin({ vid: "elsewhere", mute: false, deaf: false })');
      const gone = await until(rig, 2, 'gone', (s) => !s.on);
      assert.equal(gone.left, 'gone');
      // One leave, from the start of this subtest. Being replaced must not send another, since the
      // account's entry then belongs to the other voice id.
      assert.equal(await rig.page(2, 'return T.calls.filter(([n]) => n === "leave").length'), 1, 'only the first stay sent a leave');
      await rig.svc('await apis[2].voiceLeave({})');
      // Members 0 and 1 are back to one peer before the next join, so the two-peer wait that
      // follows cannot be met by the entry from elsewhere.
      for (const m of [0, 1]) await until(rig, m, 'the elsewhere entry gone', connected(1));

      // off for member 2 on its next poll: it leaves and says so
      await join(rig, 2);
      await until(rig, 2, 'rejoined', connected(2));
      // the hook meets member 2's next poll: a state change answers the held one
      await rig.svc('w.voice.hooks.failPolls.push({ who: "103", status: 403, error: "off", times: 1 })');
      // Two quick changes on member 0 alter the roster state without a lasting effect: the held
      // poll is answered, and member 0 ends up unmuted as before.
      await rig.page(0, 'VIVedaz.setMute(true); VIVedaz.setMute(false)');
      const off = await until(rig, 2, 'off', (s) => !s.on);
      assert.equal(off.left, 'off');
      // The page is out of voice before its leave has necessarily arrived, so the service is
      // watched for up to 2 s before the entry is checked.
      await rig.svc('for (let i = 0; i < 40 && Object.values(w.voice.roster).some((e) => e.id === 103); i++) await new Promise((r) => setTimeout(r, 50))');
      assert.equal(await rig.svc('return Object.values(w.voice.roster).some((e) => e.id === 103)'), false, 'the leave reached the service');

      // no_party the same way; and a join asked twice at once is one join
      const joins = await rig.svc<number>('return svc.seen("POST", "/api/v2/party/voice/join").length');
      await rig.page(2, 'VIVedaz.V.me = 103; await Promise.all([VIVedaz.join(), VIVedaz.join()])');
      assert.equal(await rig.svc('return svc.seen("POST", "/api/v2/party/voice/join").length'), joins + 1, 'one join for two calls');
      await until(rig, 2, 'rejoined', connected(2));
      await rig.svc('w.voice.hooks.failPolls.push({ who: "103", status: 400, error: "no_party", times: 1 })');
      await rig.page(0, 'VIVedaz.setMute(true); VIVedaz.setMute(false)');
      assert.equal((await until(rig, 2, 'no party', (s) => !s.on)).left, 'no_party');
      await rig.svc('for (let i = 0; i < 40 && Object.values(w.voice.roster).some((e) => e.id === 103); i++) await new Promise((r) => setTimeout(r, 50))');
      assert.equal(await rig.svc('return Object.values(w.voice.roster).some((e) => e.id === 103)'), false, 'the leave reached the service');

      // full: the refused join leaves nothing behind
      await rig.svc('w.voice.max = 2');
      // Members 0 and 1 fill the two places, so this join is refused. Both outcomes are turned
      // into a string in the page, which makes an unwanted success show up as 'joined' in the
      // comparison.
      assert.equal(await rig.page(2, 'VIVedaz.V.me = 103; return VIVedaz.join().then(() => "joined", (e) => e.code)'), 'full');
      const full = await snap(rig, 2);
      // The refused join must undo what it had begun: no voice id, no joining flag, no live
      // microphone and no track.
      assert.deepEqual([full.on, full.joining, full.live, full.track, full.vid], [false, false, false, null, '']);
      // The limit goes back up, because the subtests after this one join three members again.
      await rig.svc('w.voice.max = 6');
      await leaveAll(rig, 3);
    });

    await t.test('signals delivered twice still give one connection per pair', async () => {
      // With this hook the service hands every signal over twice, and the engine has to recognise
      // the second copy of an offer or an answer.
      await rig.svc('w.voice.hooks.twice = true');
      const from = await Promise.all([0, 1, 2].map((m) => logs(rig, m).then((l) => l.length)));
      for (let m = 0; m < 3; m++) await join(rig, m);
      for (let m = 0; m < 3; m++) {
        await until(rig, m, 'connected', connected(2));
        // Leaves time for a second connection to come up if a repeated signal had started one;
        // without the wait the count below could be taken too early.
        await new Promise((r) => setTimeout(r, 300));
        const lg = (await logs(rig, m)).slice(from[m]);
        const ups = lg.filter(([e, d]) => e === 'voice peer' && d.state === 'connected');
        assert.equal(ups.length, 2, `member ${m}: one connection per pair (${JSON.stringify(ups)})`);
      }
      assert.ok(await rig.svc('return w.voice.sigs.filter((s) => s.kind === "answer").length >= 6'));
      await rig.svc('w.voice.hooks.twice = false');
      await leaveAll(rig, 3);
    });

    await t.test('a dropped first answer: the lower side re-offers after more than 10 s, without ICE restart, and connects', async () => {
      await leaveAll(rig, 3);
      // Fresh pages have empty logs, so the first offer and the first retry found below belong to
      // this subtest.
      for (let m = 0; m < 2; m++) await rig.reload(m, { freq: FREQS[m] });
      await rig.svc('w.voice.hooks.dropFirstAnswer = ["101", "102"]; w.voice.dropped = []');
      const a = await join(rig, 0);
      const b = await join(rig, 1);
      // Voice ids are random, so which page offers is known only after both have joined. The
      // checks that follow read the offering page.
      const low = a < b ? 0 : 1;
      // The repeated offer comes more than 10 s after the first, so the wait gets 30 s in place of
      // the usual 20.
      const s = await until(rig, low, 'connected after the re-offer', connected(1), 30_000);
      assert.equal(Object.values(s.peers)[0].tries, 1);
      const lg = await logs(rig, low);
      const first = lg.find(([e]) => e === 'voice offer')!;
      const retry = lg.find(([e]) => e === 'voice retry')!;
      assert.ok(retry[2] - first[2] > 10_000, `re-offer ${retry[2] - first[2]} ms after the first`);
      // The connection was still in have-local-offer, meaning that its offer had gone out and no
      // answer had been applied. This is the state the dropped answer leaves behind.
      assert.equal(retry[1].sig, 'have-local-offer');
      assert.deepEqual(lg.filter(([e]) => e === 'voice offer').map(([, d]) => d.restart), [false, false], 'no ICE restart');
      await rig.svc('w.voice.hooks.dropFirstAnswer = []');
      await leaveAll(rig, 2);
    });

    await t.test('fixes: a stored non-number joins with defaults; a join failing after its answer and a leave while it is held both leave at the stand-in', async () => {
      await rig.reload(0, { freq: FREQS[0], store: { v2voice: JSON.stringify({ inVol: 'x', outVol: 1e9, sens: -4, ns: 'yes', ec: false, agc: false, vols: { 7: 'loud', 8: 300 } }) } });
      // Values of a wrong type fall back and numbers out of range are clamped: inVol 'x' gives
      // 100, outVol 1e9 gives 200, sens -4 gives 0, ns 'yes' gives true. The real booleans ec and
      // agc are kept, the volume 'loud' is dropped, and 300 becomes 200.
      assert.deepEqual(await rig.page(0, 'return VIVedaz.V.set'), { inDev: '', outDev: '', inVol: 100, outVol: 200, auto: true, sens: 0, ns: true, ec: false, agc: false, keys: false, vols: { 8: 200 } });
      await join(rig, 0);
      assert.equal((await snap(rig, 0)).on, true);
      await rig.page(0, 'VIVedaz.leave()');

      // a step after the service's answer throws: the accepted voice id is left again
      await rig.reload(0, { freq: FREQS[0] });
      // The real join runs first, so the service has accepted the voice id when things go wrong.
      // Then V.track becomes an accessor that ignores assignment and throws as soon as enabled is
      // set. Its stop() still works, so cleaning up can proceed. The result holds the error
      // message, the on flag, the joined voice id and the ids that were left.
      const vid = await rig.page<string>(0, `
        const real = VIVedaz.V.api.join;
        VIVedaz.V.api.join = async (r) => {
          const a = await real(r);
          Object.defineProperty(VIVedaz.V, 'track', { configurable: true, get: () => ({ set enabled(v) { throw new Error('broken track'); }, stop() {} }), set() {} });
          return a;
        };
        VIVedaz.V.me = 101;
        const e = await VIVedaz.join().then(() => null, (x) => x.message);
        delete VIVedaz.V.track;
        return [e, VIVedaz.V.on, T.calls.filter(([n]) => n === 'join')[0][1][0].vid, T.calls.filter(([n]) => n === 'leave').map(([, a]) => a[0].vid)];`);
      assert.equal(vid[0], 'broken track');
      assert.equal(vid[1], false);
      assert.deepEqual(vid[3], [vid[2]], 'the leave names the accepted voice id');
      await rig.svc('for (let i = 0; i < 40 && Object.keys(w.voice.roster).length; i++) await new Promise((r) => setTimeout(r, 50))');
      assert.deepEqual(await rig.svc('return Object.keys(w.voice.roster)'), []);

      // a leave while the service holds the join's answer
      await rig.reload(0, { freq: FREQS[0] });
      // Notes the number of joins so far and makes the service hold the next one until
      // w.hold.release is called.
      await rig.svc('w.hold = { n: svc.seen("POST", "/api/v2/party/voice/join").length }; w.voice.hooks.holdJoin = new Promise((r) => (w.hold.release = r))');
      // The promise is parked on globalThis and not awaited, because it cannot settle before the
      // service is released; null is returned so that this call ends at once.
      await rig.page(0, 'VIVedaz.V.me = 101; globalThis.J = VIVedaz.join(); return null');
      // Goes on only when the join has reached the service. Without this the leave could run
      // before the request was sent and would test a different case.
      assert.equal(await rig.svc('for (let i = 0; i < 200 && svc.seen("POST", "/api/v2/party/voice/join").length === w.hold.n; i++) await new Promise((r) => setTimeout(r, 30)); return svc.seen("POST", "/api/v2/party/voice/join").length - w.hold.n'), 1);
      await rig.page(0, 'VIVedaz.leave("party")');
      await rig.svc('w.hold.release(); w.voice.hooks.holdJoin = null');
      // Once the held join has come back, voice must still be off with the reason given to leave,
      // no poll may have started, and one leave must have gone out for the accepted id.
      const held = await rig.page<[boolean, string, number, string[]]>(0, `await J; return [VIVedaz.V.on, VIVedaz.V.left, T.calls.filter(([n]) => n === 'poll').length, T.calls.filter(([n]) => n === 'leave').map(([, a]) => a[0].vid)]`);
      assert.deepEqual(held.slice(0, 3), [false, 'party', 0]);
      assert.equal(held[3].length, 1);
      await rig.svc('for (let i = 0; i < 40 && Object.keys(w.voice.roster).length; i++) await new Promise((r) => setTimeout(r, 50))');
      assert.deepEqual(await rig.svc('return Object.keys(w.voice.roster)'), [], 'the held join was left at the stand-in');
    });

    await t.test('devices: a gone saved microphone joins on the default and fails the microphone test; a refused permission is perm; a capture setting keeps every peer', async () => {
      await leaveAll(rig, 3);
      await rig.reload(0, { freq: FREQS[0], store: { v2voice: JSON.stringify({ ns: false, ec: false, agc: false, inDev: 'gone-device' }) } });
      await join(rig, 0);
      const s = await snap(rig, 0);
      assert.deepEqual([s.on, s.live, s.err], [true, true, '']);
      await rig.page(0, 'VIVedaz.leave()');
      // The microphone test is stricter than the join: the join above fell back to the default
      // device, while testing the same saved device returns false with 'nomic' and leaves no test
      // running.
      assert.deepEqual(await rig.page(0, 'return [await VIVedaz.testMic(), VIVedaz.V.err, VIVedaz.testing()]'), [false, 'nomic', false]);
      const devs = await rig.page<{ inputs: { label: string }[]; outputs: unknown[] }>(0, 'return VIVedaz.devices()');
      assert.ok(devs.inputs.length > 0 && devs.inputs.every((d) => typeof d.label === 'string'));

      const denied = await rig.add({ deny: true });
      const joins = await rig.svc<number>('return svc.seen("POST", "/api/v2/party/voice/join").length');
      const r = await rig.page<[string, string, boolean, boolean]>(denied, 'const e = await VIVedaz.join().then(() => "", (x) => x.name); return [e, VIVedaz.V.err, VIVedaz.V.on, VIVedaz.V.joining]');
      assert.deepEqual(r, ['NotAllowedError', 'perm', false, false]);
      // An unchanged count shows that the microphone is asked for before the service is, so a
      // refused permission leaves nothing there to undo.
      assert.equal(await rig.svc('return svc.seen("POST", "/api/v2/party/voice/join").length'), joins, 'nothing reached the service');
      // The four results are joined into one string, in order busy, busy, nomic and, after the
      // bar, an empty string for an error whose name is not known.
      assert.equal(await rig.page(denied, 'return VIVedaz.micErr({ name: "NotReadableError" }) + VIVedaz.micErr({ name: "AbortError" }) + VIVedaz.micErr({ name: "OverconstrainedError" }) + "|" + VIVedaz.micErr(new Error("x"))'), 'busybusynomic|');

      await rig.reload(0, { freq: FREQS[0] });
      await join(rig, 0);
      await join(rig, 1);
      for (const m of [0, 1]) await until(rig, m, 'connected', connected(1));
      // Changing a capture setting opens a new raw stream and ends the old one, while the track
      // sent to the peers stays the same object, so no peer has to be rebuilt. The second call
      // shows that a volume that is not a number ends up as 100, which is a gain of 1.
      const kept = await rig.page<boolean[]>(0, `
        const p = Object.values(VIVedaz.V.peers)[0], track = VIVedaz.V.track, raw = VIVedaz.V.raw;
        await VIVedaz.setOpt('ns', true);
        const q = Object.values(VIVedaz.V.peers)[0];
        await VIVedaz.setOpt('inVol', 'x');
        return [p === q, q.state === 'connected', VIVedaz.V.track === track, VIVedaz.V.raw !== raw, raw.getTracks()[0].readyState === 'ended', VIVedaz.V.set.ns, VIVedaz.V.set.inVol === 100, VIVedaz.V.inGain.gain.value === 1];`);
      assert.deepEqual(kept, [true, true, true, true, true, true, true, true]);
      // The other end is asked half a second later, so that a connection dropped by the change
      // would have had time to show there.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(Object.values((await snap(rig, 1)).peers)[0].state, 'connected');
      await leaveAll(rig, 2);
    });

    // ---- a page under its own clock: the engine's timers follow the test; the connections, the bridge and the stand-in stay real
    const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
    // The number of the page with its own clock. It is set by the first page-clock subtest and
    // read by the later ones, so those cannot run without it. The helpers below read it when
    // called, not when defined.
    let c = 0;
    const LOW = '222222222222';
    const HIGH = 'zzzzzzzzzzzz';
    // Fills the random bytes with one value, which makes the voice id twelve equal characters: 24
    // gives the digit 2, which sorts before the letters, and 23 gives z. The replaced function
    // stays on the page, so a later plain join there repeats the last forced id.
    const forced = (fill: number) => `crypto.getRandomValues = (b) => (b.fill(${fill}), b); VIVedaz.V.me = ${101 + c}; await VIVedaz.join(); return VIVedaz.V.vid`;
    const clockNow = () => rig.page<number>(c, 'return Date.now()');

    await t.test('page clock: poll failures back off 700 … 4900, then 5000 ms, logged at the 1st, 5th and 10th', async () => {
      c = await rig.add({ freq: 600, clock: T0 });
      assert.equal(await rig.page(c, forced(24)), LOW, 'the lowest voice id there is');
      // Twelve failing polls are queued, then the roster version is raised and the held poll
      // woken, so the failures begin now and not whenever the poll would have ended.
      await rig.svc(`w.voice.hooks.failPolls.push({ who: "${101 + c}", status: 503, error: "busy", times: 12 }); w.voice.rv++; h.wake()`);
      // turn() lets real answers come in while the page's time stands still. The first failure is
      // therefore logged at the same page time at which its poll was sent.
      await rig.page(c, 'for (let i = 0; i < 200 && !T.logs.some(([e]) => e === "voice poll error"); i++) await __vclock.turn(); return null');
      // The twelfth failure falls 39.6 s after the first and the next poll at 44.6 s, so 46 s take
      // in the whole run of failures.
      await rig.tick(c, 46_000);
      const polls = await rig.page<number[]>(c, 'return T.calls.filter(([n]) => n === "poll").map(([, , at]) => at)');
      const firstErr = (await logs(rig, c)).find(([e]) => e === 'voice poll error')![2];
      // The poll that failed first has the same page time as its log record. lastIndexOf picks the
      // latest poll with that time, in case the answered one before it was sent in the same
      // millisecond.
      const start = polls.lastIndexOf(firstErr);
      const gaps = polls.slice(start + 1, start + 11).map((at, i) => at - polls[start + i]);
      // The pause is 700 ms times the number of failures in a row, capped at 5000: the seventh
      // gives 4900, and the eighth would give 5600 and is cut.
      assert.deepEqual(gaps, [700, 1400, 2100, 2800, 3500, 4200, 4900, 5000, 5000, 5000]);
      const errs = (await logs(rig, c)).filter(([e]) => e === 'voice poll error').map(([, d]) => d);
      assert.deepEqual(errs.map((d) => d.n), [1, 5, 10]);
      assert.deepEqual(errs[0], { n: 1, code: 'busy', status: 503, msg: 'HTTP 503' });
      assert.equal((await snap(rig, c)).on, true, 'failures never end voice');
    });

    await t.test('page clock: a peer that never answers is re-offered six times at most, ICE restart from the second; ten candidates go in one signal; two failures within 8 s restart once', async () => {
      // Adds a roster entry that no page stands behind. This page has the lowest id, so it is the
      // side that offers, and no answer will come.
      await rig.svc(`h.rosterAdd(${JSON.stringify(HIGH)}, 199)`);
      await rig.page(c, `for (let i = 0; i < 5000 && !VIVedaz.V.peers[${JSON.stringify(HIGH)}]; i++) await __vclock.turn(); return null`);
      const made = await rig.page<number>(c, `return VIVedaz.V.peers[${JSON.stringify(HIGH)}].made`);
      assert.deepEqual((await rig.page<number[]>(c, 'return T.cues')).slice(-2), [659, 880], 'alone, a member arriving more than 3 s after the join brings the peer cue');
      await rig.tick(c, 90_000);
      const lg = await logs(rig, c);
      const retries = lg.filter(([e]) => e === 'voice retry');
      // The first retry comes 14 s after the peer was made and the others 12 s apart. A seventh
      // would fall at 86 s, inside the 90 s that were run, so the list also proves the limit of
      // six.
      assert.deepEqual(retries.map(([, d, at]) => [d.n, at - made]), [[1, 14000], [2, 26000], [3, 38000], [4, 50000], [5, 62000], [6, 74000]]);
      assert.equal(retries[0][1].sig, 'have-local-offer');
      const offers = await rig.page<[number, boolean][]>(c, 'return T.offers');
      // The first offer and the six retries: the first retry still goes without an ICE restart,
      // and the five after it ask for one.
      assert.deepEqual(offers.slice(-7).map(([, r]) => r), [false, false, true, true, true, true, true]);
      assert.equal(await rig.svc(`return w.voice.sigs.filter((s) => s.to === ${JSON.stringify(HIGH)} && s.kind === 'offer').length`), 7);

      // Source text, not a value: it is pasted into each script for the service and evaluated
      // there afresh, so the counts before and after see the current signals.
      const ices = `w.voice.sigs.filter((s) => s.to === ${JSON.stringify(HIGH)} && s.kind === 'ice')`;
      const before = await rig.svc<number>(`return ${ices}.length`);
      // Calls the connection's own candidate handler ten times in a row, as the browser would,
      // without depending on how many candidates this machine really has.
      await rig.page(c, `const p = VIVedaz.V.peers[${JSON.stringify(HIGH)}];
        for (let i = 0; i < 10; i++) p.pc.onicecandidate({ candidate: new RTCIceCandidate({ candidate: 'candidate:' + (90 + i) + ' 1 udp 2122260223 198.51.100.2 ' + (41000 + i) + ' typ host generation 0', sdpMid: '0', sdpMLineIndex: 0 }) });`);
      // One millisecond before the batch closes nothing may have been sent; the next one brings
      // the elapsed time to 150 ms and the signal goes out.
      await rig.tick(c, 149);
      assert.equal(await rig.svc(`return ${ices}.length`), before, 'the batch is still open');
      await rig.tick(c, 1);
      const sent = await rig.svc<string[]>(`return ${ices}.slice(${before}).map((s) => s.data)`);
      assert.equal(sent.length, 1);
      assert.equal(JSON.parse(sent[0]).c.length, 10);

      // The state is overridden on this one connection and the handler called by hand, since a
      // real failure could not be timed against the page clock.
      const n = await rig.page<number>(c, `const p = VIVedaz.V.peers[${JSON.stringify(HIGH)}];
        Object.defineProperty(p.pc, 'connectionState', { configurable: true, get: () => 'failed' });
        const n = T.offers.length; p.pc.onconnectionstatechange(); return n`);
      await rig.tick(c, 1000);
      await rig.page(c, `VIVedaz.V.peers[${JSON.stringify(HIGH)}].pc.onconnectionstatechange()`);
      await rig.tick(c, 100);
      assert.deepEqual(await rig.page(c, `return T.offers.slice(${n}).map(([, r]) => r)`), [true], 'two failures within 8 s: one restart');
      // 1000 + 100 + 7000 ms have now passed since the first failure. That is 8.1 s, just over the
      // limit, so the next one restarts again.
      await rig.tick(c, 7000);
      await rig.page(c, `VIVedaz.V.peers[${JSON.stringify(HIGH)}].pc.onconnectionstatechange()`);
      await rig.tick(c, 100);
      assert.deepEqual(await rig.page(c, `return T.offers.slice(${n}).map(([, r]) => r)`), [true, true], 'a failure 8 s later restarts again');
      // Deleting the override brings the browser's own connectionState back for the subtests that
      // follow.
      await rig.page(c, `delete VIVedaz.V.peers[${JSON.stringify(HIGH)}].pc.connectionState`);
    });

    await t.test('page clock: after a server change the lower side offers 800 ms later over the new records', async () => {
      const n = await rig.page<number>(c, 'return T.offers.length');
      assert.deepEqual(await rig.page(0, 'return zd2.voiceServer({ srv: "relay" })'), { ok: true, data: { ok: true } });
      await rig.page(c, 'for (let i = 0; i < 5000 && VIVedaz.V.srv !== "relay"; i++) await __vclock.turn(); return null');
      const at = (await logs(rig, c)).filter(([e]) => e === 'voice server').map(([, , a]) => a).pop()!;
      // Confirms that the page's time has not moved since the change was logged, so the 799 and 1
      // ms steps below count from the change itself.
      assert.equal(await clockNow(), at);
      await rig.tick(c, 799);
      assert.equal(await rig.page(c, 'return T.offers.length'), n, 'not yet');
      await rig.tick(c, 1);
      const offers = await rig.page<[number, boolean][]>(c, `return T.offers.slice(${n})`);
      // One offer, exactly 800 ms after the change and without a restart flag.
      assert.deepEqual(offers, [[at + 800, false]]);
      assert.equal(await rig.page(c, `return VIVedaz.V.peers[${JSON.stringify(HIGH)}].pc.getConfiguration().iceTransportPolicy`), 'relay');
      await rig.page(0, 'return zd2.voiceServer({ srv: "direct" })');
      await rig.page(c, 'for (let i = 0; i < 5000 && VIVedaz.V.srv !== "direct"; i++) await __vclock.turn(); return null');
      await rig.tick(c, 800);
      // The subtest ends with an unanswered offer on purpose: the next one needs this state for
      // its crossing offer.
      assert.equal(await rig.page(c, `return VIVedaz.V.peers[${JSON.stringify(HIGH)}].pc.signalingState`), 'have-local-offer');
    });

    // A throwaway connection supplies a real session description. The transceiver gives the offer
    // an audio section, which it would otherwise lack.
    const offerSdp = `const pc = new RTCPeerConnection(); pc.addTransceiver('audio'); const o = await pc.createOffer(); pc.close(); return o.sdp`;
    // Plays a member that has no page. After queuing the signal it waits until the engine's read
    // position has reached the signal's number, then runs one more turn and the timers already
    // due, so the signal has been picked up when this returns.
    const deliver = async (from: string, to: string, kind: string, payload: unknown) => {
      const id = await rig.svc<number>(`h.deliver(${JSON.stringify({ from, to, kind, data: JSON.stringify(payload) })}); return w.voice.seq`);
      await rig.page(c, `for (let i = 0; i < 5000 && VIVedaz.V.after < ${id}; i++) await __vclock.turn(); await __vclock.turn(); return null`);
      await rig.tick(c, 0);
    };

    await t.test('page clock: crossed offers (the lower side keeps its own, the higher rolls back and answers); early candidates wait in order', async () => {
      const sdp = await rig.page<string>(c, offerSdp);
      await deliver(HIGH, LOW, 'offer', { sdp });
      // This page has the lower id and an offer of its own pending. The state must not change, and
      // the count below shows that no answer was sent to the other side.
      assert.equal(await rig.page(c, `return VIVedaz.V.peers[${JSON.stringify(HIGH)}].pc.signalingState`), 'have-local-offer', 'the lower side dropped the crossing offer');
      assert.equal(await rig.svc(`return w.voice.sigs.filter((s) => s.to === ${JSON.stringify(HIGH)} && s.kind === 'answer').length`), 0);

      // now this page is the higher side of a pair with a member the test plays
      await rig.page(c, 'VIVedaz.leave()');
      // The old entry must go first, because the page is about to join under that same voice id.
      await rig.svc(`delete w.voice.roster[${JSON.stringify(HIGH)}]; w.voice.rv++; h.wake()`);
      assert.equal(await rig.page(c, forced(23)), HIGH);
      await rig.svc(`h.rosterAdd(${JSON.stringify(LOW)}, 198)`);
      await rig.page(c, `for (let i = 0; i < 5000 && !VIVedaz.V.peers[${JSON.stringify(LOW)}]; i++) await __vclock.turn(); return null`);
      const cands = [1, 2, 3].map((i) => ({ candidate: `candidate:${i} 1 udp 2122260223 198.51.100.${10 + i} ${5000 + i} typ host generation 0`, sdpMid: '0', sdpMLineIndex: 0 }));
      // The candidates arrive before any offer, so there is no remote description they could be
      // added to and they have to wait in the peer's queue.
      await deliver(LOW, HIGH, 'ice', { c: cands });
      const adds = await rig.page<number>(c, 'return T.adds.length');
      assert.equal(await rig.page(c, `return VIVedaz.V.peers[${JSON.stringify(LOW)}].cands.length`), 3, 'queued before any remote description');
      // As the higher side the engine makes no offer of its own, so one is set by hand. The
      // incoming offer then really crosses a pending one and has to cause a rollback.
      await rig.page(c, `const pc = VIVedaz.V.peers[${JSON.stringify(LOW)}].pc; await pc.setLocalDescription(await pc.createOffer()); return pc.signalingState`);
      await deliver(LOW, HIGH, 'offer', { sdp: await rig.page<string>(c, offerSdp) });
      assert.deepEqual(await rig.page(c, `return T.adds.slice(${adds})`), cands.map((x) => x.candidate), 'added in order of arrival');
      // the rollback, the answer and its signal finish in the browser's own time, later on a loaded machine
      assert.equal(
        await rig.page(c, `const pc = VIVedaz.V.peers[${JSON.stringify(LOW)}].pc; for (let i = 0; i < 5000 && pc.signalingState !== 'stable'; i++) await __vclock.turn(); return pc.signalingState`),
        'stable',
      );
      assert.equal(
        await rig.svc(`const n = () => w.voice.sigs.filter((s) => s.to === ${JSON.stringify(LOW)} && s.kind === 'answer').length; for (let i = 0; i < 100 && !n(); i++) await new Promise((r) => setTimeout(r, 50)); return n()`),
        1,
        'rolled back and answered',
      );
      // an answer with no offer pending is dropped
      await deliver(LOW, HIGH, 'answer', { sdp: 'v=0' });
      // The connection is stable here, so there is no offer that this answer could belong to. The
      // log must hold no 'voice sig' record for it.
      assert.equal((await logs(rig, c)).filter(([e]) => e === 'voice sig').length, 0);
      // a sender outside the roster makes no peer
      await deliver('qqqqqqqqqqqq', HIGH, 'offer', { sdp });
      assert.equal(await rig.page(c, 'return Object.keys(VIVedaz.V.peers).join()'), LOW);
    });

    await t.test('page clock: audio numbers: silence, full scale, the gate at 52 and its hang, peers at 50, the mute and deafen matrix, the microphone test ends at 8 s', async () => {
      // Gains move in real audio time and not with the page clock, so a real pause is needed
      // before the value is read. The page's time does not move meanwhile, which keeps the hang
      // measurements below exact.
      const gate = async () => {
        await new Promise((r) => setTimeout(r, 250));
        return rig.page<number>(c, 'return VIVedaz.V.gate.gain.value');
      };
      // Swaps the analyser of the page's own microphone for one with a fixed signal, then runs the
      // clock long enough for the engine to read it. 90 ms covers one reading.
      const own = async (expr: string, ms = 90) => {
        await rig.page(c, `VIVedaz.V.myAn = ${expr}`);
        await rig.tick(c, ms);
        return rig.page<[number, boolean]>(c, 'return [VIVedaz.V.myLevel, VIVedaz.V.mySpeak]');
      };
      // Silence has to give 0: the logarithm of an rms of 0 would be minus infinity without a
      // lower bound.
      assert.deepEqual(await own('T.fakeAn(0)'), [0, false], 'silence');
      const full = await own('T.fakeAn(1, true)');
      // A full-scale sine has an rms of 1/√2, so 20·log10 of it plus 100 is 96.99.
      assert.ok(Math.abs(full[0] - 96.99) < 0.05, `full scale ${full[0]}`);
      // The longer run of 450 ms outlasts the hang of the gate, which the loud signal just before
      // had opened.
      await own('T.fakeAn(T.at(40))', 450);
      assert.ok((await gate()) < 0.1, 'shut when quiet');
      assert.deepEqual((await own('T.fakeAn(T.at(51.9))')).map((x) => (typeof x === 'number' ? Math.round(x * 10) / 10 : x)), [51.9, false]);
      assert.ok((await gate()) < 0.1, '51.9 keeps it shut');
      // The tiny factor keeps the computed level from falling a hair below 52 through rounding,
      // which would leave the gate shut.
      const loud = await own('T.fakeAn(T.at(52) * 1.000001)');
      assert.ok(loud[0] >= 52 && loud[1], `52 opens and speaks: ${loud}`);
      assert.ok((await gate()) > 0.9);
      assert.equal((await own('T.fakeAn(T.at(51.9))'))[1], false, 'the mark drops at the first quiet tick');
      // The speaking mark and the gate part ways here: the mark fell after the first 90 ms, while
      // the gate is still open at 90 + 180 = 270 ms and shut at 360 ms.
      await rig.tick(c, 180);
      assert.ok((await gate()) > 0.9, 'held open 270 ms after the voice dropped');
      await rig.tick(c, 90);
      assert.ok((await gate()) < 0.1, 'shut 360 ms after');

      const peer = async (level: string) => {
        await rig.page(c, `VIVedaz.V.peers[${JSON.stringify(LOW)}].an = T.fakeAn(${level})`);
        await rig.tick(c, 90);
        return rig.page<[number, boolean]>(c, `const p = VIVedaz.V.peers[${JSON.stringify(LOW)}]; return [Math.round(p.level * 10) / 10, p.speak]`);
      };
      // Just under 50 still rounds to 50 but does not count as speaking, while 50.1 does. The one
      // entry in the flips, 198, is the account number given to this roster entry.
      assert.deepEqual(await peer('T.at(50) * 0.999999'), [50, false]);
      const flips = await rig.page<number>(c, 'return T.flips.length');
      assert.deepEqual(await peer('T.at(50.1)'), [50.1, true]);
      assert.deepEqual(await rig.page(c, `return T.flips.slice(${flips})`), [198]);

      // Runs the switches, then reads mute, deaf, master gain and whether the track is enabled in
      // the same call. setDeaf without an argument toggles. Each line starts from the state the
      // line before it left, so the order of the five checks matters.
      const sw = (body: string) => rig.page<[boolean, boolean, number, boolean]>(c, `${body}; return [VIVedaz.V.mute, VIVedaz.V.deaf, VIVedaz.V.master.gain.value, VIVedaz.V.track.enabled]`);
      assert.deepEqual(await sw('VIVedaz.setMute(true); VIVedaz.setDeaf(true)'), [true, true, 0, false]);
      // Deafening remembers whether the member was muted before. Here mute came first, so
      // undeafening restores the sound and leaves the microphone closed.
      assert.deepEqual(await sw('VIVedaz.setDeaf(false)'), [true, false, 1, false], 'deafen while muted, then undeafen: still muted');
      assert.deepEqual(await sw('VIVedaz.setMute(false); VIVedaz.setDeaf()'), [true, true, 0, false]);
      assert.deepEqual(await sw('VIVedaz.setDeaf()'), [false, false, 1, true], 'deafen while open, then undeafen: open again');
      assert.deepEqual(await sw('VIVedaz.setDeaf(true); VIVedaz.setMute(false)'), [false, false, 1, true], 'unmute while deafened ends deafen');
      await rig.tick(c, 200);
      const states = await rig.svc<{ mute: boolean; deaf: boolean }[]>('return svc.seen("POST", "/api/v2/party/voice/state").slice(-2).map((r) => r.body)');
      // The last two reports belong to the final pair of switches: deafen sends mute and deaf both
      // true, and the unmute after it sends both false.
      assert.deepEqual(states.map((b) => [b.mute, b.deaf]), [[true, true], [false, false]], 'each change reported');

      assert.equal(await rig.page(c, 'return VIVedaz.testMic()'), true);
      // 10 ms short of the limit the test still runs, and 20 ms later it has ended, so it stops
      // between 7990 and 8010 ms of page time.
      await rig.tick(c, 7990);
      assert.equal(await rig.page(c, 'return VIVedaz.testing()'), true);
      await rig.tick(c, 20);
      assert.equal(await rig.page(c, 'return VIVedaz.testing()'), false, 'the microphone test ends by itself at 8 s');
    });

    await t.test('page clock: a poll answer that arrives after the leave changes nothing', async () => {
      const seen = () => rig.svc<number>('return svc.seen("GET", "/api/v2/party/voice/poll").length');
      const n = await seen();
      // Scripts one poll answer that the service holds back for 700 ms. Its roster names this page
      // and a member with a lower id than its own, and the woken poll makes way for the one that
      // gets it.
      await rig.svc(`svc.script('GET', '/api/v2/party/voice/poll', { stall: 700, body: { ok: true, rv: 'late', roster: [{ vid: ${JSON.stringify(HIGH)}, id: ${101 + c} }, { vid: 'yyyyyyyyyyyy', id: 197 }], sigs: [] } }, 1); w.voice.rv++; h.wake()`);
      // The leave must happen while the scripted poll is under way, so the poll's arrival at the
      // service is awaited first.
      await rig.svc(`for (let i = 0; i < 200 && svc.seen("GET", "/api/v2/party/voice/poll").length < ${n + 1}; i++) await new Promise((r) => setTimeout(r, 10))`);
      const polls = await rig.page<number>(c, 'return T.calls.filter(([k]) => k === "poll").length');
      await rig.page(c, 'VIVedaz.leave()');
      // Longer than the 700 ms stall in real time, so the late answer has come in by now. The page
      // clock then runs a second to bring out a timer it might have set.
      await new Promise((r) => setTimeout(r, 1200));
      await rig.tick(c, 1000);
      const s = await snap(rig, c);
      assert.deepEqual([s.on, s.left, Object.keys(s.peers).length, s.roster.length], [false, 'me', 0, 0]);
      assert.equal(await rig.page(c, 'return T.calls.filter(([k]) => k === "poll").length'), polls, 'no poll after the leave');
      assert.equal(await rig.svc('return w.voice.sigs.filter((s) => s.to === "yyyyyyyyyyyy").length'), 0, 'no offer to the late roster');
    });

    await t.test('page clock: a poll refused for the session (401) ends voice at once: one refused poll, the leave tried once, nothing polls after it, the message kept for the card', async () => {
      const tok = await rig.svc<string>(`return apis[${c}].token`);
      // Builds a counting script for the service that looks just at requests with this page's
      // token, so requests of other clients do not disturb the numbers.
      const mine = (method: string, path: string) => `svc.seen(${JSON.stringify(method)}, ${JSON.stringify(path)}).filter((r) => r.headers.authorization === ${JSON.stringify(`Bearer ${tok}`)}).length`;
      // Two ways to a refusal with 401. The logged code differs, auth or expired, but voice has to
      // end with the reason 'auth' in both. The hook is set for 50 times, so a page that went on
      // polling would keep being refused and be counted.
      const cases = [
        { name: 'the token revoked at the stand-in', refuse: `w.tokens = w.tokens.filter((x) => x !== ${JSON.stringify(tok)})`, restore: `w.tokens.push(${JSON.stringify(tok)})`, code: 'auth' },
        { name: 'a 401 that names its own reason', refuse: `w.voice.hooks.failPolls.push({ who: "${101 + c}", status: 401, error: "expired", times: 50 })`, restore: 'w.voice.hooks.failPolls.length = 0', code: 'expired' },
      ];
      for (const k of cases) {
        const vid = await rig.page<string>(c, `VIVedaz.V.me = ${101 + c}; await VIVedaz.join(); return VIVedaz.V.vid`);
        // settled: the first answer taken, the next poll held by the stand-in
        await rig.tick(c, 1);
        // Counts from before the refusal, since the page's call list also holds the earlier
        // subtests. The service's own counts are taken next to them, so both ends can be compared.
        const at = await rig.page<{ polls: number; leaves: number }>(c, 'return { polls: T.calls.filter(([n]) => n === "poll").length, leaves: T.calls.filter(([n]) => n === "leave").length }');
        const seen = await rig.svc<number>(`return ${mine('GET', '/api/v2/party/voice/poll')}`);
        const leaves = await rig.svc<number>(`return ${mine('POST', '/api/v2/party/voice/leave')}`);
        // the held poll is answered; the one after it meets the refusal
        await rig.svc(`${k.refuse}; w.voice.rv++; h.wake()`);
        // Only turns are given and the clock is not moved, so voice has to end without waiting for
        // a back-off pause.
        await rig.page(c, 'for (let i = 0; i < 5000 && VIVedaz.V.on; i++) await __vclock.turn(); return null');
        // A minute of page time in steps of 5 s. The longest back-off is 5 s, so a poll that was
        // still scheduled would show up in the counts.
        for (let i = 0; i < 12; i++) await rig.tick(c, 5000);
        const s = await snap(rig, c);
        assert.deepEqual([s.on, s.left, s.err, Object.keys(s.peers).length], [false, 'auth', 'HTTP 401', 0], k.name);
        const now = await rig.page<{ polls: number; leaves: number }>(c, 'return { polls: T.calls.filter(([n]) => n === "poll").length, leaves: T.calls.filter(([n]) => n === "leave").length }');
        assert.deepEqual([now.polls - at.polls, now.leaves - at.leaves], [1, 1], `${k.name}: one more poll, one leave`);
        assert.equal(await rig.svc(`return ${mine('GET', '/api/v2/party/voice/poll')}`), seen + 1, `${k.name}: the stand-in saw one poll in a minute of the page's clock`);
        assert.equal(await rig.svc(`return ${mine('POST', '/api/v2/party/voice/leave')}`), leaves + 1, `${k.name}: the leave reached the stand-in`);
        const err = (await logs(rig, c)).filter(([e]) => e === 'voice poll error').at(-1)![1];
        assert.deepEqual([err.code, err.status], [k.code, 401]);
        // a leave the stand-in refused left the entry behind: the next join would find its voice id taken
        await rig.svc(`${k.restore}; await apis[${c}].voiceLeave({ vid: ${JSON.stringify(vid)} }).catch(() => {})`);
      }
    });

    await t.test('no TURN credential, description or ICE password in any log record the stand-in received', async () => {
      const { records, secret } = await rig.svc<{ records: string[]; secret: string }>('return { records: w.logs.map((l) => JSON.stringify(l)), secret: w.voice.secret }');
      // Without records the loop below would pass without checking anything, so a minimum number
      // is required first. The subtest stands last because it reads what the others have logged.
      assert.ok(records.length > 50, `log records arrived (${records.length})`);
      assert.ok(records.some((r) => r.includes('voice peer')));
      for (const r of records) {
        assert.doesNotMatch(r, /\bsdp\b|a=|ice-pwd|ice-ufrag|candidate:|credential|username|fingerprint/i, r);
        assert.doesNotMatch(r, /\d{10}:[a-z2-9]{12}/, 'a TURN user name');
        assert.ok(!r.includes(secret));
      }
    });
  } finally {
    // In a finally block, so the pages and the service are shut down even if a step between the
    // subtests throws.
    await rig.close();
  }
});

