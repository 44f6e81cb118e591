// The mascot in a real chromium through the page-test rig, on the page clock with a seeded
// random source and the window's own visibility: the idle show, the peeks, the welcome-back
// peek and what a ghost says.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Page } from '../../dev/pagerig.js';
import { hold, log, mascotPage, move, type Seen } from './mascotrig.js';

/**
 * The value doubles as the skip option: false runs the tests, while the string skips them and is
 * shown as the reason.
 */
const skip = findChromium() ? false : 'chromium not installed';

test('the mascot on its own', { skip }, async (t) => {
  const rig = await startRig();
  // One rig serves all the subtests, so it is closed here, after the last one, even when a subtest
  // fails. Each subtest opens its own page or pages.
  t.after(() => rig.close());

  await t.test('idle show: 35 s after the last input, away at the next, entrances in turn, held back by a note', async () => {
    const p = await mascotPage(rig, { noPeeks: true, store: { v2lang4: 'en' } });
    // Taken before the move, yet still the moment of the last input: the page clock advances by
    // ticks, so the show is due at exactly t0 + 35 000.
    const t0 = p.now();
    await move(p);
    await p.tick(34_999);
    // log hands over what was recorded since the previous call. A call whose result is ignored, as
    // in later steps, just empties the record before the next check.
    assert.deepEqual(await log(p), [], 'nothing before 35 s');
    await p.tick(1);
    const first = await log(p);
    assert.equal(first.length, 1);
    assert.equal(first[0]!.add, 'idlefun from-left');
    assert.equal(first[0]!.t, t0 + 35_000);
    assert.ok(first[0]!.text, 'the bubble has a line');
    // one move sends it away: walking for 6.1 s, then gone; the next comes 35 s after that move
    await p.tick(10_000);
    await move(p);
    const away = p.now();
    assert.equal(await p.eval(`return document.querySelector('.idlefun').className`), 'idlefun from-left leaving');
    await p.tick(6_099);
    assert.deepEqual(await log(p), []);
    await p.tick(1);
    assert.deepEqual(await log(p), [{ gone: 'idlefun from-left leaving', t: away + 6_100 }]);
    // The walk has already used 6.1 s of the wait, so 28.9 s remain until 35 s after the move.
    // Waiting the full 35 s here would overshoot the moment being checked.
    await p.tick(35_000 - 6_100);
    const entrances = [(await log(p))[0]?.add];
    for (let i = 0; i < 2; i++) {
      await move(p);
      // Each round starts with a show on screen. The move sends it off, the next arrives 35 s
      // later and has stood for 6.1 s when the round ends. The record then holds a removal as well
      // as an entrance, hence the search for an entry with add.
      await p.tick(6_100 + 35_000);
      entrances.push((await log(p)).find((s) => s.add)?.add);
    }
    assert.deepEqual(entrances, ['idlefun from-drop', 'idlefun from-right', 'idlefun from-left']);
    assert.equal(await p.eval(`return document.querySelectorAll('.idlefun .ig.mir').length`), 0, 'from the left the pair faces right');

    // a note on screen when the timer fires: no show, the next try 35 s on
    await move(p);
    // Long enough for the leaving show to finish its 6.1 s walk, so the next log call clears its
    // removal. The note then goes up 5 s before the timer is due.
    await p.tick(30_000);
    await log(p);
    await p.eval(`(await import('/shell/notes.js')).ghostNote('idle-hold', 'a note')`);
    await p.tick(5_000);
    assert.deepEqual((await log(p)).map((s) => s.add ?? s.gone), ['gnote'], 'the timer fired under the note');
    await p.tick(34_999);
    // Only idle show entries count here, so anything the note itself records in these 35 s does
    // not matter.
    assert.ok(!(await log(p)).some((s) => s.add?.startsWith('idlefun')), 'not before the next try');
    await p.tick(1);
    // The entrance before the note was from-left, and from-drop follows it in the cycle: the try
    // blocked by the note did not use up a turn.
    assert.equal((await log(p)).find((s) => s.add)?.add, 'idlefun from-drop');
    await p.close();
  });

  await t.test('idle show: hits, the "Ouch!" bubble 8 px above, the show gone 0.9 s after the second hit', async () => {
    const p = await mascotPage(rig, { noPeeks: true, store: { v2lang4: 'en' } });
    await p.tick(35_000);
    // the bubble's place is read in the same task as the ghost's, before any frame moves either
    const geo = await p.eval<{ bottom: number; cx: number; gTop: number; gx: number; text: string }>(`
      const ig = document.querySelector('.idlefun .ig');
      const g = ig.querySelector('.ghost').getBoundingClientRect();
      ig.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      const o = document.querySelector('.ouch'), r = o.getBoundingClientRect();
      return { bottom: r.bottom, cx: r.left + r.width / 2, gTop: g.top, gx: g.left + g.width / 2, text: o.textContent };`);
    assert.equal(geo.text, 'Ouch!');
    // The bubble's bottom must land on a whole pixel: a ghost top of 412.6 gives 404.6, which
    // rounds to 405.
    assert.equal(geo.bottom, Math.round(geo.gTop - 8));
    assert.ok(Math.abs(geo.cx - geo.gx) <= 1, `centred: ${geo.cx} ${geo.gx}`);
    await p.tick(1_099);
    assert.equal(await p.eval(`return document.querySelectorAll('.ouch').length`), 1);
    await p.tick(1);
    assert.equal(await p.eval(`return document.querySelectorAll('.ouch').length`), 0, 'the bubble lasts 1100 ms');
    // The ghost that was hit has gone by now, but its partner and the show itself stay. It takes a
    // second hit to end the show.
    assert.equal(await p.eval(`return document.querySelectorAll('.idlefun .ig').length`), 1, 'one hit leaves the other');
    await log(p);

    // real clicks: the pointer sends the show away, each hit stops at the ghost
    await move(p);
    await p.tick(35_000 + 6_100);
    await log(p);
    // A capturing listener on document runs before a click gets down to the ghost, so stopping the
    // event at the ghost itself would come too late to keep this count at 0.
    await p.eval(`window.__clicks = 0; document.addEventListener('click', () => __clicks++, true);`);
    await move(p);
    await hold(p);
    await p.click('.idlefun .ig:nth-child(1) .ghost');
    await p.tick(200);
    await hold(p);
    await p.click('.idlefun .ig:nth-child(2) .ghost');
    // The second hit sets the end, not the walk. It falls 200 ms after the move, so the show goes
    // 1.1 s after that move instead of 6.1 s.
    const second = p.now();
    assert.equal(await p.eval(`return __clicks`), 0, 'no hit reaches another click handler');
    await p.tick(899);
    assert.equal(await p.eval(`return document.querySelectorAll('.idlefun').length`), 1);
    await p.tick(1);
    const seen = await log(p);
    assert.deepEqual(seen.filter((s) => s.gone?.startsWith('idlefun')), [{ gone: 'idlefun from-drop leaving', t: second + 900 }]);
    // Also proves that the counter works; without this the zero above could come from a listener
    // that never fires.
    await p.click({ x: 30, y: 30 });
    assert.equal(await p.eval(`return __clicks`), 1, 'a click elsewhere passes on');
    await p.close();
  });

  await t.test('idle show: a new line every 5 minutes while it stays; none once it leaves', async () => {
    const p = await mascotPage(rig, { noPeeks: true, seed: 2, store: { v2lang4: 'en' } });
    await p.tick(35_000);
    const texts: string[] = [];
    const bubble = () => p.eval<[string, boolean]>(`const b = document.querySelector('.idlefun .ibub'); return [b.textContent, b.classList.contains('swap')]`);
    texts.push((await bubble())[0]);
    assert.equal((await bubble())[1], false);
    // Reads the bubble 5, 10, 15 and 20 minutes after the show came. With the first text that
    // makes five, and repeats among them are allowed as long as they are not all the same.
    for (let i = 0; i < 4; i++) {
      await p.tick(300_000);
      const [text, swapped] = await bubble();
      assert.ok(swapped, 'the swap animation plays');
      texts.push(text);
    }
    assert.ok(new Set(texts).size > 1, `new lines: ${texts}`);
    // sent away 1 s before the next line is due: the walk lasts 6.1 s, the line timer stopped with it
    await p.tick(299_000);
    await move(p);
    const before = (await bubble())[0];
    // The next line would have been due 1 s into this wait. Stopping at 6.0 s leaves the bubble on
    // the page for another 100 ms, so its text can still be read.
    await p.tick(6_000);
    assert.equal((await bubble())[0], before);
    await p.close();
  });

  await t.test('peeks: edges, colours, two of six talk, removal times, a hit', async () => {
    const p = await mascotPage(rig, { seed: 11, store: { v2lang4: 'en' } });
    const peeks: Seen[] = [];
    const gone: Seen[] = [];
    // input every 10 s keeps the idle show away; peeks come every 30 to 60 s
    while (peeks.length < 12) {
      await move(p);
      await p.tick(10_000);
      // An entry without add is a removal, so the two lists stay apart and each keeps its order in
      // time.
      for (const s of await log(p)) (s.add ? peeks : gone).push(s);
    }
    // The longest peek lasts 6.3 s, so 7 s is enough for the twelfth one's removal to be recorded.
    // Only removals are collected from this last stretch.
    await p.tick(7_000);
    for (const s of await log(p)) if (s.gone) gone.push(s);
    const sides = peeks.map((s) => /p-(\w+)/.exec(s.add!)![1]);
    for (let i = 1; i < sides.length; i++) assert.notEqual(sides[i], sides[i - 1], `peek ${i}: ${sides.join()}`);
    const talks = peeks.map((s) => s.add!.includes('talk'));
    // The rule is checked on fixed blocks of six, peeks 1 to 6 and 7 to 12, not on every run of
    // six. Talking peeks may therefore sit close together where two blocks meet.
    assert.equal(talks.slice(0, 6).filter(Boolean).length, 2, `first six: ${talks}`);
    assert.equal(talks.slice(6, 12).filter(Boolean).length, 2, `next six: ${talks}`);
    for (let i = 0; i < peeks.length; i++) {
      const at = parseInt(peeks[i]!.at!, 10);
      // The place is a percentage such as "50%", and parseInt drops the sign. The allowed range
      // depends on the edge: 22 to 78 along the bottom, 18 to 72 on the others.
      assert.ok(sides[i] === 'bottom' ? at >= 22 && at <= 78 : at >= 18 && at <= 72, `${sides[i]} at ${at}`);
      if (i) assert.ok(peeks[i]!.t - peeks[i - 1]!.t >= 30_000 && peeks[i]!.t - peeks[i - 1]!.t < 60_000 + 10_000, 'one every 30 to 60 s');
      // The first later removal belongs to this peek, because peeks start at least 30 s apart and
      // last 6.3 s at most, so two never overlap.
      const end = gone.find((g) => g.t > peeks[i]!.t);
      assert.equal(end!.t - peeks[i]!.t, talks[i] ? 6_300 : 4_300, `peek ${i} removed`);
      if (talks[i]) assert.ok(peeks[i]!.text, 'a talking peek says a line');
    }
    await p.close();
  });

  await t.test('peeks: orange, then blue; a hit says "Ouch!" and is gone 0.9 s later', async () => {
    const p = await mascotPage(rig, { seed: 3, store: { v2lang4: 'en' } });
    const colours: string[] = [];
    // Peeks are called up directly instead of waiting for the schedule. The first two are left to
    // run out, with 6.3 s covering even a talking one, and the third is hit.
    for (let i = 0; i < 3; i++) {
      await p.eval(`(await import('/shell/mascot.js')).peekShow()`);
      // Relies on the class order: ghost comes first and the colour second.
      colours.push(await p.eval<string>(`return document.querySelector('.peek .ghost').classList[1]`));
      // Must be read before the click, since a hit gives even a silent peek a bubble.
      const silent = await p.eval<boolean>(`return !document.querySelector('.peek .pbub')`);
      if (i === 2) {
        await p.eval(`window.__clicks = 0; document.addEventListener('click', () => __clicks++, true);`);
        await hold(p);
        await p.click('.peek .pg');
        const hit = p.now();
        assert.equal(await p.eval(`return document.querySelector('.peek .pbub').textContent`), 'Ouch!', silent ? 'a silent peek gets a bubble' : 'its bubble');
        assert.equal(await p.eval(`return __clicks`), 0);
        await p.tick(899);
        assert.equal(await p.eval(`return document.querySelectorAll('.peek').length`), 1);
        await p.tick(1);
        assert.equal(await p.eval(`return document.querySelectorAll('.peek').length`), 0);
        assert.equal(p.now(), hit + 900);
      } else await p.tick(6_300);
    }
    assert.deepEqual(colours, ['o', 'b', 'o']);
    await p.close();
  });

  await t.test('welcome back: none after 4:59 hidden, "5 minutes" after 5:00, "2 hours" after 90 minutes; dropped under a note', async () => {
    // Each case holds the time hidden in ms, the words expected or null for no peek, and whether a
    // note is up. 90 minutes is 1.5 hours and is announced as "2 hours". The last case is away for
    // long enough, so only the note can account for the missing peek.
    const cases: [number, string | null, boolean][] = [
      [4 * 60_000 + 59_000, null, false],
      [5 * 60_000, '5 minutes', false],
      [90 * 60_000, '2 hours', false],
      [10 * 60_000, null, true],
    ];
    for (const [away, want, note] of cases) {
      // A fresh page for each case, so no hidden time, note or peek carries over from the one
      // before.
      const p = await mascotPage(rig, { store: { v2lang4: 'en' } });
      await p.win.hide();
      await p.settle();
      await p.tick(away);
      await p.win.show();
      await p.settle();
      // The note goes up after the return but inside the 0.9 s wait, so the peek has to give way
      // to a note that was not there when the window came back.
      if (note) await p.eval(`(await import('/shell/notes.js')).ghostNote('wb-' + Date.now(), 'a note')`);
      await log(p);
      await p.tick(899);
      assert.ok(!(await log(p)).some((s) => s.add?.startsWith('peek')), 'not before 0.9 s');
      await p.tick(1);
      const peek = (await log(p)).find((s) => s.add?.startsWith('peek'));
      if (!want) assert.equal(peek, undefined, `${away} ms away`);
      else {
        assert.equal(peek?.add, 'peek p-bottom talk', `${away} ms away`);
        assert.equal(peek.at, '50%');
        assert.ok(peek.text!.includes(want), `${peek.text} names ${want}`);
      }
      await p.close();
    }
  });

  await t.test('a language switch: the idle bubble (leaving or not), a talking peek, the welcome-back peek and "Ouch!" speak the new language; a text that cannot be said again goes', async () => {
    // One character from the Arabic block is enough to match, and that block includes the Persian
    // digits.
    const FA = /[\u0600-\u06FF]/;
    // The code is pasted into the script between single quotes, so it must not contain a quote.
    // The same holds for the selector in say.
    const to = (p: Page, v: string) => p.eval(`(await import('/shell/look.js')).switchLang('${v}', () => {})`);
    const say = (p: Page, sel: string) => p.eval<string | null>(`return document.querySelector('${sel}')?.textContent ?? null`);
    // Fails on a missing element and on empty text too, not just on Persian letters.
    const latin = (text: string | null, what: string) => assert.ok(text && !FA.test(text), `${what}: ${text}`);

    const p = await mascotPage(rig, { noPeeks: true, store: { v2lang4: 'fa' } });
    await p.tick(35_000);
    assert.match((await say(p, '.idlefun .ibub'))!, FA);
    await to(p, 'en');
    latin(await say(p, '.idlefun:not(.leaving) .ibub'), 'the show on screen');
    await hold(p);
    // Real time, not the page clock: this timer runs in the test process, so no mascot timer moves
    // while the picture gets ready.
    await new Promise((r) => setTimeout(r, 1_600));
    await p.shot('mascot-idle-switched-en-dark');
    await move(p);
    await to(p, 'fa');
    // No tick has passed since the move, so the leaving show is still on the page. The clock stays
    // put through the next steps as well, which keeps both this bubble and the "Ouch!" there for
    // the switch back.
    assert.match((await say(p, '.idlefun.leaving .ibub'))!, FA, 'the leaving show');
    await p.eval(`document.querySelector('.idlefun .ig').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))`);
    assert.equal(await say(p, '.ouch'), 'آخ!');
    await to(p, 'en');
    assert.equal(await say(p, '.ouch'), 'Ouch!');
    latin(await say(p, '.idlefun.leaving .ibub'), 'the show walking away');
    await p.close();

    const q = await mascotPage(rig, { seed: 3, store: { v2lang4: 'en', v2theme: 'light' } });
    // Two of the first six peeks talk, so six tries are enough to meet one. Each try drops the
    // current peek before calling up the next.
    await q.eval(`const m = await import('/shell/mascot.js'); for (let i = 0; i < 6 && !document.querySelector('.peek.talk'); i++) { m.peekDrop(); m.peekShow(); }`);
    latin(await say(q, '.peek.talk .pbub'), 'a talking peek');
    await to(q, 'fa');
    assert.match((await say(q, '.peek.talk .pbub'))!, FA, 'the talking peek anew');
    // the peek and its bubble held where both show
    await q.eval(`for (const a of document.getAnimations()) if (a.effect.target.closest('.peek')) { a.pause(); a.currentTime = 0.5 * a.effect.getTiming().duration; }`);
    await q.shot('mascot-peek-switched-fa-light');
    await hold(q);
    await q.click('.peek .pg');
    await to(q, 'en');
    // The hit was made while the page spoke Persian, so the English word can only come from the
    // switch.
    assert.equal(await say(q, '.peek.hit .pbub'), 'Ouch!');
    // Lets the hit peek run out its 0.9 s, so the selectors below cannot find it in place of the
    // welcome-back peek.
    await q.tick(900);
    await q.win.hide();
    await q.settle();
    await q.tick(5 * 60_000);
    await q.win.show();
    await q.settle();
    await q.tick(900);
    assert.match((await say(q, '.peek.p-bottom .pbub'))!, /5 minutes/);
    await to(q, 'fa');
    const back = await say(q, '.peek.p-bottom .pbub');
    // The number is redone along with the words: the 5 has to become a Persian digit.
    assert.ok(back!.includes('۵') && FA.test(back!), `the welcome back anew: ${back}`);
    // A text passed in by the caller is shown as it is and has no counterpart in another language,
    // so the switch below removes the peek instead of leaving it in the old one.
    await q.eval(`const m = await import('/shell/mascot.js'); m.peekDrop(); m.peekShow('once only');`);
    assert.equal(await say(q, '.peek .pbub'), 'once only');
    await to(q, 'en');
    assert.equal(await q.eval(`return document.querySelectorAll('.peek').length`), 0, 'a given text cannot be said again: the peek goes');
    await q.close();
  });

  await t.test('a page that starts hidden counts its hidden time from the load', async () => {
    // seeded: a scheduled peek that comes in the 0.9 s after the return would take the welcome-back's turn
    const p = await mascotPage(rig, { show: false, store: { v2lang4: 'en' } });
    // No hide call comes before this, so the 6 minutes can only be counted from the load.
    await p.tick(6 * 60_000);
    await p.win.show();
    await p.settle();
    await p.tick(900);
    // The empty string stands in for a missing peek, so that case fails the match like a wrong
    // text would.
    assert.match(await p.eval<string>(`return document.querySelector('.peek.p-bottom .pbub')?.textContent ?? ''`), /6 minutes/);
    await p.close();
  });
});
