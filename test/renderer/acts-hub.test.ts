/*
 * Clicks every hub and settings control listed in HUB on a real page and compares the host calls,
 * toasts, stored values and page state with what the case expects. Most of the work is data: a
 * case gives the markup, the state before the click, the host's answers and the results, and table
 * runs it. Later subtests cover refused input, clicks nested inside a tile, and the timed update
 * check, which table cannot express and which therefore drives the page by hand. All of them share
 * one page, so what one case leaves behind can reach the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig } from '../../dev/pagerig.js';
import { actPage, table, type Case } from './actkit.js';

/**
 * The string doubles as the skip reason that node:test prints; false lets the test run.
 */
const skip = findChromium() ? false : 'chromium not installed';

/** a ticket or review dialog around the markup */
const dlg = (inner: string) => `<div class="modal tkm"><div class="mbox">${inner}</div></div>`;
/**
 * The host's "accepted" answer for setDns and fix. The refused cases answer with ok false instead,
 * which must lead to the "Failed" toast and, for DNS, leave the stored value alone.
 */
const ok = { value: { ok: true } };

/**
 * The order matters in places. "dctog without a Discord configuration" expects nothing stored, so
 * it must precede the case that stores false. pfacepick expects f1 to be marked, and the data-pav
 * cases after it choose f2 and f3. "data-lang back" restores English, which the toast texts below
 * it are written in. The route cases go alt, main, alt and then gone, so the last one starts on
 * alt and proves that the host really moved to main.
 */
const HUB: Case[] = [
  {
    n: 'aisend',
    pre: `st.home.ai_chat = true; st.hubTab = 'ai'; H.paintHub(); await until(() => $('#aiIn')); $('#aiIn').value = '  What is ping?  ';`,
    at: '#hub [data-act="aisend"]',
    ans: { aiChat: { value: { on: true, history: [] } }, aiAsk: { value: { answer: 'Low.' } } },
    only: ['aiAsk'],
    calls: [['aiAsk', 'What is ping?']],
  },
  { n: 'aireset', pre: `st.hubTab = 'ai'; H.paintHub(); await until(() => $('[data-act="aireset"]'));`, at: '#hub [data-act="aireset"]', only: ['aiReset'], calls: [['aiReset']] },
  { n: 'tknew', fx: `<button data-act="tknew" id="c">new</button>`, probe: [`[!!$('.modal.tkm #tkSubj'), !!$('.modal.tkm #tkBody')]`, [true, true]] },
  {
    n: 'tkcreate',
    fx: dlg(`<input id="tkSubj" value=" Can't connect "><textarea id="tkBody"> It stops after a minute </textarea><button data-act="tkcreate" id="c">send</button>`),
    busy: 'ticketNew',
    ans: { ticketNew: { value: { code: 'T-9' } } },
    only: ['ticketNew'],
    calls: [['ticketNew', { subject: "Can't connect", body: 'It stops after a minute' }]],
    toast: 'Done',
    probe: [`[st.hubTab, !!$('.modal.tkm')]`, ['support', false]],
  },
  {
    n: 'tksend',
    fx: dlg(`<textarea id="tkBody"> thanks </textarea><button data-act="tksend" data-code="T-1" id="c">send</button>`),
    busy: 'ticketReply',
    ans: { ticketReply: { value: {} }, ticket: { value: { ticket: { code: 'T-1', messages: [] } } } },
    calls: [['ticketReply', 'T-1', 'thanks', null], ['ticket', 'T-1']],
  },
  { n: 'tksend without text or picture', fx: dlg(`<textarea id="tkBody">  </textarea><button data-act="tksend" data-code="T-1" id="c">send</button>`), calls: [] },
  { n: 'tkemo', fx: dlg(`<button data-act="tkemo" id="c">☺</button><div class="tkemos" hidden></div>`), probe: [`[$('.tkemos').hidden, $('#c').classList.contains('on')]`, [false, true]] },
  {
    n: 'tkimgx',
    fx: dlg(`<div class="tkprev"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><button data-act="tkimgx" id="c">x</button></div><input type="file" id="tkFile">`),
    probe: [`[$('.tkprev').hidden, $('.tkprev img').hasAttribute('src'), $('#tkFile').value]`, [true, false, '']],
  },
  {
    n: 'tkend',
    fx: `<button data-act="tkend" data-code="T-1" id="c">close</button>`,
    ok: true,
    ans: { ticketClose: { value: {} }, ticket: { value: { ticket: { code: 'T-1', closed: true, messages: [] } } } },
    only: ['ticketClose', 'ticket'],
    calls: [['ticketClose', 'T-1'], ['ticket', 'T-1']],
  },
  { n: 'tkend cancelled', fx: `<button data-act="tkend" data-code="T-1" id="c">close</button>`, ok: false, calls: [] },
  { n: 'tkclose', fx: dlg(`<button data-act="tkclose" id="c">x</button>`) + dlg('other'), probe: [`document.querySelectorAll('.modal.tkm').length`, 0] },
  { n: 'revnew', fx: `<button data-act="revnew" id="c">write</button>`, probe: [`[!!$('.modal.tkm #revBody'), st.revStars]`, [true, 5]] },
  {
    n: 'revsend',
    fx: dlg(`<textarea id="revBody"> Smooth as butter </textarea><button data-act="revsend" id="c">send</button>`),
    pre: `st.revStars = 4;`,
    busy: 'reviewNew',
    only: ['reviewNew'],
    calls: [['reviewNew', { stars: 4, body: 'Smooth as butter' }]],
    toast: 'Review sent — it appears after approval.',
    probe: [`!!$('.modal.tkm')`, false],
  },
  {
    n: 'fbsend',
    fx: `<textarea id="fbBody"> Add a dark map </textarea><button data-act="fbsend" id="c">send</button>`,
    pre: `st.fbKind = null;`,
    busy: 'feedback',
    only: ['feedback'],
    calls: [['feedback', { kind: 'idea', body: 'Add a dark map' }]],
    toast: 'Got it — thanks for telling us!',
    probe: [`$('#fbBody').value`, ''],
  },
  { n: 'refcopy', fx: `<button data-act="refcopy" id="c">copy</button>`, pre: `st.ref = { link: 'https://zendrift.invalid/r/abc' };`, calls: [['copy', 'https://zendrift.invalid/r/abc']], toast: 'Link copied' },
  {
    n: 'codeshow',
    fx: `<span id="subcode">•••</span><button data-act="codeshow" data-code="A&lt;B" id="c">Show</button>`,
    probe: [`[$('#subcode').textContent, $('#c').textContent, ($('#c').click(), $('#subcode').textContent), $('#c').textContent]`, ['A<B', 'Hide', '•••', 'Show']],
  },
  {
    n: 'ipshow',
    fx: `<span id="myip">203.0.113.x</span><button data-act="ipshow" id="c">Show</button>`,
    probe: [`[$('#myip').textContent, $('#c').textContent, ($('#c').click(), $('#myip').textContent), $('#c').textContent]`, ['203.0.113.9', 'Hide', '203.0.113.x', 'Show']],
  },
  { n: 'ipcopy', fx: `<button data-act="ipcopy" id="c">copy</button>`, calls: [['copy', '203.0.113.9']], toast: 'Copied' },
  { n: 'sfxtog off', fx: `<button class="sw on" id="sfxsw" data-act="sfxtog">s</button>`, at: '#sfxsw', pre: `LS.set('v2sfx', true);`, store: { v2sfx: false }, probe: [`$('#sfxsw').classList.contains('on')`, false] },
  { n: 'sfxtog on', fx: `<button class="sw" id="sfxsw" data-act="sfxtog">s</button>`, at: '#sfxsw', store: { v2sfx: true }, probe: [`$('#sfxsw').classList.contains('on')`, true] },
  { n: 'dctog without a Discord configuration', fx: `<button class="sw" data-act="dctog" id="c">d</button>`, store: { v2discord: null } },
  {
    n: 'dctog',
    fx: `<button class="sw on" data-act="dctog" id="c">d</button>`,
    pre: `st.home.discord = { app_id: '42', default_on: true };`,
    only: [],
    store: { v2discord: false },
    probe: [`$('#c').classList.contains('on')`, false],
  },
  {
    n: 'autostart',
    fx: `<button class="sw" id="autosw" data-act="autostart">a</button>`,
    at: '#autosw',
    ans: { autostart: { run: (on) => (on === undefined ? false : on) } },
    calls: [['autostart'], ['autostart', true]],
    probe: [`$('#autosw').classList.contains('on')`, true],
  },
  {
    n: 'dnscustom',
    fx: `<button data-dns="" class="on">auto</button><input id="dnsIn" value=" 8.8.8.8, 1.1.1.1  9.9.9.9,"><button data-act="dnscustom" id="c">apply</button>`,
    ans: { setDns: ok },
    calls: [['setDns', ['8.8.8.8', '1.1.1.1', '9.9.9.9']]],
    store: { v2dns: '8.8.8.8,1.1.1.1,9.9.9.9' },
    toast: 'Done',
    probe: [`document.querySelectorAll('[data-dns].on').length`, 0],
  },
  {
    n: 'dnscustom refused by the host',
    fx: `<input id="dnsIn" value="8.8.8.8"><button data-act="dnscustom" id="c">apply</button>`,
    pre: `LS.set('v2dns', '');`,
    ans: { setDns: { value: { ok: false } } },
    calls: [['setDns', ['8.8.8.8']]],
    store: { v2dns: '' },
    toast: '!Failed',
  },
  { n: 'updcheck', fx: `<button data-act="updcheck" id="c">check</button>`, pre: `st.update = null;`, calls: [['updateCheck']], probe: [`$('#c').classList.contains('busy')`, true] },
  {
    n: 'pfacepick',
    fx: `<button data-act="pfacepick" id="c">face</button>`,
    probe: [`[$('.sheet-bg.pfsheet h3')?.textContent, $('.pfsheet .t3')?.textContent, document.querySelectorAll('.pfsheet [data-pav]').length === P.faceAll().length, [...document.querySelectorAll('.pfsheet [data-pav]')].every((b) => b.title), document.querySelector('.pfsheet [data-pav].on')?.dataset.pav ?? null]`, ['Your party face', 'This is how your squad sees you', true, true, 'f1']],
  },
  // typed attributes
  { n: 'data-hub', fx: `<button data-hub="support" id="c">support</button>`, pre: `st.hubTab = 'status';`, probe: [`st.hubTab`, 'support'] },
  {
    n: 'data-fbk',
    fx: `<div class="fbpanel"><button data-fbk="idea" class="on">i</button><button data-fbk="request" id="c">r</button><p class="fbnote" hidden>note</p></div>`,
    probe: [`[st.fbKind, [...document.querySelectorAll('[data-fbk].on')].map((b) => b.dataset.fbk), $('.fbnote').hidden]`, ['request', ['request'], false]],
  },
  {
    n: 'data-emo',
    fx: dlg(`<textarea id="tkBody">ab</textarea><button id="c">e</button>`),
    pre: `$('#c').dataset.emo = H.TK_EMO[0]; $('#tkBody').setSelectionRange(1, 1); window.emo = H.TK_EMO[0];`,
    probe: [`[$('#tkBody').value === 'a' + emo + 'b', $('#tkBody').selectionStart === 1 + emo.length, document.activeElement === $('#tkBody')]`, [true, true, true]],
  },
  { n: 'hub text tile', fx: `<div class="htile txt" id="c"><p>A long review</p></div>`, probe: [`$('#c').classList.contains('open')`, true] },
  {
    n: 'data-star',
    fx: `<div class="mbox">${[1, 2, 3, 4, 5].map((i) => `<button data-star="${i}" class="on" ${i === 2 ? 'id="c"' : ''}>★</button>`).join('')}</div>`,
    probe: [`[st.revStars, [...document.querySelectorAll('[data-star].on')].map((b) => b.dataset.star)]`, [2, ['1', '2']]],
  },
  {
    n: 'data-vote',
    fx: `<button data-vote="4" data-choice="1" id="c">b</button>`,
    pre: `st.home.polls = [{ id: 4, q: 'Next?', options: ['a', 'b'], mine: null }];`,
    ans: { vote: { value: { poll: { id: 4, q: 'Next?', options: ['a', 'b'], mine: 1 } } } },
    calls: [['vote', 4, 1]],
  },
  { n: 'data-ticket', fx: `<div data-ticket="T-1" id="c">row</div>`, ans: { ticket: { value: { ticket: { code: 'T-1', messages: [] } } } }, calls: [['ticket', 'T-1']] },
  {
    n: 'data-theme-set',
    fx: `<button data-theme-set="dark" class="on">d</button><button data-theme-set="light" id="c">l</button>`,
    store: { v2theme: 'light' },
    probe: [`[document.documentElement.dataset.theme, [...document.querySelectorAll('[data-theme-set].on')].map((b) => b.dataset.themeSet)]`, ['light', ['light']]],
  },
  { n: 'data-theme-set back', fx: `<button data-theme-set="dark" id="c">d</button>`, store: { v2theme: 'dark' }, probe: [`document.documentElement.dataset.theme`, 'dark'] },
  {
    n: 'data-pav',
    fx: `<button data-pav="f1" class="on">1</button><button data-pav="f2" id="c">2</button>`,
    calls: [['partyFace', { av: 'f2' }]],
    store: { v2pav: 'f2' },
    toast: 'Done',
    probe: [`[[...document.querySelectorAll('[data-pav].on')].map((b) => b.dataset.pav), st.home.subscription.avatar, st.home.subscription.avatar_url === P.faceSrc('f2')]`, [['f2'], 'f2', true]],
  },
  {
    n: 'data-pav on the account page paints it again in place',
    pre: `(await import('/shell/frame.js')).go('account'); $('#page').insertAdjacentHTML('beforeend', '<i id="stale"></i>');`,
    fx: `<button data-pav="f3" id="c">3</button>`,
    only: ['partyFace'],
    calls: [['partyFace', { av: 'f3' }]],
    store: { v2pav: 'f3' },
    probe: [`[!!$('#stale'), st.page, !!$('#page .setpg')]`, [false, 'account', true]],
  },
  { n: 'data-lang', fx: `<button data-lang="fa" id="c">fa</button>`, only: [], store: { v2lang4: 'fa' }, probe: [`[document.documentElement.dir, document.documentElement.lang, !!$('#page')]`, ['rtl', 'fa', true]] },
  { n: 'data-lang back', fx: `<button data-lang="en" id="c">en</button>`, only: [], store: { v2lang4: 'en' }, probe: [`document.documentElement.dir`, 'ltr'] },
  {
    n: 'data-route',
    fx: `<button data-route="main" class="on">a</button><button data-route="alt" id="c">b</button>`,
    only: ['apiRoute'],
    // the switch, then the quiet reload reads the route again
    calls: [['apiRoute', 'alt'], ['apiRoute']],
    toast: 'Connecting via “Second <b>way</b>”',
    probe: [`[...document.querySelectorAll('[data-route].on')].map((b) => b.dataset.route)`, ['alt']],
  },
  {
    n: 'data-route back',
    fx: `<button data-route="main" id="c">a</button><button data-route="alt" class="on">b</button>`,
    only: ['apiRoute'],
    calls: [['apiRoute', 'main'], ['apiRoute']],
    probe: [`[...document.querySelectorAll('[data-route].on')].map((b) => b.dataset.route)`, ['main']],
  },
  { n: 'data-route to the second', fx: `<button data-route="alt" id="c">b</button>`, only: ['apiRoute'], calls: [['apiRoute', 'alt'], ['apiRoute']] },
  {
    n: 'data-route to a route the host no longer lists: the host moves to its first and that one is marked',
    fx: `<button data-route="main">a</button><button data-route="alt" class="on">b</button><button data-route="gone" id="c">c</button>`,
    only: ['apiRoute'],
    calls: [['apiRoute', 'gone'], ['apiRoute']],
    toast: 'Connecting via “اصلی”',
    probe: [`[...document.querySelectorAll('[data-route].on')].map((b) => b.dataset.route)`, ['main']],
  },
  {
    n: 'data-dns automatic',
    fx: `<button data-dns="" id="c">auto</button><button data-dns="1.1.1.1,1.0.0.1" class="on">cf</button>`,
    pre: `LS.set('v2dns', '1.1.1.1,1.0.0.1');`,
    ans: { setDns: ok },
    calls: [['setDns', []]],
    store: { v2dns: '' },
    toast: 'Done',
    probe: [`[...document.querySelectorAll('[data-dns].on')].map((b) => b.dataset.dns)`, ['']],
  },
  {
    n: 'data-dns preset',
    fx: `<button data-dns="" class="on">auto</button><button data-dns="8.8.8.8,8.8.4.4" id="c">g</button>`,
    ans: { setDns: ok },
    calls: [['setDns', ['8.8.8.8', '8.8.4.4']]],
    store: { v2dns: '8.8.8.8,8.8.4.4' },
    toast: 'Done',
  },
  { n: 'data-dns refused', fx: `<button data-dns="1.1.1.1,1.0.0.1" id="c">cf</button>`, pre: `LS.set('v2dns', '');`, ans: { setDns: { value: { ok: false } } }, calls: [['setDns', ['1.1.1.1', '1.0.0.1']]], store: { v2dns: '' }, toast: '!Failed' },
  ...(['flush', 'reset', 'rescue'] as const).map((tool): Case => ({ n: `data-fix ${tool}`, fx: `<button data-fix="${tool}" id="c">${tool}</button>`, busy: 'fix', ans: { fix: ok }, calls: [['fix', tool]], toast: 'Done' })),
  { n: 'data-fix failing', fx: `<button data-fix="reset" id="c">reset</button>`, busy: 'fix', ans: { fix: { value: { ok: false } } }, calls: [['fix', 'reset']], toast: '!Failed' },
  { n: 'data-fix folder: no toast', fx: `<button data-fix="folder" id="c">logs</button>`, busy: 'fix', ans: { fix: ok }, calls: [['fix', 'folder']], toast: null },
];

// Some probes click a second time inside the array they return: the comma expression clicks and
// then yields the new text, so one probe sees both halves of a toggle. In codeshow the attribute
// is written A&lt;B, which the HTML parser turns into A<B; the shown text must equal that, and the
// second click must bring the dots back.
test('click actions of the home hub and settings', { skip }, async (t) => {
  const rig = await startRig();
  // Closing is registered at once, so a failure in any later step still shuts the rig down.
  t.after(() => rig.close());
  // One page serves all subtests. They are awaited in turn, because two tables clicking on the
  // same page would mix their calls and toasts.
  const p = await actPage(rig);

  await t.test('one case per action and typed attribute', async () => {
    await table(p, HUB);
  });

  // Both sides of the review limit are checked: 9 characters are refused and 10 are sent. The
  // feedback " abcd " has 6 characters as typed but 4 after trimming, and is refused, so the
  // spaces do not count towards the minimum.
  await t.test('refusals: a review of 9 characters, feedback of 4, a ticket without body, custom DNS with one bad entry', async () => {
    // The review that goes through starts with revStars null and must send 5 stars, the default.
    // Each DNS text breaks a different rule: a word among addresses, an octet above 255, three
    // octets only, a semicolon with a word behind it, nothing at all, and a trailing letter. One
    // bad entry refuses the whole list, even next to a good 8.8.8.8. A known pair is stored before
    // each click, so a wrong write would show as a changed value.
    await table(p, [
      { n: 'review of 9', fx: dlg(`<textarea id="revBody">123456789</textarea><button data-act="revsend" id="c">send</button>`), calls: [], toast: '!Your review is too short.' },
      { n: 'review of 10 goes', fx: dlg(`<textarea id="revBody">1234567890</textarea><button data-act="revsend" id="c">send</button>`), only: ['reviewNew'], calls: [['reviewNew', { stars: 5, body: '1234567890' }]], pre: `st.revStars = null;` },
      { n: 'feedback of 4', fx: `<textarea id="fbBody"> abcd </textarea><button data-act="fbsend" id="c">send</button>`, calls: [], toast: '!Your review is too short.' },
      { n: 'ticket with a subject and no body', fx: dlg(`<input id="tkSubj" value="Help"><textarea id="tkBody">   </textarea><button data-act="tkcreate" id="c">send</button>`), calls: [], toast: '!Failed' },
      { n: 'ticket without subject', fx: dlg(`<input id="tkSubj" value=" "><textarea id="tkBody">text</textarea><button data-act="tkcreate" id="c">send</button>`), calls: [], toast: '!Failed' },
      ...['8.8.8.8, bad', '8.8.8.8 256.1.1.1', '1.1.1', '8.8.8.8;reboot', '', '08.8.8.8x'].map(
        (text): Case => ({
          n: `custom DNS ${JSON.stringify(text)}: nothing sent, nothing stored`,
          fx: `<input id="dnsIn"><button data-act="dnscustom" id="c">apply</button>`,
          pre: `$('#dnsIn').value = ${JSON.stringify(text)}; LS.set('v2dns', '1.1.1.1,1.0.0.1');`,
          calls: [],
          store: { v2dns: '1.1.1.1,1.0.0.1' },
          toast: '!Failed',
        }),
      ),
    ]);
  });

  // A click inside a tile also bubbles to the tile, which by itself would open on it. The inner
  // link or game card must win, so both cases check that the tile did not get the class open.
  await t.test('a link in a review tile is followed and the tile stays; a voted poll ignores clicks; a game card inside a tile opens the game', async () => {
    // The game card leaves st.page on game, so the poll case sets it back to home. That poll has
    // mine set to 1, the choice already made; clicking choice 0 must send nothing, whereas the
    // same poll with mine null in HUB does send a vote.
    await table(p, [
      {
        n: 'link in a tile',
        fx: `<div class="htile txt" id="tile"><p>See <a data-link="https://zendrift.invalid/x" id="c">this</a></p></div>`,
        calls: [['open', 'https://zendrift.invalid/x']],
        probe: [`$('#tile').classList.contains('open')`, false],
      },
      {
        n: 'a game card in a tile',
        fx: `<div class="htile txt" id="tile"><p>Play <span data-game="valorant" data-p="pc" id="c">Valorant</span></p></div>`,
        only: [],
        probe: [`[$('#tile').classList.contains('open'), st.page, st.g?.slug]`, [false, 'game', 'valorant']],
      },
      {
        n: 'voted poll',
        fx: `<button data-vote="4" data-choice="0" id="c">a</button>`,
        pre: `st.page = 'home'; st.home.polls = [{ id: 4, q: 'Next?', options: ['a', 'b'], mine: 1 }];`,
        calls: [],
      },
    ]);
  });

  // The 4 seconds are stepped as 3999 ms and then 1 ms, so the test fails if the check ends too
  // early as well as too late.
  await t.test('updcheck: "up to date" only when no update state came within 4 s; the busy mark goes at 4 s', async () => {
    // Presses the button once and returns three items: the busy mark and the toast text just
    // before the limit, then a pair with the same two values at the limit. Passing null means that
    // no update state arrives in between.
    const press = async (update: unknown) => {
      // Clears what an earlier press could have left: the update state, the old markup and the
      // toast text. Without that, the second press could read the first one's "up to date" and
      // fail wrongly. The layer is fixed over the whole window, and the click is the last
      // statement, so everything is in place when the handler runs.
      await p.eval(`const { st } = await import('/shell/state.js'); st.update = null; document.getElementById('fx')?.remove();
        document.body.insertAdjacentHTML('beforeend', '<div id="fx" style="position:fixed;inset:0;z-index:90"><button data-act="updcheck" id="c">check</button></div>');
        const t = document.getElementById('toast'); t.classList.remove('show'); t.textContent = ''; document.getElementById('c').click();`);
      // One millisecond short of the limit, where the button must still be busy and the toast
      // still empty.
      await p.tick(3999);
      // Read before any update is emitted, so these two values describe the waiting state alone in
      // both presses.
      const early = await p.eval<[boolean, string]>(`return [document.getElementById('c').classList.contains('busy'), document.getElementById('toast').textContent]`);
      // The update arrives in the last millisecond of the wait, the latest moment at which it must
      // still suppress the "up to date" message.
      if (update) p.emit('update', update as never);
      // Completes the 4000 ms, so whatever is due at 4 s has run before the next read.
      await p.tick(1);
      // The early pair is spread and the late pair stays nested, which is why the checks below use
      // slice(0, 2) for the first and index 2 for the second.
      return [...early, await p.eval<[boolean, string]>(`return [document.getElementById('c').classList.contains('busy'), document.getElementById('toast').textContent]`)];
    };
    // With no update state, the whole course is fixed: busy and silent at 3999 ms, then idle with
    // the message at 4000 ms. The apostrophe is the typographic one and must match the page's text
    // exactly.
    assert.deepEqual(await press(null), [true, '', [false, 'You’re up to date']]);
    // The same press, but a newer version is announced while the button is still busy.
    const got = await press({ state: 'available', version: '2.1.0', percent: 0 });
    // The early values must equal those of the first press, since the update is emitted only after
    // they are read.
    assert.deepEqual(got.slice(0, 2), [true, '']);
    // Only the absence of this one message is checked, so an available update is free to show a
    // toast of its own.
    assert.notEqual((got[2] as [boolean, string])[1], 'You’re up to date', 'an update state came: no "up to date"');
    // The busy mark must go in this case too; otherwise the button would stay busy after an update
    // was found.
    assert.equal((got[2] as [boolean, string])[0], false);
  });
});
