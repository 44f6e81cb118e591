import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { loadTrayImage, makeRecordingShortcuts, makeRecordingTray } from '../../app/desktop/recording.js';

// the smallest real PNG of a given size: signature, IHDR, one IDAT, IEND (CRCs left zero)
function png(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(h * (w * 4 + 1)))), chunk('IEND', Buffer.alloc(0))]);
}

test('recording adapters', async (t) => {
  await t.test('tray image from the files that exist', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zd-tray-'));
    try {
      writeFileSync(join(dir, 'tray-idle-16.png'), png(16, 16));
      writeFileSync(join(dir, 'tray-idle-32.png'), png(32, 32));
      writeFileSync(join(dir, 'tray-idle-20.png'), 'not a png');
      const sizes = [16, 20, 24, 32];
      const files = (kind: string) => sizes.map((s, i) => ({ path: join(dir, `tray-${kind}-${s}.png`), scale: [1, 1.25, 1.5, 2][i]! }));
      const img = loadTrayImage(files('idle'));
      assert.deepEqual(
        img?.reps.map((r) => [r.scale, r.width]),
        [
          [1, 16],
          [2, 32],
        ],
      );
      assert.equal(loadTrayImage(files('on')), null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  await t.test('tray hooks act as the user would', () => {
    const tray = makeRecordingTray(() => {});
    const did: string[] = [];
    assert.throws(() => tray.setMenu([]), /before create/);
    tray.create({ reps: [] }, () => did.push('show'));
    tray.setToolTip('Zendrift');
    tray.setMenu([
      { label: 'بدونِ بوست', enabled: false },
      { separator: true },
      { label: 'باز کردن', click: () => did.push('open') },
      { label: 'قطعِ همهی بوستها', enabled: false, click: () => did.push('stop') },
      { label: 'خروج', click: () => did.push('quit') },
    ]);
    tray.click();
    assert.equal(tray.pick('قطعِ همهی بوستها'), false, 'a disabled item cannot be picked');
    assert.equal(tray.pick('بدونِ بوست'), false);
    assert.equal(tray.pick('خروج'), true);
    assert.deepEqual(did, ['show', 'quit']);
    assert.equal(tray.tooltip(), 'Zendrift');
  });

  await t.test('global shortcuts: taken combinations fail, presses reach only bound ones', () => {
    const s = makeRecordingShortcuts();
    const got: string[] = [];
    s.takenElsewhere.add('CommandOrControl+Shift+D');
    assert.equal(s.register('CommandOrControl+Shift+M', () => got.push('mute')), true);
    assert.equal(s.register('CommandOrControl+Shift+M', () => got.push('twice')), false);
    assert.equal(s.register('CommandOrControl+Shift+D', () => got.push('deaf')), false);
    assert.equal(s.press('CommandOrControl+Shift+M'), true);
    s.unregisterAll();
    assert.equal(s.press('CommandOrControl+Shift+M'), false);
    assert.deepEqual(got, ['mute']);
  });
});
