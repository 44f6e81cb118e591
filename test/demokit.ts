// A headless demo for one test: its own single-instance address, the DNS proxy on a free port,
// short start-up timers, and quit and removed when the test ends (unless the test quit it).
import { rmSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { TRAY_TEXT } from '../app/host/tray.js';
import { startDemo, type Demo, type DemoOpts } from '../dev/demo.js';

export async function headlessDemo(t: TestContext, name: string, o: DemoOpts = {}): Promise<Demo> {
  const d = await startDemo({ headless: true, lockAddress: `\0zd-${name}-${process.pid}`, dnsPort: 0, print: () => {}, times: { autostart: 100, consoleBoot: 100 }, ...o });
  let quit = false;
  void d.exited.then(() => (quit = true));
  t.after(async () => {
    if (!quit) d.shell.tray.pick(TRAY_TEXT.exit);
    await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(d.dir, { recursive: true, force: true });
  });
  return d;
}
