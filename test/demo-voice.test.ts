// The demo in party voice with a second account's page, both inside a test namespace
// (dev/nspages.ts): the program's window with its own fake microphone, driven by real clicks,
// and a page of the page rig in service mode on the demo's stand-in, each playing its own tone;
// coturn is the stand-in's relay, which the room uses from the start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VOICE_KEYS } from '../app/host/handlers.js';
import { DEMO_CODE, SCREEN } from '../dev/demo.js';
import { startNsPages, type NsPage } from '../dev/nspages.js';
import { toneWav, whyNoMesh } from '../dev/voicerig.js';
import { setup, type } from './renderer/party/kit.js';

const skip = whyNoMesh();
/** a 0.5 sine: rms 0.354, 20·log10 + 100 */
const TONE = 20 * Math.log10(0.5 / Math.SQRT2) + 100;
const [PROGRAM_HZ, PAGE_HZ] = [400, 1200];

interface Heard {
  on: boolean;
  mute: boolean;
  peers: { id: number; state: string; level: number; hz: number | null; local: string | null }[];
}

/** what an engine hears of each peer: its level, the loudest frequency and the local candidate's kind */
const HEARD = `(async () => {
  const V = VIVedaz.V;
  const kind = async (pc) => {
    const stats = await pc.getStats();
    let pair = null;
    stats.forEach((s) => { if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') pair = s; });
    return pair ? stats.get(pair.localCandidateId)?.candidateType ?? null : null;
  };
  const hz = (an) => {
    if (!an) return null;
    const b = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(b);
    let k = 0;
    for (let i = 1; i < b.length; i++) if (b[i] > b[k]) k = i;
    return (k * an.context.sampleRate) / an.fftSize;
  };
  const peers = [];
  for (const p of Object.values(V.peers)) peers.push({ id: Number(p.id), state: p.state, level: p.level, hz: hz(p.an), local: p.state === 'connected' ? await kind(p.pc) : null });
  return { on: V.on, mute: V.mute, peers };
})()`;

test('the demo in party voice: the program and a second account hear each other over the relay, the shortcut mutes the program, the quit leaves without a voice id', { skip, timeout: 150_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-demo-voice-'));
  const [programWav, pageWav] = [join(dir, 'program.wav'), join(dir, 'page.wav')];
  writeFileSync(programWav, toneWav(PROGRAM_HZ, 0.5));
  writeFileSync(pageWav, toneWav(PAGE_HZ, 0.5));
  const fake = (wav: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
  // the program's window grants the microphone itself; the rig's page is answered by the fake prompt
  const ns = await startNsPages({ args: ['--use-fake-ui-for-media-stream', ...fake(pageWav)], demo: { chromium: fake(programWav) } });
  t.after(async () => {
    await ns.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const u = ns.demo;
  const program = () => u.page<Heard>(HEARD);
  const page = (p: NsPage) => p.eval<Heard>(`return ${HEARD}`);
  const until = async <T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean, step: () => Promise<unknown> = async () => {}): Promise<T> => {
    let v = await f();
    for (const end = Date.now() + 40_000; !ok(v); v = await f()) {
      if (Date.now() > end) assert.fail(`timed out waiting: ${what}: ${JSON.stringify(v)}`);
      await step();
      await new Promise((r) => setTimeout(r, 50));
    }
    return v;
  };

  // the second account's party, its voice on the relay
  const sara = await ns.open({ code: 'ZD-TEST-0002', store: { v2lang4: 'en', v2voice: { ns: false, ec: false, agc: false, keys: false } } });
  const tick = () => sara.tick(100);
  await setup(sara, { home: { subscription: { name: 'Sara', avatar: '' } } });
  await type(sara, '#pName', 'Owls');
  await sara.click('[data-act="pcreate"]');
  const code = await ns.svc<string>(`w.party.voice.on = true; w.voice.srv = w.party.voice.srv = 'relay'; return w.party.code`);
  await sara.eval('await P.partyPull(true)');
  await sara.click('#pvslot [data-act="pvjoin"]');

  // the program: signed in, its voice settings plain and with the shortcuts, then in the party by code
  const screen = () => u.page<string>(`(() => { ${SCREEN} })()`);
  await until('the sign-in screen', screen, (s) => s === 'login');
  await u.drive('type', '#codeIn', DEMO_CODE);
  await u.drive('click', '#loginBtn');
  await until('the home page', screen, (s) => s === 'main:home');
  // the operators' message banner sits over the header's middle until the user closes it
  await u.drive('click', '.gmsg .gmclose');
  await until('the banner gone', () => u.drive('has', '.gmsg'), (v) => !v);
  await u.page(`(async () => { for (const [k, v] of [['ns', false], ['ec', false], ['agc', false], ['keys', true]]) await VIVedaz.setOpt(k, v); })()`);
  await u.drive('click', '#hdr [data-nav="party"]');
  await until('the party door', () => u.drive('attr', '#page .party', 'data-pview'), (v) => v === 'door');
  await u.drive('type', '#pCode', code);
  await u.drive('click', '[data-act="pjoin"]');
  await until('the room with its voice card', () => u.drive('has', '#pvslot:not([hidden]) [data-act="pvjoin"]'), (v) => v);
  await u.drive('click', '#pvslot [data-act="pvjoin"]');

  // each hears the other's tone over the relay
  const hears = (id: number, hz: number) => (h: Heard) =>
    h.on && h.peers.length === 1 && h.peers[0]!.id === id && h.peers[0]!.state === 'connected' && h.peers[0]!.local === 'relay' && Math.abs(h.peers[0]!.level - TONE) <= 1.5 && Math.abs((h.peers[0]!.hz ?? 0) - hz) <= 100;
  await until('the program hears the page', program, hears(2, PAGE_HZ), tick);
  await until('the page hears the program', () => page(sara), hears(1, PROGRAM_HZ), tick);

  // the demo shell's shortcut mutes the program: the page hears silence from it
  assert.equal(await u.press(VOICE_KEYS[0]![0]), true);
  await until('the program muted', program, (h) => h.mute);
  await until('the page hears silence from the program', () => page(sara), (h) => h.peers[0]?.level === 0, tick);
  assert.equal(await ns.svc(`return Object.values(w.voice.roster).find((e) => e.id === 1)?.mute`), true, 'the stand-in has the state');

  // the TURN credentials both were given, to look for in the logs
  const creds = async (ev: (x: string) => Promise<unknown>) =>
    (await ev(`Object.values(VIVedaz.V.peers).flatMap((p) => p.pc.getConfiguration().iceServers).flatMap((s) => [s.username, s.credential]).filter(Boolean)`)) as string[];
  const secrets = [...(await creds((x) => u.page(x))), ...(await creds((x) => sara.eval(`return ${x}`)))];
  assert.ok(secrets.length >= 4, 'both were handed TURN credentials');

  // the quit: the host's voice leave carries no voice id, and the page drops that peer
  const leaves = `return svc.requests.filter((r) => r.path === '/api/v2/party/voice/leave').map((r) => r.body)`;
  assert.deepEqual(await ns.svc(leaves), []);
  assert.equal(await u.quit(), 0);
  const sent = await ns.svc<Record<string, unknown>[]>(leaves);
  assert.deepEqual(sent, [{}], 'one leave, the host’s, without a voice id');
  await until('the page drops the program', () => page(sara), (h) => h.on && h.peers.length === 0, tick);

  const logs = [await u.log(), await ns.svc<string>('return JSON.stringify(w.logs)')];
  assert.ok(logs[0].length > 0 && logs[1].includes('voice join'), 'the engine’s records reached the stand-in through the host');
  for (const s of secrets) assert.ok(logs.every((l) => !l.includes(s)), 'no TURN credential in the host’s log or the stand-in’s log records');
});
