// Texts from outside that try to become markup, attributes, replacement patterns or other
// directions, for every sink that shows a text from the service or the user. A sink passes
// when the page shows each text as it is and gains no element and no `data-` attribute.
import type { Page } from './pagerig.js';

export const HOSTILE: readonly string[] = Object.freeze([
  '<img src=x onerror=alert(1)><b>bold</b>',
  '"><b data-fix="reset">x</b>',
  "it's 'quoted' and \"double\"",
  '&amp; &lt;b&gt; &#39;',
  '$& $` $\' $1',
  '$$ and $',
  '{n} {p} {x}',
  '\u202eevil\u202c right-to-left override',
  'x'.repeat(300),
  'javascript:alert(document.domain)',
]);

/** the page's elements and data- attributes as a count, to see that a sink added none */
export const SHAPE = `(() => {
  let data = 0;
  for (const el of document.querySelectorAll('*')) for (const a of el.attributes) if (a.name.startsWith('data-')) data++;
  return { elements: document.querySelectorAll('*').length, data, b: document.querySelectorAll('b, img[src="x"]').length };
})()`;

/**
 * Puts each hostile text through `sink` (a page function body that gets `text` and returns
 * the selector of the element that shows it) and answers what went wrong, one line per text:
 * empty when every text was shown as text and the page's shape grew only by what the sink
 * itself adds for a plain word.
 */
export async function hostileCheck(page: Page, sink: string, shownText = 'el.textContent'): Promise<string[]> {
  const problems: string[] = [];
  const run = (text: string) =>
    page.eval<{ before: { elements: number; data: number; b: number }; after: { elements: number; data: number; b: number }; shown: string | null }>(`
      const text = ${JSON.stringify(text)};
      const before = ${SHAPE};
      const sel = await (async (text) => { ${sink}\n})(text);
      const el = document.querySelector(sel);
      const after = ${SHAPE};
      return { before, after, shown: el ? ${shownText} : null };
    `);
  // the first run may build the sink's own frame; then each text is measured against a plain text run just before
  // it. A page timer may add or drop an element of its own between two runs on a loaded machine, so a difference
  // counts only when it shows again on a second try: markup that became elements does so every time.
  await run('plain');
  const grow = (r: Awaited<ReturnType<typeof run>>) => ({ elements: r.after.elements - r.before.elements, data: r.after.data - r.before.data });
  for (const text of HOSTILE) {
    const label = JSON.stringify(text.slice(0, 40));
    let found: string[] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      const plain = grow(await run('plain'));
      const r = await run(text);
      const got = grow(r);
      found = [];
      if (r.shown !== text) found.push(`${label}: shown as ${JSON.stringify(r.shown?.slice(0, 60))}`);
      if (got.elements !== plain.elements) found.push(`${label}: ${got.elements - plain.elements} elements more than a plain text`);
      if (got.data !== plain.data) found.push(`${label}: ${got.data - plain.data} data- attributes more than a plain text`);
      if (r.after.b !== r.before.b) found.push(`${label}: markup of the text became elements`);
      if (!found.length) break;
    }
    problems.push(...found);
  }
  return problems;
}

/**
 * The shown-text expression of a picture sink: `pick` (the shown address) maps back to the text
 * only when it is what the page's picture rule must give for these texts: a relative address
 * joined to the site, a script address the letter tile of `name`. Anything else fails the check.
 */
export const picShown = (pick: string, name: string): string =>
  `await (async (s) => { const base = await import('/shell/base.js'); const want = /^\\s*javascript:/i.test(text) ? base.letterIcon(${JSON.stringify(name)}) : new URL(text, base.SITE + '/').href; return s === want ? text : s; })(${pick})`;
