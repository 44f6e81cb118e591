import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { hostileCheck } from '../../dev/hostile.js';
import { startRig, type Page, type Rig } from '../../dev/pagerig.js';
import { SCREEN, ROUTES, dataHost, routeHost } from './hosts.js';

const skip = findChromium() ? false : 'chromium not installed';
const DAY = 86_400_000;
const GB = 1024 ** 3;

type Rec = Record<string, unknown>;

const SUB = (p: Page, extra: Rec = {}): Rec => ({
  name: 'Nima',
  status: 'active',
  code: 'ZD-SECRET-1',
  expires_at: new Date(p.now() + 45 * DAY).toISOString(),
  traffic_limit: 50 * GB,
  traffic_used: 37.7 * GB,
  unlimited: false,
  device_limit: 2,
  ...extra,
});

/** paints the settings page into the frame's page element */
const PAINT = `const { hooks } = await import('/shell/dispatch.js');
  hooks.go?.('settings');
  const el = document.getElementById('page');
  if (!el.querySelector('.setpg')) (await import('/hub/settings.js')).pageSettings(el);`;

/** a signed-in start on the stand-in host, then the settings page */
async function open(p: Page, o: { home?: Rec; lang?: 'fa' | 'en'; theme?: 'dark' | 'light'; routes?: typeof ROUTES } = {}) {
  const route = routeHost(p, o.routes);
  dataHost(p, { home: o.home ?? { subscription: SUB(p), banners: [], notices: [], ip_masked: '203.0.113.x', ip: '203.0.113.9' } });
  p.answer('autostart', { value: false });
  await p.eval(`localStorage.clear(); localStorage.setItem('v2lang4', ${JSON.stringify(JSON.stringify(o.lang ?? 'en'))}); localStorage.setItem('v2theme', ${JSON.stringify(JSON.stringify(o.theme ?? 'dark'))})`);
  await p.reload({ at: p.now() });
  await p.eval(PAINT);
  await p.settle();
  p.calls.length = 0;
  return route;
}

const texts = (p: Page, sel: string) => p.eval<string[]>(`return [...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => e.textContent.trim())`);
const marked = (p: Page, attr: string) => p.eval<string[]>(`return [...document.querySelectorAll('[${attr}].on')].map((e) => e.getAttribute('${attr}'))`);
const toastNow = (p: Page) => p.eval<[string, boolean, boolean]>(`const el = document.getElementById('toast'); return [el.textContent, el.classList.contains('show'), el.classList.contains('err')]`);
const hideToast = (p: Page) => p.eval(`const el = document.getElementById('toast'); el.classList.remove('show', 'err'); el.textContent = ''`);
/** a click on a control that may lie below the window's fold */
async function press(p: Page, sel: string) {
  await p.eval(`document.querySelector(${JSON.stringify(sel)}).click()`);
  await p.settle();
}
const stored = (p: Page, key: string) => p.eval<unknown>(`const v = localStorage.getItem(${JSON.stringify(key)}); return v === null ? null : JSON.parse(v)`);
const callsOf = (p: Page, m: string) => p.calls.filter((c) => c.m === m).map((c) => c.args);

test('settings and account page', { skip }, async (t) => {
  const rig: Rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ height: 1400 });

  await t.test('account figures: days and data bars, GB rounding, unlimited and none', async () => {
    const now = p.now();
    const cases: [string, Rec, { days: string; daysBar: number; data: string; dataBar: number }][] = [
      ['45 days, a full bar', { expires_at: new Date(now + 45 * DAY).toISOString(), traffic_limit: 100 * GB, traffic_used: 87.7 * GB }, { days: '45', daysBar: 100, data: '12 GB', dataBar: 12 }],
      ['1 day, a 3 % bar', { expires_at: new Date(now + DAY / 2).toISOString(), traffic_limit: 10 * GB, traffic_used: 10 * GB - 3.46 * GB }, { days: '1', daysBar: 3, data: '3.5 GB', dataBar: 35 }],
      ['expired: 0', { expires_at: new Date(now - 3 * DAY).toISOString(), traffic_limit: 10 * GB, traffic_used: 12 * GB }, { days: '0', daysBar: 3, data: '0.0 GB', dataBar: 0 }],
      ['unlimited, no expiry', { unlimited: true, traffic_limit: 0 }, { days: '∞', daysBar: 100, data: '∞', dataBar: 100 }],
      ['no limit', { traffic_limit: null, expires_at: 'not a date' }, { days: '∞', daysBar: 100, data: '∞', dataBar: 100 }],
    ];
    for (const [name, sub, want] of cases) {
      const got = await p.eval<Rec>(`const { st } = await import('/shell/state.js'); st.home = { subscription: ${JSON.stringify(sub)} };
        const f = (await import('/hub/settings.js')).accFigs(); return { days: f.days, daysBar: f.daysBar, data: f.data, dataBar: f.dataBar }`);
      assert.deepEqual(got, want, name);
    }
  });

  await t.test('the Windows page: its rows, the route buttons, the start switch as the host answers, the address row', async () => {
    p.answer('autostart', { value: true });
    await open(p);
    p.answer('autostart', { value: true });
    // going to the page on screen paints it afresh
    await p.eval(PAINT);
    await p.settle();
    assert.deepEqual(callsOf(p, 'autostart'), [[]], 'asked without an argument');
    assert.equal(await p.eval(`return document.getElementById('autosw').classList.contains('on')`), true);
    assert.deepEqual(await texts(p, '.slab b'), ['Language', 'Theme', 'Route', 'Start with Windows', 'Ghost sounds', 'Your party face', 'System DNS', 'Custom DNS', 'Support', 'Your IP', 'Zendrift 2.0.0']);
    assert.deepEqual(await texts(p, '[data-route]'), ROUTES.map((r) => r.name), 'route names as text');
    assert.deepEqual(await marked(p, 'data-route'), ['main']);
    assert.deepEqual(await texts(p, '[data-fix] b'), ['Flush DNS', 'Reset network', 'Rescue', 'Logs']);
    assert.deepEqual(await texts(p, '[data-dns]'), ['Automatic', 'Cloudflare', 'Google']);
    assert.deepEqual(await marked(p, 'data-dns'), [''], 'automatic by default');
    assert.equal(await p.eval(`return document.getElementById('dnsIn').dir`), 'ltr');
    assert.deepEqual(await texts(p, '.srow:has(#myip) .sctl > *'), ['203.0.113.x', 'Show', 'Copy']);
    assert.equal((await texts(p, '.slab .t3')).at(-1), 'Version · build 1');
    assert.equal(await p.eval(`return document.querySelector('.sacard .saname .pill').textContent`), 'Active');
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.sacard [data-open]')].map((b) => b.textContent)`), ['Renew', 'Manage on website']);
    assert.equal(await p.eval(`return document.querySelector('.rsby')`), null);
    assert.equal(await p.eval(`return document.getElementById('subcode').textContent`), '•'.repeat('ZD-SECRET-1'.length));
    // show, then hide, the code and the address
    await press(p, '[data-act="codeshow"]');
    assert.deepEqual(await p.eval(`return [document.getElementById('subcode').textContent, document.querySelector('[data-act="codeshow"]').textContent]`), ['ZD-SECRET-1', 'Hide']);
    await press(p, '[data-act="codeshow"]');
    assert.equal(await p.eval(`return document.getElementById('subcode').textContent`), '•••••••••••');
    await press(p, '[data-act="ipshow"]');
    assert.deepEqual(await p.eval(`return [document.getElementById('myip').textContent, document.querySelector('[data-act="ipshow"]').textContent]`), ['203.0.113.9', 'Hide']);
    await press(p, '[data-act="ipcopy"]');
    assert.deepEqual(callsOf(p, 'copy'), [['203.0.113.9']]);
    assert.equal((await toastNow(p))[0], 'Copied');
  });

  await t.test('one route hides the route row; no address record hides its row; a masked address alone has no buttons', async () => {
    const base = { subscription: SUB(p), banners: [], notices: [] };
    await open(p, { routes: ROUTES.slice(0, 1), home: base });
    assert.equal(await p.eval(`return document.querySelector('.routerow')`), null);
    assert.equal(await p.eval(`return document.getElementById('myip')`), null);
    assert.equal(await p.eval(`return document.querySelector('.dcrow')`), null, 'no Discord configuration, no row');
    await open(p, { home: { ...base, ip_masked: '198.51.100.x' } });
    assert.deepEqual(await texts(p, '.srow:has(#myip) .sctl > *'), ['198.51.100.x']);
  });

  await t.test('a reseller: no Renew, no Manage, the Provided by line, the contact as support', async () => {
    await open(p, { home: { subscription: SUB(p), reseller: { name: 'Shop <b>X</b>', telegram_url: 'https://t.me/shopx' }, banners: [], notices: [] } });
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('.sacard [data-open]')].map((b) => [b.textContent, b.dataset.open])`), [
      ['Contact seller', 'https://t.me/shopx'],
      ['Contact seller', 'https://t.me/shopx'],
    ]);
    assert.equal(await p.eval(`return document.querySelector('.rsby').textContent`), 'Provided by Shop <b>X</b>Contact seller');
    assert.deepEqual(await texts(p, '.srow:has([data-open="https://t.me/shopx"]) .slab > *'), ['Support', 'Renewals and support by Shop <b>X</b>']);
    assert.equal(await p.eval(`return document.querySelectorAll('.setpg b b').length`), 0);
  });

  await t.test('service texts shown as text: the subscription name, status and route names', async () => {
    await open(p);
    for (const [field, sel] of [['name', '.saname b'], ['status', '.saname .pill']] as const) {
      const problems = await hostileCheck(
        p,
        `const { st } = await import('/shell/state.js'); st.home.subscription.${field} = text;
         (await import('/hub/settings.js')).pageSettings(document.getElementById('page')); return ${JSON.stringify(sel)};`,
      );
      assert.deepEqual(problems, [], field);
    }
  });

  await t.test('DNS presets: applied and marked on success; a failed preset keeps the mark and the stored value', async () => {
    await open(p);
    p.answer('setDns', { value: { ok: true } });
    await press(p, '[data-dns="1.1.1.1,1.0.0.1"]');
    assert.deepEqual(callsOf(p, 'setDns'), [[['1.1.1.1', '1.0.0.1']]]);
    assert.equal(await stored(p, 'v2dns'), '1.1.1.1,1.0.0.1');
    assert.deepEqual(await marked(p, 'data-dns'), ['1.1.1.1,1.0.0.1']);
    assert.deepEqual(await toastNow(p), ['Done', true, false]);
    p.answer('setDns', { value: { ok: false } });
    await press(p, '[data-dns="8.8.8.8,8.8.4.4"]');
    assert.deepEqual(await toastNow(p), ['Failed', true, true]);
    assert.equal(await stored(p, 'v2dns'), '1.1.1.1,1.0.0.1');
    assert.deepEqual(await marked(p, 'data-dns'), ['1.1.1.1,1.0.0.1']);
    p.answer('setDns', { error: { message: 'gone' } });
    await press(p, '[data-dns=""]');
    assert.equal((await toastNow(p))[0], 'Failed', 'a thrown answer is a failure');
    assert.equal(await stored(p, 'v2dns'), '1.1.1.1,1.0.0.1');
    p.answer('setDns', { value: { ok: true } });
    await press(p, '[data-dns=""]');
    assert.deepEqual(callsOf(p, 'setDns').at(-1), [[]], 'automatic is an empty list');
    assert.equal(await stored(p, 'v2dns'), '');
  });

  await t.test('custom DNS: anything but dotted IPv4 pieces is refused on the page; a valid list is sent, stored joined and unmarks the presets', async () => {
    await open(p);
    p.answer('setDns', { value: { ok: true } });
    const refused = ['8.8.8.8, bad', '۸.۸.۸.۸', '1.1.1.1;Restart-Computer', '$(calc)', '`calc`', '8.8.8.8 -Force', '', ' , ', '256.1.1.1', '1.2.3', '1.2.3.4.5', '01.1.1.1', '1.1.1.1/24', '::1'];
    for (const text of refused) {
      await hideToast(p);
      await p.eval(`document.getElementById('dnsIn').value = ${JSON.stringify(text)}`);
      await press(p, '[data-act="dnscustom"]');
      assert.deepEqual(await toastNow(p), ['Failed', true, true], JSON.stringify(text));
    }
    assert.deepEqual(callsOf(p, 'setDns'), [], 'nothing refused reached the host');
    assert.equal(await stored(p, 'v2dns'), null);
    await p.eval(`document.getElementById('dnsIn').value = ' 9.9.9.9,, 149.112.112.112\\t0.0.0.0 '`);
    await press(p, '[data-act="dnscustom"]');
    assert.deepEqual(callsOf(p, 'setDns'), [[['9.9.9.9', '149.112.112.112', '0.0.0.0']]]);
    assert.equal(await stored(p, 'v2dns'), '9.9.9.9,149.112.112.112,0.0.0.0');
    assert.deepEqual(await marked(p, 'data-dns'), []);
    p.answer('setDns', { value: { ok: false } });
    await p.eval(`document.getElementById('dnsIn').value = '1.1.1.1'`);
    await press(p, '[data-act="dnscustom"]');
    assert.equal(await stored(p, 'v2dns'), '9.9.9.9,149.112.112.112,0.0.0.0', 'a failed list is not stored');
  });

  await t.test('repair tools: Done or Failed, the log folder toasts nothing, a busy tile ignores clicks', async () => {
    await open(p);
    p.answer('fix', { run: (tool) => ({ ok: tool !== 'reset' }) });
    for (const [tool, want] of [['flush', 'Done'], ['reset', 'Failed']] as const) {
      await hideToast(p);
      await press(p, `[data-fix="${tool}"]`);
      assert.equal((await toastNow(p))[0], want, tool);
    }
    await hideToast(p);
    await press(p, '[data-fix="folder"]');
    assert.deepEqual(await toastNow(p), ['', false, false], 'folder toasts nothing');
    const d = p.defer('fix');
    await press(p, '[data-fix="rescue"]');
    await d.called;
    assert.equal(await p.eval(`return document.querySelector('[data-fix="rescue"]').classList.contains('busy')`), true);
    await p.eval(`document.querySelector('[data-fix="rescue"]').click()`);
    await p.settle();
    d.resolve({ ok: true });
    await p.settle();
    assert.deepEqual(callsOf(p, 'fix'), [['flush'], ['reset'], ['folder'], ['rescue']]);
    assert.equal(await p.eval(`return document.querySelector('[data-fix="rescue"]').classList.contains('busy')`), false);
  });

  await t.test('update check: "You’re up to date" after 4 s only without an update state; busy meanwhile', async () => {
    await open(p);
    await hideToast(p);
    await press(p, '[data-act="updcheck"]');
    await p.eval(`document.querySelector('[data-act="updcheck"]').click()`);
    assert.equal(callsOf(p, 'updateCheck').length, 1, 'a busy button ignores a second press');
    await p.tick(3999);
    assert.deepEqual(await toastNow(p), ['', false, false]);
    assert.equal(await p.eval(`return document.querySelector('[data-act="updcheck"]').classList.contains('busy')`), true);
    await p.tick(1);
    assert.equal((await toastNow(p))[0], 'You’re up to date');
    assert.equal(await p.eval(`return document.querySelector('[data-act="updcheck"]').classList.contains('busy')`), false);
    await hideToast(p);
    await press(p, '[data-act="updcheck"]');
    p.emit('update', { state: 'available', version: '2.1.0' } as never);
    await p.tick(4000);
    assert.deepEqual(await toastNow(p), ['', false, false], 'an update state held: no toast');
  });

  await t.test('switches: start with the system follows the host, sound is stored', async () => {
    await open(p);
    let on = false;
    p.answer('autostart', { run: (v) => (typeof v === 'boolean' ? (on = v) : on) });
    await press(p, '[data-act="autostart"]');
    assert.deepEqual(callsOf(p, 'autostart'), [[], [true]]);
    assert.equal(await p.eval(`return document.getElementById('autosw').classList.contains('on')`), true);
    assert.equal(await p.eval(`return document.getElementById('sfxsw').classList.contains('on')`), true, 'sound on unless stored false');
    await press(p, '[data-act="sfxtog"]');
    assert.equal(await stored(p, 'v2sfx'), false);
    assert.equal(await p.eval(`return document.getElementById('sfxsw').classList.contains('on')`), false);
  });

  await t.test('route buttons: marked only for the answered route; a failed quiet reload keeps the page and says offStill; success goes home', async () => {
    const route = await open(p);
    p.answer('home', { error: { code: 'net', message: 'offline' } });
    p.answer('apiRoute', { error: { message: 'no' } });
    await press(p, '[data-route="alt"]');
    assert.deepEqual(await marked(p, 'data-route'), ['main'], 'a failed switch leaves the mark');
    routeHost(p);
    void route;
    await hideToast(p);
    await press(p, '[data-route="alt"]');
    assert.deepEqual(await marked(p, 'data-route'), ['alt']);
    assert.deepEqual(callsOf(p, 'apiRoute')[1], ['alt']);
    assert.equal(await p.eval(SCREEN), 'main:settings');
    assert.equal(await p.eval(`return !!document.querySelector('#page .setpg')`), true, 'the page stays');
    assert.deepEqual(await toastNow(p), ['Still can’t reach the server — check your internet.', true, true]);
    dataHost(p);
    await press(p, '[data-route="main"]');
    assert.equal(await p.eval(SCREEN), 'main:home');
  });

  await t.test('language and theme: the switch stays on the page and is stored', async () => {
    await open(p, { lang: 'fa' });
    assert.equal(await p.eval(`return document.querySelector('.shead').textContent`), 'حساب');
    await press(p, '[data-lang="en"]');
    assert.deepEqual(await p.eval(`return [document.documentElement.lang, document.documentElement.dir]`), ['en', 'ltr']);
    assert.equal(await stored(p, 'v2lang4'), 'en');
    assert.equal(await p.eval(SCREEN), 'main:settings');
    await p.eval(PAINT);
    await press(p, '[data-theme-set="light"]');
    assert.equal(await p.eval(`return document.documentElement.dataset.theme`), 'light');
    assert.deepEqual(await marked(p, 'data-theme-set'), ['light']);
    assert.equal(await stored(p, 'v2theme'), 'light');
  });

  await t.test('sign-out: cancelling changes nothing; confirming signs out and shows the sign-in screen', async () => {
    await open(p);
    await press(p, '.setpg [data-act="logout"]');
    assert.equal(await p.eval(`return document.querySelector('.ask h3').textContent`), 'Sign out of Zendrift on this device?');
    await press(p, '.ask [data-ask="no"]');
    assert.deepEqual(callsOf(p, 'logout'), []);
    assert.equal(await p.eval(SCREEN), 'main:settings');
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.home !== null`), true);
    p.answer('authLoad', { value: { token: false, keys: false } });
    await press(p, '.setpg [data-act="logout"]');
    await press(p, '.ask [data-ask="yes"]');
    assert.deepEqual(callsOf(p, 'logout'), [[]]);
    assert.equal(await p.eval(SCREEN), 'login');
  });

  await t.test('screenshots in both languages and themes', async () => {
    for (const lang of ['fa', 'en'] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await open(p, { lang, theme, home: { subscription: SUB(p), banners: [], notices: [], ip_masked: '203.0.113.x', ip: '203.0.113.9', fair_use: { no_tunnel: true, msg: lang === 'fa' ? 'مصرفت زیاد بوده' : 'Heavy use this week: tunnels are paused.' } } });
        // the page's entry animation runs on real time
        await new Promise((r) => setTimeout(r, 400));
        // the version row's Latin phrases read in their own order on either side: where each word stands on screen
        const order = await p.eval<boolean[]>(`
          const row = document.querySelector('[data-act="updcheck"]').closest('.srow');
          const at = (el, w) => { const w2 = document.createTreeWalker(el, NodeFilter.SHOW_TEXT); let n; while ((n = w2.nextNode()) && !n.textContent.includes(w)); const r = document.createRange(), i = n.textContent.indexOf(w); r.setStart(n, i); r.setEnd(n, i + w.length); return r.getBoundingClientRect().left; };
          const [lab, sub] = [row.querySelector('.slab b'), row.querySelector('.slab .t3')];
          const word = (await import('/shell/text.js')).t('version');
          return [at(lab, 'Zendrift') < at(lab, '2.0.0'), at(sub, 'build') < at(sub, '1'), (at(sub, word) > at(sub, 'build')) === (document.documentElement.dir === 'rtl')];`);
        assert.deepEqual(order, [true, true, true], `${lang}: "Zendrift 2.0.0", "build 1", the label on the line's starting side`);
        await p.shot(`settings-${lang}-${theme}`);
        await p.eval(`document.getElementById('page').scrollTop = 10000`);
        await p.shot(`settings-${lang}-${theme}-end`);
      }
    }
  });
  assert.deepEqual(p.errors, []);
});

test('settings page on macOS', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ isMac: true, height: 1400 });
  await open(p);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await p.eval(`return document.querySelector('.netcard')`), null, 'no network card');
  assert.equal(await p.eval(`return document.getElementById('dnsIn')`), null);
  assert.deepEqual(await texts(p, '[data-fix] b'), ['Rescue', 'Logs']);
  assert.equal((await texts(p, '.slab b')).includes('Start with Windows'), true, 'the start row shows for the login item');
  await p.shot('settings-en-dark-mac');
  assert.deepEqual(p.errors, []);
});
