// The friends chat in the hub, headless chromium, medians of interleaved rounds: with an open chat
// of 300 messages, the hub's paint after a poll that brought one message and after one that brought
// none, each against writing the same 300 bodies as plain escaped rows in one string (the anchor).
import { timed } from './lib/page.js';
import { withRig } from './lib/rig.js';
import { median } from './lib/stats.js';

export default async function bench(): Promise<void> {
  await withRig(async (rig) => {
    const p = await rig.page({ store: { v2lang4: 'en' }, width: 1180, height: 900, reducedMotion: true });
    const at = (i: number) => new Date(Date.UTC(2026, 2, 20, 12) + i * 240000).toISOString();
    const msgs = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1, at: at(i), mine: i % 3 === 0, kind: i % 41 === 7 ? 'invite' : 'text',
      body: i % 41 === 7 ? 'P1X1' : i % 2 ? `message ${i + 1} with a link https://zd.test/p/${i}. and more` : `message ${i + 1} سلام`,
    }));
    const rec = { ok: true, enabled: true, me: { fid: 'NIMA7K', name: 'Nima', ghost: false, closed: false }, friends: [{ fid: 'SARA2Q', name: 'Sara', face: '', online: true, unread: 0, last: '' }], incoming: [], outgoing: [], blocked: [], unread: 0 };
    await p.eval(`
      const H = await import('/hub/index.js'), F = await import('/hub/friends.js'), S = await import('/shell/state.js'), E = await import('/shell/html.js');
      document.getElementById('app').innerHTML = '<main id="page" class="scroll" style="padding:16px"><div class="card hub" id="hub"></div></main>';
      Object.assign(S.st, { page: 'home', home: { ai_chat: false }, hubTab: 'friends' });
      F.frTake(${JSON.stringify(rec)});
      const fr = F.frState();
      Object.assign(fr, { open: 'SARA2Q', loaded: true, readUpto: 150 });
      globalThis.ALL = ${JSON.stringify(msgs)};
      fr.msgs = ALL.slice();
      H.paintHub();
      const log = () => document.getElementById('frLog');
      globalThis.anchor = () => { const l = log(); l.innerHTML = ALL.map((m) => '<div class="dmsg"><p>' + E.esc(m.body) + '</p></div>').join(''); l.scrollHeight; };
      let next = 1000;
      // what a poll's answer does to the held chat before the paint: one more message, the oldest dropped
      globalThis.one = () => {
        fr.msgs.push({ id: ++next, at: ${JSON.stringify(at(400))}, mine: false, kind: 'text', body: 'one more https://zd.test/x' });
        fr.msgs.shift();
        H.paintHub();
        F.frReadMarks();
        log().scrollHeight;
      };
      globalThis.none = () => { H.paintHub(); F.frReadMarks(); log().scrollHeight; };
      globalThis.reset = () => { fr.msgs = ALL.slice(); H.paintHub(); };`);
    const time = async (body: string, n: number) => (await timed(p, `for (let i = 0; i < ${n}; i++) { ${body} } return true`)) / n;
    const rounds = 9;
    const a: number[] = [];
    const o: number[] = [];
    const z: number[] = [];
    await time('one(); anchor(); reset(); none()', 5);
    for (let r = 0; r < rounds; r++) {
      await p.eval('reset()');
      a.push(await time('anchor()', 20));
      await p.eval('reset()');
      o.push(await time('one()', 20));
      await p.eval('reset()');
      z.push(await time('none()', 20));
    }
    const [ma, mo, mz] = [median(a), median(o), median(z)];
    console.log(`300 bodies as plain escaped rows in one string: ${ma.toFixed(3)} ms (anchor)`);
    console.log(`  hub paint after a poll that brought one message (open chat of 300): ${mo.toFixed(3)} ms, ratio ${(mo / ma).toFixed(2)}x`);
    console.log(`  hub paint after a poll that brought none: ${mz.toFixed(3)} ms, ratio ${(mz / ma).toFixed(3)}x`);
  });
}
