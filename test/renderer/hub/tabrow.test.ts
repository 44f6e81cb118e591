// The hub's tab row with every tab on (AI, news, changes, polls, badges, the support dot), in both
// languages and themes: one row at every width. At the demo's window every tab lies inside it,
// whole, with nothing to scroll; at the main window's smallest width the row scrolls sideways
// instead of wrapping, with the chosen tab (the last one) in view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { startRig } from '../../../dev/pagerig.js';

const skip = findChromium() ? false : 'chromium not installed';

/** the demo's window, and the smallest main window */
const DEMO_W = 1280;
const MIN_W = 1100;

const PAINT = `
  const [hub, s] = await Promise.all(['/hub/index.js', '/shell/state.js'].map((m) => import(m)));
  document.getElementById('app').innerHTML = '<main id="page" class="scroll"><div class="home"><div id="hub" class="hubcard card"></div></div></main>';
  const ids = (n) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: 't' + i, body: 'b' }));
  Object.assign(s.st, { page: 'home', hubTab: 'reviews', home: { ai_chat: true, banners: ids(3), changes: ids(12), polls: [{ id: 1, question: 'q', options: ['a'], counts: [0], total: 0, mine: null }] },
    tickets: { linked: true, tickets: [{ code: 'T-1', subject: 's', status: 'open', unread: true }] }, fr: { data: { unread: 12, incoming: [] } },
    reviews: null, ref: null, fbList: null, ai: null, rows: [], nodes: [], locked: [], probes: {} });
  for (const k of ['v2newsSeen', 'v2chgSeen']) localStorage.removeItem(k);
  await document.fonts.ready;
  hub.paintHub();`;

const MEASURE = `
  const row = document.querySelector('#hub .htabs');
  const bar = row.getBoundingClientRect();
  const tabs = [...row.querySelectorAll('.htab')];
  return {
    tabs: tabs.map((b) => {
      const r = b.getBoundingClientRect();
      const label = b.querySelector('span');
      return { key: b.dataset.hub, inside: r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5, whole: label.scrollWidth <= label.clientWidth + 0.5 };
    }),
    tops: [...new Set(tabs.map((b) => Math.round(b.getBoundingClientRect().top)))].length,
    scroll: row.scrollWidth - row.clientWidth,
  };`;

type Got = { tabs: { key: string; inside: boolean; whole: boolean }[]; tops: number; scroll: number };

test('the hub\'s tab row stays one row: whole at the demo\'s window, scrolling at the smallest', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  for (const lang of ['en', 'fa'])
    for (const theme of ['dark', 'light'])
      await t.test(`${lang} ${theme}`, async () => {
        for (const width of [DEMO_W, MIN_W]) {
          const p = await rig.page({ width, height: 720, store: { v2lang4: lang, v2theme: theme } });
          await p.eval(PAINT);
          const got = await p.eval<Got>(MEASURE);
          await p.shot(`hubtabs-${width}-${lang}-${theme}`);
          const at = `${lang} ${theme} ${width}`;
          assert.equal(got.tabs.length, 10, at);
          assert.equal(got.tops, 1, `${at}: the tabs wrap onto ${got.tops} rows`);
          assert.deepEqual(got.tabs.filter((x) => !x.whole), [], `${at}: labels cut`);
          if (width === DEMO_W) {
            assert.deepEqual(got.tabs.filter((x) => !x.inside), [], `${at}: tabs out of the row`);
            assert.ok(got.scroll <= 0.5, `${at}: the row scrolls by ${got.scroll} px`);
          } else {
            const chosen = got.tabs.find((x) => x.key === 'reviews');
            assert.equal(chosen?.inside, true, `${at}: the chosen tab in view`);
            if (got.scroll > 0.5) assert.ok(got.tabs.some((x) => !x.inside), `${at}: a scrolling row hides some tab`);
          }
          await p.close();
        }
      });
});
