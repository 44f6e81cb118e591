// The boost screens in the real program, as a user drives the demo: real host, bridge and
// engine, the Windows driver over the simulated Windows, the service stand-in, chromium through
// the desktop layer; every press a pointer click. The simulated pings come from a table the
// steps edit, and the model of the simulated Windows is read after each step.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MSG } from '../app/bridge.js';
import { findChromium } from '../app/desktop/browser.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { DEMO_CODE, type Demo } from '../dev/demo.js';
import { headlessDemo, signInByClicks } from './demokit.js';
import { drive, type Driver } from '../dev/drive.js';
import { startFakeDiscord, type FakeDiscord } from '../dev/discordfake.js';
import type { PingTable } from '../dev/winsim/host.js';

/** a server, an entry, a region and a game name that try to be markup, a replacement pattern and another direction */
const HOSTILE_NAMES = ['"><b data-act="logout">x', '<img src=x onerror="zd2.logout()">', "$& $' $1", '‮evil‬ فورتنایت'] as const;

/** the requests that change something at the stand-in: everything but reads and the statistics' reports */
const writes = (d: Demo) => d.svc.seen().filter((r) => r.method !== 'GET' && !['/api/v2/state', '/api/v2/log'].includes(r.path)).map((r) => `${r.method} ${r.path}`);

type World = {
  servers: { servers: { id: string; entries: { name: string }[] }[] };
  details: Record<string, { regions: { id: string; name: string; host: string }[] }>;
  catalog: { v: string; games: { slug: string; name_fa: string }[] };
  plans: { warnings: string[] };
  home: { discord: Record<string, unknown> };
  events: { event: string; entry?: string }[];
};

const skip = findChromium() ? false : 'chromium not installed';

type Status = { boosts: { cid: string; game: string; platform: string; row: string; region?: string; entry?: string; since?: number; services: string[]; multi?: unknown }[]; tunnels: { name: string; up: boolean }[] };

/** the simulated Windows' tunnels: name, peer endpoints, routes, and whether its resolver rule is set */
const tunnels = (d: Demo) =>
  [...d.sim.model.ifaces.values()]
    .filter((i) => i.tunnel)
    .map((i) => ({ name: i.name, endpoints: i.peers.map((p) => p.endpoint), routes: i.routes.size }));

const nrpt = (d: Demo) => d.sim.model.nrpt.filter((r) => r.comment.startsWith('Zendrift')).map((r) => `${r.namespace} -> ${r.servers.join(',')}`);

/** records in the page every toast text as it shows it, into __toasts */
const TOASTS = `(() => { const seen = (window.__toasts = []); new MutationObserver(() => { const x = document.getElementById('toast').textContent; if (x && seen.at(-1) !== x) seen.push(x); }).observe(document.getElementById('toast'), { subtree: true, childList: true, characterData: true }); return true; })()`;

/** a plan warning that tries to be markup */
const WARNING = '<img src=x onerror="zd2.logout()"> warning $&';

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
  ['198.51.100.10', 45], // Germany's tunnel row: the packet-loss test's target
  ['198.51.100.11', 40], // Germany's entries: MCI, Irancell, TCI, Shatel
  ['198.51.100.12', 31],
  ['198.51.100.13', null],
  ['198.51.100.14', 30],
  ['198.51.100.21', 35], // the UAE's entries
  ['198.51.100.22', 50],
  ['198.51.100.23', null],
  ['198.51.100.24', 30],
  ['192.0.2.65', 90], // fortnite's regions
  ['192.0.2.81', 120],
];

async function login(u: Driver, d: Demo) {
  await signInByClicks(d, u, DEMO_CODE);
}

const nav = async (u: Driver, to: string) => {
  await u.click(`#hdr [data-nav="${to}"]`);
  await u.until(`the ${to} page`, async () => (await u.attr('#page', 'data-page')) === to);
};

/** the tray's exit, after which nothing of the program may be left in the simulated system */
async function quit(d: Demo) {
  d.shell.tray.pick(TRAY_TEXT.exit);
  assert.equal(await d.exited, 0);
  assert.deepEqual(d.leftovers(), []);
  assert.deepEqual(d.con.leftovers(), []);
  d.sim.check();
}

// the failover needs half a minute of real time: it runs beside the other steps, in a demo of its own
describe('the boost screens in the demo', { concurrency: true }, () => {
  test('sign-in, the main road, multi-path, the loss test, services, hostile names and Discord', { skip }, async (t) => {
    const tmp = mkdtempSync(join(tmpdir(), 'zd-e2e-'));
    const pings: PingTable = new Map(PINGS);
    const discord: FakeDiscord = await startFakeDiscord(join(tmp, 'discord-ipc-0'));
    t.after(async () => {
      await discord.close();
      rmSync(tmp, { recursive: true, force: true });
    });
    const d = await headlessDemo(t, 'demo-boost', { pings, discordPipe: (i) => join(tmp, `discord-ipc-${i}`) });
    const u = drive(d);
    // the presence is on unless the user turned it off, and carries the ping
    Object.assign((d.svc.world as unknown as World).home.discord, { default_on: true, show_ping: true });
    const presences = () => (discord.conns[0]?.frames ?? []).filter((f) => f.op === 1 && (f.body as { cmd?: string }).cmd === 'SET_ACTIVITY').map((f) => (f.body as { args: { activity?: { details?: string; state?: string } } }).args.activity ?? null);
    const status = () => d.page<Status>('zd2.status()');
    const plans = () => d.svc.seen('POST', '/api/v2/plan');

    await t.test('the main road: a game from the Games page, a server from the sheet, Boost, the live view on the host\'s statistics, another node, Stop', async () => {
      await login(u, d);
      await nav(u, 'games');
      await u.click('.gcard[data-game="fortnite"]');
      await u.until('the chooser', () => u.has('#gbody .zdrow'));
      // a row's figure is its route ping plus the leg to its node's own region (8 ms from Germany
      // to Europe, 33 from the UAE to the Middle East, none known from the Netherlands or France);
      // tunnel rows go through MCI, whose stand-in figure is 61
      const want: Record<string, string> = { 'de-t': '109', 'ae-t': '129', 'de-d': '50', 'ae-d': '95', 'nl-d': '23', 'fr-d': '30' };
      const figs = () => d.page<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll('#gbody .zdrow[data-grow2]')].map((r) => [r.dataset.grow2, r.querySelector('.ms')?.textContent]))`);
      await u.until('the rows\' figures from the probe', async () => ((f) => Object.entries(want).every(([k, v]) => f[k] === v))(await figs())).catch(async (e) => assert.fail(`${e.message}: ${JSON.stringify(await figs())}`));
      assert.match((await u.text('#gbody .srvchip')) ?? '', /101\s*ms/, 'the server chip: the entry\'s 40 and the stand-in\'s 61 for MCI');
      assert.ok(d.sim.model.history.includes('C:\\Windows\\System32\\PING.EXE -n 2 -w 1500 198.51.100.11'), 'the entry was pinged by the host');
      assert.deepEqual(tunnels(d), [], 'nothing is up before Boost');
      await u.shot('e2e-01-chooser');

      await u.click('#gbody .srvchip');
      await u.click('.sheet .sline[data-grow2="ae-t"]');
      await u.until('the UAE chosen', async () => (await u.text('#gbody .srvchip .chipnm')) === 'امارات 2');
      if (await u.has('.sheet')) await u.key('Escape');

      // when the status push, the live view, the plan's warning (the success handling) and the press happen
      (d.svc.world as unknown as World).plans.warnings = [WARNING];
      await d.page(`(() => {
        const at = (window.__at = {});
        const mark = (k) => (at[k] ??= performance.now());
        zd2.onStatus((s) => s.boosts.some((b) => b.game === 'fortnite') && mark('push'));
        document.addEventListener('click', (e) => e.target.closest('[data-act="doboost"]') && mark('press'), true);
        new MutationObserver(() => {
          if (document.querySelector('#gbody .lvview')) mark('live');
          if (document.getElementById('toast').textContent.includes(${JSON.stringify(WARNING)})) mark('warning');
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        return true;
      })()`);
      await u.click('#gbody [data-act="doboost"]');
      await u.until('the live view', () => u.has('#gbody .lvview #lvRp'));
      const at = await u.until('the plan\'s warning', async () => ((a) => (a.warning ? a : null))(await d.page<Record<string, number>>('__at')));
      // the push paints the live view before the reply is taken: by order, not by a time a loaded machine may miss
      assert.ok(at.push! < at.warning! && at.live! <= at.warning!, `the push and the live view came before the success handling: ${JSON.stringify(at)}`);
      assert.ok(at.warning! - at.press! >= 1600, `the success handling waited 1.6 s: ${JSON.stringify(at)}`);
      assert.equal(await d.page(`document.querySelectorAll('#toast img, #toast b[data-act]').length`), 0, 'the warning shows as text');

      // Discord's channel: the client's handshake answered, then the boost's presence
      const c = await u.until('the Discord client on the fake channel', async () => discord.conns[0]);
      await c.frame(0);
      c.ready();
      const shown = await u.until('the boost\'s presence', async () => presences().find((a) => a !== null));
      assert.match(shown.details ?? '', /فورتنایت/, JSON.stringify(shown));

      const s = await status();
      assert.deepEqual(s.boosts.map((b) => [b.game, b.platform, b.row]), [['fortnite', 'pc', 'ae-t']]);
      await u.until('the tunnel to the UAE through MCI', async () => tunnels(d).length === 1 && tunnels(d)[0]!.endpoints.join() === '198.51.100.21:51820');
      assert.equal(tunnels(d)[0]!.name, 'ZD2-1');
      assert.ok(tunnels(d)[0]!.routes > 0, 'with the game\'s routes');
      assert.deepEqual(nrpt(d), ['. -> 127.53.0.1'], 'names resolved through the program\'s DNS proxy');

      // the live view's route ping is the host's statistics of the tunnel's gateway
      await u.until('the tunnel ping from the statistics', async () => (await u.text('#lvRp')) === '35ms');
      await d.page(`document.getElementById('lvRp').__first = true`);
      await u.shot('e2e-02-live');
      pings.set('198.51.100.21', 47);
      await u.until('the new ping, in place', async () => (await u.text('#lvRp')) === '47ms');
      assert.equal(await d.page(`document.getElementById('lvRp').__first === true`), true, 'the same element, written in place');

      // another node: Germany
      await u.click('#gbody .lvchip[data-act="rowmenu"]');
      await u.click('.sheet .sline[data-grow2="de-t"]');
      await u.until('the engine on Germany', async () => (await status()).boosts.some((b) => b.game === 'fortnite' && b.row === 'de-t'));
      await u.until('the model\'s tunnel to Germany through MCI', async () => tunnels(d).length === 1 && tunnels(d)[0]!.endpoints.join() === '198.51.100.11:51820');
      if (await u.has('.sheet')) await u.key('Escape');
      await u.until('the live view names the new server', async () => (await u.text('#gbody .lvchip[data-act="rowmenu"] b')) === 'آلمان 1');

      await u.click('#gbody [data-act="disconnect"]');
      await u.until('the chooser again', async () => (await u.has('#gbody .zdrow')) && !(await u.has('#gbody .lvview')));
      await u.until('nothing of the boost left', async () => (await status()).boosts.length === 0 && ZD(d).length === 0);
      assert.deepEqual(nrpt(d), []);
      await u.shot('e2e-03-chooser-after-stop');
    });

    await t.test('a region pick during a multi-path boost sends no multi: the engine keeps both paths', async () => {
      await u.click('#gbody .srvchip');
      await u.click('.sheet .sline[data-grow2="de-t"]');
      await u.until('Germany chosen', async () => (await u.text('#gbody .srvchip .chipnm')) === 'آلمان 1');
      if (await u.has('.sheet')) await u.key('Escape');
      const starts = () => (d.svc.world as unknown as World).events.filter((e) => e.event === 'start').map((e) => e.entry);
      const first = starts().length;
      await u.click('#gbody [data-act="mpath"]');
      await u.click('#gbody [data-act="doboost"]');
      const pair = (b: Status['boosts'][number] | undefined) => (b && Array.isArray(b.multi) ? (b.multi as string[]).join('+') : '');
      const b = await u.until('the multi-path boost', async () => (await status()).boosts.find((x) => x.game === 'fortnite' && pair(x) === 'mci+irancell'));
      await u.until('the stand-in heard the start', async () => starts().length > first);
      assert.equal(starts().at(-1), 'multi:mci+irancell', 'with both paths');
      // one tunnel, its peer the duplicator's worker on loopback, which sends each packet both ways
      await u.until('the model\'s one tunnel to the duplicator', async () => tunnels(d).length === 1 && /^127\.0\.0\.1:\d+$/.test(tunnels(d)[0]!.endpoints.join()));
      const before = starts().length;

      await u.click('#gbody .lvchip[data-act="regmenu"]');
      await u.click('.sheet .rline[data-greg="me"]');
      const moved = await u.until('the boost in the Middle East', async () => (await status()).boosts.find((x) => x.game === 'fortnite' && x.region === 'me'));
      assert.equal(pair(moved), 'mci+irancell', 'the pair kept: the page sent no multi');
      assert.notEqual(moved.cid, undefined);
      await u.until('the stand-in heard the new start', async () => starts().length > before);
      assert.equal(starts().at(-1), 'multi:mci+irancell');
      assert.equal(b.row, 'de-t');
      if (await u.has('.sheet')) await u.key('Escape');

      await u.click('#gbody [data-act="disconnect"]');
      await u.until('nothing of the boost left', async () => (await status()).boosts.length === 0 && ZD(d).length === 0);
    });

    await t.test('the packet-loss test runs the host\'s loss (five 8-echo pings in the simulated history) and shows its verdict after 8.5 s', async () => {
      const batches = () => d.sim.model.history.filter((h) => h === 'C:\\Windows\\System32\\PING.EXE -n 8 -w 1000 198.51.100.10').length;
      const before = batches();
      await d.page(`(() => {
        const at = (window.__lt = {});
        document.addEventListener('click', (e) => e.target.closest('[data-act="losstest"]') && (at.press ??= performance.now()), true);
        new MutationObserver(() => document.querySelector('.ltsheet .ltv') && (at.verdict ??= performance.now())).observe(document.body, { subtree: true, childList: true });
        return true;
      })()`);
      await u.click('#gbody [data-act="losstest"]');
      assert.equal(await u.has('.ltsheet .ltrun'), true, 'the running view first');
      const at = await u.until('the verdict', async () => ((a) => (a.verdict ? a : null))(await d.page<Record<string, number>>('__lt')));
      assert.ok(at.verdict! - at.press! >= 8500, `the verdict no sooner than 8.5 s: ${at.verdict! - at.press!} ms`);
      assert.equal(batches() - before, 5, 'five batches of eight echoes to the row\'s host');
      // the second segment is the relay's own leg, 0.4 % in the stand-in's server list, as it reaches the page
      assert.deepEqual([await u.attr('.ltsheet .ltv', 'class'), await u.texts('.ltsheet .ltseg .num')], ['ltv good', ['۰٪', '۰٫۴٪']], 'all 40 answered to the gateway, the relay leg\'s own loss after it');
      await u.shot('e2e-loss-verdict');
      await u.key('Escape');
      await u.until('the sheet closed', async () => !(await u.has('.ltsheet')));
    });

    await t.test('services: two switched on quickly make one plan request and one tunnel; a move from an entry to a direct row carries entry \'\'; Stop all removes it', async () => {
      await nav(u, 'services');
      const before = plans().length;
      // within the page's 700 ms merge window however slow the machine is
      await u.clicks(['[data-svc="discord"]', '[data-svc="github"]']);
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
      // the menu opens again on its own for a row with entries, unless a repaint of the page took it
      const menuWith = (sel: string) => async () => {
        if (await u.has(`.rowmenu ${sel}`)) return true;
        if (!(await u.has('.rowmenu'))) await u.click('[data-act="svcrowmenu"]');
        return false;
      };
      await u.until('the entry pills of the row', menuWith('[data-sentry="irancell"]'));
      await u.click('.rowmenu [data-sentry="irancell"]');
      await u.until('the tunnel through Irancell', async () => tunnels(d).some((x) => x.endpoints.includes('198.51.100.12:51820')));
      await u.until('the row menu', menuWith('[data-svcrow="de-d"]'));
      await u.click('.rowmenu [data-svcrow="de-d"]');
      const moved = await u.until('the services boost on the direct row', async () => (await status()).boosts.find((x) => !x.game && x.row === 'de-d'));
      assert.equal(moved.entry ?? '(absent)', '', 'the own address, not the old entry carried over');
      await u.until('the tunnel straight to the row', async () => tunnels(d).length === 1 && tunnels(d)[0]!.endpoints.join() === '203.0.113.10:51820');

      if (await u.has('.rowmenu')) await u.key('Escape');
      await u.click('[data-act="svcstop"]');
      await u.until('the services boost gone', async () => (await status()).boosts.length === 0);
      await u.until('its tunnel removed', async () => ZD(d).length === 0);
    });

    await t.test('hostile names from the stand-in show as text on the Games page and the chooser; clicking them changes nothing', async () => {
      const [H1, H2, H3, H4] = HOSTILE_NAMES;
      const w = d.svc.world as unknown as World;
      const de = w.servers.servers.find((r) => r.id === 'de-t')!;
      Object.assign(de, { v2_name: H1 });
      de.entries[0]!.name = H2;
      // a region is shown by its English name; one of every server ('ALL') by the page's own word
      Object.assign(w.details.fortnite!.regions.find((r) => r.id === 'me')!, { name: H3, name_en: H3, host: 'me.fortnite.test' });
      w.catalog.games.find((g) => g.slug === 'fortnite')!.name_fa = H4;
      w.catalog.v = String(Number(w.catalog.v) + 1);
      await d.page('setTimeout(() => location.reload(), 0), true');
      await u.until('the page back after the reload', async () => (await d.screen()) === 'main:home');
      await nav(u, 'games');
      assert.equal(await u.text('.gcard[data-game="fortnite"] .gccap b'), H4, 'the game\'s name on its card');
      await u.click('.gcard[data-game="fortnite"]');
      await u.until('the chooser with the edited world', async () => (await u.text('#gbody .srvchip .chipnm')) === H1);
      assert.equal(await u.text('#gbody .gname'), H4);
      assert.equal(await u.text('#gbody .zdrow[data-grow2="de-t"] .rnm'), H1);
      assert.equal(await u.text('#gbody .epill[data-entry="mci"] b'), H2);
      assert.equal(await u.text('#gbody .grow[data-greg="me"] .rnm span'), H3);
      await u.shot('e2e-hostile-chooser');

      const injected = `document.querySelectorAll('b[data-act="logout"], img[src="x"], [onerror]').length`;
      const before = { sent: writes(d), status: await status(), model: d.leftovers() };
      for (const sel of ['#gbody .gname', '#gbody .zdrow[data-grow2="de-t"] .rnm', '#gbody .epill[data-entry="mci"] b', '#gbody .grow[data-greg="me"] .rnm span', '.gcard, #gbody .srvchip .chipnm']) {
        if (!(await u.has(sel))) continue;
        await u.click(sel);
        assert.equal(await d.page(injected), 0, `no markup of a name became an element (${sel})`);
        for (const m of ['.sheet', '.menu']) if (await u.has(m)) await u.key('Escape');
      }
      // a click's own work is done within a few frames; a sign-out would have left the main screen
      await d.page('new Promise((r) => setTimeout(r, 500))');
      assert.equal(d.host.mode(), 'main', 'still signed in');
      assert.match(await d.screen(), /^main:/);
      assert.deepEqual(writes(d), before.sent, 'no new request to the stand-in but its own timers\' reads');
      assert.deepEqual((await status()).boosts, before.status.boosts);
      assert.deepEqual(d.leftovers(), before.model);
    });

    await t.test('consoles: a PlayStation start held at its plan and a console-only start meanwhile: one console boost runs, the other shows the console_busy text; Stop leaves the console clean', async () => {
      await nav(u, 'games');
      await u.click('.gcard[data-game="fortnite"]');
      await u.click('#gbody [data-gp="ps"]');
      await u.until('the PlayStation chooser', () => u.has('#gbody [data-gp="ps"].on'));
      await d.page(TOASTS);
      const plans = d.svc.seen('POST', '/api/v2/plan').length;
      d.svc.script('POST', '/api/v2/plan', { stall: 2000 }, 1);
      await u.click('#gbody [data-act="doboost"]');
      await u.until('the start held at its plan', async () => d.svc.seen('POST', '/api/v2/plan').length > plans);
      await nav(u, 'games');
      await u.click('[data-go="conb"]');
      await u.click('[data-act="cbgo"]');
      await u.until('the console_busy text', async () => (await d.page<string[]>('__toasts')).some((x) => x.includes(MSG.consoleBusy)));
      const cons = await u.until('the held start up', async () => ((s) => (s.boosts.length ? s : null))(await status()));
      assert.deepEqual(cons.boosts.map((b) => [b.game, b.platform]), [['fortnite', 'ps']], 'exactly one console boost: the held one');
      await u.until('the console gateway on', async () => d.con.leftovers().length > 0);
      await u.shot('e2e-console-busy');
      await nav(u, 'games');
      await u.click('.bcard [data-act="bstop"]');
      await u.until('the boost stopped', async () => (await status()).boosts.length === 0 && ZD(d).length === 0);
      await u.until('the console clean', async () => d.con.leftovers().length === 0);
    });

    await t.test('Discord: the stop cleared the presence, within the client\'s 15 s spacing', async () => {
      await u.until('the presence cleared', async () => presences().length > 1 && presences().at(-1) === null, 30_000);
    });

    await t.test('quitting leaves nothing behind', async () => {
      await quit(d);
      assert.deepEqual(discord.errors, []);
    });
  });

  test('failover: the entry in use goes silent; once the boost is 30 s old and 8 samples are lost the page moves it to another entry through the real engine', { skip }, async (t) => {
    const pings: PingTable = new Map(PINGS);
    const d = await headlessDemo(t, 'demo-failover', { pings });
    const u = drive(d);
    const status = () => d.page<Status>('zd2.status()');
    await login(u, d);
    await nav(u, 'games');
    await u.click('.gcard[data-game="fortnite"]');
    await u.until('the chooser on Germany through MCI', async () => /101\s*ms/.test((await u.text('#gbody .srvchip')) ?? ''));
    // every toast the page shows, as it shows it
    await d.page(TOASTS);
    await u.click('#gbody [data-act="doboost"]');
    const b = await u.until('the boost through MCI', async () => (await status()).boosts.find((x) => x.game === 'fortnite' && x.entry === 'mci'));
    await u.until('the model\'s tunnel through MCI', async () => tunnels(d).length === 1 && tunnels(d)[0]!.endpoints.join() === '198.51.100.11:51820');
    // MCI's endpoint goes silent, and with it the tunnel's gateway
    pings.set('198.51.100.11', null);
    const moved = await u.until('the failover', async () => (await status()).boosts.find((x) => x.game === 'fortnite' && x.entry !== 'mci'), 90_000);
    assert.equal(moved.entry, 'irancell', 'the best entry left');
    assert.ok(Date.now() - b.since! >= 30_000, 'not before the boost is 30 s old');
    await u.until('the model\'s tunnel peers with Irancell', async () => tunnels(d).length === 1 && tunnels(d)[0]!.endpoints.join() === '198.51.100.12:51820');
    const toasts = await u.until('the toast naming both', async () => ((l: string[]) => l.find((x) => x.includes('همراه اول') && x.includes('ایرانسل')))(await d.page<string[]>('__toasts')));
    assert.match(toasts, /همراه اول جواب نداد؛ .*ایرانسل/);
    await u.shot('e2e-failover-live');
    await u.click('#gbody [data-act="disconnect"]');
    await u.until('nothing of the boost left', async () => (await status()).boosts.length === 0 && ZD(d).length === 0);
    await quit(d);
  });
});
