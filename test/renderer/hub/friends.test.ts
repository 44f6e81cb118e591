// The friends tab with two accounts on the service stand-in: each page is the whole signed-in
// program (frame, minute refresh, party heartbeat) answered by the host's real handler table over
// its own API client, on its own page clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig, type Rig } from '../../../dev/pagerig.js';
import { addAccount, startService, type Service } from '../../../dev/service.js';
import { servicePage, type ServicePage } from '../../../dev/svcpage.js';
import { routeHost } from '../hosts.js';
import { tap, toastText, type } from '../party/kit.js';

/**
 * Two pages share one service, so what account A does is checked on A's own page, on B's, and in
 * the service's records. The subtests run in order and lean on each other: the request sent in the
 * first is accepted in the second, that friendship carries the chat, and message ids count on from
 * 1 to the invitation at 5. The helpers read results back from the recorded host calls and from
 * the painted chat log.
 */
const skip = findChromium() ? false : 'chromium not installed';

/** a signed-in page of that account on the friends tab, its modules on H (hub), S (state), P (party) */
export async function friendsPage(rig: Rig, svc: Service, code: string, lang = 'en', theme = 'dark'): Promise<ServicePage> {
  const p = await servicePage(rig, svc, code, { store: { v2lang4: lang, v2theme: theme }, width: 1180, height: 900, reducedMotion: true });
  routeHost(p);
  p.answer('authLoad', { value: { token: true, keys: true } });
  p.answer('updateGate', { value: { state: 'none' } });
  p.answer('status', { value: { platform: 'windows', dns_off: false, dns_owner: null, boosts: [], tunnels: [] } });
  // The answers above are set before this reload so that the program starts up with them already
  // in place.
  await p.reload({ at: p.now() });
  // Importing the modules by URL gives the instances the page already runs, so writing S.st.hubTab
  // changes the live state and paintHub shows it.
  await p.eval(`window.H = await import('/hub/index.js'); window.S = await import('/shell/state.js'); window.P = await import('/party/index.js');
    S.st.hubTab = 'friends'; H.paintHub();`);
  await p.settle();
  return p;
}

/**
 * Argument lists come in call order: at(-1) is the latest call, and an empty list proves that none
 * was made.
 */
const calls = (p: ServicePage, m: string) => p.calls.filter((c) => c.m === m).map((c) => c.args);
/**
 * Gives [id, side, text] per row. Elements without data-mid are left out. An event row without a
 * paragraph falls back to its whole text, button label included, hence the 'partyJoin' ending
 * expected further down.
 */
const logRows = (p: ServicePage) =>
  p.eval<[number, string, string][]>(`return [...document.querySelectorAll('#frLog [data-mid]')].map((r) => [Number(r.dataset.mid), r.classList.contains('dmsg') ? (r.classList.contains('mine') ? 'mine' : 'theirs') : 'event', r.querySelector('p')?.textContent ?? r.textContent.trim()])`);
/**
 * Null means the message has no mark at all, which differs from an unread mark with its single
 * tick.
 */
const mark = (p: ServicePage, id: number) => p.eval<[string, boolean, string] | null>(`const m = document.querySelector('#frLog [data-frmk="${id}"]'); return m && [m.textContent, m.classList.contains('seen'), m.title]`);
/**
 * Goes through the field and the Enter key, so trimming the text and clearing the field are
 * exercised too.
 */
const send = async (p: ServicePage, body: string) => {
  await type(p, '#frMsg', body);
  await p.key('Enter');
};

test('two accounts on the stand-in: adding by a typed id, accepting, writing both ways, read marks, invite and join', { skip }, async (t) => {
  const svc = await startService({ auth: true });
  addAccount(svc.world, 'ZD-TEST-0003', { id: 3, name: 'Kian', avatar: 'f3', fid: 'KIAN52' });
  const rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] } });
  t.after(async () => {
    await rig.close();
    await svc.close();
  });
  const a = await friendsPage(rig, svc, 'ZD-TEST-0001');
  const b = await friendsPage(rig, svc, 'ZD-TEST-0003');
  // A live reference into the service's world, read after a page has acted to see what was really
  // stored.
  const people = svc.world.friends.people;

  await t.test('the id is typed with Persian digits, lower case and a hyphen and sent as ASCII upper case; a short one is refused', async () => {
    await tap(a, '[data-act="frpanel"][data-p="add"]');
    assert.equal(await a.eval(`return document.activeElement?.id`), 'frAdd', 'the add panel focuses its field');
    // With the hyphen dropped and the digits converted this is only K52, three characters, so no
    // call may leave the page.
    await type(a, '#frAdd', 'k-۵۲');
    await tap(a, '[data-act="fradd"]');
    assert.deepEqual(calls(a, 'friendsDo'), [], 'a short id asks nothing');
    assert.equal(await toastText(a), "Your friend's ID");
    // The two digits come from different Unicode blocks, a Persian five and an Arabic-Indic two,
    // and both have to arrive as ASCII in KIAN52.
    await type(a, '#frAdd', 'kian-۵٢');
    await a.key('Enter');
    assert.deepEqual(calls(a, 'friendsDo'), [['add', { fid: 'KIAN52' }]]);
    assert.equal(await toastText(a), "Request sent; you'll be friends once they accept");
    assert.deepEqual(people.KIAN52!.incoming, ['NIMA7K']);
    assert.deepEqual(await a.eval(`return [document.getElementById('frAdd'), [...document.querySelectorAll('.frsent .frchip b')].map((x) => x.textContent)]`), [null, ['Kian']], 'the panel closed; the sent request shows');
  });

  await t.test('B sees the request by the list timer and accepts; A sees B by its own timer', async () => {
    // Only B's clock moves here; A's page needs its own 15 s further down before it shows the
    // accepted friend.
    await b.tick(15000);
    assert.deepEqual(await b.eval(`return [...document.querySelectorAll('.frreq b')].map((x) => x.textContent)`), ['نیما']);
    await tap(b, '[data-act="fracc"][data-fid="NIMA7K"]');
    assert.equal(await toastText(b), 'You are now friends 🎉');
    await a.tick(15000);
    assert.deepEqual(await a.eval(`return [...document.querySelectorAll('.frcard[data-frow] b')].map((x) => x.textContent)`), ['سارا', 'Kian']);
  });

  await t.test('they write both ways; A’s message turns to ✓✓ once B has read it', async () => {
    await tap(a, '[data-act="frchat"][data-fid="KIAN52"]');
    assert.equal(await a.eval(`return S.st.fr.open`), 'KIAN52');
    await send(a, '  salam <b>Kian</b>  ');
    // The outer spaces are trimmed but the tags are sent as typed. The log is compared through
    // textContent, so tags parsed as markup would be missing there.
    assert.deepEqual(calls(a, 'friendSay').at(-1), ['KIAN52', 'salam <b>Kian</b>']);
    assert.equal(await a.eval(`return document.getElementById('frMsg').value`), '');
    assert.deepEqual(await logRows(a), [[1, 'mine', 'salam <b>Kian</b>']]);
    assert.deepEqual(await mark(a, 1), ['✓', false, 'Sent']);
    // Opening the chat is what reads message 1; A learns of it with the 4 s poll below, which
    // brings the reply as well.
    await tap(b, '[data-frow="NIMA7K"] .frwho');
    assert.deepEqual(await logRows(b), [[1, 'theirs', 'salam <b>Kian</b>']]);
    await send(b, 'hey!');
    await a.tick(4000);
    assert.deepEqual(await logRows(a), [[1, 'mine', 'salam <b>Kian</b>'], [2, 'theirs', 'hey!']]);
    assert.deepEqual(await mark(a, 1), ['✓✓', true, 'Seen']);
  });

  await t.test('B’s message written while A sends reaches A; A’s message that the poll brings again is held once', async () => {
    // This message gets id 3 before A's gets id 4. If sending moved A's poll position to 4,
    // message 3 would never be fetched; since it does not, the poll returns 4 again and the
    // duplicate has to be dropped.
    await send(b, 'written meanwhile');
    await send(a, 'crossing');
    assert.deepEqual((await logRows(a)).map((r) => r[2]), ['salam <b>Kian</b>', 'hey!', 'crossing'], 'the send appends its own message');
    await a.tick(4000);
    assert.deepEqual(await logRows(a), [[1, 'mine', 'salam <b>Kian</b>'], [2, 'theirs', 'hey!'], [3, 'theirs', 'written meanwhile'], [4, 'mine', 'crossing']]);
    await a.tick(4000);
    assert.equal((await logRows(a)).length, 4);
  });

  await t.test('A invites B into a party; B, in another party, is asked, joins and lands on the party page; the old party’s pick and joined record are gone', async () => {
    assert.equal(await a.eval(`return document.querySelector('[data-act="frinvite"]')`), null, 'no invite button outside a party');
    assert.equal(await a.eval(`return P.partyDo('partyCreate', { name: 'Night' }, 'create')`), true);
    const code = await a.eval<string>(`return P.partyP().code`);
    // The friends tab is on the home page, so the page is put back there. The chat with B is still
    // open, and its header now offers the invite button.
    await a.eval(`S.st.page = 'home'; H.paintHub()`);
    await tap(a, '.frhead [data-act="frinvite"]');
    assert.deepEqual(calls(a, 'friendsDo').at(-1), ['invite', { fid: 'KIAN52' }]);
    assert.equal(await toastText(a), 'Party invite sent to Kian');
    assert.deepEqual((await logRows(a)).at(-1), [5, 'event', '🎮 You invited them to your party']);

    assert.equal(await b.eval(`return P.partyDo('partyCreate', { name: 'Mine' }, 'create')`), true);
    // Plants a pick and a joined record so that the switch of party has something to clear, and
    // keeps the old code for the comparison at the end.
    const old = await b.eval<string>(`P.PTY.pick = { slug: 'valorant' }; localStorage.setItem('v2pjoin', JSON.stringify({ cid: 'c1' })); return P.partyP().code`);
    await b.eval(`S.st.page = 'home'; H.paintHub()`);
    await b.tick(4000);
    assert.deepEqual((await logRows(b)).at(-1), [5, 'event', '🎮 نیما invited you to their partyJoin']);
    assert.equal(await b.eval(`return document.querySelector('#frLog [data-act="frjoin"]').dataset.code`), code);
    await tap(b, '#frLog [data-act="frjoin"]');
    assert.equal(await b.eval(`return document.querySelector('.modal.ask h3').textContent`), 'You are in another party. Leave it and join this one?');
    await tap(b, '.modal.ask [data-ask="yes"]');
    assert.deepEqual(calls(b, 'partyJoin').at(-1), [{ code }]);
    // The string 'null' shows that the joined record is overwritten with JSON null; a removed key
    // would read as a plain null.
    assert.deepEqual(await b.eval(`return [S.st.page, P.partyP().code, P.PTY.pick, localStorage.getItem('v2pjoin')]`), ['party', code, null, 'null']);
    assert.notEqual(old, code);
    // in that party already: the invitation only goes to the party page
    await b.eval(`(await import('/shell/frame.js')).go('home'); S.st.hubTab = 'friends'; H.paintHub()`);
    await b.settle();
    // Counted before the tap, so the check proves that the second tap changes the page without
    // another join call.
    const joins = calls(b, 'partyJoin').length;
    await tap(b, '#frLog [data-act="frjoin"]');
    assert.deepEqual([await b.eval(`return S.st.page`), calls(b, 'partyJoin').length], ['party', joins]);
  });
});
