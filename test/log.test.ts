import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeLog } from '../app/log.js';

test('log lines', async (t) => {
  await t.test('format table', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zd-log-'));
    try {
      let ms = Date.UTC(2026, 0, 2, 3, 4, 5, 7);
      const { netLog, path } = makeLog({ dir, now: () => ms++ });
      const circ: Record<string, unknown> = {};
      circ.me = circ;
      const cases: [unknown[], string][] = [
        [['bootClean', ['ZD2-1']], 'bootClean ["ZD2-1"]'],
        [['a', 1, { a: 'x"y' }], 'a 1 {"a":"x\\"y"}'],
        [['dns bind', '127.53.0.1', 'EADDRINUSE'], 'dns bind 127.53.0.1 EADDRINUSE'],
        [['dns off — port 53 owner:', '?'], 'dns off — port 53 owner: ?'],
        [['t', true, null, undefined, 10n], 't true null undefined 10'],
        [['circular', circ], 'circular [object Object]'],
        [['multi\nline text'], 'multi\nline text'],
        [[], ''],
      ];
      for (const [values] of cases) netLog(...values);
      const expected = cases.map(([, text], i) => `2026-01-02T03:04:05.${String(7 + i).padStart(3, '0')}Z ${text}\n`).join('');
      assert.equal(readFileSync(path, 'utf8'), expected);
      assert.equal(path, join(dir, 'tunnel2', 'v2.log'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  await t.test('a log that cannot be written never throws', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zd-log-'));
    try {
      writeFileSync(join(dir, 'tunnel2'), 'a file where the folder should be');
      const { netLog } = makeLog({ dir });
      assert.doesNotThrow(() => netLog('x', 1));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
