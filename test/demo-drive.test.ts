import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../app/desktop/browser.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { DEMO_CODE, startDemo } from '../dev/demo.js';
import { drive, SHOTS } from '../dev/drive.js';
import { closeBanner } from './demokit.js';

test('the demo driven by pointer clicks: sign-in typed and pressed, the header\'s navigation, a covered button refused, shots', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await startDemo({ headless: true, lockAddress: `\0zd-demo-drive-${process.pid}`, dnsPort: 0, print: () => {} });
  t.after(async () => {
    d.shell.tray.pick(TRAY_TEXT.exit);
    await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(d.dir, { recursive: true, force: true });
  });
  const u = drive(d);
  // every click the page's dispatcher sees, with whether the browser made it (a script's click() is not trusted)
  const clicks = () => d.page<{ trusted: boolean; target: string }[]>('window.__clicks ?? []');
  const record = () => d.page(`window.__clicks ? (__clicks.length = 0) : (window.__clicks = [], document.addEventListener('click', (e) => __clicks.push({ trusted: e.isTrusted, target: e.target.closest('[data-go],[id]')?.dataset.go ?? e.target.closest('[id]')?.id ?? '' }), true)), true`);

  await u.until('the sign-in screen', async () => (await d.screen()) === 'login');
  await record();
  await u.type('#codeIn', 'WRONG1');
  await u.type('#codeIn', DEMO_CODE);
  assert.equal(await d.page(`document.getElementById('codeIn').value`), DEMO_CODE, 'typing replaces what the field held');
  await u.click('#loginBtn');
  await u.until('the home page after sign-in', async () => (await d.screen()) === 'main:home');
  assert.deepEqual(
    (await clicks()).filter((c) => c.target === 'loginBtn'),
    [{ trusted: true, target: 'loginBtn' }],
    'one real click reached the button',
  );
  await closeBanner(u);

  await record();
  for (const to of ['games', 'services', 'party', 'home']) {
    await u.click(`#hdr [data-nav="${to}"]`);
    await u.until(`the ${to} page`, async () => (await u.attr('#page', 'data-page')) === to);
    assert.equal(await u.attr(`#hdr [data-nav="${to}"]`, 'class'), 'navb on', `${to} marked as the current page`);
  }
  assert.deepEqual(
    (await clicks()).map((c) => [c.trusted, c.target]),
    ['games', 'services', 'party', 'home'].map((k) => [true, k]),
  );

  // quick taps: both aimed first, then pressed in a row
  await record();
  await u.clicks(['#hdr [data-nav="games"]', '#hdr [data-nav="home"]']);
  await u.until('the home page again', async () => (await u.attr('#page', 'data-page')) === 'home');
  assert.deepEqual((await clicks()).map((c) => [c.trusted, c.target]), [[true, 'games'], [true, 'home']]);

  // a layer over the button: the driver waits, and never presses what a user could not
  await d.page(`(() => { const c = document.createElement('div'); c.id = 'cover'; c.style.cssText = 'position:fixed;inset:0;z-index:99999'; document.body.append(c); })()`);
  await assert.rejects(u.click('#hdr [data-nav="games"]', { ms: 500 }), /covered by div#cover/);
  await assert.rejects(u.click('#nothing-here', { ms: 200 }), /no element/);
  await d.page(`document.getElementById('cover').remove()`);
  assert.equal(await u.attr('#page', 'data-page'), 'home', 'nothing was pressed through the layer');

  // an entrance still running on what holds the button: the driver waits for its end even while
  // frames agree (a loaded machine may draw two at one animation time); a loop is the frames' to judge
  const hold = (iterations: number) =>
    d.page(`(() => { window.__hold = document.querySelector('#hdr [data-nav="games"]').parentElement.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(0)' }], { duration: 60000, iterations: ${iterations} }); return true; })()`);
  await hold(1);
  await assert.rejects(u.click('#hdr [data-nav="games"]', { ms: 500 }), /moving: an animation/);
  assert.equal(await u.attr('#page', 'data-page'), 'home', 'nothing was pressed while it ran');
  await d.page(`(__hold.cancel(), true)`);
  await hold(Infinity);
  await u.click('#hdr [data-nav="games"]');
  await u.until('the games page past a loop', async () => (await u.attr('#page', 'data-page')) === 'games');
  await d.page(`(__hold.cancel(), true)`);
  await assert.rejects(u.until('a page that never comes', async () => (await u.attr('#page', 'data-page')) === 'nowhere', 300), /timed out waiting for a page that never comes \(last false\)/);

  const file = await u.shot('demo-drive home');
  assert.equal(file, join(SHOTS, 'demo-drive_home.png'));
  assert.equal(readFileSync(file).subarray(1, 4).toString(), 'PNG');
});
