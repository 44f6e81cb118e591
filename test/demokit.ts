// A headless demo for one test: its own single-instance address, the DNS proxy on a free port,
// short start-up timers, and quit and removed when the test ends.
import { rmSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { TRAY_TEXT } from '../app/host/tray.js';
import { startDemo, type Demo } from '../dev/demo.js';

export async function headlessDemo(t: TestContext, name: string): Promise<Demo> {
  const d = await startDemo({ headless: true, lockAddress: `\0zd-${name}-${process.pid}`, dnsPort: 0, print: () => {}, times: { autostart: 100, consoleBoot: 100 } });
  t.after(async () => {
    d.shell.tray.pick(TRAY_TEXT.exit);
    await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(d.dir, { recursive: true, force: true });
  });
  return d;
}
