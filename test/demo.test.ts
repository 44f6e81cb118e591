import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { findChromium } from '../app/desktop/browser.js';
import { TRAY_TEXT } from '../app/tray.js';
import { startDemo } from '../dev/demo.js';

test('the demo: a boost through the bridge brings a simulated tunnel up, its statistics flow, quitting leaves the system clean', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const lines: string[] = [];
  const d = await startDemo({ headless: true, lockAddress: `\0zd-demo-test-${process.pid}`, dnsPort: 0, print: (l) => lines.push(l) });
  t.after(() => rmSync(d.dir, { recursive: true, force: true }));
  assert.ok(lines.some((l) => l.includes(d.logPath)), 'it says where the log is');
  assert.deepEqual(await d.act.login(), { ok: true, data: { ok: true } });
  await d.page('window.seen = [], zd2.onStats((s) => seen.push(s))');
  const boost = await d.act.boost();
  assert.equal(boost.ok, true, JSON.stringify(boost));
  assert.deepEqual(boost.data?.status.tunnels.map((x: { name: string; up: boolean }) => [x.name, x.up]), [['ZD2-1', true]]);
  assert.ok(d.leftovers().includes('service WireGuardTunnel$ZD2-1'));
  let seen: Record<string, { hist: unknown[]; row: unknown }>[] = [];
  for (let i = 0; i < 60 && seen.length < 1; i++) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await d.page('seen');
  }
  assert.ok(seen[0]?.['ZD2-1']?.hist.length === 1, JSON.stringify(seen));
  assert.ok(d.sim.model.history.some((h) => /PING\.EXE -n 1 -w 1500 10\.66\.\d+\.1$/.test(h)), 'the gateway was pinged inside the tunnel');
  assert.ok(d.svc.seen('POST', '/api/v2/state').some((r) => r.body?.on === true));
  d.shell.tray.pick(TRAY_TEXT.exit);
  assert.equal(await d.exited, 0);
  assert.deepEqual(d.leftovers(), []);
  d.sim.check();
});
