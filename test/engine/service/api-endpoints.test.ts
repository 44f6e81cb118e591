import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Api } from '../../../app/engine/service/api.js';
import { startService } from '../../../dev/service.js';

type Row = [string, (api: Api) => Promise<unknown>, string, string, string, unknown];

const long = 'a'.repeat(499) + '😀' + 'b'.repeat(10);
const cut500 = 'a'.repeat(499) + '😀';

// operation, call, method, raw path, raw query, decoded body (undefined: none)
const ROWS: Row[] = [
  ['activate', (a) => a.activate({ code: ' zd-test-0001\n', public_key: 'pk', device_name: 'Windows PC', platform: 'windows', app_version: '2.0.0' }), 'POST', '/api/v1/activate', '',
    { code: 'ZD-TEST-0001', public_key: 'pk', device_name: 'Windows PC', platform: 'windows', app_version: '2.0.0' }],
  ['signout', (a) => a.signout(), 'POST', '/api/v1/signout', '', {}],
  ['pickRoute', (a) => a.pickRoute(500), 'GET', '/api/online', '', undefined],
  ['home', (a) => a.home(), 'GET', '/api/v2/home', 'b=417&os=mac-x64', undefined],
  ['catalog', (a) => a.catalog(), 'GET', '/api/v2/catalog', '', undefined],
  ['servers', (a) => a.servers(), 'GET', '/api/v2/servers', '', undefined],
  ['game', (a) => a.game('fortnite'), 'GET', '/api/v2/game/fortnite', '', undefined],
  ['game encoded', (a) => a.game('a/b?c#d'), 'GET', '/api/v2/game/a%2Fb%3Fc%23d', '', undefined],
  ['plan', (a) => a.plan({ game: 'valorant', platform: 'pc', region: 'auto', node: 'n1', services: [], services_node: 'n1', active: [], direct: false }), 'POST', '/api/v2/plan', '',
    { game: 'valorant', platform: 'pc', region: 'auto', node: 'n1', services: [], services_node: 'n1', active: [], direct: false }],
  ['boost', (a) => a.boost({ event: 'stop', cid: 'b1' }), 'POST', '/api/v2/boost', '', { event: 'stop', cid: 'b1' }],
  ['state', (a) => a.state({ on: true, row: 'de-t', ping: 40, v: '2.0.0', platform: 'windows' }), 'POST', '/api/v2/state', '', { on: true, row: 'de-t', ping: 40, v: '2.0.0', platform: 'windows' }],
  ['log', (a) => a.log({ level: 'warn', where: 'ui', message: 'm', meta: { code: 'x' } }), 'POST', '/api/v2/log', '', { level: 'warn', where: 'ui', message: 'm', meta: { code: 'x' } }],
  ['tickets', (a) => a.tickets(), 'GET', '/api/v2/tickets', '', undefined],
  ['ticket', (a) => a.ticket('T-1001'), 'GET', '/api/v2/tickets/T-1001', '', undefined],
  ['ticket encoded', (a) => a.ticket('x/../../y'), 'GET', '/api/v2/tickets/x%2F..%2F..%2Fy', '', undefined],
  ['ticketNew', (a) => a.ticketNew({ subject: 's', body: 'b' }), 'POST', '/api/v2/tickets', '', { subject: 's', body: 'b' }],
  ['ticketNew image', (a) => a.ticketNew({ subject: 's', body: 'b', image: 'data:x' }), 'POST', '/api/v2/tickets', '', { subject: 's', body: 'b', image: 'data:x' }],
  ['ticketReply', (a) => a.ticketReply('T-1001', 'hi'), 'POST', '/api/v2/tickets/T-1001', '', { body: 'hi' }],
  ['ticketReply image', (a) => a.ticketReply('T 1', 'hi', 'data:y'), 'POST', '/api/v2/tickets/T%201', '', { body: 'hi', image: 'data:y' }],
  ['ticketClose', (a) => a.ticketClose('T-1001'), 'POST', '/api/v2/tickets/T-1001/close', '', {}],
  ['vote', (a) => a.vote(1, 1), 'POST', '/api/v2/poll/1', '', { choice: 1 }],
  ['reviews', (a) => a.reviews(), 'GET', '/api/v2/reviews', '', undefined],
  ['reviewNew', (a) => a.reviewNew({ stars: 4, body: 'ok', name: 'x', id: 3 } as never), 'POST', '/api/v2/reviews', '', { stars: 4, body: 'ok' }],
  ['referral', (a) => a.referral(), 'GET', '/api/v2/referral', '', undefined],
  ['feedbackList', (a) => a.feedbackList(), 'GET', '/api/v2/feedback', '', undefined],
  ['feedback', (a) => a.feedback({ kind: 'bug', body: 'b', extra: 1 } as never), 'POST', '/api/v2/feedback', '', { kind: 'bug', body: 'b' }],
  ['aiChat', (a) => a.aiChat(), 'GET', '/api/v2/ai/chat', '', undefined],
  ['aiAsk', (a) => a.aiAsk(long), 'POST', '/api/v2/ai/chat', '', { message: cut500 }],
  ['aiReset', (a) => a.aiReset(), 'POST', '/api/v2/ai/chat/reset', '', {}],
  ['friends', (a) => a.friends(), 'GET', '/api/v2/friends', '', undefined],
  ['friendsDo', (a) => a.friendsDo('accept', { fid: 'ALI3X9' }), 'POST', '/api/v2/friends/accept', '', { fid: 'ALI3X9' }],
  ['friendsDo empty', (a) => a.friendsDo('ghost'), 'POST', '/api/v2/friends/ghost', '', {}],
  ['friendChat', (a) => a.friendChat('f 2&x', 'n'), 'GET', '/api/v2/friends/chat', 'fid=f%202%26x&since=0', undefined],
  ['friendChat since', (a) => a.friendChat('SARA2Q', 12), 'GET', '/api/v2/friends/chat', 'fid=SARA2Q&since=12', undefined],
  ['friendSay', (a) => a.friendSay('SARA2Q', long), 'POST', '/api/v2/friends/chat', '', { fid: 'SARA2Q', body: cut500 }],
  ['luck', (a) => a.luck(), 'GET', '/api/v2/luck', '', undefined],
  ['luckClaim', (a) => a.luckClaim('7'), 'POST', '/api/v2/luck/claim', '', { id: 7 }],
  ['luckCancel', (a) => a.luckCancel('x'), 'POST', '/api/v2/luck/cancel', '', { id: 0 }],
  ['ghost', (a) => a.ghost(), 'GET', '/api/v2/ghost', '', undefined],
  ['ghostMsgClose', (a) => a.ghostMsgClose('7'), 'POST', '/api/v2/ghostmsg/7/close', '', {}],
  ['ghostMsgClose not a number', (a) => a.ghostMsgClose('../x'), 'POST', '/api/v2/ghostmsg/0/close', '', {}],
  ['party', (a) => a.party(), 'GET', '/api/v2/party', 'since=0', undefined],
  ['party av', (a) => a.party(15, 'f 2'), 'GET', '/api/v2/party', 'since=15&av=f%202', undefined],
  ['partyCreate', (a) => a.partyCreate({ name: 'شب' }), 'POST', '/api/v2/party/create', '', { name: 'شب' }],
  ['partyJoin', (a) => a.partyJoin({ code: 'P1X1' }), 'POST', '/api/v2/party/join', '', { code: 'P1X1' }],
  ['partyChat', (a) => a.partyChat({ body: 'hi', since: 1, reply_to: 1 }), 'POST', '/api/v2/party/chat', '', { body: 'hi', since: 1, reply_to: 1 }],
  ['partyBoost', (a) => a.partyBoost({ game: 'valorant', platform: 'pc', node: 'n1', region: 'eu', direct: false, since: 3 }), 'POST', '/api/v2/party/boost', '',
    { game: 'valorant', platform: 'pc', node: 'n1', region: 'eu', direct: false, since: 3 }],
  ['partyState', (a) => a.partyState({ state: 'on', game: 'valorant', gplat: 'pc', ping: 40, av: 'f1', since: 3 }), 'POST', '/api/v2/party/state', '',
    { state: 'on', game: 'valorant', gplat: 'pc', ping: 40, av: 'f1', since: 3 }],
  ['partyMute', (a) => a.partyMute({ sub_id: 1, on: true, since: 3 }), 'POST', '/api/v2/party/mute', '', { sub_id: 1, on: true, since: 3 }],
  ['partyKick', (a) => a.partyKick({ sub_id: 9, since: 3 }), 'POST', '/api/v2/party/kick', '', { sub_id: 9, since: 3 }],
  ['partyHost', (a) => a.partyHost({ sub_id: 9, since: 3 }), 'POST', '/api/v2/party/host', '', { sub_id: 9, since: 3 }],
  ['partyFace', (a) => a.partyFace({ av: 'f2' }), 'POST', '/api/v2/party/face', '', { av: 'f2' }],
  ['partyName', (a) => a.partyName({ name: 'n', since: 3 }), 'POST', '/api/v2/party/name', '', { name: 'n', since: 3 }],
  ['partyLock', (a) => a.partyLock({ locked: true, since: 3 }), 'POST', '/api/v2/party/lock', '', { locked: true, since: 3 }],
  ['partyGhost', (a) => a.partyGhost(), 'POST', '/api/v2/party/ghost', '', {}],
  ['voiceJoin', (a) => a.voiceJoin({ vid: 'v1', mute: false, deaf: false }), 'POST', '/api/v2/party/voice/join', '', { vid: 'v1', mute: false, deaf: false }],
  ['voiceState', (a) => a.voiceState({ vid: 'v1', mute: true, deaf: false }), 'POST', '/api/v2/party/voice/state', '', { vid: 'v1', mute: true, deaf: false }],
  ['voiceSignal', (a) => a.voiceSignal({ vid: 'v1', to: 'v1', kind: 'offer', data: '{"sdp":"x"}' }), 'POST', '/api/v2/party/voice/signal', '',
    { vid: 'v1', to: 'v1', kind: 'offer', data: '{"sdp":"x"}' }],
  ['voicePoll', (a) => a.voicePoll('v1', 3, 'r 1', 'eu'), 'GET', '/api/v2/party/voice/poll', 'vid=v1&after=3&rv=r%201&srv=eu', undefined],
  ['voicePoll absent', (a) => a.voicePoll(), 'GET', '/api/v2/party/voice/poll', 'vid=&after=0&rv=&srv=', undefined],
  ['voiceServer', (a) => a.voiceServer({ srv: 'relay' }), 'POST', '/api/v2/party/voice/server', '', { srv: 'relay' }],
  ['voiceLeave', (a) => a.voiceLeave(), 'POST', '/api/v2/party/voice/leave', '', {}],
  ['partyLeave', (a) => a.partyLeave(), 'POST', '/api/v2/party/leave', '', {}],
];

test('every endpoint operation: method, path, query and body as the service saw them', async () => {
  const svc = await startService();
  try {
    const api = new Api({ base: svc.url, build: 417, os: 'mac-x64', ms: { first: 2000, again: 2000, slow: 2000 } });
    // pickRoute switches to the first route: keep it on loopback
    api.routes = [{ id: 'main', name: 'loop', base: svc.url }];
    const failed: string[] = [];
    for (const [name, call, method, path, search, body] of ROWS) {
      svc.clear();
      if (name === 'voiceJoin') svc.world.party!.voice.on = true;
      try {
        await call(api);
      } catch (e) {
        failed.push(`${name}: ${(e as Error).message}`);
      }
      assert.equal(svc.requests.length, 1, `${name}: one request`);
      const r = svc.requests[0];
      assert.deepEqual([r.method, r.path, r.search], [method, path, search], name);
      if (body === undefined) assert.equal(r.raw, '', `${name}: no body`);
      else assert.deepEqual(r.body, body, `${name}: body`);
      assert.equal(r.headers['content-type'], 'application/json', name);
    }
    // the world answers the whole table in this order except where the path was made odd on purpose
    assert.deepEqual(failed, [
      'game encoded: HTTP 404',
      'ticket encoded: HTTP 404',
      'ticketReply image: HTTP 404',
      'friendsDo empty: HTTP 400',
      'friendChat: HTTP 403',
      'luckCancel: HTTP 404',
      'partyKick: HTTP 404',
      'partyHost: HTTP 404',
      'voicePoll absent: HTTP 410',
    ]);
    svc.check();
  } finally {
    await svc.close();
  }
});

test('arguments refused before any request', async () => {
  const svc = await startService();
  try {
    const api = new Api({ base: svc.url });
    const cases: [string, () => Promise<unknown>, string][] = [
      ['friendsDo unknown op', () => api.friendsDo('zzz', { fid: 'x' }), 'bad op'],
      ['friendsDo path op', () => api.friendsDo('../signout'), 'bad op'],
      ['ticket ..', () => api.ticket('..'), 'bad id'],
      ['ticket .', () => api.ticketClose('.'), 'bad id'],
      ['ticket empty', () => api.ticketReply('', 'x'), 'bad id'],
      ['game none', () => api.game(undefined as never), 'bad id'],
      ['vote object', () => api.vote({} as never, 1), 'bad id'],
    ];
    for (const [name, call, message] of cases) {
      await assert.rejects(call(), (e: Error & { code?: string }) => e.message === message && e.code === undefined, name);
    }
    assert.equal(svc.requests.length, 0);
  } finally {
    await svc.close();
  }
});
