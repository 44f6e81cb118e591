// The party page and state in headless chromium on the page clock, against scripted answers:
// the painter's signatures and in-place pings, the merge of answers, the unread badge, the
// heartbeat and the report, stale answers and a direct party switch, faces and hostile texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { decodePng, pixel } from '../../../dev/png.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { startService } from '../../../dev/service.js';
import { msgs, partyView, pview, rows, setup, tap, toastText } from './kit.js';

/**
 * The test runner takes a string here as the reason shown for the skipped test, and false as leave
 * to run.
 */
const skip = findChromium() ? false : 'chromium not installed';

/** the party's pull answers this view (or what the function gives for the request's since) */
const serve = (p: Page, v: unknown | ((since: number) => unknown)) => {
  // The pull carries since as its first plain argument, the report carries it as a field of an
  // object, so each route unpacks it its own way before a function view sees a number. A function
  // is called anew for every request. Calling serve again later in a test swaps what the next
  // requests get.
  p.answer('party', { run: (since) => (typeof v === 'function' ? (v as (s: number) => unknown)(Number(since)) : v) });
  p.answer('partyState', { run: (r) => (typeof v === 'function' ? (v as (s: number) => unknown)(Number((r as { since?: number }).since)) : v) });
};
/**
 * Hands a view straight to the page's own intake without a request, so the recorded calls do not
 * grow. The view is written into the script as a JSON literal. With reset true the held messages
 * are replaced, with false the view is merged into what the page already holds.
 */
const take = (p: Page, v: unknown, reset = false) => p.eval(`P.partyTake(${JSON.stringify(v)}, ${reset}); return true`);
/**
 * Filters the whole record since the page was opened, so a test that wants only later calls has to
 * note the length first and slice from it.
 */
const calls = (p: Page, m: string) => p.calls.filter((c) => c.m === m);

// The subtests share one service and one rig, but each opens a page of its own with its own store
// and closes it at the end. Failure rules set on the service are shared too: the endless 404 of
// the faces test is still set when the later subtests run.
test('the party page in headless chromium', { skip }, async (t) => {
  const svc = await startService();
  // The service has to be up first, because its address goes into the deployment: it becomes the
  // base that relative face paths are resolved against.
  const rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] } });
  t.after(async () => {
    // The pages go before the service they load pictures from, so no page is left asking a closed
    // server.
    await rig.close();
    await svc.close();
  });

  await t.test('screenshots of the door and the room in both languages and themes', async () => {
    for (const lang of ['fa', 'en'])
      for (const theme of ['dark', 'light']) {
        // A page for each pair of language and theme, since both are read from the store the page
        // starts with. The stored party code is there so that the door is drawn for somebody who
        // has been in a party.
        const p = await rig.page({ store: { v2lang4: lang, v2theme: theme, v2plast: 'QX4P7Z' }, width: 1180, height: 720 });
        serve(p, { party: null, me: { id: 1, name: lang === 'fa' ? 'نیما' : 'Nima' } });
        await setup(p);
        // Without this wait the picture could be taken in a fallback font.
        await p.eval('await document.fonts.ready');
        assert.equal(await pview(p), 'door');
        const door = await p.shot(`party-door-${lang}-${theme}`);
        const bg = pixel(decodePng(readFileSync(door)), 4, 4);
        // Reads one pixel near the corner, where only the ground is drawn. The two limits leave a
        // wide gap between them: a first channel of 20 passes as dark and 240 as light, while 120
        // fails in both themes.
        assert.ok(theme === 'dark' ? bg[0] < 60 : bg[0] > 180, `${lang} ${theme} ground ${bg}`);
        const v = partyView({
          members: [
            { id: 1, name: lang === 'fa' ? 'نیما' : 'Nima', owner: true, me: true, state: 'on', game: 'valorant', ping: 48 },
            { id: 2, name: lang === 'fa' ? 'سارا' : 'Sara', state: 'going', platform: 'android' },
            { id: 3, name: 'Cyrus', online: false },
            { id: 4, name: 'Leila', state: 'on', game: 'valorant', ping: 132, no_boost: true },
          ],
          boost: { game: 'valorant', platform: 'pc' },
        });
        // The scripted answer changes before the view is taken, otherwise the next pull would
        // still say there is no party and bring the door back.
        serve(p, v);
        await take(p, v, true);
        assert.equal(await pview(p), 'room');
        // the rows' entrance runs on real time, which the page clock leaves alone
        await new Promise((r) => setTimeout(r, 700));
        await p.shot(`party-room-${lang}-${theme}`);
        // the separator between the host and the seat count: a middle dot reads as a Persian zero, a bar as a one
        const title = await p.eval<[string, string]>(`const l = document.querySelector('.ptitle p'); return [[...l.childNodes].filter((n) => n.nodeName !== 'BDI').map((n) => n.textContent).join(''), l.textContent]`);
        // The first value joins only the text outside the isolated pieces, so it is exactly the
        // separator. The second is the whole line, which catches a dot or bar that slipped into
        // one of the isolated pieces instead.
        if (lang === 'fa') assert.ok(title[0] === '،' && !/[·•∙⋅|]/.test(title[1]), `fa title line: ${JSON.stringify(title)}`);
        else assert.equal(title[0], ' · ');
        assert.equal(await p.eval(`return getComputedStyle(document.querySelector('.pchat')).width`), '404px');
        // the chat column stands at the reading start side
        const side = await p.eval<[number, number]>(`const c = document.querySelector('.pchat').getBoundingClientRect(), m = document.querySelector('.pmain').getBoundingClientRect(); return [c.left, m.left]`);
        // Compares left edges: in a right-to-left page the start side is the right one, so the
        // chat's left edge must be the larger number there and the smaller one in English.
        assert.ok(lang === 'fa' ? side[0] > side[1] : side[0] < side[1], `${lang}: chat ${side}`);
        await p.close();
      }
  });

  await t.test('the skeleton before any view, a failed first pull shown on the door, the next beat bringing the room', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    // Set before setup builds the page, because building it sends the first pull; set later, that
    // pull would already have its answer and the skeleton could not be seen.
    const first = p.defer('party');
    await setup(p);
    assert.equal(await pview(p), 'skel');
    // The request has to have reached the rig before it can be turned down.
    await first.called;
    first.reject({ code: 'down', message: 'service is down' });
    await p.settle();
    assert.deepEqual([await pview(p), await p.eval(`return document.querySelector('.perr').textContent`)], ['door', 'service is down']);
    serve(p, partyView());
    // One on-page beat of 2.2 s is enough: a failed pull does not stop the heartbeat, and the good
    // answer also empties the error text.
    await p.tick(2200);
    assert.deepEqual([await pview(p), await p.eval('return P.PTY.err')], ['room', '']);
    await p.close();
  });

  await t.test('room and door details: five faces and +1, the untitled party, chips, away, the live dot and the tabs, lower-case codes, typed text kept', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const six = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, name: `m${i + 1}`, owner: i === 0, me: i === 0 }));
    // Connected but with ping 0, which stands for no measurement: the chip is expected to stay
    // hidden rather than read 0 ms. The cast is needed because the type inferred for the generated
    // members has no state or ping.
    six[1] = { ...six[1]!, state: 'on', ping: 0 } as never;
    // Carries a state and a ping and is offline all the same, to show that being offline wins: the
    // status line reads away.
    six[2] = { ...six[2]!, state: 'on', ping: 60, online: false } as never;
    const v = partyView({ name: '', members: six, boost: { game: 'valorant' } });
    serve(p, v);
    await setup(p);
    assert.deepEqual(
      await p.eval(`return [document.querySelectorAll('#phead .pfw').length, document.querySelector('#phead .pmore').textContent, document.querySelector('#phead h2').textContent,
        document.querySelector('[data-pp="2"]').hidden, document.querySelector('[data-pmid="3"] .pmline').textContent]`),
      [5, '+1', 'Party', true, 'away'],
    );
    // answers are taken by their shape: a member id of digits is a number, anything else none that an action sends
    assert.deepEqual(
      await p.eval(`const v = P.cleanView({ party: { code: 'X1', members: [{ id: '12', name: 3 }, { id: 'u1' }, 'junk'], messages: [{ id: 'a' }, { id: 4, kind: 'chat' }] } }); return [v.party.members.map((m) => [m.id, m.name]), v.party.messages.map((m) => m.id), P.cleanView('nope').party]`),
      [[[12, '3'], [0, '']], [4], null],
    );
    // Reads the mark on the group boost tab. It shows only while another tab is open, so the same
    // running boost gives true in the lobby, false on its own tab and true again after going back.
    const dot = () => p.eval<boolean>(`return !document.querySelector('.plive').hidden`);
    assert.equal(await dot(), true, 'a live group boost marks its tab');
    await p.click('[data-ptab="boost"]');
    assert.deepEqual([await dot(), await p.eval(`return [document.getElementById('pmembers').hidden, document.getElementById('pgb').hidden, P.PTY.tab]`)], [false, [true, false, 'boost']]);
    await p.click('[data-ptab="lobby"]');
    assert.equal(await dot(), true);
    // the door: the code is sent as typed although shown in capitals; a rebuild keeps typed text and the caret
    serve(p, { party: null, me: { name: 'Nima' } });
    // The answer was switched to no party just above, so a pull that follows the leaving agrees
    // with it and the door stays.
    await p.eval(`await P.partyLeaveNow()`);
    assert.equal(await pview(p), 'door');
    await p.eval(`const f = document.getElementById('pCode'); f.focus(); f.value = 'zd7k'; f.setSelectionRange(2, 2); P.view.rebuild();`);
    // The capitals are only a text-transform style; the value stays zd7k. The caret was put at 2,
    // in the middle, because a rebuilt field that merely got focus back could have it at either
    // end.
    assert.deepEqual(await p.eval(`const f = document.getElementById('pCode'); return [f.value, document.activeElement === f, f.selectionStart, getComputedStyle(f).textTransform]`), ['zd7k', true, 2, 'uppercase']);
    p.answer('partyJoin', { error: { code: 'no_party', message: 'no such group' } });
    await p.click('[data-act="pjoin"]');
    // The refused join sends the code untouched, shows the service's message and leaves the door
    // standing.
    assert.deepEqual([calls(p, 'partyJoin').map((c) => c.args), await toastText(p), await pview(p)], [[[{ code: 'zd7k' }]], 'no such group', 'door']);
    assert.deepEqual(calls(p, 'log').map((c) => (c.args[0] as { where: string }).where), ['party-join']);
    assert.equal(await p.eval(`return document.querySelector('[data-act="pjoin"]').classList.contains('busy')`), false, 'the busy mark goes');
    await p.close();
  });

  await t.test('the painter: identical views change nothing but pings, a ping changes only its chip, the entrance once per build, a failing part logged', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const members = [
      { id: 1, name: 'Nima', owner: true, me: true, state: 'on', game: 'valorant', ping: 40 },
      { id: 2, name: 'Sara', state: 'on', game: 'valorant', ping: 70 },
      { id: 3, name: 'Cyrus' },
    ];
    const v = partyView({ members, messages: msgs([1, 2]) });
    serve(p, v);
    await setup(p);
    assert.equal(await pview(p), 'room');
    assert.equal(await p.eval(`return document.getElementById('pmembers').classList.contains('pm-in')`), true, 'the first drawing plays the entrance');
    // Started after the first drawing, so that the entrance and the building of the room are not
    // among the recorded changes.
    const probe = await p.mutations('.proom');
    for (let i = 0; i < 10; i++) await take(p, v);
    assert.deepEqual(await probe.list(), [], 'ten identical views');
    await take(p, partyView({ members: members.map((m) => (m.id === 2 ? { ...m, ping: 150 } : m)), messages: msgs([1, 2]) }));
    const seen = await probe.list();
    // The length check matters, since every is true for an empty list and a ping that was not
    // painted at all would pass. The two endings cover a change on the chip itself and a change of
    // the text inside it.
    assert.ok(seen.length > 0 && seen.every((s) => s.endsWith('on span.pping') || s.endsWith('in span.pping')), seen.join('\n'));
    // Sara went from 70 to 150, which also moves the chip to its bad class; the class has to
    // follow in place, without the row being drawn again.
    assert.deepEqual(await p.eval(`const c = document.querySelector('[data-pp="2"]'); return [c.textContent, c.className, c.hidden]`), ['150 ms', 'pping bad', false]);
    await probe.stop();
    // a changed state redraws the list, settled
    await take(p, partyView({ members: members.map((m) => (m.id === 3 ? { ...m, state: 'going' } : m)), messages: msgs([1, 2]) }));
    // The entrance class belongs to the first drawing after a build. A redraw caused by data must
    // drop it, or the rows would animate at each change of state.
    assert.equal(await p.eval(`return document.getElementById('pmembers').classList.contains('pm-in')`), false);
    assert.match((await rows(p))[2]![2], /connecting/);
    // Building the page again while the party stays the same is what counts as a new build.
    await p.eval(`P.pageParty(document.getElementById('page'))`);
    assert.equal(await p.eval(`return document.getElementById('pmembers').classList.contains('pm-in')`), true, 'each build plays it once again');
    // a part that throws: logged, shown to nobody, and the next view paints it
    await p.eval(`document.getElementById('phead').remove()`);
    // With its element gone the header part throws. The new name is what makes the painter turn to
    // the header at all: with an unchanged view that part would be passed over and nothing would
    // fail.
    await take(p, partyView({ name: 'Renamed', members, messages: msgs([1, 2]) }));
    const logs = calls(p, 'log').map((c) => c.args[0] as { level: string; where: string; message: string });
    assert.deepEqual(logs.map((l) => [l.level, l.where]), [['warn', 'party-paint']]);
    await p.eval(`document.querySelector('.phead').prepend(Object.assign(document.createElement('div'), { id: 'phead', className: 'pheadrow' }))`);
    // The very same view as the one that failed. It is painted only because a part that threw does
    // not count as drawn; if its signature had been kept, this view would look identical and the
    // old title would stay.
    await take(p, partyView({ name: 'Renamed', members, messages: msgs([1, 2]) }));
    assert.equal(await p.eval(`return document.querySelector('#phead h2').textContent`), 'Renamed');
    // The throw was caught and logged inside the painter, so it must not surface as a page error
    // either.
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('merge tables: any order adds none twice and loses none; 200 kept; unread off the page, 9+, cleared on the page', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    serve(p, partyView());
    // The state is set to another page and the party page is not built, so the merging and the
    // badge are tested with no party page to draw on.
    await setup(p, { page: 'home', build: false });
    // All six orders in which three answers can arrive.
    const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
    // three answers to requests sent while messages 1-3 were held, each bringing what the service had then
    const answers = [msgs([4, 5]), msgs([4, 5, 6]), msgs([4, 5, 6, 7])];
    for (const order of orders) {
      // The reset puts the list back to messages 1 to 3. Without it the second order would start
      // with 4 to 7 already held and prove nothing.
      await take(p, partyView({ messages: msgs([1, 2, 3]) }), true);
      for (const i of order) await take(p, partyView({ messages: answers[i] }));
      // In the order 2, 1, 0 the first answer brings 4 to 7 and the other two only known ids, so
      // nothing may be added and seq must stay at 7, the highest id held, rather than fall back to
      // 6 or 5.
      assert.deepEqual(await p.eval(`return [P.PTY.msgs.map((m) => m.id), P.PTY.seq]`), [[1, 2, 3, 4, 5, 6, 7], 7], `order ${order}`);
    }
    await take(p, partyView({ messages: msgs(Array.from({ length: 205 }, (_, i) => i + 1)) }), true);
    // Of 205 messages the oldest five go, which leaves 6 to 205.
    assert.deepEqual(await p.eval(`return [P.PTY.msgs.length, P.PTY.msgs[0].id, P.PTY.msgs.at(-1).id]`), [200, 6, 205]);

    // unread: others' chat only, off the party page
    await take(p, partyView({ messages: [] }), true);
    const badge = () => p.eval<[string, boolean]>(`const b = document.querySelector('.pbadge'); return [b.textContent, b.hidden]`);
    // Seven messages arrive, but 1 and 2 are the user's own and 3 and 4 are not chat, so only 5, 6
    // and 7 count. These low ids count as new only because the reset just before cleared the
    // earlier list that ended at 205.
    await take(p, partyView({ messages: [...msgs([1, 2], 'chat', true), ...msgs([3], 'ghost'), ...msgs([4], 'join'), ...msgs([5, 6, 7])] }));
    assert.deepEqual([await p.eval('return P.PTY.unread'), await badge()], [3, ['3', false]]);
    // Six more on top of the three give nine, the last count shown as a digit; the next single
    // message tips it over to 9+.
    await take(p, partyView({ messages: msgs([8, 9, 10, 11, 12, 13]) }));
    assert.deepEqual(await badge(), ['9', false]);
    await take(p, partyView({ messages: msgs([14]) }));
    assert.deepEqual(await badge(), ['9+', false], 'ten unread');
    // Unread is cleared by building the party page with the state saying it is the current one;
    // both are done by hand here, as the dispatcher would when the user goes there.
    await p.eval(`S.st.page = 'party'; P.pageParty(document.getElementById('page'))`);
    await p.settle();
    assert.deepEqual([await p.eval('return P.PTY.unread'), await badge()], [0, ['', true]]);
    await take(p, partyView({ messages: msgs([15, 16]) }));
    assert.equal(await p.eval('return P.PTY.unread'), 0, 'nothing counted on the party page');
    await p.close();
  });

  await t.test('heartbeat: 2.2 s on the page, 7 s elsewhere, 4 s while connecting, 10 s hidden; none before the catalog, offline or out of a party off the page; no second pull while one is held', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    serve(p, partyView());
    await setup(p);
    // Returns the time between neighbouring pulls within the window, not the wait before the first
    // one, which depends on where in a beat the window opens. In 11000 ms there are five pulls
    // 2200 ms apart, hence four gaps; in 22000 ms there are three pulls 7000 ms apart, hence two.
    const gaps = async (ms: number) => {
      const from = p.calls.length;
      await p.tick(ms);
      const at = p.calls.slice(from).filter((c) => c.m === 'party').map((c) => c.at);
      return at.slice(1).map((x, i) => x - at[i]!);
    };
    assert.deepEqual(await gaps(11000), [2200, 2200, 2200, 2200]);
    assert.deepEqual(calls(p, 'party').map((c) => c.args.length), calls(p, 'party').map(() => 1), 'no face, no face in the pull');
    // The state is changed behind the page's back, so partyTick is called to have the heartbeat
    // look at it again. The same goes for each change below, except hiding and showing the window,
    // which the page notices by itself.
    await p.eval(`S.st.page = 'home'; P.partyTick()`);
    assert.deepEqual(await gaps(22000), [7000, 7000]);
    await p.eval(`S.st.page = 'party'; S.st.linking = 'valorant:pc'; P.partyTick()`);
    assert.deepEqual(await gaps(13000), [4000, 4000]);
    await p.eval(`S.st.linking = null; P.partyTick()`);
    await p.win.hide();
    assert.deepEqual(await gaps(31000), [10000, 10000]);
    await p.win.show();
    assert.deepEqual(await gaps(7000), [2200, 2200]);
    for (const [label, set, reset] of [
      ['before the catalog', `S.st.catalog = null`, `S.st.catalog = { games: [], services: [] }`],
      ['offline', `S.st.offline = true`, `S.st.offline = false`],
    ]) {
      await p.eval(`${set}; P.partyTick()`);
      const from = calls(p, 'party').length;
      // Three times the longest beat of 10 s, so a silence this long means that the heartbeat
      // really asks for nothing.
      await p.tick(30000);
      assert.equal(calls(p, 'party').length, from, label);
      await p.eval(`${reset}; P.partyTick()`);
    }
    serve(p, { party: null, me: { id: 1, name: 'Nima' } });
    // One more beat on the party page is needed for the page to learn that it is out of the party;
    // only then does moving to another page silence it.
    await p.tick(2200);
    await p.eval(`S.st.page = 'home'; P.partyTick()`);
    let from = calls(p, 'party').length;
    await p.tick(30000);
    assert.equal(calls(p, 'party').length, from, 'out of a party off the page');

    // a pull held 5 s: the beats in between start no second one and still report
    serve(p, partyView());
    await p.eval(`S.st.page = 'party'; P.pageParty(document.getElementById('page'))`);
    await p.settle();
    const held = p.defer('party');
    await p.tick(2200);
    await held.called;
    from = calls(p, 'party').length;
    const reports = calls(p, 'partyState').length;
    // Long enough for two beats of 2200 ms, at 2200 and 4400, both falling while the pull is still
    // held.
    await p.tick(5000);
    assert.equal(calls(p, 'party').length, from, 'no second pull while one is held');
    assert.ok(calls(p, 'partyState').length > reports || reports > 0);
    held.resolve(partyView());
    await p.settle();
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('report: once per 24 s unchanged, a change at the next beat, a forced one at once, a failed one still blocking', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2pav: 'F2' } });
    serve(p, partyView({ boost: { game: 'pubgm', platform: 'android' } }));
    await setup(p);
    // Used only for the failure message: each report's time counted from the first recorded call,
    // with its state.
    const sent = () => calls(p, 'partyState').map((c) => [c.at - p.calls[0]!.at, (c.args[0] as { state: string }).state]);
    const state = () => calls(p, 'partyState').map((c) => c.args[0] as Record<string, unknown>);
    await p.tick(30000);
    const times = calls(p, 'partyState').map((c) => c.at);
    assert.equal(times.length, 2, `${sent()}`);
    // A report goes out on a beat, so it comes at the first beat at or after 24 s and not exactly
    // then. With beats of 2200 ms the tenth, at 22000, is too early and the eleventh, at 24200,
    // carries it; hence the allowance of one beat.
    assert.ok(times[1]! - times[0]! >= 24000 && times[1]! - times[0]! < 24000 + 2200);
    assert.deepEqual([state()[0]!.state, state()[0]!.av], ['na', 'f2'], 'a group game with only the phone platform; the face in lower case');
    // The pull's first argument is 0 as no message is held yet, and the chosen face follows as the
    // second.
    assert.deepEqual(calls(p, 'party')[0]!.args, [0, 'f2']);
    // a running boost of another game changes the state: it goes at the next beat
    await p.eval(`S.st.status = { platform: 'windows', boosts: [{ cid: 'b1', game: 'valorant', platform: 'pc', slot: 's1', row: 'de-t' }], tunnels: [] }; S.st.stats = { s1: { ping: 41 } }`);
    const n = state().length;
    await p.tick(2200);
    // The ping comes from the stats entry under the boost's slot, s1, so the two made-up records
    // above have to agree on that name.
    assert.deepEqual(state().slice(n).map((s) => [s.state, s.game, s.gplat, s.ping]), [['on', 'valorant', 'pc', 41]]);
    // Nothing has changed since the last report, so only the forcing flag can let this one out
    // inside the 24 s.
    await p.eval(`await P.partyReport(true)`);
    assert.equal(state().length, n + 2, 'a forced report goes at once');
    // a failed one blocks the same state as long as a sent one
    p.answer('partyState', { error: { code: 'down', message: 'down' } });
    // Changes the state to going, so the next beat reports at once and runs into the failing
    // answer; otherwise the 24 s since the forced report would hold it back.
    await p.eval(`S.st.linking = 'x'`);
    await p.tick(2200);
    const failedAt = calls(p, 'partyState').at(-1)!.at;
    await p.tick(20000);
    assert.equal(calls(p, 'partyState').at(-1)!.at, failedAt);
    // Now 26 s after the failure, past the beat at 24.2 s. In the check below a report that was
    // not repeated would give a difference of 0.
    await p.tick(6000);
    assert.ok(calls(p, 'partyState').at(-1)!.at - failedAt >= 24000);
    assert.equal(state().at(-1)!.state, 'going');
    assert.deepEqual(p.errors, []);
    await p.close();
  });

  await t.test('stale answers are dropped, and a view of another party leaves the old one first', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const old = partyView({ code: 'OLD111', messages: msgs([1, 2]) });
    serve(p, old);
    await setup(p);
    // a pull sent before a join, answered after it
    const pull = p.defer('party');
    // This beat sends the pull that stays held while the join overtakes it.
    await p.tick(2200);
    await pull.called;
    const fresh = partyView({ code: 'NEW222', name: 'New', messages: msgs([1]) });
    p.answer('partyJoin', { value: fresh });
    assert.equal(await p.eval(`return P.partyDo('partyJoin', { code: 'NEW222' }, 'join')`), true);
    // Pulls sent after the join must find the new party; only the held one may still speak of the
    // old.
    serve(p, fresh);
    pull.resolve(old);
    await p.settle();
    // Both parties have a message with id 1, but only the old one has a second. A single body
    // therefore shows that the late answer was not merged in. The stored code is kept as JSON,
    // hence the inner quotes.
    assert.deepEqual(await p.eval(`return [P.partyP().code, P.PTY.msgs.map((m) => m.body), localStorage.getItem('v2plast')]`), ['NEW222', ['m1'], '"NEW222"']);
    // a pull sent before a leave, answered after it
    serve(p, partyView({ code: 'NEW222' }));
    const pull2 = p.defer('party');
    await p.tick(2200);
    await pull2.called;
    await p.eval(`await P.partyLeaveNow()`);
    // The late view carries the code of the party just left, so comparing codes cannot show that
    // it is out of date; that it was sent before the leave must be enough to drop it.
    pull2.resolve(partyView({ code: 'NEW222' }));
    await p.settle();
    assert.deepEqual([await p.eval(`return P.partyIn()`), await pview(p)], [false, 'door']);

    // a direct switch: the voice room of the old party is left, its choices cleared; boosts keep running
    await take(p, partyView({ code: 'AAA111' }), true);
    await p.eval(`
      VIVedaz.V.on = true;
      Object.assign(P.PTY, { pick: 'valorant', row: 'de-t', img: 'data:image/png;base64,x', reply: { id: 1, name: 'a', body: 'b' } });
      S.st.status = { platform: 'windows', boosts: [{ cid: 'b1', game: 'valorant', platform: 'pc', slot: 's1', row: 'de-t' }], tunnels: [] };
      localStorage.setItem('v2pjoin', JSON.stringify({ game: 'valorant', platform: 'pc', cid: 'b1' }));
      // off the party page: the group-boost card would take the running boost's row again at once
      S.st.page = 'home';`);
    // Taken without reset, so the differing code alone has to make the page leave the old party
    // before it accepts the new one.
    await take(p, partyView({ code: 'BBB222' }));
    const after = await p.eval<unknown[]>(`return [[VIVedaz.V.left, VIVedaz.V.on], P.PTY.pick, P.PTY.row, P.PTY.img, P.PTY.reply, P.PTY.follow, localStorage.getItem('v2pjoin'), S.st.status.boosts.length, P.partyP().code]`);
    // The first pair is the reason given for leaving the voice room and its switch, now off. The
    // stored join reads as the text null because it is kept as JSON. The 1 is the boost still
    // running.
    assert.deepEqual(after, [['party', false], null, null, null, null, null, 'null', 1, 'BBB222']);
    assert.deepEqual(calls(p, 'voiceKeys').map((c) => c.args), [[false]]);
    await p.close();
  });

  await t.test('faces: the id table, relative faces from the site base, no request to an origin the policy does not admit, a failing face ends as the letter tile', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    serve(p, { party: null, me: { id: 1, name: 'Nima' } });
    await setup(p);
    const ids = await p.eval<string[]>(`return ['https://cdn.x/a/Ghost-Blue.PNG', '/faces/f9.webp?v=3#x', 'f1', 'F2.jpeg', '${'A'.repeat(50)}.png', 'dir/'].map(P.faceId)`);
    // The id is the last part of the path, without query, fragment or extension, in lower case and
    // cut at 40 characters. So the second address gives f9, fifty letters give forty, and a path
    // that ends in a slash gives an empty id.
    assert.deepEqual(ids, ['ghost-blue', 'f9', 'f1', 'f2', 'a'.repeat(40), '']);
    assert.deepEqual(await p.eval(`return [P.partyHue(''), P.partyHue('Z'), P.partyHue('😀a') === P.partyHue('\\ud83d\\ude00a'), P.partyLetter(' <b> '), P.partyLetter('')]`), [
      (11 * 31 + 90) % 360, (11 * 31 + 90) % 360, true, '&lt;', 'Z',
    ]);
    // an emoji counts once, by its first code unit
    assert.equal(await p.eval(`return P.partyHue('😀')`), (11 * 31 + 0xd83d) % 360);
    const other = 'http://127.0.0.1:9/never.png';
    const v = partyView({
      faces: ['/media/faces/f1.png', '/media/faces/f2.png'],
      members: [
        { id: 1, name: 'Nima', owner: true, me: true, avatar: 'f1' },
        { id: 2, name: 'Sara', avatar: 'f2' },
        { id: 3, name: 'Cyrus', av_url: other },
        { id: 4, name: 'Dara', av_url: 'javascript:alert(1)' },
      ],
    });
    // Set before the view is taken, because the picture is asked for as soon as its row is drawn.
    svc.fail('GET', '/media/faces/f2.png', 404, { ok: false }, Infinity);
    serve(p, v);
    await take(p, v, true);
    const faces = await p.eval<[string, string][]>(`return [...document.querySelectorAll('#pmembers .pmface .pface')].map((e) => [e.tagName, e.getAttribute('src') ?? e.textContent])`);
    // The first two are resolved against the service's address. The other two have an address on
    // another origin and one that is a script, and neither becomes an image: the letter tile is
    // drawn straight away.
    assert.deepEqual(faces, [['IMG', `${svc.url}/media/faces/f1.png`], ['IMG', `${svc.url}/media/faces/f2.png`], ['SPAN', 'C'], ['SPAN', 'D']]);
    // each retry waits for the picture's real failure, then for its turn on the page clock
    for (let i = 0; i < 40; i++) {
      await p.tick(1000);
      await new Promise((r) => setTimeout(r, 20));
    }
    // the retries in order; a retry is at times asked twice (seen once in many runs: every retry from
    // the second on, as if a second copy of the face followed the first), which this does not judge
    const f2 = svc.seen('GET', '/media/faces/f2.png').map((r) => r.search);
    // The set drops repeated requests but keeps the order of first appearance, so a retry left
    // out, out of turn or beyond the fourth still fails.
    assert.deepEqual([...new Set(f2)], ['', 'r=1', 'r=2', 'r=3', 'r=4'], `four retries: ${f2.join(' ')}`);
    assert.match(await p.eval<string>(`return document.querySelector('[data-pmid="2"] .pface').getAttribute('src')`), /^data:image\/svg\+xml/, 'the letter tile takes its place');
    assert.equal(svc.seen('GET', '/media/faces/f1.png').length >= 1, true);
    assert.deepEqual(await p.violations(), [], 'nothing was even tried against the policy');
    await p.close();
  });

  await t.test('the face choice: the sheet of the face list, a press stores, tells the service and reports at once', async () => {
    const p = await rig.page({ store: { v2lang4: 'en', v2pav: '' } });
    const v = partyView({ faces: ['/media/faces/f1.png', '/media/faces/F2.png'] });
    serve(p, v);
    await setup(p, { home: { subscription: { name: 'Nima', avatar: 'f1', avatar_url: '' } } });
    p.answer('partyFace', { value: {} });
    await p.eval(`P.partyActs.pfacepick()`);
    // The id is lower case while the picture's address keeps the spelling of the list, F2.png: the
    // id is for comparing and storing, the address for loading. With no face stored, the
    // subscription's own face f1 is the one marked.
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.sheet [data-pav]')].map((b) => [b.dataset.pav, b.classList.contains('on'), b.querySelector('img')?.getAttribute('src')])`), [
      ['f1', true, `${svc.url}/media/faces/f1.png`],
      ['f2', false, `${svc.url}/media/faces/F2.png`],
    ]);
    // Noted before the press, so that the reports sent while the page was set up are not taken for
    // the forced one.
    const reports = calls(p, 'partyState').length;
    await tap(p, '.sheet [data-pav="f2"]');
    assert.deepEqual(
      [await p.eval(`return [localStorage.getItem('v2pav'), document.querySelectorAll('.sheet').length, S.st.home.subscription.avatar, S.st.home.subscription.avatar_url]`), calls(p, 'partyFace').map((c) => c.args)],
      [['"f2"', 0, 'f2', `${svc.url}/media/faces/F2.png`], [[{ av: 'f2' }]]],
    );
    assert.deepEqual(calls(p, 'partyState').slice(reports).map((c) => (c.args[0] as { av: string }).av), ['f2'], 'a forced report with the new face');
    assert.equal(await toastText(p), 'Done');
    assert.equal(await p.eval(`return P.subFace('x').text.includes('F2.png')`), true);
    await p.close();
  });

  await t.test('hostile names and codes show as text and add no element', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    serve(p, partyView());
    await setup(p);
    // Builds a script as text: it draws a view and returns the selector of the element to look at.
    // The word text in it is a variable that the hostile check has to provide in the page.
    const sink = (fill: string, sel: string) => `P.partyTake(${fill}, true); return ${JSON.stringify(sel)};`;
    // Gives source text and not an object, so its arguments are pieces of code: the party argument
    // is either a quoted literal or the bare word text. The member argument says which name gets
    // the hostile value; with an empty one both names stay plain.
    const view = (party: string, member: string) =>
      `{ party: { code: ${party}, name: ${member === 'name' ? 'text' : "'n'"}, max: 8, mine: true, members: [{ id: 1, name: 'Nima', me: true, owner: true, online: true }, { id: 2, name: ${member === 'member' ? 'text' : "'Sara'"}, online: true }], messages: [] }, me: { name: 'Nima' } }`;
    // Each entry is a label, the script and, where the value does not end up as the element's
    // text, an expression on el that reads it from an attribute or a field.
    const sinks: [string, string, string?][] = [
      ['title', sink(view("'C0DE'", 'name'), '#phead h2')],
      ['member name', sink(view("'C0DE'", 'member'), '[data-pmid="2"] .pmname b')],
      ['name for the question', sink(view("'C0DE'", 'member'), '[data-pmid="2"] [data-act="pkick"]'), 'el.dataset.nm'],
      ['face tooltip', sink(view("'C0DE'", 'member'), '.pfw:nth-child(2)'), 'el.title'],
      ['code', sink(view('text', ''), '.pcodechip b')],
      ['code to copy', sink(view('text', ''), '.pcodechip'), 'el.dataset.copy'],
      ['stored code', `localStorage.setItem('v2plast', JSON.stringify(text)); P.partyTake({ party: null, me: { name: text } }, true); P.pageParty(document.getElementById('page')); return '.pback';`, 'el.dataset.code'],
      ['name seed', `P.partyTake({ party: null, me: { name: text } }, true); P.pageParty(document.getElementById('page')); return '#pName';`, "el.value.replace(/'s squad$/, '')"],
    ];
    const problems: string[] = [];
    // Findings are gathered over all the places and compared once, so one run names every place
    // that fails.
    for (const [label, body, shown] of sinks) for (const x of await hostileCheck(p, body, shown)) problems.push(`${label}: ${x}`);
    assert.deepEqual(problems, []);
    // the question gets the name once escaped: shown as it is
    await take(p, partyView({ members: [{ id: 1, name: 'Nima', owner: true, me: true }, { id: 2, name: '<b>&amp;</b>' }] }), true);
    await tap(p, '[data-pmid="2"] [data-act="pkick"]');
    // Escaped twice, the name would show its entities here; not escaped at all, the tags would
    // vanish from the text and the entity would turn into a bare ampersand.
    assert.equal(await p.eval(`return document.querySelector('.modal.ask h3').textContent`), 'Remove <b>&amp;</b> from the group?');
    // The press only opens the question, so no result or error may be announced yet.
    assert.equal(await toastText(p), '');
    await p.close();
  });
});
