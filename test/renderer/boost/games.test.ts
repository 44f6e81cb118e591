// The games page in headless chromium: the platform filter and its cards, the Live pill on
// every card of a boosted game, the running-boost cards (the console-only boost, a missing
// sample, the region once the detail arrives, Stop inside a card), the tilt, hostile names;
// screenshots of the games and services pages in both languages and themes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck, picShown } from '../../../dev/hostile.js';
import { liveStats } from '../../../dev/pageworld.js';
import { decodePng, pixel } from '../../../dev/png.js';
import { startRig } from '../../../dev/pagerig.js';
import { attrs, boostInfo, paint, ROWS, setup, statusOf, svcBoostOf, tap, texts, world } from './catkit.js';

const skip = findChromium() ? false : 'chromium not installed';

const psBoost = boostInfo({ cid: 'g1', row: 'de-t', game: 'fortnite', platform: 'ps', region: 'eu', slot: 'ZD2-1' }, world);
const cbBoost = boostInfo({ cid: 'c1', row: 'de-t', game: 'console', platform: 'ps', slot: 'ZD2-2' }, world);
const games = (p: Parameters<typeof paint>[0]) => attrs(p, '.ggrid [data-game]', 'data-game');

test('the games page in headless chromium', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('the filter: catalog order, the card given the platform, android only under All with the Mobile icon', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p, { page: 'games' });
    assert.deepEqual(await games(p), ['valorant', 'fortnite', 'warzone', 'cs2', 'pubgm', 'bare', 'gt7', 'halo']);
    assert.deepEqual(await attrs(p, '.ggrid [data-game]', 'data-p'), Array(8).fill(null), 'no platform under All');
    assert.deepEqual(await attrs(p, '[data-game="pubgm"] .plat', 'title'), ['Mobile']);
    assert.equal(await p.eval(`return !!document.querySelector('[data-game="pubgm"] .pg-android')`), true);
    assert.deepEqual(await attrs(p, '.gmplat.on', 'data-gplat'), ['all']);
    const cases: [string, string[]][] = [
      ['ps', ['fortnite', 'warzone', 'gt7']],
      ['xbox', ['fortnite', 'warzone', 'halo']],
      ['pc', ['valorant', 'fortnite', 'warzone', 'cs2', 'halo']],
    ];
    for (const [plat, want] of cases) {
      await tap(p, `[data-gplat="${plat}"]`);
      await paint(p);
      assert.deepEqual(await games(p), want, plat);
      assert.deepEqual([...new Set(await attrs(p, '.ggrid [data-game]', 'data-p'))], [plat]);
      assert.deepEqual(await texts(p, '[data-game="fortnite"] .gccap small'), [plat === 'ps' ? 'PlayStation' : plat === 'xbox' ? 'Xbox' : 'PC']);
    }
    // a card opens the game on the card's platform, through the search's handler of the attribute
    await tap(p, '[data-gplat="ps"]');
    await paint(p);
    assert.equal(await p.eval(`return (await import('/shell/dispatch.js')).hasTyped('data-game')`), true);
    p.answer('game', { value: world.details.fortnite });
    p.answer('servers', { value: world.servers });
    await tap(p, '[data-game="fortnite"]');
    assert.deepEqual(await p.eval(`return [S.st.g?.slug, S.st.g?.platform]`), ['fortnite', 'ps']);
    // the card went to the game page; back on the games page for the last case
    await setup(p, { page: 'games' });
    // nothing under a filter
    await p.eval(`S.st.catalog.games = S.st.catalog.games.filter((g) => !(g.platforms ?? []).includes('xbox'))`);
    await tap(p, '[data-gplat="xbox"]');
    await paint(p);
    assert.deepEqual(await texts(p, '.gempty'), ['Nothing here']);
    await p.close();
  });

  await t.test('a game boosted on PlayStation shows Live on every card of it, in every filter and in the home strip', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p, { page: 'games', status: statusOf([psBoost]) });
    for (const plat of ['all', 'pc', 'ps', 'xbox']) {
      await p.eval(`S.st.gamesPlat = ${JSON.stringify(plat)}`);
      await paint(p);
      assert.deepEqual(await attrs(p, '.ggrid .gclive', 'class').then((l) => l.length), 1, plat);
      assert.equal(await p.eval(`return !!document.querySelector('.ggrid [data-game="fortnite"] .gclive')`), true, plat);
    }
    assert.equal(await p.eval(`return B.gcard(S.st.catalog.games[1], 'pc').text.includes('gclive')`), true, 'the strip card of another platform');
    assert.equal(await p.eval(`return B.gcard(S.st.catalog.games[0]).text.includes('gclive')`), false);
    await p.close();
  });

  await t.test('running-boost cards: the console boost, "…" without a sample, the region once the detail arrives, Stop inside a card', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const detail = p.defer('game');
    await setup(p, { page: 'games', status: statusOf([psBoost, cbBoost, svcBoostOf(['discord'])]) });
    assert.deepEqual(await detail.called, ['fortnite'], 'the missing detail is asked for, the console boost\'s not');
    assert.deepEqual(await attrs(p, '[data-live]', 'data-live'), ['g1', 'c1'], 'game boosts only, in status order');
    assert.deepEqual(await texts(p, '.gbhead .num'), ['2']);
    assert.deepEqual(await texts(p, '[data-live] .bcmid b'), ['Fortnite', 'Console boost']);
    assert.equal(await p.eval(`return [...document.querySelectorAll('[data-live] .bcwhere')].some((e) => e.textContent.includes('→'))`), false, 'no region before the detail');
    assert.deepEqual(await texts(p, '[data-bping]'), ['…', '…']);
    assert.deepEqual(await texts(p, '.gsec'), ['All games']);
    detail.resolve(world.details.fortnite);
    await p.settle();
    await p.eval(`S.st.stats = ${JSON.stringify(liveStats({ 'ZD2-1': { row: 'de-t' } }))}`);
    await paint(p);
    assert.match((await texts(p, '[data-live="g1"] .bcwhere'))[0]!, / → All servers$/, 'the region of every server, by its name');
    assert.doesNotMatch((await texts(p, '[data-live="c1"] .bcwhere'))[0]!, /→/);
    const flag = await p.eval(`return (await import('/shell/base.js')).picOf(${JSON.stringify(ROWS.find((r) => r.id === 'de-t')!.flag_icon)})`);
    assert.match(String(flag), /^https:\/\/.+\/pics\/flag-/);
    assert.deepEqual(await attrs(p, '[data-live] .bcwhere img.flag', 'src'), [flag, flag], 'the row\'s flag picture on each card');
    const figs = await texts(p, '[data-bping]');
    assert.match(figs[0]!, /^\d+$/);
    assert.equal(figs[1], '…', 'the console boost\'s tunnel has no answered sample');
    assert.deepEqual(await attrs(p, '.cbentry', 'class'), ['cbentry live']);
    // Stop stops that boost and opens nothing
    p.answer('stop', { value: true });
    const page = await p.eval(`return S.st.page`);
    p.answer('status', { value: statusOf([cbBoost]) });
    await tap(p, '[data-act="bstop"][data-cid="g1"]');
    assert.deepEqual(p.calls.filter((c) => c.m === 'stop').map((c) => c.args), [['g1']]);
    assert.deepEqual(await p.eval(`return [S.st.page, S.st.liveCid, S.st.status.boosts.length]`), [page, null, 1]);
    await paint(p);
    assert.deepEqual(await attrs(p, '[data-live]', 'data-live'), ['c1']);
    // a failed stop is reported, and the page still reads the status
    p.answer('stop', { error: { code: 'engine', message: 'no such boost' } });
    await tap(p, '[data-act="bstop"][data-cid="c1"]');
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), 'no such boost');
    assert.equal(await p.eval(`return document.querySelector('.bstop.busy')`), null);
    // the console boost's card opens the console-only page
    await tap(p, '[data-live="c1"]');
    assert.deepEqual(await p.eval(`return [S.st.page, S.st.liveCid]`), ['conb', 'c1']);
    await p.close();
  });

  await t.test('the tilt follows the pointer over a card and goes back when it leaves', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' }, width: 1180, height: 720 });
    await setup(p, { page: 'games' });
    const box = await p.eval<{ x: number; y: number; w: number; h: number }>(`const r = document.querySelector('[data-game="cs2"]').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height }`);
    const vars = () => p.eval<string[]>(`const s = document.querySelector('[data-game="cs2"]').style; return ['--rx', '--ry', '--hx', '--hy'].map((k) => s.getPropertyValue(k))`);
    assert.deepEqual(await vars(), ['', '', '', ''], 'untouched: no tilt of its own');
    await p.eval(`document.querySelector('[data-game="cs2"] .gccap').dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: ${box.x + box.w * 0.25}, clientY: ${box.y + box.h * 0.75} }))`);
    assert.deepEqual(await vars(), ['-2.00deg', '-2.50deg', '25.0%', '75.0%']);
    await p.eval(`document.querySelector('[data-game="cs2"] .gccap').dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.querySelector('[data-game="cs2"] .gcpic') }))`);
    assert.deepEqual(await vars(), ['-2.00deg', '-2.50deg', '25.0%', '75.0%'], 'moving inside the card keeps it');
    await p.eval(`document.querySelector('[data-game="cs2"]').dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }))`);
    assert.deepEqual(await vars(), ['0deg', '0deg', '25.0%', '75.0%']);
    await p.close();
  });

  await t.test('hostile game names and covers show as text and add no element', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p, { page: 'games', status: statusOf([psBoost]) });
    const put = `S.st.catalog.games[1] = { slug: 'fortnite', platforms: ['ps'], name_en: text, name_fa: text, icon: '', cover: '' }; S.st.games.fortnite = { regions: [{ id: 'eu', name_en: text }] };`;
    const sinks: [string, string, string?][] = [
      ['card', `${put} paint(); return '.ggrid [data-game="fortnite"] .gccap b';`],
      ['running card', `${put} paint(); return '[data-live="g1"] .bcmid b';`],
      ['region', `${put} paint(); return '[data-live="g1"] .bcwhere span:last-child';`],
      ['cover', `S.st.catalog.games[1] = { slug: 'fortnite', platforms: ['ps'], name_en: 'F', cover: text }; paint(); return '.ggrid [data-game="fortnite"] .gcimg';`, picShown("el.getAttribute('src')", 'F')],
    ];
    const problems: string[] = [];
    for (const [label, body, shown] of sinks) for (const x of await hostileCheck(p, body, shown)) problems.push(`${label}: ${x}`);
    assert.deepEqual(problems, []);
    await p.close();
  });

  await t.test('catalog pictures on every card: a relative one joined to the site, only the site kept, anything else the letter tile', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svccat: 'all' } });
    await setup(p, { page: 'games', status: statusOf([psBoost]) });
    const site = await p.eval<string>(`return (await import('/shell/base.js')).SITE`);
    assert.match(site, /^https:\/\/[^/]+$/);
    const TILE = 'letter tile';
    const cases: [string, string][] = [
      ['pics/f.png', `${site}/pics/f.png`],
      ['/pics/f.png', `${site}/pics/f.png`],
      [`${site}/pics/f.png?v=2`, `${site}/pics/f.png?v=2`],
      ['https://elsewhere.example/f.png', TILE],
      ['//elsewhere.example/f.png', TILE],
      [`${site.replace('https:', 'http:')}/f.png`, TILE],
      ['javascript:alert(1)', TILE],
      [' JavaScript:alert(1)', TILE],
      ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
      ['data:image/svg+xml,<svg onload="alert(1)">', TILE],
      ['data:text/html,<b>x</b>', TILE],
    ];
    for (const [given, want] of cases) {
      // read in the same turn as the paint: a picture that fails to load is replaced later
      const got = await p.eval<Record<string, string | null>>(`
        const base = await import('/shell/base.js'), search = await import('/shell/search.js');
        const a = ${JSON.stringify(given)};
        S.st.catalog.games[1] = { slug: 'fortnite', platforms: ['ps'], name_en: 'Fort', cover: a, icon: a };
        S.st.catalog.services = [{ slug: 'fsvc', name_en: 'Fort chat', category: 'social', icon: a, aliases: [] }];
        const shown = (sel, name) => { const s = document.querySelector(sel)?.getAttribute('src') ?? null; return s === base.letterIcon(name) ? ${JSON.stringify(TILE)} : s; };
        S.st.page = 'games'; paint();
        const out = { card: shown('.ggrid [data-game="fortnite"] .gcimg', 'Fort'), running: shown('[data-live="g1"] .bcic', 'Fort') };
        document.querySelectorAll('#q, #sres').forEach((e) => e.remove());
        document.body.insertAdjacentHTML('beforeend', '<input id="q" value="fort"><div id="sres"></div>');
        search.paintSearch();
        out.searchGame = shown('#sres [data-game="fortnite"] img', 'Fort');
        out.searchSvc = shown('#sres [data-svcpick="fsvc"] img', 'Fort chat');
        S.st.page = 'services'; paint();
        out.service = shown('[data-svc="fsvc"] img', 'Fort chat');
        return out;`);
      assert.deepEqual(got, { card: want, running: want, searchGame: want, searchSvc: want, service: want }, given);
    }
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('screenshots of the games and services pages in both languages and themes', async () => {
    for (const lang of ['fa', 'en'])
      for (const theme of ['dark', 'light']) {
        const p = await rig.page({ store: { v2lang4: lang, v2theme: theme, v2svcrow: 'de-t', v2svcfav: ['discord', 'spotify'] }, width: 1280, height: 720 });
        p.answer('game', { value: world.details.fortnite });
        await setup(p, { page: 'games', status: statusOf([psBoost, cbBoost, svcBoostOf(['discord', 'chatgpt'])]) });
        await p.eval(`S.st.stats = ${JSON.stringify(liveStats({ 'ZD2-1': { row: 'de-t' }, 'ZD2-9': { row: 'de-t' } }))}; paint(); await document.fonts.ready`);
        const shot = await p.shot(`games-${lang}-${theme}`);
        // at the demo's window the server's name stays whole beside its region (its text as wide as its box)
        const cut = await p.eval<string[]>(`return [...document.querySelectorAll('[data-live] .bcwhere > span:not(.bcreg, .flag)')].filter((e) => {
          const r = document.createRange(); r.selectNodeContents(e);
          return r.getBoundingClientRect().width > e.getBoundingClientRect().width + 0.01;
        }).map((e) => e.textContent)`);
        assert.deepEqual(cut, [], `${lang} ${theme}`);
        const bg = pixel(decodePng(readFileSync(shot)), 4, 4);
        assert.ok(theme === 'dark' ? bg[0] < 60 : bg[0] > 180, `${lang} ${theme} ground ${bg}`);
        await p.eval(`localStorage.setItem('v2svccat', '"all"'); S.st.page = 'services'; paint(); B.svcToggle('github')`);
        await p.shot(`services-${lang}-${theme}`);
        await p.eval(`localStorage.setItem('v2svccat', '"fav"'); S.st.favEdit = true; paint()`);
        await p.shot(`services-picker-${lang}-${theme}`);
        await p.close();
      }
  });
});
