import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { findChromium } from '../app/desktop/browser.js';
import { TRAY_TEXT } from '../app/host/tray.js';
import { startDemo } from '../dev/demo.js';

const until = async <T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean = (v) => !!v): Promise<T> => {
  let v = await f().catch(() => undefined as T);
  for (let i = 0; i < 300 && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 50));
    v = await f().catch(() => undefined as T);
  }
  assert.ok(ok(v), `${what}: ${JSON.stringify(v)}`);
  return v;
};

test('the demo shows the whole shell after sign-in: the stand-in\'s subscription in the account popup, outside texts as text, the Games mark following a boost', { skip: findChromium() ? false : 'chromium not installed' }, async (t) => {
  const d = await startDemo({ headless: true, lockAddress: `\0zd-demo-frame-${process.pid}`, dnsPort: 0, print: () => {}, times: { autostart: 100, consoleBoot: 100 } });
  t.after(async () => {
    d.shell.tray.pick(TRAY_TEXT.exit);
    await Promise.race([d.exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(d.dir, { recursive: true, force: true });
  });
  // the stand-in's world edited: a subscription name and an unknown plan status holding markup
  const NAME = 'Plan <img src=x onerror="zd2.hide()"> & "co"';
  const STATUS = '<b data-act="hide" class="zz-added">paused</b>';
  // the world's own clock is fixed; the page reads the real one
  const expires_at = new Date(Date.now() + 30 * 86_400_000).toISOString();
  Object.assign((d.svc.world as unknown as { home: { subscription: Record<string, unknown> } }).home.subscription, { name: NAME, status: STATUS, expires_at });

  await d.act.login();
  await d.page(`setTimeout(() => location.reload(), 0), true`);
  await until('the shell after sign-in', () => d.page<boolean>(`!!document.getElementById('hdr') && !!document.querySelector('#page .home')`));
  await d.page(`document.querySelector('[data-act="accmenu"]').click(), true`);
  const pop = await until('the account popup', () =>
    d.page<{ name: string; nameKids: number; status: string; pillKids: string[]; days: string; data: string; line: string; added: number } | null>(`(() => {
      const pop = document.querySelector('.accpop'); if (!pop) return null;
      const b = pop.querySelector('.acname b'), pill = pop.querySelector('.acname .pill');
      return { name: b.textContent, nameKids: b.children.length, status: pill.textContent, pillKids: [...pill.children].map((c) => c.className),
        days: pop.querySelector('[data-fig="days"]').textContent, data: pop.querySelector('[data-fig="data"]').textContent, line: pop.querySelectorAll('.acline')[1].textContent,
        added: document.querySelectorAll('[onerror], b[data-act="hide"], .zz-added').length };
    })()`),
  );
  assert.deepEqual(pop, { name: NAME, nameKids: 0, status: STATUS, pillKids: ['light'], days: '30', data: '38 GB', line: 'مصرف 12.0 / 50.0 GB · دستگاه‌ها: 2', added: 0 });
  assert.equal(await d.page(`document.querySelector('[data-act="accmenu"]').title`), 'تنظیمات و حساب');
  assert.deepEqual(await d.page(`[...document.querySelectorAll('#page .gcard')].length > 0`), true, 'the home shows its recent games');

  const games = () => d.page<boolean>(`document.querySelector('#hdr [data-nav="games"]').classList.contains('boosting')`);
  assert.equal(await games(), false);
  const r = await d.act.boost();
  assert.ok(r.ok, JSON.stringify(r));
  await until('Games marked as boosting from the status push', games);
  await d.act.stopAll();
  await until('the mark cleared once the boost stopped', games, (v) => v === false);
});
