import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRunner, run, runSync } from '../../../app/engine/os/run.js';
import { assertSystemEnv, HOSTILE_ENV } from '../../envkit.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

for (const [kind, exec] of [
  ['run', run],
  ['runSync', async (...a: Parameters<typeof runSync>) => runSync(...a)],
] as const) {
  test(`${kind}: real processes`, async (t) => {
    await t.test('exit codes, stdin and literal arguments', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zd-run-'));
      try {
        const trap = join(dir, 'pwned');
        const r = await exec('printf', ['%s|', `$(touch ${trap})`, '`id`; echo x'], {});
        assert.equal(r.ok, true);
        assert.equal(r.out, `$(touch ${trap})|\`id\`; echo x|`);
        assert.equal(existsSync(trap), false);
        assert.deepEqual(await exec('cat', [], { input: 'piped\n' }), { ok: true, code: 0, out: 'piped\n', err: '' });
        const f = await exec('sh', ['-c', 'echo oops >&2; exit 3'], {});
        assert.deepEqual(f, { ok: false, code: 3, out: '', err: 'oops\n' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    await t.test('a time-out kills the child', async () => {
      const r = await exec('sh', ['-c', 'echo $$; exec sleep 5'], { timeout: 300 });
      assert.equal(r.ok, false);
      assert.equal(r.code, -1);
      assert.match(r.err, /timed out/);
      const pid = Number(r.out.trim());
      assert.ok(pid > 0);
      assert.equal(alive(pid), false);
    });

    await t.test('a missing executable answers ok false', async () => {
      const r = await exec('/nonexistent/zd-tool', ['x'], {});
      assert.equal(r.ok, false);
      assert.equal(r.code, -1);
      assert.match(r.err, /ENOENT/);
    });

    await t.test('large output is bounded', async () => {
      const r = await exec('head', ['-c', '50000000', '/dev/zero'], { maxOutput: 1 << 20 });
      assert.equal(r.ok, false);
      assert.ok(r.out.length <= 1 << 20, `kept ${r.out.length} bytes`);
      assert.match(r.err, /output too large/);
    });
  });
}

test('on Windows every child gets the fixed environment; elsewhere the given one, or the program own', async () => {
  const printEnv = [process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))']] as const;
  const win = makeRunner({ platform: 'win32', env: HOSTILE_ENV });
  // a call's own variables arrive; none of them can reopen what the fixed ones close
  const given = { ZDMASK_KEY: 'k+/=', ZDC_NETS: '10.0.0.0/24', PATH: 'C:\\Users\\u\\bin', COR_ENABLE_PROFILING: '1', complus_x: '1' };
  for (const [kind, exec] of [
    ['run', win.run],
    ['runSync', async (...a: Parameters<typeof runSync>) => win.runSync(...a)],
  ] as const) {
    const bare = await exec(...printEnv, {});
    assert.equal(bare.ok, true, bare.err);
    assertSystemEnv(JSON.parse(bare.out), {}, `${kind} with no environment`);
    const r = await exec(...printEnv, { env: given });
    const env = JSON.parse(r.out);
    assertSystemEnv(env, { ZDMASK_KEY: 'k+/=', ZDC_NETS: '10.0.0.0/24' }, `${kind} with its own variables`);
    assert.equal(env.complus_x, undefined);
  }
  const linux = makeRunner({ platform: 'linux', env: HOSTILE_ENV });
  assert.deepEqual(JSON.parse((await linux.run(...printEnv, { env: { A: '1' } })).out), { A: '1' });
  assert.equal(JSON.parse(linux.runSync(...printEnv).out).PATH, process.env.PATH);
});
