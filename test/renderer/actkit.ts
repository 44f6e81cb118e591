// Tables of click cases for the document's dispatcher: each case puts a control on a signed-in
// page, scripts the host, clicks it and reads what followed (the host calls with their
// arguments, the stand-ins' calls, store keys, a page value, the toast, the busy mark).
import assert from 'node:assert/strict';
import type { Method } from '../../app/bridge.js';
import type { Page, Rig, Script } from '../../dev/pagerig.js';
import { dataHost, routeHost } from './hosts.js';

type Rec = Record<string, unknown>;

export interface Case {
  /** the action or typed attribute the case shows, and what sets it apart */
  n: string;
  /** markup put on the page over everything; the control pressed is `#c` unless `at` says */
  fx?: string;
  at?: string;
  /** page code run after the markup is in place (the modules are in scope as in `PRE`) */
  pre?: string;
  ans?: Partial<Record<Method, Script>>;
  /** the confirmation's answer, when the control asks first */
  ok?: boolean;
  /** the control carries the busy mark while this host call waits and loses it after (unless `busyStays`) */
  busy?: Method;
  busyStays?: boolean;
  /** every host call the click makes, as [method, ...arguments] (the log's excepted); none unless given */
  calls?: [string, ...unknown[]][];
  /** compare only the calls of these methods */
  only?: string[];
  /** the stand-ins' calls of the names listed, as [name, ...arguments] */
  stubs?: [string, ...unknown[]][];
  /** store keys after the click (null: absent) */
  store?: Rec;
  /** the toast: its text, with `!` in front for an error one; null: none shown */
  toast?: string | null;
  /** a page expression (the modules in scope) and its value after the click */
  probe?: [string, unknown];
}

/** the modules a case's code may use */
export const PRE = `const { st } = await import('/shell/state.js'); const { stubCalls } = await import('/shell/stubs.js');
  const P = await import('/party/index.js'); const B = await import('/boost/index.js'); const H = await import('/hub/index.js');
  const D = await import('/shell/dispatch.js'); const LS = (await import('/shell/store.js')).LS; const $ = (s) => document.querySelector(s);
  const turn = () => new Promise((r) => { const ch = new MessageChannel(); ch.port1.onmessage = r; ch.port2.postMessage(0); });
  const until = async (f) => { for (let i = 0; i < 20000 && !f(); i++) await turn(); return f(); };`;

export const CATALOG = {
  games: [
    { slug: 'valorant', name_en: 'Valorant', name_fa: 'والورانت', platforms: ['pc', 'ps'], exe: ['VALORANT.exe'], steam: '' },
    { slug: 'fifa', name_en: 'FIFA', platforms: ['ps', 'pc'] },
  ],
  services: [
    { slug: 'discord', name_en: 'Discord', cat: 'social' },
    { slug: 'chatgpt', name_en: 'ChatGPT', cat: 'ai' },
  ],
};

export const SUB = { name: 'Nima', status: 'active', code: 'ZD-SECRET-1', avatar: 'f1', expires_at: '2027-01-01T00:00:00Z', traffic_limit: 0, unlimited: true };

/** a signed-in page on the scripted host, in English, on the home page */
export async function actPage(rig: Rig, o: { home?: Rec; boosts?: unknown[] } = {}): Promise<Page> {
  const p = await rig.page({ height: 900 });
  routeHost(p);
  dataHost(p, { home: { subscription: SUB, banners: [], notices: [], ip_masked: '203.0.113.x', ip: '203.0.113.9', faces: ['/faces/f1.png', '/faces/f2.png', '/faces/f3.png'], ...o.home }, boosts: o.boosts });
  p.answer('catalog', { value: CATALOG });
  p.answer('autostart', { value: false });
  p.answer('game', { value: { game: { slug: 'valorant' }, regions: [{ id: 3, name_en: 'Europe' }, { id: 4, name_en: 'Asia' }], servers: [] } });
  await p.eval(`localStorage.clear(); localStorage.setItem('v2lang4', '"en"'); localStorage.setItem('v2theme', '"dark"')`);
  await p.reload({ at: p.now() });
  await p.settle();
  return p;
}

/** what the page shows in the toast: the text, `!` in front for an error; null when none shows */
export const TOAST = `(() => { const t = document.getElementById('toast'); return t && t.classList.contains('show') ? (t.classList.contains('err') ? '!' : '') + t.textContent : null; })()`;

/** a value as it can leave the page: elements and events by their kind */
const PLAIN = `const plain = (x) => x instanceof Event ? 'event:' + x.type : x instanceof Node ? 'node:' + x.nodeName.toLowerCase() : x;`;

/** clears what an earlier case left: the markup, open layers, the toast, the stand-ins' record */
export async function clean(p: Page): Promise<void> {
  await p.eval(`${PRE} document.getElementById('fx')?.remove(); for (const e of document.querySelectorAll('.sheet-bg, .modal, .menu')) e.remove();
    stubCalls.length = 0; const t = document.getElementById('toast'); t.textContent = ''; t.classList.remove('show', 'err');`);
}

const isBusy = (p: Page, sel: string) => p.eval<boolean>(`return !!document.querySelector(${JSON.stringify(sel)})?.classList.contains('busy')`);

/** runs one case and answers what it saw, in the shape of the case's expectations */
export async function run(p: Page, c: Case): Promise<Rec> {
  await clean(p);
  await p.eval(`document.body.insertAdjacentHTML('beforeend', '<div id="fx" style="position:fixed;inset:0;z-index:90;overflow:auto">' + ${JSON.stringify(c.fx ?? '')} + '</div>')`);
  for (const [m, s] of Object.entries(c.ans ?? {})) p.answer(m as Method, s as Script);
  if (c.pre) await p.eval(`${PRE}\n${c.pre}`);
  await p.settle();
  await p.eval(`(await import('/shell/stubs.js')).stubCalls.length = 0`);
  p.calls.length = 0;
  const sel = c.at ?? '#c';
  const wait = c.busy ? p.defer(c.busy) : null;
  await p.eval(`const el = document.querySelector(${JSON.stringify(sel)}); if (!el) throw new Error('no control ' + ${JSON.stringify(sel)}); el.click()`);
  await p.settle();
  if (c.ok !== undefined) {
    await p.eval(`document.querySelector('.modal.ask [data-ask="${c.ok ? 'yes' : 'no'}"]').click()`);
    await p.settle();
  }
  const seen: Rec = {};
  if (wait) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_r, rej) => (timer = setTimeout(() => rej(new Error(`${c.n}: no ${c.busy} call came; calls: ${JSON.stringify(p.calls.map((x) => x.m))}; toast: ${JSON.stringify(null)}`)), 15000)));
    try {
      await Promise.race([wait.called, late]);
    } finally {
      clearTimeout(timer);
    }
    seen.busyDuring = await isBusy(p, sel);
    const s = c.ans?.[c.busy!];
    if (s && 'error' in s) wait.reject(s.error);
    else wait.resolve(s && 'value' in s ? s.value : undefined);
    await p.settle();
    seen.busyAfter = await isBusy(p, sel);
  }
  const got = await p.eval<Rec>(`${PRE} ${PLAIN}
    const store = {};
    for (const k of ${JSON.stringify(Object.keys(c.store ?? {}))}) { const v = localStorage.getItem(k); store[k] = v === null ? null : JSON.parse(v); }
    const names = ${JSON.stringify((c.stubs ?? []).map((s) => s[0]))};
    return { stubs: stubCalls.filter(([n]) => names.includes(n)).map(([n, a]) => [n, ...a.map(plain)]), store, toast: ${TOAST},
      probe: ${c.probe ? `await (async () => (${c.probe[0]}))()` : 'null'} };`);
  const calls = p.calls.filter((x) => x.m !== 'log' && (!c.only || c.only.includes(x.m))).map((x) => [x.m, ...x.args]);
  return { ...seen, calls, ...got };
}

/** runs a case and compares every expectation it states */
export async function check(p: Page, c: Case): Promise<void> {
  const got = await run(p, c);
  const want: Rec = { calls: c.calls ?? [] };
  const have: Rec = { calls: got.calls };
  if (c.busy) {
    want.busy = [true, c.busyStays === true];
    have.busy = [got.busyDuring, got.busyAfter];
  }
  if (c.stubs) (want.stubs = c.stubs), (have.stubs = got.stubs);
  if (c.store) (want.store = c.store), (have.store = got.store);
  if (c.toast !== undefined) (want.toast = c.toast), (have.toast = got.toast);
  if (c.probe) (want.probe = c.probe[1]), (have.probe = got.probe);
  assert.deepEqual(have, want, c.n);
}

/** runs every case of a table, each on its own, and reports all the failures at once */
export async function table(p: Page, cases: readonly Case[]): Promise<void> {
  const bad: string[] = [];
  for (const c of cases) {
    if (process.env.ACT_DEBUG) console.error('case', c.n);
    try {
      await check(p, c);
    } catch (e) {
      bad.push(e instanceof Error ? e.message : String(e));
    }
  }
  assert.equal(bad.length, 0, bad.join('\n\n'));
}
