// The friends tab on scripted answers: the notices through the minute refresh, the tab's timers
// on the page clock, the chat's closing rules, the list's states, day lines, the hostile table
// and the party chat's links. The page is the whole signed-in program on a scripted host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { signedIn } from '../hosts.js';
import { partyView, tap, toastText, type } from '../party/kit.js';

/**
 * Each subtest opens its own pages on one shared rig, and boot gives it an object w that the
 * scripted answers read at call time. Changing w.rec or w.chats is therefore how a test makes the
 * service change, and the page notices at its next load or poll. The page clock is moved with
 * p.tick, and counting the recorded calls before and after shows which timers fired. Failures and
 * late answers are staged by replacing an answer or holding it back.
 */
const skip = findChromium() ? false : 'chromium not installed';

type Rec = Record<string, unknown>;
/**
 * The presence field has three states: true, false, and null for neither. The last field names the
 * newest message and ends up in the notice key, as in frm-SARA2Q-m3.
 */
const friend = (fid: string, name: string, o: Rec = {}) => ({ fid, name, face: '', online: true, unread: 0, last: '', ...o });
/**
 * The override is shallow: passing friends or me replaces that whole value. The total unread is
 * not summed from the friends, so a test that sets their counts sets the total as well.
 */
const record = (o: Rec = {}) => ({
  ok: true,
  enabled: true,
  me: { fid: 'NIMA7K', name: 'Nima', ghost: false, closed: false },
  friends: [friend('SARA2Q', 'Sara'), friend('KIAN52', 'Kian', { online: false }), friend('DARA77', 'Dara', { online: null })],
  incoming: [],
  outgoing: [],
  blocked: [],
  unread: 0,
  ...o,
});

/** the scripted host's friends service: the record and each chat's messages, edited by the test */
function world(p: Page) {
  // The answers below close over this object. A second call to world installs answers bound to a
  // new object, after which edits to the earlier one no longer reach the page.
  const w = { rec: record() as Rec, chats: {} as Record<string, Rec[]>, readUpto: 0 };
  // The clone makes each answer a snapshot, so a later edit of w.rec cannot alter a record already
  // handed out.
  p.answer('friends', { run: () => structuredClone(w.rec) });
  // Only ids strictly above since are returned: with since at 320, a list ending in 321 yields
  // that one message. A friend without an entry in chats gets an empty list.
  p.answer('friendChat', { run: (fid, since) => ({ ok: true, msgs: (w.chats[String(fid)] ?? []).filter((m) => (m.id as number) > Number(since)), read_upto: w.readUpto }) });
  // Every operation succeeds and returns the record unchanged; a test that needs an effect or a
  // failure replaces this answer.
  p.answer('friendsDo', { run: () => structuredClone(w.rec) });
  return w;
}

async function boot(p: Page, lang: 'fa' | 'en' = 'en') {
  // The answers are installed before signing in, so requests made while the program starts already
  // find them.
  const w = world(p);
  await signedIn(p, lang);
  await p.eval(`window.H = await import('/hub/index.js'); window.F = await import('/hub/friends.js'); window.S = await import('/shell/state.js');
    window.P = await import('/party/index.js'); window.N = await import('/shell/notes.js'); window.FR = await import('/shell/frame.js');`);
  return w;
}

/**
 * Counts from the start of the page or from the last time a test emptied p.calls, so most checks
 * compare against a baseline.
 */
const count = (p: Page, m: string) => p.calls.filter((c) => c.m === m).length;
/**
 * Shown and queued notices are joined, because one that waits behind another has been raised just
 * the same.
 */
const notes = (p: Page) => p.eval<string[]>(`return [...N.noteShown, ...N.noteQ.map((n) => n.key)]`);
/**
 * Goes home first, since the hub tab is only in view there, then waits for the load that the
 * painting may start.
 */
const onTab = (p: Page) => p.eval(`FR.go('home'); S.st.hubTab = 'friends'; H.paintHub()`).then(() => p.settle());

test('the friends tab on a scripted host', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());

  await t.test('notices: none at the first load; a new message and a new request raise one each through the minute refresh while the tab is closed; none for the chat open on the tab', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const w = await boot(p);
    // Unread messages and a request are present from the start, so a first load that compared
    // against an empty list would raise notices for them.
    w.rec = record({ friends: [friend('SARA2Q', 'Sara', { unread: 2, last: 'm2' })], incoming: [friend('ALI3X9', 'Ali')], unread: 2 });
    assert.equal(await p.eval(`return S.st.hubTab`), 'status');
    await p.tick(60000);
    assert.equal(count(p, 'friends'), 1, 'the minute refresh loads the list');
    assert.deepEqual(await notes(p), [], 'no notice at the first load');
    // 3 is the two unread messages plus the one waiting request.
    assert.equal(await p.eval(`return document.querySelector('.htab[data-hub="friends"] .hbadge').textContent`), '3', 'the tab count without a repaint of the hub');
    // Sara's last goes from m2 to m3 and Roya is new, which gives the two expected keys. Ali was
    // already in the previous record and must not be announced again.
    w.rec = record({ friends: [friend('SARA2Q', 'Sara', { unread: 3, last: 'm3' })], incoming: [friend('ALI3X9', 'Ali'), friend('ROYA11', 'Roya')], unread: 3 });
    await p.tick(60000);
    assert.deepEqual((await notes(p)).sort(), ['frm-SARA2Q-m3', 'frq-ROYA11']);
    const texts = await p.eval<string[]>(`return [...[...document.querySelectorAll('.gnote .gntext')].map((x) => x.textContent), ...N.noteQ.map((n) => n.text)]`);
    assert.ok(texts.includes('Sara sent you a message') && texts.includes('Roya wants to be friends'), texts.join(' | '));
    // the note's action opens that chat on the friends tab
    await p.eval(`N.runNote('fr:SARA2Q')`);
    await p.settle();
    assert.deepEqual(await p.eval(`return [S.st.page, S.st.hubTab, S.st.fr.open]`), ['home', 'friends', 'SARA2Q']);
    // Another new message, m4, but the note's action has just opened Sara's chat on the current
    // tab, so this one has to stay quiet.
    w.rec = record({ friends: [friend('SARA2Q', 'Sara', { unread: 1, last: 'm4' })], incoming: [friend('ALI3X9', 'Ali'), friend('ROYA11', 'Roya')], unread: 1 });
    await p.tick(60000);
    assert.ok(!(await notes(p)).includes('frm-SARA2Q-m4'), 'the open chat on the current tab raises none');
    await p.close();
  });

  await t.test('timers: the open chat every 4 s, the list every 15 s with the 14 s rule; nothing while hidden or off the tab; the timer ends when the tab is left', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await boot(p);
    await onTab(p);
    // Opening the tab loads the list by itself, so the timer's loads are counted from here.
    const f0 = count(p, 'friends');
    await p.tick(15000);
    assert.equal(count(p, 'friends'), f0 + 1, 'the list at 15 s');
    // a load by the timer less than 14 s ago: this firing skips the list
    await p.eval(`S.st.fr.at = Date.now() + 2000`);
    // With the stamp moved 2 s ahead, the list is 13 s old at this firing, under the limit of 14.
    // At the next firing it is 28 s old and is loaded again.
    await p.tick(15000);
    assert.equal(count(p, 'friends'), f0 + 1, 'skipped under 14 s');
    await p.tick(15000);
    assert.equal(count(p, 'friends'), f0 + 2);

    await tap(p, '[data-act="frchat"][data-fid="SARA2Q"]');
    const c0 = count(p, 'friendChat');
    assert.equal(c0, 1, 'opening loads the chat');
    await p.tick(12000);
    assert.equal(count(p, 'friendChat'), c0 + 3, 'every 4 s');
    // The ticks on this page add up to 57 s at this point, short of the minute refresh, which
    // would load the list too.
    assert.equal(count(p, 'friends'), f0 + 2, 'no list loads while a chat is open (the minute refresh aside)');
    await p.win.hide();
    await p.settle();
    await p.tick(12000);
    assert.equal(count(p, 'friendChat'), c0 + 3, 'nothing while the window is hidden');
    await p.win.show();
    await p.settle();
    // One more load, not four: the three firings missed while hidden are not made up for.
    await p.tick(4000);
    assert.equal(count(p, 'friendChat'), c0 + 4);
    // Leaving the tab does not stop the timer at once. Its next firing sees that the tab is gone,
    // loads nothing and sets the timer to null.
    await p.eval(`S.st.hubTab = 'status'; H.paintHub()`);
    await p.tick(4000);
    assert.deepEqual([count(p, 'friendChat'), await p.eval(`return S.st.fr.timer`)], [c0 + 4, null], 'the timer ended at its firing off the tab');
    // Long enough for five firings, had the timer lived on.
    await p.tick(20000);
    assert.equal(count(p, 'friendChat'), c0 + 4);
    // The unchanged count at the end also shows that coming back to the tab loaded no chat by
    // itself.
    await onTab(p);
    await p.eval(`FR.go('games')`);
    await p.tick(8000);
    assert.deepEqual([count(p, 'friendChat'), await p.eval(`return S.st.fr.timer`)], [c0 + 4, null], 'off the home page too');
    await p.close();
  });

  await t.test('the chat closes on notfriend, when its friend leaves the list, and before the list returns from a remove or a block; a chat answer after a switch is dropped', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const w = await boot(p);
    await onTab(p);
    w.chats.SARA2Q = [{ id: 1, at: '2026-03-21T11:00:00Z', body: 'from Sara', mine: false, kind: 'text' }];
    w.chats.KIAN52 = [{ id: 7, at: '2026-03-21T11:00:00Z', body: 'from Kian', mine: false, kind: 'text' }];
    // Holds back the answer to the next friendChat call, so that Sara's messages can arrive after
    // the switch to Kian.
    const first = p.defer('friendChat');
    await p.eval(`H.frOpen('SARA2Q')`);
    // Without this wait the second chat could be opened before Sara's request is out, and the held
    // answer might belong to the wrong chat.
    await first.called;
    await p.eval(`H.frOpen('KIAN52')`);
    // The outer ok is the host's envelope and the inner one belongs to the service's answer. By
    // now Kian's chat is open, so this must not be written into it.
    first.resolve({ ok: true, data: { ok: true, msgs: [{ id: 1, at: '2026-03-21T11:00:00Z', body: 'from Sara', mine: false, kind: 'text' }], read_upto: 0 } });
    await p.settle();
    assert.deepEqual(await p.eval(`return [S.st.fr.open, S.st.fr.msgs.map((m) => m.body), document.querySelector('#frLog p')?.textContent]`), ['KIAN52', ['from Kian'], 'from Kian']);

    // The refusal reaches the page through the ordinary 4 s poll, with no action by the user.
    p.answer('friendChat', { error: { code: 'notfriend', status: 403, message: 'HTTP 403' } });
    await p.tick(4000);
    assert.deepEqual([await p.eval(`return [S.st.fr.open, !!document.getElementById('frLog'), !!document.querySelector('.frlist')]`), await toastText(p)], [[null, false, true], 'You are no longer friends with this person']);
    // Puts the working answers back in place of the error. They belong to a new object, so the
    // chats filled in above are no longer served.
    world(p).rec = w.rec;

    for (const op of ['remove', 'block'] as const) {
      // Each round starts from fresh answers with the same list, so the first operation leaves
      // nothing behind on the scripted host for the second.
      const ww = world(p);
      ww.rec = w.rec;
      await p.eval(`H.frOpen('SARA2Q')`);
      await p.settle();
      // Held open so that the page can be read between the confirmed request and its answer.
      const done = p.defer('friendsDo');
      await tap(p, '.frhead [data-act="frmenu"]');
      await tap(p, `.frmenu [data-frm="${op}"]`);
      assert.equal(await p.eval(`return document.querySelector('.modal.ask h3').textContent`), op === 'remove' ? 'Remove Sara from your friends?' : "Block Sara? They won't be able to send you requests or messages.");
      await tap(p, '.modal.ask [data-ask="yes"]');
      // Waiting for called yields the arguments, and the state read next is from while the answer
      // is still out.
      assert.deepEqual(await done.called, [op, { fid: 'SARA2Q' }]);
      assert.deepEqual(await p.eval(`return [S.st.fr.open, !!document.getElementById('frLog')]`), [null, false], `${op}: closed before the list returns`);
      done.resolve({ ok: true, data: record({ friends: [friend('KIAN52', 'Kian')] }) });
      await p.settle();
    }
    // a friend who left the list takes the open chat with them
    await p.eval(`H.frOpen('KIAN52')`);
    await p.settle();
    // Feeds the record in directly, without a host call: the chat has to close because of what the
    // list says, whoever delivered it.
    await p.eval(`F.frTake(${JSON.stringify(record({ friends: [] }))}); H.paintHub()`);
    assert.deepEqual(await p.eval(`return [S.st.fr.open, !!document.querySelector('.frlist .frnone')]`), [null, true]);
    await p.close();
  });

  await t.test('the list: feature off, 9+ on the tab and a card, the search hides cards and empty groups without a redraw, the menu inside the window, the switches', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' }, width: 900 });
    const w = await boot(p);
    // Set after boot but before the tab is opened, so the tab's first load already reports the
    // feature as off.
    w.rec = record({ enabled: false });
    await onTab(p);
    assert.deepEqual(
      await p.eval(`return [document.querySelectorAll('[data-act="frpanel"][data-p="add"]').length, document.querySelector('.frnote')?.textContent, document.querySelectorAll('.frcard').length]`),
      [0, 'Friends is turned off for now; your list is safe.', 3],
    );
    await tap(p, '[data-act="frpanel"][data-p="set"]');
    assert.equal(await p.eval(`return document.querySelectorAll('#frAdd').length`), 0);
    // Sets the panel in the state, past the missing button, to show that the painting itself
    // refuses the add panel.
    await p.eval(`S.st.fr.panel = 'add'; H.paintHub()`);
    assert.equal(await p.eval(`return document.querySelectorAll('#frAdd').length`), 0, 'no add panel while off');

    // 12 and the total of 15 are over nine and show as 9+, while 3 shows as it is.
    w.rec = record({ friends: [friend('SARA2Q', 'Sara', { unread: 12 }), friend('KIAN52', 'Kian', { online: false, unread: 3 })], unread: 15 });
    await p.eval(`S.st.fr.panel = null; await H.frLoad()`);
    await p.settle();
    assert.deepEqual(await p.eval(`return [document.querySelector('.htab[data-hub="friends"] .hbadge').textContent, [...document.querySelectorAll('.frcard .frun')].map((b) => b.textContent)]`), ['9+', ['9+', '3']]);

    // Records the changes under the hub, since a full redraw could leave the same visible result
    // and still lose focus or caret.
    const probe = await p.mutations('#hub');
    // The match ignores case and outer spaces, so Kian stays and Sara goes. Sara's group is left
    // without a visible card and hides too, while the state keeps the text exactly as typed.
    await type(p, '#frQ', '  KI ');
    assert.deepEqual(await p.eval(`return [[...document.querySelectorAll('.frcard')].map((c) => c.hidden), [...document.querySelectorAll('.frgrp')].map((g) => g.hidden), S.st.fr.q]`), [[true, false], [true, false], '  KI ']);
    assert.deepEqual((await probe.list()).filter((r) => !r.startsWith('attributes hidden')), [], 'only hidden marks changed');
    await probe.stop();
    // the search's text and its hiding survive a repaint
    await p.eval(`H.paintHub()`);
    assert.deepEqual(await p.eval(`return [[...document.querySelectorAll('.frcard')].map((c) => c.hidden), document.getElementById('frQ').value]`), [[true, false], '  KI ']);
    // Emptied so that Sara's card is visible again for the menu check.
    await type(p, '#frQ', '');

    // Pins the button 40 px from the right edge, where a menu starting at the button's left side
    // would run out of the window.
    await p.eval(`const b = document.querySelector('[data-frow="SARA2Q"] [data-act="frmenu"]'); b.style.position = 'fixed'; b.style.left = (innerWidth - 40) + 'px'; b.style.top = '100px';`);
    await p.click('[data-frow="SARA2Q"] [data-act="frmenu"]');
    // read from the menu's own placement: its opening animation scales it for a moment
    const box = await p.eval<{ l: number; r: number; t: number; bb: number; bl: number; w: number }>(`const m = document.querySelector('.frmenu'); const b = document.querySelector('[data-frow="SARA2Q"] [data-act="frmenu"]').getBoundingClientRect(); const l = parseFloat(m.style.left); return { l, r: l + m.offsetWidth, t: parseFloat(m.style.top), bb: b.bottom, bl: b.left, w: innerWidth }`);
    // The second condition proves that the menu really moved: its left edge lies before the
    // button's, so it did not just happen to fit.
    assert.ok(box.r <= box.w - 8 && box.l < box.bl, `kept 8 px inside the window: ${JSON.stringify(box)}`);
    assert.equal(box.t, box.bb + 4);
    await p.key('Escape');

    await tap(p, '[data-act="frpanel"][data-p="set"]');
    // The browser ticks the box on the click itself, so after this refusal the page has to untick
    // it again.
    p.answer('friendsDo', { error: { code: 'http', status: 500, message: 'down' } });
    await p.click('input[data-frflag="ghost"]');
    assert.deepEqual([await p.eval(`return document.querySelector('input[data-frflag="ghost"]').checked`), await toastText(p)], [false, 'down'], 'a refused switch goes back');
    // This answer turns ghost on only for the operation ghost with on set to true, so the sign in
    // the own card depends on the right request.
    p.answer('friendsDo', { run: (op, body) => ({ ...record(), me: { fid: 'NIMA7K', name: 'Nima', ghost: (body as Rec).on === true && op === 'ghost', closed: false } }) });
    await p.click('input[data-frflag="ghost"]');
    assert.deepEqual(p.calls.filter((c) => c.m === 'friendsDo').at(-1)!.args, ['ghost', { on: true }]);
    assert.equal(await toastText(p), "You are a ghost 👻 friends can't see if you are online");
    assert.equal(await p.eval(`return document.querySelector('.frme .frghost')?.textContent`), '👻');
    await p.close();
  });

  await t.test('the chat: 300 messages kept, day lines across midnight in both languages (Persian calendar), grouping, emoji at the caret, the party chat’s links', async () => {
    for (const lang of ['en', 'fa'] as const) {
      const p = await rig.page({ store: { v2lang4: lang } });
      const w = await boot(p, lang);
      await onTab(p);
      // The times are built inside the page, so midnight falls in the time zone in which the page
      // draws its day lines. Month 2 is March, as JavaScript counts months from zero.
      w.chats.SARA2Q = await p.eval<Rec[]>(`const at = (h, m, d = 20) => new Date(2026, 2, d, h, m).toISOString();
        return [
          { id: 1, at: at(23, 50), body: 'late', mine: false, kind: 'text' },
          { id: 2, at: at(23, 52), body: 'still late', mine: false, kind: 'text' },
          { id: 3, at: at(23, 59), body: 'mine', mine: true, kind: 'text' },
          { id: 4, at: at(0, 1, 21), body: 'after midnight', mine: true, kind: 'text' },
          { id: 5, at: at(0, 2, 21), body: 'x', mine: true, kind: 'text' },
        ];`);
      await p.eval(`H.frOpen('SARA2Q')`);
      await p.settle();
      // Takes the children of the log in order, day lines included. A row with a header gives the
      // author's name, a continued row its body.
      const rows = await p.eval<[string, string][]>(`return [...document.querySelectorAll('#frLog > *')].map((r) => [r.className, r.querySelector('.dhead strong')?.textContent ?? r.querySelector('p')?.textContent ?? r.textContent])`);
      // The night also crosses the Persian new year: 20 March 2026 is 29 Esfand and the next day
      // is 1 Farvardin, so the month changes as well.
      const [d1, d2] = lang === 'en' ? ['March 20', 'March 21'] : ['۲۹ اسفند', '۱ فروردین'];
      // Message 2 follows 1 by the same author within two minutes and continues it. Message 4
      // follows 3 just as closely, but the day line between them forces a new header; 5 then
      // continues 4.
      assert.deepEqual(rows, [
        ['frday', d1],
        ['dmsg', 'Sara'],
        ['dmsg cont', 'still late'],
        ['dmsg mine', 'Nima'],
        ['frday', d2],
        ['dmsg mine', 'Nima'],
        ['dmsg mine cont', 'x'],
      ], lang);
      await p.close();
    }
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const w = await boot(p);
    await onTab(p);
    // 20 messages over the limit of 300, with ids that equal their position, so the numbers below
    // show which end was cut.
    w.chats.SARA2Q = Array.from({ length: 320 }, (_, i) => ({ id: i + 1, at: '2026-03-21T11:00:00Z', body: `m${i + 1}`, mine: i % 2 === 0, kind: 'text' }));
    await p.eval(`H.frOpen('SARA2Q')`);
    await p.settle();
    // The oldest 20 are dropped, leaving ids 21 to 320. The poll position is the newest id, not
    // the number of messages kept.
    assert.deepEqual(await p.eval(`return [S.st.fr.msgs.length, S.st.fr.msgs[0].id, S.st.fr.since, document.querySelectorAll('#frLog .dmsg').length]`), [300, 21, 320, 300]);
    // One message beyond a full list pushes out exactly one, so the first id moves from 21 to 22.
    w.chats.SARA2Q.push({ id: 321, at: '2026-03-21T11:01:00Z', body: 'm321', mine: false, kind: 'text' });
    await p.tick(4000);
    assert.deepEqual(await p.eval(`return [S.st.fr.msgs.length, S.st.fr.msgs[0].id, S.st.fr.msgs.at(-1).id]`), [300, 22, 321]);

    await type(p, '#frMsg', 'ab<cd');
    // Selects the '<' between positions 2 and 3, so the emoji has to replace a selection and not
    // just be put in at the caret.
    await p.eval(`const f = document.getElementById('frMsg'); f.setSelectionRange(2, 3); document.querySelector('[data-act="fremo"]').click();`);
    assert.equal(await p.eval(`return document.getElementById('frEmo').hidden`), false);
    await tap(p, '#frEmo [data-pemo="🎮"]');
    // The emoji takes two UTF-16 units, which puts the caret at 2 + 2 = 4, right behind it.
    assert.deepEqual(await p.eval(`const f = document.getElementById('frMsg'); return [f.value, f.selectionStart]`), ['ab🎮cd', 4]);
    // the palette stays open across a poll's repaint
    w.chats.SARA2Q.push({ id: 322, at: '2026-03-21T11:02:00Z', body: 'm322', mine: false, kind: 'text' });
    await p.tick(4000);
    // The half-written message has to outlive the repaint as well, or each incoming message would
    // wipe what the user is typing.
    assert.deepEqual(await p.eval(`return [document.getElementById('frEmo').hidden, document.getElementById('frMsg').value]`), [false, 'ab🎮cd']);

    // the party chat's message menu: copy and open link, no reply for a friend's message
    const menuOf = (sel: string) =>
      p.eval<string[]>(`const el = document.querySelector(${JSON.stringify(sel)}); const r = el.getBoundingClientRect();
        el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 }));
        const items = [...document.querySelectorAll('.msgmenu [data-mm]')].map((b) => b.dataset.mm); document.querySelectorAll('.menu').forEach((m) => m.remove()); return items;`);
    // Writes the message into the state and repaints, with no answer from the host needed.
    await p.eval(`S.st.fr.msgs = [{ id: 2000, at: '2026-03-21T11:00:00Z', body: 'look https://x.test/a', mine: false, kind: 'text' }]; H.paintHub()`);
    assert.deepEqual(await menuOf('#frLog .dmsg p'), ['copy']);
    // The link entry depends on the element under the pointer: the same message offers it on the
    // anchor but not on the paragraph around it.
    assert.deepEqual(await menuOf('#frLog .dmsg p a'), ['copy', 'link']);
    // Emptied so that the check below sees only the open call made by the menu.
    p.calls.length = 0;
    await p.eval(`const el = document.querySelector('#frLog .dmsg p a'); const r = el.getBoundingClientRect(); el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 2, clientY: r.top + 2 })); document.querySelector('.msgmenu [data-mm="link"]').click();`);
    await p.settle();
    assert.deepEqual(p.calls.filter((c) => c.m === 'open').map((c) => c.args), [['https://x.test/a']]);

    // Cases where the end or the start of a link is hard to find: a closing full stop or comma,
    // brackets, no scheme, Persian letters and punctuation, an ampersand, and quotes of two kinds.
    const LINKS = ['see https://x.test/a.', 'www.zendrift.test, then', '(https://a.test/b)', 'http://plain.test', 'خبر: https://x.test/ف،', 'a&b https://x.test/?q=1&r=2', "it's https://x.test/'q'", '«https://x.test/»'];
    // Draws each text twice in the same page, in the friends chat and through partyMsgEl, and
    // collects the visible text, the stored link, the href and the direction of every anchor.
    const got = await p.eval<[unknown, unknown][]>(`
      const out = [];
      for (const [i, body] of ${JSON.stringify(LINKS)}.entries()) {
        S.st.fr.msgs = [{ id: 1000 + i, at: '2026-03-21T11:00:00Z', body, mine: false, kind: 'text' }];
        H.paintHub();
        const mine = [...document.querySelectorAll('#frLog p a')].map((a) => [a.textContent, a.dataset.link, a.getAttribute('href'), a.dir]);
        const party = [...P.partyMsgEl({ id: 1, kind: 'chat', name: 'x', body }, false, null).querySelectorAll('p a')].map((a) => [a.textContent, a.dataset.link, a.getAttribute('href'), a.dir]);
        out.push([mine, party]);
      }
      return out;`);
    // Compares the two chats with each other and not with fixed results, so a change to link
    // handling has to reach both.
    for (const [i, [mine, party]] of got.entries()) assert.deepEqual(mine, party, LINKS[i]);
    // Guards the comparison above, which would also hold if neither chat found a link.
    assert.ok((got[0]![0] as unknown[]).length === 1);
    await p.close();
  });

  await t.test('the hostile table in names, ids, message bodies and invitation codes adds no element', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    await boot(p);
    await onTab(p);
    // The record passes through cleanRecord, but the messages go into the state as they are, so
    // the painting has to cope with raw bodies.
    await p.eval(`window.put = (rec, msgs) => { S.st.fr.data = F.cleanRecord(rec); S.st.fr.msgs = msgs ?? []; S.st.fr.loaded = true; H.paintHub(); };
      window.rec = ${JSON.stringify(record())};`);
    // Each entry is a name, code that places text in one spot and returns the selector where it
    // should appear, and, where it is not shown as text, an expression that reads it. Entries run
    // in order on one page, so they reset the open chat or the panel where it matters.
    const sinks: [string, string, string?][] = [
      ['friend name', `S.st.fr.open = null; put({ ...rec, friends: [{ fid: 'SARA2Q', name: text, online: true }] }); return '.frcard .frwho b';`],
      ['request name', `S.st.fr.open = null; put({ ...rec, incoming: [{ fid: 'ALI3X9', name: text }] }); return '.frreq .frwho b';`],
      ['sent and blocked names', `S.st.fr.open = null; S.st.fr.panel = 'set'; put({ ...rec, outgoing: [{ fid: 'A1B2C', name: text }], blocked: [{ fid: 'A1B2D', name: text }] }); return '.frsent .frchip b';`],
      ['own name', `S.st.fr.open = null; S.st.fr.panel = null; put({ ...rec, me: { ...rec.me, name: text } }); return '.frmeinfo > b';`],
      ['own id', `S.st.fr.open = null; put({ ...rec, me: { ...rec.me, fid: text } }); return '.frid b';`],
      ['friend id', `S.st.fr.open = null; put({ ...rec, friends: [{ fid: text, name: '', online: true }] }); return '.frcard .frwho b';`],
      ['chat header name', `S.st.fr.open = 'SARA2Q'; put({ ...rec, friends: [{ fid: 'SARA2Q', name: text, online: true }] }); return '.frhead .frwho b';`],
      ['message body', `S.st.fr.open = 'SARA2Q'; put(rec, [{ id: 1, at: '2026-03-21T11:00:00Z', body: text, mine: false, kind: 'text' }]); return '#frLog .dmsg p';`],
      ['own body', `S.st.fr.open = 'SARA2Q'; put(rec, [{ id: 1, at: '2026-03-21T11:00:00Z', body: text, mine: true, kind: 'text' }]); return '#frLog .dmsg p';`],
      ['invitation code', `S.st.fr.open = 'SARA2Q'; put(rec, [{ id: 1, at: '2026-03-21T11:00:00Z', body: text, mine: false, kind: 'invite' }]); return '#frLog [data-act="frjoin"]';`, 'el.dataset.code'],
    ];
    // An empty list means that the check found nothing to report; the name tells which spot
    // failed.
    for (const [name, sink, shown] of sinks) assert.deepEqual(await hostileCheck(p, sink, shown), [], name);
    // a code reaches the join only as a field of its record
    p.answer('partyJoin', { error: { code: 'no_party', status: 404, message: 'HTTP 404' } });
    // These characters would close the string and add a field if the request were put together as
    // text. The call must carry them whole, as the value of code.
    await p.eval(`S.st.fr.open = 'SARA2Q'; put(rec, [{ id: 1, at: '2026-03-21T11:00:00Z', body: '"}, "x": 1, {"', mine: false, kind: 'invite' }])`);
    await tap(p, '#frLog [data-act="frjoin"]');
    assert.deepEqual(p.calls.filter((c) => c.m === 'partyJoin').map((c) => c.args), [[{ code: '"}, "x": 1, {"' }]]);
    await p.close();
  });

  await t.test('a failed first load shows frErr and asks again only after the retry gap; later failures keep the list; the chips and buttons run their operations', async () => {
    const p = await rig.page({ store: { v2lang4: 'en' } });
    const w = await boot(p);
    // Replaces the list answer before the tab is first opened, so this page has no earlier list to
    // fall back on.
    p.answer('friends', { error: { code: 'net', message: 'offline' } });
    await onTab(p);
    const n = count(p, 'friends');
    assert.equal(await p.eval(`return document.querySelector('.frerr')?.textContent`), 'Friends could not load right now; try again in a bit.');
    // Painting asks for a list that is not loaded yet, so without the retry gap every repaint
    // during an outage would send another request.
    await p.eval(`H.paintHub(); H.paintHub()`);
    await p.settle();
    assert.equal(count(p, 'friends'), n, 'a repaint right after the failure asks nothing');
    await p.tick(15000);
    // The timer had its chance to fire within those 15 s, yet the count rises by one only, for the
    // timer and this repaint together.
    await p.eval(`H.paintHub()`);
    await p.settle();
    assert.equal(count(p, 'friends'), n + 1, 'asked again after the gap');
    w.rec = record({ incoming: [friend('ALI3X9', 'Ali')], outgoing: [friend('ROYA11', 'Roya')], blocked: [friend('BAD999', 'Bad')] });
    p.answer('friends', { run: () => structuredClone(w.rec) });
    await p.eval(`await H.frLoad()`);
    await p.settle();
    assert.equal(await p.eval(`return document.querySelectorAll('.frcard').length`), 3);
    // The same failure as before, but now a list is held, and it stays without the error line.
    p.answer('friends', { error: { code: 'net', message: 'offline' } });
    await p.eval(`await H.frLoad()`);
    await p.settle();
    assert.deepEqual(await p.eval(`return [document.querySelectorAll('.frcard').length, !!document.querySelector('.frerr')]`), [3, false], 'a later failure keeps the list silently');

    await p.eval(`S.st.fr.panel = 'set'; H.paintHub()`);
    // Both declining a received request and withdrawing a sent one use decline. Ali can be
    // declined and then accepted because the scripted host returns the record unchanged, which
    // keeps every row in place for the next case.
    const cases: [string, string, unknown[]][] = [
      ['.frid', 'copy', ['NIMA7K']],
      ['[data-act="frunb"][data-fid="BAD999"]', 'friendsDo', ['unblock', { fid: 'BAD999' }]],
      ['.frsent [data-act="frdec"][data-fid="ROYA11"]', 'friendsDo', ['decline', { fid: 'ROYA11' }]],
      ['.frreq [data-act="frdec"][data-fid="ALI3X9"]', 'friendsDo', ['decline', { fid: 'ALI3X9' }]],
      ['.frreq [data-act="fracc"][data-fid="ALI3X9"]', 'friendsDo', ['accept', { fid: 'ALI3X9' }]],
    ];
    for (const [sel, m, args] of cases) {
      await tap(p, sel);
      assert.deepEqual(p.calls.filter((c) => c.m === m).at(-1)?.args, args, sel);
    }
    await p.close();
  });

  await t.test('screenshots of the list and the chat in both languages and themes', async () => {
    for (const lang of ['fa', 'en'] as const)
      for (const theme of ['dark', 'light']) {
        const p = await rig.page({ store: { v2lang4: lang, v2theme: theme }, width: 1100, height: 900, reducedMotion: true });
        const w = await boot(p, lang);
        const fa = lang === 'fa';
        // One record that puts the three presence states, a badge of 2, a badge over nine and both
        // kinds of request into a single picture. The total of 14 is 2 + 12.
        w.rec = record({
          me: { fid: 'NIMA7K', name: fa ? 'نیما' : 'Nima', ghost: true, closed: false },
          friends: [
            friend('SARA2Q', fa ? 'سارا' : 'Sara', { unread: 2 }),
            friend('KIAN52', fa ? 'کیان' : 'Kian', { online: false, unread: 12 }),
            friend('DARA77', fa ? 'دارا' : 'Dara', { online: null }),
          ],
          incoming: [friend('ALI3X9', fa ? 'علی' : 'Ali')],
          outgoing: [friend('ROYA11', fa ? 'رویا' : 'Roya')],
          unread: 14,
        });
        // Waits for the web fonts, as a picture taken earlier could show fallback letters with
        // other widths.
        await p.eval(`await document.fonts.ready`);
        await onTab(p);
        await p.eval(`document.getElementById('hub').scrollIntoView()`);
        await p.shot(`friends-list-${lang}-${theme}`);
        // The party's code P2X2 is the one carried by invitation 5 below, while invitation 4
        // carries P1X1, so the chat picture holds an invitation from another party and one to the
        // current party.
        p.answer('partyCreate', { value: partyView({ code: 'P2X2' }) });
        await p.eval(`await P.partyDo('partyCreate', { name: 'x' }, 'create'); FR.go('home'); S.st.hubTab = 'friends'`);
        await p.eval(`S.st.fr.panel = 'set'; H.paintHub(); document.getElementById('hub').scrollIntoView()`);
        await p.shot(`friends-settings-${lang}-${theme}`);
        w.chats.SARA2Q = await p.eval<Rec[]>(`const at = (d, h, m) => new Date(2026, 2, d, h, m).toISOString();
          return [
            { id: 1, at: at(20, 22, 10), body: ${JSON.stringify(fa ? 'سلام! امشب بازی؟' : 'Hi! Playing tonight?')}, mine: false, kind: 'text' },
            { id: 2, at: at(20, 22, 11), body: ${JSON.stringify(fa ? 'سرور آلمان رو امتحان کن: https://zendrift.test/de' : 'Try the Germany server: https://zendrift.test/de')}, mine: false, kind: 'text' },
            { id: 3, at: at(20, 22, 30), body: ${JSON.stringify(fa ? 'حتماً 🎮' : 'Sure 🎮')}, mine: true, kind: 'text' },
            { id: 4, at: at(21, 9, 5), body: 'P1X1', mine: false, kind: 'invite' },
            { id: 5, at: at(21, 9, 6), body: 'P2X2', mine: true, kind: 'invite' },
            { id: 6, at: at(21, 9, 7), body: ${JSON.stringify(fa ? 'الان میام' : 'Coming now')}, mine: true, kind: 'text' },
            { id: 7, at: at(21, 9, 8), body: ${JSON.stringify(fa ? 'دیدی؟' : 'Seen it?')}, mine: true, kind: 'text' },
          ];`);
        // Own messages 3 and 6 count as read and 7 does not, so both forms of the mark appear in
        // the picture.
        w.readUpto = 6;
        await p.eval(`S.st.fr.panel = null; H.frOpen('SARA2Q')`);
        await p.settle();
        await p.tick(100);
        await p.eval(`document.querySelector('[data-act="fremo"]').click(); document.getElementById('hub').scrollIntoView()`);
        await type(p, '#frMsg', fa ? 'باشه' : 'OK');
        await p.shot(`friends-chat-${lang}-${theme}`);
        await p.close();
      }
  });
});
