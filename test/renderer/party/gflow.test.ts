// The group boost between accounts on the service stand-in: each page is answered by the host's
// real handler table over its own API client, its boosts run on the real boost engine over the
// recording driver, and the pages' timers follow their page clocks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Rig } from '../../../dev/pagerig.js';
import { addAccount, startService, type Service } from '../../../dev/service.js';
import { servicePage, type ServicePage } from '../../../dev/svcpage.js';
import { setup } from './kit.js';

const skip = findChromium() ? false : 'chromium not installed';

const engineBoosts = (p: ServicePage) => p.host.engine()?.status().boosts.map((b) => ({ cid: b.cid, game: b.game, platform: b.platform, row: String(b.row) })) ?? [];
const offerShown = (p: ServicePage) => p.eval<boolean>(`return !!document.querySelector('.pfollow:not(.out)')`);
const toastOf = (p: ServicePage) => p.eval<string>(`const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''`);
const joined = (p: ServicePage) => p.eval<{ game: string; platform: string; cid: string } | null>(`return JSON.parse(localStorage.getItem('v2pjoin'))`);
/** a start runs its course: the engine's answer, then the boost page's 1.6 s before the result is taken */
const started = async (...ps: ServicePage[]) => {
  for (const p of ps) await p.tick(1700);
};

test('the group boost between accounts on the stand-in, each page boosting on its own engine', { skip }, async (t) => {
  const svc: Service = await startService({ auth: true });
  addAccount(svc.world, 'ZD-PARTY-C', { id: 3, name: 'Cyrus' });
  // one browser per account: the store (rounds handled, the group-joined record) is each device's own
  const rigs: Rig[] = [];
  t.after(async () => {
    for (const r of rigs) await r.close();
    await svc.close();
  });
  const open = async (code: string, name: string) => {
    const rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] } });
    rigs.push(rig);
    const p = await servicePage(rig, svc, code, { store: { v2lang4: 'en' }, reducedMotion: true, width: 1200, height: 780 }, { boosts: true });
    await setup(p, { catalog: svc.world.catalog, home: { subscription: { name, avatar: '' } } });
    await p.eval(`S.st.rows = ${JSON.stringify(svc.world.servers.servers)}; P.PTY.tab = 'boost'; P.view.rebuild();`);
    return p;
  };
  const a = await open('ZD-TEST-0001', 'Nima');
  const b = await open('ZD-TEST-0002', 'Sara');
  const c = await open('ZD-PARTY-C', 'Cyrus');
  const beat = async (...ps: ServicePage[]) => {
    for (const p of ps) await p.tick(2200);
  };
  assert.equal(await a.eval(`return P.partyDo('partyCreate', { name: 'Owls' }, 'create')`), true);
  const code = await a.eval<string>(`return P.partyP().code`);
  for (const p of [b, c]) assert.equal(await p.eval(`return P.partyDo('partyJoin', { code: ${JSON.stringify(code)} }, 'join')`), true);
  await beat(a);
  const orders = () => svc.seen('POST', '/api/v2/party/boost').map((r) => r.body as Record<string, unknown>);

  // the host's own boost fails: the card says so and nothing is sent
  await a.eval(`P.PTY.pick = { slug: 'valorant', platform: 'pc' }; P.PTY.row = 'nl-t'; P.PTY.bSig = ''; P.partyPaint();`);
  svc.fail('POST', '/api/v2/plan', 500, { ok: false, error: 'plan down' }, 1);
  await a.click('#pgb [data-act="pboostall"]');
  await a.settle();
  assert.equal(await a.eval(`return document.querySelector('#pgb .gberr')?.textContent`), 'Your boost didn’t connect, so the group wasn’t told. Try again.');
  assert.deepEqual([orders(), engineBoosts(a)], [[], []]);

  // the host's start: the own boost first, the order only once it runs, describing it
  await a.click('#pgb [data-act="pboostall"]');
  assert.deepEqual(orders(), [], 'nothing is told while the own boost connects');
  await started(a);
  const [hostBoost] = engineBoosts(a);
  assert.deepEqual([hostBoost?.game, hostBoost?.row], ['valorant', 'nl-t']);
  assert.equal(orders().length, 1);
  assert.deepEqual({ ...orders()[0], since: undefined }, { game: 'valorant', platform: 'pc', node: 'n21', region: svc.world.parties[code].boost.region, direct: false, since: undefined });
  assert.deepEqual([svc.world.parties[code].boost.round, svc.world.parties[code].boost.by], [1, 'نیما']);
  assert.deepEqual(await joined(a), { game: 'valorant', platform: 'pc', cid: hostBoost!.cid });
  await beat(a);
  assert.equal(await offerShown(a), false, 'the host is never offered its own order');

  // members: one follows after 6 s, one skips
  await beat(b, c);
  assert.deepEqual([await offerShown(b), await offerShown(c)], [true, true]);
  await c.click('[data-act="pfno"]');
  await b.tick(6000);
  await started(b);
  const [bb] = engineBoosts(b);
  assert.deepEqual([bb?.game, bb?.platform, bb?.row], ['valorant', 'pc', 'nl-t'], "the order's node, through its tunnel row");
  assert.deepEqual(await joined(b), { game: 'valorant', platform: 'pc', cid: bb!.cid });
  assert.deepEqual(await b.eval(`return JSON.parse(localStorage.getItem('v2dm') ?? '{}')`), {}, 'no unblock-only choice was left behind');
  await beat(c);
  assert.deepEqual([await offerShown(c), engineBoosts(c)], [false, []], 'the skipped round stays handled');

  // the host moves to another node and pings everyone again: the skipper is offered it again, the follower moved
  const moved = await a.eval<{ cid: string }>(`const r = await zd2.switchServer(${JSON.stringify(hostBoost!.cid)}, 'de-t', 'auto', ''); return r.data`);
  await a.settle();
  await a.click('#pgb [data-act="pboostagain"]');
  assert.deepEqual([orders().length, orders().at(-1)?.node, svc.world.parties[code].boost.round], [2, 'n1', 2]);
  await beat(b, c);
  const [bMoved] = engineBoosts(b);
  assert.deepEqual([bMoved?.row, bMoved?.cid === bb!.cid], ['de-t', false], 'moved through switchServer, under a new id');
  assert.deepEqual(await joined(b), { game: 'valorant', platform: 'pc', cid: bMoved!.cid });
  assert.deepEqual([await offerShown(b), await offerShown(c)], [false, true]);
  await c.click('[data-act="pfno"]');

  // stop everyone: the removal; the member's group-joined boost stops, the toast for members only
  for (const p of [a, b, c]) await p.eval(`document.getElementById('toast').classList.remove('show')`);
  await a.click('#pgb [data-act="pboostoff"]');
  assert.deepEqual([svc.world.parties[code].boost, engineBoosts(a)], [{ round: 3 }, []]);
  assert.notEqual(moved.cid, '');
  await beat(b, c);
  assert.deepEqual(engineBoosts(b), []);
  assert.equal(b.host.fake.tunnels.size, 0, 'the simulated system holds no tunnel of it');
  assert.deepEqual([await toastOf(b), await toastOf(c), await toastOf(a)], ['The host turned the group boost off.', 'The host turned the group boost off.', '']);
  assert.deepEqual(await joined(b), null);
  for (const p of [a, b, c]) assert.deepEqual(p.errors, []);
  svc.check();
});
