/*
 * Drives the app's window frame in a real Chromium page and checks header, navigation, account
 * popup, update button, home cards and search against a host whose answers are canned. Each
 * top-level test starts one rig; signedIn registers the answers, reloads the page and confirms the
 * header is there before anything is asserted. From then on a test acts in three ways: code run
 * inside the page, real input sent through the browser, and events pushed as the host would push
 * them. The subtests of the first test share a single page and run in order, so the state one
 * leaves behind is the state the next begins with. The second test opens a fresh page for each
 * pair of language and theme, takes screenshots and measures the layout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Page } from '../../dev/pagerig.js';
import { routeHost } from './hosts.js';
import { hostileCheck, picShown } from '../../dev/hostile.js';

/**
 * The runner takes false as "run it" and a string as "skip, for this reason", so a machine without
 * the browser reports skipped tests instead of failures.
 */
const skip = findChromium() ? false : 'chromium not installed';
/**
 * Binary gigabytes. The figures in the table below come out round only because limits and use are
 * both multiples of this same unit.
 */
const GB = 1024 ** 3;
const DAY = 86_400_000;

/**
 * The base record that cases spread their changes over. 50 GB less 12 GB leaves 38 GB, which is 76
 * % of the limit; those two numbers return in every case that leaves the traffic fields alone, so
 * changing them here means changing the expected values too.
 */
const SUB = { name: 'Nima', status: 'active', expires_at: null, traffic_limit: 50 * GB, traffic_used: 12 * GB, unlimited: false, device_limit: 2, code: 'ZD-SECRET-1' };

/** a signed-in host with a catalog of three kinds of game and two services */
function frameHost(p: Page, o: { home?: Record<string, unknown>; catalog?: unknown } = {}) {
  // Token and keys both present make the page start signed in, and the update state 'none' is why
  // the update button is expected hidden and empty before the first push.
  p.answer('authLoad', { value: { token: true, keys: true } });
  p.answer('updateGate', { value: { state: 'none' } });
  // The default recent list is uneven on purpose of the home check: apex comes twice, on ps and
  // then on pc, and nope is in no catalog. Only apex on ps and valorant on pc should come out as
  // cards.
  p.answer('home', { value: o.home ?? { subscription: SUB, banners: [], notices: [], recent: [{ game: 'apex', platform: 'ps' }, { game: 'nope', platform: 'pc' }, { game: 'apex', platform: 'pc' }, { game: 'valorant', platform: 'pc' }] } });
  // Several entries are irregular, and the search table relies on it: odd has a string where a
  // list of aliases belongs, noplat has no platform and so can give no row, and steam has neither
  // a second name nor aliases. Adding a game or a name here can change the expected rows of short
  // queries such as 'e'.
  p.answer('catalog', {
    value: o.catalog ?? {
      games: [
        { slug: 'valorant', name_en: 'Valorant', name_fa: 'والورانت', platforms: ['pc'], aliases: ['val'] },
        { slug: 'apex', name_en: 'Apex Legends', name_fa: 'اپکس', platforms: ['pc', 'ps', 'xbox'], aliases: ['al'] },
        { slug: 'warzone', name_en: 'Call of Duty: Warzone', name_fa: 'وارزون', platforms: ['ps'], aliases: ['wz', 'cod'] },
        { slug: 'odd', name_en: 'Oddball', platforms: ['pc'], aliases: 'qqq' },
        { slug: 'noplat', name_en: 'Legend of Nothing', platforms: [] },
      ],
      services: [
        { slug: 'discord', name_en: 'Discord', name_fa: 'دیسکورد', aliases: [] },
        { slug: 'spotify', name_en: 'Spotify', name_fa: 'اسپاتیفای', aliases: ['music'] },
        { slug: 'steam', name_en: 'Steam store' },
      ],
    },
  });
  p.answer('servers', { value: { servers: [{ id: 1, name: 'Frankfurt' }], nodes: [], locked: [] } });
  p.answer('status', { value: { platform: 'windows', dns_off: false, dns_owner: null, boosts: [], tunnels: [] } });
  p.answer('game', { value: { slug: 'x', regions: [] } });
}

/**
 * The answers go in before the reload, because the page asks for them while it starts. The call
 * log is emptied before it as well, so it holds nothing from the page's earlier load. Passing the
 * current time to the reload keeps the page's clock where the test has it.
 */
async function signedIn(p: Page, o?: Parameters<typeof frameHost>[1]) {
  routeHost(p);
  frameHost(p, o);
  p.calls.length = 0;
  await p.reload({ at: p.now() });
  assert.ok(await p.eval(`return !!document.getElementById('hdr')`), 'the shell is on screen');
}

/** entries and transitions run on real time: a shot or a click on a moving box waits for the finite ones to end */
const still = (p: Page) => p.eval(`await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})))`);

/**
 * Prefix for code run in the page. Importing by the same address gives the module instances the
 * app itself uses, so a write to st or F.PAGES changes the live app. Each snippet has a scope of
 * its own, which is why the prefix can be repeated, and why values needed by a later snippet have
 * to be put on window.
 */
const F = `const F = await import('/shell/frame.js'); const { st } = await import('/shell/state.js');`;
const stubs = (p: Page) => p.eval<[string, unknown[]][]>(`return (await import('/shell/stubs.js')).stubCalls.map(([n, a]) => [n, JSON.parse(JSON.stringify(a ?? []))])`);
const clearStubs = (p: Page) => p.eval(`(await import('/shell/stubs.js')).stubCalls.length = 0`);
/**
 * Reads the page twice over: the key held in the state and the key marked on the painted element.
 * Comparing both catches a state change that was never painted. The home flag looks at the content
 * itself, since an unknown key keeps its own name while showing home.
 */
const pageOf = (p: Page) => p.eval<{ page: string; painted: string; enter: boolean; home: boolean }>(`${F} const el = document.getElementById('page');
  return { page: st.page, painted: el.dataset.page, enter: el.classList.contains('enter'), home: !!el.querySelector('.home') }`);

/**
 * Text goes in at the caret of whatever has the focus, so the caller has to focus a field first.
 * It arrives as inserted text and not as key presses; keys that the app handles itself go through
 * press.
 */
async function typeText(p: Page, text: string) {
  await p.win.cdp.send('Input.insertText', { text });
  await p.settle();
}

/**
 * Sends a full down and up pair through the browser, so the event takes the normal route from the
 * focused element. For these four keys the code and the key name are the same word, which is why
 * one value serves for both; other keys would need their own code.
 */
async function press(p: Page, key: 'ArrowDown' | 'ArrowUp' | 'Enter' | 'Escape') {
  const code = { ArrowDown: 40, ArrowUp: 38, Enter: 13, Escape: 27 }[key];
  for (const type of ['keyDown', 'keyUp']) await p.win.cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code });
  await p.settle();
}

// The stored language pins the page to English, as nearly all the expected texts below are
// English. Every subtest is awaited, so they never run side by side on the shared page; one that
// changes the offline flag, the boosts or the update state has to put it back for those after it.
test('header, navigation, page frame, account popup and search', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ store: { v2lang4: 'en' } });
  await signedIn(p);

  await t.test('navigation: an unknown key paints home, offline pages, the same page without the entry, menus and popup closed, the boost look outside game and live', async () => {
    await p.eval(`${F} F.go('nowhere')`);
    // The unknown key is not rewritten: state and element both say 'nowhere' and only the content
    // falls back to home. That makes the following go('home') a real change of page, with the
    // entry animation, although the same content is on screen.
    assert.deepEqual(await pageOf(p), { page: 'nowhere', painted: 'nowhere', enter: true, home: true });
    await p.eval(`${F} F.go('home')`);
    assert.deepEqual(await pageOf(p), { page: 'home', painted: 'home', enter: true, home: true });
    await p.eval(`${F} F.go('home')`);
    assert.equal((await pageOf(p)).enter, false, 'the same page repaints without the entry animation');
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#hdr [data-nav].on')].map((b) => b.dataset.nav)`), ['home']);

    // The second value is the navigation entry that should be lit. The game and live pages belong
    // under games, while account has no entry, so nothing may stay lit from the page before it.
    for (const [page, lit] of [['game', 'games'], ['live', 'games'], ['account', null], ['party', 'party']] as const) {
      await p.eval(`${F} F.go(${JSON.stringify(page)})`);
      assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#hdr [data-nav].on')].map((b) => b.dataset.nav)`), lit ? [lit] : [], page);
    }

    // the boost page's look stays on its two pages only (their own painters set it as they see fit: still ones here)
    await p.eval(`${F} window.__bp = [F.PAGES.game, F.PAGES.live]; F.PAGES.game = F.PAGES.live = () => {};`);
    // The class is added by hand before each move. If it is still there, go left it alone; if it
    // is gone, go removed it, as it has to for any page such as games.
    for (const [page, kept] of [['game', true], ['live', true], ['games', false]] as const) {
      await p.eval(`document.documentElement.classList.add('boostview'); ${F} F.go(${JSON.stringify(page)})`);
      assert.equal(await p.eval(`return document.documentElement.classList.contains('boostview')`), kept, page);
    }
    await p.eval(`${F} [F.PAGES.game, F.PAGES.live] = window.__bp;`);

    // Opens a bare menu element and the account popup together, so that one navigation has to
    // clear both. A closing popup stays in the document with the leave class while it fades, hence
    // the selector that counts only those without it.
    await p.eval(`${F} document.body.insertAdjacentHTML('beforeend', '<div class="menu" id="m1"></div>'); F.accMenu();`);
    assert.equal(await p.eval(`return document.querySelectorAll('.accpop:not(.leave)').length`), 1);
    await p.eval(`${F} F.go('services')`);
    assert.deepEqual(await p.eval(`return [document.querySelectorAll('.menu').length, document.querySelectorAll('.accpop:not(.leave)').length]`), [0, 0]);

    // offline: only settings, account and lan; in go and in swapPage
    await p.eval(`${F} st.offline = true; F.render();`);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#hdr [data-nav]')].map((b) => b.dataset.nav)`), ['settings', 'lan']);
    assert.equal((await pageOf(p)).page, 'settings', 'the page on screen became settings when the frame was painted offline');
    // Each page is tried by two routes. Calling go tests its own check; writing st.page directly
    // and then calling swapPage goes around it, so the repaint has to hold the rule by itself. An
    // unknown key, which paints home online, ends up at settings here.
    for (const [page, want] of [['games', 'settings'], ['home', 'settings'], ['nowhere', 'settings'], ['lan', 'lan'], ['account', 'account'], ['settings', 'settings']] as const) {
      await p.eval(`${F} F.go(${JSON.stringify(page)})`);
      assert.equal((await pageOf(p)).page, want, `go ${page}`);
      await p.eval(`${F} st.page = ${JSON.stringify(page)}; F.swapPage(false)`);
      const got = await pageOf(p);
      assert.deepEqual([got.page, got.painted], [want, want], `swapPage ${page}`);
    }
    assert.equal(await p.eval(`return !!document.querySelector('#hdr [data-act="goonline"]') && !document.getElementById('q') && !document.querySelector('[data-act="accmenu"]')`), true);
    // The offline flag has to be cleared with a render, not just a write: the subtests that follow
    // need the search field and the avatar, which the offline header leaves out.
    await p.eval(`${F} st.offline = false; st.page = 'home'; F.render();`);
    assert.ok(await p.eval(`return !!document.getElementById('q')`), 'the online header again');
  });

  await t.test('typed text, focus and selection survive a status push and a refresh of the same page, not a navigation; a field the page fills keeps its value', async () => {
    // a fixture page: a ticket field whose id holds selector characters, a field the page fills, a check box
    await p.eval(`${F} window.__own = ''; F.PAGES.tfix = (el) => {
      el.innerHTML = '<textarea id="tk&quot;1] .x"></textarea><input id="own" type="text"><input id="chk" type="checkbox" value="v"><input id="num" type="number">';
      if (window.__own) el.querySelector('#own').value = window.__own;
    }; F.go('tfix');`);
    await p.eval(`document.getElementById('own').focus()`);
    await typeText(p, 'mine');
    await p.eval(`document.getElementById('num').focus()`);
    await typeText(p, '42');
    // The ticket field gets the focus last, so it is the active element when the repaint comes.
    // Characters 3 to 7 are selected to show that a range is restored, not just a caret at the
    // end.
    await p.eval(`document.getElementById('tk"1] .x').focus()`);
    await typeText(p, 'ping is high');
    await p.eval(`document.getElementById('tk"1] .x').setSelectionRange(3, 7)`);
    const state = () => p.eval<[string, string, string, string | null, number, number]>(`const a = document.activeElement; const tk = document.getElementById('tk"1] .x');
      return [tk.value, document.getElementById('own').value, document.getElementById('num').value, a && a.id, tk.selectionStart, tk.selectionEnd]`);
    assert.deepEqual(await state(), ['ping is high', 'mine', '42', 'tk"1] .x', 3, 7]);
    p.emit('status', { platform: 'windows', dns_off: false, dns_owner: null, boosts: [], tunnels: [{ name: 'x', routes: 2 }] } as never);
    await p.settle();
    // Both sides now have a value for the own field: the user typed 'mine' and the painter writes
    // 'from the page'. The painter wins, while the fields it leaves empty get their typed text
    // back.
    await p.eval(`${F} window.__own = 'from the page'; F.refresh()`);
    assert.deepEqual(await state(), ['ping is high', 'from the page', '42', 'tk"1] .x', 3, 7]);
    // Leaving for another page drops what was saved. On return every field is blank, and the
    // active element is the body, whose id is the empty string.
    await p.eval(`${F} window.__own = ''; F.go('home'); F.go('tfix');`);
    assert.deepEqual(await state(), ['', '', '', '', 0, 0], 'after navigating away and back nothing returns');
  });

  await t.test('subscription figures, warning dot and the popup as one table', async () => {
    const now = p.now();
    // One minute short of a whole number of days, so at(2) is 1 day, 23 hours and 59 minutes away
    // and must still be shown as 2. Cutting down to completed days would give 1.
    const at = (days: number) => new Date(now + days * DAY - 60_000).toISOString();
    // The expected values encode these rules. The days bar measures against 30 days: 4 gives 13 %,
    // 20 gives 67 %, 40 stops at 100, and 0 still shows 3. Remaining data has one decimal below
    // ten and none above: 9.96 reads 10.0 and 12.34 reads 12. The dot warns at 2 days but not at
    // 4, and for a suspended or drained status whatever the days say; 89 % used alone does not set
    // it. An absent or unreadable expiry counts as endless.
    const cases: [string, Record<string, unknown>, { warn: boolean; days: string; daysBar: number; expires: RegExp; data: string; dataBar: number; line: string; status: string }][] = [
      ['2 days', { expires_at: at(2) }, { warn: true, days: '2', daysBar: 7, expires: /^Expires: \d/, data: '38 GB', dataBar: 76, line: 'Used 12.0 / 50.0 GB · Devices: 2', status: 'Active' }],
      ['4 days and 89 %', { expires_at: at(4), traffic_used: 44.5 * GB }, { warn: false, days: '4', daysBar: 13, expires: /^Expires: \d/, data: '5.5 GB', dataBar: 11, line: 'Used 44.5 / 50.0 GB · Devices: 2', status: 'Active' }],
      ['unlimited, 95 % used', { expires_at: at(40), unlimited: true, traffic_used: 47.5 * GB, device_limit: null }, { warn: false, days: '40', daysBar: 100, expires: /^Expires: \d/, data: '∞', dataBar: 100, line: 'Unlimited · Devices: —', status: 'Active' }],
      ['suspended', { status: 'suspended', expires_at: at(40) }, { warn: true, days: '40', daysBar: 100, expires: /^Expires: \d/, data: '38 GB', dataBar: 76, line: 'Used 12.0 / 50.0 GB · Devices: 2', status: 'Suspended' }],
      ['30 days', { expires_at: at(30) }, { warn: false, days: '30', daysBar: 100, expires: /^Expires: \d/, data: '38 GB', dataBar: 76, line: 'Used 12.0 / 50.0 GB · Devices: 2', status: 'Active' }],
      ['0 days', { expires_at: at(-3) }, { warn: true, days: '0', daysBar: 3, expires: /^Expires: \d/, data: '38 GB', dataBar: 76, line: 'Used 12.0 / 50.0 GB · Devices: 2', status: 'Active' }],
      ['12.34 GB left', { expires_at: at(20), traffic_limit: 20 * GB, traffic_used: 7.66 * GB }, { warn: false, days: '20', daysBar: 67, expires: /^Expires: \d/, data: '12 GB', dataBar: 62, line: 'Used 7.7 / 20.0 GB · Devices: 2', status: 'Active' }],
      ['9.96 GB left', { expires_at: at(20), traffic_limit: 20 * GB, traffic_used: 10.04 * GB }, { warn: false, days: '20', daysBar: 67, expires: /^Expires: \d/, data: '10.0 GB', dataBar: 50, line: 'Used 10.0 / 20.0 GB · Devices: 2', status: 'Active' }],
      ['no expiry, no limit', { traffic_limit: null, traffic_used: null }, { warn: false, days: '∞', daysBar: 100, expires: /^Expires: —$/, data: '∞', dataBar: 100, line: 'Used 0.0 / 0.0 GB · Devices: 2', status: 'Active' }],
      ['an unparsable expiry', { expires_at: 'next Tuesday' }, { warn: false, days: '∞', daysBar: 100, expires: /^Expires: —$/, data: '38 GB', dataBar: 76, line: 'Used 12.0 / 50.0 GB · Devices: 2', status: 'Active' }],
      ['an unparsable expiry, 3 days in the name', { expires_at: {}, status: 'drained' }, { warn: true, days: '∞', daysBar: 100, expires: /^Expires: —$/, data: '38 GB', dataBar: 76, line: 'Used 12.0 / 50.0 GB · Devices: 2', status: 'Out of data' }],
    ];
    for (const [name, change, want] of cases) {
      // The popup is closed first because the avatar is a toggle: with one still open, the click
      // would close it instead of showing the new figures. The 200 ms let the old one finish
      // leaving, and the 40 ms after the click carry the page past the second frame, when the bars
      // receive their widths.
      await p.eval(`${F} F.closeAcc(); st.home.subscription = ${JSON.stringify({ ...SUB, ...change })}; F.paintChrome();`);
      await p.tick(200);
      await p.click('[data-act="accmenu"]');
      await p.tick(40);
      const got = await p.eval<typeof want & { expires: string }>(`const pop = document.querySelector('.accpop:not(.leave)'); const w = (i) => parseFloat(pop.querySelectorAll('.bar > i')[i].style.width);
        const lines = pop.querySelectorAll('.acline');
        return { warn: !document.getElementById('accdot').hidden, days: pop.querySelector('[data-fig="days"]').textContent, daysBar: w(0), expires: lines[0].textContent,
          data: pop.querySelector('[data-fig="data"]').textContent, dataBar: w(1), line: lines[1].textContent, status: pop.querySelector('.pill').textContent }`);
      assert.match(got.expires, want.expires, name);
      // The expiry is a formatted date, so it is matched by pattern on its own and blanked on both
      // sides here. Everything else has to be exactly equal.
      assert.deepEqual({ ...got, expires: '' }, { ...want, expires: '' }, name);
      assert.doesNotMatch(JSON.stringify(got), /NaN/, name);
    }
  });

  await t.test('the popup: toggled by the avatar, kept by inside clicks, closed outside, the bars grow from the second frame, a leaving popup left alone', async () => {
    // Fifteen days out of thirty give the 50 % expected for the first bar; the 76 % of the second
    // is 38 of 50 GB.
    await p.eval(`${F} F.closeAcc(); st.home.subscription = ${JSON.stringify({ ...SUB, expires_at: new Date(p.now() + 15 * DAY).toISOString() })};`);
    await p.tick(200);
    // Three facts in one read: popups open, popups on their way out, and whether the avatar is
    // marked as open. Checking them together shows the button never disagrees with the popup.
    const open = () => p.eval<[number, number, boolean]>(`return [document.querySelectorAll('.accpop:not(.leave)').length, document.querySelectorAll('.accpop.leave').length, document.querySelector('[data-act="accmenu"]').classList.contains('open')]`);
    await p.click('[data-act="accmenu"]');
    assert.deepEqual(await open(), [1, 0, true]);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.accpop .bar > i')].map((i) => i.style.width)`), ['', ''], 'the bars start empty');
    await p.tick(16);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.accpop .bar > i')].map((i) => i.style.width)`), ['', ''], 'not on the first frame');
    await p.tick(16);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.accpop .bar > i')].map((i) => i.style.width)`), ['50%', '76%'], 'grown from the second');
    // The steps before this moved the page's own clock, which does not advance the entry
    // animation. The clicks that follow aim at positions inside the popup, so it has to have
    // stopped moving.
    await still(p);
    await p.click('.accpop .acfig');
    await p.click('.accpop .achead');
    assert.deepEqual(await open(), [1, 0, true], 'inside clicks keep it');
    await p.click('[data-act="accmenu"]');
    assert.deepEqual(await open(), [0, 1, false], 'the avatar again closes it');
    // This stops halfway through the leave. The extra closeAcc must do nothing to a popup already
    // leaving, and the next click must count the account menu as closed and open a new one, at
    // which point the old element is gone at once.
    await p.tick(100);
    await p.eval(`${F} F.closeAcc()`);
    await p.click('[data-act="accmenu"]');
    assert.deepEqual(await open(), [1, 0, true], 'a press during the leave opens a fresh popup: the leaving one is not taken for open, and goes');
    // Runs past the moment at which the first popup's leave would have ended. A removal that
    // looked for whatever popup is present, and not for its own, would take the new one away here.
    await p.tick(200);
    assert.deepEqual(await open(), [1, 0, true], 'the old leave ends without touching the fresh popup');
    await p.click({ x: 600, y: 500 });
    assert.deepEqual(await open(), [0, 1, false], 'a click outside closes it');
    await p.tick(180);
    assert.deepEqual(await open(), [0, 0, false]);
    await p.click('[data-act="accmenu"]');
    await still(p);
    await p.click('.accpop [data-go="settings"]');
    assert.deepEqual([(await pageOf(p)).page, (await open())[0]], ['settings', 0], 'its button goes to settings and the popup closes');
    await p.tick(200);
  });

  await t.test('the update button per pushed state, and upd when available, downloading and ready', async () => {
    const btn = () => p.eval<[boolean, string]>(`const b = document.getElementById('updbtn'); return [b.hidden, b.textContent]`);
    assert.deepEqual(await btn(), [true, '']);
    // The first version carries a tag: had it been set as markup, the text read back would have
    // lost the '<b>'. A download without a percentage reads as 0 %, and an error hides the button
    // and empties its label.
    const states: [Record<string, unknown>, [boolean, string]][] = [
      [{ state: 'available', version: '2.2.0<b>' }, [false, 'Update 2.2.0<b>']],
      [{ state: 'downloading', percent: 40 }, [false, 'Updating 40%']],
      [{ state: 'downloading' }, [false, 'Updating 0%']],
      [{ state: 'ready', version: '2.2.0' }, [false, 'Restart to update']],
      [{ state: 'error' }, [true, '']],
    ];
    for (const [u, want] of states) {
      p.emit('update', u as never);
      await p.settle();
      assert.deepEqual(await btn(), want, JSON.stringify(u));
    }
    assert.equal(await p.eval(`return document.querySelectorAll('#updbtn *').length`), 0, 'the version is text');
    const ups = () => p.calls.filter((c) => c.m === 'updateDownload' || c.m === 'updateInstall').map((c) => c.m);
    p.calls.length = 0;
    p.emit('update', { state: 'available', version: '2.2.0' });
    await p.settle();
    await p.click('#updbtn');
    // The test pushes nothing between the click and this check, so the label has already moved to
    // downloading because of the click. That is also what makes the second click harmless: in that
    // state the button sends no further request.
    assert.deepEqual([ups(), await btn()], [['updateDownload'], [false, 'Updating 0%']]);
    await p.click('#updbtn');
    assert.deepEqual(ups(), ['updateDownload'], 'while downloading nothing');
    p.emit('update', { state: 'ready', version: '2.2.0' });
    await p.settle();
    await p.click('#updbtn');
    assert.deepEqual(ups(), ['updateDownload', 'updateInstall']);
    p.emit('update', { state: 'error' });
    await p.settle();
  });

  await t.test('the Overlay entry; the accent with a services-only boost and on a PlayStation game page with nothing running; the boosting marks', async () => {
    // A button's text joins its label and its badge with no space between, which gives
    // 'OverlayBeta'.
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#hdr .navs [data-nav]')].map((b) => b.dataset.nav + ':' + b.textContent)`), ['home:Home', 'games:Games', 'services:Services', 'party:Party', 'overlay:OverlayBeta']);
    // Returns every mode class, not just the first, so an accent left over from the previous state
    // next to the new one fails the comparison.
    const mode = () => p.eval<[string[], string[]]>(`return [[...document.documentElement.classList].filter((c) => c.startsWith('mode-')), [...document.querySelectorAll('#hdr .boosting')].map((b) => b.dataset.nav)]`);
    const base = { platform: 'windows', dns_off: false, dns_owner: null, tunnels: [] };
    await p.eval(`${F} F.go('home')`);
    assert.deepEqual(await mode(), [[], []]);
    p.emit('status', { ...base, boosts: [{ cid: 's1', row: 1, services: ['discord'], slot: 'ZD2-1' }] } as never);
    await p.settle();
    assert.deepEqual(await mode(), [['mode-pc'], ['services']], 'services only: PC');
    // The service boost comes first in the list, yet the accent follows the game boost. Its
    // platform is xbox, which the catalog does not list for warzone, so the accent has to come
    // from the boost and not from the catalog. The marks come in header order, games before
    // services, whatever the order of the boosts.
    p.emit('status', { ...base, boosts: [{ cid: 's1', row: 1, services: ['discord'], slot: 'ZD2-1' }, { cid: 'g1', row: 1, services: [], game: 'warzone', platform: 'xbox', slot: 'ZD2-2' }] } as never);
    await p.settle();
    assert.deepEqual(await mode(), [['mode-xbox'], ['games', 'services']], 'the first game boost');
    p.emit('status', { ...base, boosts: [] } as never);
    await p.settle();
    // With no boosts left, the accent can only come from the platform of the open game. The
    // boosting marks stay empty, as they speak of what is running and not of what is on screen.
    await p.eval(`${F} F.go('game', { g: { slug: 'warzone', platform: 'ps', row: null, auto: true, region: 'auto', gd: null } })`);
    assert.deepEqual(await mode(), [['mode-ps'], []], 'a PlayStation game page with nothing running');
    await p.eval(`${F} F.go('home')`);
    assert.deepEqual(await mode(), [[], []]);
  });

  await t.test('the home frame: recent games the catalog knows, each once, on their platform; Popular without; the LAN and DNS buttons', async () => {
    await clearStubs(p);
    await p.eval(`${F} F.go('home')`);
    const cardsOf = () => p.eval<string[]>(`return [...document.querySelectorAll('#page .hstrip [data-game]')].map((c) => c.dataset.game + ':' + (c.dataset.p ?? ''))`);
    const cards = await cardsOf();
    // Of the four recent entries, nope is dropped as unknown and the second apex as a repeat. The
    // first record of a game wins, so apex stays on ps.
    assert.deepEqual(cards, ['apex:ps', 'valorant:pc']);
    assert.equal(await p.eval(`return document.querySelector('.hsec h2').textContent`), 'Recent games');
    await clearStubs(p);
    // Bare slugs lack the shape of a recent record, so none of them counts and the strip falls
    // back to the catalog's games in catalog order. That includes noplat, which can be a card
    // although it never gives a search row. The platform is cut off before comparing, as only the
    // order matters here.
    await p.eval(`${F} st.home.recent = ['valorant', 'apex']; F.go('home')`);
    const popular = (await cardsOf()).map((c) => c.split(':')[0]);
    assert.deepEqual(popular, ['valorant', 'apex', 'warzone', 'odd', 'noplat'], 'plain slugs are no records: the first games');
    assert.equal(await p.eval(`return document.querySelector('.hsec h2').textContent`), 'Popular');
    await p.click('#hdr [data-act="dnssoon"]');
    assert.deepEqual([(await pageOf(p)).page, await p.eval(`return document.querySelector('.soonpg h2').textContent`)], ['dns', 'Zendrift DNS']);
    await p.click('#hdr .hbtn[data-go="lan"]');
    assert.deepEqual([(await pageOf(p)).page, await p.eval(`return document.querySelector('.soonpg h2').textContent`)], ['lan', 'LAN Play — coming soon']);
    await p.click('#hdr .brand');
    assert.equal((await pageOf(p)).page, 'home');
  });

  await t.test('search: blanks, no match, platforms before services, the cap of 10, case and alias matching, wrapping, choosing, the stale Enter', async () => {
    // When there are no result rows, the texts of the box's children are returned instead, so the
    // 'Nothing here' message can be compared like a row. The highlight is then -1.
    const list = () => p.eval<{ open: boolean; rows: string[]; hi: number }>(`const box = document.getElementById('sres'); const rows = [...box.querySelectorAll('.sitem')];
      return { open: box.classList.contains('open'), rows: rows.length ? rows.map((r) => r.dataset.game ? r.dataset.game + '/' + r.dataset.p : 'svc:' + r.dataset.svcpick) : [...box.children].map((c) => c.textContent), hi: rows.findIndex((r) => r.classList.contains('hi')) }`);
    // The field is emptied and the input event fired before typing, because text is inserted at
    // the caret and would otherwise be added to the previous query.
    const search = async (text: string) => {
      await p.eval(`const q = document.getElementById('q'); q.focus(); q.value = ''; q.dispatchEvent(new Event('input', { bubbles: true }))`);
      await typeText(p, text);
      return list();
    };
    // Each query pins one rule. 'e' lists a game once per platform and puts services last. 'GEND'
    // ignores case and also matches noplat, which gives no row. 'wz' and 'MUSIC' go through
    // aliases. 'qqq' finds nothing, as a string of aliases is not a list, while 'oddb' shows that
    // the same game is still found by name.
    const cases: [string, boolean, string[]][] = [
      ['  ', false, []],
      ['zzzz', true, ['Nothing here']],
      ['e', true, ['apex/pc', 'apex/ps', 'apex/xbox', 'warzone/ps', 'svc:steam']],
      ['GEND', true, ['apex/pc', 'apex/ps', 'apex/xbox']],
      ['wz', true, ['warzone/ps']],
      ['MUSIC', true, ['svc:spotify']],
      ['qqq', true, ['Nothing here']],
      ['oddb', true, ['odd/pc']],
      ['اپک', true, ['apex/pc', 'apex/ps', 'apex/xbox']],
      ['nothing', true, ['Nothing here']],
    ];
    for (const [text, open, rows] of cases) {
      const got = await search(text);
      // For blanks only the closed state is checked, since a closed box may keep its old rows. A
      // list with results starts with its first row highlighted, so Enter works without an arrow
      // key.
      if (!open) assert.equal(got.open, false, JSON.stringify(text));
      else assert.deepEqual([got.open, got.rows, got.hi], [true, rows, rows[0] === 'Nothing here' ? -1 : 0], JSON.stringify(text));
    }

    // wrapping both ways
    await search('apex');
    await press(p, 'ArrowUp');
    assert.equal((await list()).hi, 2, 'up on the first: the last');
    await press(p, 'ArrowDown');
    assert.equal((await list()).hi, 0, 'down on the last: the first');
    await press(p, 'ArrowDown');
    await press(p, 'Enter');
    assert.deepEqual(await p.eval(`${F} return [st.page, st.g && st.g.slug, st.g && st.g.platform, document.getElementById('q').value, document.activeElement.id, document.getElementById('sres').classList.contains('open')]`), ['game', 'apex', 'ps', '', '', false]);

    // the stale Enter: erased to blanks, the hidden old highlight no longer opens
    await p.eval(`${F} F.go('home')`);
    await search('valo');
    await p.eval(`const q = document.getElementById('q'); q.value = '   '; q.dispatchEvent(new Event('input', { bubbles: true }))`);
    assert.deepEqual(await list(), { open: false, rows: ['valorant/pc'], hi: 0 }, 'the content stays, closed');
    // The closed box still holds a highlighted valorant row, so Enter has to go by whether the
    // list is open and not by whether a highlighted row exists.
    await press(p, 'Enter');
    await press(p, 'ArrowDown');
    assert.equal(await p.eval(`${F} return st.page`), 'home', 'nothing opened');

    // services: a running one only opens the page, another is switched on too
    p.emit('status', { platform: 'windows', dns_off: false, dns_owner: null, tunnels: [], boosts: [{ cid: 's1', row: 1, services: ['discord'], slot: 'ZD2-1' }] } as never);
    await p.settle();
    // Discord is running, so picking it must add nothing to the wanted set; spotify is not, so
    // picking it must add it. Discord is filtered out of the result because the set may hold it as
    // already running.
    for (const [text, toggled] of [['disc', []], ['spot', ['spotify']]] as const) {
      await p.eval(`${F} F.go('home')`);
      await search(text);
      await clearStubs(p);
      await p.click('#sres .sitem');
      const wanted = await p.eval<string[]>(`${F} return st.svc.want ? [...st.svc.want] : []`);
      assert.deepEqual([await p.eval(`${F} return st.page`), wanted.filter((w) => w !== 'discord')], ['services', toggled], text);
    }
    p.emit('status', { platform: 'windows', dns_off: false, dns_owner: null, tunnels: [], boosts: [] } as never);
    await p.settle();

    // Escape clears and leaves; Ctrl+K comes back with the text selected
    await search('apex');
    await press(p, 'Escape');
    assert.deepEqual(await p.eval(`return [document.getElementById('q').value, document.activeElement.id, document.getElementById('sres').classList.contains('open')]`), ['', '', false]);
  });

  await t.test('search: 12 matches give 10 and no service; a catalog of hostile names and pictures stays text', async () => {
    // Twelve games and one service match 'zeta'. The games alone fill the cap of ten, so the last
    // two games and the service are cut off.
    const games = Array.from({ length: 12 }, (_, i) => ({ slug: `zeta${i}`, name_en: `Zeta ${i}`, platforms: ['pc'] }));
    // These values try to close an attribute or a tag early, in the slug, name, picture and
    // platform, or to put a script address where a picture belongs. The first game has two
    // platforms and therefore shows up twice in the results.
    const hostile = [
      { slug: 'h1"><b>', name_en: '<img src=x onerror=alert(1)>zap', icon: 'x" onerror="alert(2)', platforms: ['pc', '"><i>'] },
      { slug: 'h2', name_en: 'zap <b data-act="min">bold</b>', cover: 'javascript:alert(3)', platforms: ['ps'] },
    ];
    await p.eval(`${F} st.catalog = ${JSON.stringify({ games: [...games, ...hostile], services: [{ slug: 'zeta-svc', name_en: 'Zeta chat' }, { slug: 'z<s>', name_en: 'zap</button><button data-act="hide">x', icon: '" onload="alert(4)' }] })}; F.render();`);
    await p.eval(`const q = document.getElementById('q'); q.focus(); q.value = 'zeta'; q.dispatchEvent(new Event('input', { bubbles: true }))`);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#sres .sitem')].map((r) => r.dataset.game || r.dataset.svcpick)`), games.slice(0, 10).map((g) => g.slug));
    // read at once: a picture that fails to load is replaced by its letter tile later
    const shown = await p.eval<{ tags: string[]; attrs: string[]; names: string[]; data: string[]; srcs: string[] }>(`const q = document.getElementById('q'); q.value = 'zap'; q.dispatchEvent(new Event('input', { bubbles: true }));
      const box = document.getElementById('sres');
      const all = [...box.querySelectorAll('*')];
      return { tags: [...new Set(all.map((e) => e.tagName.toLowerCase()))].sort(), attrs: [...new Set(all.flatMap((e) => [...e.attributes].map((a) => a.name)))].sort(),
        names: [...box.querySelectorAll('.stx b')].map((b) => b.textContent), srcs: [...box.querySelectorAll('img')].map((i) => i.getAttribute('src')), data: [...box.querySelectorAll('.sitem')].map((r) => r.dataset.game ? r.dataset.game + '/' + r.dataset.p : r.dataset.svcpick) }`);
    assert.deepEqual(shown.names, ['<img src=x onerror=alert(1)>zap', '<img src=x onerror=alert(1)>zap', 'zap <b data-act="min">bold</b>', 'zap</button><button data-act="hide">x']);
    assert.deepEqual(shown.data, ['h1"><b>/pc', 'h1"><b>/">' + '<i>', 'h2/ps', 'z<s>']);
    // Filtering the permitted tags by those found gives an equal list only if nothing else was
    // found. The permitted list has to stay in alphabetical order, because the found one is
    // sorted. The b tag is permitted since the names themselves are shown in one; i and s could
    // come only from the hostile strings.
    assert.deepEqual(shown.tags, ['b', 'button', 'circle', 'div', 'g', 'img', 'path', 'rect', 'small', 'span', 'svg'].filter((x) => shown.tags.includes(x)));
    assert.ok(!shown.tags.includes('i') && !shown.tags.includes('s'), shown.tags.join());
    // Here the attribute names found are reduced to those not permitted. Event handlers such as
    // onerror or onload are not in the list, so one that broke out of a value would be left over
    // and fail the check. A new attribute in a result row has to be added here.
    assert.deepEqual(shown.attrs.filter((a) => !['alt', 'aria-hidden', 'class', 'd', 'data-game', 'data-l', 'data-p', 'data-svcpick', 'src', 'title', 'viewBox', 'viewbox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'cx', 'cy', 'r', 'x', 'y', 'width', 'height', 'rx', 'xmlns'].includes(a)), []);
    // the pictures take the page's rule: relative ones joined to the site, the script address its letter tile
    const site = await p.eval<string>(`return (await import('/shell/base.js')).SITE`);
    const tile = await p.eval<string>(`return (await import('/shell/base.js')).letterIcon(${JSON.stringify(hostile[1]!.name_en)})`);
    // Quotes and spaces come out percent-encoded, so the whole string stays one path under the
    // site. The script address is never used as a source; the letter tile made from the game's
    // name takes its place.
    assert.deepEqual(shown.srcs, [`${site}/x%22%20onerror=%22alert(2)`, `${site}/x%22%20onerror=%22alert(2)`, tile, `${site}/%22%20onload=%22alert(4)`]);
    assert.deepEqual(p.errors, []);
    await p.eval(`const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input', { bubbles: true })); q.blur();`);
  });

  await t.test('the hostile table through the catalog names and pictures in the results, the popup\'s name and status and the update version', async () => {
    // The query 'hq' matches through the alias and not through the name, so the row is found
    // whatever string is put in as the name or picture.
    const find = (what: string) => `const { st } = await import('/shell/state.js'); st.catalog = ${what};
      const q = document.getElementById('q'); q.value = 'hq'; q.dispatchEvent(new Event('input', { bubbles: true }));`;
    // Each entry has a label, page code that puts the hostile string, available to it as text, in
    // one place and returns the selector of the element showing it, and optionally how to read the
    // shown value from el. The popup entries remove any existing popup first, since accMenu would
    // otherwise meet the one left by the previous string.
    const sinks: [string, string, string?][] = [
      ['game name', `${find(`{ games: [{ slug: 's', name_en: text, aliases: ['hq'], platforms: ['pc'] }], services: [] }`)} return '#sres .stx b';`],
      ['game picture', `${find(`{ games: [{ slug: 's', name_en: 'n', aliases: ['hq'], platforms: ['pc'], icon: text }], services: [] }`)} return '#sres .sitem';`, picShown(`el.querySelector('img').getAttribute('src')`, 'n')],
      ['game cover', `${find(`{ games: [{ slug: 's', name_en: 'n', aliases: ['hq'], platforms: ['ps'], cover: text }], services: [] }`)} return '#sres .sitem';`, picShown(`el.querySelector('img').getAttribute('src')`, 'n')],
      ['service name', `${find(`{ games: [], services: [{ slug: 's', name_en: text, aliases: ['hq'] }] }`)} return '#sres .stx b';`],
      ['service picture', `${find(`{ games: [], services: [{ slug: 's', name_en: 'n', aliases: ['hq'], icon: text }] }`)} return '#sres .sitem';`, picShown(`el.querySelector('img').getAttribute('src')`, 'n')],
      ['subscription name', `${F} document.querySelectorAll('.accpop').forEach((e) => e.remove()); st.home.subscription = { status: 'active', name: text }; F.accMenu(); return '.accpop .acname b';`],
      ['unknown status', `${F} document.querySelectorAll('.accpop').forEach((e) => e.remove()); st.home.subscription = { status: text, name: 'n' }; F.accMenu(); return '.accpop .acname .pill';`],
      ['device limit', `${F} document.querySelectorAll('.accpop').forEach((e) => e.remove()); st.home.subscription = { status: 'active', name: 'n', device_limit: text }; F.accMenu(); return '.accpop .acline .num:last-child';`],
      ['update version', `${F} st.update = { state: 'available', version: text }; F.updText(); return '#updbtn';`, `el.textContent.slice('Update '.length)`],
    ];
    // An empty list means that the whole hostile table went through this place without a
    // complaint; the label tells which place failed.
    for (const [name, sink, shown] of sinks) assert.deepEqual(await hostileCheck(p, sink, shown), [], name);
    await p.eval(`${F} document.querySelectorAll('.accpop').forEach((e) => e.remove()); st.update = null; F.render();`);
    assert.deepEqual(p.errors, []);
  });
});

/** the header's items that leave its content box or overlap a neighbour */
const outside = (p: Page) =>
  p.eval<string[]>(`const hdr = document.getElementById('hdr'); const r = hdr.getBoundingClientRect(); const cs = getComputedStyle(hdr);
    const lo = r.left + parseFloat(cs.paddingLeft) - 1, hi = r.right - parseFloat(cs.paddingRight) + 1;
    const items = [...hdr.children].filter((e) => !e.matches('.wctl, .grow') && e.getBoundingClientRect().width > 0);
    const bad = items.filter((e) => { const b = e.getBoundingClientRect(); return b.left < lo || b.right > hi; }).map((e) => 'out:' + e.className);
    const boxes = items.map((e) => e.getBoundingClientRect()).sort((a, b) => a.left - b.left);
    for (let i = 1; i < boxes.length; i++) if (boxes[i].left < boxes[i - 1].right - 0.5) bad.push('overlap:' + i);
    return bad;`);

// The rig is shared, but every combination gets its own page, since language and theme are read
// from the store the page is opened with.
test('screenshots of the frame in both languages and themes', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  for (const lang of ['fa', 'en'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      // the window's narrowest width: the header must fit it
      const p = await rig.page({ store: { v2lang4: lang, v2theme: theme }, width: 1100, height: 680 });
      // The subscription's name is in the page's language, so the popup is pictured with text of
      // the right script.
      await signedIn(p, { home: { subscription: { ...SUB, name: lang === 'fa' ? 'اشتراک یک‌ماهه' : 'One month', expires_at: new Date(p.now() + 12 * DAY).toISOString() }, recent: [{ game: 'apex', platform: 'ps' }] } });
      // The update button and a running boost are both pushed so that the header is measured with
      // its optional button showing and not in its emptiest state.
      p.emit('update', { state: 'available', version: '2.2.0' });
      p.emit('status', { platform: 'windows', dns_off: false, dns_owner: null, tunnels: [], boosts: [{ cid: 'g1', row: 1, services: [], game: 'apex', platform: 'pc', slot: 'ZD2-1' }] } as never);
      await p.settle();
      // Two clocks have to come to rest before a picture: tick moves the page's timers on, and
      // still waits for the animations that run on real time.
      await p.tick(400);
      const name = (what: string) => `frame-${what}-${lang}-${theme}`;
      await still(p);
      await p.shot(name('home'));
      // The check allows 1 pixel at the header's edges and half a pixel between neighbours, so
      // fractional layout does not fail it. The window controls, the stretching spacer and items
      // without width are not counted.
      assert.deepEqual(await outside(p), [], `${lang} ${theme}: the online header fits the narrowest window`);
      await p.click('[data-act="accmenu"]');
      await p.tick(800);
      await still(p);
      await p.shot(name('account'));
      // A point outside the popup, so this closes it before the search picture; the ticks after it
      // let it finish leaving.
      await p.click({ x: 600, y: 600 });
      await p.tick(400);
      // A single 'e' matches several games and a service, which gives a list long enough to show
      // both kinds of row.
      await p.eval(`const q = document.getElementById('q'); q.focus(); q.value = 'e'; q.dispatchEvent(new Event('input', { bubbles: true }))`);
      await p.tick(200);
      await still(p);
      await p.shot(name('search'));
      // Left and right are compared separately: a list of the wrong width could still line up with
      // the field on one side.
      const edges = await p.eval<number[]>(`const f = document.getElementById('q').getBoundingClientRect(), l = document.getElementById('sres').getBoundingClientRect(); return [l.left - f.left, l.right - f.right]`);
      assert.deepEqual(edges.map((x) => Math.round(x)), [0, 0], `${lang} ${theme}: the result list lines up with the field on both sides`);
      // Clearing the text and leaving the field closes the list, so it does not cover the pages
      // pictured next.
      await p.eval(`const q = document.getElementById('q'); q.value = ''; q.dispatchEvent(new Event('input', { bubbles: true })); q.blur();`);
      for (const page of ['dns', 'lan']) {
        await p.eval(`${F} F.go(${JSON.stringify(page)})`);
        await p.tick(400);
        await still(p);
      await p.shot(name(page));
      }
      // The page is set to settings along with the flag because it is one of the three allowed
      // offline, and the render repaints header and page together. Nothing is put back afterwards,
      // as this browser page is closed right after the picture and the check.
      await p.eval(`${F} st.offline = true; st.page = 'settings'; F.render();`);
      await p.tick(400);
      const file = await still(p);
      await p.shot(name('offline'));
      assert.deepEqual(await outside(p), [], `${file}: the offline header fits`);
      await p.close();
    }
  }
});
