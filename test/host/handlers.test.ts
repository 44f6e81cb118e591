/*
 * Drives the app's bridge handlers on a host rig whose service, tunnel driver, console gateway,
 * power and shortcuts are recording doubles. `rig` builds one and ties its closing to the test
 * that asked for it; `call` sends a handler through `envelope`, so a refusal arrives as a value
 * with `ok: false` instead of a throw. The tests then compare that answer with what the doubles
 * recorded, such as the order of gateway calls. Much of it concerns overlap: two boosts at once, a
 * stop during a start, a switch that fails halfway.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { envelope, MSG, type Handlers } from '../../app/bridge.js';
import { makeHostRig, type HostRig } from '../../dev/hostrig.js';
import { codeKey } from '../../app/host/signin.js';
import { ROUTES } from '../../app/engine/service/api.js';

/**
 * Takes the context of the subtest that calls it, so the rig closes when that subtest ends and
 * leaves nothing running for the next.
 */
async function rig(t: TestContext, o: Parameters<typeof makeHostRig>[0] = {}): Promise<HostRig> {
  const r = await makeHostRig(o);
  t.after(() => r.close());
  return r;
}

/** calls an enveloped handler as the bridge does */
const call = <K extends keyof Handlers>(r: HostRig, m: K, ...args: Parameters<Handlers[K]>): Promise<any> =>
  envelope(() => (r.handlers[m] as (...a: unknown[]) => unknown)(...args));

const PS = { game: 'fortnite', platform: 'ps', region: 'auto', row: 'de-t' };

test('boosts before and after the engine exists', async (t) => {
  const r = await rig(t);
  // Called without `await`: before an engine exists the handler returns this plain object
  // directly. Later uses await it, which works for both forms.
  assert.deepEqual(r.handlers.status(), { platform: 'windows', dns_off: false, dns_owner: '', boosts: [], tunnels: [] });
  assert.deepEqual(r.handlers.consoleStatus(), { on: false });
  assert.deepEqual(await call(r, 'stop', 'b1'), { ok: true, data: false });
  assert.deepEqual(await call(r, 'stopAll'), { ok: true, data: false });
  assert.equal(r.engine(), null, 'stops build no engine');
  const b = await call(r, 'boost', { game: 'valorant', platform: 'pc', row: 'de-t' });
  assert.equal(b.ok, true);
  assert.equal(b.data.console, undefined);
  assert.equal(r.console(), null, 'a PC boost leaves the console gateway alone');
  assert.deepEqual(await call(r, 'stop', 'b-none'), { ok: true, data: false });
  assert.deepEqual(await call(r, 'stop', b.data.cid), { ok: true, data: true });
  // With an engine there is no `data` in the answer, while the call before it gave `data: false`.
  // The strict `deepEqual` tells the two apart.
  assert.deepEqual(await call(r, 'stopAll'), { ok: true });
});

test('logout with a boost running stops it before signing out; the pairs stay', async (t) => {
  const r = await rig(t);
  assert.equal((await call(r, 'login', { code: 'zd-test-0001' })).ok, true);
  const b = await call(r, 'boost', { game: 'valorant', platform: 'pc', row: 'de-t' });
  assert.equal(b.ok, true);
  // Starts at -1, so a sign-out request that is never sent fails the check for 0 as surely as one
  // sent while the boost still runs.
  let runningAtSignout = -1;
  r.svc.script('POST', '/api/v1/signout', () => ((runningAtSignout = r.engine()!.status().boosts.length), undefined));
  assert.deepEqual(await call(r, 'logout'), { ok: true, data: true });
  assert.equal(runningAtSignout, 0);
  assert.ok(r.fake.ops().some((op) => op.startsWith('tunnelDown')));
  assert.equal(r.vault.vget('token'), undefined);
  // The login used lower case and this lookup uses upper case, so both spellings must lead to the
  // same entry. It stays in the vault while the token is gone.
  assert.ok(r.vault.vget(codeKey(r.vault, 'ZD-TEST-0001')!));
});

test('console boosts', async (t) => {
  await t.test('one at a time, even when two arrive together; no tunnel is touched for the refused one', async (t) => {
    const r = await rig(t);
    // Both calls start before either has finished, so a check for a running console boost would
    // find none for the second. The place has to be claimed before the first wait. The second
    // differs in platform, game and server, and is refused all the same.
    const [a, b] = await Promise.all([call(r, 'boost', PS), call(r, 'boost', { ...PS, platform: 'xbox', game: 'warzone', row: 'ae-t' })]);
    assert.equal(a.ok, true);
    assert.deepEqual(b, { ok: false, code: 'console_busy', status: 0, message: MSG.consoleBusy, row: null });
    assert.equal(r.fake.ops().filter((op) => op.startsWith('tunnelUp')).length, 1);
    const ops = r.fake.ops().length;
    assert.equal((await call(r, 'boost', { ...PS, game: 'warzone' })).code, 'console_busy');
    assert.equal(r.fake.ops().length, ops);
    assert.equal((await call(r, 'boost', { game: 'valorant', platform: 'pc', row: 'ae-t' })).ok, true, 'a PC boost is not refused');
  });

  await t.test('the gateway comes on for the new tunnel; its answer is in the result; stopping ends console mode', async (t) => {
    const r = await rig(t, { mac: true });
    const pc = await call(r, 'boost', { game: 'valorant', platform: 'pc', row: 'ae-t' });
    const res = await call(r, 'boost', { ...PS, conLink: 'lan' });
    assert.equal(res.ok, true);
    // Two boosts are running, so the entry is found by its cid and not by position. The gateway
    // must be pointed at this slot and not at the PC boost's.
    const slot = res.data.status.boosts.find((x: { cid: string }) => x.cid === res.data.cid).slot;
    assert.deepEqual(r.gw.calls, [`on ${slot} ps 1360 lan`]);
    assert.equal(res.data.console.on, true);
    assert.equal(r.power.held().length, 1, 'the Mac stays awake while it is the console gateway');
    await call(r, 'stop', pc.data.cid);
    assert.equal(r.gw.isOn(), true, 'stopping another boost leaves the console on');
    await call(r, 'stop', res.data.cid);
    // Gives work queued by the stop one turn of the event loop, so that the gateway's 'off' and
    // the release of the power blocker are in before they are checked.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.gw.calls.slice(1), ['off']);
    assert.deepEqual(r.power.held(), []);
  });

  await t.test('a stop that arrives while the gateway switches on leaves it off', async (t) => {
    const r = await rig(t, { mac: true });
    const held = r.gw.holdOn();
    const started = call(r, 'boost', PS);
    // Waits until the boost is inside the gateway's switch-on. Stopping earlier would test a boost
    // without a gateway call, and later one whose console is already on.
    await held.reached;
    // The boost call has not answered yet, so its cid can only be read from the engine's own map.
    const [cid] = [...r.engine()!.boosts.keys()];
    assert.deepEqual(await call(r, 'stop', cid!), { ok: true, data: true });
    assert.equal(r.gw.status().busy, true);
    held.release();
    const res = await started;
    // The boost call still answers ok, since the start itself worked. That the stop won shows in
    // `console.on` being false and in 'off' as the gateway's last call.
    assert.equal(res.ok, true);
    assert.equal(r.gw.isOn(), false);
    assert.equal(res.data.console.on, false);
    assert.deepEqual(r.power.held(), [], 'no awake blocker is left');
    assert.deepEqual(r.gw.calls.slice(-1), ['off']);
  });

  await t.test('by cable without a cable: the boost runs with nocable; consoleRetry switches on once a cable is there', async (t) => {
    const r = await rig(t);
    const res = await call(r, 'boost', { ...PS, conLink: 'cable' });
    assert.equal(res.ok, true);
    assert.equal(res.data.console.error, 'nocable');
    assert.equal((await r.handlers.status()).boosts.length, 1);
    assert.equal((await call(r, 'consoleRetry')).data.on, false);
    // The slice skips the call made by the boost itself. Without a cable the retry must not try to
    // switch on, so a probe is the one new entry.
    assert.deepEqual(r.gw.calls.slice(1), ['probeCable'], 'no cable: only a look');
    r.gw.cable = true;
    const on = await call(r, 'consoleRetry');
    assert.equal(on.data.on, true);
    assert.equal(on.data.link, 'cable');
    assert.deepEqual(r.gw.calls.slice(2), ['probeCable', `on ${res.data.status.boosts[0].slot} ps 1360 cable`]);
    const n = r.gw.calls.length;
    assert.equal((await call(r, 'consoleRetry')).data.on, true, 'already on: unchanged');
    assert.equal(r.gw.calls.length, n);
  });

  await t.test('consoleRetry changes nothing in lan mode or without a console boost', async (t) => {
    const r = await rig(t);
    assert.equal((await call(r, 'consoleRetry')).data.on, false);
    const res = await call(r, 'boost', PS);
    await call(r, 'stop', res.data.cid);
    const n = r.gw.calls.length;
    // The boost is stopped but the link is still reported as 'lan', and the unchanged call count
    // shows that not even a probe was made.
    assert.equal((await call(r, 'consoleRetry')).data.link, 'lan');
    assert.equal(r.gw.calls.length, n);
  });

  await t.test('a server switch keeps the console on and moves it to the new tunnel; a failed one switches it off', async (t) => {
    const r = await rig(t);
    const res = await call(r, 'boost', PS);
    const sw = await call(r, 'switchServer', res.data.cid, 'ae-t', 'auto');
    assert.equal(sw.ok, true);
    const slot = sw.data.status.boosts[0].slot;
    // An 'off' between the two tunnels would cut the console's connection, so `retarget` has to be
    // the one call after the first 'on'.
    assert.deepEqual(r.gw.calls.slice(1), [`retarget ${slot} 1360`], 'never off during the switch');
    assert.equal(sw.data.console.tunnel, slot);
    // the engine's switch failing after it stopped the old boost
    r.svc.fail('POST', '/api/v2/plan', 500, { ok: false }, 1);
    const bad = await call(r, 'switchServer', sw.data.cid, 'de-t', 'auto');
    assert.equal(bad.ok, false);
    assert.deepEqual(r.gw.calls.slice(2), ['off']);
  });
});

test('service data, routes, window and clipboard', async (t) => {
  await t.test('home keeps valid https routes; none or invalid leave apiRoutes unchanged', async (t) => {
    const r = await rig(t);
    // The cases share one vault and their order matters. The third stores route `a` and drops the
    // `ftp` one; the fourth expects `a` again because a value that is not a list must leave the
    // stored routes alone.
    const cases: [unknown, unknown][] = [
      [undefined, undefined],
      [[{ id: 'x', name: 'X', base: 'http://plain.example' }], undefined],
      [
        [{ id: 'a', name: 'A', base: 'https://a.example' }, { id: 'bad', base: 'ftp://b' }],
        [{ id: 'a', name: 'A', base: 'https://a.example' }],
      ],
      ['nonsense', [{ id: 'a', name: 'A', base: 'https://a.example' }]],
    ];
    for (const [routes, want] of cases) {
      r.svc.world.home.routes = routes;
      const h = await call(r, 'home');
      assert.equal(h.ok, true);
      assert.deepEqual(r.vault.vget('apiRoutes'), want);
      // Undoes a move to another route, and the next line points the main route back at the rig's
      // service, so the following case does not call a real address.
      r.api.useRoute('main');
      r.api.base = r.svc.url;
    }
  });

  await t.test('home vouches for the routes it names only when a route the service stands behind answered', async (t) => {
    for (const builtIn of [true, false]) {
      const r = await rig(t);
      r.svc.world.home.routes = [{ id: 'alt', name: 'Alt', base: 'https://alt.example' }];
      // the built-in base, or one from a list read back from the vault, carried to the stand-in service
      const real = r.api.request;
      // Just the origin of the address is replaced, and path and query stay. `api.base` keeps its
      // real value, which is what the decision to vouch depends on.
      r.api.request = (q) => real({ ...q, url: r.svc.url + new URL(q.url).pathname + new URL(q.url).search });
      if (builtIn) r.api.useRoute('main');
      else r.api.setRoutes([{ id: 'kept', name: 'Kept', base: 'https://kept.example' }]);
      assert.equal(r.api.base, builtIn ? ROUTES[0]!.base : 'https://kept.example');
      assert.equal((await call(r, 'home')).ok, true);
      assert.deepEqual(r.vault.vget('apiRoutes'), [{ id: 'alt', name: 'Alt', base: 'https://alt.example' }]);
      // Both passes store the same list in the vault; the difference lies in the trust. A route
      // named by a list that was itself read from storage must not gain the standing of a built-in
      // one.
      assert.equal(r.api.vouched('https://alt.example'), builtIn, `answered by the built-in route: ${builtIn}`);
    }
  });

  await t.test('apiRoute moves only when asked', async (t) => {
    const r = await rig(t);
    assert.equal((await r.handlers.apiRoute(undefined)).id, 'main');
    assert.equal((await r.handlers.apiRoute(null)).id, 'main');
    // From 'main' the word 'next' moves on to 'cf', while the empty calls before it just report
    // the current route. An unknown name leads back to 'main'.
    assert.equal((await r.handlers.apiRoute('next')).id, 'cf');
    assert.equal((await r.handlers.apiRoute('nope')).id, 'main');
  });

  await t.test('open only https; copy and paste; log answers at once', async (t) => {
    const r = await rig(t);
    // The upper-case scheme is turned down as well, so of the five addresses just the last one is
    // opened.
    for (const u of ['http://x.example', 'file:///etc/passwd', 'javascript:alert(1)', 'HTTPS://x', 'https://zendrift.app/a']) await r.handlers.open(u);
    assert.deepEqual(r.external.opened.map((o) => o.target), ['https://zendrift.app/a']);
    assert.equal(await r.handlers.copy('سلام'), true);
    assert.equal(await r.handlers.paste(), 'سلام');
    await r.handlers.copy(undefined as never);
    assert.equal(await r.handlers.paste(), '');
    r.svc.stall('POST', '/api/v2/log');
    // The reply to the log request is stalled, and the handler still returns true itself, not a
    // promise. A handler that waited for the service would hold up its caller here.
    assert.equal(r.handlers.log({ level: 'info', where: 'x', message: 'y' }), true);
  });

  await t.test('voiceKeys registers both shortcuts and pushes their events; false leaves none', async (t) => {
    const r = await rig(t);
    assert.equal(await r.handlers.voiceKeys(true), true);
    r.shortcuts.press('CommandOrControl+Shift+M');
    r.shortcuts.press('CommandOrControl+Shift+D');
    assert.deepEqual(r.events, [['voiceKey', 'mute'], ['voiceKey', 'deaf']]);
    assert.equal(await r.handlers.voiceKeys(false), false);
    assert.equal(r.shortcuts.isRegistered('CommandOrControl+Shift+M') || r.shortcuts.isRegistered('CommandOrControl+Shift+D'), false);
    // One of the two shortcuts belongs to another program, so the answer is false even though the
    // other is free: true means that both work.
    r.shortcuts.takenElsewhere.add('CommandOrControl+Shift+D');
    assert.equal(await r.handlers.voiceKeys(true), false);
  });
});
