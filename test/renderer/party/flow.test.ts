// The party page with several accounts on the service stand-in: each page is answered by the
// host's real handler table over its own API client signed in as its account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { VOICE_KEYS } from '../../../app/host/handlers.js';
import { startRig, type Rig } from '../../../dev/pagerig.js';
import { addAccount, startService, type Service } from '../../../dev/service.js';
import { servicePage, type ServicePage } from '../../../dev/svcpage.js';
import { confirm, pview, rows, setup, tap, toastText, type } from './kit.js';

/**
 * Three browser pages, one per account, go through the life of one party against a single running
 * service, so what one page does reaches the others through that service. Pages a and b are opened
 * first and c joins the scene once the room is locked. An action shows at once on the page that
 * made it, while another page has to be ticked with beat before its view is read. The steps build
 * on each other: who is host, whether the room is locked and who is a member carry over from one
 * block to the next.
 */
const skip = findChromium() ? false : 'chromium not installed';

test('three accounts on the stand-in: create, join by code, opt-out, rename, lock, hand-over, kick and leave; every room follows', { skip }, async (t) => {
  const svc: Service = await startService({ auth: true });
  addAccount(svc.world, 'ZD-PARTY-C', { id: 3, name: 'Cyrus' });
  const rig: Rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] } });
  // The rig closes before the service, because its pages still talk to the service while they are
  // open.
  t.after(async () => {
    await rig.close();
    await svc.close();
  });
  const open = async (code: string, name: string) => {
    // English is stored up front since later checks compare English wording, such as the toast
    // 'You left the group.'
    const p = await servicePage(rig, svc, code, { store: { v2lang4: 'en' }, width: 1200, height: 760 });
    await setup(p, { home: { subscription: { name, avatar: '' } } });
    return p;
  };
  const a = await open('ZD-TEST-0001', 'Nima');
  const b = await open('ZD-TEST-0002', 'Sara');
  // the host's pushes reach its own page only
  await Promise.all([a, b].map((p) => p.eval(`globalThis.keys = []; zd2.onVoiceKey((k) => keys.push(k))`)));
  assert.equal(await a.eval(`return zd2.voiceKeys(true)`), true);
  assert.equal(a.host.shortcuts.press(VOICE_KEYS[0]![0]), true);
  await a.settle();
  assert.deepEqual([await a.eval('return keys'), await b.eval('return keys')], [[VOICE_KEYS[0]![1]], []]);
  const beat = (...ps: ServicePage[]) => Promise.all(ps.map((p) => p.tick(2200)));
  const sent = (p: ServicePage, m: string) => p.calls.filter((c) => c.m === m).map((c) => c.args);

  assert.equal(await pview(a), 'door');
  // The home data passed to setup says 'Nima', yet the field holds نیما, so the prefilled name
  // cannot have come from the page's own subscription data.
  assert.equal(await a.eval(`return document.getElementById('pName').value`), "نیما's squad", 'the seed takes the name the service gives');
  await type(a, '#pName', 'Night <b>owls</b>');
  await a.click('[data-act="pcreate"]');
  assert.equal(await pview(a), 'room');
  const code = await a.eval<string>(`return P.partyP().code`);
  // Had the name been parsed as markup, textContent would read 'Night owls'; finding the tags in
  // it proves they stayed text.
  assert.equal(await a.eval(`return document.querySelector('#phead h2').textContent`), 'Night <b>owls</b>');

  // a code of three characters is refused on the page
  await type(b, '#pCode', code.slice(0, 3));
  await b.click('[data-act="pjoin"]');
  assert.deepEqual([sent(b, 'partyJoin'), await toastText(b), await b.eval(`return document.activeElement.id`)], [[], 'Group code', 'pCode']);
  await type(b, '#pCode', code);
  await b.key('Enter');
  assert.deepEqual(sent(b, 'partyJoin'), [[{ code }]]);
  assert.equal(await pview(b), 'room');
  // The first entry of a row is the member's id and the fourth carries its marks, such as me and
  // out.
  assert.deepEqual((await rows(b)).map((r) => [r[0], r[3].includes('me')]), [[1, false], [2, true]]);
  await beat(a);
  assert.deepEqual((await rows(a)).map((r) => r[0]), [1, 2], "the host's room follows at the next beat");

  // the opt-out from the own row, then the host's on that row
  await b.click('#pmembers .pm.me [data-act="pmute"]');
  // PTY.seq is read after the click, so this holds only while the page's sequence is still the one
  // it sent.
  assert.deepEqual(sent(b, 'partyMute').at(-1), [{ sub_id: 2, on: true, since: await b.eval('return P.PTY.seq') }]);
  assert.match((await rows(b))[1]![3], /\bout\b/);
  await beat(a);
  assert.match((await rows(a))[1]![2], /out of the boost/);
  await a.click('#pmembers .pm[data-pmid="2"] [data-act="pmute"]');
  await beat(b);
  assert.doesNotMatch((await rows(b))[1]![3], /\bout\b/);
  assert.equal(await b.eval(`return document.querySelectorAll('#pmembers .pm:not(.me) [data-act]').length`), 0, 'a member has no buttons on other rows');

  // rename through the sheet
  await a.click('[data-act="pname"]');
  await type(a, '#pNm2', '  Owls  ');
  await tap(a, '[data-act="pnamesave"]');
  await beat(b);
  assert.equal(await b.eval(`return document.querySelector('#phead h2').textContent`), 'Owls');

  // lock: a further account is refused
  await a.click('[data-act="plock"]');
  const c = await open('ZD-PARTY-C', 'Cyrus');
  await type(c, '#pCode', code);
  await c.click('[data-act="pjoin"]');
  assert.equal(await pview(c), 'door');
  // The refusal is checked in the service's own record too: the third account was not added.
  assert.equal(svc.world.parties[code].members.length, 2);

  // hand-over: the host mark and the host's buttons move
  await a.click('#pmembers .pm[data-pmid="2"] [data-act="phost"]');
  await confirm(a);
  await beat(b);
  assert.deepEqual(
    [await a.eval(`return !!document.querySelector('[data-act="pname"]')`), await b.eval(`return !!document.querySelector('[data-act="pname"]')`)],
    [false, true],
  );
  await b.click('[data-act="plock"]');
  // The code typed before the refusal is still in c's field, so pressing again is enough once b,
  // now host, has toggled the lock.
  await c.click('[data-act="pjoin"]');
  assert.equal(await pview(c), 'room');
  // b needs this beat as well, since the kick button it presses next sits on the row of member 3.
  await beat(a, b);
  assert.deepEqual((await rows(a)).map((r) => r[0]), [1, 2, 3]);
  await b.click('#pmembers .pm[data-pmid="3"] [data-act="pkick"]');
  await confirm(b);
  await beat(c);
  assert.equal(await pview(c), 'door', 'the removed member is back at the door');
  assert.equal(await c.eval(`return document.querySelector('.pback')?.dataset.code`), code, 'with the way back offered');

  // leaving while the stand-in fails still leaves here
  svc.fail('POST', '/api/v2/party/leave', 500, { ok: false, error: 'down' }, 1);
  await a.click('[data-act="pleave"]');
  await confirm(a);
  assert.deepEqual([await pview(a), await toastText(a)], ['door', 'You left the group.']);
  // Member 3 was kicked, so 1 and 2 remain: the service still counts account 1, although its page
  // is already at the door.
  await b.tick(2200);
  assert.deepEqual((await rows(b)).map((r) => r[0]), [1, 2], 'the failed leave never reached the service');
  for (const p of [a, b, c]) assert.deepEqual(p.errors, []);
  svc.check();
});
