// The services page in headless chromium on the page clock, against a scripted
// `applyServices`: the 700 ms merge, one apply at a time with one follow-up, Stop all, server
// picks, a failed move, status pushes during a burst and from elsewhere; tabs, the favourites
// picker and its search; hostile names through the tiles, the picker and the chip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { applies, attrs, CATALOG, paint, ROWS, setup, statusOf, svcBoostOf, tap, texts, toastText } from './catkit.js';

const skip = findChromium() ? false : 'chromium not installed';
/** the German tunnel row's best healthy relay entry, which goes with every apply on it */
const DE = 'mci';

/** the engine's answer: the status after the call, which the page then reads */
function engine(p: Page, after: (list: string[], row: string) => unknown) {
  p.answer('applyServices', {
    run: (list, row) => {
      const s = after(list as string[], row as string);
      p.answer('status', { value: s });
      return { cid: (list as string[]).length ? 's1' : null };
    },
  });
}
/** the engine as it would be: the services on the row, none for an empty list */
const honest = (p: Page) => engine(p, (list, row) => statusOf(list.length ? [svcBoostOf(list, row)] : []));

const active = (p: Page) => attrs(p, '.svcact [data-svc]', 'data-svc');
const wantOf = (p: Page) => p.eval<string[] | null>(`return S.st.svc.want ? [...S.st.svc.want] : null`);

test('the services page in headless chromium', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('on and off within 700 ms sends one apply with the unchanged set; three quick clicks one apply with all three', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svcrow: 'de-t' } });
    await setup(p, { status: statusOf([svcBoostOf(['discord'])]) });
    honest(p);
    await tap(p, '[data-svc="chatgpt"]');
    assert.deepEqual(await attrs(p, '[data-svc="chatgpt"]', 'class'), ['svctile on moving'], 'marked on with its spinner at once');
    await p.tick(300);
    await tap(p, '[data-svc="chatgpt"]');
    await p.tick(699);
    assert.equal(applies(p).length, 0, 'each click restarts the wait');
    await p.tick(1);
    assert.deepEqual(applies(p), [[['discord'], 'de-t', 'pc', DE]]);
    await p.tick(2000);
    await tap(p, '[data-svc="github"]');
    await p.tick(200);
    await tap(p, '[data-svc="steam"]');
    await p.tick(200);
    await tap(p, '[data-svc="spotify"]');
    await p.tick(700);
    assert.deepEqual(applies(p).slice(1), [[['discord', 'github', 'steam', 'spotify'], 'de-t', 'pc', DE]]);
    assert.equal(await wantOf(p), null, 'settled: the wanted set is dropped');
    await paint(p);
    assert.deepEqual(await active(p), ['discord', 'github', 'steam', 'spotify']);
    const rec = await p.eval<string[]>(`return JSON.parse(localStorage.getItem('v2svcrec'))`);
    assert.deepEqual(rec, ['discord', 'github', 'steam', 'spotify']);
    await p.close();
  });

  await t.test('a click during an apply goes in one immediate follow-up with everything changed meanwhile', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svcrow: 'de-t' } });
    await setup(p);
    const first = p.defer('applyServices');
    await tap(p, '[data-svc="discord"]');
    await p.tick(700);
    assert.deepEqual(await first.called, [['discord'], 'de-t', 'pc', DE]);
    await tap(p, '[data-svc="chatgpt"]');
    await tap(p, '[data-svc="zoom"]');
    await tap(p, '[data-svc="discord"]');
    await p.tick(5000);
    assert.equal(applies(p).length, 1, 'no second call while one runs');
    honest(p);
    p.answer('status', { value: statusOf([svcBoostOf(['discord'])]) });
    first.resolve({ cid: 's1' });
    await p.settle();
    assert.deepEqual(applies(p)[1], [['chatgpt', 'zoom'], 'de-t', 'pc', DE], 'right after the first, without the delay');
    await p.tick(5000);
    assert.equal(applies(p).length, 2);
    assert.deepEqual(await p.eval(`return [B.svcBusy(), B.svcPending()]`), [false, false]);
    await p.close();
  });

  await t.test('Stop all sends an empty list and the Active band goes; a status push during a burst moves no tile', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svcrow: 'de-t' } });
    await setup(p, { status: statusOf([svcBoostOf(['discord', 'github'])]) });
    honest(p);
    assert.deepEqual(await active(p), ['discord', 'github']);
    await tap(p, '[data-svc="steam"]');
    // the tray stops github meanwhile: the page stays on its snapshot
    const pushed = statusOf([svcBoostOf(['discord'])]);
    p.emit('status', pushed);
    await p.settle();
    await p.eval(`S.st.status = ${JSON.stringify(pushed)}`);
    await paint(p);
    assert.deepEqual(await active(p), ['discord', 'github'], 'the bands keep the snapshot');
    assert.deepEqual(await wantOf(p), ['discord', 'github', 'steam'], 'the wanted set is kept');
    await p.tick(700);
    assert.deepEqual(applies(p), [[['discord', 'github', 'steam'], 'de-t', 'pc', DE]]);
    await paint(p);
    await tap(p, '[data-act="svcstop"]');
    assert.deepEqual(applies(p)[1], [[], 'de-t', 'pc', DE], 'at once, without the delay');
    await paint(p);
    assert.equal(await p.eval(`return document.querySelectorAll('[data-act="svcstop"]').length`), 0, 'no Active band');
    assert.deepEqual(await texts(p, '.svcsec2'), []);
    await p.close();
  });

  await t.test('services stopped elsewhere show off at the next paint', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svcrow: 'de-t' } });
    await setup(p, { status: statusOf([svcBoostOf(['discord'])]) });
    // the shell has seen this status pushed before
    p.emit('status', statusOf([svcBoostOf(['discord'])]));
    await p.settle();
    await p.eval(`B.svcWant()`);
    assert.deepEqual(await wantOf(p), ['discord']);
    p.emit('status', statusOf([]));
    await p.settle();
    assert.equal(await wantOf(p), null, 'dropped by the push while nothing is pending');
    await paint(p);
    assert.deepEqual(await attrs(p, '[data-svc="discord"]', 'class'), ['svctile']);
    await p.close();
  });

  await t.test('a server pick with nothing running or wanted only stores it; the next switch-on uses it with its entry', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svcrow: 'de-t' } });
    await setup(p);
    honest(p);
    await p.click('[data-act="svcrowmenu"]');
    await p.settle();
    const offered = await attrs(p, '.menu [data-svcrow]', 'data-svcrow');
    assert.ok(offered.includes('tr-t') && offered.includes('de-t') && !offered.includes('ae-t') && !offered.includes('ae-d'), `rows not limited to games: ${offered}`);
    assert.equal(await p.eval(`return !!document.querySelector('.svcbar .menu')`), true, 'the menu opens in the bar');
    await p.click('.menu [data-svcrow="tr-t"]');
    await p.settle();
    assert.equal(applies(p).length, 0, 'nothing is sent');
    assert.deepEqual(await p.eval(`return [localStorage.getItem('v2svcrow'), localStorage.getItem('v2svcman'), document.querySelectorAll('.menu').length]`), ['"tr-t"', 'true', 0]);
    await paint(p);
    assert.match((await texts(p, '.svrchip b'))[0]!, /Turkey|tr-t|ترکیه|Istanbul/i);
    assert.deepEqual(await attrs(p, '.svrchip img.flag', 'src'), [await p.eval(`return (await import('/shell/base.js')).picOf(${JSON.stringify(ROWS.find((r) => r.id === 'tr-t')!.flag_icon)})`)], 'the chosen row\'s flag picture');
    await tap(p, '[data-svc="spotify"]');
    await p.tick(700);
    assert.deepEqual(applies(p), [[['spotify'], 'tr-t', 'pc', '']], 'a row without entries sends the entry empty');
    for (const a of applies(p)) assert.equal(a.length, 4);
    await p.close();
  });

  await t.test('a failed move puts the chip back on the old server, with the engine\'s words in a toast', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svcrow: 'de-t' } });
    await setup(p, { status: statusOf([svcBoostOf(['discord'])]) });
    const before = (await texts(p, '.svrchip b'))[0];
    // the engine put the old services back on the old row; the status says so
    p.answer('applyServices', { error: { code: 'tunnel', message: 'handshake failed' } });
    await p.click('[data-act="svcrowmenu"]');
    await p.settle();
    await p.click('.menu [data-svcrow="tr-t"]');
    await p.settle();
    assert.deepEqual(applies(p), [[['discord'], 'tr-t', 'pc', '']], 'a running boost is moved at once');
    assert.equal(await toastText(p), 'handshake failed');
    const log = p.calls.filter((c) => c.m === 'log').map((c) => c.args[0] as { where: string; meta: Record<string, unknown> });
    assert.deepEqual(log.map((l) => [l.where, l.meta.row, l.meta.services]), [['services', 'tr-t', ['discord']]]);
    assert.equal(await p.eval(`return S.st.svc.row`), 'de-t');
    assert.equal(await p.eval(`return JSON.parse(localStorage.getItem('v2svcrow'))`), 'de-t');
    await paint(p);
    assert.equal((await texts(p, '.svrchip b'))[0], before);
    await p.close();
  });

  await t.test('tabs: a stale category shows All; My set without favourites is the picker, which stays open after the first pick; search', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2svccat: 'media2' } });
    await setup(p);
    assert.deepEqual(await attrs(p, '.stab.on', 'data-svccat'), ['all']);
    assert.deepEqual(await attrs(p, '.stab', 'data-svccat'), ['all', 'fav', 'social', 'ai', 'dev', 'store', 'media', 'work', 'other']);
    assert.ok((await attrs(p, '[data-svc]', 'data-svc')).includes('probe'), 'a test service shows under All');
    await tap(p, '[data-svccat="work"]');
    await paint(p);
    assert.deepEqual(await attrs(p, '[data-svc]', 'data-svc'), ['zoom']);
    await tap(p, '[data-svccat="fav"]');
    await paint(p);
    assert.equal(await p.eval(`return !!document.querySelector('.favpicker') && !document.querySelector('#favN')`), true);
    const picks = await attrs(p, '[data-favpick]', 'data-favpick');
    assert.deepEqual(picks, CATALOG.services.map((s) => s.slug).filter((s) => s !== 'probe'), 'every service but the test ones');
    await tap(p, '[data-favpick="chatgpt"]');
    await paint(p);
    assert.equal(await p.eval(`return document.querySelector('#favN')?.textContent`), '1', 'the size and Done once the set has a member');
    assert.deepEqual(await texts(p, '[data-favpick="chatgpt"] .fchk'), ['✓']);
    await tap(p, '[data-favpick="zoom"]');
    assert.equal(await p.eval(`return document.querySelector('#favN').textContent`), '2', 'updated in place');
    const search = async (q: string) => {
      await p.eval(`const f = document.getElementById('favQ'); f.value = ${JSON.stringify(q)}; f.dispatchEvent(new Event('input', { bubbles: true }));`);
      return p.eval<string[]>(`return [...document.querySelectorAll('[data-favpick]:not([hidden])')].map((e) => e.dataset.favpick)`);
    };
    assert.deepEqual(await search('Spot'), ['spotify'], 'English name');
    assert.deepEqual(await search('گیت'), ['github'], 'Persian name');
    assert.deepEqual(await search('steam'), ['steam'], 'slug');
    assert.deepEqual(await search(' OPENAI '), ['chatgpt'], 'alias');
    await paint(p);
    assert.equal(await p.eval(`return document.getElementById('favQ').value`), ' OPENAI ', 'the text stays over a repaint');
    assert.deepEqual(await search(''), picks);
    await tap(p, '[data-act="favdone"]');
    await paint(p);
    assert.equal(await p.eval(`return !!document.querySelector('.favband') && !document.querySelector('.favpicker')`), true);
    assert.deepEqual(await attrs(p, '[data-svc]', 'data-svc'), ['chatgpt', 'zoom']);
    // the band's toggle turns the set on at once
    honest(p);
    await tap(p, '[data-act="svcfav"]');
    assert.deepEqual(applies(p).map((a) => a[0]), [['chatgpt', 'zoom']]);
    await paint(p);
    assert.deepEqual(await texts(p, '[data-act="svcfav"] .fvt'), ['Turn all off']);
    await p.close();
  });

  await t.test('hostile service names show as text in tiles, picker and search field', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p);
    const put = (field: string) => `S.st.catalog.services[0] = { slug: 'discord', category: 'social', icon: '', aliases: [], name_en: ${field}, name_fa: ${field} };`;
    const sinks: [string, string, string?][] = [
      ['tile', `${put('text')} localStorage.setItem('v2svccat', '"all"'); paint(); return '[data-svc="discord"] .svcnm';`],
      ['picker', `${put('text')} localStorage.setItem('v2svccat', '"fav"'); S.st.favEdit = true; paint(); return '[data-favpick="discord"] .svcnm';`],
      ['search text', `localStorage.setItem('v2svccat', '"fav"'); S.st.favEdit = true; S.st.favQ = text; paint(); return '#favQ';`, 'el.value'],
    ];
    const problems: string[] = [];
    for (const [label, body, shown] of sinks) for (const x of await hostileCheck(p, body, shown)) problems.push(`${label}: ${x}`);
    assert.deepEqual(problems, []);
    await p.close();
  });
});
