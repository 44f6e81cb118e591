import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../dev/lockproc.js', import.meta.url));

function start(address: string, ...argv: string[]) {
  const p = spawn(process.execPath, [script, address, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const waiters: (() => void)[] = [];
  p.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    for (const w of waiters.splice(0)) w();
  });
  const line = (re: RegExp) =>
    new Promise<string>((res, rej) => {
      const t = setTimeout(() => rej(new Error(`no ${re} in ${JSON.stringify(out)}`)), 5000);
      const check = () => {
        const m = out.match(re);
        if (m) {
          clearTimeout(t);
          res(m[0]);
        } else waiters.push(check);
      };
      check();
    });
  const exit = new Promise<number | null>((r) => p.once('exit', (c) => r(c)));
  return { p, line, exit };
}

const kill9 = async (p: ChildProcess, exit: Promise<unknown>) => {
  p.kill('SIGKILL');
  await exit;
};

test('single-instance lock between real processes', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-lock-'));
  const rows: [string, string][] = [
    ['abstract socket', `@zendrift-test-${process.pid}-${Date.now()}`],
    ['socket file (stale after kill -9)', join(dir, 'lock.sock')],
  ];
  try {
    for (const [name, address] of rows) {
      await t.test(name, async () => {
        const first = start(address);
        try {
          await first.line(/^held$/m);
          const second = start(address, '--tray', 'ج');
          assert.match(await second.line(/^(held|lost)$/m), /lost/);
          assert.equal(await second.exit, 0, 'the second start quits on its own');
          assert.equal(await first.line(/^second .*$/m), 'second ["--tray","ج"]');
          await kill9(first.p, first.exit);
          const next = start(address);
          try {
            assert.equal(await next.line(/^(held|lost)$/m), 'held');
          } finally {
            await kill9(next.p, next.exit);
          }
        } finally {
          await kill9(first.p, first.exit);
        }
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
