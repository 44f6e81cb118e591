import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { Api, ApiError, NetError, NET_MESSAGE, ROUTES, makeHttp, type HttpRequest } from '../../../app/engine/service/api.js';
import { startService, selfSignedCert, type Service } from '../../../dev/service.js';

const SMALL = { first: 100, again: 400, slow: 300 };
// for tests where no time-out is meant to pass, so a loaded machine cannot turn an answer into `net`
const ROOMY = { first: 5000, again: 5000, slow: 5000 };

async function withService(fn: (svc: Service) => Promise<void>, opts = {}): Promise<void> {
  const svc = await startService(opts);
  try {
    await fn(svc);
  } finally {
    await svc.close();
  }
}

/** the settled outcome of a promise, so a table can compare failures field by field */
async function outcome(p: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await p;
    return { ok: true };
  } catch (e) {
    const x = e as ApiError;
    return { kind: x.constructor.name, code: x.code, message: x.message, status: x.status };
  }
}

test('failed answers: (status, body) to (code, message, status), never retried', async () => {
  await withService(async (svc) => {
    const other = await startService({ host: '127.0.0.2' }).catch(() => startService());
    try {
      const api = new Api({ base: svc.url, token: 'secret-token-1', ms: ROOMY });
      const cases: [string, { status: number; body?: unknown; raw?: string; headers?: Record<string, string> }, Record<string, unknown>][] = [
        ['409 without error', { status: 409, body: { ok: false } }, { code: 'clash', message: 'HTTP 409', status: 409 }],
        ['401', { status: 401, raw: '' }, { code: 'auth', message: 'HTTP 401', status: 401 }],
        ['sentence error', { status: 400, body: { error: 'این کد اشتراک پیدا نشد.' } }, { code: 'http', message: 'این کد اشتراک پیدا نشد.', status: 400 }],
        ['word error is the code', { status: 403, body: { error: 'notfriend' } }, { code: 'notfriend', message: 'HTTP 403', status: 403 }],
        ['message wins', { status: 403, body: { error: 'full', message: 'پارتی پر است.' } }, { code: 'full', message: 'پارتی پر است.', status: 403 }],
        ['sentence beside a message', { status: 400, body: { error: 'bad thing here', message: 'M' } }, { code: 'http', message: 'M', status: 400 }],
        ['non-text error and message', { status: 500, body: { error: 42, message: { x: 1 } } }, { code: 'http', message: 'HTTP 500', status: 500 }],
        ['200 with ok false', { status: 200, body: { ok: false, error: 'slow' } }, { code: 'slow', message: 'HTTP 200', status: 200 }],
        ['200 not JSON', { status: 200, raw: '<html>hi</html>' }, { code: 'http', message: 'HTTP 200', status: 200 }],
        ['200 empty', { status: 200, raw: '' }, { code: 'http', message: 'HTTP 200', status: 200 }],
        ['200 JSON list', { status: 200, raw: '[1,2]' }, { code: 'http', message: 'HTTP 200', status: 200 }],
        ['200 JSON null', { status: 200, raw: 'null' }, { code: 'http', message: 'HTTP 200', status: 200 }],
        ['204', { status: 204 }, { code: 'http', message: 'HTTP 204', status: 204 }],
        ['huge body', { status: 200, raw: `{"ok":true,"x":"${'a'.repeat(9 * 1024 * 1024)}"}` }, { code: 'http', message: 'HTTP 200', status: 200 }],
        ['redirect elsewhere', { status: 302, body: {}, headers: { Location: `${other.url}/api/v2/servers` } }, { code: 'http', message: 'HTTP 302', status: 302 }],
      ];
      for (const [name, answer, want] of cases) {
        for (const method of ['GET', 'POST']) {
          svc.clear();
          svc.script('*', '/api/v2/t', answer, 1);
          const got = await outcome(api.call(method, '/api/v2/t', method === 'POST' ? { a: 1 } : undefined, { retry: true }));
          assert.deepEqual(got, { kind: 'ApiError', ...want }, `${name} ${method}`);
          assert.equal(svc.requests.length, 1, `${name} ${method}: tries`);
          assert.ok(!JSON.stringify(got).includes('secret-token'), name);
        }
      }
      assert.equal(other.requests.length, 0, 'nothing followed the redirect');
    } finally {
      await other.close();
    }
  });
});

test('requests: headers, bodies, and paths that would leave the base', async () => {
  await withService(async (svc) => {
    const api = new Api({ base: svc.url, ms: ROOMY });
    await api.call('GET', '/api/v2/home', { ignored: true });
    await api.call('POST', '/api/v2/log', { level: 'info' });
    const [get, post] = svc.requests;
    assert.equal(get.headers.authorization, 'Bearer', 'sent with an empty token too (the server trims the blank)');
    assert.equal(get.headers['content-type'], 'application/json');
    assert.equal(get.raw, '', 'a GET carries no body');
    assert.deepEqual(post.body, { level: 'info' });
    api.token = 'tkn';
    for (const path of ['@127.0.0.9/x', '.evil.test/x', ':1/x']) {
      assert.deepEqual(await outcome(api.call('GET', path)), { kind: 'Error', code: undefined, message: 'bad path', status: undefined }, path);
    }
    assert.equal(svc.requests.length, 2);

    // the token never shows in what a failure carries, so logging an error cannot leak it
    for (const [token, answer] of [
      ['tok-secret-A', { status: 500, body: { ok: false } }],
      ['tok-secret-B', { stall: true as const }],
      ['tok-secret-C\r\nX-Evil: 1', { status: 200, body: {} }],
    ] as const) {
      svc.clear();
      svc.script('*', /./, answer, 2);
      const quick = new Api({ base: svc.url, token, ms: SMALL });
      const e = await quick.call('POST', '/api/v2/state', { on: false }).then(() => null, (x: unknown) => x);
      assert.ok(e instanceof Error, token);
      assert.ok(!inspect(e, { depth: 9 }).includes('tok-secret'), token);
      assert.ok(svc.requests.every((r) => r.headers['x-evil'] === undefined), 'no header from a token');
    }
  });
});

test('tries and time-outs with small limits', async () => {
  await withService(async (svc) => {
    const api = new Api({ base: svc.url, ms: SMALL });
    const cases: [string, () => Promise<unknown>, number, string, number][] = [
      // name, request, stalled tries, outcome, tries made
      ['read: first try stalls', () => api.call('GET', '/api/v2/servers'), 1, 'ok', 2],
      ['read: both stall', () => api.call('GET', '/api/v2/servers'), 2, 'net', 2],
      ['post: one try only', () => api.call('POST', '/api/v2/boost', { event: 'stop', cid: 'b1' }), 1, 'net', 1],
      ['retry-marked post', () => api.call('POST', '/api/v2/plan', { game: 'valorant', node: 'n1' }, { retry: true }), 1, 'ok', 2],
      ['own time-out', () => api.call('GET', '/api/v2/servers', undefined, { timeout: 30 }), 2, 'net', 2],
    ];
    for (const [name, req, stalls, want, tries] of cases) {
      svc.clear();
      svc.script('*', /./, { stall: true }, stalls);
      const t0 = Date.now();
      const got = await outcome(req());
      assert.equal(got.ok ? 'ok' : got.code, want, name);
      assert.equal(svc.requests.length, tries, `${name}: tries`);
      if (want === 'net') {
        assert.equal(got.message, NET_MESSAGE);
        assert.equal(got.status, undefined);
        assert.equal(got.kind, 'NetError');
      }
      if (name === 'read: both stall') assert.ok(Date.now() - t0 >= SMALL.first + SMALL.again - 5, 'waited both time-outs');
    }
    // a refused connection is a network failure too, and a read is retried after it
    const gone = await startService();
    const url = gone.url;
    await gone.close();
    const dead = new Api({ base: url, ms: SMALL });
    assert.equal((await outcome(dead.servers())).code, 'net');
  });
});

test('time-out schedule of each request kind', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  const aborts: number[] = [];
  const hang: HttpRequest = (r) =>
    new Promise((_, reject) => r.signal.addEventListener('abort', () => (aborts.push(Date.now()), reject(new Error('aborted')))));
  const api = new Api({ base: 'https://api.test', request: hang });
  const flush = () => new Promise((r) => setImmediate(r));
  const cases: [string, () => Promise<unknown>, number[]][] = [
    ['GET', () => api.servers(true), [8000, 23000]],
    ['POST', () => api.boost({ event: 'stop', cid: 'b1' }), [30000]],
    ['plan', () => api.plan({} as never), [8000, 23000]],
    ['voiceSignal', () => api.voiceSignal({ vid: 'v' }), [8000, 23000]],
    ['voicePoll', () => api.voicePoll('v', 1, 2, 'eu'), [32000, 64000]],
  ];
  for (const [name, req, want] of cases) {
    aborts.length = 0;
    const start = Date.now();
    const done = outcome(req());
    for (let i = 0; i < 70; i++) {
      await flush();
      t.mock.timers.tick(1000);
    }
    assert.equal((await done).code, 'net', name);
    assert.deepEqual(aborts.map((a) => a - start), want, name);
  }
});

test('a retry after a route switch goes to the new base with the new token', async () => {
  await withService(async (a) => {
    await withService(async (b) => {
      const api = new Api({ base: a.url, ms: SMALL, token: 'old' });
      api.routes = [
        { id: 'a', name: 'A', base: a.url },
        { id: 'b', name: 'B', base: b.url },
      ];
      api.useRoute('a');
      a.script('GET', '/api/v2/servers', () => {
        api.nextRoute();
        api.token = 'new';
        return { stall: true };
      });
      const list = await api.servers();
      assert.equal(list.servers.length, b.world.servers.servers.length);
      assert.equal(a.requests.length, 1);
      assert.equal(b.requests.length, 1);
      assert.equal(b.requests[0].headers.authorization, 'Bearer new');
    });
  });
});

test('routes: useRoute, nextRoute, routeInfo and setRoutes', () => {
  const api = new Api();
  assert.equal(api.base, ROUTES[0].base);
  assert.equal(api.route, 'main');
  assert.deepEqual(api.routeInfo(), {
    id: 'main',
    name: 'اصلی',
    base: ROUTES[0].base,
    next: { id: 'cf', name: 'سرورِ ۲' },
    list: [
      { id: 'main', name: 'اصلی' },
      { id: 'cf', name: 'سرورِ ۲' },
    ],
  });
  assert.equal(api.nextRoute().id, 'cf');
  assert.equal(api.base, ROUTES[1].base);
  assert.equal(api.nextRoute().id, 'main', 'wraps');
  assert.equal(api.useRoute('nope').id, 'main', 'unknown id: first route');

  const r = (id: unknown, base: unknown, name?: unknown) => ({ id, base, name });
  const ok = (n: number) => r(`r${n}`, `https://r${n}.test`);
  const cases: [string, unknown, boolean, string[], string][] = [
    // name, list, answer, kept ids, route after (the current route is 'main' before each)
    ['not a list', { id: 'x' }, false, ['main', 'cf'], 'main'],
    ['nothing valid', [r('a', 'http://a.test'), r('', 'https://b.test'), r('c', 'https://c.test/api')], false, ['main', 'cf'], 'main'],
    ['drops bad items', [r('a', 'http://a.test'), r('b', 'https://b.test/x'), r(undefined, 'https://u.test'), r(null, 'https://n.test'), 7, r('main', 'https://m.test///')], true, ['main'], 'main'],
    ['seven keep five', [1, 2, 3, 4, 5, 6, 7].map(ok), true, ['r1', 'r2', 'r3', 'r4', 'r5'], 'r1'],
    ['ports', [r('p1', 'https://p.test:8443'), r('p2', 'https://p.test:99999'), r('p3', 'https://p.test:0'), r('p4', 'https://p.test:7'), r('p5', 'https://p.test:')], true, ['p1', 'p4'], 'p1'],
    ['duplicate ids', [r('d', 'https://d1.test'), r('d', 'https://d2.test')], true, ['d'], 'd'],
    ['hosts', [r('h1', 'https://Api-1.Example.test'), r('h2', 'https://a_b.test'), r('h3', 'https://a.test?x'), r('h4', 'https://u:p@a.test'), r('h5', 'https://127.0.0.1:8443')], true, ['h1', 'h5'], 'h1'],
  ];
  for (const [name, list, answer, ids, after] of cases) {
    const a = new Api();
    assert.equal(a.setRoutes(list), answer, name);
    assert.deepEqual(a.routes.map((x) => x.id), ids, name);
    assert.equal(a.route, after, name);
    assert.equal(a.base, a.routes.find((x) => x.id === after)!.base, name);
  }
  const a = new Api();
  a.setRoutes([r('main', 'https://m.test//', 'a name longer than twenty-four chars'), r(123456789012345, 'https://n.test')]);
  assert.deepEqual(a.routes, [
    { id: 'main', name: 'a name longer than twent', base: 'https://m.test' },
    { id: '123456789012', name: '123456789012345', base: 'https://n.test' },
  ]);
  assert.equal(a.base, 'https://m.test', 'current route kept, its base taken');
  a.setRoutes([r('solo', 'https://s.test')]);
  assert.equal(a.nextRoute().id, 'solo', 'one route: stays');
  assert.equal(a.routeInfo().next, null);
});

test('routes the service vouches for: the built-in ones, then those a vouched base names in a home answer', async () => {
  const homes: Record<string, unknown> = {
    [ROUTES[0].base]: [{ id: 'alt', base: 'https://alt.example' }, { id: 'main', base: ROUTES[0].base }],
    'https://alt.example': [{ id: 'alt', base: 'https://alt.example' }, { id: 'far', base: 'https://far.example' }],
    'https://evil.example': [{ id: 'evil', base: 'https://evil.example' }, { id: 'worse', base: 'https://worse.example' }],
  };
  const request = async (q: { url: string }) => ({ status: 200, body: JSON.stringify({ routes: homes[new URL(q.url).origin] }) });
  const vouched = (a: Api) => ['https://alt.example', 'https://far.example', 'https://evil.example', 'https://worse.example'].filter((b) => a.vouched(b));

  // a list read back from a file, whatever it names, vouches for nothing; nor does an answer it gave
  const stored = new Api({ request });
  assert.ok(ROUTES.every((r) => stored.vouched(r.base)));
  stored.setRoutes([{ id: 'evil', base: 'https://evil.example' }]);
  assert.equal(stored.base, 'https://evil.example');
  const e = await stored.home();
  assert.equal(stored.setRoutes(e.routes, e), true);
  assert.deepEqual(vouched(stored), []);

  // the built-in route names alt; alt, once vouched, may name further routes
  const a = new Api({ request });
  const m = await a.home();
  a.setRoutes(m.routes, m);
  assert.deepEqual(vouched(a), ['https://alt.example']);
  a.useRoute('alt');
  const h = await a.home();
  a.setRoutes(h.routes, h);
  assert.deepEqual(vouched(a), ['https://alt.example', 'https://far.example']);
  assert.equal(a.setRoutes(homes['https://evil.example']), true, 'a list without its answer is taken');
  assert.deepEqual(vouched(a), ['https://alt.example', 'https://far.example'], 'but vouches for nothing');
});

test('pickRoute probes the first route only', async () => {
  await withService(async (a) => {
    await withService(async (b) => {
      const api = new Api({ ms: SMALL });
      api.routes = [
        { id: 'a', name: 'A', base: a.url },
        { id: 'b', name: 'B', base: b.url },
      ];
      const cases: [string, (() => void) | null, string | null, number][] = [
        ['answers', null, 'a', 1],
        ['404', () => a.fail('GET', '/api/online', 404, { error: 'not_found' }), 'a', 1],
        ['first try hangs', () => a.stall('GET', '/api/online', 1), 'a', 2],
        ['hangs', () => a.stall('GET', '/api/online'), null, 2],
        ['500 twice', () => a.fail('GET', '/api/online', 500), null, 2],
        ['not JSON', () => a.malformed('GET', '/api/online'), null, 2],
      ];
      for (const [name, setup, want, tries] of cases) {
        a.clear();
        setup?.();
        api.useRoute('b');
        assert.equal(await api.pickRoute(250), want, name);
        assert.equal(api.route, 'a', name);
        assert.equal(api.base, a.url, name);
        assert.equal(a.requests.length, tries, name);
      }
      assert.equal(b.requests.length, 0, 'never the second route');
    });
  });
});

test('caches: server list for 60 s, catalog by version', async () => {
  await withService(async (svc) => {
    let now = 1_000_000;
    const api = new Api({ base: svc.url, ms: ROOMY, now: () => now });
    const n = () => svc.seen('GET', '/api/v2/servers').length;
    const first = await api.servers();
    await api.servers();
    now += 59_999;
    assert.equal(await api.servers(), first);
    assert.equal(n(), 1);
    await api.servers(true);
    assert.equal(n(), 2, 'forced');
    now += 60_000;
    const cached = await api.servers();
    assert.equal(n(), 3, 'stale');
    svc.fail('GET', '/api/v2/servers', 500, { ok: false }, 1);
    assert.equal((await outcome(api.servers(true))).code, 'http');
    assert.equal(api.cache.servers, cached, 'a failure keeps the cache');
    assert.equal(await api.servers(), cached);
    assert.equal(n(), 4);

    // two stale reads at once: two requests, the later answer stays
    now += 60_000;
    // held long enough that the other request, however late a busy machine sends it, is answered first
    svc.script('GET', '/api/v2/servers', { stall: 1000, body: { ok: true, servers: [{ id: 'slow', node_id: 'n1' }] } }, 1);
    svc.script('GET', '/api/v2/servers', { body: { ok: true, servers: [{ id: 'fast', node_id: 'n1' }] } }, 1);
    await Promise.all([api.servers(), api.servers()]);
    assert.equal(n(), 6);
    assert.deepEqual(api.cache.servers!.servers.map((r) => r.id), ['slow']);

    const cats = () => svc.seen('GET', '/api/v2/catalog');
    svc.script('GET', '/api/v2/catalog', { body: { ok: true, same: true } }, 1);
    assert.equal(await api.catalog(), null, 'same with nothing cached');
    assert.equal(api.cache.catalog, null);
    const cat = await api.catalog();
    assert.equal(cat!.v, '7');
    assert.equal(await api.catalog(), cat, 'same version: the cached record');
    svc.world.catalog.v = '8&x=1';
    const next = await api.catalog();
    assert.equal(next!.v, '8&x=1');
    assert.deepEqual(cats().map((r) => r.search), ['', '', 'v=7', 'v=7']);
    await api.catalog();
    assert.equal(cats().at(-1)!.search, 'v=8%26x%3D1', 'the version is encoded');
    assert.equal(api.cache.catalog, next);
  });
});

test('malformed answers are ApiErrors, never exceptions from the client', async () => {
  await withService(async (svc) => {
    const api = new Api({ base: svc.url, ms: ROOMY });
    const cases: [string, string, unknown, () => Promise<unknown>][] = [
      ['servers not a list', '/api/v2/servers', { ok: true, servers: 'x' }, () => api.servers(true)],
      ['servers missing', '/api/v2/servers', { ok: true }, () => api.servers(true)],
      ['catalog without games', '/api/v2/catalog', { ok: true, v: 1, services: [] }, () => api.catalog()],
      ['plan not an object', '/api/v2/plan', { ok: true, plan: [1] }, () => api.plan({} as never)],
      ['activate without token', '/api/v1/activate', { ok: true, token: 5 }, () => api.activate({ code: 'x' } as never)],
      ['activate token with a line break', '/api/v1/activate', { ok: true, token: 'a\r\nX: y' }, () => api.activate({ code: 'x' } as never)],
      ['broken JSON', '/api/v2/home', '{"ok":tr', () => api.home()],
    ];
    for (const [name, path, body, req] of cases) {
      svc.clear();
      svc.script('*', path, typeof body === 'string' ? { raw: body } : { body }, 1);
      const got = await outcome(req());
      assert.equal(got.kind, 'ApiError', name);
      assert.equal(got.code, 'http', name);
      assert.equal(got.message, 'HTTP 200', name);
    }
    assert.equal(api.token, '');
    // rows that are not records are dropped; missing lists become empty
    svc.script('GET', '/api/v2/servers', { body: { ok: true, servers: [null, 3, { id: 'x', node_id: 'n1' }, { node_id: 'n2' }], nodes: 'n' } }, 1);
    const list = await api.servers(true);
    assert.deepEqual(list.servers.map((r) => r.id), ['x']);
    assert.deepEqual([list.nodes, list.locked], [[], []]);
  });
});

test('signout and log never fail', async () => {
  await withService(async (svc) => {
    const api = new Api({ base: svc.url, ms: SMALL });
    svc.fail('*', /./, 500);
    assert.equal(await api.signout(), null);
    assert.equal(await api.log({ level: 'warn', where: 'x', message: 'm' }), null);
    svc.clear();
    svc.stall('*', /./);
    assert.equal(await api.log({ level: 'warn', where: 'x', message: 'm' }), null);
  });
  const dead = new Api({ base: 'http://127.0.0.1:1', ms: SMALL });
  assert.equal(await dead.signout(), null);
});

test('HTTPS round trip with a self-signed certificate', async () => {
  const tls = await selfSignedCert();
  await withService(
    async (svc) => {
      const api = new Api({ request: makeHttp({ ca: tls.cert }), ms: { first: 2000, again: 2000, slow: 2000 } });
      assert.equal(api.setRoutes([{ id: 'loop', name: 'Loop', base: svc.url + '/' }]), true);
      assert.equal(api.base, svc.url);
      const token = await api.activate({ code: ' zd-test-0001 ', public_key: 'pk', device_name: 'Windows PC', platform: 'windows', app_version: '2.0.0' });
      assert.equal(api.token, token);
      const home = await api.home();
      assert.ok(Array.isArray(home.routes));
      assert.equal(svc.requests.at(-1)!.headers.authorization, `Bearer ${token}`);
      assert.equal(svc.requests[0].body.code, 'ZD-TEST-0001');
      // the platform's own trust store does not know the certificate
      const plain = new Api({ base: svc.url, ms: SMALL });
      const e = await outcome(plain.home());
      assert.equal(e.code, 'net');
      assert.ok(e.kind === NetError.name);
    },
    { tls, auth: true },
  );
});
