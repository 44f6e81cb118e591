import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeFakeSys } from '../../dev/fakesys.js';

test('fake driver: scripted answers, held calls, removable options, and strictness', async () => {
  const f = makeFakeSys({ without: ['why', 'dupStart', 'dupStop'] });
  assert.equal(f.sys.why, undefined);
  assert.equal(f.sys.dupStart, undefined);
  assert.throws(() => makeFakeSys({ without: ['tunnelUp'] }), /not optional/);

  f.on('alive', false, 1);
  assert.equal(await f.sys.alive({ name: 'ZD2-1', dns: '1.0.0.1', row: {} }), false);
  assert.equal(await f.sys.alive({ name: 'ZD2-1', dns: '1.0.0.1', row: {} }), true, 'a counted answer runs out');

  const gate = f.hold('tunnelUp');
  let done = false;
  const up = f.sys.tunnelUp('ZD2-2', '[Interface]\n').then((r) => ((done = true), r));
  assert.deepEqual(await gate.reached, ['ZD2-2', '[Interface]\n']);
  await new Promise((r) => setImmediate(r));
  assert.equal(done, false);
  gate.release({ ok: false, error: 'held' });
  assert.deepEqual(await up, { ok: false, error: 'held' });
  assert.equal(f.tunnels.size, 0, 'a released answer replaces the default behaviour');

  await f.sys.tunnelUp('ZD2-1', '[Interface]\n');
  await f.sys.addRoutes('ZD2-1', ['192.0.2.0/28', '192.0.2.9']);
  assert.deepEqual([...f.routes.get('ZD2-1')!], ['192.0.2.0/28', '192.0.2.9/32']);
  assert.deepEqual(f.ops(), ['alive ZD2-1', 'alive ZD2-1', 'tunnelUp ZD2-2 <conf>', 'tunnelUp ZD2-1 <conf>', 'addRoutes ZD2-1 192.0.2.0/28,192.0.2.9']);
  f.check();

  await f.sys.addRoutes('ZD2-1', ['192.0.2.16/28\nroute add 0.0.0.0/0', '10.1.2.3/8']);
  await f.sys.addRoutes('ZD2-3', ['192.0.2.0/28']);
  await f.sys.tunnelDown('ZD2-9');
  f.sys.maskStop({ local: '127.0.0.1:1' });
  assert.equal(f.violations.length, 5, f.violations.join('\n'));
  assert.throws(() => f.check(), /bad prefix[\s\S]*bad prefix[\s\S]*no such tunnel[\s\S]*bad tunnel name[\s\S]*unknown handle/);
});
