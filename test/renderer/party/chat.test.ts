// The party chat column in headless chromium: the link pattern and builder, message rows and
// their grouping, hostile texts in every field a row shows, and the log that only grows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../../app/desktop/browser.js';
import { HOSTILE, hostileCheck } from '../../../dev/hostile.js';
import { startRig, type Page } from '../../../dev/pagerig.js';
import { startService } from '../../../dev/service.js';
import { msgs, partyView, setup } from './kit.js';

const skip = findChromium() ? false : 'chromium not installed';

const take = (p: Page, v: unknown, reset = false) => p.eval(`P.partyTake(${JSON.stringify(v)}, ${reset}); return true`);
const serve = (p: Page, v: unknown) => p.answer('party', { run: () => v });
/** the log's rows, message and event lines, in their order (the log holds them in blocks) */
const ROWS = '#plog .pchunk > *';

/** [text, the pieces as [text, link address or null]] */
const LINKS: [string, [string, string | null][]][] = [
  ['see https://a.b/c.', [['see ', null], ['https://a.b/c', 'https://a.b/c'], ['.', null]]],
  ['https://a.b/c, then', [['https://a.b/c', 'https://a.b/c'], [', then', null]]],
  ['https://a.b/c، بعد', [['https://a.b/c', 'https://a.b/c'], ['، بعد', null]]],
  ['https://a.b/c: yes', [['https://a.b/c', 'https://a.b/c'], [': yes', null]]],
  ['[https://a.b/c]', [['[', null], ['https://a.b/c', 'https://a.b/c'], [']', null]]],
  ['(https://x.y/z)', [['(', null], ['https://x.y/z', 'https://x.y/z'], [')', null]]],
  ['https://x.y/a_(b)c!', [['https://x.y/a_(b)c', 'https://x.y/a_(b)c'], ['!', null]]],
  ['go www.Example.com/x?', [['go ', null], ['www.Example.com/x', 'https://www.Example.com/x'], ['?', null]]],
  ['WWW.X.IO', [['WWW.X.IO', 'https://WWW.X.IO']]],
  ['HTTPS://A.B', [['HTTPS://A.B', 'HTTPS://A.B']]],
  ['plain http://a.b/c stays', [['plain http://a.b/c stays', null]]],
  ['این لینک https://zd.test/راهنما رو ببین؛', [['این لینک ', null], ['https://zd.test/راهنما', 'https://zd.test/راهنما'], [' رو ببین؛', null]]],
  ['a https://a.b/?x=1&y=2 b', [['a ', null], ['https://a.b/?x=1&y=2', 'https://a.b/?x=1&y=2'], [' b', null]]],
  ["it's https://a.b/c's", [["it's ", null], ['https://a.b/c', 'https://a.b/c'], ["'s", null]]],
  ['«https://a.b/q»', [['«', null], ['https://a.b/q', 'https://a.b/q'], ['»', null]]],
  ['"https://a.b/<i>"', [['"', null], ['https://a.b/', 'https://a.b/'], ['<i>"', null]]],
  ['xhttps://a.b', [['xhttps://a.b', null]]],
  ['https:// alone', [['https:// alone', null]]],
  ['two https://a.b and www.c.d.', [['two ', null], ['https://a.b', 'https://a.b'], [' and ', null], ['www.c.d', 'https://www.c.d'], ['.', null]]],
];

const at = (ms: number) => new Date(Date.UTC(2026, 2, 21, 12, 0, 0) + ms).toISOString();
const chat = (id: number, o: Record<string, unknown> = {}) => ({ id, kind: 'chat', name: 'Sara', who: 2, me: false, at: at(0), body: `m${id}`, image: '', av: '', av_url: '', ...o });

test('the party chat in headless chromium', { skip }, async (t) => {
  const svc = await startService();
  const rig = await startRig({ deployment: { site: svc.url, routes: [svc.url] } });
  t.after(async () => {
    await rig.close();
    await svc.close();
  });
  const room = async (messages: unknown[] = [], o: { lang?: string; height?: number } = {}) => {
    const p = await rig.page({ store: { v2lang4: o.lang ?? 'en' }, width: 1180, height: o.height ?? 720, reducedMotion: true });
    const v = partyView({ messages });
    serve(p, v);
    await setup(p);
    await take(p, v, true);
    await p.tick(20);
    return p;
  };

  await t.test('the link pattern: punctuation after a link stays outside it, www. opens with https, http is text', async () => {
    const p = await room();
    const got = await p.eval<[string, string | null][][]>(`return ${JSON.stringify(LINKS.map((c) => c[0]))}.map((s) => P.linkParts(s).map((x) => [x.text, x.link ?? null]))`);
    for (const [i, [text, want]] of LINKS.entries()) assert.deepEqual(got[i], want, text);
    // the element builder and the markup builder draw the same boundaries, and no link is navigable
    const built = await p.eval<{ same: boolean; hrefs: number; links: string[] }>(`
      const texts = ${JSON.stringify(LINKS.map((c) => c[0]))};
      let same = true, hrefs = 0; const links = [];
      for (const s of texts) {
        const a = document.createElement('p'); P.linkify(a, s);
        const b = document.createElement('p'); b.innerHTML = P.linkHtml(s).text;
        if (a.innerHTML !== b.innerHTML || a.textContent !== s) same = false;
        hrefs += a.querySelectorAll('[href]').length;
        for (const l of a.querySelectorAll('a')) links.push(l.dir + ' ' + l.dataset.link);
      }
      return { same, hrefs, links };`);
    assert.deepEqual([built.same, built.hrefs], [true, 0]);
    assert.ok(built.links.every((l) => l.startsWith('ltr ')));
    await p.close();
  });

  await t.test('hostile texts in body, name, quote name, quote text and picture add no element and no attribute', async () => {
    const p = await room([chat(1)]);
    await p.eval('globalThis.n = 100');
    const sink = (field: string, sel: string, value = 'text') => `
      const id = ++globalThis.n;
      const m = { id, kind: 'chat', name: 'Sara', who: id, me: false, at: ${JSON.stringify(at(0))}, body: 'b', image: '', av: '', av_url: '', re: { id: 1, name: 'Q', body: 'qb' } };
      ${field} = ${value};
      const v = ${JSON.stringify(partyView())};
      v.party.messages = [m];
      P.partyTake(v);
      return '#plog [data-mid="' + id + '"] ${sel}';`;
    for (const [field, sel] of [['m.body', 'p.dtext'], ['m.name', '.dhead strong'], ['m.re.name', '.dquote strong'], ['m.re.body', '.dquote span']] as const)
      assert.deepEqual(await hostileCheck(p, sink(field, sel)), [], field);
    // a picture address from outside is never markup: on another host it is no picture at all,
    // as a relative address it is a picture of the site with the text inside its address
    assert.deepEqual(await hostileCheck(p, sink('m.image', '', '"https://evil.test/" + text'), 'text'), [], 'image elsewhere');
    assert.equal(await p.eval(`return document.querySelectorAll('#plog img.dpic').length`), 0);
    const srcs = await p.eval<string[]>(`
      const out = [];
      for (const text of ${JSON.stringify(HOSTILE)}) {
        const id = ++globalThis.n;
        const v = ${JSON.stringify(partyView())};
        v.party.messages = [{ id, kind: 'chat', name: 'Sara', who: id, at: '', body: '', image: text }];
        P.partyTake(v);
        const row = document.querySelector('#plog [data-mid="' + id + '"]');
        out.push(row.querySelectorAll('img').length > 1 || row.querySelector('b') ? 'markup' : row.querySelector('img.dpic')?.src ?? 'none');
      }
      return out;`);
    assert.ok(srcs.every((x) => x === 'none' || x.startsWith(`${svc.url}/`)), srcs.join(' '));
    assert.equal(srcs.at(-1), 'none', 'a javascript: address is no picture');
    await p.close();
  });

  await t.test('grouping: under five minutes continues, at five it does not; unreadable times, events and the ghost break a group', async () => {
    const p = await room([
      chat(1, { at: at(0) }),
      chat(2, { at: at(299999) }),
      chat(3, { at: at(599999) }),
      chat(4, { at: 'not a time' }),
      chat(5, { at: at(600000) }),
      { id: 6, kind: 'join', name: 'Cyrus', who: 3, at: at(600001), body: '' },
      chat(7, { at: at(600002) }),
      { id: 8, kind: 'ghost', name: 'Ghost', who: 2, at: at(600003), body: 'boo' },
      { id: 9, kind: 'ghost', name: 'Ghost', who: 2, at: at(600004), body: 'boo again' },
      chat(10, { at: at(600005), who: 1, name: 'Nima', me: true }),
      { id: 11, kind: 'party-trick', name: 'x', at: at(600006) },
    ]);
    const rows = await p.eval<[string, string, boolean, string, string][]>(
      `return [...document.querySelectorAll('${ROWS}')].map((r) => [r.dataset.mid, r.className, !!r.querySelector('.dface'), r.style.getPropertyValue('--h'), r.querySelector('time')?.textContent ?? r.textContent])`,
    );
    const cont = rows.map((r) => [Number(r[0]), r[1].includes('cont'), r[2]]);
    assert.deepEqual(cont, [
      [1, false, true],
      [2, true, false],
      [3, false, true],
      [4, false, true],
      [5, false, true],
      [6, false, false],
      [7, false, true],
      [8, false, true],
      [9, true, false],
      [10, false, true],
      [11, false, false],
    ]);
    assert.equal(rows[3]![4], '', 'an unreadable time shows no time');
    assert.match(rows[0]![4], /^\d\d:\d\d$/);
    assert.deepEqual([rows[5]![1], rows[5]![4]], ['pevent', 'Cyrus joined']);
    assert.deepEqual([rows[10]![1], rows[10]![4]], ['pevent', ''], 'a kind not known is an empty line');
    assert.equal(rows[7]![3], '28', 'the ghost hue');
    assert.ok(rows[9]![1].includes('mine'));
    await p.close();
  });

  await t.test('a drawn log of 200 gets one new row for one fresh message and nothing else; it follows at 89 px from the end and stays at 91', async () => {
    const mixed = Array.from({ length: 200 }, (_, i) =>
      i % 17 === 5 ? { id: i + 1, kind: 'join', name: 'Cyrus', who: 3, at: at(i * 1000), body: '' } : chat(i + 1, { at: at(i * 1000), body: i % 3 ? `m${i + 1} https://zd.test/${i}` : `m${i + 1}`, ...(i % 11 === 3 ? { re: { id: i, name: 'Sara', body: 'q' } } : {}) }),
    );
    const p = await room(mixed, { height: 720 });
    assert.equal(await p.eval(`return document.querySelectorAll('${ROWS}').length`), 200);
    const end = () => p.eval<number>(`const l = document.getElementById('plog'); return l.scrollHeight - l.scrollTop - l.clientHeight`);
    assert.ok((await end()) < 1, 'a full redraw scrolls to the end');
    let next = 201;
    const fresh = async () => {
      const v = partyView({ messages: [chat(next, { at: at(next * 1000 + 600000) })] });
      next++;
      await take(p, v);
      await p.tick(20);
    };
    // 200 rows fill their blocks: the 201st opens a block holding only itself, the 202nd joins it
    for (const seen of ['+div.pchunk in div.plog', '+div.dmsg in div.pchunk']) {
      const probe = await p.mutations('#plog');
      await fresh();
      assert.deepEqual(await probe.list(), [seen]);
      await probe.stop();
    }
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#plog > :last-child > *')].map((r) => r.dataset.mid)`), ['201', '202']);
    assert.equal(await p.eval(`return document.querySelectorAll('${ROWS}').length`), 202);
    assert.ok((await end()) < 1, 'at the end the log follows');
    for (const [gap, follows] of [[89, true], [91, false]] as const) {
      await p.eval(`const l = document.getElementById('plog'); l.scrollTop = l.scrollHeight - l.clientHeight - ${gap}`);
      assert.equal(Math.round(await end()), gap);
      await fresh();
      const after = await end();
      if (follows) assert.ok(after < 1, `${gap} px: follows (${after})`);
      else assert.ok(after > 91, `${gap} px: stays (${after})`);
    }
    await p.close();
  });

  await t.test('an empty log shows the placeholder; the first message replaces it', async () => {
    const p = await room([]);
    assert.equal(await p.eval(`return document.querySelector('#plog .pempty').textContent.trim()`), 'Nobody said anything yet. Go first.');
    await take(p, partyView({ messages: msgs([1]) }));
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#plog .pempty, ${ROWS}')].map((r) => r.className)`), ['dmsg in']);
    await p.close();
  });
  await t.test('emoji at the caret, the jump to a quote, the picture zoom set as a property', async () => {
    const p = await room([chat(1, { body: 'first' }), chat(2, { at: at(400000), re: { id: 1, name: 'Sara', body: 'first' } }), chat(3, { at: at(800000), re: { id: 99, name: 'Gone', body: 'x' } })]);
    await p.click('[data-act="pemo"]');
    assert.deepEqual(await p.eval(`return [document.getElementById('pEmo').hidden, document.querySelectorAll('#pEmo [data-pemo]').length, document.querySelector('[data-act="pemo"]').classList.contains('on')]`), [false, 32, true]);
    await p.key('Escape');
    assert.equal(await p.eval(`return document.getElementById('pEmo').hidden`), false, 'Escape leaves the emoji panel open');
    await p.eval(`const f = document.getElementById('pIn'); f.value = 'ab'; f.focus(); f.setSelectionRange(1, 1)`);
    await p.click('#pEmo [data-pemo="🔥"]');
    assert.deepEqual(await p.eval(`const f = document.getElementById('pIn'); return [f.value, f.selectionStart, document.activeElement === f]`), ['a🔥b', 3, true]);
    await p.eval(`const f = document.getElementById('pIn'); f.setSelectionRange(0, 3)`);
    await p.click('#pEmo [data-pemo="🎉"]');
    assert.equal(await p.eval(`return document.getElementById('pIn').value`), '🎉b', 'the selection is replaced');
    await p.click('[data-act="pemo"]');
    assert.equal(await p.eval(`return document.getElementById('pEmo').hidden`), true);
    // a quote jumps to its message and flashes it for 1200 ms; a quote of a message no longer held does nothing
    await p.eval(`document.querySelector('#plog [data-mid="2"] .dquote').click()`);
    assert.equal(await p.eval(`return document.querySelector('#plog [data-mid="1"]').classList.contains('flash')`), true);
    await p.tick(1200);
    assert.equal(await p.eval(`return document.querySelectorAll('#plog .flash').length`), 0);
    await p.eval(`document.querySelector('#plog [data-mid="3"] .dquote').click()`);
    assert.equal(await p.eval(`return document.querySelectorAll('#plog .flash').length`), 0);
    // a message picture opens full size; its address is set as a property
    const src = await p.eval<string>(`const c = document.createElement('canvas'); c.width = 30; c.height = 20; return c.toDataURL('image/png')`);
    await take(p, partyView({ messages: [chat(4, { at: at(900000), body: '', image: src })] }));
    await p.eval(`document.querySelector('#plog [data-mid="4"] img.dpic').click()`);
    assert.equal(await p.eval(`return document.querySelector('.modal.tkzoom img').src`), src);
    await p.key('Escape');
    assert.equal(await p.eval(`return document.querySelectorAll('.modal.tkzoom').length`), 1, 'Escape leaves the picture; a click removes it');
    await p.eval(`document.querySelector('.modal.tkzoom').click()`);
    assert.equal(await p.eval(`return document.querySelectorAll('.modal.tkzoom').length`), 0);
    await p.close();
  });

  await t.test('a rebuild of the page keeps the typed text with its caret, the pending picture and the reply target', async () => {
    const p = await room([chat(1, { body: 'first' })]);
    await p.eval(`document.querySelector('#plog [data-mid="1"] [data-preply]').click()`);
    const src = await p.eval<string>(`const c = document.createElement('canvas'); c.width = 8; c.height = 8; const d = c.toDataURL('image/jpeg'); P.PTY.img = d; return d`);
    await p.eval(`const f = document.getElementById('pIn'); f.value = 'half typed'; f.focus(); f.setSelectionRange(4, 4); P.partyTake({ party: null, me: null }); P.partyTake(${JSON.stringify(partyView({ messages: [chat(1, { body: 'first' })] }))})`);
    await p.settle();
    const kept = await p.eval<unknown[]>(`const f = document.getElementById('pIn'); return [f.value, document.getElementById('preply').hidden, document.getElementById('pimg').hidden]`);
    // leaving the party drops the picture and the reply target; a rebuild in the same party keeps them
    assert.deepEqual(kept.slice(1), [true, true]);
    await p.eval(`P.PTY.reply = { id: 1, name: 'Sara', body: 'first' }; P.PTY.img = ${JSON.stringify(src)}; const f = document.getElementById('pIn'); f.value = 'half typed'; f.focus(); f.setSelectionRange(4, 4); document.getElementById('page').firstElementChild.dataset.pview = 'stale'; P.partyPaint()`);
    await p.settle();
    assert.deepEqual(
      await p.eval(`const f = document.getElementById('pIn'); return [f.value, f.selectionStart, document.activeElement === f, document.querySelector('#preply strong').textContent, document.getElementById('pimg').hidden, document.querySelector('#pimg img').src === P.PTY.img]`),
      ['half typed', 4, true, 'Sara', false, true],
    );
    await p.close();
  });

  await t.test('screenshots of the chat in both languages and themes', async () => {
    for (const lang of ['fa', 'en'])
      for (const theme of ['dark', 'light']) {
        const p = await rig.page({ store: { v2lang4: lang, v2theme: theme }, width: 1180, height: 760, reducedMotion: true });
        const fa = lang === 'fa';
        const pic = await p.eval<string>(`const c = document.createElement('canvas'); c.width = 320; c.height = 180; const g = c.getContext('2d'); const gr = g.createLinearGradient(0, 0, 320, 180); gr.addColorStop(0, '#f2702a'); gr.addColorStop(1, '#3f83f0'); g.fillStyle = gr; g.fillRect(0, 0, 320, 180); return c.toDataURL('image/jpeg', 0.85)`);
        const v = partyView({
          members: [{ id: 1, name: fa ? 'نیما' : 'Nima', owner: true, me: true }, { id: 2, name: fa ? 'سارا' : 'Sara' }, { id: 3, name: 'Cyrus' }],
          messages: [
            { id: 1, kind: 'join', name: fa ? 'سارا' : 'Sara', who: 2, at: at(0), body: '' },
            chat(2, { name: fa ? 'سارا' : 'Sara', at: at(1000), body: fa ? 'سلام! امشب والورانت؟ راهنما: https://zd.test/guide.' : 'Hi! Valorant tonight? Guide: https://zd.test/guide.' }),
            chat(3, { name: fa ? 'سارا' : 'Sara', at: at(61000), body: fa ? 'سرور آلمان خوبه 👍' : 'The Germany server is good 👍' }),
            chat(4, { name: fa ? 'نیما' : 'Nima', who: 1, me: true, at: at(120000), body: fa ? 'حتماً، ساعت ۹' : 'Sure, at 9', re: { id: 3, name: fa ? 'سارا' : 'Sara', body: fa ? 'سرور آلمان خوبه 👍' : 'The Germany server is good 👍' } }),
            chat(5, { name: 'Cyrus', who: 3, at: at(180000), body: '', image: pic }),
            { id: 6, kind: 'boost', name: fa ? 'نیما' : 'Nima', who: 1, at: at(200000), body: 'valorant' },
            { id: 7, kind: 'ghost', name: fa ? 'روح' : 'Ghost', who: 'ghost', at: at(210000), body: fa ? 'بوو! پینگتون امشب سبزه.' : 'Boo! Your ping is green tonight.' },
          ],
        });
        serve(p, v);
        await setup(p);
        await take(p, v, true);
        await p.eval(`document.querySelector('#plog [data-mid="3"] [data-preply]').click()`);
        await p.eval(`P.PTY.img = ${JSON.stringify(pic)}; const b = document.getElementById('pimg'); b.querySelector('img').src = P.PTY.img; b.hidden = false`);
        await p.eval(`document.getElementById('pIn').value = ${JSON.stringify(fa ? 'باشه' : 'Okay')}`);
        await p.tick(20);
        await p.eval('await document.fonts.ready; await Promise.all([...document.images].map((i) => i.decode().catch(() => {})))');
        await p.shot(`party-chat-${lang}-${theme}`);
        await p.close();
      }
  });
});
