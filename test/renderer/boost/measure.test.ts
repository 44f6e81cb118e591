// The boost screens' measurements and game selection in the real page (headless chromium, the
// real `zd2` over scripted answers, the page clock, the window really hidden): when the own
// pings run, how answers merge, direct pings of game regions, live legs that never overlap,
// and game details that arrive late. The timers the start-up would arm are armed by each test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, liveStats, makeWorld } from '../../../dev/pageworld.js';

const skip = findChromium() ? false : 'chromium not installed';

type Fn = (...a: any[]) => any;
const R = (await import(new URL('../../../app/renderer/boost/route.js', import.meta.url).href)) as Record<string, Fn>;

const w = makeWorld();
const rows = w.servers.servers;
const probes = (p: Page) => p.calls.filter((c) => c.m === 'probe').map((c) => c.args[0] as string[]);
/** the page's state after `body`, with the modules bound as s (state), m (measure), k (select), x (stubs) */
const inPage = <T>(p: Page, body: string) =>
  p.eval<T>(`
    const s = await import('/shell/state.js'), m = await import('/boost/measure.js'), k = await import('/boost/select.js'), x = await import('/shell/stubs.js');
    ${body}`);
const paints = (p: Page, name: string) => inPage<number>(p, `return x.stubCalls.filter(([n]) => n === ${JSON.stringify(name)}).length;`);

test('boost measurements in the page', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('own pings: at load, every 60 s, never while hidden, once on coming back after a minute; a silent host keeps its figure', async () => {
    const p = await rig.page();
    const list: string[] = R.probeList(rows);
    let round = 0;
    // the first round answers 40 ms for every host; later rounds leave the first host silent
    p.answer('probe', { run: (hosts) => Object.fromEntries((hosts as string[]).map((h, i) => [h, round++ === 0 ? 40 : i === 0 ? null : 55])) });
    await inPage(p, `
      s.st.rows = ${JSON.stringify(rows)};
      m.watchVisibility();
      void m.probeDirect(true);
      setInterval(() => void m.probeDirect(true), 60000);`);
    await p.settle();
    assert.deepEqual(probes(p), [list], 'at load: the direct rows’ hosts, then the relay hosts');
    assert.equal(await inPage(p, `return s.st.probes[${JSON.stringify(list[0])}]`), 40);

    await inPage(p, `void m.probeDirect(false);`);
    await p.tick(59_000);
    assert.equal(probes(p).length, 1, 'an unforced run within the minute asks nothing');
    await p.tick(1_000);
    assert.equal(probes(p).length, 2, 'the minute timer');
    const after = await inPage<Record<string, number | null>>(p, `return s.st.probes`);
    assert.equal(after[list[0]!], 40, 'a silent host keeps its 40 ms');
    assert.equal(after[list[1]!], 55);

    await p.win.hide();
    await p.settle();
    assert.equal(await inPage(p, `return document.hidden`), true);
    await p.tick(90_000);
    assert.equal(probes(p).length, 2, 'nothing measured while hidden');
    await p.win.show();
    await p.settle();
    assert.equal(probes(p).length, 3, 'coming back after more than a minute measures at once');
    await p.win.hide();
    await p.tick(10_000);
    await p.win.show();
    await p.settle();
    assert.equal(probes(p).length, 3, 'back within the minute: nothing');
    await p.close();
  });

  await t.test('own pings: a host never measured gets an entry with none; a failed probe changes nothing', async () => {
    const p = await rig.page();
    p.answer('probe', { value: {} });
    await inPage(p, `s.st.rows = ${JSON.stringify(rows)}; s.st.probes = { kept: 12 }; await m.probeDirect(true);`);
    p.answer('probe', { run: (hosts) => ({ [(hosts as string[])[0]!]: null, kept: null }) });
    await inPage(p, `await m.probeDirect(true);`);
    p.answer('probe', { run: () => Promise.reject(new Error('host gone')) });
    await inPage(p, `await m.probeDirect(true);`);
    const got = await inPage<Record<string, number | null>>(p, `return s.st.probes`);
    assert.deepEqual(got, { kept: 12, [R.probeList(rows)[0]]: null });
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('direct pings: each test address asked once over two paints; the chosen region afresh when the mode goes on', async () => {
    const p = await rig.page();
    const d = w.details.cs2 as { regions: { test_ip?: string }[] };
    const ips = d.regions.map((r) => r.test_ip).filter(Boolean);
    const held = p.defer('probe');
    await inPage(p, `
      s.st.page = 'game';
      const d = ${JSON.stringify(d)};
      void m.dmProbeAll(d);
      void m.dmProbeAll(d);`);
    assert.deepEqual(await held.called, [ips]);
    assert.deepEqual(await inPage(p, `return s.st.dmPing`), { '192.0.2.33': null, '192.0.2.41': null }, 'entered before the wait');
    held.resolve({ '192.0.2.33': 47, '192.0.2.41': 2 });
    await p.settle();
    assert.deepEqual(await inPage(p, `return s.st.dmPing`), { '192.0.2.33': 47, '192.0.2.41': null }, 'an answer below 3 ms is none');
    await inPage(p, `await m.dmProbeAll(${JSON.stringify(d)});`);
    assert.deepEqual(probes(p), [ips], 'asked once');
    assert.equal(await paints(p, 'paintGame'), 1);

    // switching the game to unblock-only: stored, repainted, and the chosen region measured again
    p.calls.length = 0;
    p.answer('probe', { run: (hosts) => Object.fromEntries((hosts as string[]).map((h) => [h, 33])) });
    const dm = await inPage<unknown>(p, `
      s.st.games.cs2 = ${JSON.stringify(d)};
      s.st.catalog = ${JSON.stringify(w.catalog)};
      k.setG('cs2', 'pc');
      s.st.g.region = '2';
      m.dmSet(true);
      return [JSON.parse(localStorage.getItem('v2dm')), m.dmOn('cs2')];`);
    await p.settle();
    assert.deepEqual(dm, [{ cs2: true }, true]);
    assert.deepEqual(probes(p), [['192.0.2.33']]);
    assert.equal(await inPage(p, `return s.st.dmPing['192.0.2.33']`), 33);
    await p.close();
  });

  await t.test('live legs: a probe held 25 s blocks the overlapping runs; full-boost legs and unblock-mode samples', async () => {
    const p = await rig.page();
    const full = boostInfo({ cid: 'g1', game: 'cs2', row: 'nl-t', region: '2', slot: 'ZD2-1' });
    const direct = boostInfo({ cid: 'g2', game: 'valorant', row: 'de-t', region: 'me', slot: 'ZD2-2', direct: true });
    const status = engineStatus([full, direct, boostInfo({ cid: 's', game: '', row: 'de-t', slot: 'ZD2-3', services: ['discord'] })]);
    const stats = liveStats({ 'ZD2-1': { row: 'nl-t', ping: 130 }, 'ZD2-2': { row: 'de-t', ping: 50 } });
    const held = p.defer('probe');
    await inPage(p, `
      s.st.page = 'live';
      s.st.status = ${JSON.stringify(status)};
      s.st.stats = ${JSON.stringify(stats)};
      s.st.games = { cs2: ${JSON.stringify(w.details.cs2)}, valorant: ${JSON.stringify(w.details.valorant)} };
      setInterval(() => void m.liveLeg(false), 20000);
      setInterval(() => void m.liveLeg(true), 5000);`);
    await p.tick(5_000);
    assert.deepEqual(await held.called, [['192.0.2.17']], 'the 5 s run: unblock-only boosts only');
    await p.tick(25_000);
    assert.equal(probes(p).length, 1, 'the 20 s and 5 s runs skip while the answer is held');
    held.resolve({ '192.0.2.17': 5 });
    await p.settle();
    await p.tick(5_000);
    assert.deepEqual(probes(p).slice(1), [['192.0.2.17']], 'the next run after the answer');
    p.answer('probe', { run: (ips) => Object.fromEntries((ips as string[]).map((ip) => [ip, ip === '192.0.2.33' ? 120 : 64])) });
    await p.tick(5_000);
    const got = await inPage<unknown[]>(p, `return [s.st.liveLeg, s.st.dmLive, s.st.dmHist, m.legFor(s.st.status.boosts[0])];`);
    assert.deepEqual(got, [
      { g1: { leg: 1, at: p.now() } },
      { g2: { ms: 64, at: p.now() } },
      { g2: [null, 64] },
      1,
    ]);
    assert.deepEqual(probes(p).at(-1), ['192.0.2.33', '192.0.2.17'], 'the 20 s run: every game boost');
    assert.equal(await paints(p, 'paintLive'), 2, 'a repaint for each answer');
    // 90 s on, with the leg no longer measured, the game detail's leg stands in
    p.answer('probe', { value: {} });
    await p.tick(90_000);
    assert.equal(await inPage(p, `return m.legFor(s.st.status.boosts[0])`), R.legOf(w.details.cs2, 'n21', '2'));
    await p.close();
  });

  await t.test('game selection: a late detail of another game is stored, not attached, and repaints nothing', async () => {
    const p = await rig.page();
    const list = { servers: rows, nodes: w.servers.nodes, locked: w.servers.locked };
    p.answer('servers', { value: list });
    p.answer('probe', { value: {} });
    const late = p.defer('game');
    await inPage(p, `s.st.catalog = ${JSON.stringify(w.catalog)}; k.openGame('valorant', 'ps');`);
    assert.deepEqual(await late.called, ['valorant']);
    assert.equal(await inPage(p, `const page = s.st.page; s.st.page = 'home'; return page;`), 'game', 'the opening went to the game page');
    p.answer('game', { value: w.details.fortnite });
    await inPage(p, `k.openGame('fortnite', 'xbox');`);
    await p.settle();
    const before = await paints(p, 'paintGame');
    late.resolve(w.details.valorant);
    await p.settle();
    const got = await inPage<unknown[]>(p, `return [s.st.g.slug, s.st.g.platform, s.st.g.auto, s.st.g.gd === s.st.games.fortnite, !!s.st.games.valorant, s.st.page, s.st.locked.length, s.st.rows.length];`);
    assert.deepEqual(got, ['fortnite', 'xbox', true, true, true, 'game', 2, rows.length]);
    assert.equal(await paints(p, 'paintGame'), before, 'the late detail repainted nothing');
    assert.equal(before, 1, 'the selected game’s detail was painted');
    assert.deepEqual(p.calls.filter((c) => c.m === 'servers').map((c) => c.args), [[], []], 'the list is asked without forcing');
    // valorant has only pc: that platform is taken; an unknown game opens nothing
    await inPage(p, `k.openGame('valorant', 'ps'); k.openGame('nope');`);
    assert.deepEqual(await inPage(p, `return [s.st.g.slug, s.st.g.platform]`), ['valorant', 'pc']);
    await p.close();
  });

  await t.test('game selection: a failed load is reported under "game" and applies nothing; an answer without rows keeps the old ones', async () => {
    const p = await rig.page();
    p.answer('probe', { value: {} });
    p.answer('servers', { value: { servers: [], locked: [] } });
    p.answer('game', { error: { code: 'net', message: 'no answer' } });
    await inPage(p, `s.st.catalog = ${JSON.stringify(w.catalog)}; s.st.rows = ${JSON.stringify(rows.slice(0, 2))}; await k.loadGame('warzone');`);
    await p.settle();
    const logs = p.calls.filter((c) => c.m === 'log').map((c) => c.args[0]);
    assert.deepEqual(logs, [{ level: 'warn', where: 'game', message: 'no answer', meta: { slug: 'warzone', code: 'net' } }]);
    assert.equal(await inPage(p, `return document.getElementById('toast').textContent`), 'no answer');
    assert.deepEqual(await inPage(p, `return [!!s.st.games.warzone, s.st.rows.length]`), [false, 2]);
    p.answer('game', { value: w.details.warzone });
    await inPage(p, `await k.loadGame('warzone');`);
    assert.deepEqual(await inPage(p, `return [!!s.st.games.warzone, s.st.rows.length, s.st.locked.length]`), [true, 2, 0]);
    await p.close();
  });

  await t.test('three-day minimums: a push with nothing new writes nothing', async () => {
    const p = await rig.page();
    const stats = liveStats({ 'ZD2-1': { row: 'nl-t', ping: 61 } });
    const writes = await inPage<number[]>(p, `
      let n = 0;
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) { if (k === 'v2rowmin') n++; return set.call(this, k, v); };
      const out = [];
      m.rowMinSave(${JSON.stringify(stats)}); out.push(n);
      m.rowMinSave(${JSON.stringify(stats)}); out.push(n);
      m.rowMinSave(${JSON.stringify(liveStats({ 'ZD2-1': { row: 'nl-t', ping: 58 } }))}); out.push(n);
      Storage.prototype.setItem = set;
      out.push(m.rowMin({ id: 'nl-t' }));
      return out;`);
    assert.deepEqual(writes, [1, 1, 2, 58]);
    await p.close();
  });
});
