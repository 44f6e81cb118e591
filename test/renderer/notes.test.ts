// The mascot's notices on the page-test rig, on the page clock with a seeded random source: the
// queue and its times to live across reloads, the runner's timing, the buttons' actions, the
// minute check's table, and screenshots of notes, the panel message and the idle show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Page, type PageOpts, type Rig } from '../../dev/pagerig.js';
import { hold, log, mascotPage, move } from './mascotrig.js';

const skip = findChromium() ? false : 'chromium not installed';
const at = (hour: number, min = 0, day = 21) => new Date(2026, 2, day, hour, min, 0).getTime();
const DAY = 86_400_000;

async function open(rig: Rig, o: PageOpts & { seed?: number } = {}): Promise<Page> {
  const p = await mascotPage(rig, { noPeeks: true, ...o });
  return p;
}

/** the keys shown in this run and those still queued */
const keys = (p: Page) =>
  p.eval<{ shown: string[]; queued: string[] }>(`const n = await import('/shell/notes.js'); return { shown: [...n.noteShown], queued: n.noteQ.map((q) => q.key) };`);

/** the note on screen: its text, its button and whether it is angry */
const onScreen = (p: Page) =>
  p.eval<{ text: string; btn: string | null; angry: boolean; ghosts: string[] } | null>(`
    const n = document.querySelector('.gnote');
    return n && { text: n.querySelector('.gntext').textContent, btn: n.querySelector('.gnbtn')?.textContent ?? null, angry: n.classList.contains('angry'), ghosts: [...n.querySelectorAll('.ghost')].map((g) => g.classList[1]) };`);

const note = (p: Page, ...a: unknown[]) => p.eval(`(await import('/shell/notes.js')).ghostNote(...${JSON.stringify(a)})`);
const check = (p: Page) => p.eval(`await (await import('/shell/notes.js')).noteCheck()`);
/** moves the page clock in one go, firing every timer due on the way inside the page */
const jump = (p: Page, ms: number) => p.eval(`await __zdClock.fire(Date.now() + ${ms})`);

test('the notice queue and the note checks', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('queueing: one key once, a hidden window holds the queue, three notes 7.5 + 0.9 + 1.5 s apart', async () => {
    const p = await open(rig, { store: { v2lang4: 'en' } });
    await p.win.hide();
    await p.settle();
    await note(p, 'k1', 'one');
    await note(p, 'k1', 'one again');
    assert.deepEqual(await keys(p), { shown: [], queued: ['k1'] });
    await p.win.show();
    await p.settle();
    await p.tick(5_000);
    assert.deepEqual(await keys(p), { shown: [], queued: ['k1'] }, 'becoming visible does not try the queue');
    await note(p, 'k2', 'two');
    await note(p, 'k3', 'three');
    assert.deepEqual(await keys(p), { shown: ['k1'], queued: ['k2', 'k3'] }, 'the next new note shows the first');
    const t0 = p.now();
    await log(p);
    await p.tick(30_000);
    const seen = (await log(p)).filter((s) => s.add === 'gnote').map((s) => s.t - t0);
    assert.deepEqual(seen, [9_900, 19_800]);
    assert.deepEqual(await keys(p), { shown: ['k1', 'k2', 'k3'], queued: [] });
    await note(p, 'k1', 'once per run');
    assert.deepEqual((await keys(p)).queued, []);
    await p.close();
  });

  await t.test('a button runs its action and the next note follows 2.4 s later; a friend named "A&B" reads "A&B"', async () => {
    const p = await open(rig, { store: { v2lang4: 'en' } });
    await p.eval(`const { st } = await import('/shell/state.js'); st.update = { state: 'ready', version: '1.2.0' };`);
    await note(p, 'upd-1.2.0', 'update me', 'update', 'Update');
    const name = await p.eval<string>(`const { tf } = await import('/shell/text.js'); return tf('frNewReq', { n: 'A&B' })`);
    await note(p, 'frq-9', name, 'fr:', undefined);
    await log(p);
    await hold(p);
    await p.click('.gnote .gnbtn');
    const clicked = p.now();
    assert.deepEqual(p.calls.filter((c) => c.m === 'updateInstall').length, 1);
    await p.tick(899);
    assert.equal((await onScreen(p))?.text, 'update me', 'leaving, still in the document');
    await p.tick(1);
    assert.equal(await onScreen(p), null);
    await p.tick(1_499);
    assert.equal(await onScreen(p), null);
    await p.tick(1);
    const s = await onScreen(p);
    assert.deepEqual(s, { text: 'A&B wants to be friends', btn: 'Open', angry: false, ghosts: ['o', 'b'] });
    assert.equal((await log(p)).find((x) => x.add === 'gnote')!.t, clicked + 2_400);
    await p.close();
  });

  await t.test('the idle show holds a note back; a peek gives way to one', async () => {
    const p = await mascotPage(rig, { store: { v2lang4: 'en' } });
    await p.tick(35_000);
    await note(p, 'held', 'wait for the ghosts');
    assert.deepEqual(await keys(p), { shown: [], queued: ['held'] });
    await move(p);
    await p.tick(6_100);
    await p.eval(`(await import('/shell/mascot.js')).peekShow()`);
    assert.equal(await p.eval(`return document.querySelectorAll('.peek').length`), 1);
    await note(p, 'room', 'make room');
    assert.equal(await p.eval(`return document.querySelectorAll('.peek').length`), 0);
    assert.deepEqual(await keys(p), { shown: ['held'], queued: ['room'] }, 'the first queued goes first');
    await p.close();
  });

  await t.test('times to live: the update note after a reload at 15:00 and at 16:01; "tk-" and "news-" for 60 days', async () => {
    const p = await open(rig, { at: at(10), store: { v2lang4: 'en' } });
    const upd = async () => {
      await p.eval(`document.getElementById('app').innerHTML = '<main id="page"></main>'; const { st } = await import('/shell/state.js'); st.home = {}; st.update = { state: 'available', version: '1.2.0' };`);
      await check(p);
      return (await keys(p)).shown;
    };
    assert.deepEqual(await upd(), ['upd-1.2.0']);
    assert.equal((await onScreen(p))?.text, 'A new version is out (1.2.0) — one click to update.');
    await p.reload({ at: at(15) });
    assert.deepEqual(await upd(), []);
    await p.reload({ at: at(16, 1) });
    assert.deepEqual(await upd(), ['upd-1.2.0']);

    const longKeys = async (start: number) => {
      await p.reload({ at: start });
      await p.eval(`document.getElementById('app').innerHTML = '<main id="page"></main>'`);
      for (const k of ['tk-T1-2026', 'news-5', 'frq-7']) {
        await note(p, k, k);
        await jump(p, 10_000);
      }
      return (await keys(p)).shown;
    };
    const t0 = at(9, 0, 22);
    assert.deepEqual(await longKeys(t0), ['tk-T1-2026', 'news-5', 'frq-7']);
    assert.deepEqual(await longKeys(t0 + 6 * 3_600_000 + 60_000), ['frq-7'], 'others after 6 hours');
    assert.deepEqual(await longKeys(t0 + 59 * DAY), ['frq-7']);
    assert.deepEqual(await longKeys(t0 + 60 * DAY + 60_000), ['tk-T1-2026', 'news-5', 'frq-7'], 'after 60 days');
    await p.close();
  });

  await t.test('noteCheck: the plan, data, fair use, tickets and resellers', async () => {
    const p = await open(rig, { store: { v2lang4: 'en' } });
    const soon = (d: number) => `new Date(Date.now() + ${d} * 86400e3).toISOString()`;
    const cases: [string, string, string[], (string | null)?][] = [
      ['nothing before a home answer', `st.home = null; st.update = { state: 'ready', version: '2' };`, []],
      ['2.5 days left', `st.home = { subscription: { status: 'active', expires_at: ${soon(2.5)} } };`, ['sub-days-3'], 'Renew'],
      ['expired and not active', `st.home = { subscription: { status: 'expired', expires_at: ${soon(-1)} } };`, ['sub-off'], 'Renew'],
      ['90 % used', `st.home = { subscription: { status: 'active', traffic_limit: 100, traffic_used: 90 } };`, ['sub-data']],
      ['unlimited', `st.home = { subscription: { status: 'active', traffic_limit: 100, traffic_used: 99, unlimited: true } };`, []],
      ['no data limit', `st.home = { subscription: { status: 'active', traffic_used: 99 } };`, []],
      ['fair use', `st.home = { fair_use: { no_tunnel: true, msg: 'Fair <use>' } };`, ['fair-use'], null],
      ['an unread ticket', `st.home = {}; st.tickets = { tickets: [{ code: 'A', unread: 0, at: 1 }, { code: 'B', unread: 2, at: '2026-03-01' }] };`, ['tk-B-2026-03-01'], 'Open'],
      ['a pending update', `st.home = {}; st.update = { state: 'available', version: '2.1.0' };`, ['upd-2.1.0'], 'Update'],
      ['a reseller with a link', `st.home = { reseller: { name: 'R', telegram_url: 'https://t.me/r' }, subscription: { status: 'expired' }, nag: { review: true, invite: true } };`, ['sub-off'], 'Contact seller'],
      ['a reseller without a link', `st.home = { reseller: { name: 'R' }, subscription: { status: 'expired' }, nag: { review: true } };`, ['sub-off'], null],
    ];
    for (const [name, setup, want, btn] of cases) {
      await p.reload();
      await p.eval(`document.getElementById('app').innerHTML = '<main id="page"></main>'; localStorage.removeItem('v2gnote'); const { st } = await import('/shell/state.js'); st.bootAt = Date.now() - 3600e3; ${setup}`);
      await check(p);
      const k = await keys(p);
      assert.deepEqual([...k.shown, ...k.queued], want, name);
      if (btn !== undefined) assert.equal((await onScreen(p))?.btn, btn, `${name}: the button`);
      if (name === 'fair use') assert.equal((await onScreen(p))?.text, 'Fair <use>');
    }
    await p.close();
  });

  await t.test('noteCheck: the review reminder after 3 minutes, then every 24 h, naming 2 GB; the invitation draw', async () => {
    const p = await open(rig, { store: { v2lang4: 'en' }, seed: 1 });
    await p.eval(`const { st } = await import('/shell/state.js'); st.bootAt = Date.now(); st.home = { nag: { review: true } };`);
    // the idle ghosts would hold every note back: they are sent off before each check
    const check = async (p: Page) => {
      await p.eval(`document.querySelector('.idlefun')?.remove(); await (await import('/shell/notes.js')).noteCheck();`);
    };
    const reviewKeys = async () => (await keys(p)).shown.concat((await keys(p)).queued).filter((k) => k.startsWith('angry-review-'));
    await jump(p, 3 * 60_000 - 1_000);
    await check(p);
    assert.deepEqual(await reviewKeys(), [], 'not before 3 minutes');
    await jump(p, 1_000);
    const first = await p.eval<number>('return Date.now()');
    await check(p);
    assert.deepEqual(await reviewKeys(), [`angry-review-${first}`]);
    const s = await onScreen(p);
    assert.equal(s?.angry, true);
    assert.deepEqual(s?.ghosts, ['r', 'r']);
    assert.equal(s?.btn, 'Write one');
    const lines = await p.eval<string[]>(`const { T } = await import('/shell/strings.js'); const { fill } = await import('/shell/text.js'); return T.en.gAngryReview.map((l) => fill(l, { g: '2' }))`);
    assert.ok(lines.includes(s!.text), s?.text);
    assert.ok(lines.some((l) => l.includes('2 GB')), 'its line names 2 GB');
    await jump(p, 24 * 3_600_000);
    await check(p);
    assert.equal((await reviewKeys()).length, 1, 'not at exactly 24 hours');
    await jump(p, 60_000);
    await check(p);
    assert.equal((await reviewKeys()).length, 2, 'after 24 hours');

    // the invitation alone: one draw at each check after 8 minutes, raised at the first below 0.12,
    // then 7 days' rest (the clock stands still, so the page's own checks draw nothing)
    await p.reload();
    const r = await p.eval<{ raised: number[]; draws: number[]; dueReview: [boolean, boolean] }>(`
      document.getElementById('app').innerHTML = '<main id="page"></main>';
      const { st } = await import('/shell/state.js'), n = await import('/shell/notes.js'), rnd = await import('/shell/random.js');
      st.bootAt = Date.now() - 9 * 60_000; st.home = { nag: { invite: true } };
      localStorage.removeItem('v2reviewNagAt');
      rnd.seed(99);
      const draws = []; for (let i = 0; i < 40; i++) draws.push(rnd.rnd());
      rnd.seed(99);
      const raised = [];
      for (let i = 0; i < 40; i++) {
        const before = n.noteShown.size + n.noteQ.length;
        await n.noteCheck();
        if (n.noteShown.size + n.noteQ.length > before) raised.push(i);
      }
      // with the review due as well, a draw that would raise the invitation is never made
      let s = 1;
      for (;; s++) { rnd.seed(s); if (rnd.rnd() < 0.12) break; }
      localStorage.removeItem('v2angryAt');
      st.home = { nag: { invite: true, review: true } };
      rnd.seed(s);
      await n.noteCheck();
      return { raised, draws, dueReview: [localStorage.v2angryAt === undefined, [...n.noteShown, ...n.noteQ.map((q) => q.key)].some((k) => k.startsWith('angry-review-'))] };`);
    const firstLow = r.draws.findIndex((d) => d < 0.12);
    assert.ok(firstLow >= 0, 'the seed gives a low draw');
    assert.deepEqual(r.raised, [firstLow], 'raised at the first draw below 0.12, then not for 7 days');
    assert.deepEqual(r.dueReview, [true, true], 'the review reminder, and no invitation');
    await p.close();
  });

  await t.test('runNote: every action', async () => {
    const p = await open(rig, { store: { v2lang4: 'en' } });
    const cases: [string, string, [string, unknown[]][], Record<string, unknown>?][] = [
      ['renew', `st.home = {}`, [['open', ['https://zendrift.invalid/#plans']]]],
      ['renew', `st.home = { reseller: { telegram_url: 'https://t.me/r' } }`, [['open', ['https://t.me/r']]]],
      ['renew', `st.home = { reseller: { name: 'R' } }`, []],
      ['review', `st.home = { reseller: { name: 'R' } }`, []],
      ['invite', `st.home = { reseller: { name: 'R' } }`, []],
      ['update', `st.home = {}; st.update = { state: 'ready' }`, [['updateInstall', []]]],
      ['update', `st.home = {}; st.update = { state: 'available' }`, [['updateDownload', []]]],
      ['update', `st.home = {}; st.update = null`, [['updateDownload', []]]],
      ['ticket:T-9', `st.home = {}`, [['ticket', ['T-9']]]],
      // the friends chat is real: opening it asks the bridge for that chat
      ['fr:f2', `st.home = {}`, [['friendChat', ['f2', 0]], ['go', ['home']]], { hubTab: 'friends', hubOpen: true }],
      // the hub's paint is its own now (no stand-in call to record); without a hub card it paints nothing
      ['fr:', `st.home = {}`, [['go', ['home']]], { hubTab: 'friends', hubOpen: true }],
      ['news', `st.home = {}`, [['go', ['home']]], { hubTab: 'news', hubOpen: true }],
      ['review', `st.home = {}`, [['go', ['home']]], { hubTab: 'reviews', hubOpen: true }],
      ['invite', `st.home = {}`, [['go', ['home']]], { hubTab: 'invite', hubOpen: true }],
      ['bogus', `st.home = {}`, []],
      ['ticket:', `st.home = {}`, []],
    ];
    const HOST = ['open', 'updateInstall', 'updateDownload', 'ticket', 'friendChat'];
    for (const [act, setup, want, state] of cases) {
      const before = p.calls.length;
      const r = await p.eval<{ stubs: [string, unknown[]][]; st: Record<string, unknown> }>(`
        const { st } = await import('/shell/state.js'), { stubCalls } = await import('/shell/stubs.js'), n = await import('/shell/notes.js');
        st.hubTab = null; st.hubOpen = false; st.page = 'elsewhere'; ${setup};
        stubCalls.length = 0;
        n.runNote(${JSON.stringify(act)});
        // the frame's navigation is real: where the page went is read from the state
        const went = st.page === 'home' ? [['go', ['home']]] : [];
        const ours = ['frOpen', 'paintHub', 'openTicket'];
        return { stubs: [...went, ...stubCalls.filter(([k]) => ours.includes(k)).map(([k, a]) => [k, a])], st: { hubTab: st.hubTab, hubOpen: st.hubOpen } };`);
      await p.settle();
      const host = p.calls.slice(before).filter((c) => HOST.includes(c.m)).map((c) => [c.m, c.args] as [string, unknown[]]);
      assert.deepEqual([...host, ...r.stubs], want, `${act} with ${setup}`);
      if (state) assert.deepEqual(r.st, state, act);
    }
    await p.close();
  });

  await t.test('screenshots of a note, an angry note, the panel message and the idle show in both languages and themes', async () => {
    for (const lang of ['fa', 'en'])
      for (const theme of ['dark', 'light']) {
        const p = await open(rig, { store: { v2lang4: lang, v2theme: theme }, width: 900, height: 600, reducedMotion: true });
        await p.eval(`
          await document.fonts.ready;
          document.getElementById('page').innerHTML = '<div style="padding:140px 40px;color:var(--t3)">Zendrift</div>';
          const { st } = await import('/shell/state.js'), g = await import('/shell/glines.js'), { t, tf } = await import('/shell/text.js');
          st.home = { ghost_msg: { id: 1, text: ${JSON.stringify(lang === 'fa' ? 'سرور آلمان امشب به‌روز می‌شود.\nسطر دوم با <b>نشانه</b>' : 'The Germany server is updated tonight.\nA second line with <b>markup</b>')}, color: '#3ee58f' } };
          g.ghostMsgPaint();
          (await import('/shell/notes.js')).ghostNote('upd-9', tf('gNoteUpd', { v: '2.1.0' }), 'update', String(t('update')));`);
        await p.shot(`mascot-note-${lang}-${theme}`);
        await p.eval(`
          document.querySelector('.gnote').remove();
          const { T } = await import('/shell/strings.js'), { fill } = await import('/shell/text.js');
          (await import('/shell/notes.js')).ghostNote('angry-review-1', fill(T.${lang}.gAngryReview[1], { g: ${lang === 'fa' ? "'۲'" : "'2'"} }), 'review', String(T.${lang}.reviewGo), 'angry');`);
        await p.tick(2_400);
        await p.shot(`mascot-angry-${lang}-${theme}`);
        await p.tick(10_000);
        await p.eval(`(await import('/shell/mascot.js')).idleArm()`);
        await p.tick(35_000);
        await hold(p);
        await p.shot(`mascot-idle-${lang}-${theme}`);
        assert.equal(await p.eval(`return document.querySelectorAll('.idlefun .ghost').length`), 2);
        await p.close();
      }
  });
});
