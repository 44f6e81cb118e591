import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../../app/desktop/browser.js';
import { discPng } from '../../dev/icons.js';
import { hostileCheck, HOSTILE } from '../../dev/hostile.js';
import { startRig, type Page } from '../../dev/pagerig.js';

const skip = findChromium() ? false : 'chromium not installed';

/** the hub's modules on `Z`, a fresh hub card on a home page, a plain account's state */
const SETUP = `
  const [hub, s, panels, ai, html, store] = await Promise.all(['/hub/index.js', '/shell/state.js', '/hub/panels.js', '/hub/ai.js', '/shell/html.js', '/shell/store.js'].map((m) => import(m)));
  window.Z = { hub, s, panels, ai, html, store };
  window.fresh = () => {
    document.getElementById('app').innerHTML = '<main id="page" class="scroll" style="padding:16px"><div class="card hub" id="hub"></div></main>';
    Object.assign(s.st, { page: 'home', home: { ai_chat: false }, hubTab: null, tickets: null, reviews: null, ref: null, refLoading: false, fbList: null, fbLoading: false, ai: null, fr: undefined, rows: [], nodes: [], locked: [], probes: {} });
    for (const k of ['v2newsSeen', 'v2chgSeen']) localStorage.removeItem(k);
  };
  window.tabs = () => [...document.querySelectorAll('#hub [data-hub]')].map((b) => b.dataset.hub);
  window.shown = () => document.querySelector('#hub .hbody')?.dataset.tab;
  window.badge = (k) => { const b = document.querySelector('#hub [data-hub="' + k + '"]'); return b?.querySelector('.hbadge')?.textContent ?? (b?.querySelector('.hdot') ? 'dot' : null); };
  fresh();`;

async function hubPage(rig: Awaited<ReturnType<typeof startRig>>, lang = 'en'): Promise<Page> {
  const p = await rig.page({ store: { v2lang4: lang } });
  await p.eval(SETUP);
  return p;
}

test('the home hub: tabs, writes, loaders, panels and the AI chat', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await hubPage(rig);
  type Half = Record<string, string>;
  const T = await p.eval<{ fa: Half; en: Half }>(`return (await import('/shell/strings.js')).T`);
  const E = T.en;

  await t.test('tab sets: the conditions and the order; a tab that is gone shows the status tab', async () => {
    const news = `[{ id: 1, title: 'n' }]`;
    const cases: [string, string, string | null, string[], string][] = [
      ['plain account, AI off', `{ ai_chat: false }`, null, ['status', 'friends', 'support', 'invite', 'fb', 'reviews'], 'status'],
      ['a news item with only a link is no news', `{ notices: [{ id: 2, link: 'https://x.invalid' }], changes: [{ id: 3, at: 1 }] }`, null, ['status', 'friends', 'support', 'invite', 'fb', 'reviews'], 'status'],
      [
        'everything',
        `{ ai_chat: true, banners: ${news}, changes: [{ id: 'c', body: 'b' }], polls: [{ id: 1, question: 'q', options: [], counts: [], total: 0, mine: null }] }`,
        'chg',
        ['status', 'friends', 'ai', 'news', 'chg', 'poll', 'support', 'invite', 'fb', 'reviews'],
        'chg',
      ],
      ['a reseller has no invite and no reviews; a current invite becomes status', `{ reseller: { name: 'R' }, banners: ${news} }`, 'invite', ['status', 'friends', 'news', 'support', 'fb'], 'status'],
      ['the last poll gone while its tab shows', `{ polls: [] }`, 'poll', ['status', 'friends', 'support', 'invite', 'fb', 'reviews'], 'status'],
      ['a tab key that is no tab', `{}`, 'nope', ['status', 'friends', 'support', 'invite', 'fb', 'reviews'], 'status'],
    ];
    for (const [name, home, tab, want, current] of cases) {
      const got = await p.eval<[string[], string, string, unknown]>(`
        fresh(); Z.s.st.home = ${home}; Z.s.st.hubTab = ${JSON.stringify(tab)};
        Z.hub.paintHub();
        return [tabs(), shown(), Z.s.st.hubTab, Z.hub.hubTabs().tabs.map((x) => x.label)];`);
      assert.deepEqual(got.slice(0, 3), [want, current, current], name);
    }
    const labels = await p.eval<string[]>(`fresh(); return Z.hub.hubTabs().tabs.map((x) => x.label)`);
    assert.deepEqual(labels, [E.srvStatus, E.friendsTab, E.support, E.inviteTab, E.feedbackTab, E.reviews]);
    // without the page's hub card a paint does nothing
    assert.equal(await p.eval(`fresh(); document.getElementById('hub').remove(); Z.hub.paintHub(); return Z.s.st.hubTab`), null);
  });

  await t.test('badges: news and changes seen on their own tab, the 60 and 80 caps, friends 9+, the support dot, unvoted polls', async () => {
    const got = await p.eval<unknown[]>(`
      fresh();
      const ids = (n, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: 't' + (from + i) }));
      Z.s.st.home = { banners: ids(2), notices: [{ title: 'no id' }] };
      const out = [];
      Z.hub.paintHub(); out.push(badge('news'));
      Z.s.st.hubTab = 'news'; Z.hub.paintHub(); out.push(badge('news'), localStorage.getItem('v2newsSeen'));
      Z.s.st.hubTab = 'status'; Z.hub.paintHub(); out.push(badge('news'));
      Z.s.st.home.notices.push({ id: 'late', body: 'later' }); Z.hub.paintHub(); out.push(badge('news'));
      Z.s.st.home = { banners: ids(65) }; Z.s.st.hubTab = 'news'; Z.hub.paintHub();
      const seen = JSON.parse(localStorage.getItem('v2newsSeen'));
      out.push(seen.length, seen[0], seen[59]);
      Z.s.st.hubTab = 'status'; Z.hub.paintHub(); out.push(badge('news'));
      Z.s.st.home = { changes: ids(85) }; Z.s.st.hubTab = 'chg'; Z.hub.paintHub(); out.push(badge('chg'), JSON.parse(localStorage.getItem('v2chgSeen')).length);
      Z.s.st.hubTab = 'status'; Z.hub.paintHub(); out.push(badge('chg'));
      for (const [unread, incoming] of [[10, 2], [3, 0], [0, 0], [9, 0]]) {
        Z.s.st.fr = { data: { unread, incoming: Array(incoming).fill({}) } }; Z.hub.paintHub(); out.push(badge('friends'));
      }
      Z.s.st.tickets = { linked: true, tickets: [{ code: 'a', unread: false }, { code: 'b', unread: true }] }; Z.hub.paintHub(); out.push(badge('support'));
      Z.s.st.tickets.tickets[1].unread = false; Z.hub.paintHub(); out.push(badge('support'));
      Z.s.st.home = { polls: [{ id: 1, mine: null }, { id: 2, mine: 0 }, { id: 3 }] }; Z.hub.paintHub(); out.push(badge('poll'));
      return out;`);
    assert.deepEqual(got, [
      '2', null, '[1,2]', null, '1',
      60, 6, 65, '5',
      null, 80, '5',
      '9+', '3', null, '9',
      'dot', null,
      '2',
    ]);
  });

  await t.test('hubSet: unchanged markup changes nothing; typed text stays for the same tab only; the friend log keeps its end or offset', async () => {
    await p.eval(`fresh(); Z.s.st.hubTab = 'fb'; Z.hub.paintHub();
      const f = document.getElementById('fbBody'); f.focus(); f.value = 'half typed text'; f.setSelectionRange(2, 6, 'forward');`);
    const probe = await p.mutations('#hub');
    await p.eval(`Z.hub.paintHub(); Z.hub.paintHub();`);
    assert.deepEqual(await probe.list(), []);
    const keep = `const f = document.getElementById('fbBody'); return [f.value, f.selectionStart, f.selectionEnd, document.activeElement === f]`;
    assert.deepEqual(await p.eval(keep), ['half typed text', 2, 6, true]);
    // a changed strip rewrites the card: the same tab keeps the text, caret and focus
    await p.eval(`Z.s.st.tickets = { linked: true, tickets: [{ code: 'x', unread: true }] }; Z.hub.paintHub();`);
    assert.ok((await probe.count()) > 0);
    await probe.stop();
    assert.deepEqual(await p.eval(keep), ['half typed text', 2, 6, true]);
    await p.click('#hub [data-hub="reviews"]');
    await p.click('#hub [data-hub="fb"]');
    assert.deepEqual(await p.eval(`const f = document.getElementById('fbBody'); return [shown(), f.value]`), ['fb', '']);

    // a fixture log in the friends tab until the friends page brings its own
    const log = await p.eval<number[]>(`
      let lines = 40;
      Z.hub.BODIES.friends = () => Z.html.html\`<div id="frLog" class="scroll" style="height:120px">\${Array.from({ length: lines }, (_, i) => Z.html.html\`<p style="margin:0;height:20px">line \${i}</p>\`)}</div>\`;
      window.more = () => { lines++; Z.hub.paintHub(); };
      Z.s.st.hubTab = 'friends'; Z.hub.paintHub();
      const el = () => document.getElementById('frLog');
      const out = [];
      el().scrollTop = el().scrollHeight - el().clientHeight - 30; more();
      out.push(el().scrollHeight - el().clientHeight - el().scrollTop);
      el().scrollTop = 200; more();
      out.push(el().scrollTop);
      return out;`);
    assert.deepEqual(log, [0, 200], 'near the end it follows the end; scrolled up it keeps its offset');
  });

  await t.test('hubSet: the AI chat element keeps its text, caret, focus and scroll through hub repaints and a new home card', async () => {
    const hist = Array.from({ length: 24 }, (_, i) => ({ r: i % 2 ? 'a' : 'u', t: `message ${i}` }));
    p.answer('aiChat', { value: { on: true, suggest: ['s1'], history: hist, left: 30, max: 300 } });
    await p.eval(`fresh(); Z.s.st.home = { ai_chat: true }; Z.s.st.hubTab = 'ai'; Z.hub.paintHub();`);
    await p.settle();
    await p.tick(20);
    const before = await p.eval<[boolean, number, boolean]>(`
      const a = Z.ai.aiState(); window.live = a.el;
      a.inp.focus(); a.inp.value = 'how do I'; a.inp.setSelectionRange(4, 6);
      a.log.scrollTop = 150; a.log.dispatchEvent(new Event('scroll'));
      return [document.getElementById('hub').contains(a.el), a.log.scrollHeight > a.log.clientHeight + 150, a.log.querySelectorAll('.airow').length === 25];`);
    assert.deepEqual(before, [true, true, true]);
    const state = `const a = Z.ai.aiState(); return [a.el === live, document.getElementById('hub').contains(a.el), a.inp.value, a.inp.selectionStart, a.inp.selectionEnd, document.activeElement === a.inp, a.log.scrollTop];`;
    const want = [true, true, 'how do I', 4, 6, true, 150];
    const probe = await p.mutations('#hub');
    await p.eval(`Z.hub.paintHub();`);
    assert.deepEqual(await probe.list(), [], 'an unchanged paint leaves the chat where it is');
    await probe.stop();
    await p.eval(`Z.s.st.tickets = { linked: true, tickets: [{ code: 'x', unread: true }] }; Z.hub.paintHub();`);
    assert.deepEqual(await p.eval(state), want, 'a changed strip');
    // the home page's rebuild as the frame's in-place repaint does it: the page's fields are kept around it
    await p.eval(`const k = await import('/shell/keep.js'), page = document.getElementById('page');
      const kept = k.keepGrab(page); page.innerHTML = '<div class="card hub" id="hub"></div>'; Z.hub.paintHub(); k.keepPut(kept);`);
    assert.deepEqual(await p.eval(state), want, 'a rebuilt home page');
    await p.eval(`Z.s.st.hubTab = 'status'; Z.hub.paintHub(); Z.s.st.hubTab = 'ai'; Z.hub.paintHub();`);
    assert.deepEqual((await p.eval<unknown[]>(state)).slice(0, 5), want.slice(0, 5), 'back from another tab');
    assert.equal(p.calls.filter((c) => c.m === 'aiChat').length, 1, 'loaded once');
  });

  await t.test('loaders: failure records, a ticket list painted only when it changed, one feedback and one referral load at a time', async () => {
    p.calls.length = 0;
    await p.eval(`fresh(); Z.s.st.hubTab = 'support'; Z.hub.paintHub();`);
    assert.equal(await p.eval(`return document.querySelector('#hub .hbody').textContent`), E.connecting);
    p.answer('tickets', { error: { message: 'down' } });
    const first = await p.eval(`await Z.hub.loadTickets(); return [Z.s.st.tickets, document.querySelector('#hub .hbody').textContent]`);
    assert.deepEqual(first, [{ linked: false, tickets: [] }, E.connecting], 'a failure never paints');
    assert.match(await p.eval<string>(`Z.hub.paintHub(); return document.querySelector('#hub .hbody').textContent`), new RegExp(E.noAccount.slice(0, 20)));
    const list = { linked: true, tickets: [{ code: 'T-1', subject: 'first', status: 'open', unread: false, at: '2026-01-02' }] };
    p.answer('tickets', { value: list });
    // news arrive in the state without a paint: only a paint shows their tab
    const painted = await p.eval<[boolean, boolean, boolean, unknown]>(`
      Z.s.st.home = { banners: [{ id: 1, title: 'n' }] };
      await Z.hub.loadTickets(); const a = tabs().includes('news');
      Z.s.st.home = { };
      await Z.hub.loadTickets(); const b = tabs().includes('news');
      Z.s.st.page = 'games'; Z.s.st.tickets = null;
      await Z.hub.loadTickets(); const c = tabs().includes('news');
      Z.s.st.page = 'home';
      return [a, b, c, Z.s.st.tickets];`);
    assert.deepEqual(painted, [true, true, true, list], 'changed: painted; the same: not; off the home page: kept, not painted');
    p.answer('tickets', { error: { message: 'down' } });
    assert.deepEqual(await p.eval(`await Z.hub.loadTickets(); return Z.s.st.tickets`), list, 'a later failure keeps the list');

    p.answer('reviews', { error: { message: 'x' } });
    p.answer('referral', { error: { message: 'x' } });
    p.answer('feedbackList', { error: { message: 'x' } });
    const recs = await p.eval(`
      fresh(); await Z.hub.loadReviews(); await Z.hub.loadRef(); await Z.hub.loadFbList();
      const a = [Z.s.st.reviews, Z.s.st.ref, Z.s.st.fbList];
      Z.s.st.fbList = [{ id: 9 }]; await Z.hub.loadFbList();
      return [...a, Z.s.st.fbList, (await import('/shell/base.js')).SITE];`);
    const site = (recs as unknown[])[4];
    assert.deepEqual(recs, [{ reviews: [], total: 0, can_write: false, why: 'link' }, { linked: false, site: `${site}/referral` }, [], [{ id: 9 }], site]);

    const fb = p.defer('feedbackList');
    const ref = p.defer('referral');
    await p.eval(`fresh(); window.l1 = Z.hub.loadFbList(); Z.hub.loadFbList(); window.l2 = Z.hub.loadRef(); Z.hub.loadRef();`);
    await fb.called;
    await ref.called;
    assert.deepEqual(await p.eval(`return [Z.s.st.fbLoading, Z.s.st.refLoading]`), [true, true]);
    fb.resolve({ items: [{ id: 1 }] });
    ref.resolve({ linked: true, enabled: false });
    await p.eval(`await l1; await l2;`);
    assert.deepEqual(await p.eval(`return [Z.s.st.fbList, Z.s.st.fbLoading, Z.s.st.ref, Z.s.st.refLoading]`), [[{ id: 1 }], false, { linked: true, enabled: false }, false]);
    assert.deepEqual([p.calls.filter((c) => c.m === 'feedbackList').length, p.calls.filter((c) => c.m === 'referral').length], [3, 2]);

    // the invite tab's body starts the load and paints what arrives
    p.answer('referral', { value: { linked: true, enabled: false } });
    await p.eval(`fresh(); Z.s.st.hubTab = 'invite'; Z.hub.paintHub();`);
    await p.settle();
    assert.equal(await p.eval(`return document.querySelector('#hub .hbody').textContent`), E.refOff);
  });

  await t.test('status panel on fixtures: gates, the 3 ms rule and the local-program note, tiles and locked servers', async () => {
    const status = (rows: unknown[], probes: Record<string, number>, nodes: unknown[] = [], locked: unknown[] = []) =>
      p.eval<{ gates: string[][]; note: boolean; tiles: string[][] }>(`
        fresh(); Object.assign(Z.s.st, { rows: ${JSON.stringify(rows)}, probes: ${JSON.stringify(probes)}, nodes: ${JSON.stringify(nodes)}, locked: ${JSON.stringify(locked)} });
        Z.hub.paintHub();
        return {
          gates: [...document.querySelectorAll('#hub .gate')].map((g) => [g.querySelector('.hgname').textContent, g.querySelector('.ms').textContent, g.querySelector('.ms').className]),
          note: !!document.querySelector('#hub .hnote.warn'),
          tiles: [...document.querySelectorAll('#hub .ntile')].map((x) => [x.querySelector('.nname').textContent, x.querySelector('.light').className, x.querySelector('.nfrom, .tag').textContent, x.querySelector('img.flag')?.getAttribute('src') ?? '', x.dataset.act ?? '']),
        };`);
    const e = (relay: string, host: string, name: string, extra = {}) => ({ relay, host, name, name_en: name, ...extra });
    const rows = [
      { id: 'a', node_id: 'n1', group: 'tunnel', name_en: 'Germany', name: 'آلمان', flag_icon: '/flags/de.svg', entries: [e('shatel', 'h2', 'Shatel'), e('zzz', 'h9', 'Other'), e('respina', 'h4', 'Respina', { off: true })] },
      { id: 'b', node_id: 'n2', group: 'tunnel', name_en: 'Turkey', name: 'ترکیه', entries: [e('asiatech', 'h1', 'Asiatech first'), e('shatel', 'h2', 'Shatel again')] },
      { id: 'c', node_id: 'n1', group: 'direct', name_en: 'Germany direct' },
      { id: 'd', node_id: 'n3', group: 'direct', name_en: 'Finland', flag_icon: 'https://elsewhere.example/fi.png' },
      { id: 'e', node_id: 'n4', group: 'tunnel', name_en: 'UAE', entries: [e('asiatech', 'h1', 'Asiatech second')] },
    ];
    const r = await status(rows, { h1: 42, h2: 2, h9: 150 }, [{ id: 'n1', site_ping: 61 }, { id: 'n2' }, { id: 'n3', site_ping: 120 }], [{ name: 'ژاپن', name_en: 'Japan', flag: 'data:image/png;base64,AAAA' }]);
    assert.deepEqual(r.gates, [
      ['Asiatech first', '42 ms', 'ms good'],
      ['Shatel', '—', 'ms none'],
      ['Other', '150 ms', 'ms bad'],
    ]);
    assert.equal(r.note, false);
    const site = await p.eval<string>(`return (await import('/shell/base.js')).SITE`);
    assert.deepEqual(r.tiles, [
      ['Germany', 'light on', `${E.fromIran} 61 ms`, `${site}/flags/de.svg`, ''],
      ['Turkey', 'light', `${E.fromIran} —`, '', ''],
      ['Finland', 'light on', `${E.fromIran} 120 ms`, '', ''],
      ['UAE', 'light', `${E.fromIran} —`, '', ''],
      ['Japan', 'light', E.srvLocked, 'data:image/png;base64,AAAA', 'srvlocked'],
    ]);
    const two = [{ id: 'a', node_id: 'n1', entries: [e('asiatech', 'h1', 'A'), e('shatel', 'h2', 'S')] }];
    assert.equal((await status(two, { h1: 1, h2: 2 })).note, true, '1 ms and 2 ms: the note');
    assert.equal((await status([{ id: 'a', node_id: 'n1', entries: [e('asiatech', 'h1', 'A')] }], { h1: 1 })).note, false, 'a single 1 ms: no note');
    assert.equal((await status(two, { h1: 1, h2: 3 })).note, false, 'one real measurement: no note');
    await p.click('#hub .ntile');
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), '', 'an open tile does nothing');
    await status(rows, {}, [], [{ name: 'ژاپن', name_en: 'Japan' }]);
    await p.click('#hub .ntile.locked');
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), E.srvLockedWhy);
  });

  await t.test('polls: shares with total 0, growing bars, a voted poll ignoring clicks, a failed vote leaving the poll', async () => {
    const polls = [
      { id: 7, question: 'Next server?', options: ['Japan', 'Singapore'], counts: [0, 0], total: 0, mine: null },
      { id: 8, question: 'Done', options: ['a', 'b', 'c'], counts: [1, 2, 0], total: 3, mine: 1 },
    ];
    const view = `return [...document.querySelectorAll('#hub .poll')].map((q) => [q.querySelector('.pq').textContent, [...q.querySelectorAll('.popt')].map((o) => [o.querySelector('.ptext').textContent, o.querySelector('.pshare')?.textContent ?? null, o.classList.contains('mine')]), q.querySelector('.ptotal')?.textContent ?? null])`;
    const before = await p.eval(`fresh(); Z.s.st.home = { polls: ${JSON.stringify(polls)} }; Z.s.st.hubTab = 'poll'; Z.hub.paintHub(); ${view}`);
    assert.deepEqual(before, [
      ['Next server?', [['Japan', null, false], ['Singapore', null, false]], null],
      ['Done', [['a', '33%', false], ['b', '67%', true], ['c', '0%', false]], `3 ${E.votes}`],
    ]);
    // the bars start from nothing on the next frame and are set to grow to their share
    assert.deepEqual(await p.eval(`return [...document.querySelectorAll('#hub .pbar > i')].map((i) => i.style.width)`), ['33%', '67%', '0%']);
    await p.click('#hub [data-vote="8"][data-choice="0"]');
    assert.equal(p.calls.filter((c) => c.m === 'vote').length, 0, 'a voted poll sends nothing');

    p.answer('vote', { error: { message: 'poll closed' } });
    await p.click('#hub [data-vote="7"][data-choice="1"]');
    assert.deepEqual(p.calls.filter((c) => c.m === 'vote').map((c) => c.args), [[7, 1]]);
    assert.deepEqual(await p.eval(`return [document.getElementById('toast').textContent, Z.s.st.home.polls[0].mine]`), ['poll closed', null]);
    assert.deepEqual(await p.eval(view), before, 'the poll as it was');

    p.answer('vote', { value: { poll: { ...polls[0], counts: [0, 1], total: 0, mine: 1 } } });
    await p.click('#hub [data-vote="7"][data-choice="1"]');
    const after = await p.eval<unknown[]>(view);
    assert.deepEqual(after[0], ['Next server?', [['Japan', '0%', false], ['Singapore', '0%', true]], `0 ${E.votes}`], 'total 0: 0% on every option');
  });

  await t.test('support and invite panels: the reseller, the first 8 tickets, the meter or the top tier, the copy', async () => {
    const tickets = Array.from({ length: 12 }, (_, i) => ({ code: `T-${i}`, subject: `subject ${i}`, status: ['open', 'answered', 'waiting', 'closed', 'odd'][i % 5], unread: i === 1, at: '2026-02-03' }));
    const sup = await p.eval<unknown[]>(`
      fresh(); Z.s.st.tickets = { linked: true, tickets: ${JSON.stringify(tickets)} }; Z.s.st.hubTab = 'support'; Z.hub.paintHub();
      const rows = [...document.querySelectorAll('#hub .tkrow')];
      const out = [rows.length, rows.slice(0, 5).map((r) => [r.dataset.ticket, r.querySelector('.tksub').textContent, r.querySelector('.pill').textContent, r.querySelector('.pill').classList.contains('acc'), r.querySelector('.light').classList.contains('on')])];
      Z.s.st.tickets = { linked: true, tickets: [] }; Z.hub.paintHub(); out.push(document.querySelector('#hub .hempty').textContent);
      Z.s.st.home = { reseller: { name: 'Nima shop', telegram_url: 'https://t.me/nima' } }; Z.hub.paintHub();
      out.push(document.querySelector('#hub .hline').textContent, document.querySelector('#hub [data-open]')?.getAttribute('data-open'), document.querySelectorAll('#hub .tkbar').length);
      return out;`);
    assert.deepEqual(sup, [
      8,
      [
        ['T-0', 'subject 0', E.ticketOpen, true, false],
        ['T-1', 'subject 1', E.ticketAnswered, true, true],
        ['T-2', 'subject 2', E.ticketWaiting, true, false],
        ['T-3', 'subject 3', E.ticketClosed, false, false],
        ['T-4', 'subject 4', 'odd', true, false],
      ],
      E.noTickets,
      E.rsSupport.replace('{n}', 'Nima shop'),
      'https://t.me/nima',
      0,
    ]);
    const ref = { linked: true, enabled: true, link: 'https://zendrift.invalid/r/AB', invitee_gb: 5, now_gb: 3, joined: 1200, bought: 3, earned_gb: 9, need: 2, next_gb: 4, people: [{ name: 'Sara', bought: true, gb: 3 }, { name: 'Ali', bought: false, gb: 0 }], site: 'https://zendrift.invalid/referral' };
    const inv = (r: unknown) =>
      p.eval<[string | null, string, string[], string[][]]>(`
        fresh(); Z.s.st.ref = ${JSON.stringify(r)}; Z.s.st.hubTab = 'invite'; Z.hub.paintHub();
        return [document.querySelector('#hub .rmeter > i')?.style.width ?? null, [...document.querySelectorAll('#hub .ref > .hline')].map((x) => x.textContent).join('|'), [...document.querySelectorAll('#hub .rfig b')].map((b) => b.textContent), [...document.querySelectorAll('#hub .rperson')].map((x) => [...x.children].map((c) => c.textContent))];`);
    assert.deepEqual(await inv({ ...ref, next_at: 5 }), ['60%', E.refNext.replace('{n}', '2').replace('{g}', '4'), ['1200', '3', '9'], [['Sara', '3 GB'], ['Ali', E.refNotYet]]]);
    assert.deepEqual((await inv({ ...ref, next_at: 2 }))[0], '100%', 'the meter stops at 100');
    const top = await inv({ ...ref, next_at: null });
    assert.deepEqual(top.slice(0, 2), [null, E.refTop.replace('{g}', '3')], 'the top tier: its line and no meter');
    p.answer('copy', { value: true });
    await p.click('#hub [data-act="refcopy"]');
    assert.deepEqual(p.calls.filter((c) => c.m === 'copy').map((c) => c.args), [['https://zendrift.invalid/r/AB']]);
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), E.refCopied);
    const notLinked = await p.eval(`fresh(); Z.s.st.ref = { linked: false, site: 'https://zendrift.invalid/referral' }; Z.s.st.hubTab = 'invite'; Z.hub.paintHub(); return [document.querySelector('#hub .hline').textContent, document.querySelector('#hub [data-open]').getAttribute('data-open')]`);
    assert.deepEqual(notLinked, [E.noAccount, 'https://zendrift.invalid/referral']);
  });

  await t.test('news and changes: cards, links only as data-link, pictures only by the picture rule, the change date and dot', async () => {
    const r = await p.eval<unknown[][]>(`
      fresh();
      Z.s.st.home = { banners: [{ id: 1, title: 'Big', body: 'Body', image: '/pics/a.svg', link: 'zd://game/valorant' }],
        notices: [{ id: 2, body: 'plain', image: 'https://elsewhere.example/x.png' }, { id: 3, title: 'js', image: 'javascript:alert(1)', link: 'javascript:alert(1)' }, { id: 4, image: 'data:image/png;base64,AAAA' }],
        changes: [{ id: 9, title: 'v2', at: '2026-01-05T00:00:00Z' }, { id: 10, body: 'b', image: 'data:image/gif;base64,R0lG' }] };
      Z.s.st.hubTab = 'news'; Z.hub.paintHub();
      const cards = () => [...document.querySelectorAll('#hub .hcard')].map((c) => [c.getAttribute('data-link'), c.querySelector('img')?.getAttribute('src') ?? null, c.querySelector('.htitle')?.textContent ?? null, c.querySelector('.hbody2')?.textContent ?? null, !!c.querySelector('.hopen'), !!c.querySelector('.hpdot'), c.querySelector('.hdate')?.textContent ?? null]);
      const news = cards(), anchors = document.querySelectorAll('#hub a[href], #hub [href]').length;
      Z.s.st.hubTab = 'chg'; Z.hub.paintHub();
      return [news, cards(), [anchors], [(await import('/shell/base.js')).SITE]];`);
    const [news, chg, [anchors], [site]] = r;
    assert.deepEqual(news, [
      ['zd://game/valorant', `${site}/pics/a.svg`, 'Big', 'Body', true, false, null],
      [null, null, null, 'plain', false, false, null],
      ['javascript:alert(1)', null, 'js', null, true, false, null],
      [null, 'data:image/png;base64,AAAA', null, null, false, false, null],
    ]);
    assert.deepEqual(chg, [
      [null, null, 'v2', null, false, true, '05/01/2026'],
      [null, 'data:image/gif;base64,R0lG', null, 'b', false, false, null],
    ]);
    assert.equal(anchors, 0, 'no navigable address anywhere');
  });

  await t.test('the AI chat: short and busy questions, the placeholder by what is left, errors, a new chat, a failed load', async () => {
    p.answer('aiChat', { value: { on: true, suggest: ['Why is my ping high?', 'Which server?', 'Third', 'Fourth'], history: [], left: 10 } });
    const skeleton = await p.eval(`fresh(); Z.s.st.home = { ai_chat: true }; Z.s.st.hubTab = 'ai'; Z.hub.paintHub(); return !!document.querySelector('#hub .aiskel')`);
    await p.settle();
    assert.deepEqual([skeleton, await p.eval(`return !!document.querySelector('#hub .aiskel')`)], [true, false], 'a skeleton until the load came');
    const ui = `const a = Z.ai.aiState(); return { ph: a.inp.placeholder, rows: [...a.log.querySelectorAll('.airow')].map((r) => [r.classList.contains('u') ? 'u' : 'a', r.querySelector('.ghost')?.classList.contains('b') ? 'b' : r.querySelector('.ghost') ? 'o' : '', r.querySelector('.aibub').textContent]), sug: a.sug.hidden ? null : [...a.sug.querySelectorAll('[data-aiq]')].map((b) => b.dataset.aiq), newChat: !a.newBtn.hidden, live: a.log.querySelectorAll('.ghost.live').length, max: a.inp.maxLength, busy: a.busy, send: a.send.disabled }`;
    const start = await p.eval<Record<string, unknown>>(ui);
    assert.deepEqual(start, { ph: E.aiLeft.replace('{n}', '10'), rows: [['a', 'o', E.aiHi]], sug: ['Why is my ping high?', 'Which server?', 'Third'], newChat: false, live: 1, max: 500, busy: false, send: false });

    await p.eval(`const a = Z.ai.aiState(); a.inp.value = ' x '; await Z.hub.aiSend(); a.inp.value = '  '; await Z.hub.aiSend();`);
    assert.equal(p.calls.filter((c) => c.m === 'aiAsk').length, 0, 'a one-character question sends nothing');
    assert.equal(await p.eval(`return Z.ai.aiState().inp.value`), '  ', 'and leaves the input as it was');

    const ask = p.defer('aiAsk');
    await p.eval(`const a = Z.ai.aiState(); a.inp.value = '  first question  '; a.inp.focus(); Z.hub.aiSend();`);
    assert.deepEqual(await ask.called, ['first question']);
    await p.eval(`const a = Z.ai.aiState(); a.inp.value = 'second'; Z.hub.aiSend(); Z.hub.aiSend('third');`);
    await p.click('#hub [data-act="aisend"]');
    await p.click('#hub [data-act="aireset"]');
    const busy = await p.eval<Record<string, unknown>>(ui);
    assert.deepEqual([busy.busy, busy.send, busy.sug, busy.newChat, (busy.rows as unknown[]).length], [true, true, null, true, 3], 'busy: the question and the typing row');
    assert.deepEqual([p.calls.filter((c) => c.m === 'aiAsk').length, p.calls.filter((c) => c.m === 'aiReset').length], [1, 0], 'nothing else is sent while busy');
    ask.resolve({ reply: 'Try **Germany** at https://zendrift.invalid/servers', left: 11 });
    await p.settle();
    const answered = await p.eval<Record<string, unknown>>(ui);
    assert.deepEqual(answered.rows, [['a', 'o', E.aiHi], ['u', '', 'first question'], ['a', 'b', 'Try Germany at https://zendrift.invalid/servers']]);
    assert.deepEqual([answered.ph, answered.busy, answered.send, answered.live], [E.aiPh, false, false, 1], 'left 11: the plain placeholder; only the answer moves');
    assert.deepEqual(
      await p.eval(`const b = [...Z.ai.aiState().log.querySelectorAll('.aibub')].pop(); return [b.querySelector('b').textContent, b.querySelector('[data-link]').getAttribute('data-link'), b.querySelectorAll('[href]').length, document.activeElement === Z.ai.aiState().inp]`),
      ['Germany', 'https://zendrift.invalid/servers', 0, true],
    );

    p.answer('aiAsk', { error: { code: 'error' } });
    await p.eval(`await Z.hub.aiSend('what now?')`);
    p.answer('aiAsk', { error: { message: 'Daily limit reached' } });
    await p.eval(`await Z.hub.aiSend('and now?')`);
    const errs = ((await p.eval<Record<string, unknown>>(ui)).rows as string[][]).slice(-4).map((r) => r[2]);
    assert.deepEqual(errs, ['what now?', E.aiErr, 'and now?', 'Daily limit reached']);
    assert.equal(await p.eval(`return Z.ai.aiState().inp.placeholder`), E.aiPh, 'without a left from the service');
    assert.deepEqual(await p.eval(`return Z.ai.aiState().hist.length`), 6);

    p.answer('aiReset', { error: { message: 'x' } });
    await p.click('#hub [data-act="aireset"]');
    const reset = await p.eval<Record<string, unknown>>(ui);
    assert.deepEqual([reset.rows, reset.sug, reset.newChat], [[['a', 'o', E.aiHi]], ['Why is my ping high?', 'Which server?', 'Third'], false], 'a new chat: the greeting alone');
    await p.click('#hub [data-aiq="Which server?"]');
    assert.deepEqual(p.calls.filter((c) => c.m === 'aiAsk').pop()?.args, ['Which server?']);

    // a history's colours take turns; a failed load is off for the run
    p.answer('aiChat', { error: { message: 'down' } });
    await p.eval(`fresh(); Z.s.st.home = { ai_chat: true }; Z.s.st.hubTab = 'ai'; Z.hub.paintHub();`);
    await p.settle();
    assert.equal(await p.eval(`return document.querySelector('#hub .hbody').textContent`), E.aiOff);
  });

  await t.test('a language switch: the chat says its own texts anew; the conversation, the typed text and a waiting answer stay', async () => {
    const q = await hubPage(rig, 'fa');
    const F = T.fa;
    q.answer('aiChat', { value: { on: true, suggest: ['چرا پینگم بالاست؟'], history: [{ r: 'u', t: 'پینگم بالاست' }, { r: 'a', t: 'سرور آلمان را امتحان کن.' }], left: 8 } });
    await q.eval(`fresh(); Z.s.st.home = { ai_chat: true }; Z.s.st.hubTab = 'ai'; Z.hub.paintHub();`);
    await q.settle();
    const view = `const a = Z.ai.aiState(); return { hi: a.log.querySelector('.aibub').textContent, ph: a.inp.placeholder, nw: [a.newBtn.title, a.newBtn.getAttribute('aria-label')],
      rows: [...a.log.querySelectorAll('.airow')].slice(1).map((r) => r.querySelector('.aibub').textContent || 'typing'), typed: [a.inp.value, a.inp.selectionStart], same: a.el === window.live, placed: document.getElementById('hub').contains(a.el) }`;
    const ask = q.defer('aiAsk');
    await q.eval(`const a = Z.ai.aiState(); window.live = a.el; Z.hub.aiSend('کدام سرور؟'); a.inp.focus(); a.inp.value = 'نیمه'; a.inp.setSelectionRange(2, 2);`);
    await ask.called;
    const conv = ['پینگم بالاست', 'سرور آلمان را امتحان کن.', 'کدام سرور؟', 'typing'];
    assert.deepEqual(await q.eval(view), { hi: F.aiHi, ph: F.aiLeft.replace('{n}', '۸'), nw: [F.aiNew, F.aiNew], rows: conv, typed: ['نیمه', 2], same: true, placed: true });
    // the frame's rebuild: a new page element and hub card, into which the hub moves the same chat
    await q.eval(`(await import('/shell/look.js')).switchLang('en', () => {
      document.getElementById('app').innerHTML = '<main id="page" class="scroll" style="padding:16px"><div class="card hub" id="hub"></div></main>'; Z.hub.paintHub(); });`);
    assert.deepEqual(await q.eval(view), { hi: E.aiHi, ph: E.aiLeft.replace('{n}', '8'), nw: [E.aiNew, E.aiNew], rows: conv, typed: ['نیمه', 2], same: true, placed: true });
    ask.resolve({ reply: 'آلمان', left: 7 });
    await q.settle();
    const after = await q.eval<Record<string, unknown>>(view);
    assert.deepEqual([after.rows, after.ph, await q.eval(`return Z.ai.aiState().hist.length`)], [[...conv.slice(0, 3), 'آلمان'], E.aiLeft.replace('{n}', '7'), 4], 'the answer waited for lands in its typing row');
    // the answer's entry animation runs on real time
    await q.eval(`await document.fonts.ready`);
    await new Promise((r) => setTimeout(r, 600));
    await q.shot('hub-ai-switched-en-dark');
    assert.deepEqual(q.errors, []);
    await q.close();
  });

  await t.test('links through the document dispatcher: a catalog game opens its page; an unknown slug opens nothing; any other address goes to the host', async () => {
    const links = ['zd://game/valorant', 'zd://game/nope', 'zd://game/..%2Ftickets', 'http://zendrift.invalid/x', 'https://zendrift.invalid/y'];
    const setup = `fresh(); Z.s.st.catalog = { games: [{ slug: 'valorant', name: 'Valorant', name_en: 'Valorant', platforms: ['pc'] }], services: [] };
      Z.s.st.home = { notices: ${JSON.stringify(links.map((link, i) => ({ id: i, title: `t${i}`, link })))} }; Z.s.st.hubTab = 'news'; Z.hub.paintHub();`;
    const got: unknown[] = [];
    for (let i = 0; i < links.length; i++) {
      await p.eval(setup);
      p.calls.length = 0;
      await p.click(`#hub .hcard:nth-child(${i + 1}) .htitle`);
      got.push([links[i], await p.eval(`return [Z.s.st.page, Z.s.st.g?.slug ?? null]`), p.calls.filter((c) => c.m === 'open' || c.m === 'game').map((c) => [c.m, ...c.args])]);
      await p.eval(`Z.s.st.page = 'home'; Z.s.st.g = null;`);
    }
    assert.deepEqual(got, [
      ['zd://game/valorant', ['game', 'valorant'], [['game', 'valorant']]],
      ['zd://game/nope', ['home', null], []],
      ['zd://game/..%2Ftickets', ['home', null], []],
      ['http://zendrift.invalid/x', ['home', null], [['open', 'http://zendrift.invalid/x']]],
      ['https://zendrift.invalid/y', ['home', null], [['open', 'https://zendrift.invalid/y']]],
    ]);
    // the hub's tab buttons, the poll options and the ticket rows are the dispatcher's too
    await p.eval(`fresh(); Z.s.st.tickets = { linked: true, tickets: [{ code: 'T-7', subject: 's', status: 'open' }] }; Z.hub.paintHub();`);
    await p.click('#hub [data-hub="support"]');
    p.calls.length = 0;
    await p.click('#hub [data-ticket="T-7"]');
    assert.deepEqual([await p.eval(`return Z.s.st.hubTab`), p.calls.filter((c) => c.m === 'ticket').map((c) => c.args[0])], ['support', ['T-7']]);
    await p.eval(`(await import('/hub/index.js')).closeModals()`);
  });

  await t.test('aiFmt tables: bold runs, links to the site host only, lists and paragraphs, hostile texts', async () => {
    const link = (u: string) => `<a class="alink" data-link="${u}">${u}</a>`;
    const a200 = 'a'.repeat(200);
    const cases: [string, string][] = [
      // bold
      ['a **word** here', '<p>a <b>word</b> here</p>'],
      [`**${a200}**`, `<p><b>${a200}</b></p>`],
      [`**${a200}a**`, `<p>**${a200}a**</p>`],
      ['**a*b**', '<p>**a*b**</p>'],
      ['**one** and **two**', '<p><b>one</b> and <b>two</b></p>'],
      // a run never spans two lines, so no bold element crosses a paragraph
      ['**a\nb**', '<p>**a</p><p>b**</p>'],
      ['**<i>**', '<p><b>&lt;i&gt;</b></p>'],
      // links
      ['see https://zendrift.app', `<p>see ${link('https://zendrift.app')}</p>`],
      ['see https://zendrift.app/help?x=1#top now', `<p>see ${link('https://zendrift.app/help?x=1#top')} now</p>`],
      ['https://www.zendrift.app/a', `<p>${link('https://www.zendrift.app/a')}</p>`],
      ['end https://zendrift.app.', `<p>end ${link('https://zendrift.app.')}</p>`],
      ['https://zendrift.apps/x', '<p>https://zendrift.apps/x</p>'],
      ['https://zendrift.app.evil.example/x', '<p>https://zendrift.app.evil.example/x</p>'],
      ['https://user@zendrift.app/x', '<p>https://user@zendrift.app/x</p>'],
      ['https://zendrift.app@evil.example/', '<p>https://zendrift.app@evil.example/</p>'],
      ['https://evil.example/zendrift.app', '<p>https://evil.example/zendrift.app</p>'],
      ['https://www.www.zendrift.app', '<p>https://www.www.zendrift.app</p>'],
      ['https://zendrift.app:8443/', '<p>https://zendrift.app:8443/</p>'],
      ['http://zendrift.app/', '<p>http://zendrift.app/</p>'],
      ['https://zendrift.app"onclick="x', '<p>https://zendrift.app&quot;onclick=&quot;x</p>'],
      ['**https://zendrift.app**', `<p><b>${link('https://zendrift.app')}</b></p>`],
      // lists
      ['- one\n- two\n\n- three', '<ul><li>one</li><li>two</li></ul><ul><li>three</li></ul>'],
      ['intro\n• a\n  - b\nafter', '<p>intro</p><ul><li>a</li><li>b</li></ul><p>after</p>'],
      ['-nospace\n•tight', '<p>-nospace</p><p>•tight</p>'],
      ['a\r\nb\r\n\r\n- c', '<p>a</p><p>b</p><ul><li>c</li></ul>'],
      ['\n\n  \n', ''],
    ];
    const got = await p.eval<string[]>(`const f = await import('/hub/fmt.js'); return ${JSON.stringify(cases.map((c) => c[0]))}.map((x) => f.aiFmt(x, 'zendrift.app').text)`);
    assert.deepEqual(
      got.map((g, i) => [cases[i]![0].slice(0, 40), g]),
      cases.map(([i, w]) => [i.slice(0, 40), w]),
    );
    assert.equal(await p.eval(`return (await import('/hub/fmt.js')).aiFmt('https://zendrift.app', '').text`), '<p>https://zendrift.app</p>', 'no site host: nothing is linked');
    // through the page: the deployment's site host is the one linked
    const host = await p.eval<[string, string]>(`const b = await import('/shell/base.js'); return [b.SITE_HOST, Z.ai.aiFmt('https://' + b.SITE_HOST + '/x').text]`);
    assert.deepEqual(host, ['zendrift.invalid', `<p>${link('https://zendrift.invalid/x')}</p>`]);
    const bad = await p.eval<string[]>(`
      const f = await import('/hub/fmt.js'), out = [];
      for (const text of ${JSON.stringify([...HOSTILE, '**<img src=x onerror=alert(1)>**', '- <b data-act="aireset">x</b>', 'https://zendrift.app/"><b data-hub="ai">'])}) {
        const d = document.createElement('div'); d.innerHTML = f.aiFmt(text, 'zendrift.app').text;
        for (const el of d.querySelectorAll('*')) {
          const ok = ['P', 'B', 'UL', 'LI'].includes(el.tagName) ? el.attributes.length === 0 : el.tagName === 'A' && [...el.attributes].every((a) => a.name === 'class' || a.name === 'data-link');
          if (!ok) out.push(text + ' -> ' + el.outerHTML);
        }
        if (d.textContent.replaceAll('**', '') !== text.replaceAll('**', '').replace(/^- /, '')) out.push('text changed: ' + text);
      }
      return out;`);
    assert.deepEqual(bad, []);
  });

  await t.test('the hostile table in every panel field and in the chat adds no element and no attribute the dispatcher acts on', async () => {
    const base = `fresh(); Z.s.st.page = 'home';`;
    const paint = (setup: string, tab: string, sel: string) => `${base} ${setup}; Z.s.st.hubTab = '${tab}'; Z.hub.paintHub(); return '${sel}';`;
    const sinks: [string, string, string?][] = [
      ['news title', paint(`Z.s.st.home = { banners: [{ id: 1, title: text }] }`, 'news', '#hub .htitle')],
      ['news body', paint(`Z.s.st.home = { notices: [{ id: 1, body: text, link: text }] }`, 'news', '#hub .hbody2')],
      ['news link', paint(`Z.s.st.home = { notices: [{ id: 1, body: 'b', link: text }] }`, 'news', '#hub .hcard'), `el.getAttribute('data-link')`],
      ['change title', paint(`Z.s.st.home = { changes: [{ id: 1, title: text, at: text }] }`, 'chg', '#hub .htitle')],
      ['poll question', paint(`Z.s.st.home = { polls: [{ id: 1, question: text, options: ['a'], counts: [1], total: 1, mine: 0 }] }`, 'poll', '#hub .pq')],
      ['poll option', paint(`Z.s.st.home = { polls: [{ id: text, question: 'q', options: [text], counts: [text], total: text, mine: null }] }`, 'poll', '#hub .ptext')],
      ['ticket subject', paint(`Z.s.st.tickets = { linked: true, tickets: [{ code: text, subject: text, status: 'open', at: text }] }`, 'support', '#hub .tksub')],
      ['ticket status', paint(`Z.s.st.tickets = { linked: true, tickets: [{ code: 'c', subject: 's', status: text }] }`, 'support', '#hub .tkrow .pill')],
      ['reseller name', paint(`Z.s.st.home = { reseller: { name: text, telegram_url: text } }`, 'support', '#hub .hline'), `el.textContent.includes(text) ? text : el.textContent`],
      ['invite link', paint(`Z.s.st.ref = { linked: true, enabled: true, link: text, site: text, people: [] }`, 'invite', '#hub .rlink code')],
      ['invited name', paint(`Z.s.st.ref = { linked: true, enabled: true, link: 'l', people: [{ name: text, bought: false }] }`, 'invite', '#hub .rperson span')],
      ['server name', paint(`Z.s.st.rows = [{ id: 1, node_id: 1, name_en: text, name: text, flag_icon: text, entries: [{ relay: text, host: 'h', name_en: text, name: text }] }]`, 'status', '#hub .nname')],
      ['entry name', paint(`Z.s.st.rows = [{ id: 1, node_id: 1, name_en: 'n', entries: [{ relay: text, host: text, name_en: text, name: text }] }]`, 'status', '#hub .hgname')],
      ['locked name', paint(`Z.s.st.locked = [{ name: text, name_en: text, flag: text }]`, 'status', '#hub .ntile.locked .nname')],
      [
        'AI reply',
        `${base} const a = Z.ai.aiState() ?? {}; Z.s.st.ai = a; if (!a.el) { Object.assign(a, { on: true, loaded: true, suggest: [], hist: [], left: null, max: null, na: 0 }); Z.ai.aiEl(); }
         Z.s.st.home = { ai_chat: true }; Z.s.st.hubTab = 'ai'; Z.hub.paintHub(); Z.ai.aiAnswer(text); return '#hub .airow:last-child .aibub';`,
        `text.startsWith('x') || text.includes('**') ? text : el.textContent`,
      ],
      [
        'AI question and suggestion',
        `${base} Z.s.st.ai = { on: true, loaded: true, suggest: [text], hist: [{ r: 'u', t: text }], left: null, max: null, na: 0, el: null };
         Z.ai.aiEl(); Z.s.st.home = { ai_chat: true }; Z.s.st.hubTab = 'ai'; Z.hub.paintHub(); return '#hub .airow.u .aibub';`,
      ],
    ];
    for (const [name, sink, shown] of sinks) assert.deepEqual(await hostileCheck(p, sink, shown), [], name);
    const sug = await p.eval<string[]>(`const out = []; for (const text of ${JSON.stringify(HOSTILE)}) { Z.s.st.ai = { on: true, loaded: true, suggest: [text], hist: [], left: null, max: null, na: 0, el: null }; Z.ai.aiEl(); out.push(Z.s.st.ai.sug.querySelector('[data-aiq]').dataset.aiq === text ? '' : text); } return out.filter(Boolean);`);
    assert.deepEqual(sug, [], 'suggestions carry their text as it is');
  });

  await t.test('screenshots of the hub tabs in both languages and themes', async () => {
    const png = (px: number, rgb: [number, number, number]) => `data:image/png;base64,${discPng(px, rgb).toString('base64')}`;
    const flagPng = png(20, [200, 30, 30]);
    const newsPng = png(56, [242, 112, 42]);
    const fixture = `
      Object.assign(Z.s.st, {
        rows: [
          { id: 'a', node_id: 'n1', group: 'tunnel', name: 'آلمان', name_en: 'Germany', flag_icon: '${flagPng}', entries: [{ relay: 'asiatech', host: 'h1', name: 'آسیاتک', name_en: 'Asiatech' }, { relay: 'shatel', host: 'h2', name: 'شاتل', name_en: 'Shatel' }] },
          { id: 'b', node_id: 'n2', group: 'tunnel', name: 'ترکیه', name_en: 'Turkey', entries: [{ relay: 'respina', host: 'h3', name: 'رسپینا', name_en: 'Respina' }] },
          { id: 'c', node_id: 'n3', group: 'direct', name: 'فنلاند', name_en: 'Finland' },
        ],
        nodes: [{ id: 'n1', site_ping: 48 }, { id: 'n2', site_ping: 131 }, { id: 'n3' }],
        locked: [{ name: 'ژاپن', name_en: 'Japan' }, { name: 'سنگاپور', name_en: 'Singapore' }],
        probes: { h1: 38, h2: 92, h3: 2 },
        tickets: { linked: true, tickets: [{ code: 'T-1', subject: 'پینگ بالا در والورانت', status: 'answered', unread: true, at: '2026-03-01' }, { code: 'T-2', subject: 'Payment question', status: 'closed', unread: false, at: '2026-02-11' }] },
        ref: { linked: true, enabled: true, link: 'https://zendrift.invalid/r/NIMA42', invitee_gb: 5, now_gb: 3, joined: 4, bought: 2, earned_gb: 6, next_at: 5, need: 3, next_gb: 4, people: [{ name: 'Sara', bought: true, gb: 3 }, { name: 'Ali', bought: false, gb: 0 }] },
        fr: { data: { unread: 12, incoming: [] } },
      });
      Z.s.st.home = { ai_chat: true,
        banners: [{ id: 1, title: 'سرورِ تازه‌ی ترکیه', body: 'پینگِ کمتر برای بازی‌های اروپایی.', image: '${newsPng}', link: 'zd://game/valorant' }],
        notices: [{ id: 2, title: 'Nightly update', body: 'Germany restarts for a few minutes tonight.' }],
        changes: [{ id: 3, title: 'Multi-path boost', body: 'Two entries at once.', at: '2026-03-10' }],
        polls: [{ id: 1, question: 'کدام سرور بعدی؟', options: ['ژاپن', 'سنگاپور'], counts: [3, 5], total: 8, mine: 1 }, { id: 2, question: 'Next feature?', options: ['Overlay', 'Voice'], counts: [0, 0], total: 0, mine: null }] };`;
    const aiRec = { on: true, suggest: ['چرا پینگم بالاست؟', 'کدام سرور بهتر است؟'], history: [{ r: 'u', t: 'پینگم بالاست' }, { r: 'a', t: 'اول **سرور آلمان** را امتحان کن:\n- ورودی آسیاتک\n- ورودی شاتل\nبیشتر: https://zendrift.invalid/help' }], left: 8 };
    const shots: string[] = [];
    for (const lang of ['fa', 'en'])
      for (const theme of ['dark', 'light']) {
        const q = await rig.page({ store: { v2lang4: lang, v2theme: theme }, width: 900, height: 620 });
        q.answer('aiChat', { value: aiRec });
        await q.eval(`${SETUP} ${fixture} await document.fonts.ready; window.dir9 = getComputedStyle(document.querySelector('.hbadge') ?? document.body).direction;`);
        for (const tab of ['status', 'news', 'poll', 'support', 'invite', 'ai']) {
          await q.eval(`Z.s.st.hubTab = '${tab}'; Z.hub.paintHub();`);
          await q.settle();
          await q.tick(50);
          await new Promise((r) => setTimeout(r, 150));
          shots.push(await q.shot(`hub-${tab}-${lang}-${theme}`));
          if (tab === 'status') {
            // a locked tile has room for its name and its tag; neither is cut
            const cut = await q.eval<string[]>(`return [...document.querySelectorAll('#hub .ntile.locked :is(.nname, .tag)')].filter((e) => e.scrollWidth > e.clientWidth + 0.5).map((e) => e.textContent)`);
            assert.deepEqual(cut, [], `${lang} ${theme}`);
          }
        }
        assert.deepEqual(q.errors, []);
        assert.deepEqual(await q.violations(), []);
        await q.close();
      }
    assert.equal(shots.length, 24);
  });

  assert.deepEqual(p.errors, []);
});

/** a loopback picture server that records the paths asked of it */
async function picServer(): Promise<{ url: string; asked: string[]; close: () => Promise<void> }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#f2702a"/></svg>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, asked, close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

test('the picture rule: image data and the origins the policy admits are shown; anything else is never requested', { skip }, async (t) => {
  const [site, route, other] = await Promise.all([picServer(), picServer(), picServer()]);
  t.after(() => Promise.all([site.close(), route.close(), other.close()]));
  const rig = await startRig({ deployment: { site: site.url, routes: [route.url] } });
  t.after(() => rig.close());
  const p = await hubPage(rig);
  const dot = `data:image/png;base64,${discPng(4, [1, 2, 3]).toString('base64')}`;
  const images = ['/pics/relative.svg', `${site.url}/pics/site.svg`, `${other.url}/pics/other.svg`, 'javascript:alert(1)', dot, 'data:text/html,<b>x</b>', '//127.0.0.1:1/pics/x.svg', `ftp://127.0.0.1/x.svg`];
  const paint = async () => {
    await p.eval(`fresh(); Z.s.st.home = { banners: ${JSON.stringify(images.map((image, i) => ({ id: i, title: `t${i}`, image })))} }; Z.s.st.hubTab = 'news'; Z.hub.paintHub();`);
    await p.eval(`await Promise.all([...document.querySelectorAll('#hub img')].map((i) => i.decode().catch(() => {})));`);
    return p.eval<(string | null)[]>(`return [...document.querySelectorAll('#hub .hcard')].map((c) => { const i = c.querySelector('img'); return i ? (i.naturalWidth > 0 ? 'shown ' : 'broken ') + i.getAttribute('src') : null; })`);
  };
  assert.deepEqual(await paint(), [`shown ${route.url}/pics/relative.svg`, `shown ${site.url}/pics/site.svg`, null, null, `shown ${dot}`, null, null, null]);
  assert.deepEqual([route.asked, site.asked, other.asked], [['/pics/relative.svg'], ['/pics/site.svg'], []]);
  // after a switch to another built-in route, a relative picture follows it
  p.answer('apiRoute', { value: { id: 'site', name: 'site', base: site.url, list: [] } });
  await p.eval(`await (await import('/shell/base.js')).routeSync('next');`);
  assert.equal((await paint())[0], `shown ${site.url}/pics/relative.svg`);
  // a route base the policy does not admit gives relative pictures no address at all
  p.answer('apiRoute', { value: { id: 'x', name: 'x', base: other.url, list: [] } });
  await p.eval(`await (await import('/shell/base.js')).routeSync('next');`);
  assert.deepEqual((await paint()).slice(0, 2), [null, `shown ${site.url}/pics/site.svg`]);
  assert.deepEqual(other.asked, []);
  assert.deepEqual(await p.violations(), []);
  assert.deepEqual(p.errors, []);
});
