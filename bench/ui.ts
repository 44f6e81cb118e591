// The header's per-keystroke and the frame's per-push costs on the real page in headless
// chromium: one keystroke in the search field over a catalog of 2,000 games with five aliases
// each (matching and the list's repaint), and one in-place repaint of the home page holding typed
// text, each against the same page doing a bare `includes` pass over the same 12,000 names and
// setting markup of the same size once.
import { findChromium } from '../app/desktop/browser.js';
import { startRig, type Page } from '../dev/pagerig.js';
import { routeHost } from '../test/renderer/hosts.js';

const GAMES = 2000;

function catalog() {
  const games = Array.from({ length: GAMES }, (_, i) => ({
    slug: `g${i}`,
    name_en: `Game ${i} of the night`,
    name_fa: `بازی ${i}`,
    platforms: i % 3 ? ['pc'] : ['pc', 'ps'],
    aliases: [`alias${i}a`, `alias${i}b`, `al${i}c`, `a${i}d`, `x${i}e`],
  }));
  return { games, services: [{ slug: 'discord', name_en: 'Discord' }] };
}

async function signedIn(p: Page) {
  routeHost(p);
  p.answer('authLoad', { value: { token: true, keys: true } });
  p.answer('updateGate', { value: { state: 'none' } });
  p.answer('home', { value: { subscription: { name: 'Nima', status: 'active' }, recent: [] } });
  p.answer('catalog', { value: catalog() });
  p.answer('servers', { value: { servers: [], nodes: [], locked: [] } });
  await p.reload({ at: p.now() });
}

/** wall time of one run of `body` in the page, from `n` runs in one evaluation */
async function perRun(p: Page, n: number, setup: string, body: string): Promise<number> {
  await p.eval(`${setup}; window.__run = (i) => { ${body} };`);
  await p.eval(`for (let i = 0; i < 20; i++) __run(i)`);
  const t = process.hrtime.bigint();
  await p.eval(`for (let i = 0; i < ${n}; i++) __run(i)`);
  return Number(process.hrtime.bigint() - t) / 1e6 / n;
}

export default async function bench(): Promise<void> {
  if (!findChromium()) return void console.log('chromium not installed: skipped');
  const rig = await startRig();
  try {
    const p = await rig.page();
    await signedIn(p);
    // half the keystrokes match many (the list fills to 10), half match nothing (the whole pass)
    const QUERY = `const word = (i) => i % 2 ? 'game ' + (i % 97) : 'zq' + i;`;
    const keyMs = await perRun(p, 200, `${QUERY} window.__q = document.getElementById('q'); __q.focus();`, `__q.value = word(i); __q.dispatchEvent(new Event('input', { bubbles: true }));`);
    const size = await p.eval<number>(`return document.getElementById('sres').innerHTML.length`);
    const bareMs = await perRun(
      p,
      200,
      `${QUERY} const { st } = await import('/shell/state.js');
       window.__names = st.catalog.games.flatMap((g) => [g.name_en, g.name_fa, g.slug, ...g.aliases]).slice(0, ${GAMES * 6});
       window.__box = document.createElement('div'); document.body.append(__box); window.__mk = '<b>' + 'x'.repeat(${size}) + '</b>';`,
      `const q = word(i); let hits = 0; for (const s of __names) if (s.toLowerCase().includes(q)) hits++; __box.innerHTML = hits < 0 ? '' : __mk;`,
    );
    const matchMs = await perRun(p, 200, `${QUERY} window.__S = await import('/shell/search.js');`, `__S.searchFor(word(i));`);
    console.log(`search keystroke over ${GAMES} games × 5 aliases: ${keyMs.toFixed(3)} ms; a bare includes pass over the ${GAMES * 6} names and ${size} characters of markup set once ${bareMs.toFixed(3)} ms; ratio ${(keyMs / bareMs).toFixed(2)}x`);
    console.log(`  of it the matching alone ${matchMs.toFixed(3)} ms, ratio ${(matchMs / bareMs).toFixed(2)}x; the rest builds and parses the list's entries with their pictures and platform glyphs`);

    await p.eval(`const F = await import('/shell/frame.js');
      F.PAGES.benchhome = (el) => { F.pageHome(el); el.querySelector('#hub').insertAdjacentHTML('beforeend', '<textarea id="tkMsg"></textarea><input id="frQ" type="text">'); };
      F.go('benchhome');
      const tk = document.getElementById('tkMsg'); tk.value = 'the ping is high tonight'; document.getElementById('frQ').value = 'sara'; tk.focus(); tk.setSelectionRange(4, 8);`);
    const refreshMs = await perRun(p, 200, `window.__F = await import('/shell/frame.js');`, `__F.refresh();`);
    const pageSize = await p.eval<number>(`return document.getElementById('page').innerHTML.length`);
    const kept = await p.eval<boolean>(`const tk = document.getElementById('tkMsg'); return tk.value === 'the ping is high tonight' && document.activeElement === tk && tk.selectionStart === 4`);
    const setMs = await perRun(p, 200, `window.__pg = document.getElementById('page'); window.__pm = __pg.innerHTML;`, `__pg.innerHTML = __pm;`);
    console.log(`home refresh holding typed text (${kept ? 'kept' : 'LOST'}): ${refreshMs.toFixed(3)} ms; setting its ${pageSize} characters of markup once ${setMs.toFixed(3)} ms; ratio ${(refreshMs / setMs).toFixed(2)}x`);
  } finally {
    await rig.close();
  }
}
