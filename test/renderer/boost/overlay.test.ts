// The overlay and Discord records in the real page (headless chromium, the real `zd2` over
// scripted answers): settings from the store, the records of full, unblock-only and console
// boosts, the presence record's tables, and the calls that reach `overlay`, `discord` and
// `feedback`, counted in the rig's log. The record also goes through the overlay page itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, liveStats, makeWorld } from '../../../dev/pageworld.js';

const skip = findChromium() ? false : 'chromium not installed';

const w = makeWorld();
const SITE = 'https://site.example';
const DC = { app_id: '1234', logo: 'zd-logo', large_text: 'Zendrift', buttons: [{ label: 'Get', url: 'https://zendrift.example' }], show_ping: true, show_server: true, default_on: true };

const J = JSON.stringify;
/** runs `body` in the page with the modules as s (state), o (overlay), d (discord), b (base), l (lang) */
const inPage = <T>(p: Page, body: string) =>
  p.eval<T>(`
    const s = await import('/shell/state.js'), o = await import('/boost/overlay.js'), d = await import('/boost/discord.js'), b = await import('/shell/base.js'), l = await import('/shell/lang.js');
    ${body}`);

const sent = (p: Page, m: 'overlay' | 'discord' | 'feedback') => p.calls.filter((c) => c.m === m).map((c) => c.args);

/** a page with the world's catalog and rows, the site base, and these boosts and statistics */
async function world(p: Page, boosts: unknown[], stats: unknown = {}, extra = ''): Promise<void> {
  await inPage(
    p,
    `b.useDeployment({ site: ${J(SITE)}, routes: [${J(SITE)}] });
     s.st.catalog = ${J(w.catalog)}; s.st.rows = ${J(w.servers.servers)};
     s.st.status = ${J(engineStatus(boosts as never))}; s.st.stats = ${J(stats)};
     ${extra}`,
  );
}

const pcBoost = boostInfo({ cid: 'c1', row: 'de-t', game: 'valorant', since: Date.UTC(2026, 2, 21, 11) });
const psBoost = boostInfo({ cid: 'c2', row: 'ae-t', game: 'fortnite', platform: 'ps', slot: 'ZD2-2', since: Date.UTC(2026, 2, 21, 11, 30) });
const dmBoost = boostInfo({ cid: 'c3', row: 'de-t', game: 'cs2', direct: true, slot: 'ZD2-1' });
const svcOnly = boostInfo({ cid: 's1', row: 'tr-t', game: '', services: ['discord'], slot: 'ZD2-3', since: Date.UTC(2026, 2, 21, 9) });
const st42 = liveStats({ 'ZD2-1': { row: 'de-t', ping: 42, loss: 3, jitter: 2 }, 'ZD2-2': { row: 'ae-t', ping: 55, loss: 0 }, 'ZD2-3': { row: 'tr-t', ping: 61 } });

test('overlay and presence records in the page', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('settings: a stored {scale: 1.25} gives Large and every other default; a save stores the whole record', async () => {
    const p = await rig.page({ store: { v2ov: { scale: 1.25, theme: 'plaid', on: 'yes' } } });
    assert.deepEqual(await inPage(p, `return o.ovCfg()`), { on: false, pos: 'tr', scale: 1.25, opacity: 0.92, theme: 'glass', ghost: true, icon: false, loss: true, server: false });
    await inPage(p, `o.ovTyped['data-ovk']({ getAttribute: () => '0.85' }, 'scale'); o.ovTyped['data-ovk']({ getAttribute: () => 'bl' }, 'pos');`);
    assert.deepEqual(await inPage(p, `return JSON.parse(localStorage.getItem('v2ov'))`), { on: false, pos: 'bl', scale: 0.85, opacity: 0.92, theme: 'glass', ghost: true, icon: false, loss: true, server: false });
    await p.close();
  });

  await t.test('absUrl: relative, "/…", absolute and empty addresses', async () => {
    const p = await rig.page();
    await world(p, []);
    assert.deepEqual(await inPage(p, `return ['a/i.png', '/media/i.png', 'https://cdn.example/i.png', 'HTTP://x.example/a', ''].map((u) => o.absUrl(u))`), [
      `${SITE}/a/i.png`,
      `${SITE}/media/i.png`,
      'https://cdn.example/i.png',
      'HTTP://x.example/a',
      '',
    ]);
    await p.close();
  });

  await t.test('ovData: full boost (ping + leg, icon made absolute), unblock-only boost (latest sample, loss of the last 20; a cover on a host the page does not admit gives no icon)', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const cat = { ...w.catalog, games: w.catalog.games.map((g) => (g.slug === 'valorant' ? { ...g, icon: '/media/val.png' } : g.slug === 'cs2' ? { ...g, cover: 'https://cdn.example/cs2.jpg' } : g)) };
    await world(p, [pcBoost, dmBoost], st42, `s.st.catalog = ${J(cat)}; s.st.liveLeg = { c1: { leg: 9, at: Date.now() } };
      s.st.dmLive = { c3: { ms: 77, at: Date.now() } }; s.st.dmHist = { c3: [...Array(30).fill(null), ...Array(15).fill(70), ...Array(5).fill(null)] };`);
    const [full, dm] = await inPage<Record<string, unknown>[]>(p, `const c = o.ovCfg(); return s.st.status.boosts.map((x) => o.ovData(x, c))`);
    const { ghostSvg, cfg, ...rest } = full!;
    assert.deepEqual(rest, { ping: 51, loss: 3, pingLabel: 'game ping', lossLabel: 'loss', server: 'Germany 1', serverLabel: 'Valorant', icon: `${SITE}/media/val.png` });
    assert.match(String(ghostSvg), /^<svg class="ic ic-ghostl"/);
    assert.equal((cfg as { on: boolean }).on, false);
    assert.deepEqual(
      { ping: dm!.ping, loss: dm!.loss, pingLabel: dm!.pingLabel, serverLabel: dm!.serverLabel, icon: dm!.icon },
      { ping: 77, loss: 25, pingLabel: 'direct ping', serverLabel: 'Counter-Strike 2', icon: '' },
    );
    // a lost latest sample: none; a full boost without a tunnel ping: none
    assert.deepEqual(
      await inPage(p, `s.st.dmLive.c3 = { ms: null, at: 1 }; s.st.stats = {}; const c = o.ovCfg(); return s.st.status.boosts.map((x) => [o.ovData(x, c).ping, o.ovData(x, c).loss])`),
      [[null, null], [null, 25]],
    );
    await p.close();
  });

  await t.test('the record reaches the overlay page: ping, loss and server in their cells', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2ov: { on: true, server: true } } });
    await world(p, [pcBoost], st42);
    const rec = await inPage<Record<string, unknown>>(p, `return o.ovRecord()`);
    const ov = await rig.page({ path: '/overlay.html' });
    const cells = await ov.eval<string[]>(`const m = await import('/overlay.js'); m.paint(${J(rec)});
      return ['ping', 'pingLabel', 'loss', 'lossLabel', 'server', 'serverLabel'].map((id) => document.getElementById(id).textContent)`);
    assert.deepEqual(cells, ['42', 'game ping', '3', 'loss', 'Germany 1', 'Valorant']);
    assert.equal(await ov.eval(`return document.getElementById('srvCol').hidden`), false);
    await Promise.all([p.close(), ov.close()]);
  });

  await t.test('presence tables', async (tt) => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const pay = (boosts: unknown[], cfg: object = DC, extra = '') =>
      world(p, boosts, st42, extra).then(() => inPage<Record<string, unknown> | null>(p, `return d.activityPayload(${J(cfg)})`));
    await tt.test('two game boosts, the live one a PC game: "+1 more"; ping and server: "Ping 42ms · …"', async () => {
      const rec = await pay([pcBoost, psBoost], DC, `s.st.liveCid = 'c1'; s.st.catalog.games[0].icon = 'media/v.png';`);
      assert.deepEqual(rec, {
        logo: 'zd-logo',
        large_text: 'Zendrift',
        buttons: DC.buttons,
        details: 'Boosting Valorant +1 more',
        state: 'Ping 42ms · Germany 1',
        since: pcBoost.since,
        icon: `${SITE}/media/v.png`,
        icon_text: 'Valorant · PC',
      });
    });
    await tt.test('both options off: the platform name; no icon without a picture', async () => {
      const rec = await pay([psBoost], { ...DC, show_ping: false, show_server: false });
      assert.deepEqual([rec!.details, rec!.state, 'icon' in rec!], ['Boosting Fortnite', 'PlayStation', false]);
    });
    await tt.test('services only without svc_text: "Zendrift" twice; with it, its text', async () => {
      const rec = await pay([svcOnly], { ...DC, show_ping: false, show_server: false, buttons: null });
      assert.deepEqual(rec, { logo: 'zd-logo', large_text: 'Zendrift', buttons: [], details: 'Zendrift', state: 'Zendrift', since: svcOnly.since });
      assert.equal((await pay([svcOnly], { ...DC, svc_text: 'Unblocking' }))!.state, 'Ping 61ms · Turkey 3');
    });
    await tt.test('a game and services together: the game record', async () => {
      assert.equal((await pay([svcOnly, pcBoost]))!.details, 'Boosting Valorant');
    });
    await tt.test('no boost: none', async () => {
      assert.equal(await pay([]), null);
    });
    await tt.test('default_on false and no choice: off, nothing sent', async () => {
      await world(p, [pcBoost], st42, `s.st.home = { discord: ${J({ ...DC, default_on: false })} }; s.st.dcSig = null;`);
      const before = sent(p, 'discord').length;
      assert.equal(await inPage(p, `return d.dcOn()`), false);
      await inPage(p, `d.discordSync()`);
      await p.settle();
      assert.deepEqual(sent(p, 'discord').slice(before), [[null, null]], 'the first sync sends the empty pair once');
      await inPage(p, `d.discordSync()`);
      await p.settle();
      assert.equal(sent(p, 'discord').length, before + 1);
    });
    await tt.test('a language switch changes the texts', async () => {
      const rec = await pay([pcBoost, psBoost], DC, `s.st.liveCid = 'c1'; l.setLang('fa');`);
      assert.deepEqual([rec!.details, rec!.state], ['در حالِ بوستِ والورانت +1 تای دیگر', 'پینگ 42ms · آلمان 1']);
    });
    await p.close();
  });
});

test('calls that reach the host', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('overlay: defaults send only none; switching on sends the PC record at once, or gives ovWait with no boost', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await world(p, [pcBoost], st42);
    for (let i = 0; i < 10; i++) await inPage(p, `o.ovPush()`);
    await p.settle();
    assert.deepEqual(sent(p, 'overlay'), [[null]], 'off: none once, then unchanged');
    await inPage(p, `o.ovTyped['data-ovt'](null, 'on')`);
    await p.settle();
    assert.equal(sent(p, 'overlay').length, 2);
    assert.equal((sent(p, 'overlay')[1]![0] as { ping: number }).ping, 42);
    for (let i = 0; i < 10; i++) await inPage(p, `o.ovPush()`);
    await p.settle();
    assert.equal(sent(p, 'overlay').length, 2, 'ten unchanged pushes send nothing');
    await inPage(p, `o.ovTyped['data-ovk']({ getAttribute: () => 'tr' }, 'pos')`);
    await p.settle();
    assert.deepEqual(sent(p, 'overlay')[2], sent(p, 'overlay')[1], 'a settings change resends the same record');
    await p.close();

    // pages of one rig share the store: each names what it starts from
    const q = await rig.page({ store: { v2lang4: 'en', v2ov: {} } });
    await world(q, []);
    await inPage(q, `o.ovTyped['data-ovt'](null, 'on')`);
    await q.settle();
    assert.deepEqual(sent(q, 'overlay'), [[null]]);
    assert.equal(await q.eval(`return document.getElementById('toast').textContent`), 'On — it shows up with your next game boost.');
    await q.close();
  });

  await t.test('a console live boost beside a PC boost: none sent, the preview shows the console boost', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2ov: { on: true, server: true } } });
    await world(p, [pcBoost, psBoost], st42, `s.st.liveCid = 'c2';`);
    await inPage(p, `const el = document.createElement('div'); el.id = 'page'; document.body.append(el); o.pageOverlay(el); o.ovPush();`);
    await p.settle();
    assert.deepEqual(sent(p, 'overlay'), [[null]]);
    const cells = await p.eval<string[]>(`return [...document.querySelectorAll('#ovStage .ovc')].map((c) => c.textContent)`);
    assert.deepEqual(cells, ['55msgame ping', '0%loss', 'UAE 2Fortnite']);
    await p.close();
  });

  await t.test('feedback: four characters refused, nothing sent; five sent with the prefix; a failure keeps the form', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await world(p, []);
    const open = `const el = document.getElementById('page') ?? Object.assign(document.createElement('div'), { id: 'page' }); document.body.append(el); o.pageOverlay(el); o.ovActs.ovfb();`;
    await inPage(p, open);
    assert.equal(await p.eval(`return document.activeElement.id`), 'ovFbText');
    const send = (text: string) => inPage(p, `document.getElementById('ovFbText').value = ${J(text)}; return o.ovActs.ovfbsend(document.querySelector('[data-act=ovfbsend]'))`);
    await send('  abcd  ');
    assert.deepEqual(sent(p, 'feedback'), []);
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), 'Your review is too short.');
    p.answer('feedback', { error: { code: 'net', message: 'No connection' } });
    await send('more fps');
    assert.deepEqual(sent(p, 'feedback'), [[{ kind: 'idea', body: '[اورلی] more fps' }]]);
    assert.deepEqual(await p.eval(`return [document.getElementById('ovFbText')?.value, document.getElementById('toast').textContent]`), ['more fps', 'No connection']);
    p.answer('feedback', { value: {} });
    await send('more fps');
    assert.deepEqual(await p.eval(`return [!!document.getElementById('ovFbText'), document.getElementById('toast').textContent]`), [false, 'Got it — thanks for telling us!']);
    await p.close();
  });

  await t.test('discord: unchanged syncs send nothing; switched off → (none, none) at once; sign-out while boosting → cleared once', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await world(p, [pcBoost], st42, `s.st.home = { discord: ${J(DC)} };`);
    for (let i = 0; i < 10; i++) await inPage(p, `d.discordSync()`);
    await p.settle();
    assert.equal(sent(p, 'discord').length, 1);
    assert.equal(sent(p, 'discord')[0]![0], '1234');
    assert.equal((sent(p, 'discord')[0]![1] as { state: string }).state, 'Ping 42ms · Germany 1');
    await inPage(p, `d.dctog()`);
    await p.settle();
    assert.deepEqual(sent(p, 'discord')[1], [null, null]);
    assert.equal(await p.eval(`return JSON.parse(localStorage.getItem('v2discord'))`), false);
    await inPage(p, `d.dctog()`);
    await p.settle();
    assert.equal(sent(p, 'discord').length, 3, 'on again: the record');
    // sign-out: the home record and then the boosts go
    await inPage(p, `s.st.home = null; d.discordSync();`);
    await p.settle();
    assert.equal(sent(p, 'discord').length, 3, 'no configuration while boosting: the presence stays');
    await world(p, []);
    for (let i = 0; i < 3; i++) await inPage(p, `d.discordSync()`);
    await p.settle();
    assert.deepEqual(sent(p, 'discord').slice(3), [[null, null]], 'cleared once');
    await p.close();
  });
});
