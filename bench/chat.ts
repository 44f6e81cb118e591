// The party chat's log in headless chromium, medians of interleaved rounds: a full redraw of 200
// mixed messages (links, quotes, pictures, groups and events) against writing the same 200 bodies
// as plain escaped rows in one string; appending one message to a log of 200 against one of 10.
import { withRig } from './lib/rig.js';
import { median } from './lib/stats.js';

export default async function bench(): Promise<void> {
  await withRig(async (rig) => {
    const p = await rig.page({ store: { v2lang4: 'en' }, width: 1180, height: 760, reducedMotion: true });
    const at = (i: number) => new Date(Date.UTC(2026, 2, 21, 12) + i * 90000).toISOString();
    const msgs = Array.from({ length: 200 }, (_, i) =>
      i % 13 === 6
        ? { id: i + 1, kind: 'join', name: 'Cyrus', who: 3, at: at(i), body: '' }
        : {
            id: i + 1, kind: i % 29 === 9 ? 'ghost' : 'chat', name: i % 4 ? 'Sara' : 'Nima', who: i % 4 ? 2 : 1, me: !(i % 4), at: at(i),
            body: i % 3 ? `message ${i + 1} with a link https://zd.test/p/${i}. and more` : `message ${i + 1} سلام`,
            image: i % 17 === 2 ? 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=' : '',
            av: '', av_url: '', ...(i % 7 === 3 ? { re: { id: i, name: 'Sara', body: 'an earlier word' } } : {}),
          },
    );
    const view = { party: { code: 'ZD7K2M', name: 'bench', max: 8, mine: true, locked: false, ghost: true, members: [{ id: 1, name: 'Nima', owner: true, me: true, online: true }, { id: 2, name: 'Sara', online: true }], messages: msgs, boost: {}, voice: { on: false, members: {} } }, me: { id: 1, name: 'Nima' }, faces: [] };
    await p.eval(`
      const P = await import('/party/index.js'), S = await import('/shell/state.js'), H = await import('/shell/html.js');
      globalThis.P = P; globalThis.H = H;
      S.st.catalog = { games: [], services: [] };
      S.st.page = 'party';
      document.getElementById('app').innerHTML = '<main id="page"></main>';
      P.partyTake(${JSON.stringify(view)}, true);
      P.pageParty(document.getElementById('page'));
      globalThis.ALL = P.PTY.msgs.slice();
      globalThis.anchor = () => { const log = document.getElementById('plog'); log.innerHTML = ALL.map((m) => '<div class="dmsg"><p>' + H.esc(m.body) + '</p></div>').join(''); log.scrollHeight; };
      globalThis.full = () => { P.PTY.msgs = ALL.slice(); P.partyChatDraw(true, []); document.getElementById('plog').scrollHeight; };
      globalThis.seed = (n) => { P.PTY.msgs = ALL.slice(-n); P.partyChatDraw(true, []); };
      let next = 1000;
      globalThis.append = () => {
        const m = { id: ++next, kind: 'chat', name: 'Sara', who: 2, me: false, at: ${JSON.stringify(at(300))}, body: 'one more https://zd.test/x', image: '', av: '', av_url: '' };
        P.PTY.msgs.push(m);
        P.partyChatDraw(false, [m]);
        document.getElementById('plog').scrollHeight;
        P.PTY.msgs.pop();
        // the row taken out again, and its block when the row had opened one
        const box = document.getElementById('plog').lastElementChild;
        if (box.classList.contains('pchunk') && box.childElementCount > 1) box.lastElementChild.remove();
        else box.remove();
      };`);
    // Each timed batch starts on a page that has drawn its frame: else the first paint of the log
    // just seeded (all 200 rows, never painted) lands inside the appends' time and is charged to them.
    const time = async (body: string, n: number) => {
      await new Promise((r) => setTimeout(r, 120));
      const t = process.hrtime.bigint();
      await p.eval(`for (let i = 0; i < ${n}; i++) { ${body} } return true`);
      return Number(process.hrtime.bigint() - t) / 1e6 / n;
    };
    const rounds = 9;
    const a: number[] = [];
    const f: number[] = [];
    const s200: number[] = [];
    const s10: number[] = [];
    await time('full(); anchor()', 5);
    for (let r = 0; r < rounds; r++) {
      a.push(await time('anchor()', 20));
      f.push(await time('full()', 20));
      await p.eval('seed(200)');
      s200.push(await time('append()', 200));
      await p.eval('seed(10)');
      s10.push(await time('append()', 200));
    }
    const [ma, mf, m200, m10] = [median(a), median(f), median(s200), median(s10)];
    console.log(`200 bodies as plain escaped rows in one string: ${ma.toFixed(3)} ms (anchor)`);
    console.log(`  full redraw of a log of 200 mixed messages: ${mf.toFixed(3)} ms, ratio ${(mf / ma).toFixed(1)}x`);
    console.log(`append one message to a log of 10: ${m10.toFixed(3)} ms (anchor)`);
    console.log(`  append one message to a log of 200: ${m200.toFixed(3)} ms, ratio ${(m200 / m10).toFixed(2)}x`);
  });
}
