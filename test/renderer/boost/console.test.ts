// The console screens: their rules as tables (the stored console, the help pop-over's place,
// the cable phase, seen and retry, the console-only page's row and services list), and in headless chromium on the page clock the console poll's
// timelines, the link mode buttons and their help, the switch back to Mode 1, the console-only
// page's start, list and switches, outside texts through every sink, and screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MSG } from '../../../app/bridge.js';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { consoleCableSteps, liveStats } from '../../../dev/pageworld.js';
import { callsOf, cbB, consoleStatus, gameB, has, setup, statusOf, text, toasts, until, watchToasts, world } from './conkit.js';

/**
 * Makes Parameters<Fn> come out as any[], so a table row can hold a plain argument list that is
 * spread into popPlace, and args[0] can be used in arithmetic without a cast.
 */
type Fn = (...a: any[]) => any;
/**
 * Resolved against this module's own URL, so the import does not depend on the directory the tests
 * start in. The cast to any means a renamed rule is not caught by the type checker; it shows up as
 * a call on undefined when the test runs.
 */
const R = (await import(new URL('../../../app/renderer/boost/conrules.js', import.meta.url).href)) as Record<string, any>;
/**
 * Expected error texts are read from this table rather than typed out, so rewording a message does
 * not break the assertions. The cast names just CON_ERR; the macOS table needs a second cast where
 * it is used.
 */
const E = (await import(new URL('../../../app/renderer/boost/conerr.js', import.meta.url).href)) as { CON_ERR: Record<string, string> };
/**
 * node:test runs a test when skip is false and shows a string as the reason for skipping. Without
 * a browser the two page tests are skipped, while the rule tables still run because they need no
 * page.
 */
const skip = findChromium() ? false : 'chromium not installed';
/**
 * Does two jobs: it names a failing case in assertion messages, and it turns fixtures into
 * literals inside the script strings given to p.eval.
 */
const J = JSON.stringify;

test('console rules as tables', async (t) => {
  await t.test('the stored console: anything but xbox is the PlayStation', () => {
    // The comparison is exact, so 'XBOX' falls to 'ps' just as null does. String(v) labels the
    // failing row, since null on its own is no message.
    for (const [v, want] of [['xbox', 'xbox'], ['ps', 'ps'], ['XBOX', 'ps'], ['pc', 'ps'], [null, 'ps']] as const) assert.equal(R.cbPOf(v), want, String(v));
  });

  await t.test('the help pop-over: 8 px inside the right edge, its pointer still on the mark and 14 px from its edges; above without room below', () => {
    // An 18 px square mark, so its centre is left + 9 and its bottom is top + 18. The expected
    // numbers below are built from these two points.
    const mark = (left: number, top: number) => ({ left, top, width: 18, height: 18 });
    // Arguments are window width and height, pop-over width and height, then the mark. For the
    // mark at 500,100: centre 509, left 509 - 120 = 389, top 118 + 10 = 128, arrow 509 - 389 =
    // 120. At left 1200 the wanted left 1089 is cut to 1280 - 8 - 240 = 1032, so the arrow moves
    // to 1209 - 1032 = 177. At top 700 the bottom would be 848, past 792, so it flips to 700 - 10
    // - 120 = 570.
    const cases: [string, Parameters<Fn>, { left: number; top: number; up: boolean; arrow: number }][] = [
      ['room everywhere: centred under the mark', [1280, 800, 240, 120, mark(500, 100)], { left: 389, top: 128, up: false, arrow: 120 }],
      ['near the right edge: 8 px inside, the pointer at the mark', [1280, 800, 240, 120, mark(1200, 100)], { left: 1032, top: 128, up: false, arrow: 177 }],
      ['at the right edge: the pointer held 14 px from the end', [1280, 800, 240, 120, mark(1270, 100)], { left: 1032, top: 128, up: false, arrow: 226 }],
      ['at the left edge: 8 px inside, pointer 14 px from the start', [1280, 800, 240, 120, mark(0, 100)], { left: 8, top: 128, up: false, arrow: 14 }],
      ['no room below: above the mark, 10 px off', [1280, 800, 240, 120, mark(500, 700)], { left: 389, top: 570, up: true, arrow: 120 }],
      ['exactly fits below (bottom + 10 + h = H - 8)', [1280, 800, 240, 120, mark(500, 644)], { left: 389, top: 672, up: false, arrow: 120 }],
      ['no room above either: held 8 px from the top', [1280, 200, 240, 120, mark(500, 60)], { left: 389, top: 8, up: true, arrow: 120 }],
    ];
    // The exact result comes first, then two bounds that must hold whatever the row says, so a row
    // added with a wrong expectation outside the window still fails. The literal 240 is the
    // pop-over width used by the rows above; a row with another width needs these bounds changed
    // too.
    for (const [name, args, want] of cases) {
      const got = R.popPlace(...args);
      assert.deepEqual(got, want, name);
      assert.ok(got.left + 240 <= args[0] - 8 && got.left >= 8, `${name}: inside the window`);
      assert.ok(got.arrow >= 14 && got.arrow <= 240 - 14, `${name}: pointer inside`);
    }
  });

  await t.test('the cable phase, seen and the retry rule', () => {
    // The second argument says whether the console was seen, and it counts only together with on:
    // off and seen is still phase 1. The last case shows that on must be the boolean true, since
    // the truthy 'yes' also stays in phase 1.
    assert.deepEqual(
      [R.cabPhase(null, false), R.cabPhase({ on: false }, true), R.cabPhase({ on: true }, false), R.cabPhase({ on: true }, true), R.cabPhase({ on: 'yes' }, false)],
      [1, 1, 2, 3, 1],
    );
    // The limit is exclusive: 19.9 counts as seen and 20 does not. Zero must count, so a plain
    // truthiness test on seenAgo would be wrong, and the string '5' must not, so the type matters
    // as well. A recent seenAgo has no effect while on is false.
    const seen: [unknown, boolean][] = [[{ on: true, seenAgo: 19 }, true], [{ on: true, seenAgo: 19.9 }, true], [{ on: true, seenAgo: 20 }, false], [{ on: true, seenAgo: null }, false], [{ on: true }, false], [{ on: false, seenAgo: 1 }, false], [{ on: true, seenAgo: '5' }, false], [{ on: true, seenAgo: 0 }, true]];
    for (const [c, want] of seen) assert.equal(R.seenNow(c), want, J(c));
    // The one status that is due for a retry: cable link, off, idle, error nocable. Rows below
    // spread it and change a single field, so a wrong answer points at the condition that failed.
    const off = { link: 'cable', on: false, busy: false, error: 'nocable' };
    // Columns are the name, the status, the time now, the time of the last try and the expected
    // answer. The gap must exceed 3000 ms: 4000 - 1000 is not enough, 4001 - 1000 is. The refusing
    // rows use 9e9 and 0, so that time can't be what refuses them.
    const retry: [string, unknown, number, unknown, boolean][] = [
      ['never tried', off, 1000, undefined, true],
      ['3000 ms after the last: not yet', off, 4000, 1000, false],
      ['3001 ms after', off, 4001, 1000, true],
      ['busy', { ...off, busy: true }, 9e9, 0, false],
      ['on', { ...off, on: true }, 9e9, 0, false],
      ['lan link', { ...off, link: 'lan' }, 9e9, 0, false],
      ['another error', { ...off, error: 'nat' }, 9e9, 0, false],
      ['no status', null, 9e9, 0, false],
    ];
    for (const [name, c, now, last, want] of retry) assert.equal(R.cabRetryDue(c, now, last), want, name);
  });

  await t.test('the console-only page’s row: the chosen while offered, else the best tunnel row, else the first outside Iran, else the first', () => {
    // The country test and the ping reader are handed to the rule as functions, which lets it run
    // on these bare objects without the page's state or its measured pings.
    const iran = (r: { country?: string }) => r.country === 'ir';
    // Built so that the lowest ping is a wrong answer: the Iran row has 5 and the direct row 10,
    // yet t1 with 30 must win. The un row is a tunnel without a ping and must not be ranked, and
    // the numeric id 7 is there for the comparison with the text '7'.
    const rows = [
      { id: 'ir', country: 'ir', group: 'tunnel', p: 5 },
      { id: 'dx', country: 'de', group: 'direct', p: 10 },
      { id: 'un', country: 'de', group: 'tunnel', p: null },
      { id: 't1', country: 'tr', group: 'tunnel', p: 30 },
      { id: 7, country: 'nl', group: 'tunnel', p: 40 },
    ];
    const rp = (r: { p: number | null }) => r.p;
    // Reduces the picked row to its id and turns a missing row into null, so the empty list can be
    // checked in the same way as the others.
    const id = (rs: typeof rows, chosen: unknown) => R.cbRowOf(rs, chosen, iran, rp)?.id ?? null;
    assert.equal(id(rows, 'dx'), 'dx', 'a chosen row stays, even a direct one');
    assert.equal(id(rows, '7'), 7, 'ids compare as text');
    assert.equal(id(rows, 'gone'), 't1', 'a row that left the list: the best tunnel row');
    assert.equal(id(rows, null), 't1');
    // With t1 and 7 taken out, un is the one tunnel row left outside Iran, but it has no ping. The
    // rule then falls back to list order and takes dx, the first row that is not in Iran.
    assert.equal(id(rows.filter((r) => r.id !== 't1' && r.id !== 7), null), 'dx', 'no measured tunnel row: the first outside Iran');
    assert.equal(id([rows[0]!], 'x'), 'ir', 'only Iran: the first');
    assert.equal(id([], 'x'), null);
    assert.equal(R.cbBestOf(rows, iran, rp)?.id, 't1');
  });

  await t.test('the services list: no test service, never the platform’s own, carried first, search by names, slug and aliases', () => {
    // The order here is the catalog order that the expected results follow. Some entries have no
    // name_fa, so the search has to cope with an absent name.
    const svcs = [
      { slug: 'discord', name_en: 'Discord', name_fa: 'دیسکورد', category: 'social', aliases: [] },
      { slug: 'playstation', name_en: 'PlayStation Network', category: 'store', aliases: ['psn'] },
      { slug: 'xbox', name_en: 'Xbox Live', category: 'store', aliases: [] },
      { slug: 'chatgpt', name_en: 'ChatGPT', name_fa: 'چت‌جی‌پی‌تی', category: 'ai', aliases: ['openai'] },
      { slug: 'test', name_en: 'Test', category: 'test', aliases: [] },
      { slug: 'spotify', name_en: 'Spotify', category: 'media', aliases: [] },
    ];
    // Arguments are the console, the search text and the carried slugs; the result keeps only the
    // slugs, so order and membership are compared in one go.
    const slugs = (k: string, q: unknown, carried: string[]) => R.cbServices(svcs, k, q, carried).map((s: { slug: string }) => s.slug);
    assert.deepEqual(slugs('ps', '', []), ['discord', 'xbox', 'chatgpt', 'spotify']);
    assert.deepEqual(slugs('xbox', '', []), ['discord', 'playstation', 'chatgpt', 'spotify']);
    // The carried list is given as spotify, playstation, chatgpt, but the result starts with
    // chatgpt, spotify: carrying moves a service to the front without bringing its own order
    // along. The console's own service is dropped even though it is carried.
    assert.deepEqual(slugs('ps', '', ['spotify', 'playstation', 'chatgpt']), ['chatgpt', 'spotify', 'discord', 'xbox'], 'carried first, in catalog order');
    assert.deepEqual(slugs('ps', '  OpenAI ', []), ['chatgpt'], 'an alias, trimmed and lower-cased');
    assert.deepEqual(slugs('ps', 'دیس', []), ['discord'], 'the Persian name');
    assert.deepEqual(slugs('ps', 'psn', []), [], 'the own service is not offered even when searched');
    assert.deepEqual(slugs('ps', 'test', []), [], 'nor the test service');
    // A flip removes a slug that is present and appends one that is absent at the end. The page
    // test below relies on that order when it compares the list sent to setServices.
    assert.deepEqual(R.svcFlip(['playstation', 'discord'], 'discord'), ['playstation']);
    assert.deepEqual(R.svcFlip(['playstation'], 'spotify'), ['playstation', 'spotify']);
  });

});

/** a console-only boost started through the page, answered with this console status */
async function startCb(p: Page, con: unknown, o: { services?: string[] } = {}): Promise<void> {
  // One boost object feeds both the start's reply and later status reads, so a read after the
  // start can't contradict it. The answers have to be set before the click, because the click
  // triggers the calls. The consoleStatus answer is left to the caller, which sets it beforehand
  // since the poll begins once the panel shows.
  const b = cbB({ services: o.services ?? ['playstation'] });
  p.answer('boost', { value: { cid: 'cb1', plan: { warnings: [] }, status: statusOf([b]), console: con } });
  p.answer('status', { value: statusOf([b]) });
  await p.click('[data-act="cbgo"]');
}

/**
 * Gives null when there is no cable panel, and otherwise the data attribute as text, which is why
 * assertions compare with '1' and not the number 1.
 */
const phase = (p: Page) => p.eval<string | null>(`return document.querySelector('.cabp')?.dataset.phase ?? null`);
const waitText = (p: Page) => text(p, '.conwait span');

test('console screens in the page', { skip }, async (t) => {
  // One rig serves the subtests, while each opens its own page with its own stored settings and
  // closes it at the end. The after hook closes the rig even when a subtest throws.
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('Mode 2 without a cable: no error toast, phase 1 waiting; retries 3000 ms apart; a retry that answers on goes to phase 2 by itself; seen → connected, the view closed 900 ms later', async () => {
    // The link mode is stored before the page is built, so the start must pick it up from storage;
    // it shows again as conLink in the boost request below.
    const p = await rig.page({ store: { v2lang4: 'en', v2conlink: 'cable' } });
    await setup(p);
    // Installed after setup and before the click, because the observer records from its
    // installation on. Reading toasts also empties the list, so each later check sees just what
    // came since the previous one.
    await watchToasts(p);
    const [off, on, seen] = consoleCableSteps('ps');
    p.answer('consoleStatus', { value: off });
    p.answer('consoleRetry', { value: off });
    // Taken from the page clock before the start, so the poll times below are offsets that don't
    // depend on how fast the test machine is.
    const t0 = p.now();
    await startCb(p, off);
    // The page sends its own choices: the best tunnel row and an empty services list. The
    // playstation service seen on the boost comes from the reply prepared in startCb, not from
    // this request.
    assert.deepEqual(callsOf(p, 'boost').map((c) => c.args[0]), [{ game: 'console', platform: 'ps', region: 'auto', row: 'nl-t', services: [], direct: false, entry: 'shatel', conLink: 'cable' }]);
    assert.deepEqual(await toasts(p), [], 'no toast at all: the cable panel takes over');
    // Phase 1 shows neither the error line nor the address rows; the addresses are checked once
    // phase 2 is reached.
    assert.deepEqual([await phase(p), await waitText(p), await has(p, '.conerr'), await has(p, '.conkvs')], ['1', 'Waiting for the cable…', false, false]);
    await p.tick(10_000);
    const reads = callsOf(p, 'consoleStatus').map((c) => c.at - t0);
    const tries = callsOf(p, 'consoleRetry').map((c) => c.at - t0);
    assert.deepEqual(reads, [1500, 3500, 5500, 7500, 9500], 'first after 1.5 s, then every 2 s');
    // The retry rule is asked at poll ticks, so the real gap is longer than its 3 s limit: 3500 is
    // just 2000 ms after the try at 1500 and is refused, 5500 is 4000 ms after it and goes
    // through.
    assert.deepEqual(tries, [1500, 5500, 9500], 'a retry at most every 3 s');
    // Only the retry's answer changes; consoleStatus still reports off. Phase 2 can therefore come
    // from nothing but the retry's own reply. In the next 4000 ms the tick at 11500 is too early
    // for a retry and the one at 13500 makes it.
    p.answer('consoleRetry', { value: on });
    await p.tick(4000);
    assert.equal(await phase(p), '2', 'phase 2 without a click');
    assert.deepEqual(await toasts(p), [['Cable connected ✓ now set up the console', false]]);
    assert.match((await text(p, '.cabon span'))!, /^Cable connected · Ethernet$/);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.conkv .cv')].map((e) => e.textContent)`), ['10.99.0.2', '255.255.255.0', '10.99.0.1', '10.99.0.1']);
    // Counted after the cable came on, to compare at the end of the sequence: further polling must
    // add no retries.
    const triesBefore = callsOf(p, 'consoleRetry').length;
    p.answer('consoleStatus', { value: seen });
    // the restarted poll's first tick 1.5 s after the repaint
    for (let i = 0; i < 30 && !(await has(p, '.conwait.ok')); i++) await p.tick(100);
    // If the loop ran out of its 30 steps, this is the check that fails. Its 100 ms steps also
    // meet the poll's tick exactly, which the 899 + 1 ms measurement below needs: a coarser step
    // would overshoot and the view would close too early for it.
    assert.deepEqual([await waitText(p), await has(p, '.consetup'), await has(p, '.conhint')], ['Console connected', true, false], 'the line turns at once; the view stays for now');
    assert.deepEqual(await toasts(p), [['Console connected', false]]);
    // Checks the delay from both sides: still open at 899 ms, closed at 900.
    await p.tick(899);
    assert.equal(await has(p, '.consetup'), true);
    await p.tick(1);
    assert.deepEqual([await has(p, '.consetup'), await has(p, '#cbQ')], [false, true], 'the services panel takes the setup view’s place');
    assert.equal(callsOf(p, 'consoleRetry').length, triesBefore, 'no retry once on');
    // cfg opens the setup view again on phase 3
    await p.click('[data-act="cfg"]');
    // By now the view has closed itself, so opening it again must show the current phase rather
    // than start over at 1.
    assert.deepEqual([await phase(p), await text(p, '.cabbar li.cur span')], ['3', 'Connected']);
    // Finished steps carry a tick and the current one keeps its number, even though it is the last
    // step.
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.cabbar li b')].map((e) => e.textContent)`), ['✓', '✓', '3']);
    await p.close();
  });

  await t.test('Mode 1: seenAgo 20 or none is not seen, 19 is; a start whose console failed toasts its error and reports it', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p);
    await watchToasts(p);
    // The base status for the Mode 1 cases; each answer below spreads it and changes seenAgo
    // alone.
    const lanOn = consoleStatus({ on: true, link: 'lan' });
    p.answer('consoleStatus', { value: { ...lanOn, seenAgo: 20 } });
    await startCb(p, lanOn);
    assert.deepEqual([await has(p, '.lanp'), await waitText(p), await text(p, '.lanp .concfg span')], [true, 'Waiting for your console…', 'Services']);
    // The first poll read comes after 1500 ms and the next ones 2000 ms apart, so each tick here
    // covers exactly one read. That is why the answer is swapped before the tick and the text
    // checked after it.
    await p.tick(1500);
    assert.equal(await waitText(p), 'Waiting for your console…', '20 s ago is not seen');
    p.answer('consoleStatus', { value: { ...lanOn, seenAgo: null } });
    await p.tick(2000);
    assert.equal(await waitText(p), 'Waiting for your console…', 'never seen');
    p.answer('consoleStatus', { value: { ...lanOn, seenAgo: 19 } });
    await p.tick(2000);
    assert.deepEqual([await waitText(p), await has(p, '.lanp')], ['Console connected', true]);
    await p.tick(900);
    assert.equal(await has(p, '.lanp'), false);
    assert.equal(callsOf(p, 'consoleRetry').length, 0, 'no cable retry in Mode 1');
    // Throws away the toasts of the successful part, so the list checked after the failed start
    // holds that start's toast alone.
    await toasts(p);

    // a start whose console came up with an error: toast, report, error line, the boost runs on
    await p.eval(`S.st.status = ${J(statusOf([]))}; paint();`);
    // The console side failed although the boost reply itself is a success, so the error has to be
    // taken from the console status inside the reply.
    const failed = consoleStatus({ on: false, link: 'lan', error: 'nat', errorCode: 5, steps: { ip: 'ok', nat: 'fatal 5' } });
    p.answer('consoleStatus', { value: failed });
    await startCb(p, failed);
    // The shown text is the table's message for the error name with the numeric code in brackets,
    // here ending in (5). The same string must appear in the toast, the error line and the report.
    const want = `${E.CON_ERR.nat} (5)`;
    assert.deepEqual(await toasts(p), [[want, true]]);
    assert.equal(await text(p, '.conerr'), want);
    const logs = callsOf(p, 'log').map((c) => c.args[0]);
    // The last log entry is taken because others may come before it. Its meta carries the error
    // name as code; the number 5 reaches the report through the message and the steps.
    assert.deepEqual(logs.at(-1), { level: 'warn', where: 'console', message: want, meta: { code: 'nat', link: 'lan', steps: { ip: 'ok', nat: 'fatal 5' } } });
    await p.close();
  });

  await t.test('a status of { on: false } alone paints both panels; leaving the page ends the poll, coming back starts it', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    // State is put in place directly, without a start. The status lacks link, addresses and steps,
    // so the panels have to paint from on alone.
    await setup(p, { status: statusOf([cbB()]), console: { on: false }, conView: true });
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.conkv .cv')].map((e) => e.textContent)`), ['…', '…', '…', '…']);
    assert.deepEqual([await has(p, '.conerr'), await p.eval(`return [...document.querySelectorAll('.conkv button')].every((b) => b.disabled)`)], [false, true]);
    assert.equal(await text(p, '.cblink .chipnm'), 'Mode 1', 'no link yet reads Mode 1');
    // Without a link the page itself shows Mode 1, so the cable panel is painted by hand into an
    // extra element. It is taken out again two steps later, since page-wide selectors would
    // otherwise find it too.
    await p.eval(`const h = (await import('/shell/html.js')); const d = document.createElement('div'); d.id = 'cab'; document.body.append(d); h.setHtml(d, B.cablePanel({ on: false }, 'xbox'));`);
    assert.deepEqual([await text(p, '#cab .cabn:last-child small'), await text(p, '#cab .conwait span')], ['Xbox', 'Waiting for the cable…']);
    await p.eval(`document.getElementById('cab').remove()`);
    // Covers the reads at 1500, 3500 and 5500 ms, hence the count of 3.
    await p.tick(5500);
    const n = callsOf(p, 'consoleStatus').length;
    assert.equal(n, 3);
    await p.eval(`(await import('/shell/frame.js')).go('games')`);
    // Long enough for several more reads at the 2 s pace, so an unchanged count means the poll has
    // ended and is not merely between two ticks.
    await p.tick(8000);
    assert.equal(callsOf(p, 'consoleStatus').length, n, 'no read once the page is gone');
    await p.eval(`(await import('/shell/frame.js')).go('conb')`);
    // The returning page starts a fresh poll with its first read after 1.5 s, which gives exactly
    // one more call.
    await p.tick(1500);
    assert.equal(callsOf(p, 'consoleStatus').length, n + 1, 'the page back: the poll again');
    await p.close();
  });

  await t.test('link mode: a stored value other than cable is Mode 1; a press stores and marks it; "?" shows the help and leaves the mode; both disabled while any console boost runs', async () => {
    // The capital C is the point: the stored mode is compared exactly, so 'Cable' is not cable
    // mode.
    const p = await rig.page({ store: { v2lang4: 'en', v2conlink: 'Cable' } });
    await setup(p);
    // Returns the list of marked modes rather than the first one, so two marks at once would fail
    // as well.
    const marked = () => p.eval<string[]>(`return [...document.querySelectorAll('.conbtn.on')].map((b) => b.dataset.conlink)`);
    assert.deepEqual(await marked(), ['lan']);
    // The call count before the press; the difference of 0 below shows that choosing a mode is
    // settled within the page and makes no bridge call. The stored value is JSON, hence the quotes
    // inside the string.
    const before = p.calls.length;
    await p.click('[data-conlink="cable"] .conmode');
    assert.deepEqual([await marked(), await p.eval(`return localStorage.getItem('v2conlink')`), p.calls.length - before], [['cable'], '"cable"', 0]);
    // The help mark sits inside the same data-conlink element as the mode button, so a press on it
    // must not be taken for a press on the mode.
    await p.click('[data-conlink="lan"] .conhelp');
    await p.tick(20);
    assert.deepEqual(await marked(), ['cable'], 'the help mark switches nothing');
    // The last value checks that the pop-over has no note about a running boost yet; the same
    // pop-over gets one further down.
    assert.deepEqual(
      await p.eval(`const pop = document.getElementById('clPop'); return [pop.classList.contains('show'), pop.querySelector('.clht').textContent, pop.querySelectorAll('li').length, !!pop.querySelector('.clhlive')]`),
      [true, 'Mode 1 — same router', 3, false],
    );
    // the pop-over stays inside the window, pointing at its mark
    const geo = await p.eval<{ left: number; right: number; arrow: number; mark: number; W: number }>(`const pop = document.getElementById('clPop').getBoundingClientRect(), m = document.querySelector('[data-conlink="lan"] .conhelp').getBoundingClientRect(), a = document.querySelector('#clPop .clarr').getBoundingClientRect();
      return { left: pop.left, right: pop.right, arrow: a.left + a.width / 2, mark: m.left + m.width / 2, W: innerWidth }`);
    // The same 8 px margins as in the popPlace table, now measured on the real layout. The pointer
    // may be off by less than 2 px to allow for rounding.
    assert.ok(geo.left >= 8 && geo.right <= geo.W - 8, J(geo));
    assert.ok(Math.abs(geo.arrow - geo.mark) < 2, J(geo));
    await p.click({ x: 5, y: 790 });
    await p.tick(80);
    assert.equal(await p.eval(`return document.getElementById('clPop').classList.contains('show')`), false, 'another click hides it 80 ms later');

    // the console-only boost runs while a console game's page shows: both disabled, the help says why
    p.answer('game', { value: {} });
    // A second setup on the same page replaces the shell state, while the cable mode chosen above
    // stays stored. The page shows fortnite and the running boost is the console-only one, so the
    // lock must look at console boosts in general and not at the page's own game.
    await setup(p, { page: 'game', g: ['fortnite', 'ps'], status: statusOf([cbB()]) });
    assert.deepEqual(
      await p.eval(`return [document.querySelector('.ghead .conseg').classList.contains('live'), [...document.querySelectorAll('.ghead .conmode')].map((b) => b.disabled), [...document.querySelectorAll('.ghead [data-conlink]')].map((b) => b.hasAttribute('disabled'))]`),
      [true, [true, true], [true, true]],
    );
    await p.click('[data-conlink="lan"] .conmode');
    assert.deepEqual(await marked(), ['cable'], 'a disabled mode does not change');
    // Opens the help by focus instead of a click, so the keyboard path is covered, and shows that
    // the help stays reachable while the modes are disabled. Its last element is now the reason
    // for the lock.
    await p.eval(`document.querySelector('[data-conlink="cable"] .conhelp').focus()`);
    await p.tick(20);
    assert.deepEqual(await p.eval(`const pop = document.getElementById('clPop'); return [pop.classList.contains('show'), pop.querySelector('.clht').textContent, pop.querySelector('.clh').lastElementChild.textContent]`), [true, 'Mode 2 — direct cable', 'Stop the console boost first to change this.']);
    await p.close();
  });

  await t.test('Switch to Mode 1: a failed stop keeps its error on screen; a stop that worked confirms the mode and shows the chooser', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2conlink: 'cable' } });
    const off = consoleCableSteps('ps')[0]!;
    await setup(p, { status: statusOf([cbB()]), console: off, conView: true });
    await watchToasts(p);
    p.answer('consoleStatus', { value: off });
    // The stop fails first, with the console-only boost still running. The same button is pressed
    // again later with a stop that works.
    p.answer('stop', { error: { code: 'error', message: 'Could not stop the boost' } });
    await p.click('[data-act="conlan"]');
    assert.deepEqual(await toasts(p), [['Could not stop the boost', true]]);
    // The mode is stored even when the stop fails, so it doesn't hang on the stop's result. A
    // single toast was recorded, which means the confirmation did not cover the error.
    assert.deepEqual(await p.eval(`return [localStorage.getItem('v2conlink'), document.getElementById('toast').classList.contains('err')]`), ['"lan"', true], 'the mode switched all the same; the error stays');
    assert.deepEqual(callsOf(p, 'stop').map((c) => c.args), [['cb1']]);
    p.answer('stop', { value: true });
    // The status answer loses the boost along with the successful stop; a read that still listed
    // it would contradict the chooser expected below.
    p.answer('status', { value: statusOf([]) });
    await p.click('[data-act="conlan"]');
    assert.deepEqual(await toasts(p), [['Mode 1 selected; start the boost again', false]]);
    assert.deepEqual([await has(p, '.cbchooser'), await p.eval(`return [...document.querySelectorAll('.conbtn.on')].map((b) => b.dataset.conlink)`)], [true, ['lan']]);
    await p.close();
  });

  await t.test('the console-only chooser: no row disables Boost and shows a dash; a chosen row that left gives the best tunnel row; the console choice moves mark, chip, offers and colours at once', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2cbplat: 'playstation' } });
    // Setup falls back to the stock rows only for null or undefined, so an empty array really
    // gives a page without servers.
    await setup(p, { rows: [] });
    assert.deepEqual([await p.eval(`return document.querySelector('[data-act="cbgo"]').disabled`), await text(p, '.cbmid .ebig .num')], [true, '—']);
    await setup(p);
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('[data-cbrow].on')].map((e) => e.dataset.cbrow)`), ['nl-t'], 'the best tunnel row');
    await p.click('[data-cbrow="ae-t"]');
    assert.equal(await p.eval(`return S.st.cbRow`), 'ae-t');
    // Removes the chosen row and repaints. The check after it reads st.cbRow as well as the mark,
    // because the repaint has to write the replacement back: otherwise the page would show one row
    // and hold another.
    await p.eval(`S.st.rows = S.st.rows.filter((r) => r.id !== 'ae-t'); B.paintConb();`);
    assert.deepEqual(await p.eval(`return [S.st.cbRow, [...document.querySelectorAll('[data-cbrow].on')].map((e) => e.dataset.cbrow)]`), ['nl-t', ['nl-t']]);
    // Gathers five things that depend on the console: the start of the backdrop's markup, the
    // chip, the offers, a computed colour and the marked choice. The first 60 characters are
    // enough to tell the two marks apart.
    const look = () =>
      p.eval<[string, string, string[], string, string]>(`const f = document.querySelector('.cbpage');
        return [f.querySelector('.cbmark svg').outerHTML.slice(0, 60), document.querySelector('.cbchip').textContent, [...document.querySelectorAll('.cboffer .tag')].map((e) => e.textContent), getComputedStyle(f).getPropertyValue('--a1').trim(), [...document.querySelectorAll('[data-cbplat].on')].map((e) => e.dataset.cbplat).join()]`);
    const ps = await look();
    assert.deepEqual([ps[1], ps[2], ps[4]], ['PlayStation', ['Sign-in', 'Store', 'Downloads', 'Party'], 'ps'], 'a stored console other than xbox is the PlayStation');
    await p.click('[data-cbplat="xbox"]');
    const xb = await look();
    assert.deepEqual([xb[1], xb[2], xb[4]], ['Xbox', ['Sign-in', 'Store', 'Downloads', 'Game Pass'], 'xbox']);
    // Mark and colour are compared just for being different, so a new drawing or palette does not
    // break the test.
    assert.notEqual(xb[0], ps[0], 'the backdrop mark');
    assert.notEqual(xb[3], ps[3], 'the colours');
    assert.equal(await p.eval(`return localStorage.getItem('v2cbplat')`), '"xbox"');
    await p.close();
  });

  await t.test('Boost: a second press during the start is dropped; a status push before the reply turns the page live at once and the setup view follows the reply', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p);
    // Keeps the start's reply open until resolve is called, which leaves room for the second press
    // and the status push while the start is still running.
    const reply = p.defer('boost');
    await p.click('[data-act="cbgo"]');
    assert.deepEqual([await text(p, '[data-act="cbgo"]'), await has(p, '.cbchooser.connecting')], ['Connecting…', true]);
    await p.click('[data-act="cbgo"]');
    assert.equal(callsOf(p, 'boost').length, 1, 'no second start');
    // Starts at the current page time, and the page clock is not ticked in this subtest, so the
    // live clock checked below reads 00:00:00.
    const b = cbB({ since: p.now() });
    p.emit('status', statusOf([b]) as never);
    // The push reaches the page outside the calls that settle waits for, so the live view is
    // awaited on real time.
    await until(p, `document.querySelector('.cblive')`);
    // The pushed status says that the boost runs but carries no console status, so the page goes
    // live on the services panel and the setup view waits for the reply.
    assert.deepEqual([await has(p, '.cblive'), await has(p, '.consetup'), await has(p, '#cbQ')], [true, false, true], 'live at once, on the services panel');
    p.answer('consoleStatus', { value: consoleStatus({ on: true, link: 'lan' }) });
    // The reply names the same boost as the push. It adds what the push lacked: the console
    // status, which opens the setup view, and the plan's warning, which is shown as a toast.
    reply.resolve({ cid: 'cb1', plan: { warnings: ['Party chat may be slow tonight.'] }, status: statusOf([b]), console: consoleStatus({ on: true, link: 'lan' }) });
    await p.settle();
    assert.deepEqual([await has(p, '.lanp'), await p.eval(`return S.st.liveCid`)], [true, 'cb1'], 'the setup view with the reply');
    assert.equal(await text(p, '#toast'), 'Party chat may be slow tonight.');
    assert.equal(await text(p, '#lvClock'), '00:00:00');
    // A running boost keeps its server: the press explains this in a toast instead of changing the
    // row.
    await p.click('[data-act="cblivesrv"]');
    assert.equal(await text(p, '#toast'), 'Stop the boost first to change the server.');
    await p.close();
  });

  await t.test('Boost while a console game boost runs: the host’s console_busy message as an error toast', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2cbplat: 'ps' } });
    // The running boost belongs to a game, so the console-only page still shows its chooser and
    // the start can be pressed. The refusal comes from the answer to the boost call, not from the
    // page.
    await setup(p, { status: statusOf([gameB()]) });
    p.answer('boost', { error: { code: 'console_busy', message: MSG.consoleBusy } });
    await p.click('[data-act="cbgo"]');
    assert.deepEqual(await p.eval(`const t = document.getElementById('toast'); return [t.textContent, t.classList.contains('err')]`), [MSG.consoleBusy, true]);
    assert.equal(await has(p, '.cbchooser'), true, 'the chooser stays');
    // The report repeats what was asked for, with nl-t as the row the chooser had picked, next to
    // the error code.
    const log = callsOf(p, 'log').map((c) => c.args[0] as { where: string; meta: Record<string, unknown> }).at(-1);
    assert.deepEqual([log?.where, log?.meta], ['boost', { game: 'console', platform: 'ps', row: 'nl-t', code: 'console_busy' }]);
    await p.close();
  });

  await t.test('services: the own service never offered, "Always on" only without a query, focus and caret kept across a status repaint; one change at a time', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p, { status: statusOf([cbB({ services: ['playstation', 'spotify'] })]) });
    // Turns the list into short strings: a slug, an asterisk when it is switched on, and base for
    // the row without a service, so order and state are compared together.
    const list = () => p.eval<string[]>(`return [...document.querySelectorAll('#cbList .cbrow')].map((e) => e.dataset.cbsvc ? e.dataset.cbsvc + (e.classList.contains('on') ? '*' : '') : 'base')`);
    assert.deepEqual(await list(), ['base', 'spotify*', 'discord', 'chatgpt', 'github', 'steam', 'xbox']);
    // The boost carries two services but the count is 1: the console's own service is left out of
    // the number as well as of the list.
    assert.equal(await text(p, '.cbsh .cbon'), '1 On');
    assert.equal(await text(p, '.lvtip'), 'Services for the console: 1');
    await p.eval(`document.getElementById('cbQ').focus()`);
    // Inserts text through the browser's input channel, so the field gets real typing with its
    // events and caret. Setting value by script would move neither.
    await p.win.cdp.send('Input.insertText', { text: 'gi' });
    await p.settle();
    assert.deepEqual(await list(), ['github'], 'only the list repaints; no "Always on" while searching');
    p.emit('status', statusOf([cbB({ services: ['playstation', 'spotify', 'discord'] })]) as never);
    // The count in the tip goes from 1 to 2 once discord is carried. Waiting for it proves that
    // the repaint has happened before focus and caret are checked; without the wait the check
    // could pass on the old page.
    await until(p, `document.querySelector('.lvtip')?.textContent.endsWith(': 2')`);
    await p.settle();
    assert.deepEqual(await p.eval(`const q = document.getElementById('cbQ'); return [document.activeElement === q, q.value, q.selectionStart, q.selectionEnd]`), [true, 'gi', 2, 2]);
    // Assigning value fires no input event, so one is sent by hand; the page needs it to bring
    // back the full list.
    await p.eval(`const q = document.getElementById('cbQ'); q.value = ''; q.dispatchEvent(new Event('input', { bubbles: true }));`);
    // Holds the change open, so the second switch is pressed while the first is still under way.
    const set = p.defer('setServices');
    await p.click('[data-cbsvc="github"]');
    assert.deepEqual(await p.eval(`return document.querySelector('[data-cbsvc="github"]').classList.contains('busy')`), true);
    await p.eval(`document.querySelector('[data-cbsvc="steam"]').click()`);
    await p.settle();
    // The complete new list is sent, not the difference. It includes the console's own service,
    // though the page doesn't show it, and the new slug stands at the end.
    assert.deepEqual(callsOf(p, 'setServices').map((c) => c.args), [['cb1', ['playstation', 'spotify', 'discord', 'github'], null]], 'one change; the second switch dropped');
    const after = statusOf([cbB({ services: ['playstation', 'spotify', 'discord', 'github'] })]);
    set.resolve({ cid: 'cb1', status: after });
    await p.settle();
    assert.deepEqual(await list(), ['base', 'discord*', 'github*', 'spotify*', 'chatgpt', 'steam', 'xbox'], 'carried first, in catalog order');
    p.answer('setServices', { error: { code: 'row', message: 'That server left the list' } });
    await p.click('[data-cbsvc="discord"]');
    assert.deepEqual(await p.eval(`const t = document.getElementById('toast'); return [t.textContent, t.classList.contains('err')]`), ['That server left the list', true]);
    // After the refused change discord keeps its mark, so the list follows the boost's status and
    // not the press.
    assert.deepEqual(await list(), ['base', 'discord*', 'github*', 'spotify*', 'chatgpt', 'steam', 'xbox'], 'the list shows what the boost carries');
    await p.close();
  });

  await t.test('a console game’s page: the setup view in the live view, Show stats, the poll only for the page’s game; Switch to Mode 1 from the live page goes to the game page', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2conlink: 'cable' } });
    p.answer('game', { value: (world.details as Record<string, unknown>).fortnite });
    const b = gameB({ since: p.now() });
    const lanOn = consoleStatus({ on: true, link: 'lan' });
    p.answer('consoleStatus', { value: lanOn });
    await setup(p, { page: 'game', g: ['fortnite', 'ps'], status: statusOf([b]), console: lanOn, conView: true });
    // The setup view takes the right side of the live view. Its button reads Show stats here,
    // where the console-only page says Services, because it leads back to the live figures.
    assert.deepEqual([await has(p, '#lvRight .lanp'), await text(p, '.lanp .concfg span'), await text(p, '.lanp .contitle > span:last-child')], [true, 'Show stats', 'Set up your PlayStation']);
    const t0 = p.now();
    await p.tick(1500);
    assert.deepEqual(callsOf(p, 'consoleStatus').map((c) => c.at - t0), [1500]);
    await p.click('.lanp [data-act="cfg"]');
    assert.deepEqual([await has(p, '.consetup'), await has(p, '#lvMs')], [false, true], 'the live figures in its place');
    // The second read at 3000 ms shows that the poll started anew with the repaint: at the old
    // pace it would have come at 3500.
    await p.tick(1500);
    assert.equal(callsOf(p, 'consoleStatus').length, 2, 'the live view of a console boost polls too');
    // the page now shows another game: the next tick ends the poll
    await p.eval(`(await import('/boost/select.js')).setG('valorant', 'pc')`);
    // Changing the selection repaints nothing, so the poll has to notice at its next tick that the
    // boost is no longer the page's game, and end without a read.
    await p.tick(6000);
    assert.equal(callsOf(p, 'consoleStatus').length, 2);

    // the live page in cable mode, phase 1: Switch to Mode 1 stops the game's boost and shows its game page
    const off = consoleCableSteps('ps')[0]!;
    p.answer('consoleStatus', { value: off });
    // Rebuilds the same page as the live page, which has no chooser of its own to return to; that
    // is why the switch below must lead to the game page.
    await setup(p, { page: 'live', status: statusOf([b]), console: off, conView: true });
    assert.equal(await phase(p), '1');
    p.answer('stop', { value: true });
    p.answer('status', { value: statusOf([]) });
    await p.click('[data-act="conlan"]');
    assert.deepEqual(callsOf(p, 'stop').map((c) => c.args), [['g1']]);
    assert.deepEqual([await p.eval(`return S.st.page`), await has(p, '.gpage .chooser'), await text(p, '#toast')], ['game', true, 'Mode 1 selected; start the boost again']);
    await p.close();
  });

  await t.test('a relay-entry pill picks the start’s entry; the flip into the live view; the live ping from the statistics push; macOS notes and texts', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2cbplat: 'ps' } });
    await setup(p);
    // Picks an entry other than shatel, the one a start sends when nothing was chosen, so the
    // value in the later request can only come from this press.
    await p.click('[data-centry="asiatech"]');
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('[data-centry].on')].map((e) => e.dataset.centry)`), ['asiatech']);
    const b = cbB({ since: p.now() });
    p.answer('boost', { value: { cid: 'cb1', plan: { warnings: [] }, status: statusOf([b]), console: consoleStatus({ on: true, link: 'lan' }) } });
    p.emit('status', statusOf([b]) as never);
    await until(p, `document.querySelector('.cblive')`);
    // The class is there just for the turn: present right after the switch and gone after 800 ms
    // on the page clock. The removal is checked because a class left behind would stay on the body
    // through later repaints.
    assert.equal(await p.eval(`return document.getElementById('cbBody').classList.contains('flip')`), true, 'the chooser turns into the live view');
    await p.tick(800);
    assert.equal(await p.eval(`return document.getElementById('cbBody').classList.contains('flip')`), false);
    // Statistics are keyed by the boost's slot, ZD2-2 for the console-only boost. Under another
    // slot the ping would not be this boost's.
    p.emit('stats', liveStats({ 'ZD2-2': { row: 'de-t', ping: 34 } }) as never);
    await until(p, `document.getElementById('cbPing')?.textContent === '34 ms'`);
    assert.deepEqual(await p.eval(`const e = document.getElementById('cbPing'); return [e.textContent, e.className]`), ['34 ms', 'ms num good']);
    // the entry went with the start once the chooser is back
    p.emit('status', statusOf([]) as never);
    await until(p, `document.querySelector('.cbchooser')`);
    await p.click('[data-act="cbgo"]');
    // The entry outlives the live view: it was picked before the first boost, and a start made
    // after that boost ended still sends it.
    assert.equal((callsOf(p, 'boost').at(-1)?.args[0] as { entry?: string }).entry, 'asiatech');
    await p.close();

    const mac = await rig.page({ isMac: true, store: { v2lang4: 'en' } });
    await setup(mac, { status: statusOf([cbB()]), console: consoleStatus({ on: true, link: 'lan' }), conView: true });
    assert.equal(await text(mac, '.lanp .connote'), 'Keep the Mac awake while you play — don’t close the lid.');
    // A null errorCode adds no brackets, so the line equals the table's text exactly.
    await mac.eval(`S.st.console = { on: false, link: 'lan', error: 'nat', errorCode: null }; B.paintConb();`);
    assert.equal(await text(mac, '.conerr'), (E as unknown as { CON_ERR_MAC: Record<string, string> }).CON_ERR_MAC.nat);
    // The note about keeping the Mac awake belongs to both link modes, so the cable panel is
    // checked after the Mode 1 panel.
    await mac.eval(`S.st.console = ${J(consoleStatus({ on: true, link: 'cable' }))}; B.paintConb();`);
    assert.equal(await text(mac, '.cabp .connote'), 'Keep the Mac awake while you play — don’t close the lid.');
    await mac.close();
  });

  await t.test('outside texts stay text: the console values, the adapter’s name, service names, the search text', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await setup(p, { status: statusOf([cbB()]) });
    // Each entry has a name, a script that puts the given text into the state, repaints and
    // returns the selector where it should appear, and optionally an expression that reads the
    // shown value. That expression is needed where the text sits in an attribute or a field, or
    // has a fixed prefix.
    const sinks: [string, string, string?][] = [
      ['console address', `S.st.conView = true; S.st.console = { on: true, link: 'lan', ip: text }; B.paintConb(); return '.conkv .cv';`],
      ['copy value', `S.st.conView = true; S.st.console = { on: true, link: 'lan', gateway: text }; B.paintConb(); return '.conkv:nth-child(3) button';`, 'el.dataset.copy'],
      ['adapter name', `S.st.conView = true; S.st.console = { on: true, link: 'cable', lan: { name: text } }; B.paintConb(); return '.cabon span';`, `el.textContent.replace('Cable connected · ', '')`],
      ['service name', `S.st.conView = false; S.st.cbQ = ''; S.st.catalog.services.find((s) => s.slug === 'discord').name_en = text; B.paintConb(); return '[data-cbsvc="discord"] .cbnm';`],
      ['search text', `S.st.conView = false; S.st.catalog.services.find((s) => s.slug === 'discord').name_en = 'Discord'; S.st.cbQ = text; B.paintConb(); return '#cbQ';`, 'el.value'],
    ];
    // An empty result means that nothing was found for that sink; its name labels a failure.
    for (const [name, sink, shown] of sinks) assert.deepEqual(await hostileCheck(p, sink, shown), [], name);
    await p.eval(`S.st.conView = true; S.st.console = { on: false, link: 'lan', error: '<b>x</b>', errorCode: '<i>9</i>' }; B.paintConb();`);
    assert.equal(await text(p, '.conerr'), 'حالتِ کنسول نشد', 'an unknown code and a code that is not a number');
    await p.close();
  });
});

test('console screens: screenshots in both languages and themes', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  // Only the first two cable steps are pictured; the connected step is left out.
  const [off, on] = consoleCableSteps('ps');
  // the entrance animations and fades run on real time
  const still = () => new Promise((r) => setTimeout(r, 700));
  for (const lang of ['fa', 'en'])
    for (const theme of ['dark', 'light'])
      await t.test(`${lang} ${theme}`, async () => {
        const p = await rig.page({ store: { v2lang4: lang, v2theme: theme }, width: 1280, height: 800 });
        // Waits for the fonts before the page is built, so neither the pictures nor the measured
        // widths come from a fallback font.
        await p.eval(`await document.fonts.ready`);
        await setup(p);
        // Moves the page clock for timers; the real-time wait that follows is for the animations,
        // which this clock does not drive. Both are needed before a picture.
        await p.tick(400);
        await still();
        await p.shot(`console-chooser-${lang}-${theme}`);
        await p.click('[data-conlink="cable"] .conhelp');
        await p.tick(40);
        await still();
        await p.shot(`console-help-${lang}-${theme}`);
        // Started 754 s ago, which is 12 min 34 s, so the pictures show a running clock with the
        // same value in each run.
        const b = cbB({ services: ['playstation', 'discord'], since: p.now() - 754_000 });
        const xbox = cbB({ platform: 'xbox', services: ['xbox', 'discord'], since: p.now() });
        // Parameters gives the type of setup's second argument, so the table is checked against
        // the same options. Three entries open the setup view; the last has conView off and shows
        // the services panel.
        const views: [string, Parameters<typeof setup>[1]][] = [
          ['cable1', { status: statusOf([b]), console: off, conView: true }],
          ['cable2', { status: statusOf([b]), console: on, conView: true }],
          ['lan', { status: statusOf([xbox]), console: consoleStatus({ on: true, link: 'lan', kind: 'xbox' }), conView: true }],
          ['services', { status: statusOf([b]), console: on, conView: false }],
        ];
        for (const [name, o] of views) {
          await setup(p, o);
          // Runs past the turn into the live view but stays below the 1500 ms of a freshly started
          // poll's first read, so the picture keeps the console status given here.
          await p.tick(900);
          await still();
          await p.shot(`console-${name}-${lang}-${theme}`);
        }
        await p.close();
      });
});
