// The live view of a running game boost: the left column (identity, clock, platform, Play,
// chips, Stop), the right column (live ping, route, chart), the in-place update of its figures
// on every statistics event, the Play button's check and launch, and the boost clock.
import type { BoostInfo, TunnelStats } from '../../bridge.js';
import { partyLocks } from '../party/later.js';
import { partyP } from '../party/state.js';
import { $, MAC, PLN, faOnly, flagImg, isConsole, msCls, picOf, regNm, rowLoss, rowName, zd } from '../shell/base.js';
import { hooks } from '../shell/dispatch.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { LANG } from '../shell/lang.js';
import { platSvg } from '../shell/brand.js';
import { CB, call, gameBy, liveBoost, rowById, st, statsFor, svcBoost } from '../shell/state.js';
import { t, tf } from '../shell/text.js';
import { animNum, toast } from '../shell/widgets.js';
import { chartModel, chartSvg } from './chart.js';
import { discordSync } from './discord.js';
import { pageGame, pollConsole, setupPanel } from './index.js';
import { autoRegion, legFor, legOf, regMs, routePing } from './measure.js';
import { gameName, gamePingOf, ovPush } from './overlay.js';
import { dmQuality, regionOf } from './route.js';
import { boostOf, loadGame, setG } from './select.js';
import type { Row } from './entry.js';

type Boost = BoostInfo & { cid: string };
type Ms = number | null;
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const tx = (k: string): string => String(t(k));

// ---- the boost clock

let clockT: ReturnType<typeof setInterval> | undefined;

/** hours (unbounded), minutes and seconds since a start, each at least two digits */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}`;
}

export function stopClock(): void {
  if (clockT !== undefined) clearInterval(clockT);
  clockT = undefined;
}

/** the one clock of the boost pages; it stops itself once its element is gone */
export function startClock(b: { since?: unknown }): void {
  stopClock();
  const since = num(b?.since) ? b.since : Date.now();
  const tick = (): void => {
    const el = $('#lvClock');
    if (!el) {
      if (clockT !== undefined) clearInterval(clockT);
      clockT = undefined;
      return;
    }
    el.textContent = clockText(Date.now() - since);
  };
  tick();
  if ($('#lvClock')) clockT = setInterval(tick, 1000);
}

/** whether the clock's timer runs, for tests */
export const clockOn = (): boolean => clockT !== undefined;

// ---- names

/** the relay name of a tunnel row in the UI language, falling back to the other */
export function relayOf(row: Row | null | undefined): string {
  if (!row || row.group === 'direct') return '';
  const fa = typeof row.relay === 'string' ? row.relay : '';
  const en = typeof row.relay_en === 'string' ? row.relay_en : '';
  return (LANG === 'fa' ? fa || en : en || fa) || '';
}

/** the row's flag: a picture address as a picture, a country code as its letters */
function flagOf(row: Row | null | undefined, cls = ''): Html {
  const f = typeof row?.flag_icon === 'string' ? row.flag_icon : '';
  if (/^(https?:\/\/|\/)/i.test(f)) return flagImg(f, cls);
  return html`<span class="flag cc ${cls}">${f.slice(0, 3).toUpperCase()}</span>`;
}

const msText = (v: Ms): string => (num(v) ? `${Math.round(v)}ms` : '—');

// ---- the Play button

type CatGame = { slug?: string; exe?: unknown; steam?: unknown };
const exesOf = (g: CatGame | null): string[] => (Array.isArray(g?.exe) ? g.exe.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const steamOf = (g: CatGame | null): string | number | null => (num(g?.steam) || (typeof g?.steam === 'string' && g.steam) ? (g!.steam as string | number) : null);
const catGame = (slug: unknown): CatGame | null => (slug === CB ? null : (gameBy(slug) as CatGame | null));

export function playable(b: Boost | null | undefined): boolean {
  if (!b || MAC || b.platform !== 'pc') return false;
  const g = catGame(b.game);
  return !!g && (exesOf(g).length > 0 || steamOf(g) !== null);
}

export function playBtn(b: Boost): Html | '' {
  if (!playable(b)) return '';
  return html`<button class="btn sm play looking" data-act="gameplay" data-game="${b.game}" aria-label="${tx('playGame')}" title="${tx('playLook')}">${raw(I.play ?? '')}<span>${tx(
    'playShort',
  )}</span></button>`;
}

const PLAY = '[data-act="gameplay"]';

/** asks the host whether the game is installed or running; the answer marks only the same button of the same game */
export async function playCheck(b: Boost): Promise<void> {
  const btn = $(PLAY);
  const g = catGame(b.game);
  if (!btn || !g) return;
  const slug = String(b.game);
  let r: { found?: unknown; kind?: unknown } = {};
  try {
    r = ((await call(zd.gameFind, slug, exesOf(g), false, steamOf(g) ?? '')) ?? {}) as typeof r;
  } catch {
    r = { found: false };
  }
  if ($(PLAY) !== btn || !btn.isConnected || btn.dataset.game !== slug) return;
  const found = r.found === true;
  btn.classList.remove('looking');
  btn.classList.toggle('missing', !found);
  if (!found) btn.title = tx('playMiss');
  else if (r.kind === 'running') btn.title = tx('playRunning');
  else btn.removeAttribute('title');
  if (found && r.kind === 'running' && num(b.since) && Date.now() - b.since < 20_000 && st.restartSaid !== b.cid) {
    st.restartSaid = b.cid;
    toast(tf('restartGame', { g: gameName(b.game) }), true);
  }
}

/** the Play click: launches the game through the host */
export async function gameplay(el: HTMLElement): Promise<void> {
  const slug = el.dataset.game ?? '';
  const g = catGame(slug);
  if (!g || el.classList.contains('busy')) return;
  el.classList.add('busy');
  let r: { ok?: unknown; kind?: unknown } = {};
  try {
    r = ((await call(zd.gameLaunch, slug, exesOf(g), steamOf(g) ?? '')) ?? {}) as typeof r;
  } catch {
    r = { ok: false };
  }
  el.classList.remove('busy', 'looking');
  if (r.ok !== true) {
    el.classList.add('missing');
    el.title = tx('playMiss');
    toast(tx('playMiss'), true);
    return;
  }
  el.classList.remove('missing');
  el.removeAttribute('title');
  toast(tx(r.kind === 'running' ? 'playRunning' : 'playGo'));
}

// ---- the route card

/** device, server and game joined by two links; live marks the figures the update writes */
export function routeCard(row: Row | null, reg: { name?: string; name_en?: string; host?: string } | null, rp: Ms, leg: Ms, live: boolean): Html {
  const plat = st.g?.platform ?? 'pc';
  const device = isConsole(plat) ? html`${raw(platSvg(plat))}<b>${PLN(plat)}</b>` : html`${raw(I.pc ?? '')}<b>${tx('thisPc')}</b>`;
  const direct = row?.group === 'direct';
  const relay = relayOf(row);
  const under1 = direct ? tx('direct') : tx('tunnel') + (relay ? ' · ' + relay : '');
  const host = typeof reg?.host === 'string' && reg.host !== 'ALL' ? reg.host : '';
  return html`<div class="card lvroute"><div class="rn"><span class="ri">${device}</span><small>${tx('iran')}</small></div><div class="rl"><b id="${live ? 'lvRp' : ''}" class="num ms ${msCls(
    rp,
  )}">${msText(rp)}</b><i></i><small>${under1}</small></div><div class="rn"><span class="ri">${flagOf(row, 'big')}<b>${rowName(row)}</b></span><small>Zendrift</small></div><div class="rl"><b id="${
    live ? 'lvLeg' : ''
  }" class="num ms ${msCls(leg)}">${msText(leg)}</b><i></i><small>${host}</small></div><div class="rn"><span class="ri">${raw(I.pad ?? '')}<b>${
    reg ? regNm(reg as never) : tx('gameServer')
  }</b></span><small>${tx('gameServer')}</small></div></div>`;
}

// ---- the chart

/** redraws the chart and its figures line; nothing when the drawing is not on the page */
export function drawChart(b: Boost, series: readonly Ms[]): void {
  const box = $('#lvChart');
  if (!box) return;
  const r = box.getBoundingClientRect();
  const m = chartModel(series, st.chartMax[b.cid], r.width, r.height);
  st.chartMax[b.cid] = m.max;
  setHtml(box, chartSvg(m));
  const figs = $('#lvFigs');
  if (figs && m.figs)
    setHtml(
      figs,
      html`<i class="light on"></i>${[tx('live'), `${tx('avg')} ${m.figs.avg}`, `${tx('best')} ${m.figs.min}`, `${tx('worst')} ${m.figs.max}`].join(' · ')}`,
    );
}

// ---- the live branch of the boost page

let shownLive: string | null = null;

interface Head {
  b: Boost;
  row: Row | null;
  reg: ReturnType<typeof regionOf>;
  leg: Ms;
}

/** what the page's common head resolves for a running boost */
function headOf(b: Boost): Head & { region: string | null; node: unknown } {
  const g = st.g!;
  const row = rowById(g.row ?? b.row) ?? rowById(b.row);
  const node = row?.node_id ?? b.node ?? null;
  const region = g.region === 'auto' ? autoRegion(g.gd, node, b.direct === true) : g.region;
  return { b, row, node, region, reg: regionOf(g.gd, region), leg: legOf(g.gd, node, region) };
}

function regionChip(h: ReturnType<typeof headOf>): Html {
  const g = st.g!;
  const name = g.region === 'auto' ? tx('auto') + (h.reg ? ' · ' + regNm(h.reg as never) : '') : h.reg ? regNm(h.reg as never) : '—';
  const ms = regMs(g.gd, h.node, h.region, h.b.direct === true);
  const locked = partyLocks(g.slug);
  return html`<button class="chip lvchip" data-act="${locked ? 'plocked' : 'regmenu'}"><small>${tx('gameServers')}</small><b>${name}</b><span class="num ms ${msCls(ms)}">${
    num(ms) ? `${Math.round(ms)} ms` : '—'
  }</span>${raw(locked ? (I.lock ?? '') : '<i class="dd"></i>')}</button>`;
}

function serverChip(row: Row | null): Html {
  const locked = st.g ? partyLocks(st.g.slug) : false;
  return html`<button class="chip lvchip" data-act="${locked ? 'plocked' : 'rowmenu'}">${flagOf(row)}<b>${rowName(row) || '—'}</b>${raw(locked ? (I.lock ?? '') : '<i class="dd"></i>')}</button>`;
}

/** repaints the boost page's body as the live view when the selection's game and platform run; false otherwise */
export function paintLiveGame(given?: { chip?: Html; locked?: boolean } | null): boolean {
  const g = st.g;
  const b = g ? (boostOf(g.slug, g.platform) as Boost | null) : null;
  const body = $('#gbody');
  if (!g || !b || !body) return false;
  const h = headOf(b);
  const game = gameBy(g.slug);
  const logo = picOf(g.gd?.game?.logo);
  const name = gameName(g.slug);
  const pic = g.slug === CB ? String(game?.icon ?? '') : picOf(game?.icon) || picOf(game?.cover);
  const tip = faOnly(typeof g.gd?.game?.tip === 'string' ? g.gd.game.tip : '');
  const fresh = shownLive !== b.cid;
  shownLive = b.cid;
  const ident = logo
    ? html`<div class="lvid"><img class="lvlogo" src="${logo}" alt=""><h2 class="sr">${name}</h2></div>`
    : html`<div class="lvid">${pic ? html`<img class="lvicon" src="${pic}" alt="" data-l="${name}">` : ''}<h2>${name}</h2></div>`;
  const party = partyP();
  // only the party's host stops the group boost, and only from the page of the group's game
  const stopAll = party?.mine === true && party.boost?.game === b.game ? html`<button class="btn quiet" data-act="pboostoff">${tx('gbStopAll')}</button>` : '';
  const conBtn = isConsole(b.platform) ? html`<button class="btn quiet" data-act="cfg">${tx('consoleSetup')}</button>` : '';
  setHtml(
    body,
    html`<div class="lvview${fresh ? ' entering' : ''}" data-cid="${b.cid}" dir="ltr"><div class="lvl">${ident}<div class="lvst"><i class="light on"></i><span id="lvClock" class="num">00:00:00</span><span class="lvplat">${raw(
      platSvg(b.platform),
    )}${PLN(b.platform)}</span>${b.direct ? html`<span class="tag">${tx('dmTag')}</span>` : ''}${playBtn(b)}</div><div class="lvctl">${serverChip(h.row)}${regionChip(h)}<button class="btn lvstop" data-act="disconnect">${raw(
      I.power ?? '',
    )}<span>${tx('stop')}</span></button>${stopAll}${conBtn}</div>${tip ? html`<p class="lvtip"><i class="light"></i>${tip}</p>` : ''}</div><div class="lvr" id="lvRight"></div></div>`,
  );
  if (fresh) setTimeout(() => body.querySelector('.lvview.entering')?.classList.remove('entering'), 800);
  startClock(b);
  paintLiveRight(b, h.row, h.reg, h.leg);
  return true;
}

/** the right column: the console setup panel, or the three live cards */
export function paintLiveRight(b: Boost, row: Row | null, reg: ReturnType<typeof regionOf>, leg: Ms): void {
  const right = $('#lvRight');
  if (!right) return;
  if (isConsole(b.platform) && st.conView) {
    setHtml(right, setupPanel(b));
    pollConsole();
    return;
  }
  const zdInd = b.direct ? html`<div id="lvZd" class="lvzd" title="${tx('lvZdTip')}"></div>` : '';
  setHtml(
    right,
    html`<div class="card lvping"><small>${tx('gamePing')}</small><div class="lvbig"><b id="lvMs" class="num ms">…</b><span>ms</span></div><div class="lvsm"><span>${tx(
      'jitter',
    )} <b id="lvJit" class="num">—</b></span><span>${tx('loss')} <b id="lvLoss" class="num">—</b></span></div>${zdInd}</div>${routeCard(row, reg, routePing(row), leg, true)}<div class="card lvchartc"><div class="lvct"><b>${tx(
      'pingHistory',
    )}</b><span id="lvFigs" class="lvfigs num"></span></div><div id="lvChart" class="lvchart"></div></div>`,
  );
  if (isConsole(b.platform)) pollConsole();
  void playCheck(b);
  paintLive();
}

const lossPct = (v: Ms): string => (num(v) ? `${v}%` : '—');

/** the in-place update of the live figures; the overlay and presence sync on every page */
export function paintLive(): void {
  discordSync();
  ovPush();
  if (st.page !== 'game' && st.page !== 'live') return;
  const g = st.g;
  const b = g ? (boostOf(g.slug, g.platform) as Boost | null) : null;
  if (!b) return;
  const tun: TunnelStats | null = statsFor(b);
  const leg = b.direct ? null : legFor(b);
  const ping = gamePingOf(b);
  const big = $('#lvMs');
  if (!big) return;
  big.className = `num ms ${msCls(ping)}`;
  animNum(big, ping === null ? null : Math.round(ping));
  const rp = $('#lvRp');
  if (rp) {
    const p = tun && num(tun.ping) ? tun.ping : null;
    rp.className = `num ms ${msCls(p)}`;
    rp.textContent = p === null ? '…' : `${Math.round(p)}ms`;
  }
  const legEl = $('#lvLeg');
  if (legEl && b.direct) {
    legEl.className = 'num ms';
    legEl.textContent = tx('dmTag');
  } else if (legEl && num(leg)) {
    legEl.className = `num ms ${msCls(leg)}`;
    legEl.textContent = `${Math.round(leg)}ms`;
  }
  const q = b.direct ? dmQuality(st.dmHist[b.cid] ?? []) : { jit: tun && num(tun.jitter) ? tun.jitter : null, loss: tun && num(tun.loss) ? tun.loss : null };
  const jit = $('#lvJit');
  if (jit) jit.textContent = num(q.jit) ? `${q.jit} ms` : '—';
  const loss = $('#lvLoss');
  if (loss) loss.textContent = lossPct(q.loss);
  if (b.direct) {
    const zdEl = $('#lvZd');
    if (zdEl) {
      const row = rowById(b.row);
      const rl = rowLoss(row)?.loss;
      const l = tun ? (num(tun.loss) ? tun.loss : null) : num(rl) ? Math.round(rl * 10) / 10 : null;
      zdEl.className = `lvzd ${l === null ? '' : l < 0.5 ? 'good' : l < 3 ? 'ok' : 'bad'}`;
      zdEl.textContent = `${rowName(row) || 'Zendrift'} ${tun && num(tun.ping) ? `${tun.ping}ms` : '—'} · ${lossPct(l)}`;
    }
    drawChart(b, st.dmHist[b.cid] ?? []);
  } else {
    const add = num(leg) ? leg : 0;
    drawChart(b, (Array.isArray(tun?.hist) ? tun.hist : []).map((s) => (num(s) ? s + add : null)));
  }
}

// ---- the live page

/** the boost page of the live game boost; without one, Services or Games */
export function pageLive(el: HTMLElement): void {
  const b = liveBoost() as Boost | null;
  if (!b) {
    hooks.go?.(svcBoost() ? 'services' : 'games');
    return;
  }
  // the console-only boost has a page of its own
  if (b.game === CB) {
    hooks.go?.('conb');
    return;
  }
  if (st.g?.slug !== b.game || st.g.platform !== b.platform) setG(String(b.game), b.platform);
  // the frame paints its body, the live view among its branches
  pageGame(el);
  if (!st.g?.gd) void loadGame(String(b.game));
}

/** forgets which boost the page showed, so the next paint gives the entrance again */
export function liveLeft(): void {
  shownLive = null;
}

export const liveActs = Object.freeze({
  gameplay: (el: HTMLElement): Promise<void> => gameplay(el),
});


