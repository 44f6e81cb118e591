import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../app/desktop/browser.js';
import { Api } from '../app/engine/service/api.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { DEMO_CODE } from '../dev/demo.js';
import { drive } from '../dev/drive.js';
import { headlessDemo, signInByClicks } from './demokit.js';
import { startService } from '../dev/service.js';

type View = { party: { code: string; members: { id: number; name: string }[] } | null };

test('the demo in a party: a second account makes one, the program joins it by code, both list both, and the quit leaves it', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await headlessDemo(t, 'demo-party', { times: undefined });
  const u = drive(d);
  // the second account: its own API client on the demo's stand-in
  const sara = new Api({ base: d.svc.url });
  await sara.activate({ code: 'ZD-TEST-0002', public_key: 'second-account' } as never);
  const made = (await sara.partyCreate({ name: 'Sara’s squad' })) as View;
  const code = made.party!.code;

  await signInByClicks(d, u, DEMO_CODE);
  await u.click('#hdr [data-nav="party"]');
  await u.until('the party door', async () => (await u.attr('#page .party', 'data-pview')) === 'door');
  await u.type('#pCode', code);
  await u.click('[data-act="pjoin"]');
  await u.until('the room', async () => (await u.attr('#page .party', 'data-pview')) === 'room');
  const names = () => u.texts('#pmembers .pm .pmname b');
  const me = d.svc.world.me as { name: string };
  await u.until('both members listed in the program', async () => (await names()).length === 2);
  assert.deepEqual((await names()).sort(), [me.name, 'سارا'].sort());
  const view = (await sara.party(0)) as View;
  assert.deepEqual(view.party?.members.map((m) => m.id).sort(), [1, 2], 'the second account lists both');

  // the quit: the host leaves the party before it goes
  const leaves = () => d.svc.requests.filter((r) => r.method === 'POST' && r.path === '/api/v2/party/leave');
  assert.equal(leaves().length, 0);
  d.shell.tray.pick(TRAY_TEXT.exit);
  assert.equal(await Promise.race([d.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000).unref())]), 0);
  assert.equal(leaves().length, 1, 'the stand-in recorded the program’s leave');
  assert.notEqual(leaves()[0]!.headers.authorization, `Bearer ${sara.token}`, 'the leave is the program’s own');
  // the stand-in went with the demo: the same world served again for the second account's next view
  const again = await startService({ world: d.svc.world });
  try {
    const next = (await new Api({ base: again.url, token: sara.token }).party(0)) as View;
    assert.deepEqual(next.party?.members.map((m) => m.id), [2], 'the next view lacks the program');
  } finally {
    await again.close();
  }
});
