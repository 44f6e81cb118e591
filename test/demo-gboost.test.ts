// The group boost in the real program, as a member: a second account on the demo's stand-in,
// through its own API client, makes a party, orders a group boost and removes it; the program
// (real host, bridge and engine, the Windows driver over the simulated Windows) follows the order
// by itself after its 6 s and stops at the removal, leaving no tunnel in the simulated system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../app/desktop/browser.js';
import { Api } from '../app/engine/service/api.js';
import { drive } from '../dev/drive.js';
import { closeBanner, headlessDemo } from './demokit.js';

type Status = { boosts: { cid: string; game: string; platform: string; row: string; node?: string }[] };

test('the demo as a member follows a group boost a second account orders, and stops at its removal', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await headlessDemo(t, 'demo-gboost');
  const u = drive(d);
  const until = async <T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean = (v) => !!v, ms?: number): Promise<T> =>
    (await u.until(what, async () => ((v) => (ok(v) ? { v } : null))(await f()), ms)).v;
  const login = await d.act.login();
  assert.ok(login.ok, JSON.stringify(login));
  await until('the shell', () => d.page<boolean>(`!!document.getElementById('hdr') && !!document.querySelector('#page .home')`));
  await closeBanner(u);

  // the second account: its own device, its own API client against the same stand-in
  const other = new Api({ base: d.svc.url, ms: { first: 3000, again: 3000, slow: 3000 } });
  await other.activate({ code: 'ZD-TEST-0002', public_key: 'demo-gboost-second-device' } as never);
  const made = (await other.partyCreate({ name: 'Owls' })) as { party: { code: string } };
  const code = made.party.code;

  await u.click('#hdr [data-nav="party"]');
  await until('the party door', () => u.has('[data-act="pjoin"]'));
  await u.type('#pCode', code);
  await u.click('[data-act="pjoin"]');
  await until('the party room', () => d.page<string>(`import('/party/state.js').then((m) => m.PTY.data?.party?.code ?? '')`), (c) => c === code);

  const status = () => d.page<Status>('zd2.status()');
  await other.partyBoost({ game: 'valorant', platform: 'pc', node: 'n21', region: 'auto', direct: false, since: 0 });
  await until('the follow offer', () => u.has('.pfollow.auto:not(.out)'), (v) => v, 10_000);
  assert.deepEqual([(await status()).boosts, d.svc.seen('POST', '/api/v2/plan').length], [[], 0], 'nothing starts while the offer waits');
  const running = await until('the followed boost', status, (s) => s.boosts.some((b) => b.game === 'valorant'), 20_000);
  assert.equal(await u.has('.pfollow:not(.out)'), false, 'the offer went when it followed');
  const b = running.boosts.find((x) => x.game === 'valorant')!;
  assert.deepEqual([b.platform, String(b.row)], ['pc', 'nl-t'], "on the order's node, through its tunnel row");
  const tunnels = () => [...d.sim.model.ifaces.values()].filter((i) => i.tunnel).map((i) => i.name);
  assert.equal(tunnels().length, 1, 'its tunnel is up in the simulated system');
  await u.shot('e2e-gboost-followed');

  await other.partyBoost({ stop: true, since: 0 });
  await until('the group boost stopped', status, (s) => !s.boosts.some((x) => x.game === 'valorant'), 15_000);
  await until('no tunnel left', async () => tunnels().length === 0);
  assert.deepEqual(d.leftovers().filter((l) => /ZD2-/.test(l)), []);
  assert.equal(await u.text('#toast'), 'میزبان بوستِ گروهی رو خاموش کرد.');
});
