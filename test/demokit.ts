// A headless demo for one test: its own single-instance address, the DNS proxy on a free port,
// short start-up timers, and quit and removed when the test ends (unless the test quit it).
import { rmSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { TRAY_TEXT } from '../app/host/tray.js';
import { startDemo, type Demo, type DemoOpts } from '../dev/demo.js';
import type { Driver } from '../dev/drive.js';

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

/** closes the operators' panel message: it sits over the header's middle until the user closes it */
export async function closeBanner(u: Driver): Promise<void> {
  await u.click('.gmsg .gmclose');
  await u.until('the panel message gone', async () => !(await u.has('.gmsg')));
}

/**
 * declines the lucky offer: the stand-in holds one, and its card comes up a few seconds after the
 * page loads, over the window's bottom corner, so a click there races it on a loaded machine
 */
export async function closeLuck(u: Driver): Promise<void> {
  await u.click('.luckg [data-act="luckno"]');
  await u.until('the lucky offer gone', async () => !(await u.has('.luckg')));
}

/** signs in from the sign-in screen by typing the code and clicking, as a user does, and closes the panel message */
export async function signInByClicks(d: Pick<Demo, 'screen'>, u: Driver, code: string): Promise<void> {
  await u.until('the sign-in screen', async () => (await d.screen()) === 'login');
  await u.type('#codeIn', code);
  await u.click('#loginBtn');
  await u.until('the home page', async () => (await d.screen()) === 'main:home');
  await closeBanner(u);
}
