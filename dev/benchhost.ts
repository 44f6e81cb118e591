// The host process measured by bench/host.ts: the demo started headless, its memory idle and
// with one boost running, and its start-up to the window shown; one JSON line on stdout.
import { rmSync } from 'node:fs';
import { startDemo } from './demo.js';
import { TRAY_TEXT } from '../app/tray.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const d = await startDemo({ headless: true, lockAddress: `\0zd-bench-host-${process.pid}`, dnsPort: 0, print: () => {} });
const shownAt = await d.marks.shown;
const startMs = shownAt - d.marks.ready;
const browserMs = d.marks.ready - d.marks.start;
const w = d.host.window()!;
const page = async (expression: string) =>
  (await w.cdp.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
for (let i = 0; i < 100 && !(await page(`typeof zd2 === 'object' && document.readyState === 'complete'`)); i++) await sleep(50);
await sleep(2000);
global.gc?.();
const idle = process.memoryUsage().rss;
await page('zd2.login({ code: "ZD-TEST-0001" })');
const boost = (await page(`(async () => {
  const s = await zd2.servers(true);
  const row = s.data.servers.find((r) => r.group !== 'direct');
  return zd2.boost({ game: 'valorant', platform: 'pc', region: 'auto', row: row.id, services: [], entry: '', multi: null, direct: false });
})()`)) as { ok: boolean };
await sleep(6500);
global.gc?.();
const boosted = process.memoryUsage().rss;
// a bare window on the same browser: what any start-up to a shown window costs at least
const t0 = performance.now();
const bare = await d.shell.createWindow({ width: 380, height: 470 });
await bare.load(d.pages.url('/index.html'));
await bare.show();
const bareMs = performance.now() - t0;
await bare.destroy();
d.shell.tray.pick(TRAY_TEXT.exit);
await d.exited;
rmSync(d.dir, { recursive: true, force: true });
console.log(JSON.stringify({ idle, boosted, boostOk: boost.ok, startMs, browserMs, bareMs }));
process.exit(0);
