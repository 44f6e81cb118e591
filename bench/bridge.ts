// The bridge's cost per call: a zd2 call from the page to a host handler and back (binding,
// context check, dispatch, reply through the one ordered channel), sequential and 200 at
// once, against one bare evaluate round trip into the same page; and an 8 MiB argument
// against serialising it alone.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/desktop/browser.js';
import { makeChromiumShell } from '../app/desktop/chromium.js';
import { METHODS, serveBridge, type Handlers } from '../app/bridge.js';

export default async function bench(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium not installed: skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zd-bench-bridge-'));
  const server = createServer((_, res) => res.end('<!doctype html><title>b</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = makeChromiumShell({ userDataDir: dir, headless: true, log: () => {}, pollMs: 0 });
  try {
    const handlers = Object.fromEntries(METHODS.map((m) => [m, (...a: unknown[]) => (m === 'ticketNew' ? 1 : { platform: 'windows', boosts: [], tunnels: [], n: a.length })])) as unknown as Handlers;
    const w = await shell.createWindow({ width: 400, height: 300 });
    const bridge = await serveBridge({ cdp: w.cdp, frameId: w.targetId, origin, handlers, isMac: false, log: () => {} });
    await w.load(origin + '/');
    const page = async (expr: string): Promise<number> => (await w.cdp.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true })).result.value;
    const n = 300;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < n; i++) await page('1');
    const evalMs = Number(process.hrtime.bigint() - t0) / 1e6 / n;
    await page(`(async () => { for (let i = 0; i < 50; i++) await zd2.status(); })()`);
    const callMs = await page(`(async () => { const t = performance.now(); for (let i = 0; i < ${n}; i++) await zd2.status(); return (performance.now() - t) / ${n}; })()`);
    const burstMs = await page(`(async () => { const t = performance.now(); await Promise.all(Array.from({ length: 200 }, () => zd2.stop('b1'))); return performance.now() - t; })()`);
    const bigMs = await page(`(async () => { const img = 'x'.repeat(8 * 1024 * 1024); const t = performance.now(); await zd2.ticketNew({ subject: 's', body: 'b', image: img }); return performance.now() - t; })()`);
    const jsonMs = await page(`(() => { const img = 'x'.repeat(8 * 1024 * 1024); const t = performance.now(); JSON.parse(JSON.stringify({ a: [{ image: img }] })); return performance.now() - t; })()`);
    console.log(`bare evaluate round trip into the page ${evalMs.toFixed(3)} ms (anchor)`);
    console.log(`  zd2 call round trip: ${callMs.toFixed(3)} ms, ratio ${(callMs / evalMs).toFixed(1)}x`);
    console.log(`  200 calls at once: ${burstMs.toFixed(1)} ms, ${(burstMs / 200).toFixed(3)} ms per call, ratio ${(burstMs / 200 / evalMs).toFixed(1)}x`);
    console.log(`  8 MiB argument: ${bigMs.toFixed(1)} ms; its JSON round trip alone ${jsonMs.toFixed(1)} ms; ratio ${(bigMs / jsonMs).toFixed(1)}x`);
    bridge.close();
  } finally {
    await shell.quit();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
