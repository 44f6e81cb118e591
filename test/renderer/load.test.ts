import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Page } from '../../dev/pagerig.js';
import { SCREEN, dataHost, routeHost } from './hosts.js';

const skip = findChromium() ? false : 'chromium not installed';

/** the page's stand-in calls, each with the page clock's time */
const STAMP = `const { stubCalls } = await import('/shell/stubs.js');
  if (!stubCalls.stamped) { Object.defineProperty(stubCalls, 'stamped', { value: true }); stubCalls.push = function (...xs) { for (const x of xs) Array.prototype.push.call(this, [...x, Date.now()]); return this.length; }; }`;
/**
 * STAMP runs first on each read but patches push only once per page load. An entry pushed before
 * the patch has no third item and reads as null; a call 'x' with no arguments pushed at 5000 reads
 * as ['x', [], 5000]. The JSON round trip turns the arguments into plain data.
 */
const stubs = (p: Page) => p.eval<[string, unknown[], number | null][]>(`${STAMP} return stubCalls.map(([n, a, at]) => [n, JSON.parse(JSON.stringify(a ?? [])), at ?? null])`);
/**
 * Empties the array in place, so the page's modules go on pushing into the same one and the
 * patched push stays on it.
 */
const clearStubs = (p: Page) => p.eval(`${STAMP} stubCalls.length = 0`);

/** a mark in the page element and the header as it stands, to see which of them a push painted again */
const MARK = `document.getElementById('page').insertAdjacentHTML('beforeend', '<i id="mk"></i>'); window.__hdr = document.getElementById('hdr');`;
/**
 * Needs MARK run beforehand. The header is compared first, because a full render that replaces it
 * should count as 'render' whether or not the mark went too; a lost mark under the same header is
 * 'refresh', and both still there gives an empty list.
 */
const repainted = (p: Page) =>
  p.eval<string[]>(`const hdr = document.getElementById('hdr') !== window.__hdr; return hdr ? ['render'] : document.getElementById('mk') ? [] : ['refresh']`);

/**
 * Gives the next subtest a fresh load without setting the clock back: the reload is told to start
 * at the page's present time, so times are measured from p.now() and not from zero.
 */
async function restart(p: Page) {
  await p.eval(`localStorage.clear()`);
  // Emptied before the reload, not after it, so that the calls the load itself makes stay in the
  // log; the timeline expects home, servers and tickets at second 0.
  p.calls.length = 0;
  await p.reload({ at: p.now() });
  // The reload brings a new stubs module with the plain push, so the time stamp has to be put on
  // again.
  await p.eval(STAMP);
}

test('loading, loops and pushed events', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page();

  await t.test('a 10-minute timeline, visible, hidden, visible: every loop at its period and only when it may run', async () => {
    routeHost(p);
    dataHost(p);
    await restart(p);
    // The origin of the timeline: call times are turned into seconds after this load.
    const L = p.now();
    assert.equal(await p.eval(SCREEN), 'main:home');
    // Both switches of visibility fall 10 s after a full minute (610 s and 1210 s), so neither
    // lands on a minute beat and each beat is clearly on one side.
    const H = 610_000;
    const S = 1_210_000;
    const END = 1_850_000;
    await p.tick(H);
    await p.win.hide();
    await p.settle();
    assert.equal(await p.eval(`return document.visibilityState`), 'hidden');
    await p.tick(S - H);
    await p.win.show();
    await p.settle();
    await p.tick(END - S);
    // the ticket list's and the friends list's loaders are the hub's own: their bridge calls stand for them
    const host = p.calls.filter((c) => ['home', 'servers', 'presence', 'luck', 'probe', 'tickets', 'friends'].includes(c.m)).map((c) => `${c.m}@${(c.at - L) / 1000}`);

    // the loop table, walked minute by minute
    const visible = (ms: number) => ms < H || ms >= S;
    // the home frame starts the tickets' load when none is held (the hub's loader asks the bridge)
    const want: string[] = ['home@0', 'servers@0', 'tickets@0'];
    // Time of the last home beat. Visible, the loop beats each minute; hidden, a minute counts
    // only when at least 170 s have passed. From the last visible beat at 600 s, 660 and 720 are
    // skipped and 780 runs, then 960 and 1140; 1200 is still hidden and too early, and 1260 is
    // visible again.
    let tickAt = 0;
    let probeAt = 0;
    for (let ms = 60_000; ms <= END; ms += 60_000) {
      if (visible(ms) || ms - tickAt >= 170_000) {
        tickAt = ms;
        want.push(`home@${ms / 1000}`, `tickets@${ms / 1000}`, `friends@${ms / 1000}`);
      }
      // The server list has no slow hidden pace: beats at 60 to 600 s and 1260 to 1800 s, none
      // between.
      if (visible(ms)) want.push(`servers@${ms / 1000}`);
    }
    // Probes run on visible minutes, plus one at the very moment the window returns. At 1260 s the
    // last entry is 600 s, which lies before S, so 1210 s goes in first and 1260 s after it.
    const probes = [0];
    for (let ms = 60_000; ms <= END; ms += 60_000) {
      if (ms >= S && probes.at(-1)! < S) probes.push(S);
      if (visible(ms)) probes.push(ms);
    }
    for (const ms of probes) want.push(`probe@${ms / 1000}`), (probeAt = ms);
    // Presence ignores visibility: 8 s after the load and then each minute, through the hidden
    // stretch, up to 1808 s.
    for (let ms = 8_000; ms <= END; ms += 60_000) want.push(`presence@${ms / 1000}`);
    // The gift check comes 4 s after the load and again at the half hour, counted from the load
    // and not from the first check.
    want.push('luck@4', 'luck@1800');
    // Sorts by time and then by text, so calls made in the same second may come in either order
    // without failing the comparison, while a missing or doubled call still does.
    const order = (list: string[]) => [...list].sort((a, b) => Number(a.split('@')[1]) - Number(b.split('@')[1]) || a.localeCompare(b));
    assert.deepEqual(order(host), order(want));
    assert.ok(probeAt >= S && want.includes(`probe@${S / 1000}`), 'back on screen after a hidden stretch probes at once');
    assert.ok(!p.calls.some((c) => c.m === 'servers' && c.at - L > H && c.at - L < S), 'no server refresh while hidden');
  });

  await t.test('status pushes: a route-count change repaints the header only; a boosts change repaints by the page table and drops the wanted services; dnsOff once per run', async () => {
    routeHost(p);
    dataHost(p);
    await restart(p);
    const base = { platform: 'windows', dns_off: false, dns_owner: null };
    const boostA = { cid: 'c1', row: 1, services: ['s1', 's2'], game: 'valorant', slot: 'ZD2-1' };
    p.emit('status', { ...base, boosts: [boostA], tunnels: [{ name: 'ZD2-1', routes: 3 }] } as never);
    await p.settle();
    await clearStubs(p);
    await p.eval(MARK);
    p.emit('status', { ...base, boosts: [boostA], tunnels: [{ name: 'ZD2-1', routes: 9 }] } as never);
    await p.settle();
    assert.deepEqual(await repainted(p), [], 'the page stays');
    assert.deepEqual((await stubs(p)).map(([n]) => n).filter((n) => !n.startsWith('party')), ['discordSync', 'ovPush'], 'header only');

    // For each value of st.page, the painters a changed boost may call. An empty list means the
    // page must be left as it stands.
    const table: [string, string[]][] = [
      ['home', ['refresh']],
      ['games', ['refresh']],
      ['services', ['refresh']],
      // the party's painter is its own: its signatures forgotten, it paints the page afresh
      ['party', ['refresh']],
      ['live', ['paintGame']],
      ['game', ['paintGame']],
      ['conb', ['paintConb']],
      ['settings', []],
      ['overlay', []],
    ];
    // Goes up with each push, so the boost's row differs from the one before it and each page sees
    // a real change: home gets row 2, overlay gets row 10.
    let n = 2;
    for (const [page, repaint] of table) {
      // Sets the page name in the state without navigating, and plants values in the wanted
      // services and both party signatures, so that it shows afterwards which of them the push
      // cleared.
      await p.eval(`const { st } = await import('/shell/state.js'); const { PTY } = await import('/party/index.js'); st.page = ${JSON.stringify(page)}; st.svc.want = new Set(['x']); PTY.mSig = 'm'; PTY.bSig = 'b';`);
      await clearStubs(p);
      await p.eval(MARK);
      p.emit('status', { ...base, boosts: [{ ...boostA, row: n++ }], tunnels: [] } as never);
      await p.settle();
      const seen = [...(await repainted(p)), ...(await stubs(p)).map(([x]) => x)];
      const painted = seen.filter((x) => ['refresh', 'partyPaint', 'paintGame', 'paintConb', 'render'].includes(x));
      assert.deepEqual(painted, repaint, page);
      const after = await p.eval(`const { st } = await import('/shell/state.js'); const { PTY } = await import('/party/index.js'); return [st.svc.want, PTY.mSig + PTY.bSig]`);
      // The wanted services go to null whatever the page is, but the signatures are forgotten on
      // the party page alone; elsewhere 'm' and 'b' must survive as 'mb'.
      assert.deepEqual(after, [null, page === 'party' ? '' : 'mb'], page);
    }

    // Reading also empties the toast, so a later empty string means nothing was said since the
    // last read.
    const toast = () => p.eval<string>(`const t = document.getElementById('toast'); const s = t.textContent; t.textContent = ''; return s`);
    await toast();
    // A push without boosts must stay silent and must not use up the one notice of the run: the
    // next push, the same but for a boost, still has to show it.
    p.emit('status', { ...base, dns_off: true, dns_owner: 'Hot<b>spot</b> $&', boosts: [], tunnels: [] } as never);
    await p.settle();
    assert.equal(await toast(), '', 'no notice without a boost');
    p.emit('status', { ...base, dns_off: true, dns_owner: 'Hot<b>spot</b> $&', boosts: [boostA], tunnels: [] } as never);
    await p.settle();
    const said = await toast();
    // Three pieces mean the owner's name stands twice in the notice, letter for letter. The tags
    // would vanish from the text if parsed as HTML, and $& would turn into the matched text if the
    // name were given to replace() as a plain replacement string.
    assert.equal(said.split('Hot<b>spot</b> $&').length, 3, said);
    p.emit('status', { ...base, dns_off: true, dns_owner: 'Other', boosts: [{ ...boostA, cid: 'c9' }], tunnels: [] } as never);
    await p.settle();
    assert.equal(await toast(), '', 'once per run');
    // A new load is a new run, so the notice may appear again; with no owner known it names a
    // general cause instead.
    await restart(p);
    p.emit('status', { ...base, dns_off: true, dns_owner: null, boosts: [boostA], tunnels: [] } as never);
    await p.settle();
    assert.match(await toast(), /یه برنامه‌ی دیگه \(هات‌اسپات یا VPN\)/);
  });

  await t.test('statistics set each boost\'s figure on the games page and the headline follows the first boost; update pushes set or clear the header button', async () => {
    routeHost(p);
    dataHost(p);
    await restart(p);
    const b1 = { cid: 'c1', row: 1, services: [], game: 'valorant', slot: 'ZD2-1' };
    // The quote in the id checks that a figure is still found when the id can't be put into an
    // attribute or selector as it is.
    const b2 = { cid: 'c"2', row: 2, services: [], game: 'cs2', slot: 'ZD2-2' };
    p.emit('status', { platform: 'windows', dns_off: false, dns_owner: null, boosts: [b1, b2], tunnels: [] } as never);
    await p.settle();
    await p.eval(`const { st } = await import('/shell/state.js'); st.page = 'games';
      document.getElementById('page').innerHTML = '<span id="gpHead"></span><b data-bping="c1"></b><b data-bping="c&quot;2"></b>';`);
    // Document order: the headline, the first boost, the second boost, each as its text and class.
    const figures = () => p.eval<string[][]>(`return [...document.querySelectorAll('#gpHead, [data-bping]')].map((e) => [e.textContent, e.className])`);
    // Figures arrive by slot while the page's elements carry the boost's cid, so the boosts pushed
    // above are what joins the two.
    p.emit('stats', { 'ZD2-1': { ping: 41 }, 'ZD2-2': { ping: 150 } } as never);
    await p.settle();
    assert.deepEqual(await figures(), [['41', 'ms good'], ['41', 'ms good'], ['150', 'ms bad']]);
    // A push that leaves a slot out clears its figure rather than keeping the old 41. The headline
    // goes blank with the first boost and does not move over to the second, which has a figure.
    p.emit('stats', { 'ZD2-2': { ping: 90 } } as never);
    await p.settle();
    assert.deepEqual(await figures(), [['…', 'ms none'], ['…', 'ms none'], ['90', 'ms good2']]);

    await p.eval(`document.getElementById('page').insertAdjacentHTML('beforeend', '')`);
    const btn = () => p.eval(`const b = document.getElementById('updbtn'); return [b.hidden, b.textContent]`);
    p.emit('update', { state: 'available', version: '2.2.0' });
    await p.settle();
    assert.deepEqual(await btn(), [false, 'آپدیت 2.2.0']);
    // An error after an offer takes the button away and empties it, and st.update goes back to
    // null.
    p.emit('update', { state: 'error', message: 'feed down' });
    await p.settle();
    assert.deepEqual(await btn(), [true, '']);
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.update`), null);
  });

  await t.test('the gift: shown 4 s after the load, claimed, declined, and a failure puts the offer back', async () => {
    routeHost(p);
    dataHost(p);
    // The tag in the label must come out as text: the card shows it letter for letter and holds no
    // img element.
    p.answer('luck', { value: { offer: { id: 7, label: '1 GB <img src=x>' } } });
    await restart(p);
    assert.equal(await p.eval(`return !!document.querySelector('.luckg')`), false);
    await p.tick(4000);
    assert.deepEqual(await p.eval(`const g = document.querySelector('.luckg'); return [g.querySelector('.llabel').textContent, g.querySelectorAll('img').length]`), ['1 GB <img src=x>', 0]);
    p.answer('luckClaim', { error: { message: 'offer expired' } });
    await p.click('[data-act="luckclaim"]');
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), 'offer expired');
    assert.ok(await p.eval(`return !!document.querySelector('.luckg')`));
    // An error without a message falls back to the page's own offline text, where the one before
    // it was shown as the host worded it.
    p.answer('luckClaim', { error: {} });
    await p.click('[data-act="luckclaim"]');
    assert.equal(await p.eval(`return document.getElementById('toast').textContent`), 'هنوز به سرور نرسیدیم؛ اینترنتت رو چک کن.', 'no message: offStill');
    p.answer('luckClaim', { value: { ok: true } });
    // Cleared so that the log holds just the successful claim: the offer's id goes to the host,
    // then home is loaded again.
    p.calls.length = 0;
    await p.click('[data-act="luckclaim"]');
    assert.deepEqual(p.calls.map((c) => [c.m, ...c.args]), [['luckClaim', 7], ['home']]);
    assert.deepEqual(await p.eval(`const g = document.querySelector('.luckg'); return [g.classList.contains('won'), g.textContent]`), [true, '1 GB <img src=x> به اشتراکت اضافه شد ✨']);
    // The won card stays for 2600 ms: still there at 2599, gone one later.
    await p.tick(2599);
    assert.ok(await p.eval(`return !!document.querySelector('.luckg')`));
    await p.tick(1);
    assert.equal(await p.eval(`return !!document.querySelector('.luckg')`), false);
    // The next half-hourly check falls in this stretch, and the host still answers with offer 7,
    // so there is a card again to decline.
    await p.tick(30 * 60000);
    p.calls.length = 0;
    await p.click('[data-act="luckno"]');
    assert.deepEqual(p.calls.map((c) => [c.m, ...c.args]), [['luckCancel', 7]]);
    assert.ok(await p.eval(`return document.querySelector('.luckg').classList.contains('leave')`));
    await p.tick(400);
    assert.equal(await p.eval(`return !!document.querySelector('.luckg')`), false);
    // a check still on its way when the offer is declined brings no card back with its answer
    p.answer('luck', { value: { offer: { id: 8, label: '2 GB' } } });
    await p.tick(30 * 60000);
    // Holds back the answer to the next check. Waiting for late.called makes sure the check has
    // gone out before the click declines the offer, which is the order this case is about.
    const late = p.defer('luck');
    await p.tick(30 * 60000);
    await late.called;
    p.answer('luckCancel', { value: { ok: true } });
    await p.click('[data-act="luckno"]');
    await p.tick(400);
    late.resolve({ offer: { id: 8, label: '2 GB' } });
    await p.settle();
    assert.equal(await p.eval(`return !!document.querySelector('.luckg')`), false);
  });

  await t.test('two accounts: after a sign-out nothing of A is left for B; voice is left', async () => {
    routeHost(p);
    dataHost(p, { home: { subscription: { name: 'A', code: 'ZD-A-SECRET', avatar: 'f1' }, banners: [] } });
    p.answer('luck', { value: { offer: { id: 1, label: 'A gift' } } });
    await restart(p);
    // The copy in storage keeps the name and avatar but leaves the code out.
    assert.deepEqual(await p.eval(`return JSON.parse(localStorage.getItem('v2cache')).home.subscription`), { name: 'A', avatar: 'f1' }, 'the copy keeps no code');
    await p.tick(4000);
    // Fills the state with things of A's that the sign-out has to drop, along with two notes, a
    // voice room and a button for the logout action.
    await p.eval(`const { st } = await import('/shell/state.js'); const m = await import('/shell/notes.js');
      Object.assign(st, { tickets: { list: ['A-ticket'] }, fr: { list: ['A-friend'] }, ref: { code: 'A-REF' }, ai: { msgs: ['A asks'] }, fbList: ['A-feedback'], tkImg: 'data:image/png;base64,AA', reviews: { mine: 1 }, hubTab: 'friends' });
      m.ghostNote('tk-A1', 'A note'); m.ghostNote('tk-A2', 'A second note, queued');
      // A is in a voice room
      VIVedaz.V.on = true; VIVedaz.V.vid = 'v-A';
      document.getElementById('page').insertAdjacentHTML('beforeend', '<button id="out" data-act="logout">out</button>');`);
    assert.ok(await p.eval(`return !!document.querySelector('.luckg')`));
    p.calls.length = 0;
    await p.click('#out');
    await p.click('[data-ask="yes"]');
    assert.equal(await p.eval(SCREEN), 'login');
    // voice is left and the shortcuts given back before the host signs out
    assert.deepEqual(p.calls.map((c) => c.m).filter((m) => m !== 'voiceLeave'), ['voiceKeys', 'logout', 'mode']);
    // Page code kept as a string so that the same reading is taken twice, after A's sign-out and
    // after B's sign-in. The st list names the keys that still hold something, so an empty list
    // means all of them are null or undefined.
    const left = `const { st } = await import('/shell/state.js'); const m = await import('/shell/notes.js'); const { PTY } = await import('/party/index.js');
      return { st: ['home', 'catalog', 'tickets', 'fr', 'ref', 'ai', 'fbList', 'tkImg', 'reviews', 'hubTab'].filter((k) => st[k] != null), notes: m.noteQ.length + document.querySelectorAll('.gnote').length, gift: !!document.querySelector('.luckg'), copy: localStorage.getItem('v2cache'), party: PTY.phase, voice: [VIVedaz.V.on, VIVedaz.V.left ?? null] }`;
    assert.deepEqual(await p.eval(left), { st: [], notes: 0, gift: false, copy: 'null', party: 'idle', voice: [false, 'me'] });
    // B signs in: no offer, no data of A's; a click on a stale gift would find none
    p.answer('luck', { value: {} });
    dataHost(p, { home: { subscription: { name: 'B' }, banners: [] } });
    p.answer('login', { value: { ok: true } });
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to notice the code.
    await p.eval(`const f = document.getElementById('codeIn'); f.value = 'BBBBBB'; f.dispatchEvent(new Event('input'))`);
    await p.click('#loginBtn');
    // Goes past the 4 s gift check, so the missing card shows that B's empty answer brought none,
    // not that the check was still to come.
    await p.tick(5000);
    assert.equal(await p.eval(SCREEN), 'main:home');
    const b = await p.eval<{ st: string[]; notes: number; gift: boolean }>(left);
    // the home frame loads B's own tickets and opens its first tab: neither is A's
    assert.deepEqual([b.st, b.notes, b.gift], [['home', 'catalog', 'tickets', 'hubTab'], 0, false]);
    const mine = await p.eval<[string, boolean]>(`const { st } = await import('/shell/state.js'); return [st.hubTab, JSON.stringify(st.tickets).includes('A-ticket')]`);
    assert.notEqual(mine[0], 'friends');
    assert.equal(mine[1], false);
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.home.subscription.name`), 'B');
  });
});
