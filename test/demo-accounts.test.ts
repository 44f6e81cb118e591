// Two accounts on one machine in the real demo, clicked as a user does: the first files a support
// ticket, a review, feedback and an AI question and signs out; the second, signed in with its own code, sees
// none of them in its hub, and the service holds nothing of the first under the second.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../app/desktop/browser.js';
import { drive } from '../dev/drive.js';
import { addAccount, desk } from '../dev/service.js';
import { closeBanner, closeLuck, headlessDemo } from './demokit.js';

const B_CODE = 'ZDTESTB0002';

test('after a sign-out the next account sees none of the first one\'s tickets, reviews, feedback or AI chat', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await headlessDemo(t, 'demo-accounts');
  const w = d.svc.world;
  const b = addAccount(w, B_CODE, { id: 42, name: 'Bahar' });
  const u = drive(d);
  const hubText = async (tab: string) => {
    await u.click(`#hub [data-hub="${tab}"]`);
    return u.until(`the ${tab} tab`, async () => ((s) => (s && !s.includes('…') ? s : null))(await d.page<string>(`document.querySelector('#hub .hpanel')?.textContent ?? ''`)));
  };
  // the AI chat's panel is its own element, moved into the tab: read it once its field is there
  const aiText = async () => {
    await u.click('#hub [data-hub="ai"]');
    await u.until('the AI tab', () => u.has('#hub #aiIn'));
    return d.page<string>(`document.getElementById('hub')?.textContent ?? ''`);
  };

  const login = await d.act.login();
  assert.ok(login.ok, JSON.stringify(login));
  await u.until('the hub', () => u.has('#hub [data-hub="support"]'));
  await closeBanner(u);
  await closeLuck(u);

  // the first account: a ticket, a review and feedback, each through its own dialog or tab
  await u.click('#hub [data-hub="support"]');
  await u.click('#hub [data-act="tknew"]');
  await u.type('#tkSubj', 'Ticket of account A');
  await u.type('#tkBody', 'the ping of account A is high');
  await u.click('.modal [data-act="tkcreate"]');
  await u.until('A\'s ticket in the list', async () => (await hubText('support')).includes('Ticket of account A'));
  await u.click('#hub [data-hub="reviews"]');
  await u.click('#hub [data-act="revnew"]');
  await u.type('#revBody', 'Review of account A, long enough');
  await u.click('.modal [data-act="revsend"]');
  await u.until('A\'s review in the list', async () => (await hubText('reviews')).includes('Review of account A'));
  await u.click('#hub [data-hub="fb"]');
  await u.type('#fbBody', 'Feedback of account A');
  await u.click('#hub [data-act="fbsend"]');
  await u.until('A\'s feedback in the list', async () => (await hubText('fb')).includes('Feedback of account A'));
  await u.click('#hub [data-hub="ai"]');
  await u.type('#aiIn', 'Question of account A');
  await u.click('#hub [data-act="aisend"]');
  await u.until('A\'s question at the service', async () => w.ai.history.some((m) => m.t === 'Question of account A'));
  const seededA = [w.tickets[0]!.subject, w.reviews.reviews.at(-1)!.body, w.feedback.at(-1)!.body].map(String);

  await u.click('#hdr [data-act="accmenu"]');
  await u.click('.accpop [data-go="settings"]');
  await u.click('.setpg [data-act="logout"]');
  await u.click('[data-ask="yes"]');
  await u.until('the sign-in screen', async () => (await d.screen()) === 'login');

  await u.type('#codeIn', B_CODE);
  await u.click('#loginBtn');
  await u.until('B\'s hub', async () => (await d.screen()).startsWith('main') && (await u.has('#hub [data-hub="support"]')));
  if (await u.has('.gmsg')) await closeBanner(u);

  const shown = [await hubText('support'), await hubText('reviews'), await hubText('fb'), await aiText()].join('\n');
  for (const a of ['Ticket of account A', 'Review of account A', 'Feedback of account A', 'Question of account A', ...seededA]) assert.ok(!shown.includes(a), `B sees "${a}":\n${shown}`);
  assert.equal(await u.has('#hub [data-ticket]'), false, 'no ticket rows for B');

  // B's own records are B's: its feedback reaches its own list, not A's
  await u.click('#hub [data-hub="fb"]');
  await u.type('#fbBody', 'Feedback of account B');
  await u.click('#hub [data-act="fbsend"]');
  await u.until('B\'s feedback at the service', async () => desk(w, b).feedback.some((f) => f.body === 'Feedback of account B'));
  assert.equal(w.feedback.some((f) => f.body === 'Feedback of account B'), false);
  assert.ok(w.tickets.some((k) => k.subject === 'Ticket of account A') && desk(w, b).tickets.length === 0);
});
