import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLOW_FILES, helperExe, makeFlow, underProgramFiles, type Flow, type FlowEvent, type FlowOpts } from '../../../app/engine/flow/flowwatch.js';
import { shQuote } from '../../../app/engine/os/validate.js';
import { assertSystemEnv, GUARD, HOSTILE_ENV } from '../../envkit.js';

const STANDIN = fileURLToPath(new URL('../../../dev/zdflow.js', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'zd-flow-'));
const flows: Flow[] = [];
const dirs: string[] = [];
let seq = 0;

test.after(() => {
  for (const f of flows) f.stop();
  // stand-ins that ignore "stop" and whose kill timer a test never fired
  for (const d of dirs) for (const s of starts(d)) try { process.kill(s.pid, 'SIGKILL'); } catch { /* gone */ }
  rmSync(root, { recursive: true, force: true });
});

/** a vendor folder whose zdnat/zdflow.exe runs the stand-in, scripted through `sd` */
function world(script?: object[]) {
  const base = join(root, String(++seq));
  const sd = join(base, 'standin');
  const zdnat = join(base, 'vendor', 'zdnat');
  mkdirSync(sd, { recursive: true });
  mkdirSync(zdnat, { recursive: true });
  writeFileSync(join(zdnat, 'zdflow.exe'), `#!/bin/sh\n/usr/bin/env > ${shQuote(join(sd, 'env'))}\n${GUARD}exec ${shQuote(process.execPath)} ${shQuote(STANDIN)} ${shQuote(sd)} "$0"\n`, { mode: 0o755 });
  writeFileSync(join(zdnat, 'WinDivert.dll'), 'dll');
  writeFileSync(join(zdnat, 'WinDivert64.sys'), 'driver');
  if (script) writeFileSync(join(sd, 'script.json'), JSON.stringify(script));
  dirs.push(sd);
  const logs: unknown[][] = [];
  const opts: FlowOpts = { log: (...a) => logs.push(a), vendorDir: join(base, 'vendor'), appVersion: '2.0.0', packaged: false, resourcesPath: join(base, 'resources') };
  return {
    base,
    sd,
    logs,
    opts,
    lines: () => (existsSync(join(sd, 'log')) ? readFileSync(join(sd, 'log'), 'utf8').split('\n').filter(Boolean) : []),
    ctl: (...d: object[]) => appendFileSync(join(sd, 'ctl'), d.map((x) => JSON.stringify(x) + '\n').join('')),
    make(extra: Partial<FlowOpts> = {}) {
      const f = makeFlow({ ...opts, ...extra });
      flows.push(f);
      return f;
    },
  };
}

function starts(sd: string) {
  const f = join(sd, 'log');
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('start '))
    .map((l) => {
      const [, n, pid, ...path] = l.split(' ');
      return { n: Number(n), pid: Number(pid), path: path.join(' ') };
    });
}

// waits for what must happen: generous, so a loaded machine starting node children slowly cannot fail it
async function until(what: string, ok: () => boolean, ms = 30_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** timers the test fires by hand */
function manual() {
  const q: { fn: () => void; ms: number }[] = [];
  return {
    q,
    setTimeout: (fn: () => void, ms: number) => void q.push({ fn, ms }),
    fire(ms: number) {
      const due = q.filter((t) => t.ms === ms);
      for (const t of due) q.splice(q.indexOf(t), 1), t.fn();
      return due.length;
    },
  };
}

const sent = (lines: string[]) => lines.filter((l) => l.startsWith('in ') || l.startsWith('bad ')).map((l) => l.slice(3));
const prefixes = (n: number) => Array.from({ length: n }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`);

test('flow watcher against the stand-in helper', async (t) => {
  await t.test('the helper runs elevated: of the program environment only who the user is reaches it', async () => {
    const w = world();
    const f = w.make({ env: HOSTILE_ENV });
    f.setWatch(['game.exe']);
    await until('ready', () => f.running());
    const env = Object.fromEntries(readFileSync(join(w.sd, 'env'), 'utf8').split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    assertSystemEnv(env, {}, 'zdflow');
    f.stop();
  });

  await t.test('lists set before ready are replayed after it: skip, learn in lines of 400, watch', async () => {
    const w = world([{ readyAfter: 200 }]);
    const tm = manual();
    const f = w.make({ setTimeout: tm.setTimeout });
    f.setSkip(['203.0.113.7', '203.0.113.7/32']);
    f.setLearn(prefixes(950));
    f.setWatch(['Game.EXE', 'game.exe', 'launcher']);
    await until('start', () => w.lines().length > 0);
    f.setWatch(['game.exe', 'Zeta.exe']);
    f.setSkip(['198.51.100.1']);
    assert.equal(f.running(), false);
    await until('replay', () => sent(w.lines()).some((l) => l.startsWith('watch')));
    assert.ok(f.running());
    const lines = w.lines();
    assert.equal(lines.findIndex((l) => l.startsWith('in ')), lines.indexOf('ready') + 1, 'nothing reached the helper before ready');
    const got = sent(lines);
    assert.deepEqual(
      got.map((l) => `${l.split(' ')[0]} ${l.split(' ').length - 1}`),
      ['skip 1', 'learn 400', 'learn+ 400', 'learn+ 150', 'watch 2'],
    );
    assert.equal(got[0], 'skip 198.51.100.1/32');
    assert.equal(got[4], 'watch game.exe zeta.exe');
    assert.deepEqual(got.slice(1, 4).flatMap((l) => l.split(' ').slice(1)), prefixes(950));
    assert.ok(w.logs.some((l) => l[0] === 'flow ready' && l[1] === 'game.exe,zeta.exe'));

    // the learn send scheduled by setLearn; an empty list is one bare "learn " line
    assert.equal(tm.fire(1500), 1);
    f.setLearn([]);
    tm.fire(1500);
    await until('learn resend', () => sent(w.lines()).length === 9);
    assert.deepEqual(sent(w.lines()).slice(5).map((l) => l.split(' ')[0] + ' ' + (l.split(' ').length - 1)), ['learn 400', 'learn+ 400', 'learn+ 150', 'learn 1']);
    assert.equal(sent(w.lines()).at(-1), 'learn ');
    f.stop();
  });

  await t.test('a burst of learn lists becomes one send 1500 ms after the first call, of the last list', async () => {
    const w = world();
    const tm = manual();
    const f = w.make({ setTimeout: tm.setTimeout });
    f.setWatch(['game.exe']);
    await until('ready', () => f.running());
    await until('replay', () => sent(w.lines()).length === 3);
    for (let i = 1; i <= 30; i++) {
      f.setLearn([`192.0.2.${i}`]);
      assert.deepEqual(tm.q.map((x) => x.ms), [1500], `after call ${i}`);
    }
    tm.fire(1500);
    await until('learn', () => sent(w.lines()).length === 4);
    assert.equal(sent(w.lines())[3], 'learn 192.0.2.30/32');
    f.setLearn(['192.0.2.31']);
    assert.equal(tm.q.length, 1, 'a new burst schedules a new send');
    f.stop();
  });

  await t.test('restart 3 s after an exit, at most 5 starts in 10 minutes', async () => {
    const w = world([...Array(5).fill({ exitAfter: 30 }), {}]);
    let clock = 1_000_000;
    const delays: number[] = [];
    const f = w.make({
      now: () => clock,
      setTimeout: (fn, ms) => {
        delays.push(ms);
        setTimeout(() => ((clock += ms), fn()), 1);
      },
    });
    f.setWatch(['game.exe']);
    await until('five exits', () => delays.length === 5 && w.logs.filter((l) => l[0] === 'flow exit').length === 5);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(delays, Array(5).fill(3000));
    assert.equal(starts(w.sd).length, 5, 'no sixth start');
    assert.equal(f.running(), false);
    // once the first start is 10 minutes old, a change may start it again
    clock = 1_000_000 + 600_000;
    f.setWatch(['game.exe', 'other.exe']);
    await until('sixth start', () => f.running());
    assert.equal(starts(w.sd).length, 6);
    f.stop();
  });

  await t.test('with only learn prefixes the helper runs and is restarted, but not after stop', async () => {
    const w = world([{ exitAfter: 50 }, {}]);
    const tm = manual();
    const f = w.make({ setTimeout: tm.setTimeout });
    const exits = () => w.logs.filter((l) => l[0] === 'flow exit').length;
    f.setLearn(['198.18.0.0/15']);
    f.setWatch(['Launcher']);
    await until('first exit', () => exits() === 1);
    assert.equal(tm.fire(3000), 1);
    await until('restart', () => starts(w.sd).length === 2 && f.running());
    // a death just before quit: the restart already scheduled must not bring it back
    w.ctl({ exit: 3 });
    await until('second exit', () => exits() === 2);
    f.stop();
    assert.equal(tm.fire(3000), 1);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(starts(w.sd).length, 2);
  });

  await t.test('stop ends a helper that ignores "stop" about 1.5 s later, and no restart follows', async () => {
    for (const ignoreStop of [true, false]) {
      const w = world([{ ignoreStop }]);
      const delays: number[] = [];
      const f = w.make({ setTimeout: (fn, ms) => (delays.push(ms), setTimeout(fn, ms).unref()) });
      f.setLearn(['198.18.0.0/15']);
      f.setWatch(['game.exe']);
      await until('ready', () => f.running());
      const [{ pid }] = starts(w.sd);
      const t0 = Date.now();
      f.stop();
      assert.equal(f.running(), false);
      const alive = () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await until('helper gone', () => !alive());
      const took = Date.now() - t0;
      if (ignoreStop) assert.ok(took >= 1400, `killed after ${took} ms`);
      else assert.ok(took < 1400, `ended by "stop" after ${took} ms`);
      assert.ok(w.lines().includes('in stop'));
      await until('exit seen', () => w.logs.some((l) => l[0] === 'flow exit'));
      assert.ok(!delays.includes(3000), `ignoreStop ${ignoreStop}: ${delays}`);
    }
  });

  await t.test('events: split lines are joined, junk ignored, a throwing callback does not stop the reader', async () => {
    const w = world();
    const f = w.make();
    const got: FlowEvent[] = [];
    f.onFlow((e) => {
      got.push(e);
      if (got.length === 1) throw new Error('engine bug');
    });
    f.setWatch(['game.exe']);
    await until('ready', () => f.running());
    w.ctl(
      { out: '{"ev":"flow","exe":"game.exe","ip":"203.0' },
      { wait: 60 },
      { out: '.113.9","proto":"udp","port":27015}\nnot json at all\n{"ev":\n[1,2]\nnull\n' },
      { out: '{"ev":"flow","exe":"game.exe"}\n{"ev":"learn","exe":"helper.exe","ip":"198.51.100.4","proto":"tcp","port":443}\n' },
      { out: '  {"ev":"fatal","msg":"driver"}  \r\n' },
      { err: 'warning: x' },
    );
    await until('events', () => got.length === 2 && w.logs.some((l) => l[0] === 'flow fatal') && w.logs.some((l) => l[0] === 'flow stderr'));
    assert.deepEqual(got, [
      { ev: 'flow', exe: 'game.exe', ip: '203.0.113.9', proto: 'udp', port: 27015 },
      { ev: 'learn', exe: 'helper.exe', ip: '198.51.100.4', proto: 'tcp', port: 443 },
    ]);
    assert.ok(w.logs.some((l) => l[0] === 'flow cb' && l[1] === 'engine bug'));
    assert.ok(w.logs.some((l) => l[0] === 'flow stderr' && l[1] === 'warning: x'));
    assert.ok(f.running());
    f.stop();
  });

  await t.test('only checked names and prefixes reach the helper', async () => {
    const w = world();
    const f = w.make();
    f.setSkip(['198.51.100.1 198.51.100.2', '198.51.100.9', '1.2.3.4/32\nwatch x.exe']);
    f.setLearn(['1.2.3.0/24\nwatch x.exe', '10.0.0.1', '10.0.0.1/32', '10.0.0.0/33']);
    f.setWatch(['game.exe\nskip 0.0.0.0/0', 'a b.exe', 'c:\\games\\x.exe', '..\\up.exe', 'ok.exe', 7, null, 'Fortnite*.exe', 'x?.exe', 'a b*.exe', 'a\tb?.exe', 'a\u00a0b.exe']);
    await until('replay', () => sent(w.lines()).length === 3);
    // patterns are names the helper matches itself; a blank of any kind would split one into two
    assert.deepEqual(sent(w.lines()), ['skip 198.51.100.9/32', 'learn 10.0.0.1/32', 'watch fortnite*.exe ok.exe x?.exe']);
    assert.equal(w.logs.filter((l) => l[0] === 'dropped').length, 10);
    f.stop();
  });

  await t.test('an empty watch list with nothing to learn stops the helper; a missing helper is logged', async () => {
    const w = world();
    const f = w.make();
    f.setWatch(['Game.EXE', 'game.exe', 'launcher']);
    await until('ready', () => f.running());
    await until('replay', () => sent(w.lines()).length === 3);
    assert.equal(sent(w.lines())[2], 'watch game.exe');
    f.setWatch([]);
    assert.equal(f.running(), false);
    await until('stopped', () => w.lines().includes('in stop'));
    const none = world();
    rmSync(join(none.opts.vendorDir, 'zdnat', 'zdflow.exe'));
    const g = none.make();
    g.setWatch(['game.exe']);
    assert.deepEqual(none.logs, [['flow missing', join(none.opts.vendorDir, 'zdnat', 'zdflow.exe')]]);
  });
});

test('where the flow helper runs from', async (t) => {
  await t.test('a per-version copy under Program Files, kept when the sizes match', async () => {
    const w = world();
    const pf = join(w.base, 'PF');
    const installed = { packaged: true, resourcesPath: join(pf, 'Zendrift', 'App', 'resources'), env: { ProgramW6432: pf } };
    const dest = join(pf, 'Zendrift Console', '2.0.0');
    mkdirSync(dest, { recursive: true });
    writeFileSync(join(dest, 'WinDivert.dll'), 'DLL'); // same size: kept
    writeFileSync(join(dest, 'WinDivert64.sys'), 'old'); // other size: replaced
    const f = w.make(installed);
    f.setWatch(['game.exe']);
    await until('ready', () => f.running());
    assert.equal(starts(w.sd)[0].path, join(dest, 'zdflow.exe'));
    assert.deepEqual(
      FLOW_FILES.map((x) => readFileSync(join(dest, x), 'utf8').slice(0, 9)),
      ['#!/bin/sh', 'DLL', 'driver'],
    );
    f.stop();
  });

  await t.test('every other case runs the shipped helper', () => {
    const base = join(root, 'where');
    const pf = join(base, 'PF');
    mkdirSync(join(base, 'vendor', 'zdnat'), { recursive: true });
    for (const x of FLOW_FILES) writeFileSync(join(base, 'vendor', 'zdnat', x), x);
    mkdirSync(join(base, 'blocked'), { recursive: true });
    writeFileSync(join(base, 'blocked', 'Zendrift Console'), 'a file where the folder goes');
    const shipped = join(base, 'vendor', 'zdnat', 'zdflow.exe');
    const two = (p: string) => join(p, 'A', 'B', 'resources');
    // [label, options, expected path, logged]
    const cases: [string, Partial<FlowOpts>, string, string | null][] = [
      ['not packaged', { packaged: false, resourcesPath: two(pf), env: { ProgramW6432: pf } }, shipped, null],
      ['one level below', { resourcesPath: join(pf, 'A', 'resources'), env: { ProgramW6432: pf } }, shipped, null],
      ['no Program Files known', { resourcesPath: two(pf), env: {} }, shipped, null],
      ['ProgramFiles when ProgramW6432 is unset', { resourcesPath: two(pf), env: { ProgramFiles: pf } }, join(pf, 'Zendrift Console', '2.0.0', 'zdflow.exe'), null],
      ['a version that is not one', { resourcesPath: two(pf), appVersion: '../../evil', env: { ProgramW6432: pf } }, shipped, 'flow copy'],
      ['copy fails', { resourcesPath: two(join(base, 'blocked')), env: { ProgramW6432: join(base, 'blocked') } }, shipped, 'flow copy'],
    ];
    for (const [label, o, want, logged] of cases) {
      const logs: unknown[][] = [];
      const got = helperExe({ vendorDir: join(base, 'vendor'), appVersion: '2.0.0', packaged: true, resourcesPath: '', ...o }, (...a) => logs.push(a));
      assert.equal(got, want, label);
      assert.deepEqual(logs.map((l) => l[0]), logged ? [logged] : [], label);
    }
    assert.equal(underProgramFiles('/x/Program Files/', '/x/program files/Zendrift/App/resources'), true, 'case and a trailing separator');
    assert.equal(underProgramFiles('/x/Program Files', '/x/Program Files (x86)/Zendrift/App/resources'), false);
  });
});
