// The stand-in's friends world over real API clients signed in as three accounts: friend ids per
// account, request lists on both sides, one chat per pair with read marks, the switches and
// refusals the client relies on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../app/engine/service/api.js';
import { addAccount, startService } from '../../dev/service.js';

type Entry = { fid: string; name: string; online: boolean | null; unread: number; last: number };
type Rec = { ok: boolean; enabled: boolean; me: { fid: string; ghost: boolean; closed: boolean }; friends: Entry[]; incoming: Entry[]; outgoing: Entry[]; blocked: Entry[]; unread: number; accepted?: boolean };
type Msg = { id: number; body: string; mine: boolean; kind: string };

const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => String(e.code));
const ids = (l: Entry[]) => l.map((e) => e.fid);

test('friends world: ids, requests both ways, accepted when both asked, one chat per pair with mine and read marks, ghost, closed, block, notfriend', async () => {
  const svc = await startService({ auth: true });
  try {
    addAccount(svc.world, 'ZD-FR-C', { id: 3, name: 'Kian', fid: 'KIAN52' });
    addAccount(svc.world, 'ZD-FR-D', { id: 4, name: 'Dara' });
    const signed = async (code: string) => {
      const api = new Api({ base: svc.url, ms: { first: 3000, again: 3000, slow: 3000 } });
      await api.activate({ code, public_key: 'k' } as never);
      return api;
    };
    const [a, b, c, d] = [await signed('ZD-TEST-0001'), await signed('ZD-TEST-0002'), await signed('ZD-FR-C'), await signed('ZD-FR-D')];
    const rec = async (api: Api) => (await api.friends()) as unknown as Rec;

    const ra = await rec(a);
    assert.deepEqual([ra.me.fid, ids(ra.friends), ids(ra.incoming), ra.unread, ra.friends[0]!.unread, ra.friends[0]!.last], ['NIMA7K', ['SARA2Q'], ['ALI3X9'], 1, 1, 1]);
    assert.equal((await rec(d)).me.fid, 'ZD0004', 'an account without a friend id gets one of its member id');

    // a request files under outgoing for the sender and incoming for the other
    const sent = (await a.friendsDo('add', { fid: 'KIAN52' })) as unknown as Rec;
    assert.deepEqual([sent.accepted, ids(sent.outgoing)], [false, ['KIAN52']]);
    assert.deepEqual(ids((await rec(c)).incoming), ['NIMA7K']);
    // asking back makes them friends at once
    const back = (await c.friendsDo('add', { fid: 'NIMA7K' })) as unknown as Rec;
    assert.deepEqual([back.accepted, ids(back.friends), ids(back.incoming), ids((await rec(a)).outgoing)], [true, ['NIMA7K'], [], []]);
    for (const [fid, want] of [['nima7k', 'bad_fid'], ['KIAN52', 'self'], ['NOBODY1', 'not_found']] as const) assert.equal(await codeOf(c.friendsDo('add', { fid })), want, fid);
    // cancelling a sent request is a decline by its sender
    await d.friendsDo('add', { fid: 'KIAN52' });
    await d.friendsDo('decline', { fid: 'KIAN52' });
    assert.deepEqual([ids((await rec(d)).outgoing), ids((await rec(c)).incoming)], [[], []]);
    await c.friendsDo('closed', { on: true });
    assert.equal(await codeOf(d.friendsDo('add', { fid: 'KIAN52' })), 'closed');
    assert.equal(await codeOf(c.friendsDo('ghost', {})), 'bad_on');

    // both write into one chat; mine is the caller's; read_upto is the highest own message the other has read
    const m1 = (await a.friendSay('KIAN52', 'salam')) as unknown as { msg: Msg };
    assert.deepEqual([m1.msg.id, m1.msg.mine, m1.msg.kind], [1, true, 'text']);
    assert.equal(((await a.friendChat('KIAN52', 0)) as unknown as { read_upto: number }).read_upto, 0);
    assert.equal((await rec(c)).friends[0]!.unread, 1);
    const seen = (await c.friendChat('NIMA7K', 0)) as unknown as { msgs: Msg[]; read_upto: number };
    assert.deepEqual(seen.msgs.map((m) => [m.id, m.mine]), [[1, false]]);
    assert.equal((await rec(c)).friends[0]!.unread, 0, 'read once fetched');
    await c.friendSay('NIMA7K', 'hey');
    const chat = (await a.friendChat('KIAN52', 1)) as unknown as { msgs: Msg[]; read_upto: number };
    assert.deepEqual([chat.msgs.map((m) => [m.id, m.body, m.mine]), chat.read_upto], [[[2, 'hey', false]], 1]);
    assert.equal(await codeOf(a.friendSay('KIAN52', '   ')), 'empty');

    // the ghost's online state is none for friends
    await c.friendsDo('ghost', { on: true });
    assert.equal((await rec(a)).friends.find((f) => f.fid === 'KIAN52')!.online, null);

    // an invitation needs a party and carries its code as the body
    assert.equal(await codeOf(a.friendsDo('invite', { fid: 'KIAN52' })), 'no_party');
    const party = ((await a.partyCreate({ name: 'n' })) as { party: { code: string } }).party.code;
    const inv = (await a.friendsDo('invite', { fid: 'KIAN52' })) as unknown as { msg: Msg };
    assert.deepEqual([inv.msg.kind, inv.msg.body, inv.msg.mine], ['invite', party, true]);

    // removed: no chat any more; blocked: off the list, on the blocked list, and not able to ask again
    await b.friendsDo('remove', { fid: 'NIMA7K' });
    assert.equal(await codeOf(a.friendChat('SARA2Q', 0)), 'notfriend');
    const blocked = (await c.friendsDo('block', { fid: 'NIMA7K' })) as unknown as Rec;
    assert.deepEqual([ids(blocked.friends), ids(blocked.blocked)], [[], ['NIMA7K']]);
    assert.equal(await codeOf(a.friendSay('KIAN52', 'x')), 'notfriend');
    assert.equal(await codeOf(a.friendsDo('add', { fid: 'KIAN52' })), 'not_found');
    await c.friendsDo('unblock', { fid: 'NIMA7K' });
    assert.deepEqual(ids((await rec(c)).blocked), []);

    svc.world.friends.enabled = false;
    const off = await rec(a);
    assert.deepEqual([off.enabled, ids(off.incoming)], [false, ['ALI3X9']], 'the list stays while the feature is off');
    assert.equal(await codeOf(a.friendsDo('add', { fid: 'ZD0004' })), 'off');
    svc.check();
  } finally {
    await svc.close();
  }
});
