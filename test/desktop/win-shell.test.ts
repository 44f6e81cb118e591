import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../app/desktop/browser.js';
import { makeDeskHelper } from '../../app/desktop/helper.js';
import { DESK_ARGS, deskBoot, deskScript } from '../../app/desktop/win/desk.js';
import { hotKeyOf, makeWinShell, type WinShell } from '../../app/desktop/win/shell.js';
import { macKeyOf } from '../../app/desktop/mac/shell.js';
import { TRAY_TEXT } from '../../app/host/tray.js';
import { startDemo, type DemoOpts } from '../../dev/demo.js';
import { until } from '../../dev/until.js';
import { makeGameWorld } from '../../dev/gamesearch.js';
import { firstPixel } from '../../dev/png.js';
import { deskOf, EXPLORER, makeWinSim } from '../../dev/winsim/index.js';
import { assertSystemEnv, HOSTILE_ENV } from '../envkit.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHROMIUM = findChromium();
const CTRL_SHIFT = 2 | 4;


test('accelerators the helpers can bind, on Windows and on macOS', () => {
  const CMD_SHIFT = (1 << 20) | (1 << 17);
  const cases: [string, ReturnType<typeof hotKeyOf>, ReturnType<typeof macKeyOf>][] = [
    ['CommandOrControl+Shift+M', { mods: CTRL_SHIFT, vk: 77 }, { mods: CMD_SHIFT, char: 'm' }],
    ['Alt+Shift+7', { mods: 5, vk: 55 }, { mods: (1 << 19) | (1 << 17), char: '7' }],
    ['Option+D', null, { mods: 1 << 19, char: 'd' }],
    ['M', null, null],
    ['Shift+Shift+M', null, null],
    ['Control+F12', null, null],
    ['Super+M', null, null],
    ['constructor+M', null, null],
  ];
  for (const [accel, win, mac] of cases) {
    assert.deepEqual(hotKeyOf(accel), win, accel);
    assert.deepEqual(macKeyOf(accel), mac, accel);
  }
});

/** the demo's host on the simulated Windows with the Windows shell over a real headless chromium */
async function winDemo(t: TestContext, o: { budget: number; finder?: DemoOpts['finder']; tag: string }) {
  let shell!: WinShell;
  const d = await startDemo(
    { headless: true, argv: ['--tray'], lockAddress: `\0zd-winshell-${o.tag}-${process.pid}`, dnsPort: 0, print: () => {}, finder: o.finder },
    ({ dir, log, sim, lockAddress }) => {
      shell = makeWinShell({
        userDataDir: dir,
        log,
        browserPath: CHROMIUM!,
        script: deskScript(ROOT),
        spawn: sim.spawn,
        powershell: sim.paths.powershell,
        env: {},
        helper: { budget: { max: o.budget, windowMs: 60_000 }, restartMs: 20 },
        headless: true,
        lockAddress,
        name: `zd-winshell-${o.tag}`,
      });
      // the helper finds a window of this browser by the title the shell gave its page
      deskOf(sim).findWindow = async (pid, marker) => {
        const b = await shell.browser();
        if (pid !== b.proc.pid) return false;
        const { targetInfos } = await b.cdp.send<{ targetInfos: { title: string }[] }>('Target.getTargets');
        return targetInfos.some((i) => i.title.startsWith(marker));
      };
      return shell;
    },
  );
  const r = { d, shell, desk: deskOf(d.sim), quit: false };
  t.after(async () => {
    if (!r.quit) {
      d.host.quit();
      await Promise.race([d.exited, new Promise((res) => setTimeout(res, 5000))]);
    }
    rmSync(d.dir, { recursive: true, force: true });
  });
  return r;
}

test('the Windows desktop through the real host on the simulated Windows: tray, show and hide, close to the tray, clipboard, links, a Steam launch, voice keys, keep-awake, a helper restart and the quit', { skip: CHROMIUM ? false : 'chromium not installed' }, async (t) => {
  const games = mkdtempSync(join(tmpdir(), 'zd-wingames-'));
  t.after(() => rmSync(games, { recursive: true, force: true }));
  const world = makeGameWorld(games);
  world.steamPath = 'C:/Steam';
  world.write('C:\\Steam\\steamapps\\appmanifest_730.acf', '"AppState"\n{\n\t"appid"\t\t"730"\n\t"installdir"\t\t"cs"\n}\n');
  const r = await winDemo(t, { budget: 2, tag: 'main', finder: { run: world.run, exists: world.exists, platform: 'win32', env: {} } });
  const { d, shell, desk } = r;
  const all = () => [...desk.windows.values()];
  // the main windows (no overlay flags), the overlay (its colour key) and the browser's hidden keeper
  const mains = () => all().filter((x) => !x.overlay);
  const overlay = () => all().find((x) => x.overlay && x.key !== 0);
  const keepers = () => all().filter((x) => x.overlay && x.key === 0);
  const mainState = () => (d.host.window() ? mains().at(-1)?.state : undefined);

  // the tray, with the host's tooltip and menu
  await until('tray', () => !!desk.tray);
  assert.equal(desk.tray!.tip, 'Zendrift');
  assert.deepEqual(
    desk.tray!.menu.map((i) => (i.separator ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}`)),
    ['بدونِ بوست (off)', '-', TRAY_TEXT.open, `${TRAY_TEXT.stopAll} (off)`, '-', TRAY_TEXT.exit],
  );
  assert.ok(desk.tray!.widths.includes(16));

  // started with --tray: the window exists, hidden; a click on the icon shows it with the focus
  await until('window found by the helper', () => mains().length === 1 && !!d.host.window());
  assert.deepEqual(keepers().map((k) => k.state), ['hidden'], 'a hidden window keeps the browser alive');
  assert.equal(mainState(), 'hidden');
  assert.ok(desk.click());
  await until('shown by the click', () => mainState() === 'shown' && !!d.host.window()?.isVisible());
  assert.equal(mains()[0]!.foreground, true);

  // the user closes the window: it is made again, hidden; the tray's Show brings it back
  const b = await shell.browser();
  await b.cdp.send('Target.closeTarget', { targetId: d.host.window()!.targetId });
  await until('a new hidden window', () => mains().length === 2 && mainState() === 'hidden' && d.host.window()?.isVisible() === false);
  assert.equal((await shell.browser()).proc.pid, b.proc.pid, 'the same browser');
  assert.ok(desk.pick(TRAY_TEXT.open));
  await until('shown by Show', () => mainState() === 'shown');

  // copy and paste through the system clipboard
  assert.equal(await d.page('zd2.copy("سلام — hi ✓")'), true);
  assert.equal(desk.clipboard, 'سلام — hi ✓');
  desk.clipboard = 'from another program';
  assert.equal(await d.page('zd2.paste()'), 'from another program');

  // links: https reaches explorer.exe once as one argument; http and a UNC path reach nothing
  await d.page('Promise.all([zd2.open("https://zendrift.app/help?a=1"), zd2.open("http://zendrift.app/"), zd2.open("https://x.example/a b")])');
  assert.equal(await shell.external.openPath('\\\\evil.example\\share'), false);
  assert.equal(await shell.external.openPath('C:\\Users\\u\\AppData\\Roaming\\Zendrift\\tunnel2'), true);
  const launch = await d.page<{ ok: boolean; data: unknown }>('zd2.gameLaunch("cs2", ["cs2.exe"], "730")');
  assert.deepEqual(launch, { ok: true, data: { ok: true, kind: 'steam' } });
  assert.deepEqual(desk.opened, [['https://zendrift.app/help?a=1'], ['C:\\Users\\u\\AppData\\Roaming\\Zendrift\\tunnel2'], ['steam://rungameid/730']]);
  assert.ok(d.sim.model.history.filter((h) => h.startsWith(EXPLORER)).length === 3);

  // voice keys: both registered with the helper; a press anywhere reaches the page
  await d.page('window.keys = [], zd2.onVoiceKey((k) => keys.push(k))');
  assert.equal(await d.page('zd2.voiceKeys(true)'), true);
  assert.deepEqual([...desk.keys.values()].sort((a, b) => a.vk - b.vk), [{ mods: CTRL_SHIFT, vk: 68 }, { mods: CTRL_SHIFT, vk: 77 }]);
  assert.ok(desk.press(CTRL_SHIFT, 77));
  await until('the key reached the page', async () => JSON.stringify(await d.page('keys')) === '["mute"]');

  // the overlay: its window gets the topmost, click-through, unfocusable flags and shows without the focus
  assert.equal(await d.page('zd2.overlay({ cfg: { pos: "tr" }, ping: 40 })'), true);
  await until('overlay window placed', () => overlay()?.state === 'shown' && !overlay()!.foreground);
  // its page is drawn on the colour the window lets through
  assert.equal(overlay()!.key, 0x030201);
  const ovWin = shell.windows().find((w) => w.spec.transparent)!;
  const shot = await ovWin.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  assert.deepEqual(firstPixel(Buffer.from(shot.data, 'base64')), [1, 2, 3, 255]);
  assert.equal(await d.page('zd2.overlay(null)'), true);
  await until('overlay hidden', () => overlay()?.state === 'hidden');

  // keep-awake on and off
  const id = shell.power.preventAppSuspension();
  assert.equal(typeof id, 'number');
  await until('awake', () => desk.awake);
  shell.power.release(id!);
  await until('asleep again', () => !desk.awake);

  // the helper dies: a new one gets the tray, the keys and the windows back
  desk.proc!.crash();
  await until('restarted with its state', () => desk.starts === 2 && !!desk.tray && desk.keys.size === 2);
  assert.ok(desk.press(CTRL_SHIFT, 68));
  await until('a key after the restart', async () => JSON.stringify(await d.page('keys')) === '["mute","deaf"]');
  await d.host.window()!.hide();
  assert.equal(mainState(), 'hidden');

  // the browser dies on its own: a new one comes up with the window in sight
  const oldPid = b.proc.pid;
  b.proc.kill('SIGKILL');
  await until('a new browser and a shown window', async () => {
    const nb = await shell.browser().catch(() => null);
    return !!nb && nb.proc.pid !== oldPid && !!d.host.window()?.isVisible() && mainState() === 'shown';
  });
  await until('the new browser has its keeper', () => keepers().length === 2);

  // the tray's exit quits with the clean-up, and the helper goes with the program
  assert.ok(desk.pick(TRAY_TEXT.exit));
  r.quit = true;
  assert.equal(await d.exited, 0);
  assert.equal(desk.proc, null);
  assert.deepEqual(desk.ended, ['SIGKILL', 'eof'], 'at quit the helper ends on its own, taking its tray icon with it');
  assert.deepEqual(d.leftovers().filter((l) => !l.includes('Guard') && !l.includes('guard-')), []);
  d.sim.check();
});

test('through the real host: out of its restart budget the helper is given up and the page hears false', { skip: CHROMIUM ? false : 'chromium not installed' }, async (t) => {
  const { d, shell, desk } = await winDemo(t, { budget: 1, tag: 'budget' });
  await until('tray', () => !!desk.tray && !!d.host.window());
  assert.equal(await d.page('zd2.voiceKeys(true)'), true);
  desk.proc!.crash();
  await until('given up', () => !shell.helper.usable());
  assert.deepEqual(await d.page('Promise.all([zd2.copy("x"), zd2.voiceKeys(true), zd2.paste().then(() => "read", () => "refused")])'), [false, false, 'refused']);
  assert.equal(shell.tray.exists(), false);
  assert.equal(desk.starts, 1);
});

test('the helper and explorer.exe run elevated: fixed paths and only who the user is from the program environment', async () => {
  const sim = makeWinSim();
  const started: [string, NodeJS.ProcessEnv | undefined][] = [];
  const shell = makeWinShell({
    userDataDir: mkdtempSync(join(tmpdir(), 'zd-winshell-')),
    log: () => {},
    browserPath: '/nonexistent',
    script: deskScript(ROOT),
    env: HOSTILE_ENV,
    spawn: (f, a, o) => (started.push([f, o.env]), sim.spawn(f, a, o)),
    powershell: sim.paths.powershell,
  });
  try {
    assert.equal(await shell.clipboard.writeText('a'), true);
    assert.equal(await shell.external.openPath('C:\\Users\\u\\AppData\\Roaming\\Zendrift\\tunnel2'), true);
    assert.deepEqual(started.map(([f]) => f), [sim.paths.powershell, 'C:\\Windows\\explorer.exe']);
    for (const [f, env] of started) assertSystemEnv(env, {}, f);
    sim.check();
  } finally {
    await shell.quit();
    sim.close();
  }
});

test('out of its restart budget the helper is given up and the ports answer false', async () => {
  const sim = makeWinSim();
  const desk = deskOf(sim);
  const logs: unknown[][] = [];
  const shell = makeWinShell({
    userDataDir: mkdtempSync(join(tmpdir(), 'zd-winshell-')),
    log: (...a) => logs.push(a),
    browserPath: '/nonexistent',
    script: deskScript(ROOT),
    spawn: sim.spawn,
    powershell: sim.paths.powershell,
    helper: { budget: { max: 2, windowMs: 60_000 }, restartMs: 20 },
  });
  try {
    assert.equal(await shell.clipboard.writeText('a'), true);
    assert.equal(await shell.shortcuts.register('CommandOrControl+Shift+M', () => {}), true);
    desk.taken.add(68);
    assert.equal(await shell.shortcuts.register('CommandOrControl+Shift+D', () => {}), false, 'another program holds it');
    desk.proc!.crash();
    await until('one restart', () => desk.starts === 2 && desk.keys.size === 1);
    desk.proc!.crash();
    await until('given up', () => !shell.helper.usable());
    assert.equal(desk.starts, 2);
    assert.equal(await shell.clipboard.writeText('b'), false);
    await assert.rejects(shell.clipboard.readText(), /could not be read/);
    assert.equal(await shell.shortcuts.register('Alt+Shift+Z', () => {}), false);
    assert.equal(shell.power.preventAppSuspension(), null);
    shell.tray.create({ reps: [] }, () => {});
    assert.equal(shell.tray.exists(), false);
    assert.ok(logs.some((l) => String(l[1]).includes('given up')));
    // a script other than the shipped one is refused by the system
    assert.deepEqual(sim.model.errors, []);
  } finally {
    await shell.quit();
    sim.close();
  }
});

test('the simulated helper refuses a script that is not the shipped one, and requests outside its protocol', async () => {
  const sim = makeWinSim();
  const desk = deskOf(sim);
  const shell = makeWinShell({
    userDataDir: mkdtempSync(join(tmpdir(), 'zd-winshell-')),
    log: () => {},
    browserPath: '/nonexistent',
    script: deskScript(ROOT) + '\n# one more line\n',
    spawn: sim.spawn,
    powershell: sim.paths.powershell,
    helper: { budget: { max: 1, windowMs: 60_000 }, restartMs: 20 },
  });
  try {
    assert.equal(await shell.clipboard.writeText('a'), false);
    assert.match(sim.model.errors.join('\n'), /not the shipped desk\.ps1/);
    sim.model.errors.length = 0;
    const p = makeDeskHelper({
      spawn: sim.spawn,
      file: sim.paths.powershell,
      args: DESK_ARGS,
      boot: deskBoot(deskScript(ROOT)),
      log: () => {},
      onEvent: () => {},
      onRestart: () => {},
    });
    p.start();
    for (const [op, data] of [['run', { cmd: 'calc' }], ['copy', { text: 5 }], ['hide', { hwnd: 1, extra: true }], ['show', { hwnd: 12345, focus: true }]] as const) {
      assert.equal(await p.call(op, data), null, op);
    }
    assert.equal(sim.model.errors.length, 3, sim.model.errors.join('\n'));
    assert.equal(desk.clipboard, '');
    p.close();
  } finally {
    await shell.quit();
    sim.close();
  }
});
