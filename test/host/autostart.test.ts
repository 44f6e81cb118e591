/*
 * Runs the host's system tools (autostart, the crash guard, the repair actions, DNS presets)
 * against a simulated Windows, or with `mac: true` and no simulation. `tools` wires a simulation's
 * `run`, `spawn` and `paths` into `makeSystemTools` and hands back the logs, vault and other
 * recorders, so a test can read the side effects. A test sets up `sim.model` or its `faults`,
 * makes the call, then compares the answer with the model and the command history. The crash
 * guard's subtests share one real temporary folder on disk while tasks and rights live in the
 * simulation, so they depend on their order and clear the folder where they need a fresh one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeCommand, guardFile, makeSystemTools, type SystemToolsOpts } from '../../app/host/autostart.js';
import { adminsOnlyFolder, watchdogScript, PS_ARGS, tunnelsIn } from '../../app/engine/os/win.js';
import { makeRecordingLoginItem } from '../../app/desktop/recording.js';
import { addAdapter, leftovers, makeWinSim, type WinSim } from '../../dev/winsim/index.js';
import { assertSystemEnv, HOSTILE_ENV } from '../envkit.js';

/**
 * The path carries spaces, a straight apostrophe and a typographic one. PowerShell accepts U+2019
 * as a closing single quote too, so a path quoted with the straight one alone in mind would break
 * here.
 */
const EXE = "C:\\Program Files\\O'Brien\u2019s Games\\Zendrift\\Zendrift.exe";

/**
 * Copies `init`, so the caller's object stays as it was, and exposes `data` itself for direct
 * checks. The comma expression makes `vset` store first and then answer true.
 */
function memVault(init: Record<string, unknown> = {}) {
  const data = { ...init };
  return { data, vget: (k: string) => data[k], vset: (k: string, v: unknown) => ((data[k] = v), true) };
}

/**
 * `o` is spread last, so a test's option wins over the defaults and over the simulation's own
 * `run` and `spawn`. The returned `vault` and `loginItem` are the ones made here: a test that
 * overrides either through `o` must look at its own object instead.
 */
function tools(sim: WinSim | null, o: Partial<SystemToolsOpts> = {}) {
  const logs: unknown[][] = [];
  const opened: string[] = [];
  const vault = memVault();
  const loginItem = makeRecordingLoginItem();
  const t = makeSystemTools({
    mac: false,
    packaged: true,
    exePath: EXE,
    pid: 4242,
    userDataDir: '/home/u/.config/Zendrift',
    vault,
    loginItem,
    external: { openPath: async (p) => (opened.push(p), true) },
    // Keeps the whole argument list of a call, so `logs[0][0]` is the label of the first line and
    // the later elements are its details.
    log: (...v) => logs.push(v),
    ...(sim ? { run: sim.run, spawn: sim.spawn, paths: sim.paths } : {}),
    ...o,
  });
  return { t, logs, opened, vault, loginItem };
}

test('autostart on the simulated Windows', async (t) => {
  await t.test('first packaged start registers the log-on task; the user turning it off keeps it off', async () => {
    const sim = makeWinSim();
    const { t: tl, vault, loginItem } = tools(sim);
    await tl.autostartBoot();
    assert.equal(vault.data.autostart, true);
    assert.deepEqual(loginItem.history, [{ openAtLogin: false, openAsHidden: false, args: [] }], "the platform's own login item is switched off");
    // Compares the whole record, so an added or lost setting fails too. `highest` with the user's
    // own name starts the program elevated at log-on without a prompt, and a time limit of 0 keeps
    // the scheduler from ending a long run.
    assert.deepEqual(sim.model.tasks.get('ZendriftAutostart'), {
      name: 'ZendriftAutostart',
      execute: EXE,
      args: '--tray',
      trigger: 'logon',
      runAs: sim.model.user.name,
      highest: true,
      settings: ['AllowStartIfOnBatteries', 'DontStopIfGoingOnBatteries', 'StartWhenAvailable', 'ExecutionTimeLimit=0'],
      state: 'ready',
    });
    assert.equal(await tl.autostart(), true);
    assert.equal(await tl.autostart(false), false);
    assert.equal(vault.data.autostart, false);
    assert.equal(sim.model.tasks.has('ZendriftAutostart'), false);
    // the next start (after an update, say) respects the wish
    await tl.autostartBoot();
    // The stored value has three states: absent lets the first start register the task, false
    // blocks it, true asks for it. Treating false like absent would bring the task back at this
    // second `autostartBoot`.
    assert.equal(sim.model.tasks.has('ZendriftAutostart'), false);
    assert.equal(await tl.autostart(true), true);
    sim.check();
  });

  await t.test('without a flag it only reads; a development run registers nothing', async () => {
    const sim = makeWinSim();
    const { t: tl, vault } = tools(sim);
    // A value that is not a boolean counts as a question. The single history entry is the query
    // itself, and the vault stays without an `autostart` key, so the later first start can still
    // register.
    assert.equal(await tl.autostart('yes'), false);
    assert.equal(sim.model.history.length, 1);
    assert.equal(vault.data.autostart, undefined);
    // Shares `sim` with the call above, so a history length still at 1 shows that the unpackaged
    // start ran no command at all.
    const dev = tools(sim, { packaged: false });
    await dev.t.autostartBoot();
    assert.equal(sim.model.history.length, 1);
    assert.deepEqual(dev.loginItem.history, []);
    sim.check();
  });

  await t.test('a failed registration shows as the state read afterwards', async () => {
    const sim = makeWinSim();
    // The request was true and the answer is false: the result comes from the task's real state,
    // not from an echo of the argument.
    sim.model.faults.taskRegisterFails = true;
    assert.equal(await tools(sim).t.autostart(true), false);
  });
});

test('autostart on macOS: the login item, opened hidden with --tray', async () => {
  const { t: tl, loginItem, vault } = tools(null, { mac: true });
  assert.equal(await tl.autostart(), false, 'off until the user turns it on');
  assert.equal(await tl.autostart(true), true);
  assert.deepEqual(loginItem.history, [{ openAtLogin: true, openAsHidden: true, args: ['--tray'] }]);
  assert.equal(vault.data.autostart, true);
  await tl.autostartBoot();
  assert.equal(loginItem.history.length, 1, 'the start-up registration is for Windows');
  // Reading and writing both throw here, and the call must still resolve to false instead of
  // rejecting.
  const broken = tools(null, { mac: true, loginItem: { get: () => { throw new Error('no'); }, set: () => { throw new Error('no'); } } });
  assert.equal(await broken.t.autostart(true), false);
});

test('the crash guard on the simulated Windows', async (t) => {
  const pd = mkdtempSync(join(tmpdir(), 'zd-programdata-'));
  t.after(() => rmSync(pd, { recursive: true, force: true }));
  const folder = join(pd, 'Zendrift');
  // Rights are compared by SID because Windows translates account and group names with its display
  // language, while these two identifiers are the same on every installation.
  const SYSTEM = 'S-1-5-18';
  const ADMINS = 'S-1-5-32-544';

  /** what a run killed mid-boost leaves in the system */
  const crash = (sim: WinSim, pid: number) => {
    sim.leaveTunnel('ZD2-1', { routes: ['203.0.113.0/24'] });
    sim.leaveTunnel('ZD2-3');
    // Adds the foreign rule just once per simulation. In the second pass of the two-run test the
    // rule is still there from the first, the length is 1 and the push is skipped, so the check
    // for exactly one 'Corporate VPN' holds.
    if (!sim.model.nrpt.length) sim.model.nrpt.push({ name: '{2}', namespace: 'corp.example', servers: ['10.0.0.53'], comment: 'Corporate VPN' });
    sim.model.nrpt.push({ name: '{1}', namespace: '.', servers: ['127.53.0.1'], comment: 'Zendrift v2' });
    // Process ids derive from the run's pid: 4242 gives 4342 to 4344 and 4243 gives 4343 to 4345.
    // The ranges overlap in a map keyed by id, which works because the first guard has removed its
    // processes before the second crash.
    for (const [n, name] of [[pid + 100, 'zdmask'], [pid + 101, 'zdnat'], [pid + 102, 'zdflow']] as const)
      sim.model.procs.set(n, { pid: n, name, args: [], env: {} });
  };

  await t.test('two runs in a row: each guard cleans up after its killed run, then removes itself', async () => {
    const sim = makeWinSim();
    // Both passes use one simulation and one folder, so the second start meets what the first
    // guard left behind.
    for (const pid of [4242, 4243]) {
      const { t: tl, logs } = tools(sim, { pid, programData: pd });
      await tl.startWatchdog();
      const name = `Zendrift Guard ${pid}`;
      const file = join(folder, `guard-${pid}.ps1`);
      assert.deepEqual(logs, []);
      assert.deepEqual(sim.model.acl.get(folder), { sids: [SYSTEM, ADMINS], inherits: false, sizeWhenSet: 0, container: true, owner: ADMINS });
      const bytes = readFileSync(file);
      // Windows PowerShell 5.1 reads a script without this UTF-8 mark in the system's ANSI code
      // page, which would garble characters outside ASCII. `toString('utf8')` keeps the mark, so
      // the text from `guardFile` must begin with it as well.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      assert.doesNotMatch(bytes.toString('utf8'), /\r(?!\n)|(?<!\r)\n/, 'CR LF lines only');
      assert.equal(bytes.toString('utf8'), guardFile(pid, name, file, sim.paths.schtasks, tunnelsIn(pd)));
      // Inside double quotes PowerShell would expand `$ZD2` as a variable, and the pattern would
      // no longer name the tunnel services.
      assert.match(bytes.toString('utf8'), /'WireGuardTunnel\$ZD2-\*'/, 'the service pattern is a single-quoted literal');
      const task = sim.model.tasks.get(name)!;
      assert.equal(task.state, 'running');
      assert.deepEqual([task.runAs, task.highest, task.trigger], ['SYSTEM', true, 'once']);
      // The history grows across both passes, so the last four entries belong to this start. Words
      // two and three of a command are enough to identify it, which relies on there being no space
      // in the tool's path or in `folder`.
      const hist = sim.model.history.filter((h) => h.startsWith(sim.paths.icacls) || h.startsWith(sim.paths.schtasks)).slice(-4);
      assert.deepEqual(
        hist.map((h) => h.split(' ').slice(1, 3).join(' ')),
        [`${folder} /setowner`, `${folder} /inheritance:r`, `/Create /F`, `/Run /TN`],
        'the folder is locked down before the task exists',
      );

      crash(sim, pid);
      // Proves that the crash left something to clean. Without this count, the empty list after
      // the guard's run could pass on a system that had nothing in it.
      assert.equal(leftovers(sim.model).length, 9);
      const r = sim.runTask(name);
      assert.equal(r.code, 0, r.err);
      assert.deepEqual(leftovers(sim.model), []);
      assert.deepEqual(sim.model.nrpt.map((x) => x.comment), ['Corporate VPN'], 'rules of others stay');
      assert.equal(sim.model.tasks.has(name), false, 'the task removed itself');
      assert.equal(existsSync(file), false, 'and its script');
    }
    assert.deepEqual(readdirSync(folder), []);
    sim.check();
  });

  await t.test('a planted script or a link in place of the folder is not used', async () => {
    rmSync(folder, { recursive: true, force: true });
    const elsewhere = join(pd, 'elsewhere');
    mkdirSync(elsewhere);
    // The target comes first: `folder` becomes the link and leads to `elsewhere`. The earlier
    // removal is needed because `symlinkSync` fails when the name is taken.
    symlinkSync(elsewhere, folder);
    const sim = makeWinSim();
    await tools(sim, { pid: 77, programData: pd }).t.startWatchdog();
    assert.equal(existsSync(join(elsewhere, 'guard-77.ps1')), false);
    // Found under `folder` but not under `elsewhere`, the script shows that the link was replaced
    // by a real folder. The blank after 77 keeps a longer id such as 770 from matching.
    assert.ok(readFileSync(join(folder, 'guard-77.ps1'), 'utf8').includes('Wait-Process -Id 77 '));

    // Puts foreign text under the exact name the next guard will use. The comparison below covers
    // the whole file, so even a remnant of this line would fail it.
    writeFileSync(join(folder, 'guard-78.ps1'), '\uFEFFStop-Computer -Force\r\n');
    await tools(sim, { pid: 78, programData: pd }).t.startWatchdog();
    assert.equal(readFileSync(join(folder, 'guard-78.ps1'), 'utf8'), guardFile(78, 'Zendrift Guard 78', join(folder, 'guard-78.ps1'), sim.paths.schtasks, tunnelsIn(pd)));
    sim.check();
  });

  await t.test('a folder a user made first, with a grant of their own, is replaced before the script is written', async () => {
    rmSync(folder, { recursive: true, force: true });
    const sim = makeWinSim();
    sim.userFolder(folder);
    writeFileSync(join(folder, 'guard-91.ps1'), '\uFEFFStop-Computer -Force\r\n');
    const { t: tl, logs } = tools(sim, { pid: 91, programData: pd });
    await tl.startWatchdog();
    const file = join(folder, 'guard-91.ps1');
    assert.equal(readFileSync(file, 'utf8'), guardFile(91, 'Zendrift Guard 91', file, sim.paths.schtasks, tunnelsIn(pd)));
    // The label list must have exactly one entry, so a second complaint fails as well. The user's
    // SID in the third argument shows whose grant was noticed, and it can serve as a pattern
    // unescaped because it holds just letters, digits and hyphens.
    assert.deepEqual(logs.map((l) => l[0]), ['folder rights'], 'the foreign grant was seen');
    assert.match(String(logs[0]?.[2]), new RegExp(sim.model.user.sid));
    assert.deepEqual(sim.model.acl.get(folder), { sids: [SYSTEM, ADMINS], inherits: false, sizeWhenSet: 0, container: true, owner: ADMINS });
    assert.equal(sim.userWrite(file, 'Stop-Computer -Force'), false, 'the user cannot rewrite what SYSTEM runs');
    assert.equal(sim.runTask('Zendrift Guard 91').code, 0);
    sim.check();

    // rights that cannot be proven: no script, a clear line, the fall-back guard
    rmSync(folder, { recursive: true, force: true });
    // A new simulation, so that the task count of 0 and the single detached process below belong
    // to this start alone.
    const stuck = makeWinSim();
    stuck.userFolder(folder);
    stuck.model.faults.aclReadFails = true;
    const s = tools(stuck, { pid: 92, programData: pd });
    await s.t.startWatchdog();
    assert.equal(existsSync(join(folder, 'guard-92.ps1')), false);
    assert.equal(stuck.model.tasks.size, 0);
    assert.equal(s.logs.at(-1)?.[0], 'watchdog');
    assert.match(String(s.logs.at(-1)?.[1]), /not writable for administrators and the system only/);
    assert.equal(stuck.model.detached.length, 1);
    stuck.check();
    rmSync(folder, { recursive: true, force: true });
  });

  await t.test('the guard and the driver making the folder at once never remove what the other made', async () => {
    rmSync(folder, { recursive: true, force: true });
    const sim = makeWinSim();
    sim.userFolder(folder);
    // The tools both callers of `adminsOnlyFolder` share. The second call swaps in `late` as its
    // `run`, so the two work on the same simulated rights at different speeds.
    const ft = { run: sim.run, icacls: sim.paths.icacls, powershell: sim.paths.powershell, log: () => {} };
    // the other's read-back answers late: it saw the user's folder, not the one made since
    const late: typeof sim.run = async (f, a, o) => {
      // The command runs at once and just its answer is held back. The caller therefore decides on
      // a state that is up to 150 ms old, and in that gap the other caller can finish and write
      // its file.
      const r = await sim.run(f, a, o);
      if (f === sim.paths.powershell) await new Promise((res) => setTimeout(res, 150));
      return r;
    };
    // the first to finish writes its file at once; the other's check must not take it away
    const first = adminsOnlyFolder(folder, ft).then(() => writeFileSync(join(folder, 'guard-94.ps1'), '\uFEFF'));
    await Promise.all([first, adminsOnlyFolder(folder, { ...ft, run: late })]);
    assert.ok(existsSync(join(folder, 'guard-94.ps1')));
    // The file's survival is not enough: the folder must also have ended up with the protected
    // rights, whichever caller set them.
    assert.equal(sim.userWrite(join(folder, 'guard-94.ps1'), 'x'), false);
    sim.check();
    rmSync(folder, { recursive: true, force: true });
  });

  await t.test("the folder is the machine's known folder, whatever the user's own ProgramData variable says", async () => {
    const mine = mkdtempSync(join(tmpdir(), 'zd-user-programdata-'));
    const scratch = mkdtempSync(join(tmpdir(), 'zd-cwd-'));
    // Both are process-wide, so they are saved before the change and put back in `finally`, even
    // when an assertion throws. Otherwise later subtests would run in a removed folder.
    const [env, cwd] = [process.env.ProgramData, process.cwd()];
    // the fall-back C:\ProgramData is a relative name here: keep what it makes in the scratch folder
    process.chdir(scratch);
    process.env.ProgramData = mine;
    try {
      for (const [how, arrange, base] of [
        ['the known folder', (sim: WinSim) => void (sim.model.programData = pd), pd],
        ['the query fails', (sim: WinSim) => void (sim.model.faults.knownFolderFails = true), 'C:\\ProgramData'],
      ] as const) {
        const sim = makeWinSim();
        arrange(sim);
        // Gives the script and the task a pid of their own. In the failing-query case
        // `C:\ProgramData` has 14 characters, so the pid is 6014 and the file is `guard-6014.ps1`.
        const pid = 6000 + base.length;
        // No `programData` option here, unlike the other subtests, so the tools have to find the
        // base folder themselves.
        const { t: tl, logs } = tools(sim, { pid });
        await tl.startWatchdog();
        const file = join(base, 'Zendrift', `guard-${pid}.ps1`);
        assert.deepEqual(logs, [], how);
        assert.equal(readFileSync(file, 'utf8'), guardFile(pid, `Zendrift Guard ${pid}`, file, sim.paths.schtasks, tunnelsIn(base)), how);
        // The simulation joins a task's arguments with NUL, which cannot occur in a path, so the
        // last piece is the script path whole, even with spaces in it.
        assert.equal(sim.model.tasks.get(`Zendrift Guard ${pid}`)?.args.split('\u0000').at(-1), file, `${how}: the SYSTEM task runs that file`);
        assert.deepEqual(readdirSync(mine), [], `${how}: nothing in the folder the user's variable names`);
        sim.check();
      }
    } finally {
      process.chdir(cwd);
      // Assigning undefined to a `process.env` entry stores the text 'undefined', so a variable
      // that was absent before has to be deleted.
      if (env === undefined) delete process.env.ProgramData;
      else process.env.ProgramData = env;
      rmSync(mine, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  await t.test('fall-back: a detached PowerShell with the encoded guard, when the task cannot be made or started', async () => {
    for (const [fault, line] of [
      ['taskCreateFails', 'watchdog create'],
      ['taskRunFails', 'watchdog run'],
      ['icaclsFails', 'watchdog'],
    ] as const) {
      const sim = makeWinSim();
      sim.model.faults[fault] = true;
      // A new simulation starts with an empty history, so the pid is 5000 in all three passes and
      // the script name repeats.
      const pid = 5000 + sim.model.history.length;
      const envs: (NodeJS.ProcessEnv | undefined)[] = [];
      // Notes the environment handed to the child, then passes the call on, so the simulation
      // still records the detached process.
      const spawn: SystemToolsOpts['spawn'] = (f, a, o) => (envs.push(o.env), sim.spawn(f, a, o));
      const { t: tl, logs } = tools(sim, { pid, programData: pd, env: HOSTILE_ENV, spawn });
      // The name is the same in each pass and the folder is shared, so a script from an earlier
      // fault could still lie here and spoil the check that `icaclsFails` writes none.
      rmSync(join(folder, `guard-${pid}.ps1`), { force: true });
      await tl.startWatchdog();
      assert.equal(logs[0]?.[0], line, fault);
      assert.equal(sim.model.detached.length, 1, fault);
      // The tools were given `HOSTILE_ENV` as their environment, so the system values found here
      // must have been set on purpose. The empty `given` means that no extra variable is expected.
      assertSystemEnv(envs[0], {}, `${fault}: the elevated fall-back`);
      const d = sim.model.detached[0]!;
      assert.equal(d.script, watchdogScript(pid), `${fault}: the guard without its self-removal`);
      assert.equal(d.args.at(-1), encodeCommand(watchdogScript(pid)));
      // Checked for this fault alone: the rights come before the task, so with the other two
      // faults the folder is already protected when the failure happens.
      if (fault === 'icaclsFails') assert.equal(existsSync(join(folder, `guard-${pid}.ps1`)), false, 'no script in an unprotected folder');
      crash(sim, pid);
      // The start just recorded the process, so its script is run by hand after the crash, to show
      // that the fall-back cleans up as fully as the task does.
      sim.exec(sim.paths.powershell, [...PS_ARGS, d.script]);
      assert.deepEqual(leftovers(sim.model), [], fault);
      sim.check();
    }
  });
});

/** what the scripts ran besides PowerShell itself */
const tooled = (sim: WinSim) => sim.model.history.filter((h) => !h.startsWith(sim.paths.powershell));

test('repair tools on the simulated Windows', async (t) => {
  await t.test('flush and reset', async () => {
    const sim = makeWinSim();
    const { t: tl } = tools(sim);
    assert.deepEqual(await tl.fix('flush'), { ok: true });
    assert.equal(sim.model.dnsFlushes, 1);
    assert.deepEqual(await tl.fix('reset'), { ok: true });
    assert.deepEqual(sim.model.resets, ['winsock reset', 'int ip reset', 'ip release', 'ip renew']);
    // One flush came from the first call and one from the end of the reset, where `/flushdns`
    // follows the renewed address.
    assert.equal(sim.model.dnsFlushes, 2);
    // every tool by its full path: a bare name would be looked up on PATH, in the elevated shell
    assert.deepEqual(tooled(sim), [
      'C:\\Windows\\System32\\ipconfig.exe /flushdns',
      'C:\\Windows\\System32\\netsh.exe winsock reset',
      'C:\\Windows\\System32\\netsh.exe int ip reset',
      'C:\\Windows\\System32\\ipconfig.exe /release',
      'C:\\Windows\\System32\\ipconfig.exe /renew',
      'C:\\Windows\\System32\\ipconfig.exe /flushdns',
    ]);
    sim.check();
  });

  await t.test('rescue stops the boosts first, then removes every tunnel service and our rules', async () => {
    const sim = makeWinSim();
    const order: string[] = [];
    // Notes how many commands had run when `stopAll` was called. The expected 0 proves the order:
    // removing services under a running boost would pull its tunnel away while the engine still
    // counts on it.
    const { t: tl } = tools(sim, { engineNow: () => ({ stopAll: async () => void order.push(`stopAll after ${sim.model.history.length} commands`) }) });
    sim.leaveTunnel('ZD2-2', { routes: ['198.51.100.0/24'] });
    sim.leaveTunnel('ZD2-5', { state: 'stopped' });
    sim.leaveTunnel('Zendrift');
    // Another program's tunnel, stopped like `ZD2-5`, so its state cannot be what spares it: the
    // name decides.
    sim.leaveTunnel('Office', { state: 'stopped' });
    sim.model.nrpt.push({ name: '{1}', namespace: '.', servers: ['127.53.0.1'], comment: 'Zendrift v2' });
    sim.model.nrpt.push({ name: '{2}', namespace: '.', servers: ['127.0.0.1'], comment: 'Zendrift' });
    sim.model.nrpt.push({ name: '{3}', namespace: 'corp.example', servers: ['10.0.0.53'], comment: 'Corporate VPN' });
    sim.model.ifaces.get('Ethernet')!.dns = ['1.1.1.1'];
    assert.deepEqual(await tl.fix('rescue'), { ok: true });
    assert.deepEqual(order, ['stopAll after 0 commands']);
    assert.deepEqual(leftovers(sim.model), []);
    assert.deepEqual([...sim.model.services.keys()], ['WireGuardTunnel$Office']);
    assert.deepEqual(sim.model.nrpt.map((r) => r.comment), ['Corporate VPN']);
    assert.deepEqual(sim.model.ifaces.get('Ethernet')!.dns, []);
    assert.equal(sim.model.ifaces.get('Ethernet')!.dnsAuto, true);
    assert.deepEqual(sim.model.resets, ['winsock reset', 'int ip reset', 'ip release', 'ip renew']);
    // Expects six entries, stop before delete for each service in turn. `ZD2-5` was already
    // stopped, a case where Windows answers the stop with an error, so its delete must not hinge
    // on the stop succeeding.
    assert.deepEqual(
      tooled(sim).filter((h) => h.includes('sc.exe')),
      ['ZD2-2', 'ZD2-5', 'Zendrift'].flatMap((n) => ['stop', 'delete'].map((v) => `C:\\Windows\\System32\\sc.exe ${v} WireGuardTunnel$${n}`)),
    );
    sim.check();
  });

  await t.test('names outside the table, inherited ones included, answer ok false and run nothing', async () => {
    const sim = makeWinSim();
    const { t: tl } = tools(sim);
    // A plain property lookup would find the inherited names, and `['flush']` turns into the key
    // 'flush' when used as one. Both need a check of the type and of own keys.
    for (const n of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'FLUSH', '', 42, null, undefined, ['flush']])
      assert.deepEqual(await tl.fix(n), { ok: false }, String(n));
    assert.deepEqual(sim.model.history, []);
  });

  await t.test('folder opens the log folder; macOS knows only rescue, through the driver', async () => {
    const { t: tl, opened } = tools(makeWinSim());
    assert.deepEqual(await tl.fix('folder'), { ok: true });
    assert.deepEqual(opened, [join('/home/u/.config/Zendrift', 'tunnel2')]);
    let resets = 0;
    const mac = tools(null, { mac: true, sysNow: () => ({ resetStale: async () => void resets++ }) }).t;
    // The counter ends at 1 after both calls, so 'flush' did not reach the driver.
    assert.deepEqual(await mac.fix('rescue'), { ok: true });
    assert.deepEqual(await mac.fix('flush'), { ok: false });
    assert.equal(resets, 1);
    assert.deepEqual(await tools(null, { mac: true, sysNow: () => null }).t.fix('rescue'), { ok: false });
  });
});

test('DNS presets on the simulated Windows', async (t) => {
  // Builds a new system for each subtest, since `setDns` changes the adapters. It holds two
  // connected adapters, a disconnected one and a tunnel with its own DNS server; the last two must
  // come through unchanged.
  const world = () => {
    const sim = makeWinSim();
    addAdapter(sim.model, 'Wi-Fi', ['192.168.0.1']);
    addAdapter(sim.model, 'Ethernet 2', ['10.1.1.1'], 'Disconnected');
    sim.leaveTunnel('ZD2-1');
    sim.model.ifaces.get('ZD2-1')!.dns = ['10.66.1.1'];
    return sim;
  };
  const dnsOf = (sim: WinSim) => Object.fromEntries([...sim.model.ifaces.values()].map((i) => [i.name, i.dnsAuto ? 'auto' : i.dns.join(',')]));

  await t.test('keeps the dotted IPv4 entries, in order, on the active adapters but the tunnels', async () => {
    const sim = world();
    const r = await tools(sim).t.setDns(['1.1.1.1', 'dns.google', '::1', ' 8.8.8.8 ', '9.9.9.9', '1.1.1.1', '300.1.1.1', '01.2.3.4', 7]);
    assert.deepEqual(r, { ok: true });
    assert.deepEqual(dnsOf(sim), { Ethernet: '1.1.1.1,8.8.8.8,9.9.9.9', 'Wi-Fi': '1.1.1.1,8.8.8.8,9.9.9.9', 'Ethernet 2': '10.1.1.1', 'ZD2-1': '10.66.1.1' });
    assert.equal(sim.model.dnsFlushes, 1);
    sim.check();
  });

  await t.test('an empty list sets them back to automatic', async () => {
    const sim = world();
    assert.deepEqual(await tools(sim).t.setDns([]), { ok: true });
    assert.deepEqual(dnsOf(sim), { Ethernet: 'auto', 'Wi-Fi': 'auto', 'Ethernet 2': '10.1.1.1', 'ZD2-1': '10.66.1.1' });
    sim.check();
  });

  await t.test('a list with no IPv4 address, or no list, fails and changes nothing', async () => {
    const sim = world();
    const before = dnsOf(sim);
    // A list that filters down to nothing must not be taken for the empty list, which would reset
    // the adapters to automatic. The second entry starts with a valid address, so the match has to
    // cover the whole string, and the last looks like a list without being an array.
    for (const bad of [['dns.google', '2001:4860:4860::8888'], ['1.1.1.1; Remove-Item C:\\'], '1.1.1.1', null, { 0: '1.1.1.1' }])
      assert.deepEqual(await tools(sim).t.setDns(bad), { ok: false }, JSON.stringify(bad));
    assert.deepEqual(dnsOf(sim), before);
    assert.deepEqual(sim.model.history, []);
  });

  await t.test('a failing command answers ok false; macOS answers ok false', async () => {
    const sim = world();
    sim.model.faults.dnsSetFails = true;
    assert.deepEqual(await tools(sim).t.setDns(['1.1.1.1']), { ok: false });
    assert.deepEqual(await tools(null, { mac: true }).t.setDns(['1.1.1.1']), { ok: false });
  });
});
