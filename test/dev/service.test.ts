import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { Api, type PlanRequest } from '../../app/engine/service/api.js';
import { inCidr, isWgKey } from '../../app/engine/os/validate.js';
import { addAccount, makeWorld, startService, type Service } from '../../dev/service.js';

async function withApi(fn: (api: Api, svc: Service) => Promise<void>, opts = {}): Promise<void> {
  const svc = await startService(opts);
  try {
    await fn(new Api({ base: svc.url, ms: { first: 1000, again: 1000, slow: 1000 } }), svc);
  } finally {
    await svc.close();
  }
}

const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string; message: string }) => `${e.code}: ${e.message}`);

test('fixture world: documentation addresses only, usable rows', () => {
  const w = makeWorld();
  const text = JSON.stringify(w);
  const ips = text.match(/\b\d{1,3}(?:\.\d{1,3}){3}\b/g) ?? [];
  const allowed = ['192.0.2.0/24', '198.51.100.0/24', '203.0.113.0/24', '10.66.0.0/16', '127.0.0.1/32'];
  assert.ok(ips.length > 20);
  for (const ip of ips) assert.ok(allowed.some((c) => inCidr(ip, c)), ip);
  const rows = w.servers.servers;
  assert.ok(rows.some((r) => r.group === 'direct') && rows.some((r) => r.group !== 'direct'));
  assert.ok(rows.some((r) => r.transport === 'mask' && r.mask_key));
  for (const r of rows) assert.ok(isWgKey(r.public_key), r.id);
  assert.ok(w.servers.locked.length > 0);
});

test('sign-in and the bearer token', async () => {
  await withApi(
    async (api, svc) => {
      assert.equal(await codeOf(api.home()), 'auth: HTTP 401');
      assert.equal(await codeOf(api.activate({ code: 'nope', public_key: 'k' } as never)), 'http: این کد اشتراک پیدا نشد.');
      svc.fail('POST', '/api/v1/activate', 409, { ok: false }, 1);
      assert.equal(await codeOf(api.activate({ code: 'ZD-TEST-0002', public_key: 'k' } as never)), 'clash: HTTP 409');
      await api.activate({ code: 'zd-test-0002', public_key: 'k' } as never);
      assert.equal(await codeOf(api.home()), 'ok');
      assert.equal(svc.world.tokens.length, 1);
    },
    { auth: true },
  );
});

test('plans: regions, services, conflicts', async () => {
  await withApi(async (api) => {
    const req = (o: Partial<PlanRequest>): PlanRequest => ({ game: '', platform: 'pc', region: 'auto', node: 'n1', services: [], services_node: 'n1', active: [], direct: false, ...o });
    const valorantMe = (await api.plan(req({ game: 'valorant', node: 'n2' }))).plan;
    assert.equal(valorantMe.game?.region, 'me', 'auto: the node automatic region');
    assert.deepEqual(valorantMe.game?.cidrs, ['192.0.2.0/28', '192.0.2.16/28']);
    assert.equal(valorantMe.services, null);
    const eu = (await api.plan(req({ game: 'valorant', node: 'n2', region: 'eu', direct: true }))).plan.game;
    assert.deepEqual([eu?.region, eu?.region_name, eu?.cidrs, eu?.direct], ['eu', 'اروپا', ['192.0.2.0/28'], true]);

    const svcOnly = (await api.plan(req({ services: ['discord', 'nope'], services_node: 'n3' }))).plan;
    assert.equal(svcOnly.game, null);
    assert.deepEqual([svcOnly.services?.node, svcOnly.services?.slugs, svcOnly.services?.cidrs], ['n3', ['discord'], ['192.0.2.128/27']]);
    assert.equal(svcOnly.warnings?.length, 1);

    const active = [{ node: 'n2', cidrs: ['192.0.2.72/29'] }, { node: 'n1', cidrs: ['192.0.2.64/27'] }];
    assert.deepEqual((await api.plan(req({ game: 'fortnite', node: 'n1', active }))).plan.conflicts, [{ node: 'n2' }]);
    assert.deepEqual((await api.plan(req({ game: 'valorant', node: 'n1', active }))).plan.conflicts, []);
    assert.equal(await codeOf(api.plan(req({ game: 'nope' }))), 'no_game: HTTP 404');
  });
});

test('party round', async () => {
  await withApi(async (api) => {
    assert.equal((await api.party()).party, null);
    const made = (await api.partyCreate({ name: 'شب' })).party as { code: string; voice: { on: boolean } };
    assert.equal(made.voice.on, false, 'a new party has no voice card');
    const chat = (await api.partyChat({ body: 'سلام', since: 1 })).party as { messages: { id: number; body: string }[] };
    assert.deepEqual(chat.messages.map((m) => m.body), ['سلام'], 'only messages above since');
    await api.partyLeave();
    await api.partyJoin({ code: made.code });
  });
});

test('party world: accounts by token with numeric member ids, own marks, host rights, the opt-out, replies, refusals, faces', async () => {
  const svc = await startService({ auth: true });
  try {
    const w = svc.world;
    addAccount(w, 'ZD-PARTY-C', { id: 3, name: 'Cyrus', avatar: 'f3' });
    const signed = async (code: string) => {
      const api = new Api({ base: svc.url, ms: { first: 3000, again: 3000, slow: 3000 } });
      await api.activate({ code, public_key: 'k' } as never);
      return api;
    };
    const [a, b, c] = [await signed('ZD-TEST-0001'), await signed('ZD-TEST-0002'), await signed('ZD-PARTY-C')];
    type M = { id: number; name: string; owner: boolean; me: boolean; no_boost: boolean };
    type V = { party: { code: string; mine: boolean; members: M[]; messages: { id: number; kind: string; me: boolean; re?: unknown }[] } | null; me: { id: number } };
    const made = (await a.partyCreate({ name: 'night' })) as V;
    const code = made.party!.code;
    assert.equal(await codeOf(b.partyState({ state: 'on', since: 0 })), 'no_party: HTTP 400', 'a non-member cannot report');
    const joined = (await b.partyJoin({ code })) as V;
    assert.deepEqual(joined.party!.members.map((m) => [m.id, m.owner, m.me]), [[1, true, false], [2, false, true]]);
    assert.equal(joined.party!.mine, false);
    assert.equal(((await a.party(0)) as V).party!.mine, true, 'each account its own host mark');
    assert.equal(await codeOf(b.partyKick({ sub_id: 1, since: 0 })), 'not_host: HTTP 403');
    assert.equal(await codeOf(a.partyKick({ sub_id: '2', since: 0 })), 'bad_sub: HTTP 400', 'member ids go as numbers');
    // the opt-out: on one's own row, or the host's on anyone's
    assert.deepEqual(((await b.partyMute({ sub_id: 2, on: true, since: 0 })) as V).party!.members.map((m) => m.no_boost), [false, true]);
    assert.equal(await codeOf(b.partyMute({ sub_id: 1, on: true, since: 0 })), 'not_host: HTTP 403');
    assert.deepEqual(((await a.partyMute({ sub_id: 2, on: false, since: 0 })) as V).party!.members.map((m) => m.no_boost), [false, false]);
    // replies carry the quoted message
    const said = (await a.partyChat({ body: 'hi', since: 0 })) as V;
    const hi = said.party!.messages.at(-1)!;
    assert.equal(hi.me, true);
    const re = ((await b.partyChat({ body: 'yo', reply_to: hi.id, since: hi.id })) as V).party!.messages;
    assert.deepEqual(re.map((m) => [m.kind, m.me, m.re]), [['chat', true, { id: hi.id, name: 'نیما', body: 'hi' }]]);
    // lock keeps a further account out; hand-over moves the host mark
    await a.partyLock({ locked: true, since: 0 });
    assert.equal(await codeOf(c.partyJoin({ code })), 'locked: HTTP 403');
    await a.partyHost({ sub_id: 2, since: 0 });
    assert.deepEqual([((await a.party(0)) as V).party!.mine, ((await b.party(0)) as V).party!.mine], [false, true]);
    await b.partyLock({ locked: false, since: 0 });
    await c.partyJoin({ code });
    await b.partyKick({ sub_id: 3, since: 0 });
    assert.equal(((await c.party(0)) as V).party, null, 'a removed member sees no party');
    assert.equal(await codeOf(c.partyState({ state: 'on', since: 0 })), 'not_member: HTTP 403');
    await a.partyLeave();
    const left = ((await b.party(0)) as V).party!;
    assert.deepEqual([left.members.map((m) => m.id), left.messages.at(-1)!.kind], [[2], 'left']);
    // faces are picture addresses the stand-in serves
    const faces = ((await a.party(0)) as unknown as { faces: string[] }).faces;
    assert.deepEqual(faces, ['/media/faces/f1.png', '/media/faces/f2.png', '/media/faces/f3.png']);
    const pic = await fetch(svc.url + faces[0]);
    assert.deepEqual([pic.status, pic.headers.get('content-type'), [...new Uint8Array(await pic.arrayBuffer()).slice(1, 4)]], [200, 'image/png', [0x50, 0x4e, 0x47]]);
    svc.check();
  } finally {
    await svc.close();
  }
});

test('voice mailbox: accounts, roster versions, held polls, servers with TURN credentials, endings and hooks', async () => {
  const svc = await startService({ auth: true });
  try {
    const w = svc.world;
    const member = async (code: string, id: number) => {
      w.codes.push(code);
      w.accounts[code] = { id, name: code };
      const api = new Api({ base: svc.url, ms: { first: 3000, again: 3000, slow: 3000 } });
      await api.activate({ code, public_key: 'k' } as never);
      return api;
    };
    const [a, b] = [await member('ZD-VOICE-A', 101), await member('ZD-VOICE-B', 102)];
    assert.equal(await codeOf(a.voiceJoin({ vid: 'aaaa', mute: false, deaf: false })), 'no_party: HTTP 400');
    await a.partyCreate({ name: 'v' });
    assert.equal(await codeOf(a.voiceJoin({ vid: 'aaaa', mute: false, deaf: false })), 'off: HTTP 403', 'voice not open in a new party');
    w.party!.voice.on = true;
    w.voice.secret = 'the-secret';
    w.voice.servers.relay = [{ urls: 'stun:198.51.100.2:3478' }, { urls: ['turn:198.51.100.2:3478?transport=udp'] }, { urls: 'turn:198.51.100.2:3478?transport=tcp' }];

    const ja = await a.voiceJoin({ vid: 'aaaa', mute: false, deaf: false });
    assert.deepEqual([ja.srv, ja.ice, ja.max, ja.peers], ['direct', [], 6, []]);
    const jb = await b.voiceJoin({ vid: 'bbbb', mute: true, deaf: false });
    assert.deepEqual(jb.peers, [{ vid: 'aaaa', id: 101, mute: false, deaf: false }], 'peers carry member ids, own entry not included');
    assert.deepEqual(w.party!.voice.members, { 101: { mute: false, deaf: false }, 102: { mute: true, deaf: false } });
    assert.equal(await codeOf(b.voicePoll('aaaa', 0, '', 'direct')), 'not_yours: HTTP 403', 'another account\'s voice id');

    const p1: any = await a.voicePoll('aaaa', 0, '', 'direct');
    assert.equal(p1.srv, undefined, 'no server fields while the caller has the server');
    assert.deepEqual(p1.roster.map((e: { id: number }) => e.id), [101, 102]);

    // held until something new: a state change raises the roster version
    w.voice.holdMs = 8000;
    const held = a.voicePoll('aaaa', 0, p1.rv, 'direct');
    setTimeout(() => void b.voiceState({ vid: 'bbbb', mute: false, deaf: true }), 30);
    const p2: any = await held;
    assert.notEqual(p2.rv, p1.rv);
    assert.equal(p2.roster[1].deaf, true);
    // ... and a signal above `after`
    const held2 = a.voicePoll('aaaa', 0, p2.rv, 'direct');
    setTimeout(() => void b.voiceSignal({ vid: 'bbbb', to: 'aaaa', kind: 'offer', data: '{"sdp":"x"}' }), 30);
    const p3: any = await held2;
    assert.deepEqual(p3.sigs.map((s: { from: string; kind: string }) => [s.from, s.kind]), [['bbbb', 'offer']]);
    assert.equal(p3.rv, p2.rv);
    assert.equal(await codeOf(b.voiceSignal({ vid: 'bbbb', to: 'aaaa', kind: 'hello', data: '{}' })), 'bad_signal: HTTP 400');

    // a server change answers held polls with the new server's records, TURN ones signed per voice id
    const held3 = b.voicePoll('bbbb', 0, p3.rv, 'direct');
    assert.equal(await codeOf(b.voiceServer({ srv: 'relay' })), 'not_host: HTTP 403', 'only the host picks the server');
    assert.equal(await codeOf(a.voiceServer({ srv: 'relay' })), 'ok');
    const p4: any = await held3;
    assert.equal(p4.srv, 'relay');
    assert.equal(p4.ice.length, 3);
    assert.equal(p4.ice[0].username, undefined, 'STUN needs no credential');
    const { username, credential } = p4.ice[2];
    assert.match(username, /^\d+:bbbb$/);
    assert.ok(Number(username.split(':')[0]) > Date.now() / 1000 + 3000);
    assert.equal(credential, createHmac('sha1', 'the-secret').update(username).digest('base64'));
    assert.equal(await codeOf(a.voiceServer({ srv: 'nope' })), 'no_server: HTTP 404');

    // hooks: doubled signals, a dropped first answer, failing polls, a refused join
    w.voice.holdMs = 0;
    w.voice.hooks.twice = true;
    w.voice.hooks.dropFirstAnswer = ['102'];
    await b.voiceSignal({ vid: 'bbbb', to: 'aaaa', kind: 'answer', data: '{}' });
    await b.voiceSignal({ vid: 'bbbb', to: 'aaaa', kind: 'answer', data: '{}' });
    const p5: any = await a.voicePoll('aaaa', p3.sigs[0].id, p4.rv, 'relay');
    assert.deepEqual(p5.sigs.map((s: { kind: string }) => s.kind), ['answer', 'answer'], 'the first dropped, the second twice');
    assert.ok(p5.sigs[1].id > p5.sigs[0].id);
    w.voice.hooks.failPolls.push({ who: '101', status: 503, error: 'busy', times: 2 });
    assert.equal(await codeOf(a.voicePoll('aaaa', 0, '', 'relay')), 'busy: HTTP 503');
    assert.equal(await codeOf(b.voicePoll('bbbb', 0, '', 'relay')), 'ok', 'another member\'s poll passes');
    assert.equal(await codeOf(a.voicePoll('aaaa', 0, '', 'relay')), 'busy: HTTP 503');
    assert.equal(await codeOf(a.voicePoll('aaaa', 0, '', 'relay')), 'ok');

    // a second join of one account: the older voice id is gone
    await a.voiceJoin({ vid: 'aaa2', mute: false, deaf: false });
    assert.equal(await codeOf(a.voicePoll('aaaa', 0, '', 'relay')), 'gone: HTTP 410');
    assert.deepEqual(Object.keys(w.voice.roster).sort(), ['aaa2', 'bbbb']);
    // a leave without a voice id drops the caller's entry only
    await a.voiceLeave({});
    assert.deepEqual(Object.keys(w.voice.roster), ['bbbb']);
    assert.deepEqual(Object.keys(w.party!.voice.members), ['102']);
    assert.equal(await codeOf(a.voiceLeave({ vid: 'bbbb' })), 'not_yours: HTTP 403');

    w.voice.max = 1;
    assert.equal(await codeOf(a.voiceJoin({ vid: 'aaa3', mute: false, deaf: false })), 'full: HTTP 403');
    w.voice.max = 6;
    w.voice.hooks.refuseJoin = { who: '101', status: 403, error: 'off' };
    assert.equal(await codeOf(a.voiceJoin({ vid: 'aaa3', mute: false, deaf: false })), 'off: HTTP 403');
    let release!: () => void;
    w.voice.hooks.holdJoin = new Promise<void>((r) => (release = r));
    let answered = false;
    const joining = a.voiceJoin({ vid: 'aaa4', mute: false, deaf: false }).then((j) => ((answered = true), j));
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(answered, false, 'a held join waits');
    release();
    assert.deepEqual(((await joining) as any).peers.map((e: { vid: string }) => e.vid), ['bbbb']);
    w.party!.voice.on = false;
    assert.equal(await codeOf(b.voicePoll('bbbb', 0, '', 'relay')), 'off: HTTP 403', 'voice switched off for the party');
    svc.check();
  } finally {
    await svc.close();
  }
});

test('scripts and strictness', async () => {
  await withApi(async (api, svc) => {
    svc.script('GET', '/api/v2/luck', (r) => (r.query.x ? { status: 418, body: {} } : undefined));
    assert.equal(await codeOf(api.luck()), 'ok', 'a script answering undefined lets the request through');
    svc.fail('*', /^\/api\/v2\/tickets/, 503, { ok: false, error: 'busy' }, 2);
    assert.equal(await codeOf(api.tickets()), 'busy: HTTP 503');
    assert.equal(await codeOf(api.ticket('T-1001')), 'busy: HTTP 503');
    assert.equal(await codeOf(api.ticket('T-1001')), 'ok', 'times used up');
    svc.check();
    await codeOf(api.call('GET', '/api/v2/nothing-here'));
    assert.throws(() => svc.check(), /GET \/api\/v2\/nothing-here/);
  });
});
