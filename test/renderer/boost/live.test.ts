// The live view in the real page on the page clock: in-place updates without a rebuild, the
// Play button's finder check and launch, the restart hint, the boost clock, the live page's
// way out, the chart's kept scale; screenshots of the live view and the Overlay page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { boostInfo, engineStatus, hist, liveStats, makeWorld } from '../../../dev/pageworld.js';

const skip = findChromium() ? false : 'chromium not installed';

const w = makeWorld();
const J = JSON.stringify;
const DETAIL = {
  game: { tip: 'Pick the Frankfurt servers in the game too.' },
  regions: [{ id: 'eu', name_en: 'Europe', name_fa: 'اروپا', host: 'eu.game.example' }],
  servers: [
    { id: 'n1', auto_region: 'eu', leg: { eu: 12 } },
    { id: 'n2', auto_region: 'eu', leg: { eu: 30 } },
  ],
};

/** runs `body` with s (state), v (live), x (stubs), c (catalog world) bound */
const inPage = <T>(p: Page, body: string) =>
  p.eval<T>(`
    const s = await import('/shell/state.js'), v = await import('/boost/live.js'), x = await import('/shell/stubs.js');
    ${body}`);

/** the live page of these boosts, built into #page */
async function live(p: Page, boosts: unknown[], stats: unknown, extra = ''): Promise<void> {
  await inPage(
    p,
    `s.st.catalog = ${J(w.catalog)}; s.st.rows = ${J(w.servers.servers)};
     for (const g of s.st.catalog.games) s.st.games[g.slug] = ${J(DETAIL)};
     s.st.status = ${J(engineStatus(boosts as never))}; s.st.stats = ${J(stats)};
     ${extra}
     s.st.page = 'live';
     let el = document.getElementById('page'); if (!el) { el = document.createElement('div'); el.id = 'page'; document.body.append(el); }
     el.style.cssText = 'position:fixed;inset:0;z-index:5;background:var(--bg)';
     v.pageLive(el);`,
  );
  await p.settle();
}

const val = (since: number, o: Record<string, unknown> = {}) => boostInfo({ cid: 'c1', row: 'de-t', game: 'valorant', region: 'eu', since, ...o });
const stats = (ping: number, o: Record<string, unknown> = {}) => liveStats({ 'ZD2-1': { row: 'de-t', ping, jitter: 3, loss: 1, hist: hist(30, 0, ping), ...o } });
const textOf = (p: Page, sel: string) => p.eval<string | null>(`return document.querySelector(${J(sel)})?.textContent ?? null`);

test('live view in the page', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('a statistics push updates the same nodes in place; the big number animates; no rebuild', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    p.answer('gameFind', { value: { found: true, kind: 'exe' } });
    await live(p, [val(p.now() - 60_000)], stats(40));
    await p.tick(600);
    assert.deepEqual(
      await Promise.all(['#lvMs', '#lvRp', '#lvLeg', '#lvJit', '#lvLoss'].map((s) => textOf(p, s))),
      ['52', '40ms', '12ms', '3 ms', '1%'],
      'game ping = tunnel 40 + leg 12',
    );
    await p.eval(`window.__nodes = ['lvMs', 'lvChart', 'lvFigs'].map((id) => document.getElementById(id))`);
    const m = await p.mutations('.lvview .lvl');
    await inPage(p, `s.st.stats = ${J(stats(60))}; (await import('/boost/index.js')).paintLive();`);
    await p.tick(600);
    assert.equal(await textOf(p, '#lvMs'), '72');
    assert.equal(await p.eval(`return ['lvMs', 'lvChart', 'lvFigs'].every((id, i) => document.getElementById(id) === __nodes[i])`), true);
    assert.match((await textOf(p, '#lvFigs'))!, /^Live · avg 72 · min 72 · max 72$/);
    // the clock ticked in the left column; nothing else there changed
    assert.ok((await m.list()).every((r) => /lvClock|#text/.test(r)), (await m.list()).join('\n'));
    await m.stop();
    await p.close();
  });

  await t.test('missing statistics: … for the game ping and the first link, — for jitter and loss', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await live(p, [val(p.now())], {});
    assert.deepEqual(await Promise.all(['#lvMs', '#lvRp', '#lvJit', '#lvLoss'].map((s) => textOf(p, s))), ['…', '…', '—', '—']);
    await p.close();
  });

  await t.test('unblock-only: the latest sample, "Unblock only" on the second link, the last 20 samples, the row loss in the indicator', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const dm = val(p.now(), { game: 'cs2', direct: true });
    await live(p, [dm], {}, `s.st.dmLive = { c1: { ms: null, at: Date.now() } }; s.st.dmHist = { c1: [...Array(16).fill(50), null, 50, 50, null] };
      s.st.rows = s.st.rows.map((r) => r.id === 'de-t' ? { ...r, loss_1h: 2.54, entries: [] } : r);`);
    assert.deepEqual(await Promise.all(['#lvMs', '#lvLeg', '#lvLoss'].map((s) => textOf(p, s))), ['…', 'Unblock only', '10%']);
    assert.equal(await textOf(p, '#lvZd'), 'Germany 1 — · 2.5%');
    assert.equal(await p.eval(`return document.getElementById('lvZd').className`), 'lvzd ok');
    await p.close();
  });

  await t.test('Play: none on macOS, for consoles, without exe and steam; a failed launch marks the button and toasts', async () => {
    const has = (p: Page) => p.eval<boolean>(`return !!document.querySelector('[data-act="gameplay"]')`);
    const mac = await rig.page({ isMac: true, store: { v2lang4: 'en' } });
    await live(mac, [val(mac.now())], stats(40));
    assert.equal(await has(mac), false, 'macOS');
    await mac.close();
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await live(p, [val(p.now(), { game: 'fortnite', platform: 'ps' })], stats(40), `s.st.conView = false;`);
    assert.equal(await has(p), false, 'console');
    await live(p, [val(p.now())], stats(40), `s.st.catalog.games[0].exe = []; s.st.catalog.games[0].steam = null;`);
    assert.equal(await has(p), false, 'no exe, no steam');
    p.answer('gameFind', { value: { found: true, kind: 'exe' } });
    p.answer('gameLaunch', { error: { code: 'fail', message: 'x' } });
    await live(p, [val(p.now())], stats(40));
    assert.equal(await has(p), true);
    await p.click('[data-act="gameplay"]');
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'gameLaunch').map((c) => c.args), [['valorant', ['VALORANT-Win64-Shipping.exe'], '']]);
    assert.deepEqual(
      await p.eval(`const b = document.querySelector('[data-act="gameplay"]'); return [b.classList.contains('missing'), b.classList.contains('busy'), b.title, document.getElementById('toast').textContent]`),
      [true, false, 'We couldn’t find the game', 'We couldn’t find the game'],
    );
    await p.close();
  });

  await t.test('restart hint: found running 15 s after the start once, not again on a repaint; never at 25 s', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    p.answer('gameFind', { value: { found: true, kind: 'running' } });
    const toastT = () => p.eval<string>(`const t = document.getElementById('toast'); const v = t.textContent; t.textContent = ''; return v`);
    await live(p, [val(p.now() - 15_000)], stats(40));
    assert.match(await toastT(), /^Valorant was already open; close it fully/);
    assert.equal(await p.eval(`return document.querySelector('[data-act="gameplay"]').title`), 'The game is already running');
    await inPage(p, `v.paintLiveGame()`);
    await p.settle();
    assert.equal(await toastT(), '', 'a repaint of the same boost');
    await live(p, [val(p.now() - 25_000, { cid: 'c9' })], stats(40));
    assert.equal(await toastT(), '', '25 s after the start');
    await p.close();
  });

  await t.test('a late finder answer after a page change is dropped', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const find = p.defer('gameFind');
    await live(p, [val(p.now())], stats(40));
    await find.called;
    p.defer('gameFind');
    // the page now shows another game's boost
    await live(p, [boostInfo({ cid: 'c2', row: 'de-t', game: 'cs2', since: p.now() })], stats(40));
    find.resolve({ found: false });
    await p.settle();
    assert.deepEqual(await p.eval(`const b = document.querySelector('[data-act="gameplay"]'); return [b.dataset.game, b.className]`), ['cs2', 'btn sm play looking']);
    await p.close();
  });

  await t.test('the clock: 100:00:00 after 100 hours; one timer across rebuilds; it stops once its element is gone', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await p.eval(`const si = setInterval, ci = clearInterval; window.__live = new Set();
      window.setInterval = (f, ms) => { const id = si(f, ms); if (ms === 1000) __live.add(id); return id; };
      window.clearInterval = (id) => { __live.delete(id); ci(id); };`);
    await live(p, [val(p.now() - 100 * 3_600_000)], stats(40));
    assert.equal(await textOf(p, '#lvClock'), '100:00:00');
    await p.tick(61_000);
    assert.equal(await textOf(p, '#lvClock'), '100:01:01');
    for (let i = 0; i < 3; i++) await inPage(p, `v.paintLiveGame()`);
    assert.equal(await p.eval(`return __live.size`), 1);
    await p.eval(`document.getElementById('page').textContent = ''`);
    await p.tick(1000);
    assert.deepEqual(await inPage(p, `return [__live.size, v.clockOn()]`), [0, false]);
    await p.close();
  });

  await t.test('the live page without a game boost: Services when a services-only boost runs, else Games', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    // the frame's navigation is real: where the page went is read from the state
    const went = () => inPage<string>(p, `return s.st.page`);
    await live(p, [boostInfo({ cid: 's1', row: 'tr-t', game: '', services: ['discord'], slot: 'ZD2-3' })], {});
    const first = await went();
    await live(p, [], {});
    assert.deepEqual([first, await went()], ['services', 'games']);
    await p.close();
  });

  await t.test('texts from outside stay text: game name, tip, region name and host, row name, relay', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await live(p, [val(p.now())], stats(40));
    const sink = (set: string, sel: string) => `const s = await import('/shell/state.js'), v = await import('/boost/live.js'); ${set}; v.paintLiveGame(); return ${J(sel)};`;
    const cases: [string, string, string][] = [
      ['game name', `s.st.catalog.games[0].name_en = text`, '.lvid h2'],
      ['tip', `s.st.g.gd.game.tip = text`, '.lvtip'],
      ['region name', `s.st.g.gd.regions[0].name_en = text`, '.lvroute .rn:last-child .ri b'],
      ['region host', `s.st.g.gd.regions[0].host = text`, '.lvroute .rl:nth-child(4) small'],
      ['row name', `s.st.rows.find((r) => r.id === 'de-t').v2_name_en = text`, '.lvroute .rn:nth-child(3) .ri b'],
      ['relay', `s.st.rows.find((r) => r.id === 'de-t').relay_en = text`, '.lvroute .rl:nth-child(2) small'],
    ];
    for (const [name, set, sel] of cases) {
      const shown = name === 'relay' ? `el.textContent.replace(/^Tunnel · /, '')` : 'el.textContent';
      assert.deepEqual(await hostileCheck(p, sink(set, sel), shown), [], name);
    }
    await p.close();
  });

  await t.test('the chart keeps its scale across a rebuild; a new boost starts fresh', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await live(p, [val(p.now())], stats(300));
    const top = () => p.eval<string>(`return [...document.querySelectorAll('#lvChart text')].map((t) => t.textContent).join(',')`);
    assert.equal(await top(), '0,210,420', 'tunnel 300 + leg 12 → 312 × 1.3 → 420');
    await live(p, [val(p.now())], stats(20));
    assert.equal(await top(), '0,198,396', 'the rebuild sinks from the kept 420 by 7 % of the gap');
    await live(p, [val(p.now(), { cid: 'c7' })], stats(20));
    assert.equal(await top(), '0,40,80');
    await p.close();
  });
});

test('screenshots of the live view and the Overlay page in both languages and themes', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  for (const lang of ['fa', 'en'])
    for (const theme of ['dark', 'light'])
      await t.test(`${lang} ${theme}`, async () => {
        const p = await rig.page({ store: { v2lang4: lang, v2theme: theme, v2ov: { on: true, server: true } }, width: 1200, height: 760 });
        p.answer('gameFind', { value: { found: true, kind: 'exe' } });
        const series = [...hist(20, 0, 38), null, ...hist(14, 0, 44), 95, 61, null, ...hist(23, 0, 41)];
        await live(p, [val(p.now() - 3_723_000)], liveStats({ 'ZD2-1': { row: 'de-t', ping: 41, jitter: 3, loss: 2, hist: series } }), `s.st.rows = s.st.rows.map((r) => ({ ...r, relay: 'آسیاتک', relay_en: 'Asiatech' }));`);
        await p.tick(1000);
        await p.shot(`live-${lang}-${theme}`);
        await p.eval(`const o = await import('/boost/overlay.js'); o.pageOverlay(document.getElementById('page'))`);
        await p.shot(`overlay-${lang}-${theme}`);
        await p.close();
      });
});
