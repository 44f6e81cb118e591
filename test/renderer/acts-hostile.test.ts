/*
 * Puts each text of HOSTILE into the attributes of controls on a real page, clicks the control,
 * and checks which host calls come out. For one text, carriers builds the whole list of cases,
 * each pairing a control with the exact calls, stored values or page state expected after the
 * click. The test then hands these lists to table one after another on a single shared page. A
 * case passes the text on unchanged where the action takes free text, and expects no call where
 * the action needs an id, a known name or a valid address.
 */
import { test } from 'node:test';
import { findChromium } from '../../app/desktop/browser.js';
import { HOSTILE } from '../../dev/hostile.js';
import { startRig } from '../../dev/pagerig.js';
import { actPage, table, type Case } from './actkit.js';

/**
 * node:test takes false as "run" and a string as the reason for skipping, so a machine without
 * Chromium reports a skip and not a failure.
 */
const skip = findChromium() ? false : 'chromium not installed';

/**
 * The ids here come back in the expectations: pkick on member 7 must send sub_id 7 as a number,
 * and since 5, the id of the only message.
 */
const VIEW = {
  party: { code: 'ZD7K2M', name: 'Owls', max: 6, mine: true, locked: false, members: [{ id: 1, name: 'Nima', me: true }, { id: 7, name: 'Sara' }], messages: [{ id: 5, kind: 'chat', body: 'hi' }], boost: {} },
  me: { name: 'Nima' },
};
/**
 * Page code that enters the party. The view is written in as JSON, which is also a valid
 * JavaScript expression. The page is set to home so that cases probing st.page have a known start.
 */
const IN = `P.partyTake(${JSON.stringify(VIEW)}, true); st.page = 'home';`;

/**
 * A control carrying an outside text in its attributes (set as attributes, never as markup):
 * the click makes only the call it is meant to make, with the text as data, or none at all.
 */
function carriers(h: string): Case[] {
  // The text as a JavaScript string literal, so that quotes, backslashes and line breaks in it
  // cannot end the page code it is pasted into.
  const j = JSON.stringify(h);
  // Builds one setAttribute statement per entry; null stands for the outside text and a string for
  // itself. For example { 'data-sub': '7', 'data-nm': null } sets a good member id and an outside
  // name, so a case can vary one attribute while the others stay valid.
  const set = (attrs: Record<string, string | null>) =>
    Object.entries(attrs)
      .map(([a, v]) => `$('#c').setAttribute(${JSON.stringify(a)}, ${v === null ? j : JSON.stringify(v)});`)
      .join(' ');
  // pjoin is expected to send the trimmed code, and only from 4 characters up. The length is
  // counted by spreading the string, so it counts code points: two emoji have a length of 4 but
  // count as 2, and no call is expected.
  const trimmed = h.trim();
  const label = `${JSON.stringify(h.slice(0, 24))}`;
  // Cases that expect no call also probe the page, the storage or the toast where a wrong reaction
  // could show without a call. The copy and ticket cases expect the text untrimmed, and bstop
  // expects no call at all for an empty text.
  return [
    { n: `pkick, name ${label}`, pre: `${IN} ${set({ 'data-sub': '7', 'data-nm': null })}`, fx: `<button data-act="pkick" id="c">x</button>`, ok: true, ans: { partyKick: { value: VIEW } }, calls: [['partyKick', { sub_id: 7, since: 5 }]] },
    { n: `pkick, member id ${label}`, pre: `${IN} ${set({ 'data-sub': null, 'data-nm': null })}`, fx: `<button data-act="pkick" id="c">x</button>`, calls: [], probe: [`!!$('.modal.ask')`, false] },
    { n: `pmute, member id ${label}`, pre: `${IN} ${set({ 'data-sub': null, 'data-on': null })}`, fx: `<button data-act="pmute" id="c">x</button>`, calls: [] },
    {
      n: `pjoin, code ${label}`,
      pre: `${IN} ${set({ 'data-code': null })}`,
      fx: `<button data-act="pjoin" id="c">join</button>`,
      ans: { partyJoin: { value: VIEW } },
      calls: [...trimmed].length >= 4 ? [['partyJoin', { code: trimmed }]] : [],
    },
    { n: `data-preply, body ${label}`, pre: `${IN} ${set({ 'data-preply': '5', 'data-nm': null, 'data-bd': null })}`, fx: `<button id="c">reply</button>`, calls: [], probe: [`[P.PTY.reply?.name === ${j}, P.PTY.reply?.body === ${j}]`, [true, true]] },
    { n: `data-preply, id ${label}`, pre: `${IN} P.PTY.reply = null; ${set({ 'data-preply': null })}`, fx: `<button id="c">reply</button>`, calls: [], probe: [`P.PTY.reply`, null] },
    { n: `codeshow ${label}`, pre: set({ 'data-code': null }), fx: `<span id="subcode"></span><button data-act="codeshow" id="c">Show</button>`, calls: [], probe: [`[$('#subcode').textContent === ${j}, $('#subcode').children.length]`, [true, 0]] },
    { n: `data-copy ${label}`, pre: set({ 'data-copy': null }), fx: `<button id="c">copy</button>`, calls: [['copy', h]] },
    { n: `data-ticket ${label}`, pre: set({ 'data-ticket': null }), fx: `<div id="c">ticket</div>`, ans: { ticket: { value: { ticket: {} } } }, calls: [['ticket', h]] },
    { n: `tkend ${label}`, pre: set({ 'data-code': null }), fx: `<button data-act="tkend" id="c">end</button>`, ok: true, ans: { ticketClose: { value: {} }, ticket: { value: { ticket: {} } } }, only: ['ticketClose', 'ticket'], calls: [['ticketClose', h], ['ticket', h]] },
    { n: `data-vote ${label}`, pre: `st.home.polls = [{ id: 4, options: ['a', 'b'], mine: null }]; ${set({ 'data-vote': null, 'data-choice': null })}`, fx: `<button id="c">vote</button>`, calls: [] },
    { n: `data-fix ${label}`, pre: set({ 'data-fix': null }), fx: `<button id="c">tool</button>`, calls: [], toast: null },
    { n: `data-dns ${label}`, pre: set({ 'data-dns': null }), fx: `<button id="c">dns</button>`, calls: [], toast: null },
    { n: `dnscustom ${label}`, pre: `LS.set('v2dns', ''); $('#dnsIn').value = ${j};`, fx: `<input id="dnsIn"><button data-act="dnscustom" id="c">apply</button>`, calls: [], store: { v2dns: '' }, toast: '!Failed' },
    { n: `data-game ${label}`, pre: `st.page = 'home'; ${set({ 'data-game': null, 'data-p': null })}`, fx: `<button id="c">game</button>`, calls: [], probe: [`st.page`, 'home'] },
    { n: `data-live ${label}`, pre: `st.page = 'home'; ${set({ 'data-live': null })}`, fx: `<div id="c">card</div>`, calls: [], probe: [`st.page`, 'home'] },
    { n: `data-svc ${label}`, pre: `st.svc.want = new Set(); ${set({ 'data-svc': null })}`, fx: `<button id="c">svc</button>`, calls: [], probe: [`B.svcWant().size`, 0] },
    { n: `data-pvu ${label}`, pre: `${IN} ${set({ 'data-pvu': null })}`, fx: `<button id="c">member</button>`, calls: [], probe: [`!!$('.menu')`, false] },
    { n: `data-pav ${label}`, pre: `localStorage.removeItem('v2pav'); ${set({ 'data-pav': null })}`, fx: `<button id="c">face</button>`, calls: [], store: { v2pav: null }, toast: null },
    { n: `bstop ${label}`, pre: set({ 'data-cid': null }), fx: `<button data-act="bstop" id="c">stop</button>`, ans: { stop: { value: {} } }, only: ['stop', 'fix', 'setDns', 'logout', 'open'], calls: h ? [['stop', h]] : [] },
  ];
}

test('outside texts on the controls reach only the call each control makes', { skip }, async (t) => {
  const rig = await startRig();
  // Registered before the page is opened, so the rig is closed even when opening it or a case
  // throws.
  t.after(() => rig.close());
  const p = await actPage(rig);
  // The lists share one page and must run one at a time; the pre code of a case puts back the
  // state it depends on.
  for (const h of HOSTILE) await table(p, carriers(h));
});
