// The boost page's chooser in headless chromium over the stand-in world: the automatic row
// choice (a table), the connection line's geometry, the page's head and items in both
// languages, its repaint rules, its clicks through the page's own dispatcher, and outside texts
// through every sink.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, makeWorld } from '../../../dev/pageworld.js';
import { toastText, wire } from './kit.js';

type Fn = (...a: any[]) => any;
const A = (await import(new URL('../../../app/renderer/boost/auto.js', import.meta.url).href)) as Record<string, Fn>;
const G = (await import(new URL('../../../app/renderer/boost/geom.js', import.meta.url).href)) as Record<string, Fn>;
const skip = findChromium() ? false : 'chromium not installed';

type Json = Record<string, unknown>;
const rr = (id: string, group: string, score: number | null, extra: Json = {}) => ({ r: { id, node_id: 'n' + id, group, ...extra }, rp: 30, total: score, score, rscore: 30 });

test('autoRow: the 8 ms rule, groups, user picks, rows that left and running boosts', async (t) => {
  const best = rr('b', 'tunnel', 50);
  const base = { ranking: [best, rr('c7', 'tunnel', 57), rr('c8', 'tunnel', 58), rr('dx', 'direct', 40), rr('ns', 'tunnel', null)], best, auto: true, usable: true, boostRow: null, boosting: false };
  const cases: { name: string; a: Json; want: { row: string | null; auto: boolean } }[] = [
    { name: '7 above the best is kept', a: { row: 'c7' }, want: { row: 'c7', auto: true } },
    { name: '8 above the best is replaced', a: { row: 'c8' }, want: { row: 'b', auto: true } },
    { name: 'a row of the other group is replaced however close', a: { row: 'dx' }, want: { row: 'b', auto: true } },
    { name: 'a row without a score is replaced', a: { row: 'ns' }, want: { row: 'b', auto: true } },
    { name: 'a user pick is kept however its figures change', a: { row: 'c8', auto: false }, want: { row: 'c8', auto: false } },
    { name: 'a user pick that left the list gives the best and auto on', a: { row: 'gone', auto: false, usable: false }, want: { row: 'b', auto: true } },
    { name: 'no row yet gives the best', a: { row: null, auto: false }, want: { row: 'b', auto: true } },
    { name: 'Iran only: no best, the first row', a: { row: null, best: null, ranking: [rr('ir1', 'tunnel', 20), rr('ir2', 'tunnel', 10)] }, want: { row: 'ir1', auto: true } },
    { name: 'no usable row at all: none', a: { row: 'x', best: null, ranking: [], usable: false }, want: { row: null, auto: true } },
    { name: 'a running boost keeps its row even when it left the list', a: { row: 'gone', usable: false, boosting: true, boostRow: 'gone', auto: false }, want: { row: 'gone', auto: false } },
    { name: 'a running boost with auto on keeps its row, 20 worse', a: { row: 'c8', boosting: true, boostRow: 'c8' }, want: { row: 'c8', auto: true } },
  ];
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(A.autoRow({ ...base, ...c.a }), c.want));
});

test('connection line: curves from the boxes, ends held 10 px inside the lists', () => {
  const host = { left: 100, top: 50, width: 1000.6, height: 600.2 };
  const left = { left: 120, top: 150, width: 280, height: 400 };
  const mid = { left: 460, top: 200, width: 300, height: 200 };
  const right = { left: 825, top: 150, width: 240, height: 400 };
  const inView = G.connPaths({ host, left, leftRow: { left: 130, top: 200, width: 260, height: 40 }, mid, right, rightRow: { left: 830, top: 300, width: 220, height: 36 } });
  // a = (300, 170), middle entered at (360, 250): d = 0.55 × 60 = 33; on the right d = 0.55 × 65 = 35.75
  assert.deepEqual(inView.paths, ['M300 170C333 170 327 250 360 250', 'M660 250C695.8 250 689.3 268 725 268']);
  assert.deepEqual([inView.w, inView.h, inView.ends], [1001, 600, [[300, 170], [725, 268]]]);
  // the left row scrolled above its list, the right one below: both ends pinned to the edges
  const out = G.connPaths({ host, left, leftRow: { left: 130, top: 60, width: 260, height: 40 }, mid, right, rightRow: { left: 830, top: 900, width: 220, height: 36 } });
  assert.deepEqual(out.ends, [[300, 110], [725, 490]]);
  assert.match(out.paths[0], /^M300 110C/);
});

/** the stand-in world's boost rows, catalog and details, with own pings so rows rank */
function world() {
  const w = makeWorld();
  return { rows: w.servers.servers, locked: w.servers.locked, catalog: w.catalog, details: w.details };
}

interface Show {
  slug?: string;
  platform?: string;
  rows?: unknown[];
  locked?: unknown[];
  probes?: Record<string, number | null>;
  dmPing?: Record<string, number | null>;
  status?: unknown;
  detail?: unknown;
  store?: Json;
  region?: string;
  lang?: string;
}

const W = world();
const PROBES: Record<string, number> = { '198.51.100.10': 30, '203.0.113.10': 26, '198.51.100.20': 60, '203.0.113.20': 58, '203.0.113.121': 34, '203.0.113.122': 22, '203.0.113.123': 18, '203.0.113.124': 25, '203.0.113.125': 20, '203.0.113.130': 9, '203.0.113.140': 70, '203.0.113.150': 95 };

/** the boost page of a game, built as the frame builds it */
async function show(p: Page, o: Show = {}): Promise<void> {
  const slug = o.slug ?? 'valorant';
  await p.eval(`
    const S = await import('/shell/state.js'), Sel = await import('/boost/select.js'), l = await import('/shell/lang.js');
    l.setLang(${JSON.stringify(o.lang ?? 'fa')});
    const st = S.st;
    st.catalog = ${JSON.stringify(W.catalog)};
    st.rows = ${JSON.stringify(o.rows ?? W.rows)};
    st.locked = ${JSON.stringify(o.locked ?? W.locked)};
    st.probes = ${JSON.stringify(o.probes ?? PROBES)};
    st.dmPing = ${JSON.stringify(o.dmPing ?? {})};
    st.status = ${JSON.stringify(o.status ?? { platform: 'windows', boosts: [], tunnels: [] })};
    st.page = 'game';
    const d = ${JSON.stringify(o.detail ?? (W.details as Json)[slug])};
    st.games[${JSON.stringify(slug)}] = d;
    Sel.setG(${JSON.stringify(slug)}, ${JSON.stringify(o.platform ?? 'pc')});
    ${o.region ? `st.g.region = ${JSON.stringify(o.region)};` : ''}
    document.getElementById('app').innerHTML = '<main id="page" style="height:100vh"></main>';
    B.pageGame(document.getElementById('page'));`);
  await p.tick(400);
}

const text = (p: Page, sel: string) => p.eval<string | null>(`return document.querySelector(${JSON.stringify(sel)})?.textContent ?? null`);

test('the boost page chooser in the page', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ width: 1280, height: 800 });
  await wire(p);
  const T = await p.eval<{ fa: Record<string, string>; en: Record<string, string> }>(`return (await import('/shell/strings.js')).T`);

  await t.test('screenshots at 1280×800 in Persian and English', async () => {
    for (const lang of ['fa', 'en']) {
      await p.eval(`const l = await import('/shell/lang.js'); l.setLang(${JSON.stringify(lang)}); l.applyLang(); await document.fonts.ready;`);
      await show(p, { lang, slug: 'fortnite' });
      await new Promise((r) => setTimeout(r, 500));
      await p.shot(`chooser-${lang}`);
      // the host under a region name is plain small text: whole, still, and not the mascot's box
      await show(p, { lang, slug: 'valorant' });
      await new Promise((r) => setTimeout(r, 500));
      await p.shot(`chooser-hosts-${lang}`);
      const hosts = await p.eval<{ text: string; whole: boolean; still: boolean; ltr: boolean }[]>(`return [...document.querySelectorAll('.grow .grhost')].map((e) => {
        const cs = getComputedStyle(e);
        return { text: e.textContent, whole: e.scrollWidth <= e.clientWidth + 0.5, still: cs.animationName === 'none', ltr: cs.direction === 'ltr' };
      })`);
      assert.ok(hosts.length > 0, lang);
      assert.deepEqual(hosts.filter((h) => !h.whole || !h.still || !h.ltr), [], lang);
      assert.equal(await p.eval(`return document.querySelectorAll('.grow .ghost').length`), 0, lang);
    }
  });
  await t.test('one platform shows a badge; the console note only for ps and xbox; platform buttons switch', async () => {
    await show(p, { slug: 'valorant' });
    assert.deepEqual(await p.eval(`return [document.querySelectorAll('[data-gp]').length, document.querySelector('.gplat')?.textContent, !!document.querySelector('.cnote')]`), [0, 'PC', false]);
    for (const [plat, note] of [['pc', false], ['ps', true], ['xbox', true]] as const) {
      await p.eval('SC.length = 0');
      await show(p, { slug: 'fortnite', platform: plat });
      const r = await p.eval<[string[], string | null, boolean]>(`return [[...document.querySelectorAll('[data-gp]')].map((b) => b.dataset.gp + (b.classList.contains('on') ? '*' : '')), document.querySelector('.cnote')?.textContent ?? null, !!document.querySelector('.ghead .conseg [data-conlink]')]`);
      assert.deepEqual(r[0], ['pc', 'ps', 'xbox'].map((x) => (x === plat ? x + '*' : x)));
      assert.equal(r[1], note ? T.fa.consoleNote : null, plat);
      assert.equal(r[2], note, `${plat}: the console link-mode choice`);
    }
    await p.click('[data-gp="pc"]');
    assert.deepEqual(await p.eval(`return [S.st.g.platform, document.querySelector('[data-gp="pc"]').classList.contains('on'), !!document.querySelector('.cnote')]`), ['pc', true, false]);
  });

  await t.test('no usable row: chip "Tunnel" and "—", Boost disabled, only display-only rows, no multipath', async () => {
    const services = W.rows.filter((r) => (r as Json).scope === 'services');
    await show(p, { rows: services });
    const r = await p.eval<unknown[]>(`return [S.st.g.row, document.querySelector('.srvchip .chipnm').textContent, document.querySelector('.srvchip .chiptag').textContent, document.querySelector('.srvchip .ms').textContent,
      document.querySelector('.boostbtn').disabled, [...document.querySelectorAll('#zdl > *')].map((e) => e.className), document.querySelector('.est .ebig .num').textContent, !!document.querySelector('.mpath'), document.querySelector('.srvchip .flag')]`);
    assert.deepEqual(r, [null, '', T.fa.tunnel, '—', true, ['zdrow locked', 'zdrow locked'], '—', false, null]);
    // a press on the disabled Boost does nothing; a locked row toasts
    await p.click('#zdl .locked');
    assert.equal(await toastText(p), T.fa.srvLockedWhy);
  });

  await t.test('the automatic row: the best tunnel row with its mark, the entry grid under it; a user pick stays; a running boost keeps a row that left', async () => {
    await show(p, { slug: 'fortnite' });
    const r = await p.eval<unknown[]>(`return [S.st.g.row, S.st.g.auto, document.querySelector('.zdrow.on').dataset.grow2, document.querySelectorAll('.tag.best').length, document.querySelector('.zdrow.on .tag.best') !== null, document.querySelector('.zdrow.on + .entries') !== null, document.querySelector('.srvchip .chiptag').textContent]`);
    assert.deepEqual(r, ['nl-t', true, 'nl-t', 1, true, true, `${T.fa.tunnel} · شاتل`]);
    // Iran only: its first row, and no row carries "Best"
    const iran = W.rows.filter((x) => (x as Json).id === 'ir-t');
    await show(p, { slug: 'fortnite', rows: iran });
    assert.deepEqual(await p.eval(`return [S.st.g.row, document.querySelectorAll('.tag.best').length]`), ['ir-t', 0]);
    // a boost on a row the list no longer holds: the selection stays on it, nothing is chosen
    const w = makeWorld();
    const status = engineStatus([boostInfo({ cid: 'c1', row: 'gone', game: 'fortnite', platform: 'pc' }, w)], {}, w);
    await show(p, { slug: 'fortnite', status });
    assert.deepEqual(await p.eval(`return [S.st.g.row, S.st.g.auto, document.querySelector('.gpage').classList.contains('live'), document.documentElement.classList.contains('boostview')]`), ['gone', false, true, true]);
  });

  await t.test('unblock-only with Auto: the lowest direct region, else the node’s own region showing "—" until its probe answers', async () => {
    await show(p, { slug: 'valorant', store: {}, dmPing: { '192.0.2.1': 50, '192.0.2.17': 31 } });
    await p.eval(`const { LS } = await import('/shell/store.js'); LS.set('v2dm', { valorant: true }); B.paintGame();`);
    assert.deepEqual(await p.eval(`return [document.querySelector('.est .elbl').textContent, document.querySelector('.est .ebig .num').textContent, document.querySelector('.boostbtn').classList.contains('unblock'), document.querySelector('[data-mode="direct"]').classList.contains('on')]`), [T.fa.dmEst, '31', true, true]);
    const probe = p.defer('probe');
    await p.eval(`S.st.dmPing = {}; B.paintGame();`);
    const [targets] = await probe.called;
    assert.deepEqual(targets, ['192.0.2.1', '192.0.2.17']);
    assert.equal(await text(p, '.est .ebig .num'), '—');
    probe.resolve({ '192.0.2.1': 44, '192.0.2.17': 2 });
    await p.settle();
    // a 2 ms answer is no measurement, so the measured region decides
    assert.equal(await text(p, '.est .ebig .num'), '44');
    await p.eval(`const { LS } = await import('/shell/store.js'); LS.set('v2dm', {});`);
  });

  await t.test('full boost: a row without leg shows its route ping with the note; a 2.0 % loss reads "2%" beside the tag "2.0%"', async () => {
    await show(p, { slug: 'fortnite' });
    assert.deepEqual(await p.eval(`return [document.querySelector('.est .ebig .num').textContent, document.querySelector('.legu')?.textContent, document.querySelector('.srvchip .ms').textContent]`), ['58', T.fa.legUnknown, '58 ms']);
    const lossy = [{ ...(W.rows.find((x) => (x as Json).id === 'de-d') as Json), loss_1h: 2.0 }];
    await show(p, { slug: 'valorant', rows: lossy });
    const r = await p.eval<unknown[]>(`return [document.querySelector('.eloss .pl').textContent, document.querySelector('.eloss .pl').className, document.querySelector('.srvchip .pltag').textContent, document.querySelector('.est .ebig .num').textContent, document.querySelector('.legu')]`);
    // own ping 26 plus the leg of n1 to eu (8)
    assert.deepEqual(r, ['2%', 'pl bad num', '2.0%', '34', null]);
  });

  await t.test('repaints: the same chooser keeps both scrolls and replays no entrance; another game scrolls its selection into view; sheets survive', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ ...(W.rows.find((x) => (x as Json).id === 'de-t') as Json), id: `r${i}`, v2_name: `row ${i}`, entries: [] }));
    await show(p, { slug: 'fortnite', rows: many });
    await p.eval(`document.getElementById('zdl').scrollTop = 300; document.getElementById('rgl').scrollTop = 0; const { html } = await import('/shell/html.js'); B.sheet('s', html\`<p>x</p>\`, 'srvsheet');`);
    await p.eval(`B.paintGame()`);
    assert.deepEqual(await p.eval(`return [document.getElementById('zdl').scrollTop, document.querySelector('.chooser').classList.contains('still'), document.querySelectorAll('.sheet-bg').length]`), [300, true, 1]);
    await p.eval(`B.closeSheet(); S.st.g.row = 'r35'; S.st.g.auto = false; document.getElementById('gbody').dataset.gkey = ''; B.paintGame();`);
    const seen = await p.eval<[boolean, boolean]>(`const l = document.getElementById('zdl').getBoundingClientRect(), r = document.querySelector('.zdrow.on').getBoundingClientRect(); return [r.top >= l.top - 1 && r.bottom <= l.bottom + 1, document.querySelector('.chooser').classList.contains('still')]`);
    assert.deepEqual(seen, [true, false]);
    // the connection line reaches the selected row; scrolled away, its end is pinned to the list
    await p.tick(400);
    const ends = await p.eval<[number, number, number]>(`const c = document.querySelector('.chooser').getBoundingClientRect(), l = document.getElementById('zdl').getBoundingClientRect(); document.getElementById('zdl').scrollTop = 0; document.getElementById('zdl').dispatchEvent(new Event('scroll')); return [Number(document.querySelector('.conn .d1').getAttribute('cy')), l.bottom - c.top, document.querySelectorAll('.conn path').length]`);
    assert.equal(ends[2], 4);
    assert.ok(Math.abs(ends[0] - (ends[1] - 10)) < 0.2, `end ${ends[0]} against the list bottom ${ends[1]}`);
  });

  await t.test('the entry grid: on, live and broken marks with their tooltips; the multipath line of a running pair', async () => {
    const nl = W.rows.find((x) => (x as Json).id === 'nl-t') as Json;
    const row = { ...nl, entries: (nl.entries as Json[]).map((e) => (e.relay === 'asiatech' ? { ...e, ok: false, why: 'maintenance' } : e)) };
    const r = await p.eval<unknown>(`
      const C = await import('/boost/choice.js');
      S.st.probes = ${JSON.stringify(PROBES)};
      const row = ${JSON.stringify(row)};
      C.entrySet(row, 'shatel2');
      C.entryKill(row, 'respina');
      const d = document.createElement('div');
      d.innerHTML = B.entryPills(row, { entry: 'shatel', multi: null }).text;
      const pills = [...d.querySelectorAll('[data-entry]')].map((b) => [b.dataset.entry, b.className, b.disabled, b.title, b.querySelector('small').textContent]);
      d.innerHTML = B.entryPills(row, { entry: 'shatel', multi: ['shatel', 'asiatech'] }).text;
      const multi = [d.querySelectorAll('button').length, d.querySelector('.enames').textContent];
      d.innerHTML = B.entryPills(row, null, 'pentry').text;
      const attr = d.querySelectorAll('[data-pentry]').length;
      C.entrySet(row, '');
      delete C.deadEntry['n21|respina'];
      return { pills, multi, attr };`);
    const hint = T.fa.entryHint;
    assert.deepEqual(r, {
      pills: [
        ['', 'epill auto', false, '', 'شاتل'],
        ['asiatech', 'epill broken', true, 'maintenance', '—'],
        ['shatel', 'epill live', false, `${hint} · 18 + 40`, '58 · 0.1%'],
        ['shatel2', 'epill on', false, `${hint} · 25 + 42`, '67 · 0%'],
        ['respina', 'epill broken', true, T.fa.entryDeadNow, '—'],
      ],
      multi: [0, 'شاتل + آسیاتک'],
      attr: 5,
    });
  });

  await t.test('the multipath switch: disabled without a pair, its clicks and the help sheet', async () => {
    const nl = W.rows.find((x) => (x as Json).id === 'nl-t') as Json;
    const onePlace = [{ ...nl, entries: (nl.entries as Json[]).filter((e) => String(e.relay).startsWith('shatel')) }];
    await show(p, { slug: 'fortnite', rows: onePlace });
    assert.deepEqual(await p.eval(`const b = document.querySelector('[data-act="mpath"]'); return [b.disabled, b.closest('.mpath').title]`), [true, T.fa.mpNoTwo]);
    await show(p, { slug: 'fortnite' });
    assert.equal(await p.eval(`return document.querySelector('.mpath').title`), T.fa.mpHint);
    await p.click('[data-act="mpath"]');
    const on = await p.eval<unknown[]>(`return [S.st.mpath, document.querySelector('.mpath').title, !!document.querySelector('.zdrow.on + .entries'), document.querySelector('.srvchip .chiptag').textContent]`);
    assert.deepEqual(on, [true, T.fa.mpNow.replace('{r}', 'شاتل + رسپینا'), false, `${T.fa.tunnel} · ${T.fa.mpTitle}`]);
    await p.click('[data-act="mpath"]');
    await p.click('[data-act="mpathhelp"]');
    assert.deepEqual(await p.eval(`const s = document.querySelector('.sheet-bg'); return [s.className, s.querySelector('h3').textContent, s.querySelectorAll('.sheet-body h4').length]`), ['sheet-bg mpsheet', T.fa.mpHelpT, 2]);
    await p.key('Escape');
  });

  await t.test('server groups fold in place and are remembered; the mode buttons store the mode', async () => {
    await show(p, { slug: 'fortnite' });
    await p.click('[data-zdgrp="direct"]');
    assert.deepEqual(await p.eval(`return [S.st.zdOpen.direct, document.querySelector('.zgrp.g-direct').classList.contains('open')]`), [false, false]);
    await p.eval('B.paintGame()');
    assert.equal(await p.eval(`return document.querySelector('.zgrp.g-direct').classList.contains('open')`), false);
    await p.click('[data-zdgrp="direct"]');
    await p.click('[data-mode="direct"]');
    assert.deepEqual(await p.eval(`const { LS } = await import('/shell/store.js'); return [LS.get('v2dm', {}).fortnite, document.querySelector('[data-mode="direct"]').classList.contains('on')]`), [true, true]);
    await p.click('[data-mode="full"]');
  });

  await t.test('outside texts through every sink of the page stay text', async () => {
    const base = W.rows.find((x) => (x as Json).id === 'nl-t') as Json;
    const paint = (mut: string, sel: string) => `
      const d = JSON.parse(JSON.stringify(S.st.games.fortnite));
      const row = JSON.parse(${JSON.stringify(JSON.stringify(base))});
      const cat = JSON.parse(JSON.stringify(S.st.catalog));
      ${mut}
      S.st.catalog = cat; S.st.rows = [row]; S.st.games.fortnite = d; S.st.g.gd = d; S.st.g.row = null; S.st.g.auto = true;
      B.paintGame();
      return ${sel};`;
    await show(p, { slug: 'fortnite' });
    const sinks: [string, string, string?][] = [
      ['row name and id', paint(`row.v2_name = text; row.id = text;`, `document.querySelector('.zdrow.on')?.dataset.grow2 === text ? '.zdrow.on .rnm' : '#nothing'`)],
      ['chip name', paint(`row.v2_name = text;`, `'.srvchip .chipnm'`)],
      ['entry name', paint(`row.entries.find((e) => e.relay === 'asiatech').name = text;`, `'.epill[data-entry="asiatech"] b'`)],
      ['entry why', paint(`Object.assign(row.entries.find((e) => e.relay === 'asiatech'), { ok: false, why: text });`, `'.epill[data-entry="asiatech"]'`), 'el.title'],
      ['entry slug', paint(`row.entries[0].relay = text;`, `[...document.querySelectorAll('.epill')].some((b) => b.dataset.entry === text) ? '.chooser' : '#nothing'`), 'text'],
      ['region name', paint(`d.regions[1].name_en = text; d.regions[1].host = 'x';`, `(S.st.g.region = 'me', B.paintGame(), '.grow.on .rnm > span')`)],
      ['region host', paint(`d.regions[1].host = text;`, `(S.st.g.region = 'me', B.paintGame(), '.grow.on .grhost')`)],
      ['tip', paint(`d.game.tip = text;`, `'.gtip span'`)],
      ['game name', paint(`cat.games.find((g) => g.slug === 'fortnite').name_fa = text;`, `'.gname'`)],
      ['dmWhy row name', paint(`row.v2_name = text; (await import('/shell/store.js')).LS.set('v2dm', { fortnite: true });`, `'.est .ewhy'`), `el.textContent === ${JSON.stringify(T.fa.dmWhy)}.replace('{s}', () => text) ? text : el.textContent`],
    ];
    for (const [name, sink, shown] of sinks) {
      await p.eval(`S.st.g.region = 'auto'; (await import('/shell/store.js')).LS.set('v2dm', {});`);
      assert.deepEqual(await hostileCheck(p, sink, shown), [], name);
    }
    await p.eval(`(await import('/shell/store.js')).LS.set('v2dm', {});`);
  });

  await t.test('the server-list refresh rebuilds only the boost page’s own server sheet, else the body', async () => {
    await show(p, { slug: 'fortnite' });
    p.answer('servers', { value: { servers: W.rows, locked: W.locked, nodes: [] } });
    const run = (kind: string) =>
      p.eval<string[]>(`const { html } = await import('/shell/html.js'); B.closeSheet(); if (${JSON.stringify(kind)}) B.sheet('s', html\`<p>s</p>\`, ${JSON.stringify(kind)});
        SC.length = 0; await (await import('/shell/load.js')).refreshRows(); return SC.map((c) => c[0]).filter((n) => n === 'srvSheet' || n === 'paintGame');`);
    assert.deepEqual(await run('srvsheet'), ['srvSheet']);
    assert.deepEqual(await run('srvsheet psrv'), ['paintGame']);
    assert.deepEqual(await run(''), ['paintGame']);
    await p.eval('B.closeSheet()');
  });

  await t.test('art addresses reach the style as a quoted url()', async () => {
    const inputs = ['https://x.test/a.png', 'x") ; background:red; ("', 'a\\b\nc'];
    const r = await p.eval<string[]>(`return ${JSON.stringify(inputs)}.map((u) => B.cssUrl(u))`);
    assert.deepEqual(r, ['url("https://x.test/a.png")', 'url("x\\22 ) ; background:red; (\\22 ")', 'url("a\\5c b\\a c")']);
  });
});
