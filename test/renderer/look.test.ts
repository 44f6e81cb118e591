// The look of the UI page in a real chromium through the page-test rig: the stored language
// and theme on the root before the first frame, fonts, icons, ghosts, brand marks, direction,
// reduced motion, the focus mark and the decoration pause, and the picture fall-back against a
// loopback picture server; screenshots of the review sheet into build/shots/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { findChromium } from '../../app/desktop/browser.js';
import { FONT_FILES } from '../../dev/copyfonts.js';
import { ROOT, rawText, startRig, type Page, type PageOpts, type Rig } from '../../dev/pagerig.js';

const FIXTURES = join(ROOT, 'test', 'renderer', 'fixtures');
const skip = findChromium() ? false : 'chromium not installed';
// a 1 × 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// Needs no browser, so it runs without the chromium condition the other test has.
test('the build copies the font files from their packages, for every script that builds', () => {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  // With && the fonts are copied only after a compile that succeeded. The four scripts below have
  // to begin with this build, or they could start without the font files in place.
  assert.match(scripts.build, /^tsc -b && node build\/dev\/copyfonts\.js$/);
  for (const s of ['test', 'demo', 'start', 'bench']) assert.match(scripts[s], /^npm run build\b/, s);
  const dir = join(ROOT, 'build', 'app', 'renderer', 'fonts');
  for (const src of FONT_FILES) {
    // Splits on both kinds of slash, since the source paths take the separator of the system they
    // were made on.
    const name = src.split(/[\\/]/).pop()!;
    const body = readFileSync(join(dir, name));
    // A WOFF2 file begins with the four letters wOF2; latin1 turns each byte into one character,
    // so the slice can be compared as text.
    if (name.endsWith('.woff2')) assert.equal(body.toString('latin1', 0, 4), 'wOF2', name);
    assert.ok(body.equals(readFileSync(src)), `${name} is the package's file`);
  }
});

/** pictures on loopback: `/<name>-<n>.png` fails its first n requests, then answers */
async function picServer() {
  // Keeps the query as well, so a retry with ?r=2 can be told from the first request.
  const seen: string[] = [];
  // Counted by path without the query, so retries add to the count of the same picture. For
  // /face3-3.png the first three requests get a 404 and the fourth, whatever its r, gets the
  // picture.
  const count = new Map<string, number>();
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    seen.push(u.pathname + u.search);
    const m = /^\/(\w+)-(\d+)\.png$/.exec(u.pathname);
    const n = (count.get(u.pathname) ?? 0) + 1;
    count.set(u.pathname, n);
    // A path that doesn't fit the pattern is answered with a 404 as well, without end.
    if (!m || n <= Number(m[2])) {
      res.writeHead(404).end();
      return;
    }
    // With no-store chromium keeps no copy, so each load of a picture shows up in seen.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(PNG);
  });
  // Port 0 lets the system pick a free port, which is read from address() once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // by name: the rig's resolver rules leave only localhost to resolve, and chromium maps IP literals with them
  return { origin: `http://localhost:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** waits in real time (the page clock stands still) until the page answers true */
async function until(p: Page, cond: string, what: string): Promise<void> {
  // 400 rounds of 25 ms, about ten seconds plus the time of the evaluations. The condition is a
  // JavaScript expression run inside the page, so it can't see the test's own variables.
  for (let i = 0; i < 400; i++) {
    if (await p.eval<boolean>(`return !!(${cond});`)) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`never: ${what}`);
}

test('look of the UI page', { skip }, async (t) => {
  // Started before the rig because its origin goes into the rig's deployment.
  const pics = await picServer();
  const rig: Rig = await startRig({ deployment: { site: 'https://zendrift.invalid', routes: ['https://api.zendrift.invalid', pics.origin] } });
  // The review page lives with the tests, so its three files are copied to the rig's fixture
  // folder before a page asks for them.
  for (const f of ['review.html', 'review.css', 'review.js']) cpSync(join(FIXTURES, f), join(rig.fixtures, f));
  // Opens the review sheet with a stored language and theme. An empty mode adds no query at all,
  // and o is spread last so that a caller can override the size or the store.
  const review = async (lang: string, theme: string, mode = '', o: PageOpts = {}) => {
    const p = await rig.page({ path: `/review.html${mode && `?mode=${mode}`}`, store: { v2lang4: lang, v2theme: theme }, width: 1100, height: 2050, ...o });
    // Both waits matter to what follows: fonts still loading would change measurements and
    // pictures, and the sheet has a promise of its own for being ready.
    await p.eval(`await document.fonts.ready; await window.reviewReady;`);
    return p;
  };
  try {
    await t.test('the stored language and theme are on the root before the first frame', async () => {
      // Each case is the stored language and theme, then the wanted lang, dir and theme on the
      // root. Only the exact lower-case values count: 'EN' and 'Light' end up as fa and dark, as
      // do unknown values, text that isn't JSON, and nothing stored.
      const cases: [unknown, unknown, string, string, string][] = [
        ['en', 'light', 'en', 'ltr', 'light'],
        ['fa', 'dark', 'fa', 'rtl', 'dark'],
        ['EN', 'Light', 'fa', 'rtl', 'dark'],
        ['de', 'blue', 'fa', 'rtl', 'dark'],
        [rawText('{"en'), rawText('light'), 'fa', 'rtl', 'dark'],
        [undefined, undefined, 'fa', 'rtl', 'dark'],
      ];
      for (const [lang, theme, ...want] of cases) {
        // An undefined value leaves the key out altogether, which is the case of a first start.
        const store: Record<string, unknown> = {};
        if (lang !== undefined) store.v2lang4 = lang;
        if (theme !== undefined) store.v2theme = theme;
        const p = await rig.page({ store });
        // a resize observer reports in the first rendering update, before anything is painted
        await p.win.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: `new MutationObserver((_, mo) => { const r = document.documentElement; if (!r) return; mo.disconnect();
            new ResizeObserver((_, ro) => { ro.disconnect(); window.__firstFrame = [r.lang, r.dir, r.dataset.theme ?? '']; }).observe(r); }).observe(document, { childList: true });`,
        });
        // The script added above runs only in documents created after it, so the page that is
        // already open has to be loaded again.
        await p.reload();
        await until(p, 'window.__firstFrame', 'a first frame');
        assert.deepEqual(await p.eval('return __firstFrame;'), want, JSON.stringify([lang, theme]));
        await p.close();
      }
    });

    await t.test('icons: each parses as SVG on its grid, paints with the current colour, holds no text', async () => {
      const p = await review('en', 'dark');
      // The odd colour of the host is a marker. Each shape's computed fill and stroke must be
      // either none or that colour, and at least one must be it, so an icon with a fixed colour or
      // with no paint at all is reported. The namespace is added because the XML parser, unlike
      // innerHTML, doesn't supply one. Faults are gathered in bad rather than thrown, so one run
      // names each icon that fails.
      const out = await p.eval<{ names: string[]; bad: string[]; err: [string, string] }>(`
        const { I } = await import('/shell/icons.js');
        const bad = [];
        const host = document.createElement('div');
        host.style.color = 'rgb(1, 2, 3)';
        document.body.append(host);
        for (const [name, svg] of Object.entries(I)) {
          const doc = new DOMParser().parseFromString(svg.replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"'), 'image/svg+xml');
          const el = doc.documentElement;
          if (doc.querySelector('parsererror') || el.localName !== 'svg') { bad.push(name + ': not svg'); continue; }
          const grid = name === 'min' || name === 'x' ? '0 0 12 12' : '0 0 24 24';
          if (el.getAttribute('viewBox') !== grid) bad.push(name + ': grid ' + el.getAttribute('viewBox'));
          if (document.createTreeWalker(doc, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION).nextNode()) bad.push(name + ': text node');
          host.innerHTML = svg;
          const shapes = host.querySelectorAll('path, rect, circle, line, polyline, polygon, ellipse');
          if (!shapes.length) bad.push(name + ': no shape');
          let painted = false;
          for (const s of shapes) {
            const cs = getComputedStyle(s);
            for (const paint of [cs.fill, cs.stroke]) {
              if (paint === 'rgb(1, 2, 3)') painted = true;
              else if (paint !== 'none') bad.push(name + ': paint ' + paint);
            }
          }
          if (!painted) bad.push(name + ': not painted');
        }
        host.className = 'err';
        host.style.color = '';
        host.innerHTML = I.x + I.bolt;
        const seen = [...host.querySelectorAll('path')].map((s) => { const c = getComputedStyle(s); return c.stroke === 'none' ? c.fill : c.stroke; });
        const err = [getComputedStyle(host).color, [...new Set(seen)].join()];
        host.remove();
        return { names: Object.keys(I), bad, err };`);
      // An exact count: adding or removing an icon means changing it here.
      assert.equal(out.names.length, 40);
      assert.deepEqual(out.bad, []);
      // The second value joins the distinct colours of both icons, so a single colour there means
      // they agree with each other and with the line's text.
      assert.deepEqual(out.err, ['rgb(248, 113, 113)', 'rgb(248, 113, 113)'], 'an icon in an error line is red');
      await p.close();
    });

    await t.test('ghosts: 32 rectangles, 36 with brows, all inside the map; brand marks name their own gradients', async () => {
      const p = await review('fa', 'dark');
      // Returns the class asked for, the number of rectangles, whether the drawing keeps to its 14
      // by 14 map, and the class that came out. The last input tries to close the attribute: the
      // class must end before the quote, and the single child shows that no second element came of
      // it.
      const ghosts = await p.eval<[string, number, boolean, string][]>(`
        const { ghostSvg } = await import('/shell/ghost.js');
        return ['o', 'b', 'r', 'm b', 'g', '', 'o "><x'].map((c) => {
          const d = document.createElement('div');
          d.innerHTML = ghostSvg(c);
          const svg = d.firstElementChild;
          const rs = [...svg.querySelectorAll('rect')];
          const inside = rs.every((r) => { const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((a) => +r.getAttribute(a)); return x >= 0 && y >= 0 && w > 0 && h > 0 && x + w <= 14 && y + h <= 14; });
          return [c, rs.length, inside && svg.getAttribute('viewBox') === '0 0 14 14' && d.children.length === 1, svg.getAttribute('class')];
        });`);
      assert.deepEqual(ghosts, [
        ['o', 32, true, 'ghost o'],
        ['b', 32, true, 'ghost b'],
        ['r', 36, true, 'ghost r'],
        ['m b', 32, true, 'ghost m b'],
        ['g', 32, true, 'ghost g'],
        ['', 32, true, 'ghost'],
        ['o "><x', 32, true, 'ghost o'],
      ]);
      // For each mark: the gradient's id, the path's fill and fill rule, and the number of Z
      // commands, which is the number of closed outlines in the path.
      const marks = await p.eval<string[][]>(
        `return [...document.querySelectorAll('.logo')].map((s) => [s.querySelector('linearGradient').id, s.querySelector('path').getAttribute('fill'), s.querySelector('path').getAttribute('fill-rule'), String(s.querySelector('path').getAttribute('d').match(/Z/g).length)]);`,
      );
      assert.ok(marks.length >= 5);
      // url(#id) finds the first element with that id in the document, so two marks sharing a name
      // would both draw from one gradient.
      assert.equal(new Set(marks.map((m) => m[0])).size, marks.length, 'one gradient name per mark');
      for (const [id, fill, rule, shapes] of marks) assert.deepEqual([fill, rule, shapes], [`url(#${id})`, 'evenodd', '6']);
      await p.close();
    });

    await t.test('fonts: Vazirmatn for a Persian line, Inter for English, none from another origin', async () => {
      for (const lang of ['fa', 'en']) {
        const p = await review(lang, 'dark');
        const cdp = p.win.cdp;
        // The CSS domain works on the nodes of the DOM domain, so DOM is enabled first.
        await cdp.send('DOM.enable');
        await cdp.send('CSS.enable');
        // Asks chromium which fonts really drew the text, not which the style sheet names. Sorted
        // by glyph count, the first entry is the font of most of the line.
        const fontsOf = async (sel: string) => {
          // Depth 0 fetches only the root, which is enough to start the selector search from.
          const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
          const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: sel });
          const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
          return (fonts as { familyName: string; isCustomFont: boolean; glyphCount: number }[]).sort((a, b) => b.glyphCount - a.glyphCount);
        };
        const fa = await fontsOf('#fa-line');
        const en = await fontsOf('#en-line');
        assert.deepEqual([fa[0]?.familyName, fa[0]?.isCustomFont], ['Vazirmatn', true], JSON.stringify(fa));
        // the Persian interface sets English in Vazirmatn too; the English one in Inter
        assert.equal(en[0]?.familyName, lang === 'en' ? 'Inter' : 'Vazirmatn', JSON.stringify(en));
        // The emoji is a small part of the line's glyphs, so its font is looked for anywhere in
        // the list and not in first place.
        assert.ok(en.some((f) => /emoji/i.test(f.familyName)), `the line's closing emoji has a font: ${JSON.stringify(en)}`);
        assert.equal((await fontsOf('#fa-num'))[0]?.familyName, 'Inter', 'numbers are Inter in both languages');
        // The doubled backslash leaves one in the code the page gets, where it makes the dot
        // literal.
        const loaded = await p.eval<string[]>(`return performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\.woff2?$/.test(n));`);
        // Without this floor the loop below would pass on an empty list.
        assert.ok(loaded.length >= 2, String(loaded));
        for (const u of loaded) assert.ok(u.startsWith(`${rig.origin}/fonts/`), u);
        await p.close();
      }
    });

    await t.test("the overlay page's font loads from the same folder", async () => {
      const p = await rig.page({ path: '/overlay.html' });
      // Loads the font for a Persian word, since a face can be limited to a range of characters.
      // Exactly one face and one file are expected; %5B and %5D in its name are the square
      // brackets as they stand in a URL.
      const out = await p.eval<[number, string[]]>(
        `const f = await document.fonts.load('16px Vazirmatn', 'سلام'); return [f.filter((x) => x.status === 'loaded').length, performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/fonts/'))];`,
      );
      assert.deepEqual(out, [1, [`${rig.origin}/fonts/Vazirmatn%5Bwght%5D.woff2`]]);
      await p.close();
    });

    await t.test('right to left: arrows, knob, toast, popup corner and bars turn; "120 ms" keeps its order', async () => {
      // at() gives the left edge of one character, so in "120 ms" comparing characters 0 and 4
      // tells whether the 1 stands left of the m. The plain span beside it is the control: it must
      // come out reversed, or the isolated one would prove nothing. The pop element is made only
      // to read its transform origin, where 0px is the left corner, and bar is the angle of the
      // gradient.
      const probe = `
        const at = (el, i) => { const r = document.createRange(); r.setStart(el.firstChild, i); r.setEnd(el.firstChild, i + 1); return r.getBoundingClientRect().left; };
        const num = document.getElementById('fa-num');
        // the same text without the isolation: the Persian sentence around it turns it to "ms 120"
        const plain = document.createElement('span');
        plain.textContent = '120 ms';
        num.after(' ', plain);
        const knob = (id) => document.querySelector('#' + id + ' .knob').getBoundingClientRect().left - document.getElementById(id).getBoundingClientRect().left;
        const tr = document.getElementById('toast').getBoundingClientRect();
        const pop = document.createElement('div');
        pop.className = 'pop';
        pop.style.width = '100px';
        document.body.append(pop);
        return {
          popCorner: getComputedStyle(pop).transformOrigin.split(' ')[0] === '0px' ? 'left' : 'right',
          back: getComputedStyle(document.querySelector('.ic-back')).transform,
          send: getComputedStyle(document.querySelector('.ic-send2')).transform,
          knob: knob('swon') > knob('swoff') ? 'on-right' : 'on-left',
          toast: innerWidth - tr.right < tr.left ? 'right' : 'left',
          bar: getComputedStyle(document.querySelector('.bar > i')).backgroundImage.split('(')[1].split(',')[0],
          isolated: at(num, 0) < at(num, 4),
          plain: at(plain, 0) < at(plain, 4),
        };`;
      const rtl = await review('fa', 'dark');
      // matrix(-1, 0, 0, 1, 0, 0) is a mirror image from left to right, which turns the arrows
      // round.
      assert.deepEqual(await rtl.eval(probe), { popCorner: 'left', back: 'matrix(-1, 0, 0, 1, 0, 0)', send: 'matrix(-1, 0, 0, 1, 0, 0)', knob: 'on-left', toast: 'right', bar: '270deg', isolated: true, plain: false });
      await rtl.close();
      const ltr = await review('en', 'dark');
      // plain is false here too, because the sentence around the number is Persian in the English
      // interface as well.
      assert.deepEqual(await ltr.eval(probe), { popCorner: 'right', back: 'none', send: 'none', knob: 'on-right', toast: 'left', bar: '90deg', isolated: true, plain: false });
      await ltr.close();
    });

    await t.test('reduced motion: the document runs no animation', async () => {
      const moving = await review('fa', 'dark');
      // The control for the zero below: the same sheet has to have more than ten animations when
      // motion is allowed.
      assert.ok((await moving.eval<number>('return document.getAnimations().length;')) > 10, 'the sheet moves by default');
      await moving.close();
      const still = await review('fa', 'dark', '', { reducedMotion: true });
      // Two changes that could start a transition or an animation, as getAnimations() lists both
      // kinds.
      await still.eval(`document.querySelector('.sw').classList.toggle('on'); document.querySelector('.brand').classList.add('wake');`);
      assert.equal(await still.eval<number>('return document.getAnimations().length;'), 0);
      await still.close();
    });

    await t.test('focus mark and decoration pause follow the window, on the page clock', async () => {
      const p = await review('fa', 'dark');
      // Tells the page the window's state directly, with no real change of focus, so the moment is
      // exact on the page clock.
      const win = (focused: boolean) => p.eval(`__zdWinState({ hidden: false, focused: ${focused} });`);
      const root = (c: string) => p.eval<boolean>(`return document.documentElement.classList.contains('${c}');`);
      // animationstart bubbles, so one listener on the document counts the wakes of any brand
      // mark.
      await p.eval(`window.wakes = 0; document.addEventListener('animationstart', (e) => { if (e.animationName === 'wake') wakes++; });`);
      await win(false);
      assert.equal(await root('focused'), false);
      // What already ran is paused at once on the blur; the elements added next are only caught by
      // a later pass.
      assert.deepEqual(await p.eval(`return [...new Set(document.querySelector('.ringset .r2').getAnimations().map((a) => a.playState))];`), ['paused'], 'the blur paused what ran');
      // painted while the window is behind: an endless spinner, the mascot's own, a finite entry
      await p.eval(`
        const add = (h) => { const d = document.createElement('div'); d.innerHTML = h; document.body.append(d); };
        add('<i id="late" class="spin"></i>');
        for (const c of ['idlefun', 'peek', 'gnote']) add('<div class="' + c + '"><i id="m-' + c + '" class="pulse"></i></div>');
        add('<i id="entry" class="enter" style="animation-duration: 600s"></i>');`);
      // The optional chaining gives undefined for an element without an animation, which fails the
      // comparison instead of throwing.
      const states = `return Object.fromEntries(['late', 'm-idlefun', 'm-peek', 'm-gnote', 'entry'].map((id) => [id, document.getElementById(id).getAnimations()[0]?.playState]));`;
      // Only the spinner's state changes between the checks; the three in the mascot's containers
      // and the finite entry have to keep running.
      const all = (late: string) => ({ late, 'm-idlefun': 'running', 'm-peek': 'running', 'm-gnote': 'running', entry: 'running' });
      // Ten milliseconds short of the 4 s mark the late spinner still runs; the next tick of 10
      // reaches it.
      await p.tick(3990);
      assert.deepEqual(await p.eval(states), all('running'));
      await p.tick(10);
      assert.deepEqual(await p.eval(states), all('paused'), 'paused within 4 s, the mascot and the entry run on');
      await p.eval('wakes = 0;');
      await win(true);
      assert.deepEqual(await p.eval(states), all('running'));
      assert.equal(await root('focused'), true);
      // The animation's start event comes with the browser's own frames, so it is awaited in real
      // time and not by a tick.
      await until(p, 'wakes > 0', 'the brand mark wakes');
      // Leaves real time for a second wake to show itself; without the pause a count of 1 could
      // simply be early.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await p.eval('return wakes;'), 1, 'the brand mark woke once');
      // Infinity has no form in JSON, so an endless iteration count arrives as null.
      const hop = await p.eval(`const a = document.querySelector('[data-act="accmenu"]').getAnimations()[0].effect.getTiming(); return [a.delay, a.iterations, a.duration];`);
      assert.deepEqual(hop, [4000, null, 9000], 'the account button hops endlessly from 4 s after the focus');
      // with no header on screen the focus only sets the mark
      await win(false);
      // With the brand marks gone there is nothing to wake, and the focus has to manage without
      // them: the root is marked, no animation starts and no element gets the wake class.
      await p.eval(`document.querySelectorAll('.brand').forEach((b) => b.remove()); wakes = 0;`);
      await win(true);
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await p.eval(`return [document.documentElement.classList.contains('focused'), wakes, document.querySelectorAll('.wake').length];`), [true, 0, 0]);
      // the keyboard focus moving to another window of the program blurs the page the same way
      const other = await rig.page({ width: 400, height: 300 });
      await until(p, `!document.documentElement.classList.contains('focused')`, 'the blur of the window left behind');
      await p.win.focus();
      await until(p, `document.documentElement.classList.contains('focused')`, 'the focus of the window brought back');
      await other.close();
      await p.close();
    });

    await t.test('the language and theme switches store their value and turn the root', async () => {
      const p = await review('fa', 'dark');
      // Each switch gets a good value and then a bad one. 'sepia' changes neither the root, nor
      // the stored theme, nor the marked button (shown with *), and 'EN' doesn't call the rebuild
      // a second time, so rebuilt stays at 1.
      const out = await p.eval(`
        const { switchLang, switchTheme } = await import('/shell/look.js');
        const r = document.documentElement;
        const seg = () => [...document.querySelectorAll('[data-theme-set]')].map((b) => b.dataset.themeSet + (b.classList.contains('on') ? '*' : '')).join();
        let rebuilt = 0;
        const before = r.getAttribute('style');
        switchTheme('light');
        const light = [r.dataset.theme, localStorage.getItem('v2theme'), seg()];
        switchTheme('sepia');
        const kept = [r.dataset.theme, localStorage.getItem('v2theme'), seg()];
        switchLang('en', () => rebuilt++);
        const en = [r.lang, r.dir, localStorage.getItem('v2lang4'), rebuilt];
        switchLang('EN', () => rebuilt++);
        return { light, kept, en, after: [r.lang, rebuilt], repainted: r.getAttribute('style') !== before };`);
      // Stored values are JSON, hence the quotes inside '"light"'. repainted is false because the
      // switches must leave the root's style attribute as it was.
      assert.deepEqual(out, {
        light: ['light', '"light"', 'dark,light*'],
        kept: ['light', '"light"', 'dark,light*'],
        en: ['en', 'ltr', '"en"', 1],
        after: ['en', 1],
        repainted: false,
      });
      await p.close();
    });

    await t.test('picture fall-back: retries with r=1..3, a letter tile once, hidden in place, no reload once removed', async () => {
      const p = await review('en', 'dark');
      const o = pics.origin;
      // Five cases: face3 is served at its fourth request; face5 fails five times and ends as a
      // letter tile; plain has neither a retry count nor a name; gone is removed while its retry
      // is pending; named has a name but no retry count.
      await p.eval(`
        const add = (h) => { const d = document.createElement('div'); d.innerHTML = h; document.body.append(d.firstElementChild); };
        add('<img id="face3" class="face" data-rt="0" data-l="Sara" alt="" src="${o}/face3-3.png">');
        add('<img id="face5" class="face" data-rt="0" data-l="Omid" alt="" src="${o}/face5-5.png">');
        add('<img id="plain" class="lt" alt="" src="${o}/plain-9.png">');
        add('<img id="gone" class="face" data-rt="0" alt="" src="${o}/gone-9.png">');
        add('<img id="named" class="lt" data-l="Zendrift" alt="" src="${o}/named-9.png">');`);
      // data-rt turns to 1 with the first failure. The clock may move only after that, because the
      // wait for a retry is counted from the failure.
      await until(p, `['face3', 'face5', 'gone'].every((id) => document.getElementById(id).dataset.rt === '1')`, 'the first failures');
      await p.eval(`document.getElementById('gone').remove();`);
      const asked = (name: string) => pics.seen.filter((s) => s.startsWith(`/${name}-`));
      // Each wait is 1500 ms times the number of failures so far, with the full list of requests
      // expected after it.
      const steps: [number, string[]][] = [
        [1500, ['/face3-3.png', '/face3-3.png?r=1']],
        [3000, ['/face3-3.png', '/face3-3.png?r=1', '/face3-3.png?r=2']],
        [4500, ['/face3-3.png', '/face3-3.png?r=1', '/face3-3.png?r=2', '/face3-3.png?r=3']],
      ];
      for (const [ms, want] of steps) {
        // Stops one millisecond short to show that the retry isn't early, then takes the last one.
        await p.tick(ms - 1);
        assert.equal(asked('face3').length, want.length - 1, `nothing before ${ms} ms`);
        await p.tick(1);
        // face5 fails on the same clock: each step waits for both, or a late failure of face5 sets its
        // next retry off the step after the one it belongs to
        for (let i = 0; i < 400 && (asked('face3').length < want.length || asked('face5').length < want.length); i++) await new Promise((r) => setTimeout(r, 25));
        assert.deepEqual(asked('face3'), want);
        assert.deepEqual(asked('face5'), want.map((x) => x.replace('face3-3', 'face5-5')));
        // Waits until the new failure has been counted before the next step moves the clock. It is
        // left out at the last step because face3 is served there and never gets to 4; face5 is
        // awaited on its own further down.
        if (ms < 4500) await until(p, `['face3', 'face5'].every((id) => document.getElementById(id).dataset.rt === '${want.length}')`, `failure ${want.length}`);
      }
      // complete alone is also true of a broken picture; the width of 1 is that of the served PNG.
      await until(p, `document.getElementById('face3').complete && document.getElementById('face3').naturalWidth === 1`, 'the face loads');
      assert.equal(await p.eval(`return document.getElementById('face3').src;`), `${o}/face3-3.png?r=3`);
      await until(p, `document.getElementById('face5').dataset.rt === '4'`, 'the fourth failure');
      // The fourth failure waits 4 times 1500 ms. The retry with r=4 fails as well, and only then
      // does the letter tile take the picture's place.
      await p.tick(6000);
      await until(p, `document.getElementById('face5').src.startsWith('data:image/svg+xml')`, 'the letter tile');
      assert.deepEqual(asked('face5'), ['/face5-5.png', '/face5-5.png?r=1', '/face5-5.png?r=2', '/face5-5.png?r=3', '/face5-5.png?r=4']);
      const { letterIcon } = { letterIcon: await p.eval<string>(`return (await import('/shell/base.js')).letterIcon('Omid');`) };
      assert.equal(await p.eval(`return document.getElementById('face5').src;`), letterIcon);
      // No tick is needed here: without data-rt there is no retry, so the first failure already
      // brings the tile.
      await until(p, `document.getElementById('named').src.startsWith('data:')`, 'a named picture falls back at once');
      // Hidden by visibility, so the box keeps its 32 by 32 pixels and the line around it doesn't
      // shift.
      const hidden = await p.eval(`const e = document.getElementById('plain'); const r = e.getBoundingClientRect(); return [getComputedStyle(e).visibility, r.width, r.height];`);
      assert.deepEqual(hidden, ['hidden', 32, 32], 'a picture without a name hides and keeps its place');
      // Much longer than the longest retry wait of 6000 ms, so a retry still pending would have
      // been sent by now.
      await p.tick(20000);
      assert.deepEqual(asked('gone'), ['/gone-9.png'], 'a removed picture is not fetched again');
      assert.deepEqual(asked('plain'), ['/plain-9.png']);
      assert.deepEqual(asked('named'), ['/named-9.png']);
      await p.close();
    });

    // Twenty pictures, two languages by two themes by five modes, with nothing asserted about
    // them; the empty mode is saved under the name none.
    await t.test('screenshots of the review sheet in both directions, themes and accent modes', async () => {
      for (const lang of ['fa', 'en'])
        for (const theme of ['dark', 'light'])
          for (const mode of ['', 'pc', 'ps', 'xbox', 'android']) {
            const p = await review(lang, theme, mode);
            await p.shot(`review-${lang}-${theme}-${mode || 'none'}`);
            await p.close();
          }
    });
  } finally {
    // The rig goes first: the server's close calls back only once its connections have ended, and
    // the browser may still hold some.
    await rig.close();
    await pics.close();
  }
});
