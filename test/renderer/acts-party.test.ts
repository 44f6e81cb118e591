/*
 * Clicks the controls of the party, its chat, voice and group boost on a real page and checks the
 * calls, toasts, stored values and page state that follow. The cases in PARTY start from one of
 * two states, inside the party of VIEW or outside any party, which their pre code sets up through
 * P.partyTake. Host answers mostly return that same VIEW, so the party looks alike before and
 * after an action. The later subtests cover member names containing markup, a failing service, and
 * real Enter key presses in the text fields.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig } from '../../dev/pagerig.js';
import { actPage, table, type Case } from './actkit.js';

/**
 * False makes node:test run the suite; the string makes it skip and serves as the reason.
 */
const skip = findChromium() ? false : 'chromium not installed';

/** the party the cases run in: the user hosts it, Sara is the other member, the last message is 5 */
const VIEW = {
  party: {
    code: 'ZD7K2M',
    name: 'Owls',
    max: 6,
    mine: true,
    locked: false,
    members: [
      { id: 1, name: 'Nima', me: true, owner: true },
      { id: 7, name: 'Sara' },
    ],
    messages: [{ id: 5, kind: 'chat', name: 'Sara', body: 'hi' }],
    boost: {},
  },
  me: { name: 'Nima' },
};
/**
 * Page code that puts the user into the party of VIEW. It names P, so P must be in scope where it
 * runs: the cases use it directly, and code passed to p.eval imports P first.
 */
const IN = `P.partyTake(${JSON.stringify(VIEW)}, true);`;
/**
 * The opposite start: no party but the same user. The create and join cases use it so that a party
 * code found afterwards can only have come from the host's answer.
 */
const OUT = `P.partyTake({ party: null, me: { name: 'Nima' } }, true);`;
/**
 * The answer to a successful party call. It holds member 7 and message 5 again, so a later action
 * still finds its member and still sends since 5.
 */
const view = { value: VIEW };

/**
 * The expected since 5 is the id of the last message in VIEW. data-on is text, so "0" must become
 * false although a non-empty string is truthy; pmute and pghost check both values. The typed code
 * " zd7k2m " is trimmed but keeps its case. In the emoji case the cursor goes from 1 to 3, because
 * the inserted emoji takes two UTF-16 units. "data-pbmode lock" expects direct to be true, as the
 * case before it left it, so those two must stay in this order.
 */
const PARTY: Case[] = [
  {
    n: 'pcreate',
    pre: OUT,
    fx: `<input id="pName" value="  Owls  "><button data-act="pcreate" id="c">make</button>`,
    ans: { partyCreate: view },
    busy: 'partyCreate',
    calls: [['partyCreate', { name: 'Owls' }]],
    probe: [`P.partyP()?.code`, 'ZD7K2M'],
  },
  { n: 'pjoin with the typed code', pre: OUT, fx: `<input id="pCode" value=" zd7k2m "><button data-act="pjoin" id="c">join</button>`, ans: { partyJoin: view }, busy: 'partyJoin', calls: [['partyJoin', { code: 'zd7k2m' }]], probe: [`P.partyP()?.code`, 'ZD7K2M'] },
  { n: 'pjoin carrying its code needs no typed text', pre: OUT, fx: `<input id="pCode" value=""><button data-act="pjoin" data-code="ZD7K2M" id="c">join</button>`, ans: { partyJoin: view }, calls: [['partyJoin', { code: 'ZD7K2M' }]] },
  {
    n: 'pjoin with 3 characters: refused, the focus on the code field',
    pre: OUT,
    fx: `<input id="pCode" value="ZD7"><button data-act="pjoin" id="c">join</button>`,
    calls: [],
    toast: '!Group code',
    probe: [`document.activeElement?.id`, 'pCode'],
  },
  { n: 'pleave', pre: IN, fx: `<button data-act="pleave" id="c">leave</button>`, ok: true, busy: 'partyLeave', ans: { partyLeave: { value: {} } }, calls: [['partyLeave']], toast: 'You left the group.', probe: [`P.partyP()`, null] },
  { n: 'pleave cancelled', pre: IN, fx: `<button data-act="pleave" id="c">leave</button>`, ok: false, calls: [], probe: [`P.partyP()?.code`, 'ZD7K2M'] },
  { n: 'pkick', pre: IN, fx: `<button data-act="pkick" data-sub="7" data-nm="Sara" id="c">x</button>`, ok: true, ans: { partyKick: view }, calls: [['partyKick', { sub_id: 7, since: 5 }]] },
  { n: 'pkick cancelled', pre: IN, fx: `<button data-act="pkick" data-sub="7" data-nm="Sara" id="c">x</button>`, ok: false, calls: [] },
  { n: 'phost', pre: IN, fx: `<button data-act="phost" data-sub="7" data-nm="Sara" id="c">x</button>`, ok: true, ans: { partyHost: view }, calls: [['partyHost', { sub_id: 7, since: 5 }]] },
  { n: 'pmute on', pre: IN, fx: `<button data-act="pmute" data-sub="7" data-on="1" id="c">x</button>`, ans: { partyMute: view }, calls: [['partyMute', { sub_id: 7, on: true, since: 5 }]] },
  { n: 'pmute off', pre: IN, fx: `<button data-act="pmute" data-sub="7" data-on="0" id="c">x</button>`, ans: { partyMute: view }, calls: [['partyMute', { sub_id: 7, on: false, since: 5 }]] },
  { n: 'plock', pre: IN, fx: `<button data-act="plock" id="c">lock</button>`, ans: { partyLock: view }, calls: [['partyLock', { locked: true, since: 5 }]] },
  {
    n: 'pname',
    pre: IN,
    fx: `<button data-act="pname" id="c">rename</button>`,
    probe: [
      `[$('.sheet-bg.pnsheet h3')?.textContent, $('#pNm2')?.value, $('#pNm2')?.maxLength, $('#pNm2')?.placeholder, $('#pNm2')?.spellcheck, document.activeElement?.id, $('#pNm2')?.selectionEnd, $('.pnsheet [data-act="pnamesave"]')?.textContent]`,
      ['Rename', 'Owls', 24, 'Group name', false, 'pNm2', 4, 'Save'],
    ],
  },
  { n: 'pnamesave', pre: IN, fx: `<input id="pNm2" value="  Night  "><button data-act="pnamesave" id="c">save</button>`, ans: { partyName: view }, calls: [['partyName', { name: 'Night', since: 5 }]] },
  { n: 'pnamesave with a blank name', pre: IN, fx: `<input id="pNm2" value="   "><button data-act="pnamesave" id="c">save</button>`, calls: [] },
  { n: 'psend', pre: IN, fx: `<textarea id="pIn"> hello </textarea><button data-act="psend" id="c">send</button>`, ans: { partyChat: view }, calls: [['partyChat', { body: 'hello', since: 5 }]] },
  { n: 'pemo', fx: `<button data-act="pemo" id="c">☺</button><div id="pEmo" hidden></div>`, probe: [`[$('#pEmo').hidden, $('#c').classList.contains('on'), ($('#c').click(), $('#pEmo').hidden), $('#c').classList.contains('on')]`, [false, true, true, false]] },
  { n: 'prepx', pre: `${IN} P.PTY.reply = { id: 5, name: 'Sara', body: 'hi' };`, fx: `<button data-act="prepx" id="c">x</button>`, probe: [`P.PTY.reply`, null] },
  {
    n: 'pfile',
    fx: `<input type="file" id="pFile"><button data-act="pfile" id="c">pic</button>`,
    pre: `window.chose = 0; $('#pFile').addEventListener('click', (e) => { window.chose++; e.preventDefault(); });`,
    probe: [`[window.chose, $('#pFile').value]`, [1, '']],
  },
  { n: 'pimgx', pre: `${IN} P.PTY.img = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';`, fx: `<input type="file" id="pFile"><button data-act="pimgx" id="c">x</button>`, probe: [`P.PTY.img`, null] },
  { n: 'pghost on', pre: IN, fx: `<button data-act="pghost" data-on="1" id="c">g</button>`, ans: { partyGhost: view }, calls: [['partyGhost', { on: true, since: 5 }]], toast: 'The ghost is back.' },
  { n: 'pghost off', pre: IN, fx: `<button data-act="pghost" data-on="0" id="c">g</button>`, ans: { partyGhost: view }, calls: [['partyGhost', { on: false, since: 5 }]], toast: 'The ghost is quiet now.' },
  { n: 'pvjoin outside a party does nothing', pre: OUT, fx: `<button data-act="pvjoin" id="c">join</button>`, only: ['voiceJoin'], calls: [] },
  { n: 'pvmute', pre: `window.was = P.ZV.V.mute;`, fx: `<button data-act="pvmute" id="c">m</button>`, only: [], probe: [`P.ZV.V.mute === !was`, true] },
  { n: 'pvdeaf', pre: `window.was = P.ZV.V.deaf;`, fx: `<button data-act="pvdeaf" id="c">d</button>`, only: [], probe: [`P.ZV.V.deaf === !was`, true] },
  { n: 'pvdeaf back', pre: `window.was = P.ZV.V.deaf;`, fx: `<button data-act="pvdeaf" id="c">d</button>`, only: [], probe: [`P.ZV.V.deaf === !was`, true] },
  { n: 'pvleave', pre: IN, fx: `<button data-act="pvleave" id="c">leave</button>`, only: ['voiceKeys'], calls: [['voiceKeys', false]] },
  { n: 'pvshare', fx: `<button data-act="pvshare" id="c">share</button>`, toast: 'Share screen · Soon' },
  { n: 'pvset', pre: IN, fx: `<button data-act="pvset" id="c">set</button>`, only: [], probe: [`!!(await until(() => $('.sheet-bg')))`, true] },
  { n: 'pvsrv without servers', pre: IN, fx: `<button data-act="pvsrv" id="c">srv</button>`, only: [], probe: [`!!$('.menu')`, false] },
  { n: 'pvsrvro', fx: `<button data-act="pvsrvro" id="c">srv</button>`, toast: 'The host picks the voice server' },
  // the group-boost card's own entries
  { n: 'pauto', pre: `${IN} LS.set('v2pauto', true);`, fx: `<button class="sw on" data-act="pauto" id="c">auto</button>`, store: { v2pauto: false }, probe: [`$('#c').classList.contains('on')`, false] },
  { n: 'ppick', pre: IN, fx: `<button data-act="ppick" id="c">game</button>`, only: [], probe: [`!!$('.sheet-bg [data-ppick="valorant"]')`, true] },
  { n: 'pbsrv', pre: IN, fx: `<button data-act="pbsrv" id="c">server</button>`, only: [], probe: [`!!$('.sheet-bg')`, true] },
  // typed attributes
  { n: 'data-ppick', pre: `${IN} P.PTY.pick = null;`, fx: `<button data-ppick="valorant" id="c">Valorant</button>`, only: [], probe: [`[P.PTY.pick?.slug, P.PTY.pick?.platform, P.PTY.row]`, ['valorant', 'pc', null]] },
  { n: 'data-pbrow', pre: IN, fx: `<button data-pbrow="1" id="c">Frankfurt</button>`, only: [], probe: [`String(P.PTY.row)`, '1'] },
  { n: 'data-pbmode direct', pre: `${IN} P.PTY.direct = false;`, fx: `<button data-pbmode="direct" id="c">direct</button>`, only: [], probe: [`P.PTY.direct`, true] },
  { n: 'data-pbmode lock', pre: IN, fx: `<button data-pbmode="lock" id="c">locked</button>`, toast: '!The mode can’t change mid group boost — stop everyone first.', probe: [`P.PTY.direct`, true] },
  { n: 'data-pplat', pre: `${IN} localStorage.removeItem('v2pplat'); st.status = { ...st.status, boosts: [] };`, fx: `<button data-pplat="ps" data-pg="valorant" id="c">PS</button>`, store: { v2pplat: { valorant: 'ps' } } },
  {
    n: 'data-ptab',
    pre: IN,
    fx: `<button data-ptab="lobby" class="on">lobby</button><button data-ptab="boost" id="c">boost</button><div id="pmembers"></div><div id="pgb" hidden></div>`,
    probe: [`[P.PTY.tab, $('#pmembers').hidden, $('#pgb').hidden, [...document.querySelectorAll('[data-ptab].on')].map((b) => b.dataset.ptab)]`, ['boost', true, false, ['boost']]],
  },
  { n: 'data-preply', pre: IN, fx: `<textarea id="pIn"></textarea><button data-preply="5" data-nm="Sara" data-bd="hi <b>you</b>" id="c">reply</button>`, probe: [`P.PTY.reply`, { id: 5, name: 'Sara', body: 'hi <b>you</b>' }] },
  { n: 'data-pgo', fx: `<div id="plog"><div data-mid="5" id="m5">old</div></div><span data-pgo="5" id="c">quote</span>`, probe: [`$('#m5').classList.contains('flash')`, true] },
  {
    n: 'data-pemo in the party chat',
    fx: `<textarea id="pIn">ab</textarea><div class="pemos"><button data-pemo="🔥" id="c">🔥</button></div>`,
    pre: `$('#pIn').setSelectionRange(1, 1);`,
    probe: [`[$('#pIn').value, $('#pIn').selectionStart, document.activeElement.id]`, ['a🔥b', 3, 'pIn']],
  },
  {
    n: 'data-pemo in the friend chat goes into the friend box',
    fx: `<textarea id="pIn"></textarea><div class="frchat"><textarea id="frMsg">hey</textarea><div class="pemos"><button data-pemo="🔥" id="c">🔥</button></div></div>`,
    pre: `$('#frMsg').setSelectionRange(3, 3);`,
    probe: [`[$('#pIn').value, $('#frMsg').value, document.activeElement.id]`, ['', 'hey🔥', 'frMsg']],
  },
  { n: 'data-pvu', pre: IN, fx: `<button data-pvu="7" id="c">Sara</button>`, probe: [`$('.menu.pvmenu .pvmhead b')?.textContent`, 'Sara'] },
  { n: 'data-pvu disabled', pre: IN, fx: `<div data-pvu="7" disabled id="c">Sara</div>`, probe: [`!!$('.menu')`, false] },
  { n: 'data-pmid', pre: IN, fx: `<div data-pmid="7" id="c">Sara</div>`, probe: [`$('.menu.pvmenu .pvmhead b')?.textContent`, 'Sara'] },
  { n: 'data-pmid: a button in the row', pre: IN, fx: `<div data-pmid="7"><button id="c">x</button></div>`, probe: [`!!$('.menu')`, false] },
  {
    n: 'an action inside a member row acts without the member menu',
    pre: IN,
    fx: `<div data-pmid="7" class="pm">Sara <span class="pmacts"><button data-act="pmute" data-sub="7" data-on="1" id="c">out</button></span></div>`,
    ans: { partyMute: view },
    calls: [['partyMute', { sub_id: 7, on: true, since: 5 }]],
    probe: [`!!$('.menu')`, false],
  },
];

test('click actions of the party and voice', { skip }, async (t) => {
  const rig = await startRig();
  // Placed right after the start, so the rig is closed even if a subtest fails.
  t.after(() => rig.close());
  // The subtests below work on this one page in turn and inherit the party, the sheets and the
  // toast that the earlier ones leave.
  const p = await actPage(rig);

  await t.test('one case per action and typed attribute', async () => {
    // In the pvdeaf cases the first click flips the flag and the second flips it back; each
    // compares with the value saved just before, so neither depends on the starting state.
    await table(p, PARTY);
  });

  // Leaving is the one action here that must succeed for the user whatever the service says;
  // compare it with pghost further down, where the error is what stays visible.
  await t.test('the questions name the member as text; leaving while the service fails still leaves and toasts', async () => {
    // Both questions carry a name with a b tag in it. If it were read as markup, the tags would
    // vanish from the text and the heading would get a child element.
    for (const [act, q] of [
      ['pkick', 'Remove Sara <b>x</b> from the group?'],
      ['phost', 'Hand the group over to Sara <b>x</b>?'],
    ] as const) {
      // The name is set through dataset after the markup is inserted, so it reaches the attribute
      // as plain text and only the dialog could turn it into an element. Building it into the
      // inserted markup would mix up the two steps.
      await p.eval(`document.getElementById('fx')?.remove(); document.body.insertAdjacentHTML('beforeend', '<div id="fx"><button data-act="${act}" data-sub="7" id="c">x</button></div>'); document.getElementById('c').dataset.nm = 'Sara <b>x</b>'; document.getElementById('c').click()`);
      // The question must have been drawn before the next step looks for its heading, which would
      // otherwise be null and throw.
      await p.settle();
      // The text and the child count are taken first and the question is declined afterwards,
      // because answering it may remove the heading. Declining also clears the dialog away, so the
      // next round finds only its own question.
      assert.deepEqual(await p.eval(`const h = document.querySelector('.modal.ask h3'); const r = [h.textContent, h.children.length]; document.querySelector('.modal.ask [data-ask="no"]').click(); return r`), [q, 0], act);
    }
    // The service answers with an error, yet the toast is the one for a normal leave, the party is
    // null and the message list is empty. A user without a connection is thus not held in the
    // party.
    await table(p, [
      {
        n: 'pleave with the service failing',
        pre: IN,
        fx: `<button data-act="pleave" id="c">leave</button>`,
        ok: true,
        ans: { partyLeave: { error: { code: 'net', message: 'No connection' } } },
        calls: [['partyLeave']],
        toast: 'You left the group.',
        probe: [`[P.partyP(), P.PTY.msgs.length]`, [null, 0]],
      },
    ]);
  });

  await t.test('pghost failing: the error stays, no success toast', async () => {
    // The toast expected is the service's own message. If the success text "The ghost is back."
    // were shown regardless of the answer, it would replace the error and this case would fail.
    await table(p, [
      {
        n: 'pghost refused',
        pre: IN,
        fx: `<button data-act="pghost" data-on="1" id="c">g</button>`,
        ans: { partyGhost: { error: { code: 'denied', message: 'Not allowed' } } },
        calls: [['partyGhost', { on: true, since: 5 }]],
        toast: '!Not allowed',
      },
    ]);
  });

  // These run on the real party page and not on inserted markup, because the key handling needs
  // the page's own fields and buttons next to each other.
  await t.test('Enter in the door\'s and the rename\'s fields presses their buttons', async () => {
    // Types one value and presses Enter, with or without Shift, as real key events sent through
    // the DevTools protocol. It only waits for the page to settle; the caller empties the call
    // list before and checks it after.
    const enter = async (field: string, value: string, shift: boolean) => {
      // The focus comes first because the browser sends key events to the focused element. The
      // value is assigned directly, which fires no input event, so the action has to read the
      // field when it runs.
      await p.eval(`document.getElementById('${field}').focus(); document.getElementById('${field}').value = ${JSON.stringify(value)}`);
      // In the DevTools protocol the modifier bit 8 is Shift. The text "\r" makes the key down act
      // like a typed Enter, with a key press, and not just a bare key down.
      await p.win.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: shift ? 8 : 0, text: '\r' });
      // The release carries no text, as it types nothing; it completes the stroke so that the key
      // does not stay down for the next field.
      await p.win.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: shift ? 8 : 0 });
      await p.settle();
    };
    // All three answers are in place before the first key. Each returns the party of VIEW, so
    // joining or creating also moves the page into the party, which the later steps build on.
    p.answer('partyJoin', view);
    p.answer('partyName', view);
    p.answer('partyCreate', view);
    // Outside a party, the party page shows the door with the pCode and pName fields. The state is
    // set before going there, so the page is drawn with the door at once.
    await p.eval(`const P = await import('/party/index.js'); ${OUT} (await import('/shell/frame.js')).go('party');`);
    await p.settle();
    // Emptied in place by setting the length, so the array that p records into stays the same one.
    // Calls made while the page was opening are dropped.
    p.calls.length = 0;
    // Shift is held here to show that it makes no difference in a single-line field.
    await enter('pCode', 'zd7k2m', true);
    // Other calls may happen around the join, so only partyJoin is compared. The nested brackets
    // mean exactly one call with one argument, so a double press would fail too.
    assert.deepEqual(p.calls.filter((c) => c.m === 'partyJoin').map((c) => c.args), [[{ code: 'zd7k2m' }]], 'Enter with Shift in pCode joins');
    // The join was answered with a party, which takes the door away; leaving it again brings back
    // pName for the next press.
    await p.eval(`const P = await import('/party/index.js'); ${OUT}`);
    await p.settle();
    p.calls.length = 0;
    await enter('pName', 'Owls', false);
    // A join must not be mistaken for a creation: the value sits in pName, and one partyCreate
    // with that name is expected.
    assert.deepEqual(p.calls.filter((c) => c.m === 'partyCreate').map((c) => c.args), [[{ name: 'Owls' }]], 'Enter in pName creates');
    // The creation was answered with VIEW, where the user is the host, so the party page now
    // offers the rename button. Clicking it opens the sheet that holds pNm2.
    await p.eval(`document.querySelector('[data-act="pname"]').click()`);
    await p.settle();
    p.calls.length = 0;
    await enter('pNm2', 'Larks', false);
    // The rename carries since 5 because the party came from VIEW, whose last message has that id;
    // creating, done outside a party, sent the name alone.
    assert.deepEqual(p.calls.filter((c) => c.m === 'partyName').map((c) => c.args), [[{ name: 'Larks', since: 5 }]], 'Enter in pNm2 saves');
    // The host's answer was a success, so the sheet must be gone; one left open would suggest that
    // the name was not saved.
    assert.equal(await p.eval(`return !!document.querySelector('.pnsheet')`), false, 'and the sheet closed');
  });
});
