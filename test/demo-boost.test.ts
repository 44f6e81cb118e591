// The boost screens in the real program, as a user drives the demo: real host, bridge and
// engine, the Windows driver over the simulated Windows, the service stand-in, chromium through
// the desktop layer; every press a pointer click. The simulated pings come from a table the
// steps edit, and the model of the simulated Windows is read after each step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/desktop/browser.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { DEMO_CODE, startDemo, type Demo } from '../dev/demo.js';
import { drive, type Driver } from '../dev/drive.js';
import { startFakeDiscord, type FakeDiscord } from '../dev/discordfake.js';
import type { PingTable } from '../dev/winsim/host.js';

const skip = findChromium() ? false : 'chromium not installed';

type Status = { boosts: { cid: string; game: string; platform: string; row: string; entry?: string; services: string[]; multi?: unknown }[]; tunnels: { name: string; up: boolean }[] };

/** the simulated Windows' tunnels: name, peer endpoints, routes, and whether its resolver rule is set */
const tunnels = (d: Demo) =>
  [...d.sim.model.ifaces.values()]
    .filter((i) => i.tunnel)
    .map((i) => ({ name: i.name, endpoints: i.peers.map((p) => p.endpoint), routes: i.routes.size }));

const ZD = (d: Demo) => d.leftovers().filter((l) => /ZD2-/.test(l));

/**
 * The pings of the steps: the direct rows and the relay entries by host, the games' test
 * addresses. The stand-in's entries add their own figure to the entry's, so Germany's tunnel
 * row through MCI shows 40 + 61.
 */
const PINGS: [string, number | null][] = [
  ['203.0.113.10', 42], // Germany direct
  ['203.0.113.20', 62], // UAE direct
  ['203.0.113.121', 23], // Netherlands, direct and tunnel share the host
  ['203.0.113.140', 30], // France direct
  ['198.51.100.11', 40], // Germany's entries: MCI, Irancell, TCI, Shatel
  ['198.51.100.12', 31],
  ['198.51.100.13', null],
  ['198.51.100.14', 30],
  ['192.0.2.65', 90], // fortnite's regions
  ['192.0.2.81', 120],
];

async function login(u: Driver, d: Demo) {
  await u.until('the sign-in screen', async () => (await d.screen()) === 'login');
  await u.type('#codeIn', DEMO_CODE);
  await u.click('#loginBtn');
  await u.until('the home page', async () => (await d.screen()) === 'main:home');
  // the operators' message stays over the top of the window until it is closed
  await u.click('.gmsg .gmclose');
  await u.until('the message gone', async () => !(await u.has('.gmsg')));
}

const nav = async (u: Driver, to: string) => {
  await u.click(`#hdr [data-nav="${to}"]`);
  await u.until(`the ${to} page`, async () => (await u.attr('#page', 'data-page')) === to);
};

test('the boost screens in the demo', { skip }, async (t) => {
  const tmp = mkdtempSync(join(tmpdir(), 'zd-e2e-'));
  const pings: PingTable = new Map(PINGS);
  const discord: FakeDiscord = await startFakeDiscord(join(tmp, 'discord-ipc-0'));
  const d = await startDemo({ headless: true, lockAddress: `\0zd-demo-boost-${process.pid}`, dnsPort: 0, print: () => {}, pings, discordPipe: (i) => join(tmp, `discord-ipc-${i}`) });
  let quit = false;
  t.after(async () => {
    if (!quit) {
      d.shell.tray.pick(TRAY_TEXT.exit);
      await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    await discord.close();
    rmSync(d.dir, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  });
  const u = drive(d);
  const status = () => d.page<Status>('zd2.status()');
  const plans = () => d.svc.seen('POST', '/api/v2/plan');

  await t.test('sign in, open a game from the Games page: its rows show the table\'s pings through the host\'s probe', async () => {
    await login(u, d);
    await nav(u, 'games');
    await u.click('.gcard[data-game="fortnite"]');
    await u.until('the chooser', () => u.has('#gbody .zdrow'));
    // a row's figure is its route ping plus the leg to the game's region (8 ms from Germany,
    // none known from the Netherlands or France); Germany's tunnel row goes through MCI
    const want: Record<string, string> = { 'de-t': '109', 'de-d': '50', 'nl-d': '23', 'fr-d': '30' };
    const figs = () => d.page<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll('#gbody .zdrow[data-grow2]')].map((r) => [r.dataset.grow2, r.querySelector('.ms')?.textContent]))`);
    await u.until('the rows\' figures from the probe', async () => ((f) => Object.entries(want).every(([k, v]) => f[k] === v))(await figs())).catch(async (e) => assert.fail(`${e.message}: ${JSON.stringify(await figs())}`));
    assert.match((await u.text('#gbody .srvchip')) ?? '', /101\s*ms/, 'the server chip: the entry\'s 40 and the stand-in\'s 61 for MCI');
    assert.ok(d.sim.model.history.includes('C:\\Windows\\System32\\PING.EXE -n 2 -w 1500 198.51.100.11'), 'the entry was pinged by the host');
    assert.deepEqual(tunnels(d), [], 'nothing is up before Boost');
    await u.shot('e2e-01-chooser');
  });

  await t.test('services: two switched on quickly make one plan request and one tunnel; a move from an entry to a direct row carries entry \'\'; Stop all removes it', async () => {
    await nav(u, 'services');
    const before = plans().length;
    await u.click('[data-svc="discord"]');
    await u.click('[data-svc="github"]');
    const s = await u.until('the services boost', async () => ((await status()).boosts.find((b) => !b.game && b.services.length) ? status() : null));
    const b = s.boosts.find((x) => !x.game)!;
    assert.deepEqual([...b.services].sort(), ['discord', 'github']);
    const asked = plans().slice(before);
    assert.equal(asked.length, 1, 'one plan request');
    assert.deepEqual([...(asked[0]!.body as { services: string[] }).services].sort(), ['discord', 'github']);
    assert.equal(tunnels(d).length, 1, 'one services tunnel');
    await u.shot('e2e-02-services');

    // onto Germany's tunnel row through Irancell, then its direct row
    await u.click('[data-act="svcrowmenu"]');
    await u.click('.rowmenu [data-svcrow="de-t"]');
    await u.until('the services boost on Germany\'s tunnel row', async () => (await status()).boosts.some((x) => !x.game && x.row === 'de-t'));
    await u.until('the entry pills of the row', () => u.has('.rowmenu [data-sentry="irancell"]'));
    await u.click('.rowmenu [data-sentry="irancell"]');
    await u.until('the tunnel through Irancell', async () => tunnels(d).some((x) => x.endpoints.includes('198.51.100.12:51820')));
    if (await u.has('.rowmenu')) await u.key('Escape');
    if (!(await u.has('.rowmenu'))) await u.click('[data-act="svcrowmenu"]');
    await u.click('.rowmenu [data-svcrow="de-d"]');
    const moved = await u.until('the services boost on the direct row', async () => (await status()).boosts.find((x) => !x.game && x.row === 'de-d'));
    assert.equal(moved.entry ?? '(absent)', '', 'the own address, not the old entry carried over');
    await u.until('the tunnel straight to the row', async () => tunnels(d).length === 1 && tunnels(d)[0]!.endpoints.join() === '203.0.113.10:51820');

    if (await u.has('.rowmenu')) await u.key('Escape');
    await u.click('[data-act="svcstop"]');
    await u.until('the services boost gone', async () => (await status()).boosts.length === 0);
    await u.until('its tunnel removed', async () => ZD(d).length === 0);
  });

  await t.test('quitting leaves nothing behind', async () => {
    quit = true;
    d.shell.tray.pick(TRAY_TEXT.exit);
    assert.equal(await d.exited, 0);
    assert.deepEqual(d.leftovers(), []);
    assert.deepEqual(d.con.leftovers(), []);
    d.sim.check();
    assert.deepEqual(discord.errors, []);
    void readFileSync;
  });
});
