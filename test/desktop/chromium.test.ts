import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../app/desktop/browser.js';
import { makeChromiumShell, type ChromiumShell } from '../../app/desktop/chromium.js';
import { restorable, type Rect, type ShellWindow } from '../../app/desktop/shell.js';
import { firstPixel } from '../../dev/png.js';

// Two displays side by side: a task bar at the bottom of the first, a menu bar on the second.
const SCREENS = '{0,0 1920x1080 workAreaBottom=40}{1920,0 1024x700 workAreaTop=30}';
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1040 };
const SECOND = { x: 1920, y: 30, width: 1024, height: 670 };

// The page records every visibility and focus event it receives, as the UI's listeners would.
const PAGE =
  'data:text/html,' +
  encodeURIComponent(`<!doctype html><title>t</title><script>
  window.seen = [];
  document.addEventListener('visibilitychange', () => seen.push('vis:' + document.visibilityState));
  addEventListener('focus', () => seen.push('focus'));
  addEventListener('blur', () => seen.push('blur'));
</script>`);

const skip = findChromium() ? false : 'chromium not installed';

test('chromium shell windows', { skip }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zd-shell-'));
  const lines: unknown[][] = [];
  const shell: ChromiumShell = makeChromiumShell({ userDataDir: dir, headless: true, screenInfo: SCREENS, log: (...a) => void lines.push(a), pollMs: 40 });
  const real = async (w: ShellWindow) => {
    const b = await shell.browser();
    const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: w.targetId });
    const { bounds } = await b.cdp.send('Browser.getWindowBounds', { windowId });
    return bounds as { left: number; top: number; width: number; height: number; windowState: string };
  };
  const page = async <T>(w: ShellWindow, expr: string): Promise<T> =>
    (await w.cdp.send('Runtime.evaluate', { expression: expr, returnByValue: true })).result.value as T;
  const state = (w: ShellWindow) => page<[string, boolean]>(w, '[document.visibilityState, document.hasFocus()]');
  const takeSeen = (w: ShellWindow) => page<string[]>(w, 'seen.splice(0)');
  const rectOf = (b: { left: number; top: number; width: number; height: number }): Rect => ({ x: b.left, y: b.top, width: b.width, height: b.height });

  try {
    await t.test('displays and work areas of a faked two-display screen', async () => {
      const ds = await shell.displays();
      assert.deepEqual(
        ds.map((d) => [d.primary, d.workArea]),
        [
          [true, PRIMARY],
          [false, SECOND],
        ],
      );
      assert.deepEqual(await shell.primaryWorkArea(), PRIMARY);
      const cases: [Rect, boolean][] = [
        [{ x: 100, y: 100, width: 1280, height: 800 }, true],
        [{ x: 2000, y: 60, width: 900, height: 600 }, true],
        [{ x: 4000, y: 100, width: 1280, height: 800 }, false],
        [{ x: -1200, y: 100, width: 1280, height: 800 }, false],
        [{ x: 100, y: 900, width: 1280, height: 800 }, false],
        [{ x: 0, y: 0, width: 0, height: 0 }, false],
      ];
      for (const [r, ok] of cases) assert.equal(restorable(ds, r), ok, JSON.stringify(r));
    });

    let a!: ShellWindow;
    await t.test('a new window is centred on the primary work area, hidden until shown', async () => {
      const ready: string[] = [];
      a = await shell.createWindow({ width: 380, height: 470, frameless: true, background: '#101522', resizable: false });
      a.on('ready-to-show', () => ready.push('ready'));
      assert.equal(await a.load(PAGE), true);
      assert.deepEqual(ready, ['ready']);
      assert.deepEqual(await a.getBounds(), { x: 770, y: 285, width: 380, height: 470 });
      assert.equal((await real(a)).windowState, 'minimized');
      assert.equal(a.isVisible(), false);
      assert.deepEqual(await state(a), ['hidden', false]);
      assert.ok(!existsSync(join(dir, 'chromium', 'DevToolsActivePort')), 'no debugging port was opened');
      assert.ok(lines.some((l) => String(l[1]).startsWith('frameless windows')));
    });

    await t.test('show, move to the second display, hide and show again', async () => {
      const moved: Rect[] = [];
      a.on('bounds', (r) => moved.push(r));
      await a.show();
      assert.deepEqual(await real(a), { left: 770, top: 285, width: 380, height: 470, windowState: 'normal' });
      assert.deepEqual(await state(a), ['visible', true]);
      assert.deepEqual(await takeSeen(a), ['vis:visible', 'focus']);

      await a.setBounds({ x: 2000, y: 100, width: 600, height: 400 });
      assert.deepEqual(rectOf(await real(a)), { x: 2000, y: 100, width: 600, height: 400 });
      assert.deepEqual(await a.workArea(), SECOND);
      assert.equal(await page(a, 'screen.availLeft'), 1920);

      await a.hide();
      assert.deepEqual(await state(a), ['hidden', false]);
      assert.deepEqual(await takeSeen(a), ['blur', 'vis:hidden'], 'each change reaches the page once');
      // bounds set while hidden are kept and applied when the window comes back
      await a.setBounds({ x: 120, y: 80, width: 800, height: 600 });
      assert.equal((await real(a)).windowState, 'minimized');
      assert.deepEqual(await a.getBounds(), { x: 120, y: 80, width: 800, height: 600 });
      await a.show();
      assert.deepEqual(await real(a), { left: 120, top: 80, width: 800, height: 600, windowState: 'normal' });
      assert.deepEqual(await a.workArea(), PRIMARY);
      assert.deepEqual(await takeSeen(a), ['vis:visible', 'focus']);
      assert.deepEqual(moved, [
        { x: 2000, y: 100, width: 600, height: 400 },
        { x: 120, y: 80, width: 800, height: 600 },
      ]);

      await a.setMinimumSize(700, 500);
      await a.setBounds({ x: 120, y: 80, width: 300, height: 200 });
      assert.deepEqual(rectOf(await real(a)), { x: 120, y: 80, width: 700, height: 500 });
      await a.setMinimumSize(1, 1);

      await a.minimize();
      assert.deepEqual(await state(a), ['hidden', false]);
      await a.restore();
      assert.deepEqual(await state(a), ['visible', false], 'restoring does not take the focus');
      await a.focus();
      assert.deepEqual(await state(a), ['visible', true]);
      await takeSeen(a);
    });

    await t.test('a move by the user is noticed', async () => {
      const seen = new Promise<Rect>((res) => {
        const off = a.on('bounds', (r) => {
          off();
          res(r);
        });
      });
      const b = await shell.browser();
      const { windowId } = await b.cdp.send('Browser.getWindowForTarget', { targetId: a.targetId });
      await b.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 200, width: 700, height: 500 } });
      // a second start shows the window at once: it must not jump back to where it was
      await a.show();
      assert.deepEqual(rectOf(await real(a)), { x: 300, y: 200, width: 700, height: 500 });
      assert.deepEqual(await seen, { x: 300, y: 200, width: 700, height: 500 });
      assert.deepEqual(await a.getBounds(), { x: 300, y: 200, width: 700, height: 500 });
    });

    await t.test('a second window takes the focus; an unfocusable one never does', async () => {
      const o = await shell.createWindow({ width: 360, height: 120, x: 10, y: 10, transparent: true, focusable: false, ignoreMouse: true, alwaysOnTop: 'screen-saver' });
      await o.load(PAGE);
      await o.show();
      assert.deepEqual(await state(o), ['visible', false]);
      assert.equal(a.isFocused(), true);
      const b = await shell.createWindow({ width: 460, height: 580, show: true });
      await b.load(PAGE);
      assert.deepEqual(await state(b), ['visible', true]);
      assert.deepEqual(await state(a), ['visible', false]);
      assert.deepEqual(await takeSeen(a), ['blur']);
      const closed: string[] = [];
      const both = new Promise<void>((r) => {
        const seen = (w: string) => closed.push(w) === 2 && r();
        b.on('closed', () => seen('b'));
        o.on('closed', () => seen('o'));
      });
      await b.destroy();
      // a window closed behind our back (the user, a crash of its page) is reported too
      await (await shell.browser()).cdp.send('Target.closeTarget', { targetId: o.targetId });
      await Promise.race([both, new Promise((r) => setTimeout(r, 10_000).unref())]);
      assert.deepEqual(closed, ['b', 'o']);
      assert.deepEqual(shell.windows(), [a]);
      await assert.rejects(b.show(), /destroyed/);
    });

    await t.test('page background: opaque colour or fully transparent', async () => {
      for (const [spec, pixel] of [
        [{ background: '#101522' }, [0x10, 0x15, 0x22, 255]],
        [{ transparent: true }, [0, 0, 0, 0]],
      ] as const) {
        const w = await shell.createWindow({ width: 300, height: 200, x: 40, y: 40, show: true, ...spec });
        await w.load('data:text/html,<title>bg</title>');
        const { data } = await w.cdp.send('Page.captureScreenshot', { format: 'png' });
        assert.deepEqual(firstPixel(Buffer.from(data, 'base64')), pixel, JSON.stringify(spec));
        await w.destroy();
      }
    });

    await t.test('the host outlives its browser; the next window starts a new one', async () => {
      const closed = new Promise<void>((r) => a.on('closed', () => r()));
      (await shell.browser()).proc.kill('SIGKILL');
      await closed;
      assert.equal(a.isDestroyed(), true);
      const w = await shell.createWindow({ width: 380, height: 470, show: true });
      assert.equal(await w.load(PAGE), true);
      assert.deepEqual(await state(w), ['visible', true]);
    });
  } finally {
    await shell.quit();
    rmSync(dir, { recursive: true, force: true });
  }
});
