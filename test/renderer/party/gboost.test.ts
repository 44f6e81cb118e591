// The group boost in headless chromium on the page clock, against scripted answers: a member's
// reading of the host's orders (rounds, the follow offer and its timer, what an order may start),
// the removal, the move to the host's node, the locks, and the card with its sheets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page, type Rig } from '../../../dev/pagerig.js';
import { GB_CATALOG, ROWS } from './gbfix.js';
import { partyView, setup, tap, type Mem } from './kit.js';

/**
 * Scripted party views are fed into a real page, and the cases then read what the page made of
 * them: the offer card, the chosen game in S.st.g, the toast, local storage and the calls sent to
 * the host. A case sets its party code, opens a page with open, puts boosts into the status with
 * running where it needs them, and hands over orders with take. Time moves by p.tick, so waits are
 * exact. The cases run one after another on one rig, and giving each its own code keeps the rounds
 * handled in one from silencing orders in the next.
 */
const skip = findChromium() ? false : 'chromium not installed';

/**
 * This answers the game call whichever slug is asked for, so Fortnite gets the same regions and
 * servers as Valorant. Region ids 1 and 2 are the ones the orders below name.
 */
const DETAIL = {
  game: { slug: 'valorant' },
  regions: [{ id: 1, name: 'EU', name_en: 'Europe', host: 'eu.test' }, { id: 2, name: 'ME', name_en: 'Middle East', host: 'me.test' }],
  servers: [{ id: 'n1', auto_region: 1, leg: { '1': 10, '2': 30 } }, { id: 'n21', auto_region: 2, leg: { '1': 40, '2': 5 } }],
};

/**
 * By default this client is member 1, an ordinary member who has not opted out, and Sara is the
 * host. Cases about the host or an opted-out member pass their own list.
 */
const MEMBERS: Mem[] = [
  { id: 2, name: 'Sara', owner: true },
  { id: 1, name: 'Nima', me: true },
];

/**
 * Gives the argument lists in call order, counted from the start of the page's record. The cases
 * do not clear that record between orders, so they compare running totals or take the last entry.
 */
const calls = (p: Page, m: string) => p.calls.filter((c) => c.m === m).map((c) => c.args);
/**
 * A toast that has gone may leave its text in the element, so text counts only while the show
 * class is on. Cases that expect silence take the class off first, to keep an earlier toast from
 * being read as a new one.
 */
const toastOf = (p: Page) => p.eval<string>(`const t = document.getElementById('toast'); return t.classList.contains('show') ? t.textContent : ''`);
/**
 * A dismissed card stays in the document for 320 ms with the class out; leaving it out of the
 * selector makes a card on its way off count as no offer.
 */
const offer = (p: Page) =>
  p.eval<{ title: string; line: string; go: string; bar: boolean } | null>(`const o = document.querySelector('.pfollow:not(.out)'); return o && { title: o.querySelector('.pftext b').textContent, line: o.querySelector('.pftext small').textContent, go: o.querySelector('[data-act="pfgo"]').textContent, bar: !!o.querySelector('.pfbar') }`);
const sel = (p: Page) => p.eval<{ slug: string; platform: string; row: string | null; auto: boolean; region: string } | null>(`const g = S.st.g; return g && { slug: g.slug, platform: g.platform, row: g.row, auto: g.auto, region: g.region }`);

/** the party code of the running case: the page's store keeps the rounds handled per code across pages */
let code = '';
/** a member's view of a party whose order is the given one */
const order = (boost: unknown, o: { code?: string; mine?: boolean; members?: Mem[] } = {}) => partyView({ code: o.code ?? code, mine: o.mine ?? false, members: o.members ?? MEMBERS, boost });
/**
 * The view is written into the script as JSON, so fields that are undefined vanish and the page
 * sees an order without them. Settling afterwards lets the calls the order sets off finish before
 * a case looks at the result.
 */
const take = async (p: Page, v: unknown) => {
  await p.eval(`P.partyTake(${JSON.stringify(v)}); return true`);
  await p.settle();
};

/**
 * Builds the common starting point: English, reduced motion, fixed answers from the host and the
 * shared rows. Entries in store are spread last, so a case can add to or override the language
 * setting.
 */
async function open(rig: Rig, store: Record<string, unknown> = {}): Promise<Page> {
  const p = await rig.page({ store: { v2lang4: 'en', ...store }, reducedMotion: true });
  p.answer('game', { value: DETAIL });
  p.answer('servers', { value: { servers: ROWS, nodes: [], locked: [] } });
  p.answer('stop', { value: true });
  // the boost itself fails here: what these cases look at is what the group boost asked of it
  p.answer('boost', { error: { code: 'tunnel', message: 'no tunnel in this rig' } });
  // The view is made when the page asks, not when this is set, so it carries the code of the case
  // running at that moment. It holds an empty order, with neither game nor round.
  p.answer('partyState', { run: () => order({}) });
  await setup(p, { catalog: GB_CATALOG, build: false });
  await p.eval(`S.st.rows = ${JSON.stringify(ROWS)}; globalThis.B = await import('/boost/index.js');`);
  return p;
}

/** this client's running boosts, as the engine's status gives them */
const running = (p: Page, boosts: Record<string, unknown>[]) => p.eval(`S.st.status = { platform: 'windows', boosts: ${JSON.stringify(boosts)}, tunnels: [] }`);

test('the group boost in headless chromium', { skip }, async (t) => {
  // One rig serves the whole group and is closed after the last case; the cases close their own
  // pages.
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('a member follows after 6 s on its own platform; a second order restarts the wait; Not me leaves the round handled', async () => {
    code = 'FOLLOW1';
    const p = await open(rig);
    // The order names ps and the node n21, while this client is on Windows, so the later selection
    // shows which parts are taken over and which are replaced by the member's own.
    const o1 = { game: 'fortnite', platform: 'ps', node: 'n21', region: '2', direct: false, round: 1, by: 'Sara' };
    await take(p, order(o1));
    assert.deepEqual(await offer(p), { title: 'Sara started a group boost on Fortnite', line: 'Connecting you in a moment.', go: 'Now', bar: true });
    // At the end of the next two ticks 8900 ms have passed since round 1 but 5900 ms since round
    // 2. Without a restart the first timer would have fired at 6000 ms and filled the selection;
    // the further 100 ms completes the second wait.
    await p.tick(3000);
    await take(p, order({ ...o1, round: 2, node: 'n1', region: 1 }));
    await p.tick(5900);
    assert.equal(await sel(p), null, 'the second order restarted the 6 s');
    assert.ok(await offer(p));
    await p.tick(100);
    // the member's own platform (pc), not the host's; the node's tunnel row; the region as a number's text
    assert.deepEqual(await sel(p), { slug: 'fortnite', platform: 'pc', row: 'de-t', auto: false, region: '1' });
    assert.equal(await offer(p), null);
    // Round 2 is stored as handled and the game is remembered for this code. The order's direct
    // flag was false, and the per-game mode record ends up empty, so following left no lasting
    // mode choice behind.
    assert.deepEqual(await p.eval(`return [localStorage.getItem('v2pround:FOLLOW1'), localStorage.getItem('v2pgame:FOLLOW1'), localStorage.getItem('v2dm')]`), ['2', '"fortnite"', '{}']);

    // skipping: the round stays handled, the same round offers nothing again
    await take(p, order({ ...o1, round: 3 }));
    await p.click('[data-act="pfno"]');
    await take(p, order({ ...o1, round: 3 }));
    // Seven seconds is longer than both the 6 s wait and the 320 ms the card takes to leave, so a
    // timer that survived the skip would have shown itself by now.
    await p.tick(7000);
    assert.equal(await offer(p), null);
    assert.equal(await p.eval(`return document.querySelectorAll('.pfollow').length`), 0, 'the card left after its 320 ms');

    // automatic following off, or another game running: the offer waits for a press, without a bar
    await p.eval(`localStorage.setItem('v2pauto', 'false')`);
    await take(p, order({ ...o1, round: 4 }));
    assert.deepEqual(await offer(p), { title: 'Sara started a group boost on Fortnite', line: 'Tap to join them.', go: "I'm in", bar: false });
    await p.eval(`localStorage.removeItem('v2pauto')`);
    // The running game is Counter-Strike 2 and the order is for Fortnite. Following by itself
    // would disturb a game the member is already in, so the offer is made without a bar.
    await running(p, [{ cid: 'c1', game: 'cs2', platform: 'pc', row: 'de-t', node: 'n1' }]);
    await take(p, order({ ...o1, round: 5 }));
    assert.equal((await offer(p))?.bar, false);
    await p.tick(10000);
    assert.ok(await offer(p), 'no timer runs');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('what an order may start: catalog slugs, own platforms, own rows by node text, regions of digits; names stay text', async () => {
    code = 'SAFE1';
    const p = await open(rig);
    let round = 0;
    // Three orders give no card: two slugs are not in the catalog, and PUBG Mobile has android as
    // its sole platform, which this client lacks. In the rest, a node must match a usable row
    // exactly: n9 is unknown, n22 is the row in Iran, 0 names no node and N21 differs in case, so
    // they fall back to de-t. A region passes when its text is digits: 2 and '2' become '2', while
    // '1;x', 'me', -1 and '1.5' become auto.
    const cases: { o: Record<string, unknown>; offer: boolean; toast?: string; sel?: Record<string, unknown> }[] = [
      { o: { game: 'tetris', platform: 'pc', node: 'n1' }, offer: false },
      { o: { game: 'console', platform: 'ps', node: 'n1' }, offer: false },
      { o: { game: 'pubgm', platform: 'android', node: 'n1' }, offer: false, toast: 'PUBG Mobile has no phone version — you can’t join this group boost.' },
      { o: { game: 'valorant', platform: 'android', node: 'n1', region: '1;x' }, offer: true, sel: { platform: 'pc', row: 'de-t', region: 'auto' } },
      { o: { game: 'valorant', platform: 'pc', node: 'n9', region: '2' }, offer: true, sel: { row: 'de-t', region: '2' } },
      { o: { game: 'valorant', platform: 'pc', node: 'n22', region: 'me' }, offer: true, sel: { row: 'de-t', region: 'auto' } },
      { o: { game: 'valorant', platform: 'pc', node: 0, region: -1 }, offer: true, sel: { row: 'de-t', region: 'auto' } },
      { o: { game: 'valorant', platform: 'pc', node: 'N21', region: '1.5' }, offer: true, sel: { row: 'de-t', region: 'auto' } },
      { o: { game: 'valorant', platform: 'pc', node: 'n21', region: 2 }, offer: true, sel: { row: 'nl-t', region: '2' } },
    ];
    for (const c of cases) {
      // Selection and toast are wiped so that a leftover from the previous case cannot satisfy
      // this one.
      await p.eval(`S.st.g = null; document.getElementById('toast').classList.remove('show')`);
      // The number rises with every case because they share one party code, and a round that was
      // already handled would be ignored.
      await take(p, order({ ...c.o, round: ++round, by: 'Sara' }));
      const label = JSON.stringify(c.o);
      assert.equal(!!(await offer(p)), c.offer, label);
      if (c.toast) assert.equal(await toastOf(p), c.toast, label);
      // An order this client has no platform for is also told to the service: the latest
      // partyState call must carry the state na.
      if (c.toast) assert.equal((calls(p, 'partyState').at(-1)?.[0] as { state: string }).state, 'na', 'a forced report of na');
      if (!c.sel) continue;
      await p.click('[data-act="pfgo"]');
      const g = await sel(p);
      // Just the fields a case names are compared, so a case about the region need not spell out
      // the whole selection.
      assert.deepEqual(Object.fromEntries(Object.keys(c.sel).map((k) => [k, (g as Record<string, unknown>)[k]])), c.sel, label);
    }
    // the order's name is text in the offer's title
    const problems = await hostileCheck(p, `P.partyFollowClose(); document.querySelectorAll('.pfollow').forEach((e) => e.remove()); P.partyFollowOffer({ game: 'valorant', platform: 'pc', node: 0, region: 'auto', direct: false, round: 1, by: text }, P.catGame('valorant')); return '.pfollow:not(.out) .pftext b'`, `el.textContent.replace(' started a group boost on Valorant', '')`);
    assert.deepEqual(problems, []);
    await p.close();
  });

  await t.test('the removal: the group-joined boost and own boosts of the game stop; the toast for members who saw the order only; host and opted-out members', async () => {
    code = 'STOP1';
    const p = await open(rig);
    const live = { game: 'valorant', platform: 'pc', node: 'n21', region: 'auto', direct: false, round: 4, by: 'Sara' };
    // The three boosts separate the reasons to stop: g1 was joined through the group, own is the
    // same game started alone on another node, and x is a different game that has to survive.
    const boosts = [
      { cid: 'g1', game: 'valorant', platform: 'pc', row: 'nl-t', node: 'n21' },
      { cid: 'own', game: 'valorant', platform: 'pc', row: 'de-t', node: 'n1' },
      { cid: 'x', game: 'cs2', platform: 'pc', row: 'de-t', node: 'n1' },
    ];
    await running(p, boosts);
    // This record is what marks g1 as joined through the group; nothing in the boost itself says
    // so.
    await p.eval(`localStorage.setItem('v2pjoin', JSON.stringify({ game: 'valorant', platform: 'pc', cid: 'g1' }))`);
    await take(p, order(live));
    assert.equal(await offer(p), null, 'already running on the node: nothing to offer');
    // The status given from here on lists x alone, matching what is left once the two stops have
    // gone through.
    p.answer('status', { value: { platform: 'windows', boosts: [boosts[2]], tunnels: [] } });
    // An order with a round but no game is the removal. It is newer than round 4, which this page
    // saw live, so the member gets the toast, and g1 stops before own. The stored record then
    // reads as the JSON text null.
    await take(p, order({ round: 5 }));
    assert.deepEqual(calls(p, 'stop'), [['g1'], ['own']]);
    assert.deepEqual([await toastOf(p), await p.eval(`return localStorage.getItem('v2pjoin')`)], ['The host turned the group boost off.', 'null']);

    // a member who joins after a removal: no round was handled, no toast, nothing stopped
    await p.eval(`document.getElementById('toast').classList.remove('show')`);
    await take(p, order({ round: 9 }, { code: 'STOP2' }));
    assert.deepEqual([await toastOf(p), calls(p, 'stop').length], ['', 2]);

    // the host is never offered its own order and gets no toast; an opted-out member is never offered one, yet stopped
    await take(p, order({ ...live, round: 10 }, { code: 'STOP3', mine: true, members: [{ id: 1, name: 'Nima', owner: true, me: true }] }));
    assert.equal(await offer(p), null);
    await running(p, [boosts[1]]);
    // The host's own boost of the game still stops on removal; only the message is withheld. The
    // show class was taken off earlier, so an empty result means no toast has come since.
    await take(p, order({ round: 11 }, { code: 'STOP3', mine: true, members: [{ id: 1, name: 'Nima', owner: true, me: true }] }));
    assert.deepEqual([calls(p, 'stop').at(-1), await toastOf(p)], [['own'], '']);
    const out: Mem[] = [{ id: 2, name: 'Sara', owner: true }, { id: 1, name: 'Nima', me: true, no_boost: true }];
    await take(p, order({ ...live, round: 1 }, { code: 'STOP4', members: out }));
    assert.equal(await offer(p), null, 'opted out: no offer');
    await running(p, [boosts[1]]);
    await take(p, order({ round: 2 }, { code: 'STOP4', members: out }));
    assert.deepEqual(calls(p, 'stop').at(-1), ['own']);
    // the handled round per code survives a reload
    await p.reload({ at: p.now() });
    await setup(p, { catalog: GB_CATALOG, build: false });
    // No code is passed, so this is STOP1 again. Its last order was round 5, and round 4 is
    // therefore an old one that must not be offered.
    await take(p, order({ ...live, round: 4 }));
    assert.equal(await offer(p), null, 'round 4 of STOP1 was handled before the reload');
    // and a return to the party: out of it, then back to the same code with the same live order
    await take(p, { party: null, me: { id: 1, name: 'Nima' } });
    await take(p, order({ ...live, round: 4 }));
    assert.equal(await offer(p), null, 'the return continues from the stored round');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('a member on another node is moved with the host: the new id goes into the group-joined record', async () => {
    code = 'MOVE1';
    const p = await open(rig);
    // The boost runs on n21 with region 2, and the order will ask for n1 with region auto, so node
    // and region can be told apart in the call that follows.
    const b = { cid: 'g1', game: 'valorant', platform: 'pc', row: 'nl-t', node: 'n21', region: '2' };
    await running(p, [b]);
    await p.eval(`localStorage.setItem('v2pjoin', JSON.stringify({ game: 'valorant', platform: 'pc', cid: 'g1' }))`);
    const moved = { ...b, cid: 'g2', row: 'de-t', node: 'n1' };
    // A move replaces the boost, giving it the new id g2. The status returned with it already
    // shows n1, which is why the next order for n1 has nothing to do.
    p.answer('switchServer', { value: { cid: 'g2', status: { platform: 'windows', boosts: [moved], tunnels: [] } } });
    await take(p, order({ game: 'valorant', platform: 'pc', node: 'n1', region: 'auto', direct: false, round: 1, by: 'Sara' }));
    assert.equal(await offer(p), null);
    // The row comes from the order (n1 gives the tunnel row de-t), but the region stays the
    // boost's own 2 instead of the order's auto.
    assert.deepEqual(calls(p, 'switchServer'), [['g1', 'de-t', '2', '']]);
    assert.deepEqual(await p.eval(`return JSON.parse(localStorage.getItem('v2pjoin'))`), { game: 'valorant', platform: 'pc', cid: 'g2' });
    // the same node again: nothing; a failed move reports and reads the status
    await take(p, order({ game: 'valorant', platform: 'pc', node: 'n1', region: 'auto', direct: false, round: 2, by: 'Sara' }));
    assert.equal(calls(p, 'switchServer').length, 1);
    p.answer('switchServer', { error: { code: 'tunnel', message: 'no tunnel' } });
    // Going back to n21 needs a second move, which now fails. The error's message becomes the
    // toast, and a log entry marked switch records where it happened.
    await take(p, order({ game: 'valorant', platform: 'pc', node: 'n21', region: 'auto', direct: false, round: 3, by: 'Sara' }));
    assert.deepEqual([calls(p, 'switchServer').length, await toastOf(p), (calls(p, 'log').at(-1)?.[0] as { where?: string } | undefined)?.where], [2, 'no tunnel', 'switch']);
    await p.close();
  });

  await t.test('a group start of game B stops the group-joined boost of A first and leaves a boost of A started alone; the unblock-only choice comes back', async () => {
    code = 'SWAP1';
    // The member's stored choice for Valorant is false and the order will ask for direct true, so
    // the two can be told apart before and after the start.
    const p = await open(rig, { v2dm: { valorant: false } });
    // Both boosts are Fortnite, but the record set next names g1 alone. Unlike a removal, which
    // stops own boosts of the game too, starting another game may stop the joined one only.
    await running(p, [
      { cid: 'g1', game: 'fortnite', platform: 'pc', row: 'nl-t', node: 'n21' },
      { cid: 'own', game: 'fortnite', platform: 'xbox', row: 'de-t', node: 'n1' },
    ]);
    await p.eval(`localStorage.setItem('v2pjoin', JSON.stringify({ game: 'fortnite', platform: 'pc', cid: 'g1' }))`);
    await take(p, order({ game: 'valorant', platform: 'pc', node: 'n1', region: 'auto', direct: true, round: 1, by: 'Sara' }));
    // A boost of another game is running, so the offer waits for this press and does not start on
    // its own.
    await p.click('[data-act="pfgo"]');
    assert.deepEqual(calls(p, 'stop'), [['g1']]);
    assert.equal((calls(p, 'boost')[0]?.[0] as { direct?: boolean } | undefined)?.direct, true, "the group's mode for this start");
    // The order's mode applied to that one start, and the stored choice is false again. The join
    // record is null because g1 was stopped and the new boost fails in this rig, leaving no id to
    // record.
    assert.deepEqual(await p.eval(`return [JSON.parse(localStorage.getItem('v2dm')), localStorage.getItem('v2pjoin')]`), [{ valorant: false }, 'null']);
    await p.close();
  });

  await t.test('locks: a live order of the game with an own boost of it; the card refuses its pickers and closes the open sheet', async () => {
    code = 'LOCK1';
    const p = await open(rig);
    // The page was set up without being built; this case needs the card's own elements, such as
    // the server button checked at the end.
    await setup(p, { catalog: GB_CATALOG });
    await p.eval(`S.st.rows = ${JSON.stringify(ROWS)}`);
    const host = [{ id: 1, name: 'Nima', owner: true, me: true }];
    await take(p, order({}, { mine: true, members: host }));
    assert.deepEqual(await p.eval(`return [P.partyLocks('valorant'), P.partyCardLock()]`), [false, '']);
    await running(p, [{ cid: 'c1', game: 'valorant', platform: 'pc', row: 'de-t', node: 'n1' }]);
    // Two separate answers: partyLocks speaks for one game and needs a live order of it, while
    // partyCardLock gives the reason the card is locked, or an empty text when it is free. A boost
    // without an order locks just the card.
    assert.deepEqual(await p.eval(`return [P.partyLocks('valorant'), P.partyCardLock()]`), [false, 'Your boost is on — stop it before changing the game, server or mode.']);
    // The sheet is opened by a direct call even though the card is locked, as if the lock had come
    // while it was open. The tap must then close it, show the reason and leave the pick at null.
    await p.eval(`P.partyPickSheet()`);
    await tap(p, '[data-ppick="cs2"]');
    assert.deepEqual([await p.eval(`return document.querySelectorAll('.sheet-bg').length`), await toastOf(p), await p.eval('return P.PTY.pick')], [0, 'Your boost is on — stop it before changing the game, server or mode.', null]);
    await take(p, order({ game: 'valorant', platform: 'pc', node: 'n1', region: 'auto', direct: false, round: 1, by: 'Nima' }, { mine: true, members: host }));
    // Order and own boost now meet on Valorant, so that game is locked and Counter-Strike 2 is
    // not. The card's reason changes as well, from the own boost to the group boost.
    assert.deepEqual(await p.eval(`return [P.partyLocks('valorant'), P.partyLocks('cs2'), P.partyCardLock()]`), [true, false, 'Mid group boost you can’t change the game or server — hit “Stop everyone” first.']);
    await p.eval(`P.partySrvSheet()`);
    await tap(p, '[data-pbrow="nl-t"]');
    // The tapped row nl-t is not taken over: PTY.row keeps de-t, the tunnel row of the node n1
    // that the order names.
    assert.deepEqual([await p.eval(`return document.querySelectorAll('.sheet-bg').length`), await toastOf(p), await p.eval('return P.PTY.row')], [0, 'Mid group boost you can’t change the game or server — hit “Stop everyone” first.', 'de-t']);
    await p.eval(`P.partyPickSheet()`);
    await tap(p, '[data-ppick="cs2"]');
    assert.deepEqual([await p.eval(`return document.querySelectorAll('.sheet-bg').length`), await p.eval('return P.PTY.pick')], [0, null]);
    assert.equal(await p.eval(`return document.querySelector('.gbsrv').disabled`), true, 'the server button is locked');
    await p.close();
  });
});
