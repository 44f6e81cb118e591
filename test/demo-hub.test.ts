// The home hub and the header's search in the real demo, clicked as a user does: a support
// reply's dot goes once its thread was opened and stays gone after the next ticket load; a
// reseller's account has no reviews tab and its feedback tab reaches the service; a search
// result for a running service only opens the services page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../app/desktop/browser.js';
import { drive } from '../dev/drive.js';
import { headlessDemo, closeBanner } from './demokit.js';

test('the demo\'s hub and search: the support dot, a reseller\'s tabs and feedback, a running service from the search', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await headlessDemo(t, 'demo-hub');
  const w = d.svc.world as unknown as { home: Record<string, unknown>; tickets: { code: string; unread: unknown }[]; feedback: { kind: string; body: string }[] };
  const u = drive(d);
  const login = await d.act.login();
  assert.ok(login.ok, JSON.stringify(login));
  await u.until('the hub', () => u.has('#hub [data-hub="support"]'));
  await closeBanner(u);

  await t.test('a support reply: the tab\'s dot, gone at the next hub paint once the thread was opened, and after the next ticket load', async () => {
    const dot = () => u.has('#hub [data-hub="support"] .hdot');
    assert.equal(await u.until('the dot', dot), true);
    await u.click('#hub [data-hub="support"]');
    await u.click('#hub [data-ticket="T-1001"]');
    await u.until('the thread', () => u.has('.modal.tkm .tkmsg'));
    await u.click('.modal.tkm [data-act="tkclose"]');
    await u.until('the dialog closed', async () => !(await u.has('.modal.tkm')));
    await u.click('#hub [data-hub="status"]');
    assert.equal(await dot(), false);
    await d.page(`import('/hub/hub.js').then((h) => h.loadTickets()).then(() => true)`);
    await u.click('#hub [data-hub="support"]');
    assert.equal(await dot(), false, 'the service no longer reports it unread');
  });

  await t.test('a reseller: no reviews tab, and the feedback tab sends to the service', async () => {
    w.home.reseller = { name: 'Nima shop', telegram_url: 'https://t.me/nimashop' };
    await d.page(`setTimeout(() => location.reload(), 0), true`);
    await u.until('the reseller\'s hub', () => d.page<boolean>(`!!document.querySelector('#hub [data-hub="fb"]') && !document.querySelector('#hub [data-hub="reviews"]')`));
    const tabs = await u.until('the tabs', async () => ((l) => (l.length ? l : null))(await d.page<string[]>(`[...document.querySelectorAll('#hub [data-hub]')].map((b) => b.dataset.hub)`)));
    assert.ok(!tabs.includes('reviews') && !tabs.includes('invite') && tabs.includes('fb'), tabs.join());
    await u.click('#hub [data-hub="fb"]');
    await u.type('#fbBody', 'a dark theme for the overlay');
    await u.click('#hub [data-act="fbsend"]');
    await u.until('the feedback at the service', async () => w.feedback.some((f) => f.body === 'a dark theme for the overlay'));
  });

  await t.test('the search: a running service only opens its page, another is switched on', async () => {
    await u.type('#q', 'spot');
    await u.key('Enter');
    await u.until('Spotify on', async () => (await d.page<boolean>(`!!document.querySelector('#page .svctile.on[data-svc="spotify"]')`)) && (await d.page<unknown[]>(`zd2.status().then((s) => s.boosts)`)).length > 0);
    await u.click('#hdr [data-go="home"]');
    await u.type('#q', 'spot');
    await u.key('Enter');
    assert.equal(await u.until('the services page', async () => (await u.attr('#page', 'data-page')) === 'services'), true);
    // past the tiles' 700 ms merge nothing is applied: the service keeps running
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await d.page<boolean>(`!!document.querySelector('#page .svctile.on[data-svc="spotify"]')`), true);
    await d.act.stopAll();
  });
});
