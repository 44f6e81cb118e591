import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanExes, cleanSteam, isLaunchPath, makeGameFinder, parseSearch, type GameKind } from '../../../app/engine/side/gamefind.js';
import { makeGameWorld, type GameWorld } from '../../../dev/gamesearch.js';
import { assertSystemEnv, HOSTILE_ENV } from '../../envkit.js';
import { makeFakeRunner } from '../../../dev/fakerun.js';
import { PS_ARGS, WIN_PATHS } from '../../../app/engine/os/win.js';

const TRAP: unknown = JSON.parse('{"toString":1,"valueOf":1}');

test('cleaning executable names and the Steam id', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `g${i}.exe`);
  const cases: [unknown, string[]][] = [
    [['  Game.exe  ', 'game.exe', 'Game.exe'], ['Game.exe', 'game.exe']],
    [['a/b.exe', 'a\\b.exe', 'run.bat', 'x.exe.txt', '.exe', 'C:x.exe', '"q".exe', 'x'.repeat(81) + '.exe'], []],
    [['My Game (x64)+v1_2-3.EXE', 'x'.repeat(80) + '.exe'], ['My Game (x64)+v1_2-3.EXE', 'x'.repeat(80) + '.exe']],
    [ten, ten.slice(0, 8)],
    ['game.exe', []],
    [null, []],
    [[null, 7, 'ok.exe'], ['ok.exe']],
    // a catalog record whose toString and valueOf are data: String() of it throws
    [[TRAP, 'ok.exe'], ['ok.exe']],
  ];
  for (const [input, want] of cases) assert.deepEqual(cleanExes(input), want, JSON.stringify(input));
  const ids: [unknown, string][] = [['730', '730'], [730, '730'], ['123456789', '123456789'], ['1234567890', ''], ['12a', ''], [' 730', ''], ['', ''], [null, ''], [TRAP, '']];
  for (const [input, want] of ids) assert.equal(cleanSteam(input), want, JSON.stringify(input));
});

test('reading the search output', () => {
  const cases: [string, ReturnType<typeof parseSearch>][] = [
    ['\uFEFFWARNING: x\r\n\uFEFF{"path":"C:\\\\g\\\\a.exe","kind":"epic","id":"Fn"}\r\n', { path: 'C:\\g\\a.exe', kind: 'epic', id: 'Fn' }],
    ['{"path":"C:\\\\a.exe"}\nnull\n', null],
    ['null\n{"path":"C:\\\\a.exe"}', { path: 'C:\\a.exe', kind: 'exe', id: '' }],
    ['{"path":"C:\\\\a.exe","kind":"weird","id":730}', { path: 'C:\\a.exe', kind: 'exe', id: '730' }],
    ['{"path":"C:\\\\a.exe"}\n{"path": broken', null],
    ['{"kind":"steam","id":"1"}', null],
    ['{"path":""}', null],
    ['', null],
    ['Some error text only', null],
  ];
  for (const [out, want] of cases) assert.deepEqual(parseSearch(out), want, JSON.stringify(out));
});

test('launch paths: absolute drive paths to an .exe only', () => {
  const ok = ['C:\\Games\\a.exe', 'd:\\x y (1)\\Game.EXE'];
  const bad = ['a.exe', '\\Games\\a.exe', '\\\\host\\share\\a.exe', '\\\\?\\C:\\a.exe', 'C:a.exe', 'C:\\a.bat', 'C:\\a.exe\n', 'C:\\"a.exe', '-C:\\a.exe', 'https://x/a.exe', 7];
  for (const p of ok) assert.ok(isLaunchPath(p), p);
  for (const p of bad) assert.ok(!isLaunchPath(p), String(p));
});

// One small Windows with every source the search reads.
function world(t: TestContext): GameWorld {
  const root = mkdtempSync(join(tmpdir(), 'zd-games-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const w = makeGameWorld(root);
  w.steamPath = 'C:/Program Files (x86)/Steam';
  w.write(
    'C:\\Program Files (x86)\\Steam\\steamapps\\libraryfolders.vdf',
    '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"D:\\\\SteamLibrary"\n\t}\n}\n',
  );
  const acf = (id: string, dir: string) => `"AppState"\n{\n\t"appid"\t\t"${id}"\n\t"name"\t\t"x"\n\t"installdir"\t\t"${dir}"\n}\n`;
  w.write('D:\\SteamLibrary\\steamapps\\appmanifest_730.acf', acf('730', 'Counter-Strike Global Offensive'));
  w.write('D:\\SteamLibrary\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe');
  w.write('D:\\SteamLibrary\\steamapps\\appmanifest_570.acf', acf('570', 'dota 2 beta'));
  w.write('D:\\SteamLibrary\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe');
  w.write('D:\\SteamLibrary\\steamapps\\appmanifest_9.acf', acf('1;calc', 'Odd'));
  w.write('D:\\SteamLibrary\\steamapps\\common\\Odd\\odd.exe');
  w.write('C:\\Program Files (x86)\\Steam\\steamapps\\appmanifest_4.acf', '"AppState"\n{\n\t"appid"\t\t"4"\n}\n');
  const epic = 'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests';
  w.write(`${epic}\\0broken.item`, '{ not json');
  w.write(`${epic}\\1noloc.item`, JSON.stringify({ AppName: 'NoLoc', LaunchExecutable: 'RocketLeague.exe' }));
  w.write(
    `${epic}\\A1.item`,
    JSON.stringify({ AppName: 'Fortnite', InstallLocation: 'C:\\Program Files\\Epic Games\\Fortnite', LaunchExecutable: 'FortniteGame/Binaries/Win64/FortniteLauncher.exe' }),
  );
  w.write('C:\\Program Files\\Epic Games\\Fortnite\\FortniteGame\\Binaries\\Win64\\FortniteLauncher.exe');
  w.write(`${epic}\\B2.item`, JSON.stringify({ AppName: 'Sugar/Rocket League', InstallLocation: 'C:\\Program Files\\Epic Games\\rocketleague', LaunchExecutable: 'Missing.exe' }));
  w.write('C:\\Program Files\\Epic Games\\rocketleague\\Binaries\\Win64\\RocketLeague.exe');
  w.uninstall.push({ DisplayIcon: ' "C:\\Riot Games\\VALORANT\\VALORANT.exe",0' }, { InstallLocation: '"C:\\Games\\Apex"' });
  w.write('C:\\Riot Games\\VALORANT\\VALORANT.exe');
  w.write('C:\\Games\\Apex\\r5\\r5apex.exe');
  w.appPaths['Minecraft.exe'] = '"C:\\Games\\Minecraft\\Minecraft.exe"';
  w.write('C:\\Games\\Minecraft\\Minecraft.exe');
  w.processes.push({ name: 'League of Legends', path: 'C:\\Riot Games\\League of Legends\\League of Legends.exe' }, { name: 'ghost' });
  return w;
}

function finder(w: GameWorld, logs: unknown[][] = [], env: NodeJS.ProcessEnv = {}) {
  return makeGameFinder({ log: (...a) => logs.push(a), run: w.run, spawn: w.spawn, exists: w.exists, platform: 'win32', env });
}

test('finds each source in order and launches it the way its launcher expects', async (t) => {
  const w = world(t);
  const S = 'D:\\SteamLibrary\\steamapps';
  type Want = { kind: GameKind; path: string; id: string } | null;
  const cases: [string, string[], string, Want, string | { explorer: string } | null][] = [
    ['running process', ['League of Legends.exe'], '', { kind: 'running', path: 'C:\\Riot Games\\League of Legends\\League of Legends.exe', id: '' }, null],
    ['Steam manifest of the id', ['cs2.exe'], '730', { kind: 'steam', path: `${S}\\appmanifest_730.acf`, id: '730' }, 'steam://rungameid/730'],
    ['Steam id alone', [], '730', { kind: 'steam', path: `${S}\\appmanifest_730.acf`, id: '730' }, 'steam://rungameid/730'],
    ['uninstall icon, any case', ['valorant.exe'], '', { kind: 'exe', path: 'C:\\Riot Games\\VALORANT\\VALORANT.exe', id: '' }, { explorer: 'C:\\Riot Games\\VALORANT\\VALORANT.exe' }],
    ['App Paths', ['Minecraft.exe'], '', { kind: 'exe', path: 'C:\\Games\\Minecraft\\Minecraft.exe', id: '' }, { explorer: 'C:\\Games\\Minecraft\\Minecraft.exe' }],
    [
      'Epic launch executable',
      ['FortniteLauncher.exe'],
      '',
      { kind: 'epic', path: 'C:\\Program Files\\Epic Games\\Fortnite\\FortniteGame/Binaries/Win64/FortniteLauncher.exe', id: 'Fortnite' },
      'com.epicgames.launcher://apps/Fortnite?action=launch&silent=true',
    ],
    [
      'Epic folder search, name encoded',
      ['RocketLeague.exe'],
      '',
      { kind: 'epic', path: 'C:\\Program Files\\Epic Games\\rocketleague\\Binaries\\Win64\\RocketLeague.exe', id: 'Sugar/Rocket League' },
      'com.epicgames.launcher://apps/Sugar%2FRocket%20League?action=launch&silent=true',
    ],
    ['Steam install folder', ['dota2.exe'], '', { kind: 'steam', path: `${S}\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe`, id: '570' }, 'steam://rungameid/570'],
    ['Steam manifest with a non-numeric appid', ['odd.exe'], '', { kind: 'steam', path: `${S}\\common\\Odd\\odd.exe`, id: '1;calc' }, { explorer: `${S}\\common\\Odd\\odd.exe` }],
    ['uninstall location', ['r5apex.exe'], '', { kind: 'exe', path: 'C:\\Games\\Apex\\r5\\r5apex.exe', id: '' }, { explorer: 'C:\\Games\\Apex\\r5\\r5apex.exe' }],
    ['nothing', ['nothing.exe'], '', null, null],
  ];
  for (const [what, exes, steam, want, launch] of cases) {
    w.searches.length = 0;
    w.launched.length = 0;
    const logs: unknown[][] = [];
    const f = finder(w, logs);
    assert.deepEqual(await f.find('slug', exes, false, steam), want ? { found: true, kind: want.kind } : { found: false }, what);
    assert.deepEqual(w.searches, [{ exes: exes.length ? exes : ['-.exe'], steam }], what);
    const rec = logs.find((l) => l[0] === 'gamefind')?.[1] as Record<string, unknown>;
    assert.deepEqual(rec, { exes, steam, found: !!want, kind: want?.kind ?? null, startError: '', stderr: '' }, what);
    const opened: string[] = [];
    const r = await f.launch('slug', exes, (u) => opened.push(u), steam);
    assert.deepEqual(r, want ? { ok: true, kind: typeof launch === 'object' && launch ? 'exe' : want.kind } : { ok: false }, what);
    assert.deepEqual(opened, typeof launch === 'string' ? [launch] : [], what);
    assert.deepEqual(w.launched, launch && typeof launch === 'object' ? [{ file: 'C:\\Windows\\explorer.exe', args: [launch.explorer] }] : [], what);
    // only a miss searches again (fresh) for the launch
    assert.equal(w.searches.length, want?.kind === 'running' ? 2 : want ? 1 : 2, what);
  }
  assert.deepEqual(w.errors, []);
});

test('cache: running is searched again, a deleted file is searched again, a miss only when fresh', async (t) => {
  const w = world(t);
  const f = finder(w);
  const lol = ['League of Legends.exe'];
  w.write('C:\\Riot Games\\League of Legends\\League of Legends.exe');
  w.uninstall.push({ DisplayIcon: 'C:\\Riot Games\\League of Legends\\League of Legends.exe' });
  assert.deepEqual(await f.find('lol', lol, false, ''), { found: true, kind: 'running' });
  assert.deepEqual(await f.find('lol', lol, false, ''), { found: true, kind: 'running' });
  assert.equal(w.searches.length, 2);
  w.processes.length = 0;
  assert.deepEqual(await f.find('lol', lol, false, ''), { found: true, kind: 'exe' });
  assert.deepEqual(await f.find('lol', lol, false, ''), { found: true, kind: 'exe' });
  assert.equal(w.searches.length, 3, 'an installed hit whose file exists is not searched again');
  rmSync(w.host('C:\\Riot Games\\League of Legends\\League of Legends.exe'));
  assert.deepEqual(await f.find('lol', lol, false, ''), { found: false });
  assert.equal(w.searches.length, 4);
  assert.deepEqual(await f.find('lol', lol, false, ''), { found: false });
  assert.equal(w.searches.length, 4, 'a cached miss is not searched again');
  assert.deepEqual(await f.find('lol', lol, true, ''), { found: false });
  assert.equal(w.searches.length, 5);
  // without a slug the key is the cleaned names
  await f.find('', [' valorant.exe ', 'x.exe'], false, '');
  await f.find(null, ['valorant.exe', 'x.exe'], false, '');
  assert.equal(w.searches.length, 6);
  // the launch searches afresh once when the cache holds a miss, and finds what appeared since
  w.write('C:\\Riot Games\\League of Legends\\League of Legends.exe');
  const opened: string[] = [];
  assert.deepEqual(await f.launch('lol', lol, (u) => opened.push(u), ''), { ok: true, kind: 'exe' });
  assert.equal(w.searches.length, 7);
});

test('no search: not Windows, or neither a valid name nor a valid Steam id', async (t) => {
  const w = world(t);
  const mac = makeGameFinder({ log: () => {}, run: w.run, spawn: w.spawn, exists: w.exists, platform: 'darwin' });
  assert.deepEqual(await mac.find('cs', ['cs2.exe'], true, '730'), { found: false });
  assert.deepEqual(await mac.launch('cs', ['cs2.exe'], () => assert.fail('opened'), '730'), { ok: false });
  const f = finder(w);
  for (const [exes, steam] of [[[], '1234567890'], [['a/b.exe'], '12a'], [null, null]] as const) {
    assert.deepEqual(await f.find('g', exes, true, steam), { found: false });
  }
  assert.equal(w.searches.length, 0);
});

test('shell noise and failed searches', async (t) => {
  const w = world(t);
  w.noise = true;
  const logs: unknown[][] = [];
  // the user's own SystemRoot, profiler, module path and PATH choose nothing the elevated program runs
  const f = finder(w, logs, HOSTILE_ENV);
  assert.deepEqual(await f.find('mc', ['Minecraft.exe'], false, ''), { found: true, kind: 'exe' });
  await f.launch('mc', ['Minecraft.exe'], () => {}, '');
  assert.deepEqual(w.launched, [{ file: 'C:\\Windows\\explorer.exe', args: ['C:\\Games\\Minecraft\\Minecraft.exe'] }]);
  assert.equal(w.envs.length, 2);
  assertSystemEnv(w.envs[0], { ZD_EXES: '["Minecraft.exe"]', ZD_STEAM: '' }, 'search');
  assertSystemEnv(w.envs[1], {}, 'explorer.exe');
  assert.equal((logs[0][1] as { stderr: string }).stderr, 'Get-Process : Cannot find a process');
  w.fault = { ok: false, code: -1, out: '{"path":"C:\\\\Games\\\\Minecraft\\\\Minecraft.exe"}', err: 'timed out after 45000 ms' };
  assert.deepEqual(await f.find('mc2', ['Minecraft.exe'], false, ''), { found: false });
  assert.deepEqual(await f.find('mc2', ['Minecraft.exe'], false, ''), { found: false });
  assert.equal(w.searches.length, 2, 'the failed search is cached as a miss');
  assert.equal((logs.at(-1)![1] as { startError: string }).startError, 'timed out after 45000 ms');
});

test('launch targets from outside are checked before anything is opened', async () => {
  const bad: [string, object][] = [
    ['relative path', { path: 'game.exe', kind: 'exe' }],
    ['not an executable', { path: 'C:\\Games\\run.bat', kind: 'exe' }],
    ['network share', { path: '\\\\host\\share\\game.exe', kind: 'exe' }],
    ['argument-like', { path: '/c calc.exe', kind: 'exe' }],
    ['Steam id with a space falls to its manifest file', { path: 'C:\\Steam\\steamapps\\appmanifest_1.acf', kind: 'steam', id: '730 ' }],
    ['Epic without a name falls to its path', { path: 'C:\\Epic\\x.txt', kind: 'epic', id: '' }],
  ];
  for (const [what, rec] of bad) {
    const run = makeFakeRunner().on(WIN_PATHS.powershell, (a) => a.length === PS_ARGS.length + 1, { out: JSON.stringify(rec) + '\n' });
    const launched: unknown[] = [];
    const logs: unknown[][] = [];
    const f = makeGameFinder({
      log: (...a) => logs.push(a),
      run: run.run,
      spawn: ((...a: unknown[]) => launched.push(a)) as never,
      exists: () => true,
      platform: 'win32',
      env: {},
    });
    const opened: string[] = [];
    assert.deepEqual(await f.launch('g', ['game.exe'], (u) => opened.push(u), ''), { ok: false }, what);
    assert.deepEqual([opened, launched], [[], []], what);
    assert.ok(logs.some((l) => l[0] === 'gamefind launch refused'), what);
    run.check();
  }
});

test('a launch whose program cannot start is a failure, not a start', async (t) => {
  const w = world(t);
  const logs: unknown[][] = [];
  const f = finder(w, logs);
  w.spawnFault = 'ENOENT';
  assert.deepEqual(await f.launch('mc', ['Minecraft.exe'], () => {}, ''), { ok: false });
  assert.ok(logs.some((l) => l[0] === 'gamefind explorer' && /ENOENT/.test(String(l[1]))));
  // a start refused at once, before any child exists
  const thrower = makeGameFinder({
    log: () => {},
    run: w.run,
    spawn: (() => {
      throw new Error('EPERM');
    }) as never,
    exists: w.exists,
    platform: 'win32',
    env: {},
  });
  assert.deepEqual(await thrower.launch('mc', ['Minecraft.exe'], () => {}, ''), { ok: false });
  w.spawnFault = undefined;
  assert.deepEqual(await f.launch('mc', ['Minecraft.exe'], () => {}, ''), { ok: true, kind: 'exe' });
});
