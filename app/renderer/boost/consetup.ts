// The setup pieces every console boost shares: the four network values with their copy buttons,
// the Mode 1 panel with the console's menu steps, the Mode 2 cable panel with its three phases,
// the console poll that waits for the cable and for the console, the switch back to Mode 1, and
// the setup view's toggle. Every value of the gateway's status goes into the markup as text.
import type { BoostInfo, ConsoleStatus } from '../../bridge.js';
import { $$, MAC, PLN, sleep, zd } from '../shell/base.js';
import { platSvg } from '../shell/brand.js';
import { busy, onActs, onTyped } from '../shell/dispatch.js';
import { go, paintChrome } from '../shell/frame.js';
import { html, raw, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { LANG } from '../shell/lang.js';
import { call, cbBoost, fail, liveBoost, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t, tf } from '../shell/text.js';
import { sfx, toast } from '../shell/widgets.js';
import { conErr } from './conlog.js';
import { conLinkPick } from './conlink.js';
import { cabPhase, cabRetryDue, conKind, seenNow, type Kind } from './conrules.js';
import { paintConb, paintGame } from './index.js';
import { boostOf } from './select.js';
import { askStop } from './start.js';

type Status = Partial<ConsoleStatus> | null | undefined;
const tx = (k: string): string => String(t(k));

/** the console's menu path in Mode 1 */
export const CON_STEPS: Readonly<Record<Kind, readonly string[]>> = Object.freeze({
  ps: ['Settings → Network → Settings', 'Set Up Internet Connection → Advanced', 'IP Address Settings: Manual', 'Test Internet Connection'],
  xbox: ['Settings → General → Network settings', 'Advanced settings → IP settings → Manual', 'DNS settings → Manual', 'Test network connection'],
});

export interface Step2 {
  path: string;
  en: string;
  fa: string;
}

/** the console's menu path in Mode 2, each step with a short note in both languages */
export const CON_STEPS2: Readonly<Record<Kind, readonly Step2[]>> = Object.freeze({
  ps: [
    { path: 'Settings → Network → Settings', en: 'then Set Up Internet Connection', fa: 'بعد Set Up Internet Connection' },
    { path: 'Set Up Manually → Use a LAN Cable', en: 'at the bottom; on PS4: Use a LAN Cable → Custom', fa: 'آخرِ فهرست؛ روی PS4: Use a LAN Cable → Custom' },
    { path: 'IP · Subnet · Gateway · DNS', en: 'the four numbers above; Secondary DNS = the same DNS', fa: 'چهار عددِ بالا؛ Secondary DNS هم همون DNS' },
    { path: 'Done → Test Internet Connection', en: 'this page turns green by itself', fa: 'این‌جا خودش سبز می‌شه' },
  ],
  xbox: [
    { path: 'Settings → General → Network settings', en: 'it should say Wired network', fa: 'باید بنویسه Wired network' },
    { path: 'Advanced settings → IP settings → Manual', en: 'the IP, Subnet and Gateway above', fa: 'IP، Subnet و Gateway ِ بالا' },
    { path: 'DNS settings → Manual', en: 'Primary and Secondary: both the same DNS', fa: 'Primary و Secondary هر دو همون DNS' },
    { path: 'Test network connection', en: 'this page turns green by itself', fa: 'این‌جا خودش سبز می‌شه' },
  ],
});

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** the four values the user types into the console, each with a copy button */
export function conKvs(c: Status): Html {
  const rows: [string, unknown][] = [
    ['IP', c?.ip],
    ['Subnet', c?.mask],
    ['Gateway', c?.gateway],
    ['DNS', c?.dns],
  ];
  return html`<div class="conkvs">${rows.map(([k, v]) => {
    const val = text(v);
    return html`<div class="conkv"><span class="ck">${k}</span><b class="cv num" dir="ltr">${val ?? '…'}</b><button class="btn quiet sm" ${val === null ? raw('disabled') : raw('')} data-copy="${val ?? ''}">${t('copy')}</button></div>`;
  })}</div>`;
}

const glyph = (k: Kind): Html => html`<span class="conglyph">${raw(platSvg(k))}</span>`;

/** the wait line: a waiting light until the console is seen, then a steady one */
function waitLine(): Html {
  const seen = st.conSeen === true;
  return html`<p class="conwait${seen ? ' ok' : ''}"><i class="light${seen ? ' on' : ' wait'}"></i><span>${t(seen ? 'conOk' : 'waiting')}</span></p>`;
}

const errLine = (c: Status): Html | '' => (c && c.on !== true && c.error ? html`<p class="conerr" dir="rtl">${conErr(c)}</p>` : '');

const cfgButton = (): Html => html`<button class="btn quiet concfg" data-act="cfg">${raw(I.apps ?? '')}<span>${t(st.page === 'conb' ? 'cbSvcBtn' : 'skip')}</span></button>`;

const macNote = (): Html | '' => (MAC ? html`<p class="connote">${t('conMacNote')}</p>` : '');

/** the Mode 1 panel; its text runs in the interface language's direction, its values and menu paths left to right */
function lanPanel(c: Status, k: Kind): Html {
  return html`<div class="card consetup lanp" dir="${LANG === 'fa' ? 'rtl' : 'ltr'}"><h3 class="contitle">${glyph(k)}<span>${t('setupTitle')} ${PLN(k)}</span></h3><p class="consub">${t('setupSub')}</p>${conKvs(c)}<ol class="consteps" dir="ltr">${CON_STEPS[k].map((s) => html`<li>${s}</li>`)}</ol>${macNote()}${waitLine()}${errLine(c)}<div class="confoot">${cfgButton()}</div></div>`;
}

/** the Mode 2 panel for a status and a console */
export function cablePanel(c: Status, kind: Kind): Html {
  const k = conKind(kind);
  const phase = cabPhase(c, st.conSeen === true);
  const names = ['conStep1', 'conStep2', 'conStep3'];
  const bar = html`<ol class="cabbar">${names.map((n, i) => {
    const step = i + 1;
    const cls = step < phase ? 'done' : step === phase ? 'cur' : '';
    return html`<li class="${cls}"><b class="num">${step < phase ? '✓' : String(step)}</b><span>${t(n)}</span></li>`;
  })}</ol>`;
  const dir = LANG === 'fa' ? 'rtl' : 'ltr';
  if (phase === 1) {
    const tips = t('cabTips');
    const list = Array.isArray(tips) ? tips : [String(tips)];
    const err = c && c.on !== true && c.error && c.error !== 'nocable';
    return html`<div class="card consetup cabp ph1" dir="${dir}" data-phase="1">${bar}<div class="cabdraw" dir="ltr"><span class="cabn">${raw(I.pc ?? '')}<small>${t('thisPc')}</small></span><i class="cabwire"><b class="cabdot"></b></i><span class="cabn">${raw(platSvg(k))}<small>${PLN(k)}</small></span></div><h3 class="contitle">${t('cabTitle')}</h3><p class="consub">${t('cabSub')}</p><ul class="cabtips">${list.map((l) => html`<li>${l}</li>`)}</ul>${
      err ? errLine(c) : html`<p class="conwait"><i class="light wait"></i><span>${t('cabWait')}</span></p>`
    }<button class="cablan" data-act="conlan">${t('cabGoLan')}</button></div>`;
  }
  const adapter = text(c?.lan?.name);
  const note = (s: Step2): string => (LANG === 'en' ? s.en || s.fa : s.fa);
  return html`<div class="card consetup cabp ph${phase}" dir="${dir}" data-phase="${String(phase)}">${bar}<p class="cabon"><i class="light on"></i><span>${t('cabOn')}${adapter ? ` · ${adapter}` : ''}</span></p><h3 class="contitle">${glyph(k)}<span>${tf('set2Title', { p: PLN(k) })}</span></h3><p class="consub">${t('set2Sub')}</p>${conKvs(c)}<p class="condns">${t('dnsBoth')}</p><ol class="consteps two">${CON_STEPS2[k].map((s) => html`<li><b dir="ltr">${s.path}</b><small>${note(s)}</small></li>`)}</ol>${macNote()}${waitLine()}${st.conSeen ? '' : html`<p class="conhint">${t('conWaitHint')}</p>`}<div class="confoot">${cfgButton()}</div></div>`;
}

/** the setup panel of a console boost: the cable panel in cable mode, else Mode 1 */
export function setupPanel(b: Pick<BoostInfo, 'platform'>): Html {
  const c = st.console;
  const k = conKind(b?.platform);
  return c?.link === 'cable' ? cablePanel(c, k) : lanPanel(c, k);
}

// ---- the console poll

export const POLL_FIRST_MS = 1500;
export const POLL_MS = 2000;
export const SEEN_CLOSE_MS = 900;

let conT: ReturnType<typeof setTimeout> | undefined;
let gen = 0;

/** the page still shows a console boost: the console-only one on its page, else the live one of the page's game */
export function showsConsole(): boolean {
  if (st.page === 'conb') return !!cbBoost();
  if (st.page !== 'game' && st.page !== 'live') return false;
  const b = liveBoost();
  return !!b && (b.platform === 'ps' || b.platform === 'xbox') && !!st.g && b.game === st.g.slug;
}

/** repaints the page that shows the console */
function repaint(): void {
  if (st.page === 'conb') paintConb();
  else paintGame();
}

/** (re)starts the console poll: one at a time; a tick of an earlier poll ends on its own */
export function pollConsole(): void {
  clearTimeout(conT);
  const my = ++gen;
  conT = setTimeout(() => void tick(my), POLL_FIRST_MS);
}

/** whether a poll is waiting for its next tick, for tests */
export const pollOn = (): boolean => conT !== undefined;

async function tick(my: number): Promise<void> {
  conT = undefined;
  if (my !== gen || !showsConsole()) return;
  try {
    const s = (await zd.consoleStatus()) as ConsoleStatus | null;
    if (my !== gen) return;
    if (s && typeof s === 'object') st.console = s;
  } catch {
    if (my !== gen) return;
  }
  if (cabRetryDue(st.console, Date.now(), st.cabTry)) {
    st.cabTry = Date.now();
    let got: ConsoleStatus | null = null;
    try {
      got = (await call(zd.consoleRetry)) as ConsoleStatus | null;
    } catch {
      got = null;
    }
    if (my !== gen) return;
    if (got && typeof got === 'object') {
      st.console = got;
      if (got.on === true) {
        toast(t('cabFound'));
        sfx('on');
        if (st.conView) return repaint();
      } else if (got.error && got.error !== 'nocable' && st.conView) return repaint();
    }
  }
  if (seenNow(st.console) && !st.conSeen) {
    st.conSeen = true;
    for (const w of $$('.conwait')) {
      w.classList.add('ok');
      w.querySelector('.light')?.classList.replace('wait', 'on');
      const label = w.querySelector('span');
      if (label) label.textContent = tx('conOk');
    }
    for (const h of $$('.conhint')) h.remove();
    toast(t('conOk'));
    await sleep(SEEN_CLOSE_MS);
    if (my !== gen) return;
    if (st.conView && showsConsole()) {
      st.conView = false;
      return repaint();
    }
  }
  conT = setTimeout(() => void tick(my), POLL_MS);
}

// ---- the switch to Mode 1 and the setup view's toggle

/** the console boost of the page: the console-only one on its page, else the game's, else the live one */
function pageBoost(): { cid: string } | null {
  if (st.page === 'conb') return cbBoost();
  const g = st.g;
  return (g ? (boostOf(g.slug, g.platform) as { cid: string } | null) : null) ?? liveBoost();
}

/** Mode 2 → Mode 1: the mode is switched, the console boost stopped; the new mode is confirmed only after a stop that worked */
export async function conlan(el?: Element | null): Promise<void> {
  await busy(el, async () => {
    LS.set('v2conlink', 'lan');
    const b = pageBoost();
    let stopped = true;
    if (b) {
      try {
        await askStop(b.cid);
        sfx('off');
      } catch (e) {
        stopped = false;
        fail('stop', e);
      }
    }
    try {
      const s = await zd.status();
      if (s && typeof s === 'object') st.status = s;
    } catch {
      /* the next push brings it */
    }
    paintChrome();
    if (stopped) toast(t('cabGoLanDone'));
    if (st.page === 'live') return go('game');
    repaint();
  });
}

/** opens or closes the setup view */
export function cfg(): void {
  st.conView = !st.conView;
  repaint();
}

onActs({
  cfg: () => cfg(),
  conlan: (el) => conlan(el),
});
onTyped({ 'data-conlink': (_el, value) => conLinkPick(value) });
