// The real demo, headless, gone through as a user does: the window at its size, the account
// popup, the party badge fed by a second account's message, the live view reached from the
// games page, the header's overlay entry and the overlay window it switches on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../app/desktop/browser.js';
import { drive } from '../dev/drive.js';
import { headlessDemo, closeBanner } from './demokit.js';

/** one request to the stand-in as another device of the world would send it */
async function api(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  const j = (await r.json()) as any;
  assert.ok(j.ok, `${path}: ${JSON.stringify(j)}`);
  return j;
}

test('the demo gone through: window size, popup, party badge, live view, overlay entry', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await headlessDemo(t, 'demo-tour');
  const u = drive(d);
  const until = async <T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean = (v) => !!v): Promise<T> =>
    (await u.until(what, async () => ((v) => (ok(v) ? { v } : null))(await f()))).v;
  const login = await d.act.login();
  assert.ok(login.ok, JSON.stringify(login));
  await until('the shell', () => d.page<boolean>(`!!document.getElementById('hdr') && !!document.querySelector('#page .home')`));
  await closeBanner(u);
  const go = (page: string) => d.page(`import('/shell/frame.js').then((F) => (F.go('${page}'), true))`);
  const on = () => d.page<string>(`document.getElementById('page').dataset.page`);

  await t.test('headless, the window has its main size and every header item lies inside it', async () => {
    const box = await d.page<{ w: number; h: number; out: string[] }>(`(() => ({ w: innerWidth, h: innerHeight,
      out: [...document.querySelectorAll('#hdr > *')].filter((e) => { const r = e.getBoundingClientRect(); return r.width && (r.left < 0 || r.right > innerWidth + 0.5); }).map((e) => e.className) }))()`);
    assert.ok(box.w >= 1100 && box.h >= 600, JSON.stringify(box));
    assert.deepEqual(box.out, []);
  });

  await t.test('the stand-in\'s subscription is running: days left and no warning mark', async () => {
    await u.click('[data-act="accmenu"]');
    const pop = await until('the popup', () => d.page<{ days: string; warn: boolean } | null>(`(() => { const p = document.querySelector('.accpop'); return p && { days: p.querySelector('[data-fig="days"]').textContent, warn: !document.getElementById('accdot').hidden }; })()`));
    assert.ok(Number(pop!.days) >= 29, JSON.stringify(pop));
    assert.equal(pop!.warn, false);
    await u.click('#page h2');
  });

  await t.test('a message from another member lights the party badge in the navigation; opening the party clears it', async () => {
    await go('party');
    await until('the party door', () => d.page<boolean>(`!!document.querySelector('[data-act="pcreate"]')`));
    await u.click('[data-act="pcreate"]');
    const code = await until('the party room', () => d.page<string>(`import('/party/state.js').then((m) => m.PTY.data?.party?.code ?? '')`));
    const { token } = await api(d.svc.url, '/api/v1/activate', { code: 'ZD-TEST-0002', public_key: 'demo-tour-second-device' });
    await api(d.svc.url, '/api/v2/party/join', { code }, token);
    await go('home');
    await api(d.svc.url, '/api/v2/party/chat', { body: 'سلام' }, token);
    const badge = () => d.page<{ text: string; hidden: boolean }>(`(() => { const b = document.querySelector('#hdr [data-nav="party"] .ubadge'); return { text: b.textContent, hidden: b.hidden }; })()`);
    assert.deepEqual(await until('the badge', badge, (b) => b?.text === '1'), { text: '1', hidden: false });
    await u.click('#hdr [data-go="party"]');
    assert.deepEqual(await until('the badge cleared', badge, (b) => b?.hidden === true), { text: '', hidden: true });
    await u.click('[data-act="pleave"]');
    await u.click('.modal.ask [data-ask="yes"]');
    await until('the party door again', () => u.has('[data-act="pcreate"]'));
  });

  await t.test('a running boost: its card on the games page opens the live view with the statistics', async () => {
    const r = await d.act.boost();
    assert.ok(r.ok, JSON.stringify(r).slice(0, 300));
    await go('games');
    await until('the running-boost card', () => d.page<boolean>(`!!document.querySelector('#page [data-live]')`));
    await u.click('#page [data-live]');
    assert.equal(await until('the live page', on, (p) => p === 'live'), 'live');
    const ping = await until('a ping figure', () => d.page<string>(`document.querySelector('#lvMs')?.textContent ?? ''`), (s) => /^\d+$/.test(s ?? ''));
    assert.match(ping, /^\d+$/);
  });

  await t.test('the header\'s Overlay entry opens its page, and switching it on shows the overlay window with the live ping', async () => {
    await u.click('#hdr [data-go="overlay"]');
    assert.equal(await until('the overlay page', on, (p) => p === 'overlay'), 'overlay');
    await u.click('[data-ovt="on"]');
    const text = await until('the overlay window', async () => {
      for (const w of d.shell.windows()) {
        const r = await w.cdp.send<{ result: { value: string } }>('Runtime.evaluate', { expression: `location.pathname === '/overlay.html' ? document.body.innerText : ''`, returnByValue: true });
        if (/\d+\s*ms/.test(r.result.value)) return r.result.value;
      }
      return '';
    });
    assert.match(text, /\d+\s*ms/);
    await d.act.stopAll();
  });
});
