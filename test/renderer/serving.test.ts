import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../../app/desktop/browser.js';
import { DEPLOYMENT_PATH, servePages, serveUi, UI_ORIGIN, uiPolicy } from '../../app/host/pages.js';
import { ROOT, startRig } from '../../dev/pagerig.js';
import { startDemo } from '../../dev/demo.js';
import { TRAY_TEXT } from '../../app/host/tray.js';

const skip = findChromium() ? false : 'chromium not installed';
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** a loopback picture server: every path is a one-pixel PNG */
async function pictures(): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_1PX);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

test('the responder: one content-type table, nosniff, the policy header, the deployment values, nothing outside its folders', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-pages-'));
  try {
    for (const f of ['index.html', 'a.js', 'a.css', 'a.json', 'a.woff2', 'a.svg', 'a.png', 'a.ts', 'overlay.html']) writeFileSync(join(dir, f), f);
    const d = { site: 'https://site.example', routes: ['https://api.example', 'https://cf.example'] };
    const pages = servePages([dir], d);
    const get = (path: string, method = 'GET') => pages.respond({ url: UI_ORIGIN + path, method, resourceType: 'Other', headers: {} });
    const cases: [string, number, string | undefined][] = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/a.js', 200, 'text/javascript; charset=utf-8'],
      ['/a.css', 200, 'text/css; charset=utf-8'],
      ['/a.json', 200, 'application/json'],
      ['/a.woff2', 200, 'font/woff2'],
      ['/a.svg', 200, 'image/svg+xml'],
      ['/a.png', 200, 'image/png'],
      // a source file or an unknown kind is not served
      ['/a.ts', 404, 'text/plain; charset=utf-8'],
      ['/nothing.js', 404, 'text/plain; charset=utf-8'],
      ['/%2e%2e/%2e%2e/etc/passwd.html', 404, 'text/plain; charset=utf-8'],
    ];
    for (const [path, status, type] of cases) {
      const a = await get(path);
      assert.deepEqual([a.status, a.headers?.['Content-Type'], a.headers?.['X-Content-Type-Options']], [status, type, 'nosniff'], path);
    }
    const policy = (await get('/')).headers?.['Content-Security-Policy'];
    assert.equal(policy, uiPolicy(d));
    assert.equal(
      policy,
      "default-src 'self'; img-src 'self' data: https://site.example https://api.example https://cf.example; connect-src 'self' https://site.example; " +
        "style-src 'self' 'unsafe-inline'; font-src 'self'; script-src 'self'; frame-src 'none'; object-src 'none'",
    );
    assert.equal((await get('/overlay.html')).headers?.['Content-Security-Policy'], undefined, 'the overlay page keeps its own policy');
    assert.deepEqual(JSON.parse(String((await get(DEPLOYMENT_PATH)).body)), { site: 'https://site.example', routes: ['https://api.example', 'https://cf.example'] });
    assert.equal((await get('/', 'POST')).status, 405);
    assert.equal((await get('/a.js', 'HEAD')).body, '');
    const other = await pages.respond({ url: 'https://elsewhere.invalid/a.js', method: 'GET', resourceType: 'Script', headers: {} });
    assert.equal(other.status, 421);
    assert.throws(() => uiPolicy({ site: 'javascript:alert(1)', routes: [] }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the page under its own origin', { skip }, async (t) => {
  const site = await pictures();
  const route = await pictures();
  const foreign = await pictures();
  const profile = mkdtempSync(join(tmpdir(), 'zd-pageprofile-'));
  const deployment = { site: site.origin, routes: [route.origin] };
  t.after(() => {
    for (const s of [site, route, foreign]) s.server.close();
    rmSync(profile, { recursive: true, force: true });
  });

  await t.test('a secure context at the fixed origin, read before the first screen; a foreign picture gives one violation, the others load', async () => {
    const rig = await startRig({ deployment, profile });
    try {
      writeFileSync(join(rig.fixtures, 'dot.png'), PNG_1PX);
      const p = await rig.page();
      const r = await p.eval<{ origin: string; secure: boolean; site: string; plans: string; dir: string; title: string; root: boolean; toast: boolean; voiceFirst: boolean }>(`
        const b = await import('/shell/base.js');
        const scripts = [...document.scripts].map((s) => s.getAttribute('src'));
        return { origin: location.origin, secure: isSecureContext, site: b.SITE, plans: b.URLS.plans, dir: document.documentElement.dir, title: document.title,
          root: !!document.getElementById('app'), toast: !!document.getElementById('toast'), voiceFirst: scripts.indexOf('voice.js') === 0 && scripts[1] === 'shell/main.js' };`);
      assert.deepEqual(r, {
        origin: UI_ORIGIN,
        secure: true,
        site: route.origin,
        plans: site.origin + '/#plans',
        dir: 'rtl',
        title: 'Zendrift',
        root: true,
        toast: true,
        voiceFirst: true,
      });
      const loads = await p.eval<Record<string, boolean>>(`
        const one = (src) => new Promise((r) => { const i = new Image(); i.onload = () => r(true); i.onerror = () => r(false); i.src = src; document.body.append(i); });
        return {
          own: await one('/dot.png'),
          data: await one('data:image/png;base64,${PNG_1PX.toString('base64')}'),
          site: await one('${site.origin}/s.png'),
          route: await one('${route.origin}/r.png'),
          foreign: await one('${foreign.origin}/f.png'),
        };`);
      assert.deepEqual(loads, { own: true, data: true, site: true, route: true, foreign: false });
      await p.settle();
      assert.deepEqual(await p.violations(), [{ directive: 'img-src', blocked: `${foreign.origin}/f.png` }]);
      assert.deepEqual(foreign.hits, [], 'the refused picture was never asked for');
      assert.deepEqual(p.errors, []);
      await p.eval(`(await import('/shell/store.js')).LS.set('v2lang4', 'en')`);
    } finally {
      await rig.close();
    }
  });

  await t.test('the store written in one start is read in the next', async () => {
    const rig = await startRig({ deployment, profile });
    try {
      const p = await rig.page();
      assert.deepEqual(await p.eval(`return [document.documentElement.lang, document.documentElement.dir, (await import('/shell/lang.js')).LANG]`), ['en', 'ltr', 'en']);
    } finally {
      await rig.close();
    }
  });
});

test('the UI pages name an icon of their own: the window never asks the origin for /favicon.ico', { skip }, async () => {
  const rig = await startRig();
  try {
    const asked: string[] = [];
    rig.shell.answers.add({ pattern: '*', handle: (req) => (asked.push(new URL(req.url).pathname), 'pass') });
    // a page without an icon of its own shows that this browser does ask, and marks where our pages' turn ended
    writeFileSync(join(rig.fixtures, 'plain.html'), '<!doctype html><title>plain</title>');
    const p = await rig.page();
    assert.ok(await p.win.load(UI_ORIGIN + '/overlay.html'), 'the overlay page loads');
    assert.ok(await p.win.load(UI_ORIGIN + '/plain.html'));
    for (let i = 0; i < 200 && !asked.includes('/favicon.ico'); i++) await new Promise((r) => setTimeout(r, 50));
    const pages = asked.filter((a) => ['/index.html', '/overlay.html', '/plain.html', '/favicon.ico'].includes(a));
    assert.deepEqual(pages, ['/index.html', '/overlay.html', '/plain.html', '/favicon.ico']);
  } finally {
    await rig.close();
  }
});

/** the TCP ports this process listens on */
function listening(): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      /* closed meanwhile */
    }
  }
  const ports: number[] = [];
  for (const f of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(f, 'utf8').split('\n').slice(1)) {
      const c = line.trim().split(/\s+/);
      if (c[3] === '0A' && inodes.has(c[9]!)) ports.push(parseInt(c[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

const fetchLocal = (port: number, path: string) =>
  new Promise<{ status: number; body: string }>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: 3000 }, (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.on('timeout', () => req.destroy());
    req.end();
  });

test('the program serves its pages to its window without a socket: no UI page answers on any loopback port it listens on', { skip }, async (t) => {
  const d = await startDemo({ headless: true, lockAddress: `\0zd-serving-test-${process.pid}`, dnsPort: 0, print: () => {} });
  t.after(async () => {
    d.shell.tray.pick(TRAY_TEXT.exit);
    await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(d.dir, { recursive: true, force: true });
  });
  assert.equal(await d.page('location.origin'), UI_ORIGIN);
  assert.ok(await d.page<boolean>(`typeof zd2.status === 'function'`), 'the bridge answers the fixed origin');
  const ui = serveUi(ROOT, { site: 'https://x.invalid', routes: [] });
  const own = String((await ui.respond({ url: UI_ORIGIN + '/shell/main.js', method: 'GET', resourceType: 'Script', headers: {} })).body);
  const ports = listening();
  assert.ok(ports.length > 0, 'the stand-in service listens');
  for (const port of ports) {
    for (const path of ['/index.html', '/shell/main.js', '/overlay.html']) {
      const r = await fetchLocal(port, path);
      assert.ok(!(r.status === 200 && (r.body === own || r.body.includes('<title>Zendrift'))), `port ${port} answers ${path}`);
    }
  }
});
