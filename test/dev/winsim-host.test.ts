import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePinger, makeProbes } from '../../app/host/probes.js';
import { WORLD_NETS } from '../../dev/service.js';
import { makeWinSim } from '../../dev/winsim/index.js';
import { addAdapter } from '../../dev/winsim/model.js';
import { addHostPrograms, simTcp, type PingTable } from '../../dev/winsim/host.js';

test('the ping table answers the host\'s probes per target, a tunnel\'s gateway as its peer endpoint, and leaves what it does not name as it was', async (t) => {
  const sim = makeWinSim();
  t.after(() => sim.close());
  const table: PingTable = new Map();
  addHostPrograms(sim, { world: WORLD_NETS, table, rtt: () => 30 });
  const pinger = makePinger({ os: 'windows', run: sim.run });
  const probes = makeProbes({ pinger, tcp: simTcp(sim, WORLD_NETS, () => 30, table), lossPauseMs: 0, batchGapMs: 0 });
  // a tunnel up through an entry whose endpoint is 203.0.113.122
  const tun = addAdapter(sim.model, 'ZD2-1', []);
  Object.assign(tun, { tunnel: true, address: '10.66.21.2/32' });
  tun.peers.push({ publicKey: 'k', allowed: ['0.0.0.0/1'], endpoint: '203.0.113.122:51820', handshake: 0, rx: 0, tx: 0 });

  const targets = ['192.0.2.33', '203.0.113.122', '198.51.100.10', '10.66.21.1', '10.0.0.9', '192.0.2.41:443'];
  assert.deepEqual(await probes.probe(targets), { '192.0.2.33': 30, '203.0.113.122': 30, '198.51.100.10': 30, '10.66.21.1': 30, '10.0.0.9': null, '192.0.2.41:443': 30 }, 'an empty table: the world and the gateway as before');

  const cases: { set: [string, number | null][]; want: Record<string, number | null> }[] = [
    // a time per target, ping and TCP alike; the gateway follows its endpoint
    { set: [['192.0.2.33', 61], ['203.0.113.122', 44], ['192.0.2.41', 95]], want: { '192.0.2.33': 61, '203.0.113.122': 44, '198.51.100.10': 30, '10.66.21.1': 44, '10.0.0.9': null, '192.0.2.41:443': 95 } },
    // the endpoint silenced: the tunnel goes silent with it; a lost target stays lost over TCP too
    { set: [['203.0.113.122', null], ['192.0.2.33', null]], want: { '192.0.2.33': null, '203.0.113.122': null, '198.51.100.10': 30, '10.66.21.1': null, '10.0.0.9': null, '192.0.2.41:443': 95 } },
    // a time longer than ping's wait is a lost echo, not a slow one
    { set: [['203.0.113.122', 1600]], want: { '192.0.2.33': null, '203.0.113.122': null, '198.51.100.10': 30, '10.66.21.1': null, '10.0.0.9': null, '192.0.2.41:443': 95 } },
  ];
  for (const c of cases) {
    for (const [h, ms] of c.set) table.set(h, ms);
    assert.deepEqual(await probes.probe(targets), c.want, JSON.stringify(c.set));
  }
  assert.equal(await pinger.once('10.66.21.1'), null, 'the statistics\' one echo to the gateway is lost');
  table.set('203.0.113.122', 52);
  assert.equal(await pinger.once('10.66.21.1'), 52);

  // the packet-loss test's five batches of eight echoes, all from the table
  table.set('192.0.2.33', 70);
  const loss = await probes.loss('192.0.2.33');
  assert.deepEqual([loss?.via, loss?.sent, loss?.recv, loss?.loss, loss?.avg], ['icmp', 40, 40, 0, 70]);
  assert.equal(sim.model.history.filter((h) => /PING\.EXE -n 8 -w 1000 192\.0\.2\.33$/.test(h)).length, 5);

  // a tunnel that is down has no gateway to answer for
  tun.status = 'Disconnected';
  assert.equal(await pinger.once('10.66.21.1'), null);
  assert.deepEqual(sim.model.errors, []);
});
