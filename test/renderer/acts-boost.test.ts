import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../app/desktop/browser.js';
import { startRig, type Page } from '../../dev/pagerig.js';
import { actPage, PRE, table, TOAST, type Case } from './actkit.js';

const skip = findChromium() ? false : 'chromium not installed';

const BOOST = { cid: 'b1', game: 'valorant', platform: 'pc', row: '1', region: 'auto', state: 'up', started: 0 };
const CONSOLE = { cid: 'c9', game: 'console', platform: 'ps', row: '1', region: 'auto', state: 'up', started: 0 };
const STATUS = { platform: 'windows', dns_off: false, dns_owner: null, boosts: [BOOST, CONSOLE], tunnels: [] };
/** the engine runs the two boosts; the boost page shows Valorant on PC */
const RUNNING = `st.status = ${JSON.stringify(STATUS)}; B.setG('valorant', 'pc');`;
const GAME = `B.openGame('valorant', 'pc');`;
/** an overlay option: what the stored settings then hold for it (the push to the overlay is its own matter) */
const ov = (key: string, v: string, want: unknown): Case => ({
  n: `data-ovk ${key}=${v}`,
  pre: `localStorage.removeItem('v2ov');`,
  fx: `<button data-ovk="${key}" data-ovv="${v}" id="c">${v}</button>`,
  only: [],
  probe: [`(LS.get('v2ov', {}) ?? {})[${JSON.stringify(key)}]`, want],
});

const BOOSTS: Case[] = [
  {
    n: 'disconnect',
    pre: `${RUNNING} st.page = 'live';`,
    fx: `<button data-act="disconnect" id="c">stop</button>`,
    ans: { stop: { value: {} }, status: { value: { ...STATUS, boosts: [CONSOLE] } } },
    busy: 'stop',
    calls: [['stop', 'b1'], ['status']],
    probe: [`[st.page, st.status.boosts.length]`, ['game', 1]],
  },
  {
    n: 'bstop',
    pre: `${RUNNING} st.page = 'home';`,
    fx: `<button data-act="bstop" data-cid="c9" id="c">stop</button>`,
    ans: { stop: { value: {} }, status: { value: { ...STATUS, boosts: [BOOST] } } },
    busy: 'stop',
    only: ['stop', 'status'],
    calls: [['stop', 'c9'], ['status']],
    probe: [`[st.page, st.status.boosts.map((b) => b.cid)]`, ['home', ['b1']]],
  },
  { n: 'gameback', pre: GAME, fx: `<button data-act="gameback" id="c">back</button>`, only: [], probe: [`st.page`, 'games'] },
  { n: 'rowmenu', pre: GAME, fx: `<button data-act="rowmenu" id="c">server</button>`, only: [], probe: [`!!$('.sheet-bg')`, true] },
  { n: 'regmenu', pre: `${GAME} await until(() => st.g?.gd);`, fx: `<button data-act="regmenu" id="c">region</button>`, only: [], probe: [`!!$('.sheet-bg')`, true] },
  { n: 'plocked', fx: `<button data-act="plocked" id="c">chip</button>`, toast: '!Mid group boost you can’t change the game or server — hit “Stop everyone” first.' },
  { n: 'losstest without a selection', pre: `st.g = null;`, fx: `<button data-act="losstest" id="c">test</button>`, probe: [`!!$('.sheet-bg')`, false] },
  { n: 'mpath', pre: `${GAME} st.mpath = false;`, fx: `<button data-act="mpath" id="c">multi</button>`, only: [], probe: [`st.mpath`, true] },
  { n: 'mpath back', fx: `<button data-act="mpath" id="c">multi</button>`, only: [], probe: [`st.mpath`, false] },
  { n: 'mpathhelp', fx: `<button data-act="mpathhelp" id="c">?</button>`, probe: [`$('.sheet-bg.mpsheet h3')?.textContent`, 'What is Multipath?'] },
  {
    n: 'gameplay',
    fx: `<button data-act="gameplay" data-game="valorant" id="c">play</button>`,
    ans: { gameLaunch: { value: { ok: true, kind: 'steam' } } },
    busy: 'gameLaunch',
    calls: [['gameLaunch', 'valorant', ['VALORANT.exe'], '']],
    toast: 'Launching the game…',
  },
  { n: 'srvlocked', fx: `<button data-act="srvlocked" id="c">locked</button>`, toast: 'This server is unavailable for now and will open soon.' },
  { n: 'svcrowmenu', pre: `st.page = 'home';`, fx: `<div class="pick"><button class="svrchip" data-act="svcrowmenu" id="c">server</button></div>`, probe: [`document.querySelectorAll('.menu [data-svcrow]').length > 0`, true] },
  { n: 'svcfav', pre: `LS.set('v2svcfav', ['discord']); st.svc.want = new Set();`, fx: `<button data-act="svcfav" id="c">favs</button>`, only: ['applyServices'], calls: [['applyServices', ['discord'], null, 'pc', '']] },
  { n: 'svcstop without a services boost', pre: `st.status = { ...st.status, boosts: [] }; st.svc.want = new Set(['discord']);`, fx: `<button data-act="svcstop" id="c">stop</button>`, only: ['applyServices'], calls: [], probe: [`[...B.svcWant()]`, ['discord']] },
  { n: 'favedit', fx: `<button data-act="favedit" id="c">edit</button>`, only: [], probe: [`st.favEdit`, true] },
  { n: 'favdone', fx: `<button data-act="favdone" id="c">done</button>`, only: [], probe: [`st.favEdit`, false] },
  { n: 'ovfb', pre: `st.ovFb = false;`, fx: `<button data-act="ovfb" id="c">feedback</button>`, probe: [`st.ovFb`, true] },
  {
    n: 'ovfbsend',
    pre: `st.ovFb = true;`,
    fx: `<textarea id="ovFbText"> works fine </textarea><button data-act="ovfbsend" id="c">send</button>`,
    busy: 'feedback',
    // off the overlay page the button is not painted again, so its mark stays
    busyStays: true,
    calls: [['feedback', { kind: 'idea', body: '[اورلی] works fine' }]],
    toast: 'Got it — thanks for telling us!',
    probe: [`st.ovFb`, false],
  },
  { n: 'ovfbsend of 4 characters', fx: `<textarea id="ovFbText">abcd</textarea><button data-act="ovfbsend" id="c">send</button>`, calls: [], toast: '!Your review is too short.' },
  // the console link and the console-only page
  { n: 'cfg', pre: `st.conView = false;`, fx: `<button data-act="cfg" id="c">setup</button>`, only: [], probe: [`st.conView`, true] },
  { n: 'cfg back', fx: `<button data-act="cfg" id="c">setup</button>`, only: [], probe: [`st.conView`, false] },
  {
    n: 'conlan',
    pre: `${RUNNING} st.page = 'live'; LS.set('v2conlink', 'cable');`,
    fx: `<button data-act="conlan" id="c">Mode 1</button>`,
    ans: { stop: { value: {} }, status: { value: STATUS } },
    busy: 'stop',
    only: ['stop', 'status'],
    calls: [['stop', 'b1'], ['status']],
    store: { v2conlink: 'lan' },
    toast: 'Mode 1 selected; start the boost again',
    probe: [`st.page`, 'game'],
  },
  {
    n: 'conlan whose stop fails keeps the error',
    pre: `${RUNNING} st.page = 'game'; LS.set('v2conlink', 'cable');`,
    fx: `<button data-act="conlan" id="c">Mode 1</button>`,
    ans: { stop: { error: { code: 'engine', message: 'Stop failed' } }, status: { value: STATUS } },
    only: ['stop', 'status'],
    calls: [['stop', 'b1'], ['status']],
    store: { v2conlink: 'lan' },
    toast: '!Stop failed',
  },
  { n: 'cblivesrv', fx: `<button data-act="cblivesrv" id="c">server</button>`, calls: [], toast: 'Stop the boost first to change the server.' },
  {
    n: 'cbgo',
    pre: `st.status = { ...st.status, boosts: [] }; localStorage.removeItem('v2cbplat');`,
    fx: `<button data-act="cbgo" id="c">Boost</button>`,
    ans: { boost: { error: { code: 'console_busy', message: 'Busy' } } },
    only: ['boost'],
    calls: [['boost', { game: 'console', platform: 'ps', region: 'auto', row: 1, entry: '', conLink: 'lan', direct: false, services: [] }]],
  },
  // typed attributes
  { n: 'data-cbrow', pre: `st.status = { ...st.status, boosts: [] }; st.cbRow = null;`, fx: `<button data-cbrow="1" id="c">Frankfurt</button>`, only: [], probe: [`String(st.cbRow)`, '1'] },
  { n: 'data-cbrow disabled', pre: `st.cbRow = null;`, fx: `<button data-cbrow="1" disabled id="d">Frankfurt</button><span id="c"></span>`, at: '#c', only: [], probe: [`st.cbRow`, null] },
  { n: 'data-centry', pre: `st.status = { ...st.status, boosts: [] }; st.rows[0].node_id = 5; st.cbRow = st.rows[0].id;`, fx: `<button data-centry="fra" id="c">fra</button>`, only: [], probe: [`(await import('/boost/choice.js')).entryPref(st.rows[0])`, 'fra'] },
  { n: 'data-cbplat', pre: `st.status = { ...st.status, boosts: [] }; localStorage.removeItem('v2cbplat');`, fx: `<button data-cbplat="xbox" id="c">Xbox</button>`, only: [], store: { v2cbplat: 'xbox' } },
  { n: 'data-cbsvc without the console-only boost', pre: `st.status = { ...st.status, boosts: [] };`, fx: `<button data-cbsvc="discord" id="c">Discord</button>`, only: ['setServices'], calls: [] },
  {
    n: 'data-conlink',
    pre: `st.status = { ...st.status, boosts: [] }; LS.set('v2conlink', 'lan');`,
    fx: `<button data-conlink="lan" class="on">Mode 1</button><button data-conlink="cable" id="c">Mode 2</button>`,
    only: [],
    store: { v2conlink: 'cable' },
    probe: [`[...document.querySelectorAll('[data-conlink].on')].map((b) => b.dataset.conlink)`, ['cable']],
  },
  { n: 'data-conlink inside its help', pre: `LS.set('v2conlink', 'lan');`, fx: `<button data-conlink="cable"><span class="conhelp"><i id="c">?</i></span></button>`, only: [], store: { v2conlink: 'lan' } },
  { n: 'data-zdgrp', pre: `st.zdOpen = {};`, fx: `<div class="zgrp open"><button data-zdgrp="relay" id="c">Tunnel</button></div>`, probe: [`[st.zdOpen.relay, $('.zgrp').classList.contains('open')]`, [false, false]] },
  { n: 'data-game', fx: `<button data-game="valorant" data-p="ps" id="c">Valorant</button>`, only: [], probe: [`[st.page, st.g?.slug, st.g?.platform]`, ['game', 'valorant', 'ps']] },
  { n: 'data-svcpick', pre: `st.svc.want = new Set();`, fx: `<button data-svcpick="chatgpt" id="c">ChatGPT</button>`, only: [], probe: [`[st.page, B.svcWant().has('chatgpt')]`, ['services', true]] },
  { n: 'data-svccat', pre: `st.favEdit = true;`, fx: `<button data-svccat="ai" id="c">AI</button>`, only: [], store: { v2svccat: 'ai' }, probe: [`st.favEdit`, false] },
  { n: 'data-favpick', pre: `LS.set('v2svcfav', []);`, fx: `<button data-favpick="chatgpt" id="c">ChatGPT</button>`, only: [], store: { v2svcfav: ['chatgpt'] } },
  { n: 'data-svc', pre: `st.svc.want = new Set(['chatgpt']);`, fx: `<button data-svc="discord" id="c">Discord</button>`, only: [], probe: [`[...B.svcWant()].sort()`, ['chatgpt', 'discord']] },
  { n: 'data-svcrow', fx: `<button data-svcrow="1" id="c">Frankfurt</button>`, only: [], store: { v2svcrow: 1, v2svcman: true }, probe: [`st.svc.row`, 1] },
  {
    n: 'data-sentry',
    pre: `st.rows[0].node_id = 5; st.svc.row = st.rows[0].id; st.status = { ...st.status, boosts: [] }; st.svc.want = new Set();`,
    fx: `<button data-sentry="fra" id="c">fra</button>`,
    only: ['applyServices'],
    calls: [],
    probe: [`(await import('/boost/choice.js')).entryPref(st.rows[0])`, 'fra'],
  },
  {
    n: 'data-sentry with services wanted applies at once',
    pre: `st.svc.want = new Set(['discord']);`,
    fx: `<button data-sentry="" id="c">Auto</button>`,
    only: ['applyServices'],
    calls: [['applyServices', ['discord'], 1, 'pc', '']],
    probe: [`(await import('/boost/choice.js')).entryPref(st.rows[0])`, ''],
  },
  { n: 'data-mode', pre: `${GAME} localStorage.removeItem('v2dm');`, fx: `<button data-mode="direct" id="c">Unblock only</button>`, only: [], store: { v2dm: { valorant: true } } },
  { n: 'data-mode full', fx: `<button data-mode="full" id="c">Full</button>`, only: [], store: { v2dm: { valorant: false } } },
  ov('scale', '0.85', 0.85),
  ov('opacity', '1', 1),
  ov('pos', 'tl', 'tl'),
  ov('theme', 'glass', 'glass'),
  // not a number: the stored setting keeps its default, never NaN
  ov('scale', '1.2.3', 1),
  { n: 'data-ovt on', pre: `localStorage.removeItem('v2ov'); st.status = { ...st.status, boosts: [] };`, fx: `<button data-ovt="on" id="c">on</button>`, only: [], probe: [`LS.get('v2ov', {}).on`, true], toast: 'On — it shows up with your next game boost.' },
  { n: 'data-ovt ghost', pre: `localStorage.removeItem('v2ov');`, fx: `<button data-ovt="ghost" id="c">ghost</button>`, only: [], probe: [`LS.get('v2ov', {}).ghost`, false], toast: null },
  { n: 'data-grow2', pre: GAME, fx: `<button data-grow2="2" id="c">Direct</button>`, only: [], probe: [`[st.g.row, st.g.region]`, ['2', 'auto']] },
  {
    n: 'data-entry while the group boost holds the running game',
    pre: `${RUNNING} (await import('/boost/start.js')).startHooks.locks = () => true;`,
    fx: `<button data-entry="fra" id="c">fra</button>`,
    only: ['switchServer'],
    calls: [],
    toast: '!Mid group boost you can’t change the game or server — hit “Stop everyone” first.',
  },
  { n: 'data-greg', pre: `(await import('/boost/start.js')).startHooks.locks = (slug) => P.partyLocks(slug) === true; ${GAME}`, fx: `<button data-greg="3" id="c">Europe</button>`, only: [], probe: [`String(st.g.region)`, '3'] },
  { n: 'data-live', pre: RUNNING, fx: `<div data-live="b1" id="c">Valorant</div>`, only: [], probe: [`[st.liveCid, st.page]`, ['b1', 'live']] },
  { n: 'data-live of the console-only boost', pre: RUNNING, fx: `<div data-live="c9" id="c">Console</div>`, only: [], probe: [`[st.liveCid, st.page]`, ['c9', 'conb']] },
  { n: 'data-gp', pre: GAME, fx: `<button data-gp="ps" id="c">PS</button>`, only: [], probe: [`st.g.platform`, 'ps'] },
  { n: 'data-gp disabled', pre: GAME, fx: `<button data-gp="ps" disabled id="c">PS</button>`, only: [], probe: [`st.g.platform`, 'pc'] },
  { n: 'data-gplat', pre: `st.gamesPlat = 'all';`, fx: `<button data-gplat="ps" id="c">PS</button>`, only: [], probe: [`st.gamesPlat`, 'ps'] },
];

/** a real press of the mouse on the element, as a user's */
async function mouse(p: Page, sel: string) {
  await p.click(sel);
}

test('click actions of the boost screens', { skip }, async (t) => {
  const rig = await startRig();
  t.after(() => rig.close());
  const p = await actPage(rig);

  await t.test('one case per action and typed attribute', async () => {
    await table(p, BOOSTS);
  });

  await t.test('nested controls: Stop inside a running card stays; Play carrying its game launches; a disabled entry inside a region passes to the region', async () => {
    const place = async (fx: string, pre = '') => {
      await p.eval(`${PRE} document.getElementById('fx')?.remove(); ${pre}
        document.body.insertAdjacentHTML('beforeend', '<div id="fx" style="position:fixed;inset:0;z-index:90;background:var(--bg)">' + ${JSON.stringify(fx)} + '</div>');`);
      await p.settle();
      p.calls.length = 0;
    };
    p.answer('stop', { value: {} });
    p.answer('status', { value: STATUS });
    await place(`<div data-live="b1" style="padding:40px">card <button data-act="bstop" data-cid="b1" id="stop">Stop</button></div>`, `${RUNNING} st.page = 'home'; (await import('/shell/frame.js')).refresh();`);
    await mouse(p, '#stop');
    assert.deepEqual([p.calls.filter((c) => c.m === 'stop').map((c) => c.args), await p.eval(`return (await import('/shell/state.js')).st.page`)], [[['b1']], 'home']);

    p.answer('gameLaunch', { value: { ok: true, kind: 'running' } });
    await place(`<button data-act="gameplay" data-game="valorant" id="play">Play</button>`);
    await mouse(p, '#play');
    assert.deepEqual([p.calls.filter((c) => c.m === 'gameLaunch').length, await p.eval(`return (await import('/shell/state.js')).st.page`), await p.eval(`return ${TOAST}`)], [1, 'home', 'The game is already running']);

    await place(`<div data-greg="4" style="padding:30px">Asia <span data-entry="fra" disabled id="pill">fra</span></div>`, GAME);
    await mouse(p, '#pill');
    assert.equal(await p.eval(`return String((await import('/shell/state.js')).st.g.region)`), '4');
  });

  await t.test('each launch outcome', async () => {
    const launch = (n: string, ans: Case['ans'], toast: string | null, miss: boolean, calls: Case['calls']): Case => ({
      n,
      fx: `<button data-act="gameplay" data-game="${n === 'a game not in the catalog' ? 'tetris' : 'valorant'}" class="looking" id="c">play</button>`,
      ans,
      calls,
      toast,
      probe: [`[$('#c').classList.contains('missing'), $('#c').title, $('#c').classList.contains('busy'), $('#c').classList.contains('looking')]`, [miss, miss ? 'We couldn’t find the game' : '', false, n === 'a game not in the catalog']],
    });
    const call: Case['calls'] = [['gameLaunch', 'valorant', ['VALORANT.exe'], '']];
    await table(p, [
      launch('launched', { gameLaunch: { value: { ok: true, kind: 'exe' } } }, 'Launching the game…', false, call),
      launch('already running', { gameLaunch: { value: { ok: true, kind: 'running' } } }, 'The game is already running', false, call),
      launch('not found', { gameLaunch: { value: { ok: false } } }, '!We couldn’t find the game', true, call),
      launch('a failed call', { gameLaunch: { error: { code: 'net', message: 'down' } } }, '!We couldn’t find the game', true, call),
      launch('a game not in the catalog', {}, null, false, []),
    ]);
  });

  await t.test('a failed stop still reads the status again and paints the page', async () => {
    await table(p, [
      {
        n: 'bstop failing',
        pre: `${RUNNING} st.page = 'games'; (await import('/shell/frame.js')).refresh(); $('#page').insertAdjacentHTML('beforeend', '<i id="stale"></i>');`,
        fx: `<button data-act="bstop" data-cid="b1" id="c">stop</button>`,
        ans: { stop: { error: { code: 'engine', message: 'Stop failed' } }, status: { value: { ...STATUS, boosts: [] } } },
        only: ['stop', 'status'],
        calls: [['stop', 'b1'], ['status']],
        toast: '!Stop failed',
        probe: [`[st.status.boosts.length, !!$('#stale'), st.page]`, [0, false, 'games']],
      },
      {
        n: 'disconnect failing',
        pre: `${RUNNING} st.page = 'live';`,
        fx: `<button data-act="disconnect" id="c">stop</button>`,
        ans: { stop: { error: { code: 'engine', message: 'Stop failed' } }, status: { value: { ...STATUS, boosts: [] } } },
        calls: [['stop', 'b1'], ['status']],
        toast: '!Stop failed',
        probe: [`[st.status.boosts.length, st.page]`, [0, 'game']],
      },
    ]);
  });

  await t.test('Boost pressed twice while connecting cancels: the boost that comes up is stopped at once', async () => {
    p.answer('status', { value: { ...STATUS, boosts: [] } });
    await p.eval(`${PRE} st.status = { ...st.status, boosts: [] }; document.getElementById('fx')?.remove(); B.openGame('valorant', 'pc');`);
    await p.settle();
    const up = p.defer('boost');
    p.answer('stop', { value: {} });
    p.calls.length = 0;
    await p.eval(`document.body.insertAdjacentHTML('beforeend', '<div id="fx"><button data-act="doboost" id="c">Boost</button></div>'); document.getElementById('c').click()`);
    await p.settle();
    await up.called;
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.linking`), 'valorant|pc');
    await p.eval(`document.getElementById('c').click()`);
    await p.settle();
    assert.equal(await p.eval(`return (await import('/shell/state.js')).st.cancelLink`), 'valorant|pc');
    up.resolve({ ...BOOST, cid: 'n1' });
    await p.tick(2000);
    assert.deepEqual(
      p.calls.filter((c) => c.m === 'boost' || c.m === 'stop').map((c) => [c.m, c.m === 'stop' ? c.args[0] : '']),
      [
        ['boost', ''],
        ['stop', 'n1'],
      ],
      'one start, then its own stop',
    );
  });
});
