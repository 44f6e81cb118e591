import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../app/desktop/browser.js';
import { DEMO_CODE } from '../dev/demo.js';
import { drive } from '../dev/drive.js';
import { headlessDemo, signInByClicks } from './demokit.js';

type Pic = { where: string; src: string; w: number };

// every picture of the home page and its header that has an address of its own (no letter tile), by where it sits
const PICS = `[...document.querySelectorAll('img')].filter((i) => !i.src.startsWith('data:')).map((i) => ({
  where: i.closest('.subface') ? 'face' : i.classList.contains('gcimg') ? 'cover' : i.classList.contains('flag') ? 'flag' : i.closest('#hub') ? 'news' : 'other',
  src: i.src, w: i.complete ? i.naturalWidth : -1 }))`;

test('the demo home page shows the stand-in’s pictures with no policy violation, also after a switch to the second route', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await headlessDemo(t, 'demo-hubpics', { times: undefined });
  const u = drive(d);
  const site = d.svc.url;
  // covers on the site's origin, as the service names them
  for (const g of d.svc.world.catalog.games as { slug: string; cover: string }[]) g.cover = `${site}/pics/cover-${g.slug}.svg`;
  // the page's policy violations from its first script on
  await d.host.window()!.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `window.__csp = []; addEventListener('securitypolicyviolation', (e) => __csp.push(e.effectiveDirective + ' ' + e.blockedURI));`,
  });
  await d.page('location.reload(), true');

  await signInByClicks(d, u, DEMO_CODE);

  let last = '';
  const pictures = async (what: string, faceFrom: string) => {
    await u.click('#hub [data-hub="news"]');
    await u.until(`${what}: the news tab`, async () => (await u.attr('#hub [data-hub="news"]', 'class'))?.split(' ').includes('on'));
    const pics = await u.until(`${what}: every picture loaded`, async () => {
      const p = await d.page<Pic[]>(PICS);
      last = JSON.stringify(p);
      // the face is drawn again once the home answer of the route in use came: until then it is the old one
      const face = p.filter((x) => x.where === 'face');
      return ['face', 'cover', 'news'].every((w) => p.some((x) => x.where === w)) && p.every((x) => x.w > 0) && face.every((x) => x.src.startsWith(`${faceFrom}/`)) ? p : null;
    }).catch((e: Error) => assert.fail(`${e.message}: ${last}`));
    // both routes are the stand-in, and both are origins the page's policy admits
    const stand = (src: string) => [site, d.svc2.url].some((o) => src.startsWith(`${o}/`));
    for (const p of pics) assert.ok(stand(p.src), `${what}: ${p.where} from the stand-in: ${p.src}`);
    assert.deepEqual(
      [...new Set(pics.map((p) => p.where))].sort(),
      ['cover', 'face', 'news'],
      `${what}: ${JSON.stringify(pics)}`,
    );
    await u.click('#hub [data-hub="status"]');
    const flags = await u.until(`${what}: the status tab's flags`, async () => {
      const p = (await d.page<Pic[]>(PICS)).filter((x) => x.where === 'flag');
      return p.length && p.every((x) => x.w > 0) ? p : null;
    });
    assert.ok(flags.every((p) => stand(p.src) && p.src.includes('/pics/flag-')), JSON.stringify(flags));
    assert.deepEqual(await d.page('window.__csp'), [], `${what}: no policy violation`);
    return pics;
  };
  const first = await pictures('on the first route', site);

  // the second route, chosen in the settings as a user does
  await u.click('[data-act="accmenu"]');
  await u.click('.accpop [data-go="settings"]');
  const seen = d.svc2.seen('GET', '/api/v2/home').length;
  await u.click('[data-route="second"]');
  await u.until('the second route answers the home record', async () => d.svc2.seen('GET', '/api/v2/home').length > seen);
  assert.equal(await d.page(`zd2.apiRoute().then((r) => r.id)`), 'second');
  await u.click('#hdr [data-nav="home"]');
  await u.until('home again', async () => (await d.screen()) === 'main:home');
  const second = await pictures('after the switch to the second route', d.svc2.url);
  const faces = (l: Pic[]) => l.filter((p) => p.where === 'face').map((p) => new URL(p.src).origin);
  assert.deepEqual([faces(first), faces(second)], [[site], [d.svc2.url]], 'the face follows the route in use');
});
