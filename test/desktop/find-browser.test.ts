import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findBrowser, type BrowserSystem } from '../../app/desktop/find-browser.js';
import { isPackaged } from '../../app/main.js';

const WIN_VENDOR = 'C:\\Program Files\\Zendrift\\resources\\vendor';
const MAC_VENDOR = '/Applications/Zendrift.app/Contents/Resources/vendor';

const SHIPPED_WIN = `${WIN_VENDOR}\\chromium\\chrome.exe`;
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
// the user can write it: the elevated program never starts it
const CHROME_USER = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const SHIPPED_MAC = `${MAC_VENDOR}/Chromium.app/Contents/MacOS/Chromium`;
const CHROME_MAC = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const EDGE_MAC = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';

test('the browser finder: shipped first, then Edge, then Chrome; none is an error naming every place', () => {
  const cases: [BrowserSystem, string[], string | null, string][] = [
    ['windows', [SHIPPED_WIN, EDGE, CHROME], SHIPPED_WIN, 'shipped'],
    ['windows', [EDGE, CHROME], EDGE, 'edge'],
    ['windows', [CHROME_USER, CHROME], CHROME, 'chrome'],
    // a per-user Chrome, or a browser first on PATH, is never taken
    ['windows', [CHROME_USER, 'C:\\Users\\u\\bin\\msedge.exe'], null, ''],
    ['mac', [SHIPPED_MAC, CHROME_MAC, EDGE_MAC], SHIPPED_MAC, 'shipped'],
    ['mac', [EDGE_MAC], EDGE_MAC, 'edge'],
    ['mac', [CHROME_MAC, EDGE_MAC], CHROME_MAC, 'chrome'],
    ['mac', [], null, ''],
  ];
  for (const [system, present, want, kind] of cases) {
    const o = { system, vendorDir: system === 'mac' ? MAC_VENDOR : WIN_VENDOR, exists: (f: string) => present.includes(f) };
    const label = `${system} ${JSON.stringify(present)}`;
    if (want) assert.deepEqual(findBrowser(o), { path: want, kind }, label);
    else {
      assert.throws(
        () => findBrowser(o),
        (e: Error) => {
          const first = system === 'mac' ? SHIPPED_MAC : SHIPPED_WIN;
          const edge = system === 'mac' ? EDGE_MAC : EDGE;
          return /no Chromium-based browser found/.test(e.message) && e.message.includes(first) && e.message.includes(edge);
        },
        label,
      );
    }
  }
});

test('packaged comes from the marker the packaging writes', () => {
  assert.equal(isPackaged('/opt/zd', (f) => f === '/opt/zd/packaged.json'), true);
  assert.equal(isPackaged('/opt/zd', () => false), false);
});
