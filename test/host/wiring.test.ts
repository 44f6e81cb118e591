import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api } from '../../app/engine/service/api.js';
import { run } from '../../app/engine/os/run.js';
import { makeVault } from '../../app/host/vault.js';
import { engineLike, makeServices, makeWiring } from '../../app/host/wiring.js';
import type { Engine, Host, HostParts } from '../../app/host/host.js';
import { makeFakeShell } from '../../dev/fakeshell.js';
import { makeFakeClient } from '../../dev/updatefake.js';
import { startService } from '../../dev/service.js';
import { makeWinSim } from '../../dev/winsim/index.js';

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
  assert.equal((await bare.boost({ game: 'g' })).cid, 'c1');
  assert.equal(bare.slots, base.slots);
  for (const op of ['switchServer', 'moveServices', 'applyServices', 'setServices'] as const) {
    await assert.rejects((bare[op] as (...a: unknown[]) => Promise<unknown>)('c1', 'r1'), { code: 'error', message: `${op}: not in this build yet` });
  }
  const later = engineLike({ ...base, switchServer: async (...a: unknown[]) => (calls.push(['switch', ...a]), { cid: 'c1', status }) } as unknown as Engine);
  await later.switchServer('c1', 'r2', undefined, null);
  assert.deepEqual(calls.at(-1), ['switch', 'c1', 'r2', undefined, null]);
});

test('sign-in, route moves and the update and tool methods reach the updater, the host and the system', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-wiring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const svc = await startService();
  t.after(() => svc.close());
  const sim = makeWinSim();
  const log = () => {};
  const shell = makeFakeShell({ keyFile: join(dir, 'protect.key'), log });
  const vault = makeVault({ dir, protector: shell.protect, log });
  const api = new Api({ base: svc.url });
  const client = makeFakeClient({ check: '2.1.0' });
  const pushed: unknown[] = [];
  const calls: string[] = [];
  const host = {
    api: () => api,
    send: (ev: string, v: unknown) => void pushed.push([ev, v]),
    quit: () => void calls.push('quit'),
    quitForUpdate: () => void calls.push('quitForUpdate'),
    engineNow: () => null,
    getSys: () => null,
  } as unknown as Host;
  const side = () => Promise.reject(new Error('not here'));
  const sides = { overlay: side, discord: side, gameFind: side, gameLaunch: side };
  const exePath = 'C:\\Program Files\\Zendrift\\Zendrift.exe';
  const tools = { programData: join(dir, 'ProgramData'), spawn: sim.spawn, paths: sim.paths };
  const services = makeServices({ mac: false, packaged: true, version: '2.0.0', dir, shell, vault, log, run: sim.run, host: () => host, sides, exePath, pid: 4242, updateClient: () => client, tools });
  const wiring = makeWiring({ mac: false, shell, vault, log, version: '2.0.0', build: () => 1, packaged: true, run, wgPath: '/usr/bin/wg', provided: services.provided, routeMoved: services.routeMoved, signedIn: services.signedIn });
  const { handlers: h } = wiring.bridge({ host, api, stats: {} as HostParts['stats'], probes: {} as HostParts['probes'] });

  assert.deepEqual(await h.updateGate(), { state: 'none' }, 'signed out: no gate');
  const cfg = () => client.cfg;
  assert.equal(cfg(), null);
  assert.deepEqual(await h.login({ code: 'ZD-TEST-0001' }), { ok: true });
  assert.equal(cfg()?.feed, `${svc.url}/api/v2/update/`, 'the sign-in set the updater up');
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(client.calls, [`check ${svc.url}/api/v2/update/ Bearer ${api.token}`], 'and checked once with the new token');
  assert.deepEqual(pushed, [['update', { state: 'available', version: '2.1.0' }]]);

  // routes the service named: the update feed may follow them
  svc.world.home.routes = [{ id: 'main', name: 'one', base: svc.url }, { id: 'r2', name: 'two', base: 'https://r2.example' }];
  await h.home();
  h.apiRoute('next');
  assert.equal(client.calls.at(-1), 'feed https://r2.example/api/v2/update/', 'the feed follows the route');

  await h.updateDownload();
  assert.deepEqual(pushed.at(-1), ['update', { state: 'ready', version: '2.1.0' }]);
  await h.updateInstall();
  assert.deepEqual(calls, ['quitForUpdate'], 'the host cleans up before the installer runs');
  assert.deepEqual(client.installs, [{ silent: true, runAfter: true }]);

  await services.hooks.autostart?.();
  assert.equal(sim.model.tasks.get('ZendriftAutostart')?.args, '--tray', 'start-up registers the log-on task');
  assert.equal(await h.autostart(false), false);
  assert.equal(sim.model.tasks.has('ZendriftAutostart'), false);
  await services.hooks.watchdog?.();
  assert.equal(sim.model.tasks.get('Zendrift Guard 4242')?.state, 'running');
  assert.deepEqual(await h.fix('flush'), { ok: true });
  assert.deepEqual(await h.setDns(['9.9.9.9']), { ok: true });
  assert.deepEqual([sim.model.dnsFlushes, sim.model.ifaces.get('Ethernet')?.dns], [2, ['9.9.9.9']]);
  sim.check();
});
