// The silent failover, the relay-loss advice card and the packet-loss test in the real page on
// the page clock: one switch per push while one waits, the toasts and log records, a failed
// failover said only when it ended the boost, the card's presses and silences and its leaving
// when its boost changed entry, the loss test's 8.5 s, its superseded and closed-sheet answers
// and the hosts it measures; outside names shown as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, hist, liveStats, makeWorld } from '../../../dev/pageworld.js';
import { toastText, wire } from './kit.js';

const skip = findChromium() ? false : 'chromium not installed';
const J = JSON.stringify;
type Json = Record<string, unknown>;
const W = makeWorld();
const PROBES = { '203.0.113.125': 20, '203.0.113.124': 25, '203.0.113.122': 22, '203.0.113.123': 18, '203.0.113.121': 30 };

/** the live boost page of `boosts`, built as the frame builds it, with the shell's header present */
async function show(p: Page, boosts: unknown[], o: { rows?: unknown[]; slug?: string; page?: string; extra?: string } = {}): Promise<void> {
  await p.eval(`
    const Sel = await import('/boost/select.js'), ch = await import('/boost/choice.js');
    const st = S.st;
    // a card left by an earlier case goes: its boost is gone
    st.status = { boosts: [] }; B.relayLossCheck(); document.querySelectorAll('.rladv').forEach((c) => c.remove());
    st.catalog = ${J(W.catalog)}; st.rows = ${J(o.rows ?? W.servers.servers)}; st.locked = [];
    st.probes = ${J(PROBES)}; st.dmPing = {}; st.failing = false; st.offline = false;
    st.status = ${J(engineStatus(boosts as never))}; st.stats = {};
    st.page = ${J(o.page ?? 'live')}; st.liveCid = null;
    for (const [k, d] of Object.entries(${J(W.details)})) st.games[k] = d;
    for (const k of Object.keys(ch.deadEntry)) delete ch.deadEntry[k];
    for (const r of st.rows) ch.entrySet(r, '');
    Sel.setG(${J(o.slug ?? 'valorant')}, 'pc');
    ${o.extra ?? ''}
    B.closeSheet();
    document.getElementById('toast').classList.remove('show');
    document.getElementById('app').innerHTML = '<header id="hdr"></header><main id="page" style="height:100vh"></main>';
    B.pageGame(document.getElementById('page'));`);
  await p.settle();
}

const old = (o: Json = {}) => boostInfo({ cid: 'c1', row: 'nl-t', entry: 'shatel', region: 'eu', since: Date.UTC(2026, 2, 21, 11), ...o } as never);
const deadStats = () => liveStats({ 'ZD2-1': { row: 'nl-t', hist: hist(4, 8) } });
const calls = (p: Page, m: string) => p.calls.filter((c) => c.m === m);
const logs = (p: Page, where: string) => calls(p, 'log').map((c) => c.args[0] as Json).filter((r) => r.where === where);

test('failover, advice and the loss test in the page', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ width: 1280, height: 800, store: { v2lang4: 'en' } });
  await wire(p);
  await p.eval(`const l = await import('/shell/lang.js'); l.setLang('en'); l.applyLang();`);

  await t.test('a pending failover makes the next push do nothing; then the toast, the log, the new id', async () => {
    await show(p, [old()], { extra: `st.liveCid = 'c1';` });
    const d = p.defer('switchServer');
    p.emit('stats', deadStats());
    const args = await d.called;
    assert.deepEqual(args, ['c1', 'nl-t', null, 'shatel2'], 'one path: no fifth argument');
    p.emit('stats', deadStats());
    await p.settle();
    assert.equal(calls(p, 'switchServer').length, 1, 'one switch while one waits');
    assert.equal(await p.eval(`return S.st.failing`), true);
    d.resolve({ cid: 'c1~x', status: engineStatus([old({ cid: 'c1~x', entry: 'shatel2' })]) });
    await p.settle();
    assert.equal(await toastText(p), 'Shatel stopped answering; moved to Shatel 2 without dropping');
    assert.deepEqual(logs(p, 'entry').at(-1), { level: 'warn', where: 'entry', message: 'failover nl-t shatel -> shatel2' });
    assert.deepEqual(await p.eval(`return [S.st.liveCid, S.st.failing, (await import('/boost/choice.js')).entryDead(S.st.rows.find((r) => r.id === 'nl-t'), 'shatel')]`), ['c1~x', false, true]);
  });

  await t.test('a multipath boost whose two paths died goes on on one: multi none', async () => {
    await show(p, [old({ cid: 'c2', multi: ['shatel', 'respina'] })]);
    p.answer('switchServer', { value: { cid: 'c2~y', status: engineStatus([old({ cid: 'c2~y', entry: 'shatel2' })]) } });
    const n = calls(p, 'switchServer').length;
    p.emit('stats', deadStats());
    await p.settle();
    assert.deepEqual(calls(p, 'switchServer').slice(n).map((c) => c.args), [['c2', 'nl-t', null, 'shatel2', null]]);
  });

  await t.test('a failed failover: silent while the boost runs, said once the boost is gone', async () => {
    await show(p, [old({ cid: 'c3' })]);
    p.answer('switchServer', { error: { code: 'tunnel', message: 'No answer from the new entry.' } });
    p.answer('status', { value: engineStatus([old({ cid: 'c3' })]) });
    p.emit('stats', deadStats());
    await p.settle();
    assert.equal(await toastText(p), '', 'still running: a later push tries again');
    p.answer('status', { value: engineStatus([]) });
    p.emit('stats', deadStats());
    await p.settle();
    assert.equal(await toastText(p), 'No answer from the new entry.');
    assert.deepEqual((logs(p, 'switch').at(-1)?.meta as Json)?.row, 'nl-t');
  });

  // nl-t's entries with shatel losing 2 % and the others clean; the boost older than 90 s
  const lossy = (W.servers.servers as Json[]).map((r) => (r.id === 'nl-t' ? { ...r, entries: (r.entries as Json[]).map((e) => ({ ...e, loss: e.relay === 'shatel' ? 2 : e.relay === 'asiatech' ? 4 : 0.1 })) } : r));
  const card = (p: Page) => p.eval<{ text: string; alts: string[] } | null>(`const c = document.querySelector('.rladv:not(.leave)'); return c && { text: c.querySelector('p').textContent, alts: [...c.querySelectorAll('.rlalt')].map((b) => b.textContent) }`);

  await t.test('the advice card: its text and alternatives; it goes when its boost’s entry changed', async () => {
    await show(p, [old()], { rows: lossy });
    await p.eval(`(await import('/shell/store.js')).LS.set('v2rlmute', {}); B.relayLossCheck()`);
    assert.deepEqual(await card(p), { text: 'Shatel has 2% packet loss right now, but the other entries for this server are clean. Pick one to switch without dropping:', alts: ['Shatel 267ms', 'Respina100ms'] });
    assert.equal(await p.eval(`return !!document.querySelector('.rladv .ghost.o')`), true, 'the orange mascot');
    await p.eval(`S.st.status = ${J(engineStatus([old({ entry: 'shatel2' })]))}; B.relayLossCheck()`);
    assert.equal(await card(p), null);
    assert.equal(await p.eval(`return document.querySelectorAll('.rladv').length`), 1, 'leaving');
    await p.tick(450);
    assert.equal(await p.eval(`return document.querySelectorAll('.rladv').length`), 0, 'removed after 450 ms');
  });

  await t.test('keep silences 2 h, close 20 min; an alternative switches with four arguments and is the new pick', async () => {
    for (const [btn, ms] of [['.rlkeep', 7_200_000], ['.rlx', 1_200_000]] as const) {
      await show(p, [old()], { rows: lossy });
      await p.eval(`(await import('/shell/store.js')).LS.set('v2rlmute', {}); B.relayLossCheck()`);
      await p.click(`.rladv ${btn}`);
      assert.deepEqual(await p.eval(`return (await import('/shell/store.js')).LS.get('v2rlmute', {})`), { 'n21|shatel': p.now() + ms });
      await p.tick(450);
      await p.eval(`B.relayLossCheck()`);
      assert.equal(await card(p), null, 'silenced');
    }
    await show(p, [old()], { rows: lossy });
    await p.eval(`(await import('/shell/store.js')).LS.set('v2rlmute', {}); B.relayLossCheck()`);
    p.answer('switchServer', { value: { cid: 'c1~z', status: engineStatus([old({ cid: 'c1~z', entry: 'respina' })]) } });
    const n = calls(p, 'switchServer').length;
    await p.click('.rladv .rlalt:nth-of-type(2)');
    await p.settle();
    assert.deepEqual(calls(p, 'switchServer').slice(n).map((c) => c.args), [['c1', 'nl-t', null, 'respina']]);
    assert.equal(await toastText(p), 'Switched to Respina');
    assert.deepEqual(logs(p, 'entry').at(-1), { level: 'info', where: 'entry', message: 'loss-switch nl-t shatel -> respina' });
    assert.equal(await p.eval(`return (await import('/boost/choice.js')).entryPref(S.st.rows.find((r) => r.id === 'nl-t'))`), 'respina');
  });

  await t.test('entry names reach the card as text', async () => {
    const sink = (slug: string, sel: string) => `
      const r = S.st.rows.find((x) => x.id === 'nl-t');
      r.entries.find((e) => e.relay === ${J(slug)}).name_en = text;
      const keep = S.st.status;
      S.st.status = { ...keep, boosts: [] };
      B.relayLossCheck();
      S.st.status = keep;
      document.querySelectorAll('.rladv').forEach((c) => c.remove());
      (await import('/shell/store.js')).LS.set('v2rlmute', {});
      B.relayLossCheck();
      return ${J(sel)};`;
    await show(p, [old()], { rows: lossy });
    const said = (name: string) => `Shatel has 2% packet loss right now, but the other entries for this server are clean. Pick one to switch without dropping:`.replace('Shatel', () => name);
    assert.deepEqual(await hostileCheck(p, sink('shatel', '.rladv:not(.leave) p'), `el.textContent === (${said.toString()})(text) ? text : el.textContent`), [], 'rlLoss');
    assert.deepEqual(await hostileCheck(p, sink('respina', '.rladv:not(.leave) .rlalt:nth-of-type(2) b')), [], 'an alternative');
  });

  await t.test('the loss test: answers at 2 s show at 8.5 s; the hosts it measures; the running view first', async () => {
    await show(p, [], { page: 'game', extra: `st.g.row = 'nl-t'; st.g.auto = false;` });
    const d = p.defer('loss');
    const t0 = p.now();
    await p.click('[data-act="losstest"]');
    assert.deepEqual(await d.called, ['203.0.113.121']);
    assert.equal(await p.eval(`return [!!document.querySelector('.sheet-bg.ltsheet .ltrun'), document.querySelector('.ltsheet h3').textContent].join()`), 'true,Packet loss test');
    await p.tick(2000);
    d.resolve({ via: 'icmp', sent: 40, recv: 40, loss: 0, avg: 30, min: 28, max: 33, jitter: 2 });
    await p.tick(t0 + 8499 - p.now());
    assert.equal(await p.eval(`return !!document.querySelector('.ltsheet .ltrun')`), true, 'still running at 8.499 s');
    await p.tick(1);
    assert.deepEqual(
      await p.eval(`return [document.querySelector('.ltv').className, document.querySelector('.ltv b').textContent, [...document.querySelectorAll('.ltseg .num')].map((e) => e.textContent), document.querySelector('.lttip').textContent]`),
      // the gateway's own figure, then the relay's leg as the stand-in's server list gives it
      ['ltv good', 'Good', ['0٪', '0.4٪'], 'A tiny bit of loss, nothing that hurts gameplay.'],
    );
  });

  await t.test('the relay leg as the service sends it shows its figure; a missing or malformed one a dash', async () => {
    await show(p, [], { page: 'game' });
    const cases: [string, unknown, string][] = [
      ['a record with its loss', { loss: 3 }, '3٪'],
      ['a record with a zero loss', { loss: 0 }, '0٪'],
      ['none', undefined, '—'],
      ['null', null, '—'],
      ['a bare figure', 9, '—'],
      ['a loss that is text', { loss: '3' }, '—'],
      ['a loss of null', { loss: null }, '—'],
      ['a list', [3], '—'],
    ];
    for (const [name, leg, want] of cases) {
      const got = await p.eval<string[]>(`const r = { ...S.st.rows.find((x) => x.id === 'nl-t'), relay_leg: ${leg === undefined ? 'undefined' : J(leg)} };
        B.sheet('t', B.lossResult(['h'], [{ loss: 0 }], { direct: false, row: r, relay: 'MCI', live: null }), 'ltsheet');
        return [...document.querySelectorAll('.ltsheet .ltseg .num')].map((e) => e.textContent);`);
      assert.deepEqual(got, ['0٪', want], name);
    }
    await p.eval('B.closeSheet()');
  });

  await t.test('"Again" before the result drops the first test; a closed sheet drops late answers', async () => {
    await show(p, [], { page: 'game', extra: `st.g.row = 'de-d'; st.g.auto = false;` });
    const first = p.defer('loss');
    await p.eval(`B.lossTest()`);
    await first.called;
    const second = p.defer('loss');
    await p.tick(1000);
    await p.eval(`B.lossTest()`);
    await second.called;
    first.resolve({ loss: 50, jitter: 0 });
    await p.tick(8000);
    assert.equal(await p.eval(`return !!document.querySelector('.ltsheet .ltrun')`), true, 'the first test’s answers are dropped');
    second.resolve({ loss: 0, jitter: 0 });
    await p.tick(600);
    assert.equal(await p.eval(`return document.querySelector('.ltv b')?.textContent`), 'Great');
    // closed before its answers
    const late = p.defer('loss');
    await p.click('.ltsheet [data-act="losstest"]');
    await late.called;
    await p.click('.ltsheet .sheet-x');
    late.resolve({ loss: 9 });
    await p.tick(9000);
    assert.equal(await p.eval(`return document.querySelectorAll('.sheet-bg').length`), 0);
  });

  await t.test('unblock-only: the game region’s test address too, none for the all-servers region', async () => {
    const dm = `(await import('/shell/store.js')).LS.set('v2dm', { valorant: true }); st.g.row = 'de-t'; st.g.auto = false;`;
    await show(p, [], { page: 'game', extra: `${dm} st.g.region = 'me';` });
    p.answer('loss', { value: { loss: 0, jitter: 1 } });
    const n = calls(p, 'loss').length;
    await p.eval(`B.lossTest()`);
    await p.settle();
    assert.deepEqual(calls(p, 'loss').slice(n).map((c) => c.args[0]), ['198.51.100.10', '192.0.2.17']);
    await p.tick(8500);
    assert.equal(await p.eval(`return document.querySelector('.lttip').textContent`), 'All good: sign-in goes through us, the match uses your own internet, no loss.');
    await show(p, [], { page: 'game', extra: `${dm} st.g.region = 'eu';` });
    const m = calls(p, 'loss').length;
    await p.eval(`B.lossTest()`);
    await p.settle();
    assert.deepEqual(calls(p, 'loss').slice(m).map((c) => c.args[0]), ['198.51.100.10']);
    await p.tick(8500);
    await p.eval(`(await import('/shell/store.js')).LS.set('v2dm', {}); B.closeSheet();`);
  });

  await t.test('a sign-out takes the advice card away at once, so none of its presses can reach the last account’s boost', async () => {
    await show(p, [old()], { rows: lossy });
    await p.eval(`(await import('/shell/store.js')).LS.set('v2rlmute', {}); B.relayLossCheck()`);
    assert.notEqual(await card(p), null, 'the card shows');
    const n = calls(p, 'switchServer').length;
    await p.eval(`(await import('/shell/load.js')).forget()`);
    assert.deepEqual([await p.eval(`return document.querySelectorAll('.rladv').length`), await p.eval(`return B.adviceCard()`)], [0, null]);
    assert.equal(calls(p, 'switchServer').length, n, 'nothing switched');
  });
});
