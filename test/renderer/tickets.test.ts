/*
 * Drives the support-ticket dialogs in a Chromium page and checks both what the page shows and
 * what it asks of the service. One page and one thread object serve the whole run: the registered
 * answers read and change that object, while the subtests open dialogs, click, type and compare
 * the DOM with the recorded calls. The subtests run in order on this shared state, so one that
 * alters the thread puts it back before it ends. Call records pile up over the run, which is why
 * several checks compare against an earlier count or take the last entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { HOSTILE } from '../../dev/hostile.js';
import { startRig, type Page } from '../../dev/pagerig.js';
import { signedIn } from './hosts.js';

/**
 * node:test runs the suite on false and skips it on a string, printing the string as the reason,
 * so a machine without the browser reports a skip and not a failure.
 */
const skip = findChromium() ? false : 'chromium not installed';
type Rec = Record<string, unknown>;

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** the stand-in's thread, which a reply extends and a close closes */
function threadHost(p: Page) {
  // The answers below read this object when they are called, not when they are registered. A
  // subtest can therefore edit the returned k and reopen the dialog to see the change.
  const k: Rec & { messages: Rec[] } = {
    code: 'T-1',
    subject: 'High ping',
    status: 'answered',
    messages: [
      { sender: 'user', body: 'My ping is high', at: '2026-03-01T09:00:00Z' },
      { sender: 'admin', body: '', image: PNG, at: '2026-03-01T10:00:00Z' },
      { sender: 'admin', body: 'Try Germany', at: '2026-03-01T10:01:00Z' },
    ],
  };
  // The clone gives each load its own copy, so a later push or status change on k cannot reach
  // into an answer already handed out. Another code than T-1 is rejected, which the failed-load
  // subtest uses with T-404.
  p.answer('ticket', { run: (code) => (code === k.code ? { ticket: structuredClone(k) } : Promise.reject(new Error('not found'))) });
  // The reply lands at the end of the list, so a subtest that sends one undoes it with
  // messages.pop(). void drops the new length that push returns, leaving the answer undefined.
  p.answer('ticketReply', { run: (_c, body, image) => void k.messages.push({ sender: 'user', body, image, at: '2026-03-02T09:00:00Z' }) });
  p.answer('ticketClose', { run: () => void (k.status = 'closed') });
  p.answer('ticketNew', { value: { code: 'T-2' } });
  return k;
}

/**
 * JSON.stringify turns the selector into a quoted literal inside the page's source, so selectors
 * that contain quotes themselves, such as [data-act="tkend"], arrive intact.
 */
const texts = (p: Page, sel: string) => p.eval<string[]>(`return [...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
const count = (p: Page, sel: string) => p.eval<number>(`return document.querySelectorAll(${JSON.stringify(sel)}).length`);
const toastNow = (p: Page) => p.eval<[string, boolean]>(`const el = document.getElementById('toast'); return [el.textContent, el.classList.contains('err')]`);
const callsOf = (p: Page, m: string) => p.calls.filter((c) => c.m === m).map((c) => c.args);
/**
 * A selector that matches nothing makes click() throw on null in the page, so a missing button is
 * not passed over silently.
 */
const press = async (p: Page, sel: string) => {
  await p.eval(`document.querySelector(${JSON.stringify(sel)}).click()`);
  await p.settle();
};
/**
 * dispatchEvent runs the handlers before it returns. Written twice in one eval, both presses are
 * delivered before a promise callback can run between them, which is the double press the reply
 * test needs.
 */
const ctrlEnter = `document.getElementById('tkBody').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }))`;
/** a picture of w × h handed to the dialog's reader */
const pick = (p: Page, w: number, h: number) =>
  p.eval(`const c = document.createElement('canvas'); c.width = ${w}; c.height = ${h}; c.getContext('2d').fillRect(0, 0, 10, 10);
    const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
    await (await import('/hub/tickets.js')).tkPick(document.querySelector('.modal.tkm'), blob);`);
/**
 * Sixteen characters are exactly the length of 'data:image/jpeg;', enough to tell the format
 * without moving the whole picture out of the page. A missing value and null both come back as
 * null.
 */
const held = (p: Page) => p.eval<string | null>(`const v = (await import('/shell/state.js')).st.tkImg; return typeof v === 'string' ? v.slice(0, 16) : v ?? null`);

test('support tickets', { skip }, async (t) => {
  const rig = await startRig();
  // Registered before the page is opened, so the rig is closed even when a later step of the setup
  // fails.
  t.after(() => rig.close());
  const p = await rig.page();
  await signedIn(p);
  const k = threadHost(p);
  const open = async () => {
    await p.eval(`(await import('/hub/tickets.js')).openTicket('T-1')`);
    await p.settle();
  };

  await t.test('a thread: the head, support on its side, pictures by the picture rule, the composer; the unread mark goes', async () => {
    // Two unread tickets are seeded so the check at the end can show that opening T-1 clears its
    // own mark and leaves that of T-3.
    await p.eval(`(await import('/shell/state.js')).st.tickets = { linked: true, tickets: [{ code: 'T-1', unread: true }, { code: 'T-3', unread: true }] }`);
    await open();
    assert.deepEqual(callsOf(p, 'ticket'), [['T-1']]);
    assert.deepEqual(await texts(p, '.tkm .mhead > *'), ['High ping', 'Answered', '']);
    assert.equal(await count(p, '.tkmsg.them'), 2);
    assert.equal(await count(p, '.tkmsg.me'), 1);
    assert.deepEqual(await texts(p, '.tkmsg.them .t3'), ['Support · 01/03/2026', 'Support · 01/03/2026']);
    assert.equal(await p.eval(`return document.querySelector('.tkpic').dataset.zoom === document.querySelector('.tkpic').src`), true);
    assert.equal(await count(p, '.tkm #tkBody'), 1);
    assert.deepEqual(await texts(p, '.tkm [data-act="tkend"]'), ['✓ Close conversation']);
    assert.deepEqual(await p.eval(`return (await import('/shell/state.js')).st.tickets.tickets.map((x) => x.unread)`), [false, true]);
    // pictures from anywhere else than image data or an admitted origin are not shown
    for (const image of ['javascript:alert(1)', 'https://elsewhere.example/x.png', 'data:text/html,<b>x</b>']) {
      // Message 1 is the one message of the thread with a picture, so a count of zero means that
      // this source was refused. The source is also the assertion's message, which names the
      // failing case.
      k.messages[1]!.image = image;
      await open();
      assert.equal(await count(p, '.tkpic'), 0, image);
    }
    k.messages[1]!.image = PNG;
  });

  await t.test('the emoji panel and an emoji at the caret, replacing the selection', async () => {
    await open();
    await press(p, '[data-act="tkemo"]');
    assert.deepEqual(await p.eval(`return [document.querySelector('.tkemos').hidden, document.querySelector('[data-act="tkemo"]').classList.contains('on'), document.querySelectorAll('[data-emo]').length]`), [false, true, 32]);
    await p.eval(`const f = document.getElementById('tkBody'); f.value = 'ab XX cd'; f.setSelectionRange(3, 5);`);
    await press(p, '[data-emo="🔥"]');
    // The selection 3 to 5 covers XX. The emoji takes two UTF-16 units, so the caret ends at 3 + 2
    // = 5, and the field has the focus again although a button was clicked.
    assert.deepEqual(await p.eval(`const f = document.getElementById('tkBody'); return [f.value, f.selectionStart, document.activeElement === f, document.querySelector('.tkemos').hidden]`), ['ab 🔥 cd', 5, true, false]);
    // Escape closes only the search, a sheet or a menu: the dialog, its panel and what was typed stay
    await p.key('Escape');
    assert.deepEqual(await p.eval(`return [document.querySelectorAll('.tkm').length, document.querySelector('.tkemos').hidden, document.getElementById('tkBody').value]`), [1, false, 'ab 🔥 cd']);
  });

  await t.test('a reply of a picture alone goes with an empty text; the rebuilt thread shows it; the picture is shrunk to 1600', async () => {
    await open();
    await pick(p, 3200, 1000);
    assert.equal(await held(p), 'data:image/jpeg;');
    // decode() is awaited because the natural size is known only once the image has loaded.
    // Scaling 3200 × 1000 to a width of 1600 halves both sides, giving 1600 × 500.
    assert.deepEqual(await p.eval(`const i = document.querySelector('.tkprev img'); await i.decode(); return [document.querySelector('.tkprev').hidden, i.naturalWidth, i.naturalHeight]`), [false, 1600, 500]);
    await press(p, '[data-act="tksend"]');
    const [code, body, image] = callsOf(p, 'ticketReply').at(-1)!;
    assert.deepEqual([code, body, String(image).slice(0, 16)], ['T-1', '', 'data:image/jpeg;']);
    assert.equal(await held(p), null);
    assert.equal(await count(p, '.tkm'), 1);
    assert.equal(await count(p, '.tkmsg.me .tkpic'), 1, 'the new message with its picture');
    // Takes the sent message out again, so later subtests find the original three.
    k.messages.pop();
  });

  await t.test('nothing to send sends nothing; Ctrl+Enter pressed twice quickly sends once; a failure keeps the text', async () => {
    await open();
    const before = callsOf(p, 'ticketReply').length;
    await press(p, '[data-act="tksend"]');
    assert.equal(callsOf(p, 'ticketReply').length, before);
    // The reply stays unanswered until d.reject below, so the second Ctrl+Enter meets a send that
    // is still under way.
    const d = p.defer('ticketReply');
    await p.eval(`document.getElementById('tkBody').value = 'thanks'; ${ctrlEnter}; ${ctrlEnter};`);
    await d.called;
    await p.settle();
    assert.equal(callsOf(p, 'ticketReply').length, before + 1);
    assert.equal(await p.eval(`return document.getElementById('tkBody').value`), 'thanks', 'Ctrl+Enter inserts nothing');
    d.reject({ message: 'Service busy' });
    await p.settle();
    assert.deepEqual(await toastNow(p), ['Service busy', true]);
    // After the failure the button has to lose its busy mark as well as the text being kept, or
    // the user could not try again.
    assert.deepEqual(await p.eval(`return [document.getElementById('tkBody').value, document.querySelector('[data-act="tksend"]').classList.contains('busy')]`), ['thanks', false]);
  });

  await t.test('pasting: plain text picks no picture; a paste holding both picks the picture and lets the text through', async () => {
    await open();
    // Builds a clipboard with text and, on request, a PNG file, and returns defaultPrevented.
    // False means that the browser's own text paste was not cancelled.
    const paste = (withPic: boolean) =>
      p.eval<boolean>(`const dt = new DataTransfer(); dt.setData('text/plain', 'pasted words');
        ${withPic ? `const c = document.createElement('canvas'); c.width = 20; c.height = 20; const b = await new Promise((r) => c.toBlob(r, 'image/png')); dt.items.add(new File([b], 'p.png', { type: 'image/png' }));` : ''}
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        document.getElementById('tkBody').dispatchEvent(ev); return ev.defaultPrevented;`);
    assert.equal(await paste(false), false);
    await p.settle();
    assert.equal(await held(p), null);
    assert.equal(await paste(true), false, 'the text is pasted as usual');
    // the picture is read off the page's turn: wait for it
    for (let i = 0; i < 100 && (await held(p)) === null; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await held(p), 'data:image/jpeg;');
  });

  await t.test('closing: the question, then the closed note with no composer and no close button', async () => {
    await open();
    await press(p, '[data-act="tkend"]');
    assert.deepEqual(await texts(p, '.ask h3'), ['Close this conversation? You can always open a new ticket.']);
    await press(p, '.ask [data-ask="no"]');
    // The empty list relies on no earlier subtest having closed a ticket, since the records cover
    // the whole run.
    assert.deepEqual(callsOf(p, 'ticketClose'), []);
    await press(p, '[data-act="tkend"]');
    await press(p, '.ask [data-ask="yes"]');
    assert.deepEqual(callsOf(p, 'ticketClose'), [['T-1']]);
    assert.deepEqual(await texts(p, '.tkm .tkclosed'), ['This conversation is closed; open a new ticket if you need anything.']);
    assert.deepEqual([await count(p, '.tkm #tkBody'), await count(p, '.tkm [data-act="tkend"]')], [0, 0]);
    assert.deepEqual(await texts(p, '.tkm .mhead .pill'), ['Closed']);
    // An open status again, so the dialogs opened later have their composer back.
    k.status = 'answered';
  });

  await t.test('a failed thread load removes its dialog and reports', async () => {
    await p.eval(`(await import('/hub/tickets.js')).openTicket('T-404')`);
    await p.settle();
    assert.equal(await count(p, '.tkm'), 0);
    assert.equal((await toastNow(p))[1], true);
  });

  await t.test('the new-ticket form: no 121st character; a blank subject fails and sends nothing; Enter adds a line; Ctrl+Enter creates', async () => {
    await p.eval(`(await import('/hub/tickets.js')).newTicket()`);
    await p.eval(`document.getElementById('tkSubj').focus()`);
    // The text goes in through the browser's input path, as typing does. A length limit on a field
    // does not cut a value assigned by script, so setting .value could not show the stop at 120.
    await p.win.cdp.send('Input.insertText', { text: 's'.repeat(121) });
    assert.equal(await p.eval(`return document.getElementById('tkSubj').value.length`), 120);
    // The body is filled in, so the blank subject is the one thing left that can make the form
    // fail.
    await p.eval(`document.getElementById('tkSubj').value = '   '; document.getElementById('tkBody').value = 'body text'`);
    await press(p, '[data-act="tkcreate"]');
    assert.deepEqual(await toastNow(p), ['Failed', true]);
    assert.deepEqual(callsOf(p, 'ticketNew'), []);
    // Caret 4 stands between 'body' and the space, so Enter must give 'body\n text'. The blanks
    // around Lag are there to be trimmed in the call checked below.
    await p.eval(`document.getElementById('tkSubj').value = ' Lag '; const f = document.getElementById('tkBody'); f.focus(); f.setSelectionRange(4, 4)`);
    // a real Enter, with the text it types
    await p.win.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await p.win.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await p.settle();
    assert.equal(await p.eval(`return document.getElementById('tkBody').value`), 'body\n text');
    assert.deepEqual(callsOf(p, 'ticketNew'), []);
    await p.eval(ctrlEnter);
    await p.settle();
    assert.deepEqual(callsOf(p, 'ticketNew'), [[{ subject: 'Lag', body: 'body\n text' }]]);
    assert.equal(await count(p, '.tkm'), 0);
    assert.deepEqual(await toastNow(p), ['Done', false]);
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.hubTab`), 'support');
  });

  await t.test('a picture chosen in the form and not sent does not travel with a later reply', async () => {
    await p.eval(`(await import('/hub/tickets.js')).newTicket()`);
    await pick(p, 40, 40);
    assert.equal(await held(p), 'data:image/jpeg;');
    await press(p, '.tkm [data-act="tkclose"]');
    await open();
    await p.eval(`document.getElementById('tkBody').value = 'hi'`);
    await press(p, '[data-act="tksend"]');
    // The picture picked in the form sat in the same state field that replies use, so the null
    // shows that closing the form or opening the thread emptied it.
    assert.deepEqual(callsOf(p, 'ticketReply').at(-1), ['T-1', 'hi', null]);
    k.messages.pop();
  });

  await t.test('subjects, statuses and bodies are shown as text', async () => {
    for (const text of HOSTILE) {
      k.subject = text;
      k.status = text;
      k.messages[0]!.body = text;
      await open();
      assert.deepEqual(await texts(p, '.tkm .mhead h3'), [text.trim()]);
      assert.deepEqual(await texts(p, '.tkm .mhead .pill'), [text.trim()]);
      // The body is compared untrimmed, unlike the head, where texts() trims what it reads and the
      // expected value is trimmed to match.
      assert.equal(await p.eval(`return document.querySelector('.tkmsg.me p').textContent`), text);
      // These selectors match elements that would exist if a string had been parsed as markup, so
      // none may be found.
      assert.equal(await count(p, '.tkm b, .tkm img[src="x"], .tkm [data-fix]'), 0);
    }
    Object.assign(k, { subject: 'High ping', status: 'answered' });
    k.messages[0]!.body = 'My ping is high';
  });

  await t.test('screenshots of a thread and the form', async () => {
    for (const lang of ['fa', 'en'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await p.eval(`const l = await import('/shell/lang.js'); l.setLang('${lang}'); l.setTheme('${theme}'); l.applyLang(); l.applyTheme();`);
        await open();
        await press(p, '[data-act="tkemo"]');
        // Real time passes before each shot. Two languages by two themes, with a thread and a form
        // each, make eight pictures, told apart by name.
        await new Promise((r) => setTimeout(r, 400));
        await p.shot(`ticket-${lang}-${theme}`);
        await p.eval(`(await import('/hub/tickets.js')).newTicket()`);
        await new Promise((r) => setTimeout(r, 400));
        await p.shot(`ticketnew-${lang}-${theme}`);
      }
    }
    await p.eval(`(await import('/hub/modal.js')).closeModals()`);
  });
  // Stays last, because it covers the page errors gathered during all the subtests above.
  assert.deepEqual(p.errors, []);
});
