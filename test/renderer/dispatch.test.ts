import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Page } from '../../dev/pagerig.js';

const skip = findChromium() ? false : 'chromium not installed';

/** test actions and typed attributes, each recording into `seen` */
const SETUP = `
  const d = await import('/shell/dispatch.js');
  window.seen = [];
  const rec = (name) => (el, v) => void seen.push(v === undefined || typeof v === 'object' ? name : name + '=' + v);
  if (!d.hasAct('tItem')) {
    d.onActs({ tItem: rec('tItem'), tStop: rec('tStop'), tPlay: rec('tPlay'), tKick: rec('tKick') });
    // the attributes no module took yet record here; the party's member row is its own (its menu is a stand-in that records)
    d.onTyped(Object.fromEntries(['data-game', 'data-greg', 'data-entry', 'data-pvu', 'data-hub', 'data-pdtab'].filter((k) => !d.hasTyped(k)).map((k) => [k, rec(k)])));
  }
  Object.assign(d.hooks, { aiSend: () => seen.push('aiSend'), partySend: () => seen.push('partySend'), frSend: () => seen.push('frSend'),
    paintSearch: () => seen.push('paintSearch'), msgMenu: (el) => seen.push('msgMenu=' + el.dataset.id), memberMenu: (id) => seen.push('memberMenu=' + id) });
  window.menuFor = (await import('/party/index.js')).memberMenu;
  document.getElementById('fx')?.remove();
  document.body.insertAdjacentHTML('beforeend', '<div id="fx" style="position:fixed;inset:0;z-index:99;background:var(--bg);overflow:auto">' + FX + '</div>');
  document.getElementById('pjoinBtn').addEventListener('click', () => seen.push('pjoin'));
  // the region line and the entry pill are the boost page's: what they change in the selection shows which one ran
  window.boostArm = async () => {
    const { st } = await import('/shell/state.js');
    st.rows = [{ id: 'r1', node_id: 'n1', group: 'tunnel', entries: [{ relay: 'e1' }, { relay: 'e2' }] }];
    st.g = { slug: 'fx', platform: 'pc', row: 'r1', auto: false, region: 'auto', gd: { regions: [{ id: 'eu' }] } };
    (await import('/boost/choice.js')).entrySet(st.rows[0], '');
  };
  window.boostSeen = async () => {
    const { st } = await import('/shell/state.js');
    const pick = (await import('/boost/choice.js')).entryPref(st.rows[0]);
    const out = [...(st.g?.region && st.g.region !== 'auto' ? ['data-greg=' + st.g.region] : []), ...(pick ? ['data-entry=' + pick] : [])];
    st.g = null;
    return out;
  };
  if (!window.ctxSeen) { window.ctxSeen = true; addEventListener('contextmenu', (e) => seen.push('default:' + (e.defaultPrevented ? 'no' : 'yes'))); }
`;

const FX = `
  <div class="pick"><button>chip</button><div class="menu" id="m1" style="position:static;animation:none"><div data-mgrp="g1" id="g1">Europe</div><button data-act="tItem" id="i1">row</button></div></div>
  <div class="menu" id="ctx" style="animation:none"><button data-act="tItem" id="ctxItem">copy</button></div>
  <div data-pdtab="c1" id="card">card <button data-act="tStop" id="stop">stop</button></div>
  <button data-act="tPlay" data-game="valorant" id="play">play</button>
  <div data-greg="eu" id="greg">region <span data-entry="e1" disabled id="dis">entry off</span> <span data-entry="e2" id="en">entry on</span></div>
  <div data-pmid="5" id="member"><em id="mrow">member</em> <button id="inbtn">x</button> <span class="pmacts"><i id="inact">a</i></span><span data-act="tKick" id="kick">kick</span></div>
  <div data-go="games" id="outer"><span data-hub="news" id="hub">hub</span> <span data-pdtab="discord" id="svc">svc</span></div>
  <div class="nothing" id="none">plain</div>
  <b data-act="not-registered" id="unknown">?</b>
  <textarea id="aiIn"></textarea><textarea id="pIn"></textarea><textarea id="frMsg"></textarea>
  <input id="pCode"><button data-act="pjoin" id="pjoinBtn">join</button>
  <div id="search"><input id="q"><div id="sres" class="open"></div></div>
  <div class="plog"><div class="dmsg" data-id="m9" id="msg">hello</div></div>
  <div class="strip" id="strip" style="width:300px"><i style="flex:none;width:900px;height:40px;display:block"></i></div>
`;

async function fixtures(p: Page) {
  await p.eval(`const FX = ${JSON.stringify(FX)}; ${SETUP}`);
}
const seen = async (p: Page) => p.eval<string[]>(`const s = seen.slice(); seen.length = 0; return s`);

async function key(p: Page, key: string, o: { shift?: boolean; ctrl?: boolean } = {}) {
  const modifiers = (o.shift ? 8 : 0) | (o.ctrl ? 2 : 0);
  const code = key === 'Enter' ? 'Enter' : key === 'Escape' ? 'Escape' : `Key${key.toUpperCase()}`;
  const vk = key === 'Enter' ? 13 : key === 'Escape' ? 27 : key.toUpperCase().charCodeAt(0);
  const text = key === 'Enter' ? '\r' : key.length === 1 && !o.ctrl ? key : undefined;
  await p.win.cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers, text });
  await p.win.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
  await p.settle();
}

async function mouse(p: Page, sel: string, o: { button?: 'right'; wheel?: number } = {}) {
  const box = await p.eval<{ x: number; y: number }>(`const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left + Math.min(r.width / 2, 40), y: r.top + r.height / 2 }`);
  if (o.wheel !== undefined) {
    await p.win.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x, y: box.y, deltaX: 0, deltaY: o.wheel });
  } else {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await p.win.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: o.button ?? 'left', buttons: type === 'mousePressed' ? (o.button ? 2 : 1) : 0, clickCount: 1 });
    }
  }
  await p.settle();
}

test('document-wide input dispatch', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await rig.page();
  await fixtures(p);

  await t.test('clicks: menus close outside a pick and the item still applies; a group header keeps its menu; the action wins; a disabled element passes on; the member row\'s exemptions', async () => {
    const cases: [string, string[], string?][] = [
      ['#g1', []],
      ['#i1', ['tItem']],
      ['#ctxItem', ['tItem'], 'the context menu closed first'],
      ['#stop', ['tStop']],
      ['#card', ['data-pdtab=c1']],
      ['#play', ['tPlay']],
      ['#dis', ['data-greg=eu']],
      ['#en', ['data-entry=e2']],
      ['#mrow', ['data-pmid=5']],
      ['#inbtn', []],
      ['#inact', []],
      ['#kick', ['tKick']],
      ['#hub', ['hubTab=news'], 'the hub takes its tab key (the fixture holds news, so the tab is listed)'],
      ['#svc', ['data-pdtab=discord'], 'data-pdtab comes before data-go'],
      ['#outer', ['go']],
      ['#none', []],
      ['#unknown', [], 'an action nobody registered does nothing'],
    ];
    for (const [sel, want, why] of cases) {
      await fixtures(p);
      await p.eval(`await boostArm();`);
      await p.eval(`(await import('/shell/stubs.js')).stubCalls.length = 0; const { st } = await import('/shell/state.js'); st.page = 'home'; st.hubTab = null; window.homeWas = st.home; st.home = { banners: [{ id: 1, title: 'news' }] };`);
      await mouse(p, sel);
      const got = (await seen(p)).filter((s) => !s.startsWith('default:'));
      const tab = await p.eval<string | null>(`const { st } = await import('/shell/state.js'); st.home = window.homeWas; return st.hubTab`);
      if (tab) got.push(`hubTab=${tab}`);
      got.push(...(await p.eval<string[]>(`return boostSeen()`)));
      const [go, member] = await p.eval<[boolean, unknown[]]>(`const { stubCalls } = await import('/shell/stubs.js'); return [(await import('/shell/state.js')).st.page === 'games', stubCalls.filter(([n]) => n === 'memberMenu').map(([, a]) => a[0])]`);
      assert.deepEqual([...got, ...(go ? ['go'] : []), ...member.map((id) => `data-pmid=${String(id)}`)], want, `${sel} ${why ?? ''}`);
      const menus = await p.eval<string[]>(`return [...document.querySelectorAll('.menu')].map((m) => m.id)`);
      const inPick = sel === '#g1' || sel === '#i1';
      assert.deepEqual(menus, inPick ? ['m1', 'ctx'] : [], `${sel}: ${inPick ? 'a click inside a pick closes no menu' : 'every menu closed'}`);
    }
    await fixtures(p);
    await mouse(p, '#g1');
    assert.equal(await p.eval(`return document.getElementById('g1').classList.contains('open')`), true);
    await mouse(p, '#g1');
    assert.equal(await p.eval(`return document.getElementById('g1').classList.contains('open')`), false);
    assert.equal(await p.eval(`return document.getElementById('sres').classList.contains('open')`), false, 'a click outside the search box closes its results');
  });

  await t.test('keys: Enter sends and Shift+Enter breaks the line in the chat inputs; Enter in pCode joins even with Shift; Ctrl+K from a chat input; the Escape chain', async () => {
    for (const [id, hook] of [['aiIn', 'aiSend'], ['pIn', 'partySend'], ['frMsg', 'frSend']]) {
      await fixtures(p);
      await p.eval(`document.getElementById('${id}').focus()`);
      await key(p, 'Enter');
      await key(p, 'Enter', { shift: true });
      assert.deepEqual(await seen(p), [hook], id);
      assert.equal(await p.eval(`return document.getElementById('${id}').value`), '\n', `${id}: Enter kept no line, Shift+Enter one`);
    }
    await fixtures(p);
    await p.eval(`document.getElementById('pCode').focus()`);
    await key(p, 'Enter', { shift: true });
    assert.deepEqual(await seen(p), ['pjoin']);
    await p.eval(`document.getElementById('q').value = 'valo'; document.getElementById('pIn').focus()`);
    await key(p, 'k', { ctrl: true });
    assert.deepEqual(await p.eval(`const q = document.getElementById('q'); return [document.activeElement.id, q.selectionStart, q.selectionEnd]`), ['q', 0, 4]);

    // the chain: a focused search only clears, even with a sheet and a menu open behind it
    await p.eval(`document.body.insertAdjacentHTML('beforeend', '<div class="sheet-bg" id="sh"></div><div class="menu" id="ctx" style="animation:none"></div>'); const { st } = await import('/shell/state.js'); st.page = 'game';`);
    await key(p, 'Escape');
    assert.deepEqual(await p.eval(`return [document.getElementById('q').value, document.activeElement === document.getElementById('q'), !!document.getElementById('sh'), !!document.getElementById('ctx')]`), ['', false, true, true]);
    assert.deepEqual(await seen(p), ['paintSearch']);
    await key(p, 'Escape');
    assert.deepEqual(await p.eval(`return [!!document.getElementById('sh'), !!document.getElementById('ctx')]`), [false, true], 'then the sheet');
    await key(p, 'Escape');
    assert.deepEqual(await p.eval(`return [!!document.querySelector('.menu'), (await import('/shell/state.js')).st.page]`), [false, 'game'], 'then the menus');
    await p.eval(`document.body.insertAdjacentHTML('beforeend', '<div class="modal ask" id="askx"></div>')`);
    await key(p, 'Escape');
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.page`), 'game', 'nothing moves behind an open confirmation');
    await p.eval(`document.getElementById('askx').remove()`);
    await key(p, 'Escape');
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.page`), 'games', 'last, from the game page to the games page');
  });

  await t.test('right clicks: a chat message\'s menu, the member menu, else the system\'s own', async () => {
    await fixtures(p);
    for (const [sel, want] of [['#msg', ['msgMenu=m9', 'default:no']], ['#member', ['memberMenu=5', 'default:no']], ['#none', ['default:yes']]] as const) {
      await mouse(p, sel, { button: 'right' });
      assert.deepEqual(await seen(p), want, sel);
    }
  });

  await t.test('the wheel over a strip moves it toward its end in both directions and the page does not scroll', async () => {
    for (const lang of ['fa', 'en']) {
      await p.eval(`localStorage.setItem('v2lang4', '"${lang}"')`);
      await p.reload({ at: p.now() });
      await fixtures(p);
      await mouse(p, '#strip', { wheel: 120 });
      await new Promise((r) => setTimeout(r, 200));
      const [left, dir, page] = await p.eval<[number, string, number]>(`const s = document.getElementById('strip'); return [s.scrollLeft, getComputedStyle(s).direction, document.scrollingElement.scrollTop + document.getElementById('fx').scrollTop]`);
      assert.equal(dir, lang === 'fa' ? 'rtl' : 'ltr');
      assert.ok(lang === 'fa' ? left < 0 : left > 0, `${lang}: scrollLeft ${left}`);
      assert.equal(page, 0);
    }
  });
});
