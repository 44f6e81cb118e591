// Text against what it stands on, in the light theme of every accent mode: text on the accent
// (the filled buttons, the chosen tab, the hub's badges), accent-coloured text on the page's pale
// grounds (links, the Soon and Beta tags), and the games' Live pill over a white cover. Each pair
// must reach 4.5:1 (WCAG AA for ordinary text). Colours are read as the page computes them, and
// a translucent ground is laid over its panel on a canvas, as the page paints it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig } from '../../dev/pagerig.js';

const skip = findChromium() ? false : 'chromium not installed';

const FIXTURE = `
  document.getElementById('app').innerHTML = '<div id="fx" style="background:var(--p1);padding:20px">'
    + '<button class="btn" id="b">Renew</button> <a id="a">All games</a> <span class="tag soon" id="soon">Soon</span>'
    + '<div class="hubcard card"><div class="htabs strip"><button class="htab on"><span>Friends</span><span class="beta" id="beta">Beta</span><span class="hbadge num" id="badge">2</span></button></div></div>'
    + '<div class="stab on" id="stab">All</div>'
    + '<div class="gcard" style="width:200px;background:#fff"><span class="pill good gclive" id="live"><span class="light on"></span>Live</span><span class="gcgo" id="go" style="opacity:1">Boost</span></div></div>';
  const cv = document.createElement('canvas'); cv.width = cv.height = 1;
  const cx = cv.getContext('2d', { willReadFrequently: true });
  // any CSS colour, laid over the given grounds in order, as 8-bit sRGB
  const paint = (...layers) => { cx.clearRect(0, 0, 1, 1); for (const c of layers) { cx.fillStyle = '#000'; cx.fillStyle = c; cx.fillRect(0, 0, 1, 1); } return [...cx.getImageData(0, 0, 1, 1).data].slice(0, 3); };
  const lin = (c) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const lum = ([r, g, b]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  const ratio = (x, y) => { const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p); return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100; };
  const root = getComputedStyle(document.documentElement);
  const v = (k) => root.getPropertyValue(k).trim();
  const cs = (id) => getComputedStyle(document.getElementById(id));
  const text = (id) => paint(v('--p1'), cs(id).color);
  const on = (id, ...ground) => ratio(text(id), paint(...ground));
  window.pairs = () => ({
    'button on accent start': on('b', v('--a1')),
    'button on accent end': on('b', v('--a2')),
    'chosen tab on accent start': on('stab', v('--a1')),
    'chosen tab on accent end': on('stab', v('--a2')),
    'boost chip on accent start': on('go', v('--a1')),
    'hub badge': on('badge', cs('badge').backgroundColor),
    'link on the panel': on('a', v('--p1')),
    'link on the page': on('a', v('--bg')),
    'Soon tag': on('soon', v('--bar'), cs('soon').backgroundColor),
    'Soon tag over the page': on('soon', v('--bg'), cs('soon').backgroundColor),
    'Beta tag': on('beta', v('--p1'), cs('beta').backgroundColor),
    'Live pill over a white cover': on('live', '#fff', cs('live').backgroundColor),
  });`;

test('light theme: text on the accent and accent-coloured text reach 4.5:1 in every accent mode', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page({ store: { v2lang4: 'en', v2theme: 'light' } });
  await p.eval(FIXTURE);
  for (const mode of ['', 'pc', 'android', 'ps', 'xbox'])
    await t.test(mode || 'no mode', async () => {
      const got = await p.eval<Record<string, number>>(`const r = document.documentElement; for (const c of [...r.classList]) if (c.startsWith('mode-')) r.classList.remove(c); ${mode ? `r.classList.add('mode-${mode}');` : ''} return pairs();`);
      assert.equal(Object.keys(got).length, 12);
      const low = Object.entries(got).filter(([, r]) => !(r >= 4.5));
      assert.deepEqual(low, [], JSON.stringify(got));
    });
  await p.close();
});
