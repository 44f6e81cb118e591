// Two accounts' party pages in voice with each other, inside a test namespace (dev/nspages.ts):
// real peer connections between the two engines, the stand-in's voice mailbox and coturn for
// its relay server. The host's server menu moves every engine in the room.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNsPages, type NsPage } from '../../../dev/nspages.js';
import { until } from '../../../dev/until.js';
import { toneWav, whyNoMesh } from '../../../dev/voicerig.js';
import { setup, toastText, type } from './kit.js';

const skip = whyNoMesh();

interface Room {
  on: boolean;
  srv: string;
  peers: { id: number; state: string; local: string | null }[];
}

/** the engine's room as the page has it: each peer's state and the kind of its local candidate in use */
const room = (p: NsPage) =>
  p.eval<Room>(`const V = VIVedaz.V;
    const local = async (pc) => {
      const stats = await pc.getStats();
      let pair = null;
      stats.forEach((s) => { if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') pair = s; });
      return pair ? stats.get(pair.localCandidateId)?.candidateType ?? null : null;
    };
    const peers = [];
    for (const p of Object.values(V.peers)) peers.push({ id: Number(p.id), state: p.state, local: p.state === 'connected' ? await local(p.pc) : null });
    return { on: V.on, srv: V.srv, peers };`);

/** both pages' clocks moved a little, in real time, until the check holds for both rooms */
async function both(what: string, a: NsPage, b: NsPage, ok: (r: Room) => boolean): Promise<[Room, Room]> {
  let last: [Room, Room] = [await room(a), await room(b)];
  for (const end = Date.now() + 40_000; !last.every(ok); ) {
    if (Date.now() > end) assert.fail(`timed out waiting: ${what}: ${JSON.stringify(last)}`);
    await Promise.all([a.tick(100), b.tick(100)]);
    last = [await room(a), await room(b)];
  }
  return last;
}

test('two accounts in party voice: the host picks another server and every engine in the room moves to it', { skip, timeout: 150_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-voiceroom-'));
  const wav = join(dir, 'tone.wav');
  writeFileSync(wav, toneWav(440, 0.5));
  const ns = await startNsPages({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`] });
  t.after(async () => {
    await ns.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const store = { v2lang4: 'en', v2voice: { ns: false, ec: false, agc: false, keys: false } };
  const a = await ns.open({ code: 'ZD-TEST-0001', store });
  const b = await ns.open({ code: 'ZD-TEST-0002', store });
  await setup(a, { home: { subscription: { name: 'Nima', avatar: '' } } });
  await setup(b, { home: { subscription: { name: 'Sara', avatar: '' } } });
  await type(a, '#pName', 'Owls');
  await a.click('[data-act="pcreate"]');
  const code = await ns.svc<string>('w.party.voice.on = true; return w.party.code');
  await type(b, '#pCode', code);
  await b.click('[data-act="pjoin"]');
  for (const p of [a, b]) await p.eval('await P.partyPull(true)');
  for (const p of [a, b]) await p.settle();

  for (const p of [a, b]) await p.click('#pvslot [data-act="pvjoin"]');
  // connected with its pair in the statistics: on a loaded machine the state can come a moment before the nominated pair
  const connected = (srv: string) => (r: Room) => r.on && r.srv === srv && r.peers.length === 1 && r.peers.every((x) => x.state === 'connected' && x.local !== null);
  const [ra, rb] = await both('both engines connected to each other directly', a, b, connected('direct'));
  assert.deepEqual([ra.peers[0]!.id, rb.peers[0]!.id], [2, 1], 'each engine has the other member as its peer');
  assert.deepEqual([ra.peers[0]!.local, rb.peers[0]!.local], ['host', 'host']);

  // the host's server menu: the relay
  await a.click('.pvchip');
  await a.click('.pvsrvmenu [data-pvsrvkey="relay"]');
  assert.deepEqual(await a.calls('voiceServer'), [[{ srv: 'relay' }]]);
  assert.equal(await toastText(a), 'Voice server is now Relay; everyone reconnects automatically');
  const [xa, xb] = await both('both engines back together over the relay', a, b, (r) => connected('relay')(r) && r.peers.every((x) => x.local === 'relay'));
  assert.deepEqual([xa.peers[0]!.id, xb.peers[0]!.id], [2, 1]);
  // the other member's card names the new server once its party view has it
  await b.eval('await P.partyPull(true)');
  await b.settle();
  assert.equal(await b.eval(`return document.querySelector('.pvchip span').textContent`), 'Relay');
  assert.equal(await b.eval(`return document.querySelector('.pvchip').dataset.act`), 'pvsrvro', 'only the host picks');
  assert.deepEqual(await b.eval(`return zd2.voiceServer({ srv: 'udp' }).then((r) => r.ok)`), false, 'the service refuses another member’s change');

  for (const p of [a, b]) await p.click('#pvslot [data-act="pvleave"]');
  await until('the stand-in’s room empties', async () => (await ns.svc<number>('return Object.keys(w.voice.roster).length')) === 0);
});
