import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/desktop/browser.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { startDemo } from '../dev/demo.js';

const wait = async <T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
  let v!: T;
  for (let i = 0; i < 300; i++) {
    v = await f().catch(() => undefined as T);
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`${what}: last ${JSON.stringify(v)}`);
};

test('the demo opens the real page: sign-in on the page, the full load from the stand-in, offline and back, sign-out, shots', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const shots = mkdtempSync(join(tmpdir(), 'zd-demo-shots-'));
  const d = await startDemo({ headless: true, lockAddress: `\0zd-demo-page-${process.pid}`, dnsPort: 0, print: () => {} });
  let quit = false;
  t.after(async () => {
    if (!quit) d.shell.tray.pick(TRAY_TEXT.exit);
    await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(d.dir, { recursive: true, force: true });
    rmSync(shots, { recursive: true, force: true });
  });
  const screen = (want: (s: string) => boolean, what: string) => wait(what, () => d.screen(), want);
  const toast = () => d.page<string>(`document.getElementById('toast').textContent`);
  const click = (sel: string) => d.page(`document.querySelector(${JSON.stringify(sel)}).click()`);
  const shot = async (name: string) => {
    const file = join(shots, `${name}.png`);
    assert.deepEqual(await d.act.shot(file), { ok: true });
    assert.equal(readFileSync(file).subarray(1, 4).toString(), 'PNG', name);
  };

  await screen((s) => s === 'login', 'a fresh folder starts on the sign-in screen');
  assert.equal(d.host.mode(), 'login');
  assert.equal(await d.page(`document.querySelector('[data-act="routeL"]').textContent`), 'اتصال از راهِ سرورِ ۲', 'the second route is offered');
  await shot('signin');

  assert.deepEqual(await d.act.login(), { ok: true });
  await screen((s) => s === 'main:home', 'the full load');
  for (const path of ['/api/v2/home', '/api/v2/catalog', '/api/v2/servers']) assert.ok(d.svc.seen('GET', path).length > 0, `the stand-in saw ${path}`);
  assert.equal(d.host.mode(), 'main');
  assert.ok(await d.page<boolean>(`localStorage.getItem('v2cache') !== null && !localStorage.getItem('v2cache').includes('ZD-TEST-0001')`), 'the offline copy holds no code');
  await shot('main');

  // the service goes away; the page starts again
  d.svc.fail('GET', '/api/online', 503, { error: 'down' }, 1000);
  d.svc.fail('GET', '/api/v2/home', 503, { error: 'down' }, 1000);
  await d.host.window()!.cdp.send('Page.reload');
  await screen((s) => s === 'off', 'the can\'t-reach screen');
  assert.equal(await d.page(`[...document.querySelectorAll('.splash button')].map((b) => b.dataset.act).join()`), 'retry,route2,offline');
  await shot('off');
  await click('[data-act="offline"]');
  await screen((s) => s === 'main:settings', 'offline mode');
  await click('[data-act="goonline"]');
  await wait('offStill', toast, (s) => s === 'هنوز به سرور نرسیدیم؛ اینترنتت رو چک کن.');
  assert.equal(await d.screen(), 'main:settings');
  await shot('offline');
  d.svc.clear();
  await click('[data-act="goonline"]');
  await wait('offBack', toast, (s) => s === 'دوباره آنلاین شدی 👻');
  await screen((s) => s === 'main:home', 'back online');
  assert.equal(d.host.mode(), 'main');

  // the sign-out button of the settings page, whose painter is still a stand-in
  await d.page(`document.getElementById('page').insertAdjacentHTML('beforeend', '<button data-act="logout" id="signout">x</button>')`);
  await click('#signout');
  await click('[data-ask="yes"]');
  await screen((s) => s === 'login', 'signed out');
  assert.equal(await d.page(`localStorage.getItem('v2cache')`), 'null');
  await shot('signedout');

  await d.host.window()!.hide();
  assert.match((await d.act.shot(join(shots, 'hidden.png'))).error ?? '', /hidden/);

  quit = true;
  d.shell.tray.pick(TRAY_TEXT.exit);
  assert.equal(await d.exited, 0);
});
