// The group-boost card in headless chromium against scripted answers: the action area of each
// phase and state, the member states, the host's start and its order, the Direct row boosting
// through its node's tunnel row, the mode segment, the platform chips, the two sheets, the boost
// page's own locks while the group holds its game, and screenshots in both languages and themes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page, type Rig } from '../../../dev/pagerig.js';
import { GB_CATALOG, ROWS } from './gbfix.js';
import { partyView, setup, tap, type Mem } from './kit.js';

/**
 * node:test takes false as "run" and a string as "skip, for this reason". The value goes to the
 * outer test alone, so without a browser the rig is never started and no subtest is entered.
 */
const skip = findChromium() ? false : 'chromium not installed';

/**
 * The order matters as much as the content: slice(0, 2) and slice(0, 4) take members from the
 * front, and the state list below is compared position by position. The page's own account comes
 * first, as owner. Member 5 is opted out and yet on the group's game, and member 7 is on but in
 * another game, so the count and the state label can be told apart.
 */
const HOST: Mem[] = [
  { id: 1, name: 'Nima', owner: true, me: true },
  { id: 2, name: 'Sara', state: 'on', game: 'valorant', gplat: 'pc' },
  { id: 3, name: 'Cyrus', state: 'going' },
  { id: 4, name: 'Dara', state: 'na' },
  { id: 5, name: 'Elham', no_boost: true, state: 'on', game: 'valorant' },
  { id: 6, name: 'Farid', online: false },
  { id: 7, name: 'Gita', state: 'on', game: 'cs2' },
];
/**
 * The same account, id 1, seen as a plain member. It must stay at index 1, because the opted-out
 * variant is built by spreading that entry.
 */
const MEMBER: Mem[] = [
  { id: 2, name: 'Sara', owner: true },
  { id: 1, name: 'Nima', me: true },
];
/**
 * A running group order. Tests spread it and override single fields. Its node n1 is the one behind
 * the rows de-t and de-d, so an own boost on de-t is a boost on the order's node.
 */
const LIVE = { game: 'valorant', platform: 'pc', node: 'n1', region: 'auto', direct: false, round: 1, by: 'Sara' };

/**
 * Each result is one call's argument list, not its first argument, so a single stop reads as
 * ['c1'] and the request object of the first boost is calls(p, 'boost')[0]?.[0].
 */
const calls = (p: Page, m: string) => p.calls.filter((c) => c.m === m).map((c) => c.args);
/**
 * The element can keep its text after it is hidden, so the show class decides. A hidden toast
 * reads as an empty string.
 */
const toastOf = (p: Page) => p.eval<string>(`const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''`);
/**
 * Used before a press whose toast is checked, so that a message still showing from an earlier step
 * cannot satisfy the assertion.
 */
const noToast = (p: Page) => p.eval(`document.getElementById('toast').classList.remove('show')`);
/** the card's action area: each control's action (or "-") and text, and whether it is disabled */
const acts = (p: Page) =>
  p.eval<string[]>(`return [...document.querySelectorAll('#pgb .gbacts > *')].map((e) => (e.dataset.act ?? '-') + ':' + (e.title || e.textContent.trim()) + (e.disabled ? ':off' : ''))`);
const sub = (p: Page) => p.eval<string>(`return document.querySelector('#pgb .gbname small').textContent`);
/**
 * Shared by the subtests, which is why they have to run one after another. view reads it when it
 * is called, so a scenario sets its code before building its first party view.
 */
let code = '';
/**
 * mine picks the host's or the member's card, and members defaults to the seven of HOST. A boost
 * without a game, {} or { round: 2 }, gives the idle card; one shaped like LIVE gives the running
 * one.
 */
const view = (boost: unknown, o: { mine?: boolean; members?: Mem[] } = {}) => partyView({ code, mine: o.mine ?? true, members: o.members ?? HOST, boost });
/**
 * Puts a party view on the page as if it had just arrived, then waits for the page to settle. The
 * value crosses as JSON source text, so the page works on its own copy and later changes on either
 * side do not meet.
 */
const take = async (p: Page, v: unknown) => {
  await p.eval(`P.partyTake(${JSON.stringify(v)}); P.PTY.bSig = ''; P.partyPaint(); return true`);
  await p.settle();
};
/**
 * Replaces the page's whole status rather than adding to it: the list passed is the full set of
 * own boosts, and [] means none. The party view stays what the last take gave, so own boost and
 * group order can be set independently of each other.
 */
const running = (p: Page, boosts: Record<string, unknown>[]) => p.eval(`S.st.status = { platform: 'windows', boosts: ${JSON.stringify(boosts)}, tunnels: [] }; P.PTY.bSig = ''; P.partyPaint();`);

async function open(rig: Rig, o: { lang?: string; theme?: string; rows?: unknown[] } = {}): Promise<Page> {
  const p = await rig.page({ store: { v2lang4: o.lang ?? 'en', v2theme: o.theme ?? 'dark' }, reducedMotion: true, width: 1180, height: 820 });
  // Default answers for each page: game details and boosts fail, stops succeed. A press that
  // starts a boost is therefore recorded but never connects, and a test that needs a running boost
  // plants one with running.
  p.answer('game', { error: { code: 'http', message: 'no detail here' } });
  p.answer('stop', { value: true });
  p.answer('boost', { error: { code: 'tunnel', message: 'no tunnel in this rig' } });
  await setup(p, { catalog: GB_CATALOG });
  // The boost tab is brought up by hand, after setup. The rows use ?? and not ||, so an explicit
  // empty list stays empty, which the scenario without servers depends on.
  await p.eval(`S.st.rows = ${JSON.stringify(o.rows ?? ROWS)}; P.PTY.tab = 'boost'; document.getElementById('pgb')?.removeAttribute('hidden'); document.getElementById('pmembers')?.setAttribute('hidden', '');`);
  return p;
}

test('the group-boost card in headless chromium', { skip }, async (t) => {
  // One rig serves the subtests, each opening and closing its own pages. The after hook closes it
  // even when a subtest throws halfway.
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('the host card: the action area of each phase and state, the sub line, the members block and its states', async () => {
    code = 'CARD1';
    const p = await open(rig);
    await take(p, view({}));
    assert.deepEqual(await acts(p), ['pboostall:Boost everyone']);
    assert.equal(await sub(p), 'Pick a game and server, then hit “Boost everyone” — everyone’s app connects by itself.');
    // Each busy phase leaves a single disabled control without an action, which acts reports as
    // "-" in front and ":off" behind. The phase is set directly, so no call has to be held open to
    // see it.
    for (const [phase, want] of [['starting', ['-:Connecting you…:off']], ['telling', ['-:Telling the group…:off']], ['stopping', ['-:Stopping everyone…:off']]] as const) {
      await p.eval(`P.partyPhase(${JSON.stringify(phase)})`);
      assert.deepEqual(await acts(p), want, phase);
    }
    await p.eval(`P.partyPhase('idle', 'Failed')`);
    assert.equal(await p.eval(`return document.querySelector('#pgb .gberr').textContent`), 'Failed');
    await p.eval(`P.partyPhase('idle')`);
    // the host's own boost of the card's game, no group boost: that game, locked, Tell everyone and the small stop
    await running(p, [{ cid: 'c1', game: 'cs2', platform: 'pc', row: 'nl-t', node: 'n21', direct: true }]);
    assert.deepEqual(await acts(p), ['pboostall:Tell everyone', 'pmyoff:Stop my boost']);
    // The card takes its row and mode from the running boost: nothing was picked on this page, yet
    // row becomes nl-t and direct becomes true. The server button is disabled, its title gives the
    // reason, and the edit mark is gone.
    assert.deepEqual(await p.eval(`return [document.querySelector('#pgb .gbname b').textContent, document.querySelector('.gbsrv').disabled, document.querySelector('.gbsrv').title, P.PTY.row, P.PTY.direct, !!document.querySelector('.gbedit')]`), [
      'Counter-Strike 2', true, 'Your boost is on — stop it before changing the game, server or mode.', 'nl-t', true, false,
    ]);
    assert.equal(await sub(p), 'Your boost is on — tell the others');
    // live: Stop everyone and Ping them again; n of m on counts only the group's game, the opted-out member too
    await running(p, [{ cid: 'c1', game: 'valorant', platform: 'pc', row: 'de-t', node: 'n1' }]);
    await take(p, view(LIVE));
    assert.deepEqual(await acts(p), ['pboostoff:Stop everyone', 'pboostagain:Ping them again']);
    // Members 2 and 5 are on valorant, which gives 2. Member 7 is on cs2 and does not count, and
    // neither does the host, whose own boost runs here but whose member entry has no state.
    assert.equal(await sub(p), '2 of 7 on · Full Boost');
    assert.deepEqual(await p.eval(`return [!!document.querySelector('#pgb .gblive'), document.querySelector('#pgb .gbcount').textContent, document.querySelector('.gbsrv small').textContent]`), [true, '2/7', 'Everyone switches together']);
    // The state is read as the second class name, so this depends on the order in which the card
    // writes its classes. The title adds the platform only where the entry has one: member 2 has
    // gplat, member 5 does not.
    const states = await p.eval<string[]>(`return [...document.querySelectorAll('#pgb .gbm')].map((m) => m.className.split(' ')[1] + ':' + m.querySelector('small').textContent + ':' + m.title)`);
    // Opting out wins over being on, so member 5 shows as not boosting although the count above
    // includes it. Being on in a different game shows as plain Ready.
    assert.deepEqual(states, [
      'st-off:Ready:Nima', 'st-on:Connected:Sara · PC', 'st-go:Connecting:Cyrus', 'st-na:Can’t on this platform:Dara', 'st-mute:Not boosting:Elham', 'st-away:Away:Farid', 'st-off:Ready:Gita',
    ]);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('the member card: waiting, opted out, live, on, na, a game outside the catalog', async () => {
    code = 'CARD2';
    const p = await open(rig);
    await take(p, view({}, { mine: false, members: MEMBER }));
    // acts looks at direct children of the action area. The auto-join entry there has no action of
    // its own, hence the "-"; the pauto control is reached by its own selector further down.
    assert.deepEqual(await acts(p), ['-:Join automatically']);
    assert.equal(await sub(p), 'Waiting for the host — whatever they start, your app boosts it too.');
    // A copy with the opt-out set. MEMBER itself stays unchanged, because later steps need the
    // member who still takes part.
    const out = [MEMBER[0]!, { ...MEMBER[1]!, no_boost: true }];
    await take(p, view({}, { mine: false, members: out }));
    assert.deepEqual([await acts(p), await sub(p)], [[], "You've opted out of the group boost — hop back in whenever you want."]);
    await take(p, view({ ...LIVE, game: 'fortnite', direct: true }, { mine: false, members: MEMBER }));
    assert.deepEqual(await acts(p), ["pjoinboost:I'm in", '-:Join automatically']);
    assert.equal(await sub(p), 'Started by Sara · Unblock only');
    // The star marks the selected chip. The order's platform is pc, and pc is the one selected.
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#pgb [data-pplat]')].map((b) => b.dataset.pplat + (b.classList.contains('on') ? '*' : ''))`), ['pc*', 'ps', 'xbox']);
    await running(p, [{ cid: 'c1', game: 'fortnite', platform: 'pc', row: 'de-t', node: 'n1' }]);
    assert.deepEqual(await acts(p), ["-:You're on", 'pmyoff:Stop my boost', '-:Join automatically']);
    assert.equal(await p.eval(`return document.querySelector('#pgb .gbcard').classList.contains('on')`), true);
    await take(p, view({ ...LIVE, game: 'fortnite' }, { mine: false, members: out }));
    assert.deepEqual(await acts(p), ["-:You're on", 'pmyoff:Stop my boost']);
    // The fortnite boost planted above is still in the status, but it is another game, so neither
    // "You're on" nor the stop button appears. The refusal takes the place of the join button and
    // of the auto-join entry, and no platform chips are drawn.
    await take(p, view({ ...LIVE, game: 'pubgm', platform: 'android' }, { mine: false, members: MEMBER }));
    assert.deepEqual(await acts(p), ['-:PUBG Mobile has no phone version — you can’t join this group boost.']);
    assert.equal(await p.eval(`return document.querySelectorAll('#pgb [data-pplat]').length`), 0);
    await take(p, view({ ...LIVE, game: 'tetris' }, { mine: false, members: MEMBER }));
    // A slug the catalog does not know is shown as it came, with a generated tile as its picture.
    // The join button is still there; the press is what gets refused.
    assert.deepEqual(await p.eval(`return [document.querySelector('#pgb .gbname b').textContent, document.querySelector('#pgb .gbicon').getAttribute('src').startsWith('data:image/svg+xml')]`), ['tetris', true]);
    await p.click('#pgb [data-act="pjoinboost"]');
    assert.equal(await toastOf(p), "That game isn't in your list.");
    // catalog pictures take the page's picture rule: another host or a script address gives the letter tile
    await p.eval(`const g = S.st.catalog.games.find((x) => x.slug === 'fortnite'); g.icon = 'https://elsewhere.invalid/i.png'; g.cover = 'javascript:alert(1)'; g.background = 'http://elsewhere.invalid/b.png'`);
    await take(p, view({ ...LIVE, game: 'fortnite' }, { mine: false, members: MEMBER }));
    assert.equal(await p.eval(`return document.querySelector('#pgb .gbicon').getAttribute('src').startsWith('data:image/svg+xml')`), true);
    // The whole markup of the card is searched, not just the icon, so an address placed in a style
    // or another attribute would be found too.
    assert.equal(await p.eval(`return document.querySelector('#pgb .gbcard').outerHTML.includes('elsewhere.invalid') || document.querySelector('#pgb .gbcard').outerHTML.includes('javascript:')`), false);
    // and so do the game sheet's tiles
    await p.eval(`P.partyPickSheet()`);
    assert.deepEqual(await p.eval(`const i = document.querySelector('[data-ppick="fortnite"] img').getAttribute('src'); return [i.startsWith('data:image/svg+xml'), document.querySelector('.pgsheet').outerHTML.includes('elsewhere.invalid')]`), [true, false]);
    await p.eval(`document.querySelector('.sheet-bg')?.remove()`);
    // the auto-join toggle
    await p.click('#pgb [data-act="pauto"]');
    // The first press stores "false", so the toggle counts as on while nothing is stored. The
    // second press writes "true" instead of removing the key.
    assert.deepEqual(await p.eval(`return [localStorage.getItem('v2pauto'), document.querySelector('#pgb [data-act="pauto"]').getAttribute('aria-checked')]`), ['false', 'false']);
    await p.click('#pgb [data-act="pauto"]');
    assert.equal(await p.eval(`return localStorage.getItem('v2pauto')`), 'true');
    await p.close();
  });

  await t.test('the host start: a failed own boost shows gbFail and sends nothing; a running boost is told as it runs; a Direct row boosts the node\'s tunnel row', async () => {
    code = 'CARD3';
    const p = await open(rig);
    await take(p, view({}, { members: HOST.slice(0, 2) }));
    // the Direct row of node n1 chosen in the server sheet
    await p.click('#pgb [data-act="pbsrv"]');
    await tap(p, '.psrv .gbpair [data-pbrow="de-d"]');
    // String joins the pair with a comma, so one comparison covers both the stored row and the
    // button marked in the sheet. A missing mark would read "de-d,".
    assert.equal(await p.eval(`return [P.PTY.row, document.querySelector('.psrv .gbpair .on')?.dataset.pbrow]`).then(String), 'de-d,de-d');
    await tap(p, '.sheet-x');
    await p.click('#pgb [data-act="pboostall"]');
    const g = await p.eval<{ slug: string; row: string; auto: boolean }>(`return { slug: S.st.g.slug, row: S.st.g.row, auto: S.st.g.auto }`);
    assert.deepEqual(g, { slug: 'valorant', row: 'de-t', auto: false }, "the node's tunnel row, whatever row was picked on it");
    assert.deepEqual((calls(p, 'boost')[0]?.[0] as { row: string } | undefined)?.row, 'de-t');
    // The rig answers boost with an error, and the group order depends on the own boost running.
    // No partyBoost call may therefore exist, not even one that is taken back later.
    assert.deepEqual([calls(p, 'partyBoost'), await p.eval(`return document.querySelector('#pgb .gberr')?.textContent`)], [[], 'Your boost didn’t connect, so the group wasn’t told. Try again.']);
    assert.deepEqual(await p.eval(`return JSON.parse(localStorage.getItem('v2dm'))`), {}, 'the unblock-only choice is what it was: none');
    // a choice of its own comes back after the group's mode: here unblock-only on the card, full boost before
    await p.eval(`localStorage.setItem('v2dm', JSON.stringify({ valorant: false, cs2: true })); P.PTY.direct = true`);
    await p.click('#pgb [data-act="pboostall"]');
    // Index 1 is the second attempt. Its request carries the group's mode, true, while the stored
    // map ends with valorant at false again. That holds although this start fails too, and the
    // entry for cs2 is untouched.
    assert.deepEqual([(calls(p, 'boost')[1]?.[0] as { direct: boolean } | undefined)?.direct, await p.eval(`return JSON.parse(localStorage.getItem('v2dm'))`)], [true, { valorant: false, cs2: true }]);
    await p.eval(`P.PTY.direct = false`);

    // a boost that runs: the order describes it, the phases show while the order is on its way
    await running(p, [{ cid: 'c9', game: 'valorant', platform: 'pc', row: 'nl-t', node: 'n21', region: '2', direct: true }]);
    // The deferred answer has to be in place before the press. called resolves with the arguments
    // while the reply is still held back, which leaves time to see the telling phase; resolve then
    // delivers the new party view.
    const told = p.defer('partyBoost');
    await p.click('#pgb [data-act="pboostall"]');
    assert.deepEqual(await told.called, [{ game: 'valorant', platform: 'pc', node: 'n21', region: '2', direct: true, since: 0 }]);
    assert.deepEqual(await acts(p), ['-:Telling the group…:off']);
    told.resolve(view({ ...LIVE, node: 'n21', region: '2', direct: true, by: 'Nima' }, { members: HOST.slice(0, 2) }));
    await p.settle();
    // The host's own boost is recorded as the group-joined one as well, under the id it already
    // had, c9, since no new boost was started.
    assert.deepEqual([await acts(p), await p.eval(`return JSON.parse(localStorage.getItem('v2pjoin'))`)], [['pboostoff:Stop everyone', 'pboostagain:Ping them again'], { game: 'valorant', platform: 'pc', cid: 'c9' }]);
    // Stop everyone: the removal, then the host's own boosts of the game
    p.answer('partyBoost', { value: view({ round: 2 }, { members: HOST.slice(0, 2) }) });
    // Status now reports no boosts, so after the stop the card can return to "Boost everyone"
    // instead of offering to tell the group about a boost that has ended.
    p.answer('status', { value: { platform: 'windows', boosts: [], tunnels: [] } });
    await noToast(p);
    await p.click('#pgb [data-act="pboostoff"]');
    assert.deepEqual([calls(p, 'partyBoost').at(-1), calls(p, 'stop').map((a) => a[0])], [[{ stop: true, since: 0 }], ['c9', 'c9']]);
    assert.deepEqual([await acts(p), await toastOf(p)], [['pboostall:Boost everyone'], '']);
    // a removal the service refuses still stops the host's own boosts of the game
    await running(p, [{ cid: 'c10', game: 'valorant', platform: 'pc', row: 'de-t', node: 'n1' }]);
    await take(p, view({ ...LIVE, round: 3, by: 'Nima' }, { members: HOST.slice(0, 2) }));
    p.answer('partyBoost', { error: { code: 'http', message: 'refused' } });
    await p.click('#pgb [data-act="pboostoff"]');
    // The refusal is shown to the host, and the phase is back at idle. If it stayed at stopping,
    // the card would keep its one disabled button.
    assert.deepEqual([calls(p, 'stop').at(-1), await toastOf(p), await p.eval('return P.PTY.phase')], [['c10'], 'refused', 'idle']);
    await p.close();
  });

  await t.test('the mode segment, the platform chips mid-boost, the game sheet filter and the server sheet', async () => {
    code = 'CARD4';
    const p = await open(rig);
    await take(p, view({}, { members: HOST.slice(0, 2) }));
    await p.click('#pgb [data-pbmode="direct"]');
    assert.equal(await p.eval('return P.PTY.direct'), true);
    await p.click('#pgb [data-pbmode="full"]');
    assert.equal(await p.eval('return P.PTY.direct'), false);
    // the game sheet: name and slug
    await p.click('#pgb [data-act="ppick"]');
    // Setting value from script fires no event, so the input event is sent by hand. Tiles that do
    // not match stay in the document with hidden set, which is why the result is filtered on that
    // property.
    const shown = async (q: string) => {
      await p.eval(`const f = document.getElementById('pgq'); f.value = ${JSON.stringify(q)}; f.dispatchEvent(new Event('input'))`);
      return p.eval<string[]>(`return [...document.querySelectorAll('.pgsheet [data-ppick]')].filter((e) => !e.hidden).map((e) => e.dataset.ppick)`);
    };
    assert.equal(await p.eval(`return document.activeElement.id`), 'pgq');
    // Blank input counts as no filter and shows the catalog in its order. The next three cover the
    // rest: STRIKE finds Counter-Strike 2 whatever the case, cs2 matches by slug, and " NITE " is
    // trimmed before it is compared.
    assert.deepEqual(await shown('  '), ['valorant', 'fortnite', 'cs2', 'pubgm']);
    assert.deepEqual(await shown('STRIKE'), ['cs2']);
    assert.deepEqual(await shown('cs2'), ['cs2']);
    assert.deepEqual(await shown(' NITE '), ['fortnite']);
    await p.click('.pgsheet [data-ppick="fortnite"]');
    assert.deepEqual(await p.eval(`return [P.PTY.pick, document.querySelectorAll('.sheet-bg').length, document.querySelector('#pgb .gbname b').textContent]`), [{ slug: 'fortnite', platform: 'pc' }, 0, 'Fortnite']);
    // the host's platform chips: stored, and the pick follows
    await p.click('#pgb [data-pplat="xbox"]');
    assert.deepEqual(await p.eval(`return [JSON.parse(localStorage.getItem('v2pplat')), P.PTY.pick.platform, !!document.querySelector('#pgb .gbcon')]`), [{ fortnite: 'xbox' }, 'xbox', true]);
    // the host cannot change platform while its boost of the game runs on another one
    await running(p, [{ cid: 'c1', game: 'fortnite', platform: 'xbox', row: 'de-t', node: 'n1' }]);
    // A disabled button swallows the click before any handler sees it. Enabling the chip by hand
    // lets the press through, so the refusal below comes from the handler's own check.
    await p.eval(`document.querySelector('#pgb [data-pplat="pc"]').disabled = false`);
    await p.click('#pgb [data-pplat="pc"]');
    assert.deepEqual([await toastOf(p), calls(p, 'stop')], ['Your boost is on — stop it before changing the game, server or mode.', []]);
    // The platform choice lives in localStorage and could outlast this page, and the member page
    // opened next expects to start on pc.
    await p.eval(`localStorage.removeItem('v2pplat')`);
    await p.close();

    // a member changing platform mid-boost is stopped and boosted again on the new one
    code = 'CARD5';
    const m = await open(rig);
    await running(m, [{ cid: 'c1', game: 'fortnite', platform: 'pc', row: 'de-t', node: 'n1' }]);
    await take(m, view({ ...LIVE, game: 'fortnite' }, { mine: false, members: MEMBER }));
    m.answer('status', { value: { platform: 'windows', boosts: [], tunnels: [] } });
    await m.click('#pgb [data-pplat="ps"]');
    assert.deepEqual(calls(m, 'stop'), [['c1']]);
    assert.deepEqual(await m.eval(`return [S.st.g.slug, S.st.g.platform, S.st.g.row, S.st.page]`), ['fortnite', 'ps', 'de-t', 'game'], 'a console goes to the game page');
    // What counts is the new request with the new platform. The rig's default answer still fails
    // it, so no second boost ends up running here.
    assert.equal((calls(m, 'boost')[0]?.[0] as { platform: string } | undefined)?.platform, 'ps');
    await m.eval(`localStorage.removeItem('v2pplat')`);
    await m.close();
  });

  await t.test('the server sheet: groups by node, Iran last, the pair and the entry grid only on the current group; no rows at all', async () => {
    code = 'CARD6';
    const entry = (relay: string, ms: number) => ({ relay, name: relay, name_en: relay, host: '203.0.113.5', port: 51820, endpoint: '203.0.113.5:51820', ok: true, off: false, ms, loss: 0, why: '' });
    // Entries are put on a copy of de-t, leaving the shared ROWS fixture as it is for the other
    // scenarios.
    const rows = ROWS.map((r) => (r.id === 'de-t' ? { ...r, entries: [entry('mci', 40), entry('tci', 50)] } : r));
    const p = await open(rig, { rows });
    await p.eval(`S.st.probes = { '203.0.113.9': 30 }`);
    await take(p, view({}, { members: HOST.slice(0, 2) }));
    await p.eval(`P.PTY.row = 'de-t'; P.partySrvSheet()`);
    // A line of the list is either a row button itself or a group wrapped around its buttons. Both
    // are reduced to their first row id, with "open:" marking the group. de-d gets no line of its
    // own because it shares its node with de-t.
    const lines = await p.eval<string[]>(`return [...document.querySelectorAll('.psrv .gbslist > *')].map((e) => (e.classList.contains('gbsgroup') ? 'open:' : '') + (e.matches('[data-pbrow]') ? e : e.querySelector('[data-pbrow]')).dataset.pbrow)`);
    assert.deepEqual(lines, ['open:de-t', 'nl-t', 'ir-t']);
    // The empty id is the Auto entry, ahead of the relays in their row's order.
    assert.deepEqual(await p.eval(`return [[...document.querySelectorAll('.psrv .gbpair [data-pbrow]')].map((b) => b.dataset.pbrow + ':' + b.querySelector('span').textContent), [...document.querySelectorAll('.psrv [data-pentry]')].map((b) => b.dataset.pentry)]`), [
      ['de-d:Direct', 'de-t:Tunnel'], ['', 'mci', 'tci'],
    ]);
    // an entry the row does not have is not taken
    await p.eval(`const b = document.querySelector('.psrv [data-pentry="tci"]').cloneNode(true); b.dataset.pentry = 'evil'; document.querySelector('.psrv .egrid').append(b)`);
    await tap(p, '.psrv [data-pentry="evil"]');
    assert.equal(await p.eval(`return document.querySelector('.psrv [data-pentry=""]').classList.contains('on')`), true, 'still Auto');
    await tap(p, '.psrv [data-pentry="tci"]');
    // Picking an entry marks it and leaves the one sheet open, unlike picking a game, which closes
    // its sheet.
    assert.deepEqual(await p.eval(`return [document.querySelector('.psrv [data-pentry="tci"]').classList.contains('on'), document.querySelectorAll('.sheet-bg').length]`), [true, 1]);
    // another node: the sheet stays open on it, without a pair
    await tap(p, '.psrv [data-pbrow="nl-t"]');
    assert.deepEqual(await p.eval(`return [P.PTY.row, document.querySelector('.psrv .gbsgroup [data-pbrow]').dataset.pbrow, document.querySelectorAll('.psrv .gbpair').length, document.querySelectorAll('.psrv [data-pentry]').length]`), ['nl-t', 'nl-t', 0, 0]);
    // the Direct row current: the pair, no entry grid
    await tap(p, '.psrv [data-pbrow="de-t"]');
    // de-t has to be tapped first: the pair is drawn only inside the current group, so while nl-t
    // is current there is no de-d button to press.
    await tap(p, '.psrv .gbpair [data-pbrow="de-d"]');
    assert.deepEqual(await p.eval(`return [document.querySelectorAll('.psrv .gbpair').length, document.querySelectorAll('.psrv [data-pentry]').length]`), [1, 0]);
    await p.close();

    code = 'CARD7';
    const e = await open(rig, { rows: [] });
    await take(e, view({}, { members: HOST.slice(0, 2) }));
    assert.deepEqual(await e.eval(`return [document.querySelector('.gbsrv b').textContent, document.querySelector('.gbsrv .ms').textContent]`), ['Auto', '—']);
    await e.click('#pgb [data-act="pbsrv"]');
    assert.equal(await e.eval(`return document.querySelector('.psrv .gbempty')?.textContent`), 'Nothing here');
    await e.close();
  });

  await t.test('the boost page while the group holds its game: the chips, the switch and the entry buttons refuse', async () => {
    code = 'CARD8';
    const p = await open(rig);
    await running(p, [{ cid: 'c1', game: 'valorant', platform: 'pc', row: 'de-t', node: 'n1', region: 'auto', slot: 'ZD2-1' }]);
    await take(p, view(LIVE, { mine: false, members: MEMBER }));
    // The boost page is drawn by hand into the page element. The game's details are planted with
    // empty lists, because the rig answers the game call with an error. An import of a URL the
    // page already loaded gives the same module instance, so setG changes the state the page uses.
    await p.eval(`const B = await import('/boost/index.js'); const Sel = await import('/boost/select.js'); Sel.setG('valorant', 'pc'); S.st.games.valorant = { game: { slug: 'valorant' }, regions: [], servers: [] }; S.st.g.gd = S.st.games.valorant; S.st.page = 'live'; B.pageLive(document.getElementById('page'));`);
    const chips = await p.eval<string[]>(`return [...document.querySelectorAll('#page [data-act="plocked"]')].map((e) => e.className)`);
    assert.equal(chips.length, 2, 'the server and region chips carry the lock');
    await noToast(p);
    await p.click('#page [data-act="plocked"]');
    assert.equal(await toastOf(p), 'Mid group boost you can’t change the game or server — hit “Stop everyone” first.');
    await noToast(p);
    // Called directly, past the locked chips, to show that the switch refuses by itself. The empty
    // switchServer list proves that it stops before the call goes out.
    await p.eval(`const B = await import('/boost/index.js'); await B.switchTo('nl-t', 'auto')`);
    assert.deepEqual([await toastOf(p), calls(p, 'switchServer')], ['Mid group boost you can’t change the game or server — hit “Stop everyone” first.', []]);
    await noToast(p);
    await p.eval(`const St = await import('/boost/start.js'); St.entryPress('mci')`);
    assert.equal(await toastOf(p), 'Mid group boost you can’t change the game or server — hit “Stop everyone” first.');
    await p.close();
  });

  await t.test('texts from outside stay text on the card: the game, the server row and the members', async () => {
    code = 'CARD9';
    const p = await open(rig);
    await take(p, view({}, { members: HOST.slice(0, 2) }));
    const paint = `P.PTY.bSig = ''; P.partyPaint();`;
    // Each sink is page code run with a variable named text in scope. It puts that text where
    // outside data would land, repaints, and returns the selector of the element that should show
    // it. The member sink changes index 1, which is the second child in the block.
    const sinks: [string, string][] = [
      ['game', `S.st.catalog.games[0].name_en = text; P.PTY.pick = { slug: 'valorant', platform: 'pc' }; ${paint} return '#pgb .gbname b'`],
      ['row', `S.st.rows.find((r) => r.id === 'de-t').v2_name_en = text; P.PTY.row = 'de-t'; ${paint} return '#pgb .gbsrv b'`],
      ['member', `const v = ${JSON.stringify(view({}, { members: HOST.slice(0, 2) }))}; v.party.members[1].name = text; P.partyTake(v); ${paint} return '#pgb .gbm:nth-child(2) .gbmtext b'`],
    ];
    // An empty list means the check found nothing to report. The sink's name is the assertion
    // message, so a failure tells which of the three texts it was.
    for (const [name, sink] of sinks) assert.deepEqual(await hostileCheck(p, sink), [], name);
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('screenshots of the card in both languages and themes', async () => {
    for (const lang of ['fa', 'en'])
      for (const theme of ['dark', 'light']) {
        code = `SHOT${lang}${theme}`;
        const p = await open(rig, { lang, theme });
        await running(p, [{ cid: 'c1', game: 'fortnite', platform: 'pc', row: 'de-t', node: 'n1' }]);
        await take(p, view({ ...LIVE, game: 'fortnite', by: lang === 'fa' ? 'سارا' : 'Sara' }, { mine: false, members: [{ id: 2, name: lang === 'fa' ? 'سارا' : 'Sara', owner: true, state: 'on', game: 'fortnite', gplat: 'ps' }, { id: 1, name: lang === 'fa' ? 'نیما' : 'Nima', me: true, state: 'on', game: 'fortnite', gplat: 'pc' }, { id: 3, name: 'Cyrus', state: 'going' }] }));
        // Without this wait a shot could be taken while a fallback font is still showing.
        await p.eval('await document.fonts.ready');
        await p.shot(`pboost-member-${lang}-${theme}`);
        // The offer is drawn by a direct call, without a round arriving from the group. It is
        // closed again before the host card is taken, or it would be in the later shots too.
        await p.eval(`P.partyFollowOffer({ game: 'valorant', platform: 'pc', node: 0, region: 'auto', direct: false, round: 9, by: ${JSON.stringify(lang === 'fa' ? 'سارا' : 'Sara')} }, P.catGame('valorant'))`);
        await p.shot(`pboost-offer-${lang}-${theme}`);
        await p.eval(`P.partyFollowClose()`);
        await running(p, [{ cid: 'c1', game: 'fortnite', platform: 'pc', row: 'de-t', node: 'n1' }]);
        await take(p, view({}, { members: HOST.slice(0, 4) }));
        await p.shot(`pboost-host-${lang}-${theme}`);
        // Opened by function, not by a click: the host's own boost is running here, and the server
        // button is disabled while it does.
        await p.eval(`P.partySrvSheet()`);
        await p.shot(`pboost-servers-${lang}-${theme}`);
        assert.deepEqual(p.errors, []);
        await p.close();
      }
  });
});
