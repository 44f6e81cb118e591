// The party chat's sending, pictures, replies, message menu, links and the host's ghost toggle
// with two accounts on the service stand-in: each page is answered by the host's real handler
// table over its own API client signed in as its account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Rig } from '../../../dev/pagerig.js';
import { startService, type Service } from '../../../dev/service.js';
import { servicePage, type ServicePage } from '../../../dev/svcpage.js';
import { setup, tap, toastText, type } from './kit.js';

/**
 * A found browser gives false, which lets the test run; otherwise the string becomes the reason
 * that node:test prints for the skip.
 */
const skip = findChromium() ? false : 'chromium not installed';

const CHAT = '/api/v2/party/chat';

// The subtests run in order over the same two pages and one message list, and later ones build on
// what earlier ones sent: the reply looks up the picture sent alone, and the link check reads the
// message typed for the menu. Moving or dropping a subtest can therefore break those after it.
test('two accounts chat on the stand-in: sending, slow, failures, pictures, replies, the menu, links and the ghost toggle', { skip }, async (t) => {
  const svc: Service = await startService({ auth: true });
  const rig: Rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] } });
  // The hook runs even when an assertion throws half way. The rig with its pages goes first, then
  // the service those pages talk to.
  t.after(async () => {
    await rig.close();
    await svc.close();
  });
  // Opens a page for one account and gives it a display name. The stored language is English
  // because the assertions compare English texts.
  const open = async (code: string, name: string) => {
    const p = await servicePage(rig, svc, code, { store: { v2lang4: 'en' }, width: 1180, height: 720, reducedMotion: true });
    await setup(p, { home: { subscription: { name, avatar: '' } } });
    return p;
  };
  const a = await open('ZD-TEST-0001', 'Nima');
  const b = await open('ZD-TEST-0002', 'Sara');
  await type(a, '#pName', 'Night owls');
  await a.click('[data-act="pcreate"]');
  // The code exists only after the party is created, so it is read from the page's own party state
  // and then typed into the second page's join field.
  const code = await a.eval<string>(`return P.partyP().code`);
  await type(b, '#pCode', code);
  await b.click('[data-act="pjoin"]');
  await a.tick(2200);

  // What the page asked its host to send, in call order. Attempts that the service refused are in
  // here too, which is how the repeat after "slow" is counted; what really arrived is in stored().
  const sent = (p: ServicePage) => p.calls.filter((c) => c.m === 'partyChat').map((c) => c.args[0] as Record<string, unknown>);
  // Reads the party anew on each call and drops entries of other kinds, such as event lines, so
  // at(-1) is the newest chat message of either account.
  const stored = () => (svc.world.party as { messages: Record<string, unknown>[] }).messages.filter((m) => m.kind === 'chat');
  const field = (p: ServicePage) => p.eval<string>(`return document.getElementById('pIn').value`);
  // This is a running total since the page opened, so the failure cases below compare it with a
  // count taken just before the send.
  const warned = (p: ServicePage) => p.calls.filter((c) => c.m === 'log' && (c.args[0] as { where?: string }).where === 'party-chat').length;
  /** a PNG of the given size as a File in the page, under `globalThis.pic` */
  const png = (p: ServicePage, w: number, h: number) =>
    p.eval(`const c = document.createElement('canvas'); c.width = ${w}; c.height = ${h}; const g = c.getContext('2d'); g.fillStyle = '#3a8'; g.fillRect(0, 0, ${w}, ${h});
      const blob = await new Promise((r) => c.toBlob(r, 'image/png')); globalThis.pic = new File([blob], 'p.png', { type: 'image/png' }); return true`);
  /** waits (real time: the picture is decoded off the page clock) until a picture is pending */
  const pending = async (p: ServicePage) => {
    // Up to 200 tries 25 ms apart, about 5 s. Both signs are needed: the data URL in the state and
    // the preview made visible. Running out of tries does not throw; the caller then gets whatever
    // the state holds.
    for (let i = 0; i < 200 && !(await p.eval<boolean>(`return typeof P.PTY.img === 'string' && !document.getElementById('pimg').hidden`)); i++) await new Promise((r) => setTimeout(r, 25));
    return p.eval<string | null>(`return P.PTY.img`);
  };
  // Decodes the stored data URL in the page, so the numbers are the real pixel size of what was
  // sent.
  const size = (p: ServicePage, src: string) =>
    p.eval<[number, number]>(`const i = new Image(); i.src = ${JSON.stringify(src)}; await i.decode(); return [i.naturalWidth, i.naturalHeight]`);

  await t.test('Enter sends, Shift+Enter breaks the line; no 301st character; blanks alone send nothing', async () => {
    await type(a, '#pIn', '  hello <b>all</b>  ');
    await a.key('Enter');
    // The value of since is not fixed here, so it is copied from the call itself. The comparison
    // still pins the trimmed body and that no other key, such as a reply or a picture, was sent.
    assert.deepEqual(sent(a).at(-1), { body: 'hello <b>all</b>', since: sent(a).at(-1)!.since });
    assert.equal(await field(a), '');
    assert.equal(stored().at(-1)!.body, 'hello <b>all</b>');
    // Had the tags been parsed as markup, textContent would read "hello all"; finding them in it
    // shows the message was put in as text.
    assert.equal(await a.eval(`return document.querySelector('#plog .dmsg:last-child p').textContent`), 'hello <b>all</b>');
    const n = sent(a).length;
    // A made-up key event lets the test read defaultPrevented: false means the page did not take
    // the key for sending and the browser's own line break can happen.
    const shift = await a.eval<boolean>(`const f = document.getElementById('pIn'); f.value = 'two'; const e = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true }); f.dispatchEvent(e); return e.defaultPrevented`);
    await a.settle();
    assert.deepEqual([shift, sent(a).length], [false, n], 'Shift+Enter is left to the field');
    // insertText goes through the browser's editing as typing does, whereas a value set by script
    // is not held to a field's maxlength. Of the 301 characters 300 stay.
    await a.eval(`const f = document.getElementById('pIn'); f.value = ''; f.focus(); document.execCommand('insertText', false, 'y'.repeat(301))`);
    assert.equal((await field(a)).length, 300);
    await type(a, '#pIn', '   \n  ');
    await a.click('[data-act="psend"]');
    assert.equal(sent(a).length, n, 'blanks alone send nothing');
  });

  await t.test('a chosen file, a PNG pasted into the field and one pasted over the log reach the stand-in scaled to 1600 px', async () => {
    await png(a, 2400, 1200);
    // DataTransfer is the way to obtain a FileList from script. Assigning files fires no event, so
    // the change event is sent by hand.
    await a.eval(`const f = document.getElementById('pFile'); const dt = new DataTransfer(); dt.items.add(pic); f.files = dt.files; f.dispatchEvent(new Event('change', { bubbles: true }))`);
    assert.match((await pending(a)) ?? '', /^data:image\/jpeg;base64,/);
    await type(a, '#pIn', '');
    await a.click('[data-act="psend"]');
    const first = sent(a).at(-1)!;
    assert.equal(first.body, '', 'a picture alone sends an empty body');
    // The longer side goes from 2400 to 1600, a factor of 2/3, and 1200 becomes 800 with it.
    assert.deepEqual(await size(a, String(stored().at(-1)!.image)), [1600, 800]);
    assert.equal(await a.eval(`return document.getElementById('pimg').hidden`), true);
    // the own copy is kept under the id the answer gave
    const id = stored().at(-1)!.id as number;
    assert.equal(await a.eval(`return typeof P.PTY.mine[${id}]`), 'string');

    // Here the height is the longer side: 3000 becomes 1600 and 900 × 1600 / 3000 gives 480. The
    // one file made here serves both rounds of the loop.
    await png(a, 900, 3000);
    for (const sel of ['#pIn', '#plog']) {
      await type(a, '#pIn', 'kept');
      const prevented = await a.eval<boolean>(`const dt = new DataTransfer(); dt.items.add(pic); const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }); document.querySelector(${JSON.stringify(sel)}).dispatchEvent(e); return e.defaultPrevented`);
      assert.equal(prevented, true, `${sel}: no text pasted`);
      // Decoding takes real time, so a click on send before the picture is pending would send the
      // text without it.
      await pending(a);
      assert.equal(await field(a), 'kept');
      await a.click('[data-act="psend"]');
      assert.deepEqual(await size(a, String(stored().at(-1)!.image)), [480, 1600], sel);
      assert.equal(stored().at(-1)!.body, 'kept');
    }
    // a file that is no picture: the error toast and nothing pending
    await a.eval(`const f = document.getElementById('pFile'); const dt = new DataTransfer(); dt.items.add(new File(['not a picture'], 'x.png', { type: 'image/png' })); f.files = dt.files; f.dispatchEvent(new Event('change', { bubbles: true }))`);
    // The failed decode also comes in real time, hence the polling. If the toast does not turn up
    // within about 5 s, the next assertion reports what was there instead.
    for (let i = 0; i < 200 && (await toastText(a)) !== 'Failed'; i++) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual([await toastText(a), await a.eval('return P.PTY.img')], ['Failed', null]);
  });

  await t.test('a reply to a picture-only message quotes "Send a photo" and reaches the other member as its quote', async () => {
    // The second page has not moved its clock since the pictures were sent; this lets it fetch
    // them before the reply is tapped.
    await b.tick(2200);
    // Finds the first message with an empty body, the picture sent alone; the later pictures carry
    // the text "kept".
    const id = stored().find((m) => m.body === '')!.id as number;
    await tap(b, `#plog [data-mid="${id}"] [data-preply]`);
    assert.deepEqual(await b.eval(`const r = document.getElementById('preply'); return [r.hidden, r.querySelector('strong').textContent, r.querySelector('.preplytext > span').textContent]`), [false, await b.eval('return P.partyP().members.find((m) => m.owner).name'), 'Send a photo']);
    await type(b, '#pIn', 'nice');
    await b.key('Enter');
    assert.equal(sent(b).at(-1)!.reply_to, id);
    assert.equal(await b.eval(`return document.getElementById('preply').hidden`), true);
    await a.tick(2200);
    // The quoted message is the first account's own, so its name heads the quote. The quote's text
    // stays empty here, unlike the reply bar, which showed "Send a photo".
    assert.deepEqual(await a.eval(`const q = document.querySelector('#plog .dmsg:last-child .dquote'); return [q.dataset.pgo, q.querySelector('strong').textContent, q.querySelector('span').textContent]`), [String(id), await a.eval('return P.PTY.data.me.name'), '']);
  });

  await t.test('slow then success shows no error; slow then a failure, and a plain failure, put text, reply and picture back', async () => {
    // The error toast of an earlier subtest may still carry its class; wiped now, an empty class
    // further down proves that no toast was raised.
    await a.eval(`document.getElementById('toast').className = ''`);
    // Arms a single refusal: the first attempt gets 429 and the repeat goes through.
    svc.fail('POST', CHAT, 429, { ok: false, error: 'slow' }, 1);
    await type(a, '#pIn', 'once more');
    const before = sent(a).length;
    await a.key('Enter');
    assert.equal(sent(a).length, before + 1);
    // The repeat waits on the page clock, so there is one call until the clock is moved and two
    // after it.
    await a.tick(800);
    assert.equal(sent(a).length, before + 2, 'sent once more after 800 ms');
    assert.deepEqual(sent(a).at(-1), sent(a).at(-2));
    assert.equal(stored().at(-1)!.body, 'once more');
    assert.deepEqual([warned(a), await a.eval(`return document.getElementById('toast').className`), await field(a)], [0, '', '']);

    const target = stored().at(-1)!.id as number;
    // In the first case the 429 causes a repeat and the repeat meets the 500. In the second, one
    // failure alone is armed, so a repeat would succeed and break the check that nothing was
    // stored.
    for (const [label, fails] of [
      ['slow, then down', [[429, 'slow'], [500, 'down']]],
      ['down', [[500, 'down']]],
    ] as const) {
      for (const [status, error] of fails) svc.fail('POST', CHAT, status, { ok: false, error }, 1);
      await png(a, 40, 30);
      await a.eval(`const dt = new DataTransfer(); dt.items.add(pic); document.getElementById('pIn').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))`);
      // Keeps the exact data URL, to show later that the same picture came back and not merely
      // some picture.
      const img = await pending(a);
      await tap(a, `#plog [data-mid="${target}"] [data-preply]`);
      await type(a, '#pIn', `lost? ${label}`);
      const w = warned(a);
      const count = stored().length;
      await a.key('Enter');
      // Moves past the 800 ms of a repeat in both cases, so that the outcome is final when it is
      // checked.
      await a.tick(800);
      assert.equal(stored().length, count, label);
      assert.equal(await field(a), `lost? ${label}`, label);
      assert.deepEqual(await a.eval('return P.PTY.reply'), { id: target, name: await a.eval('return P.PTY.data.me.name'), body: 'once more' }, label);
      assert.equal(await a.eval('return P.PTY.img'), img, label);
      assert.deepEqual(await a.eval(`return [document.getElementById('pimg').hidden, document.getElementById('preply').hidden, document.querySelector('[data-act="psend"]').classList.contains('busy')]`), [false, false, false], label);
      // One warning per failed send, even where two attempts were made: the "slow" answer itself
      // is not logged.
      assert.deepEqual([warned(a) - w, await a.eval(`return document.getElementById('toast').classList.contains('err')`)], [1, true], label);
      // The restored reply, picture and text are cleared so that the next round, and the next
      // subtest, start from an empty composer.
      await tap(a, '[data-act="prepx"]');
      await tap(a, '[data-act="pimgx"]');
      await type(a, '#pIn', '');
    }
  });

  await t.test('the message menu: copy selection or message, open link, reply; none on an event line; kept 8 px inside the window', async () => {
    await type(a, '#pIn', 'read https://zd.test/guide.');
    await a.key('Enter');
    // Earlier menus are removed first, so the one found belongs to this event. With select set,
    // characters 0 to 4 of the message are marked, the word "read". The box holds the gaps to the
    // left, top, right and bottom window edges.
    const menu = (sel: string, x: number, y: number, select = false) =>
      a.eval<{ items: string[]; box: [number, number, number, number] | null }>(`
        document.querySelectorAll('.menu').forEach((m) => m.remove());
        const el = document.querySelector(${JSON.stringify(sel)});
        document.activeElement?.blur(); const s = getSelection(); s.removeAllRanges();
        if (${select}) { const r = document.createRange(); r.setStart(el.closest('.dmsg').querySelector('p').firstChild, 0); r.setEnd(el.closest('.dmsg').querySelector('p').firstChild, 4); s.addRange(r); }
        const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: ${x}, clientY: ${y} });
        el.dispatchEvent(e);
        const m = document.querySelector('.menu.msgmenu');
        if (!m) return { items: [], box: null };
        const b = m.getBoundingClientRect();
        return { items: [...m.querySelectorAll('button')].map((x) => x.textContent), box: [b.left, b.top, innerWidth - b.right, innerHeight - b.bottom] };`);
    const last = '#plog .dmsg:last-child';
    assert.deepEqual((await menu(`${last} p`, 300, 300)).items, ['Copy message', 'Reply']);
    assert.deepEqual((await menu(`${last} .plink`, 300, 300, true)).items, ['Copy selection', 'Open link', 'Reply']);
    assert.deepEqual((await menu('#plog .pevent', 300, 300)).items, [], 'an event line has no menu');
    // In a window of 1180 by 720 the first point is 2 px from the bottom right corner, the second
    // 1 px from the top left, so an unshifted menu would stick out or touch the edge. Half a pixel
    // is allowed for fractional layout.
    for (const [x, y] of [[1178, 718], [1, 1]]) {
      const box = (await menu(`${last} p`, x, y)).box!;
      assert.ok(box.every((d) => d >= 8 - 0.5), `at ${x},${y}: ${box}`);
    }
    // an entry: open link goes to the host's open once and the menu closes
    await menu(`${last} .plink`, 300, 300);
    const opens = a.calls.filter((c) => c.m === 'open').length;
    await a.click('.msgmenu [data-mm="link"]');
    assert.deepEqual(a.calls.filter((c) => c.m === 'open').slice(opens).map((c) => c.args[0]), ['https://zd.test/guide']);
    assert.equal(await a.eval(`return document.querySelectorAll('.menu').length`), 0);
    await menu(`${last} p`, 300, 300);
    await a.click('.msgmenu [data-mm="copy"]');
    // The copy keeps the closing full stop that the link's address leaves out.
    assert.deepEqual(a.calls.filter((c) => c.m === 'copy').at(-1)!.args, ['read https://zd.test/guide.']);
  });

  await t.test('a chat link cannot navigate the window; a click calls open once with its address', async () => {
    const where = await a.eval<string>('return location.href');
    // Without an href the browser has nothing to follow; the address sits in a data attribute for
    // the click handler.
    const link = await a.eval<[string | null, string]>(`const l = document.querySelector('#plog .dmsg:last-child .plink'); l.scrollIntoView({ block: 'center' }); return [l.getAttribute('href'), l.dataset.link]`);
    assert.deepEqual(link, [null, 'https://zd.test/guide']);
    const opens = a.calls.filter((c) => c.m === 'open').length;
    await a.click('#plog .dmsg:last-child .plink');
    assert.deepEqual(a.calls.filter((c) => c.m === 'open').slice(opens).map((c) => c.args[0]), ['https://zd.test/guide']);
    assert.equal(await a.eval<string>('return location.href'), where);
  });

  await t.test('the ghost toggle: the host only, "Bring the ghost back" while silenced, the confirmation only after a request that succeeded', async () => {
    // Gives null where no toggle is drawn, otherwise its title and its data-on value, "0" while
    // the ghost may speak and "1" while it is silenced.
    const btn = (p: ServicePage) => p.eval<[string, string] | null>(`const b = document.querySelector('#pghostslot [data-act="pghost"]'); return b && [b.title, b.dataset.on]`);
    assert.deepEqual(await btn(a), ['Mute the ghost', '0']);
    assert.equal(await btn(b), null, 'others see no toggle');
    svc.fail('POST', '/api/v2/party/ghost', 500, { ok: false, error: 'down' }, 1);
    await a.click('[data-act="pghost"]');
    // After the refused request the toast is an error and the button is unchanged: the state is
    // not flipped ahead of the answer.
    assert.notEqual(await toastText(a), 'The ghost is quiet now.');
    assert.equal(await a.eval(`return document.getElementById('toast').classList.contains('err')`), true);
    assert.deepEqual(await btn(a), ['Mute the ghost', '0']);
    await a.click('[data-act="pghost"]');
    assert.equal(await toastText(a), 'The ghost is quiet now.');
    assert.deepEqual(await btn(a), ['Bring the ghost back', '1']);
    // Lets the second page fetch the changed party, so that the missing toggle is checked with the
    // ghost silenced too.
    await b.tick(2200);
    assert.equal(await btn(b), null);
    await a.click('[data-act="pghost"]');
    assert.deepEqual([await toastText(a), await btn(a)], ['The ghost is back.', ['Mute the ghost', '0']]);
  });

  await a.close();
  await b.close();
});
