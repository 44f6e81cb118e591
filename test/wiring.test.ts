/*
 * Runs engineLike over a stub engine to check that four operations reject with a named error when
 * absent, while present members pass through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineLike } from '../app/wiring.js';
import type { Engine } from '../app/host.js';

test('the engine as the handlers see it: operations it lacks fail clearly, the others pass through', async () => {
  const calls: unknown[][] = [];
  const status = { platform: 'windows', dns_off: false, dns_owner: '', boosts: [], tunnels: [] };
  const base = {
    boost: async (r: unknown) => (calls.push(['boost', r]), { cid: 'c1', status }),
    stop: async () => true,
    stopAll: async () => {},
    status: () => status,
    slots: new Map(),
    boosts: new Map(),
    dnsOwner: '',
  };
  const bare = engineLike(base as unknown as Engine);
  // Strict equality compares the slots Map by identity, so a wrapper handing out a copy would
  // fail.
  assert.equal((await bare.boost({ game: 'g' })).cid, 'c1');
  assert.equal(bare.slots, base.slots);
  for (const op of ['switchServer', 'moveServices', 'applyServices', 'setServices'] as const) {
    // The call is evaluated before assert.rejects runs, so the error must arrive as a rejected
    // promise; a synchronous throw would fail the test.
    await assert.rejects((bare[op] as (...a: unknown[]) => Promise<unknown>)('c1', 'r1'), { code: 'error', message: `${op}: not in this build yet` });
  }
  const later = engineLike({ ...base, switchServer: async (...a: unknown[]) => (calls.push(['switch', ...a]), { cid: 'c1', status }) } as unknown as Engine);
  await later.switchServer('c1', 'r2', undefined, null);
  // Strict deep equality keeps undefined and null apart, so both trailing arguments must be
  // forwarded as given.
  assert.deepEqual(calls.at(-1), ['switch', 'c1', 'r2', undefined, null]);
});
