// The hub's tab row at the main window's smallest width, every tab on (AI, news, changes, polls,
// badges, the support dot): each tab lies inside the row, whole and unclipped, in both languages
// and themes, with nothing left to scroll.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig } from '../../../dev/pagerig.js';

const skip = findChromium() ? false : 'chromium not installed';

/** the smallest main window */
const MIN_W = 1100;

const PAINT = `
  const [hub, s] = await Promise.all(['/hub/index.js', '/shell/state.js'].map((m) => import(m)));
  document.getElementById('app').innerHTML = '<main id="page" class="scroll"><div class="home"><div id="hub" class="hubcard card"></div></div></main>';
  const ids = (n) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: 't' + i, body: 'b' }));
  Object.assign(s.st, { page: 'home', hubTab: 'reviews', home: { ai_chat: true, banners: ids(3), changes: ids(12), polls: [{ id: 1, question: 'q', options: ['a'], counts: [0], total: 0, mine: null }] },
    tickets: { linked: true, tickets: [{ code: 'T-1', subject: 's', status: 'open', unread: true }] }, fr: { data: { unread: 12, incoming: [] } },
    reviews: null, ref: null, fbList: null, ai: null, rows: [], nodes: [], locked: [], probes: {} });
  for (const k of ['v2newsSeen', 'v2chgSeen']) localStorage.removeItem(k);
  hub.paintHub();
  await document.fonts.ready;
  const bar = document.querySelector('#hub .htabs').getBoundingClientRect();
  const row = document.querySelector('#hub .htabs');
  return {
    tabs: [...document.querySelectorAll('#hub .htab')].map((b) => {
      const r = b.getBoundingClientRect();
      const label = b.querySelector('span');
      return { key: b.dataset.hub, inside: r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5 && r.top >= bar.top - 0.5 && r.bottom <= bar.bottom + 0.5, whole: label.scrollWidth <= label.clientWidth + 0.5 };
    }),
    scroll: row.scrollWidth - row.clientWidth,
  };`;

test('the hub\'s tab row shows every tab at the smallest window width', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  for (const lang of ['en', 'fa'])
    for (const theme of ['dark', 'light'])
      await t.test(`${lang} ${theme}`, async () => {
        const p = await rig.page({ width: MIN_W, height: 720, store: { v2lang4: lang, v2theme: theme } });
        const got = await p.eval<{ tabs: { key: string; inside: boolean; whole: boolean }[]; scroll: number }>(PAINT);
        await p.shot(`hubtabs-${lang}-${theme}`);
        assert.equal(got.tabs.length, 10);
        assert.deepEqual(got.tabs.filter((x) => !x.inside || !x.whole), [], 'tabs cut off or out of the row');
        assert.ok(got.scroll <= 0.5, `the row scrolls by ${got.scroll} px`);
        await p.close();
      });
});
