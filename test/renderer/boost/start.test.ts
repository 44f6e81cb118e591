// Starting, switching and stopping a game boost in the real page on the page clock: the start's
// timeline against scripted reply delays and a status push before the reply, the cancel paths,
// the exact request, a conflict's row, a console start's failure, switches with and without a
// boost, the group-boost refusal, the Stop of the live view; and the tables of the console
// error texts, the server sheet's node lines and the region a start sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { boostInfo, engineStatus, makeWorld } from '../../../dev/pageworld.js';
import { toastText, wire } from './kit.js';

type Fn = (...a: any[]) => any;
/**
 * The import specifier is computed, so TypeScript can't type the module; the loose Record type
 * stands in, and a renamed export shows up as a failing assertion, not as a type error.
 */
const C = (await import(new URL('../../../app/renderer/boost/conerr.js', import.meta.url).href)) as Record<string, any>;
const N = (await import(new URL('../../../app/renderer/boost/nodes.js', import.meta.url).href)) as Record<string, Fn>;
/**
 * The runner takes false as "run" and a string as "skip, for this reason". Only the page test uses
 * it, so the table tests still run on a machine without a browser.
 */
const skip = findChromium() ? false : 'chromium not installed';
/**
 * Turns a Node value into source text for the strings that run in the page. Anything put into such
 * a string goes through it, or a quote in the data would break the script.
 */
const J = JSON.stringify;
type Json = Record<string, unknown>;

// Each case holds a name, the console part of a reply, whether the machine is a Mac, and the
// wanted text. Most wanted texts are read from the module's own tables, so the cases check which
// text is chosen and whether a code is added, not the wording. Code 5 adds " (5)"; 0, null and the
// string '7' add nothing.
test('console error texts: the macOS text where it has one, the code only as a non-zero number', () => {
  const cases: [string, Json | null, boolean, string][] = [
    ['nat on Windows with code 5', { error: 'nat', errorCode: 5 }, false, `${C.CON_ERR.nat} (5)`],
    ['nat on macOS', { error: 'nat', errorCode: null }, true, C.CON_ERR_MAC.nat],
    ['nonet on macOS falls back to the Windows text', { error: 'nonet' }, true, C.CON_ERR.nonet],
    ['nocable on macOS falls back', { error: 'nocable' }, true, C.CON_ERR.nocable],
    ['ip on macOS falls back', { error: 'ip', errorCode: 0 }, true, C.CON_ERR.ip],
    ['code 0 adds nothing', { error: 'fwd', errorCode: 0 }, false, C.CON_ERR.fwd],
    ['a code that is text adds nothing', { error: 'dns', errorCode: '7' }, false, C.CON_ERR.dns],
    ['the missing helper: 2', { error: 'nat', errorCode: 2 }, false, `${C.CON_ERR.nat} (2)`],
    ['an unknown code', { error: 'weird' }, false, C.CON_ERR_ANY],
    ['no error at all', null, true, C.CON_ERR_ANY],
    ['a key of the object prototype is no code', { error: 'toString' }, false, C.CON_ERR_ANY],
  ];
  // The case name is the assertion message, since all cases share one test and the first mismatch
  // ends the loop.
  for (const [name, c, mac, want] of cases) assert.equal(C.conErrText(c, mac), want, name);
  // the table writes Persian as the string table does, with its zero-width non-joiners
  assert.match(C.CON_ERR.generic, /شبکه\u200cی/);
  // The joiner has no width, so it is written as an escape here; typed directly, its loss in an
  // edit would go unseen.
  assert.match(C.CON_ERR.nocable, /لپ\u200cتاپ بی\u200cپورت/);
  // Step texts are cut at 300 characters, a number becomes text and null an empty string. The
  // console start in the page below relies on the same cut, with 420 characters going in.
  assert.deepEqual(C.conSteps({ a: 'x'.repeat(400), b: 12, c: null }), { a: 'x'.repeat(300), b: '12', c: '' });
});

/**
 * Builds one ranking row. The route score defaults to the game score, but only when the argument
 * is left out: an explicit null stays null, which is how a fully unmeasured row is made. extra is
 * spread last, so it can replace the country, as the Iran case does.
 */
const rr = (id: string, node: string | null, group: string, score: number | null, rscore: number | null = score, extra: Json = {}) => ({ r: { id, node_id: node ?? undefined, group, country: 'de', ...extra }, rp: rscore, total: score, score, rscore });

test('server sheet nodes: one line per node, main row the tunnel row, Iran last, unmeasured before Iran, Best only on the main row', async (t) => {
  // Each wanted entry reads: main row id, id of the node's other row or null, whether the node
  // holds the selection, whether it carries Best. In the first case node a counts with its tunnel
  // figure 55, not its direct 40, so it comes after b with 50; and selecting a-d still marks the
  // whole node as current, although a-d is not its main row.
  const cases: { name: string; ranking: ReturnType<typeof rr>[]; best: string | null; sel: string | null; want: [string, string | null, boolean, boolean][] }[] = [
    {
      name: 'a tunnel and a direct row of one node make one line with the tunnel figure',
      ranking: [rr('a-d', 'a', 'direct', 40), rr('a-t', 'a', 'tunnel', 55), rr('b-t', 'b', 'tunnel', 50)],
      best: 'b-t',
      sel: 'a-d',
      want: [['b-t', null, false, true], ['a-t', 'a-d', true, false]],
    },
    {
      name: 'a direct-only node keeps its direct row as main, without another',
      ranking: [rr('c-d', 'c', 'direct', 30)],
      best: null,
      sel: null,
      want: [['c-d', null, false, false]],
    },
    {
      name: 'Iran last even when lowest; an unmeasured node after the measured ones and before Iran',
      ranking: [rr('ir-t', 'ir', 'tunnel', 5, 5, { country: 'ir' }), rr('u-t', 'u', 'tunnel', null, null), rr('m-t', 'm', 'tunnel', 90)],
      best: 'm-t',
      sel: 'ir-t',
      want: [['m-t', null, false, true], ['u-t', null, false, false], ['ir-t', null, true, false]],
    },
    {
      name: 'Best stays off a node whose direct row is the recommended one; the route score counts without a game score',
      ranking: [rr('x-d', 'x', 'direct', 20), rr('x-t', 'x', 'tunnel', null, 70), rr('y-t', 'y', 'tunnel', 60)],
      best: 'x-d',
      sel: null,
      want: [['y-t', null, false, false], ['x-t', 'x-d', false, false]],
    },
    {
      name: 'a row without a node is a node of its own; equal values keep the ranking order',
      ranking: [rr('p', null, 'tunnel', 50), rr('q', null, 'tunnel', 50)],
      best: 'p',
      sel: 'q',
      want: [['p', null, false, true], ['q', null, true, false]],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // srvNodes takes the recommended ranking entry itself, not its id, so the id is looked up
      // first; a case with no recommendation passes null.
      const best = c.ranking.find((x) => x.r.id === c.best) ?? null;
      // Reduces each node to the four compared values. A missing other row becomes null, because
      // the strict comparison tells undefined from null.
      const got = N.srvNodes(c.ranking, best, c.sel).map((n: any) => [n.main.r.id, n.other?.r.id ?? null, n.current, n.best]);
      assert.deepEqual(got, c.want);
    });
  }
});

// ---- in the page

const W = makeWorld();
/**
 * Fixed probe results by server address. show puts them into the page state, so the automatic
 * choice works from the same figures on every run.
 */
const PROBES: Record<string, number> = { '198.51.100.10': 30, '203.0.113.10': 26, '198.51.100.20': 60, '203.0.113.20': 58, '203.0.113.121': 34, '203.0.113.122': 22, '203.0.113.123': 18, '203.0.113.124': 25, '203.0.113.125': 20, '203.0.113.130': 9, '203.0.113.140': 70, '203.0.113.150': 95 };
/**
 * A status with no boost in it: the default of show, and the scripted answer wherever the engine
 * should hold nothing any more.
 */
const EMPTY = engineStatus([]);

/**
 * What a test can vary about the shown page. Anything left out takes the default in show: valorant
 * on pc, no boost running, the game page.
 */
interface Show {
  slug?: string;
  platform?: string;
  status?: unknown;
  /**
   * Selecting a row here also turns the automatic choice off, as a pick by hand would.
   */
  row?: string;
  /**
   * Raw JavaScript, not a value: it runs inside the page script after the selection is set and
   * before the page is built, so it can override state and may use await.
   */
  extra?: string;
  page?: string;
}

/** the boost page of a game as the frame builds it, with the sounds it plays recorded */
async function show(p: Page, o: Show = {}): Promise<void> {
  const slug = o.slug ?? 'valorant';
  // Subtests share one page, so the state they touch is written back here before the page is
  // built. The row is applied after setG, since it goes into the selection that setG prepares.
  // Sounds are caught by replacing the audio factory with an offline context whose oscillators
  // note each frequency set; the old context is dropped so that no unrecorded one is reused. The
  // multipath flag, the stored settings, the start hooks and the list of recorded calls are not
  // reset: a subtest that changes one of the first three must put it back.
  await p.eval(`
    const Sel = await import('/boost/select.js'), w = await import('/shell/widgets.js');
    const st = S.st;
    st.catalog = ${J(W.catalog)}; st.rows = ${J(W.servers.servers)}; st.locked = ${J(W.servers.locked)};
    st.probes = ${J(PROBES)}; st.dmPing = {};
    st.status = ${J(o.status ?? EMPTY)};
    st.page = ${J(o.page ?? 'game')}; st.linking = null; st.cancelLink = null; st.liveCid = null; st.conView = false;
    for (const [k, d] of Object.entries(${J(W.details)})) st.games[k] = d;
    Sel.setG(${J(slug)}, ${J(o.platform ?? 'pc')});
    ${o.row ? `st.g.row = ${J(o.row)}; st.g.auto = false;` : ''}
    ${o.extra ?? ''}
    B.closeSheet();
    document.getElementById('toast').classList.remove('show');
    document.getElementById('app').innerHTML = '<main id="page" style="height:100vh"></main>';
    globalThis.__hz = [];
    w.audio.ctx = null;
    w.audio.make = () => {
      const c = new OfflineAudioContext(1, 4800, 48000), make = c.createOscillator.bind(c);
      c.createOscillator = () => { const o = make(), set = o.frequency.setValueAtTime.bind(o.frequency); o.frequency.setValueAtTime = (hz, s) => (__hz.push(hz), set(hz, s)); return o; };
      return c;
    };
    B.pageGame(document.getElementById('page'));`);
  // Lets the work begun by the first paint finish, so that a test's first press meets a finished
  // page.
  await p.settle();
}

/** the sounds played since the page was shown, by their first notes */
async function sounds(p: Page): Promise<string[]> {
  const hz = await p.eval<number[]>('return __hz');
  const out: string[] = [];
  // No step in the loop header: how far to move depends on the sound just recognised.
  for (let i = 0; i < hz.length; ) {
    // An unknown first note is kept as "?" with its frequency, so an unexpected sound fails the
    // comparison visibly and isn't dropped.
    const name = hz[i] === 523 ? 'on' : hz[i] === 784 ? 'off' : hz[i] === 392 ? 'fail' : `?${hz[i]}`;
    out.push(name);
    // The start sound has four notes, the others two. A list of 523 and three more notes, then 784
    // and one more, gives "on" at 0, jumps to 4, gives "off" there and ends at 6. A sound with a
    // changed number of notes would shift everything read after it.
    i += name === 'on' ? 4 : 2;
  }
  return out;
}

/**
 * The text is put after "return", so it must be a single expression; anything with statements
 * needs p.eval itself.
 */
const state = <T>(p: Page, expr: string) => p.eval<T>(`return ${expr}`);
/**
 * The usual running boost: id c1 on de-t in region eu. Later assertions on switch arguments depend
 * on these defaults, such as 'c1' and 'eu' in calls where the test set neither.
 */
const running = (o: Partial<Parameters<typeof boostInfo>[0]> = {}) => boostInfo({ cid: 'c1', row: 'de-t', game: 'valorant', region: 'eu', since: Date.UTC(2026, 2, 21, 11), ...o });
const statusOf = (...b: ReturnType<typeof running>[]) => engineStatus(b);
/**
 * Reads every matching log call since the page was opened, across subtests. Tests therefore take
 * the last record or compare with a count taken earlier.
 */
const logs = (p: Page, where: string) => p.calls.filter((c) => c.m === 'log' && (c.args[0] as Json).where === where).map((c) => c.args[0] as Json);

/** a start of the shown selection answered 300 ms after the press with boost `cid`, its status pushed with the reply: the start is now in its wait */
async function inWait(p: Page, cid: string): Promise<void> {
  // The pushed status must name the row on screen, which the automatic choice may have picked, so
  // it is read from the page.
  const b = running({ cid, row: await state<string>(p, 'S.st.g.row') });
  // The held reply is set up before the press, so that the press finds it; the same order is kept
  // wherever a reply is deferred.
  const d = p.defer('boost');
  await p.click('[data-act="doboost"]');
  await d.called;
  // 300 ms of the start's 1600 ms are used up here, so callers have 1300 ms left to the end of the
  // wait.
  await p.tick(300);
  p.emit('status', statusOf(b));
  // The plan carries a warning on purpose: a start that is taken shows it as a toast, so an empty
  // toast later proves that the start was dropped.
  d.resolve({ cid, plan: { warnings: ['w'] }, status: statusOf(b) });
  await p.settle();
}

// One rig and one page serve all subtests, and each is awaited, because they share the page's
// clock, its answers and its call list. The order matters in places, so a subtest can't be moved
// without checking what it counts.
test('starting, switching and stopping in the page', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ width: 1280, height: 800, store: { v2lang4: 'en' } });
  await wire(p);
  // The toasts and button labels are compared as English text, so the language is set and applied
  // before anything is shown.
  await p.eval(`const l = await import('/shell/lang.js'); l.setLang('en'); l.applyLang();`);

  await t.test('a 300 ms reply after a status push is taken at 1600 ms; the exact request', async () => {
    await show(p);
    const row = await state<string>(p, 'S.st.g.row');
    // The expected entry comes from the page's own choice for that row, so this test checks that
    // the start sends it, not which entry is best.
    const entry = await p.eval<string>(`return (await import('/boost/choice.js')).entryFor(S.st.rows.find((r) => r.id === ${J(row)}))`);
    const b = running({ row, entry });
    p.answer('status', { value: statusOf(b) });
    const d = p.defer('boost');
    // Taken before the press, as the 1600 ms are measured from the press and not from the reply.
    const t0 = p.now();
    await p.click('[data-act="doboost"]');
    const [req] = await d.called;
    assert.deepEqual(req, { game: 'valorant', platform: 'pc', region: 'auto', row, services: [], direct: false, entry, multi: null, conLink: 'lan' });
    assert.equal(Object.hasOwn(req as Json, 'servicesRow'), false);
    assert.equal(await state(p, `document.querySelector('.chooser.connecting [data-act="doboost"]')?.textContent`), 'Connecting…');
    // The push comes at 200 ms and the reply at 300 ms: the live view may appear on the push,
    // while toast, sound and live id still have to wait.
    await p.tick(200);
    p.emit('status', statusOf(b));
    await p.settle();
    assert.equal(await state(p, `!!document.querySelector('.lvview') && S.st.linking === null`), true, 'the pushed status paints the live view and ends the connecting look');
    await p.tick(100);
    // The warning holds markup so that the test can tell text from HTML: the toast must show the
    // tags literally and contain no b element.
    d.resolve({ cid: 'c1', plan: { warnings: ['Heads up: <b>ranges</b>'], game: { direct: false } }, status: statusOf(b) });
    await p.settle();
    assert.deepEqual([await toastText(p), await sounds(p)], ['', []], 'nothing before 1600 ms');
    // Computed from the press time, so any time already passed counts. This stops at 1599 ms, one
    // short of the limit, and the next single millisecond must bring everything at once.
    await p.tick(t0 + 1599 - p.now());
    assert.deepEqual(await sounds(p), []);
    await p.tick(1);
    assert.deepEqual([await toastText(p), await sounds(p), await state(p, 'S.st.liveCid')], ['Heads up: <b>ranges</b>', ['on'], 'c1']);
    assert.equal(await state(p, `document.querySelector('#toast b')`), null, 'a warning is text');
  });

  await t.test('a 5 s reply is taken at once', async () => {
    await show(p);
    const b = running({ row: (await state<string>(p, 'S.st.g.row')) });
    p.answer('status', { value: statusOf(b) });
    const d = p.defer('boost');
    await p.click('[data-act="doboost"]');
    await d.called;
    await p.tick(5000);
    // At 5000 ms the 1600 ms are long over. The clock isn't moved after the reply, so a wait
    // counted from the reply would leave the sound missing and fail the test.
    d.resolve({ cid: 'c1', plan: { warnings: [] }, status: statusOf(b) });
    await p.settle();
    assert.deepEqual([await sounds(p), await state(p, `!!document.querySelector('.lvview')`)], [['on'], true]);
  });

  await t.test('a reply without a status while the status read fails ends the connecting look', async () => {
    await show(p);
    p.answer('status', { error: { message: 'down' } });
    const d = p.defer('boost');
    await p.click('[data-act="doboost"]');
    await d.called;
    // With no status in the reply the page depends on its own read, which is scripted to fail. The
    // connecting look must end even so, or the button would stay stuck.
    d.resolve({ cid: 'c1', plan: { warnings: [] } });
    await p.settle();
    await p.tick(1600);
    assert.deepEqual(await state(p, `[S.st.linking, !!document.querySelector('.chooser.connecting')]`), [null, false]);
  });

  await t.test('cancel: the new boost is stopped, "Boost cancelled.", the chooser again', async () => {
    await show(p);
    p.answer('status', { value: EMPTY });
    p.answer('stop', { value: true });
    const d = p.defer('boost');
    await p.click('[data-act="doboost"]');
    await d.called;
    // The second press on the same button is the cancel. The request is still open and no boost id
    // is known yet, so the stop can only be sent once the reply brings c9.
    await p.click('[data-act="doboost"]');
    assert.equal(await state(p, `document.querySelector('[data-act="doboost"]').textContent`), 'Cancelling…');
    d.resolve({ cid: 'c9', plan: {}, status: statusOf(running({ cid: 'c9' })) });
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'stop').at(-1)?.args, ['c9']);
    assert.deepEqual([await toastText(p), await sounds(p)], ['Boost cancelled.', ['off']]);
    assert.equal(await state(p, `!!document.querySelector('.chooser:not(.connecting)') && S.st.linking === null && S.st.cancelLink === null`), true);
  });

  await t.test('cancel and then a failure: nothing shown, no sound', async () => {
    await show(p);
    const d = p.defer('boost');
    await p.click('[data-act="doboost"]');
    await d.called;
    await p.click('[data-act="doboost"]');
    d.reject({ code: 'tunnel', message: 'handshake failed' });
    await p.settle();
    // The count of boost records is over the whole page, not since show. It is 0 only as long as
    // no earlier subtest logs a failed start, so one that does must come after this.
    assert.deepEqual([await toastText(p), await sounds(p), logs(p, 'boost').length], ['', [], 0]);
    assert.equal(await state(p, `!!document.querySelector('.chooser:not(.connecting)')`), true);
  });

  await t.test('a cancel whose stop fails says so, and the page shows the boost that still runs', async () => {
    await show(p);
    // The same boost is reported by the reply and by the later status read, as an engine would
    // whose stop failed: the page has to show c7 as running and not claim a cancel.
    const b = running({ cid: 'c7', row: await state<string>(p, 'S.st.g.row') });
    p.answer('stop', { error: { code: 'timeout', message: 'The stop took too long.' } });
    p.answer('status', { value: statusOf(b) });
    const d = p.defer('boost');
    await p.click('[data-act="doboost"]');
    await d.called;
    await p.click('[data-act="doboost"]');
    d.resolve({ cid: 'c7', plan: {}, status: statusOf(b) });
    await p.settle();
    // No "off" sound either: nothing was stopped.
    assert.deepEqual([await toastText(p), await sounds(p)], ['The stop took too long.', []]);
    assert.equal(logs(p, 'stop').at(-1)?.message, 'The stop took too long.');
    assert.equal(await state(p, `!!document.querySelector('.lvview')`), true);
  });

  await t.test('Stop during the wait: the chooser, no toast and no sound of the start', async () => {
    await show(p);
    // a cid of its own: a push with the same boosts as an earlier one repaints nothing
    await inWait(p, 'c6');
    // From here the engine holds nothing. These answers are set after the helper, whose status
    // still has to show the boost.
    p.answer('stop', { value: true });
    p.answer('status', { value: EMPTY });
    await p.click('[data-act="disconnect"]');
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'stop').at(-1)?.args, ['c6']);
    // 300 ms passed in the helper, so this reaches 1800 ms, beyond the 1600 ms at which the
    // dropped start would have shown its warning and played its sound.
    await p.tick(1500);
    assert.deepEqual([await toastText(p), await sounds(p)], ['', ['off']], 'only the Stop’s own sound');
    assert.equal(await state(p, `!!document.querySelector('.chooser') && S.st.page`), 'game');
  });

  await t.test('a boost gone by the end of the wait: ended by itself it is a failed start; stopped from the page or moved to another server it is not', async () => {
    // during is page code run inside the wait, after gives the status the engine reports from then
    // on. Only a boost that vanishes without a stop or a move counts as failed, with toast, sound
    // and log. In the last case c5 is gone but c5~m runs on the same row, which must not be taken
    // for a failure.
    const cases: { name: string; during?: string; after: (row: string) => unknown; toast: string; sounds: string[]; logged: boolean }[] = [
      { name: 'ended by itself', after: () => EMPTY, toast: 'Failed', sounds: ['fail'], logged: true },
      { name: 'stopped by the Stop of its running-boost card', during: `document.body.insertAdjacentHTML('beforeend', '<button id="bs" data-act="bstop" data-cid="c5">x</button>'); document.getElementById('bs').click()`, after: () => EMPTY, toast: '', sounds: [], logged: false },
      { name: 'moved to another server: the boost runs under a new id', after: (row) => statusOf(running({ cid: 'c5~m', row })), toast: '', sounds: [], logged: false },
    ];
    for (const c of cases) {
      await show(p);
      const row = await state<string>(p, 'S.st.g.row');
      // Records stay in the list from one round to the next, so each round looks only at those
      // added after this count.
      const before = logs(p, 'boost').length;
      await inWait(p, 'c5');
      if (c.during) {
        p.answer('stop', { value: true });
        p.answer('status', { value: c.after(row) });
        await p.eval(c.during);
        await p.settle();
        assert.deepEqual(p.calls.filter((x) => x.m === 'stop').at(-1)?.args, ['c5'], c.name);
      }
      p.answer('status', { value: c.after(row) });
      // 300 ms in the helper plus these 1300 make the 1600 ms at which the start looks at its
      // boost again.
      await p.tick(1300);
      assert.deepEqual([await toastText(p), await sounds(p)], [c.toast, c.sounds], c.name);
      assert.equal(await state(p, 'S.st.linking'), null, c.name);
      const recs = logs(p, 'boost').slice(before);
      // Compares level, game and id only, so the wording of the record may change freely.
      assert.deepEqual(recs.map((r) => [r.level, (r.meta as Json).game, (r.meta as Json).cid]), c.logged ? [['warn', 'valorant', 'c5']] : [], c.name);
      if (c.logged) assert.equal(await state(p, `!!document.querySelector('.chooser:not(.connecting)') && S.st.page`), 'game', 'the chooser again');
    }
  });

  await t.test('requests: a direct row carries no entry and no pair; unblock-only Auto sends the nearest measured region', async () => {
    // Shows the page, presses start and returns the request sent. The reply is scripted as a
    // failure, so no boost comes up and the next call begins from the chooser.
    const req = async (o: Show) => {
      await show(p, o);
      p.answer('boost', { error: { code: 'tunnel', message: 'x' } });
      await p.click('[data-act="doboost"]');
      await p.settle();
      return p.calls.filter((c) => c.m === 'boost').at(-1)!.args[0] as Json;
    };
    // Multipath is on here and in the next request, so the missing pair is due to the direct row
    // and not to the setting.
    const direct = await req({ row: 'nl-d', extra: `S.st.mpath = true;` });
    assert.deepEqual([direct.row, direct.entry, direct.multi, direct.direct], ['nl-d', '', null, false]);
    // The pair begins with the entry that is also sent on its own.
    const pair = await req({ row: 'nl-t', extra: `S.st.mpath = true;` });
    assert.deepEqual([pair.entry, pair.multi], ['shatel', ['shatel', 'respina']]);
    // Page code that stores the unblock-only setting for valorant. It outlives show, which is why
    // the request without a measurement below still has it.
    const dm = `(await import('/shell/store.js')).LS.set('v2dm', { valorant: true });`;
    const measured = await req({ extra: `${dm} S.st.dmPing = { '192.0.2.17': 40 };` });
    assert.deepEqual([measured.region, measured.direct], ['me', true]);
    // show empties the region measurements, so with nothing measured Auto goes out unresolved.
    const none = await req({ extra: dm });
    assert.deepEqual([none.region, none.direct], ['auto', true]);
    // Neither the stored setting nor the multipath flag is reset by show; left on, they would
    // change the requests and switches of later subtests.
    await p.eval(`(await import('/shell/store.js')).LS.set('v2dm', {}); S.st.mpath = false;`);
  });

  await t.test('a conflict selects the clashing boost’s row and keeps it; the message shows', async () => {
    await show(p);
    // The error names the row of the clashing boost, and the page moves the selection there. The
    // automatic choice must go off with it, or the next repaint could pick another row.
    p.answer('boost', { error: { code: 'conflict', message: 'Shares ranges with a running boost.', row: 'ae-t' } });
    await p.click('[data-act="doboost"]');
    await p.settle();
    assert.deepEqual(await state(p, '[S.st.g.row, S.st.g.auto]'), ['ae-t', false]);
    assert.deepEqual([await toastText(p), await sounds(p)], ['Shares ranges with a running boost.', ['fail']]);
    assert.deepEqual((logs(p, 'boost').at(-1)?.meta as Json)?.code, 'conflict');
    assert.equal(await state(p, `document.querySelector('.zdrow.on')?.dataset.grow2`), 'ae-t', 'kept through the repaint');
  });

  await t.test('a console start whose console failed: the error toast, the log record, the setup view', async () => {
    await show(p, { slug: 'fortnite', platform: 'ps' });
    const b = running({ game: 'fortnite', platform: 'ps', row: await state<string>(p, 'S.st.g.row') });
    p.answer('status', { value: statusOf(b) });
    // The boost itself succeeds and only its console part fails, so this takes the path of a good
    // start: the status is used, but the toast is the console error.
    p.answer('boost', { value: { cid: 'c1', plan: {}, status: statusOf(b), console: { on: false, error: 'nat', errorCode: 5, link: 'lan', steps: { nat: 'y'.repeat(420) } } } });
    await p.click('[data-act="doboost"]');
    await p.tick(1600);
    assert.equal(await toastText(p), `${C.CON_ERR.nat} (5)`);
    const rec = logs(p, 'console').at(-1)!;
    // The message carries the number for the reader while meta keeps the bare code; the 420
    // characters of the step arrive cut to 300.
    assert.deepEqual([rec.level, rec.message, (rec.meta as Json).code, (rec.meta as Json).link, ((rec.meta as { steps: Json }).steps.nat as string).length], ['warn', `${C.CON_ERR.nat} (5)`, 'nat', 'lan', 300]);
    assert.deepEqual(await state(p, '[S.st.conView, S.st.conSeen]'), [true, false]);
    // a cable not found yet is no failure to report
    await show(p, { slug: 'fortnite', platform: 'ps' });
    // With the cable still to be plugged in, the setup view opens as before, but there is neither
    // a toast nor a new log record.
    p.answer('boost', { value: { cid: 'c1', plan: {}, status: statusOf(b), console: { on: false, error: 'nocable', link: 'cable' } } });
    const before = logs(p, 'console').length;
    await p.click('[data-act="doboost"]');
    await p.tick(1600);
    assert.deepEqual([await toastText(p), logs(p, 'console').length, await state(p, 'S.st.conView')], ['', before, true]);
  });

  await t.test('switches: without a boost only the selection; with one "Connecting…" and four arguments', async () => {
    await show(p);
    // Calls are counted after show, so only those caused by the pick are searched.
    const n = p.calls.length;
    await p.click('.zdrow[data-grow2="nl-t"]');
    await p.settle();
    assert.deepEqual(await state(p, '[S.st.g.row, S.st.g.auto]'), ['nl-t', false]);
    assert.equal(p.calls.slice(n).some((c) => c.m === 'switchServer'), false);

    const b = running({ row: 'de-t', region: 'eu', multi: ['a', 'b'] });
    await show(p, { status: statusOf(b), page: 'live' });
    // The moved boost comes back under a new id. The page has to take over that id, or a later
    // stop or switch would name a boost that is gone.
    const moved = running({ cid: 'c1~k2', row: 'nl-t', entry: 'shatel' });
    p.answer('switchServer', { value: { cid: 'c1~k2', status: statusOf(moved) } });
    await p.click('[data-act="rowmenu"]');
    assert.equal(await state(p, `!!document.querySelector('.sheet-bg.srvsheet')`), true);
    await p.click('.srvsheet .sline[data-grow2="nl-t"]');
    await p.settle();
    const sw = p.calls.filter((c) => c.m === 'switchServer').at(-1)!;
    assert.deepEqual(sw.args, ['c1', 'nl-t', 'eu', 'shatel'], 'no fifth argument: the pair stays');
    assert.deepEqual(await state(p, '[S.st.liveCid, S.st.g.row, S.st.g.auto]'), ['c1~k2', 'nl-t', false]);
    assert.equal(await state(p, `document.querySelector('.srvsheet .snode.cur .sline')?.dataset.grow2`), 'nl-t', 'the sheet stays and is rebuilt');
    assert.equal(await state(p, `document.querySelectorAll('.srvsheet .snode.cur [data-entry]').length`), 5, 'the new row’s entries');
  });

  await t.test('a failed switch is said and the status read again; a region pick sends the id as text', async () => {
    await show(p, { status: statusOf(running()), page: 'live' });
    p.answer('switchServer', { error: { code: 'tunnel', message: 'The new server did not answer.' } });
    p.answer('status', { value: EMPTY });
    // Counted before the switch so that exactly one further read can be required: the failed reply
    // brings no status, and the page must ask for what still runs.
    const reads = p.calls.filter((c) => c.m === 'status').length;
    await p.eval(`B.switchTo('nl-t', 'eu')`);
    await p.settle();
    assert.equal(await toastText(p), 'The new server did not answer.');
    assert.equal(p.calls.filter((c) => c.m === 'status').length, reads + 1);
    assert.deepEqual((logs(p, 'switch').at(-1)?.meta as Json)?.row, 'nl-t');
    assert.equal(await state(p, `!!document.querySelector('.chooser')`), true, 'the engine holds no boost: the chooser');

    await show(p, { status: statusOf(running()), page: 'live' });
    p.answer('switchServer', { value: { cid: 'c2', status: statusOf(running({ cid: 'c2', region: 'me' })) } });
    await p.click('[data-act="regmenu"]');
    assert.equal(await state(p, `document.querySelector('.sheet-bg [data-greg].on')?.dataset.greg`), 'eu');
    await p.click('.sheet-bg [data-greg="me"]');
    await p.settle();
    // Cuts out the third argument alone, the region, since this part is not about the row or the
    // entry.
    assert.deepEqual(p.calls.filter((c) => c.m === 'switchServer').at(-1)!.args.slice(2, 3), ['me']);
    assert.equal(await state(p, `!!document.querySelector('.sheet-bg')`), false, 'the region sheet closes on a pick');
    // numeric region ids of another game go out as their text too
    await show(p, { slug: 'cs2', status: statusOf(running({ game: 'cs2', region: '2' })), page: 'live' });
    p.answer('switchServer', { value: { cid: 'c3', status: statusOf(running({ cid: 'c3', game: 'cs2', region: '3' })) } });
    await p.click('[data-act="regmenu"]');
    await p.click('.sheet-bg [data-greg="3"]');
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'switchServer').at(-1)!.args.slice(2, 3), ['3']);
  });

  await t.test('during an unblock-only boost a pick resolves Auto as the start does', async () => {
    await show(p, { status: statusOf(running({ direct: true, region: 'auto' })), page: 'live', extra: `S.st.dmPing = { '192.0.2.17': 30 };` });
    p.answer('switchServer', { value: { cid: 'c4', status: statusOf(running({ cid: 'c4', direct: true })) } });
    // The measurement set above belongs to region me, so Auto is sent as 'me'. The selection
    // itself must stay on 'auto', or the user's choice would turn into a fixed region.
    await p.eval(`B.switchTo('de-t', 'auto')`);
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'switchServer').at(-1)!.args.slice(1, 3), ['de-t', 'me']);
    assert.equal(await state(p, 'S.st.g.region'), 'auto');
  });

  await t.test('under the group boost a pick is refused, even of the row already selected; the sheet closes', async () => {
    await show(p, { status: statusOf(running()), page: 'live' });
    // The hook lives in a module shared by the whole page, so it is set back at the end of the
    // subtest; otherwise later switches would be refused too.
    await p.eval(`(await import('/boost/start.js')).startHooks.locks = () => true`);
    const n = p.calls.length;
    await p.eval(`B.sheet('x', (await import('/shell/html.js')).html\`<p>x</p>\`, 'srvsheet')`);
    // This is the row and region already running. The refusal has to come before any check for
    // "nothing to change", or the press would pass in silence.
    await p.eval(`B.switchTo('de-t', 'eu')`);
    await p.settle();
    assert.equal(await toastText(p), "Mid group boost you can’t change the game or server — hit “Stop everyone” first.");
    assert.deepEqual([p.calls.slice(n).some((c) => c.m === 'switchServer'), await state(p, `!!document.querySelector('.sheet-bg')`)], [false, false]);
    await p.eval(`(await import('/boost/start.js')).startHooks.locks = (s) => false`);
  });

  await t.test('an entry pick during a boost switches to it and rebuilds the open server sheet', async () => {
    await show(p, { status: statusOf(running({ row: 'nl-t', entry: 'shatel' })), page: 'live' });
    const moved = running({ cid: 'c5', row: 'nl-t', entry: 'respina' });
    p.answer('switchServer', { value: { cid: 'c5', status: statusOf(moved) } });
    await p.click('[data-act="rowmenu"]');
    await p.click('.srvsheet [data-entry="respina"]');
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'switchServer').at(-1)!.args, ['c1', 'nl-t', 'eu', 'respina']);
    assert.equal(await state(p, `document.querySelector('.srvsheet [data-entry].on')?.dataset.entry`), 'respina', 'the open sheet shows the pick');
    // Two separate marks: one for the entry picked, one for the entry the boost runs over. Here
    // both have to reach respina, one through the pick and one through the reply's status.
    assert.equal(await state(p, `document.querySelector('.srvsheet [data-entry].live')?.dataset.entry`), 'respina');
    // Auto again: the best entry is shatel, which differs from the running respina
    p.answer('switchServer', { value: { cid: 'c6', status: statusOf(running({ cid: 'c6', row: 'nl-t', entry: 'shatel' })) } });
    await p.click('.srvsheet [data-entry=""]');
    await p.settle();
    // Taking everything from the fourth argument on also proves that no fifth one is sent.
    assert.deepEqual(p.calls.filter((c) => c.m === 'switchServer').at(-1)!.args.slice(3), ['shatel']);
    // The entry pick is stored per row and survives show; the next subtest expects it to be empty.
    await p.eval(`(await import('/boost/choice.js')).entrySet(S.st.rows.find((r) => r.id === 'nl-t'), ''); B.closeSheet();`);
  });

  await t.test('presses whose ids are not the page’s change nothing; an entry press under the group boost is refused', async () => {
    await show(p, { status: statusOf(running({ row: 'nl-t', entry: 'shatel' })), page: 'live' });
    const before = await state<unknown[]>(p, '[S.st.g.row, S.st.g.region, S.st.g.auto]');
    const n = p.calls.length;
    // Buttons with the page's own data attributes but ids it can't accept, fixed on top so that a
    // real click reaches them. They go through the ordinary click handling, which has to check
    // each id before using it.
    await p.eval(`document.getElementById('page').insertAdjacentHTML('afterbegin', '<div id="fx" style="position:fixed;top:0;left:0;z-index:99"><button data-grow2="tr-t" id="svc">s</button><button data-grow2="nope" id="gone">g</button><button data-greg="mars" id="reg">r</button><button data-entry="evil" id="ent">e</button></div>')`);
    for (const id of ['#svc', '#gone', '#reg', '#ent']) await p.click(id);
    await p.settle();
    assert.deepEqual(await state(p, '[S.st.g.row, S.st.g.region, S.st.g.auto]'), before, 'a services-only row, an unknown row, region and entry');
    assert.equal(p.calls.slice(n).some((c) => c.m === 'switchServer'), false);
    assert.equal(await p.eval(`return (await import('/boost/choice.js')).entryPref(S.st.rows.find((r) => r.id === 'nl-t'))`), '');
    await p.eval(`(await import('/boost/start.js')).startHooks.locks = () => true`);
    // The extra buttons are removed first, since they lie above everything and could cover the
    // sheet.
    await p.eval(`document.getElementById('fx').remove(); B.srvSheet()`);
    await p.click('.srvsheet [data-entry="respina"]');
    await p.settle();
    assert.equal(await toastText(p), "Mid group boost you can’t change the game or server — hit “Stop everyone” first.");
    // The calls are still counted from the start of the subtest, so this covers both halves. The
    // stored pick must stay empty too: a refused press may not leave a preference for the next
    // start.
    assert.deepEqual([p.calls.slice(n).some((c) => c.m === 'switchServer'), await p.eval(`return (await import('/boost/choice.js')).entryPref(S.st.rows.find((r) => r.id === 'nl-t'))`)], [false, '']);
    await p.eval(`(await import('/boost/start.js')).startHooks.locks = () => false; B.closeSheet()`);
  });

  await t.test('Stop of the live view returns to the chooser of the same game; a failed stop still reads the status', async () => {
    await show(p, { status: statusOf(running()), page: 'live' });
    // The stop is rejected although the boost is already gone. The page has to follow the status
    // it reads next, which is empty, and so go from 'live' to 'game' while still showing the
    // message.
    p.answer('stop', { error: { code: 'not_found', message: 'Nothing to stop.' } });
    p.answer('status', { value: EMPTY });
    await p.click('[data-act="disconnect"]');
    await p.settle();
    assert.deepEqual([await toastText(p), await state(p, 'S.st.page'), await state(p, `!!document.querySelector('.chooser')`)], ['Nothing to stop.', 'game', true]);
  });
});
