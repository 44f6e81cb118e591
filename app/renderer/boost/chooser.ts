// The game boost page: its frame, the common head of every body paint (the automatic row
// choice, mode, region and leg, the group-boost lock, the server chip) and the chooser with its
// two lists, chips, mode and multipath controls, estimate card and Boost button. The page reads
// left to right in both languages, so the route goes device, server, game from the left.
import type { BoostInfo, GameDetail, GameRegion } from '../../bridge.js';
import { partyLocks } from '../party/index.js';
import { $, faOnly, flagImg, gPlats, isConsole, letterIcon, msCls, nm, picOf, plTag, PLN, regNm, rowName, type Named } from '../shell/base.js';
import { platSvg } from '../shell/brand.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { gameBy, rowById, st } from '../shell/state.js';
import { t } from '../shell/text.js';
import { autoRow } from './auto.js';
import { entryName, entryNow, mpathOk, multiFor, multiNames } from './choice.js';
import { listScroll, listsPainted } from './conn.js';
import { idText, isDirect, sameId, type Ms, type Row } from './entry.js';
import { conLinkSeg } from './index.js';
import { autoRegion, dmAllowed, dmOn, dmProbe, dmProbeAll, legOf, pickRows, regMs, regsSorted, routePing } from './measure.js';
import { paintLiveGame, stopClock } from './live.js';
import { entryPills, mpathSwitch } from './pills.js';
import { bestTunnel, msMain, type RankedRow } from './rank.js';
import { regionOf } from './route.js';
import { go } from '../shell/frame.js';
import { boostOf, rankRows, rowLoss } from './select.js';
import { lockedRows, msTag } from './sheets.js';

/** what the page's other parts plug in: the window's platform look and the live view */
export const gameHooks: {
  applyMode: () => void;
  /** paints the live view into the body; the common head's figures are given */
  live: (body: HTMLElement, head: Head) => void;
  stopClock: () => void;
} = {
  applyMode: () => {},
  live: (_body, h) => void paintLiveGame(h),
  stopClock: () => stopClock(),
};

/** the window's mark while the page shows a live boost */
export const LIVE_LOOK = 'boostview';

/** what the common head resolves for both states of the page */
export interface Head {
  game: Named | null;
  detail: GameDetail;
  boost: BoostInfo | null;
  ranking: RankedRow[];
  row: Row | null;
  rp: Ms;
  node: unknown;
  direct: boolean;
  autoReg: string | null;
  regId: string | null;
  region: GameRegion | null;
  leg: Ms;
  total: Ms;
  locked: boolean;
  chip: Html;
  wasLive: boolean;
}

const selKey = (g: { slug: string; platform: string }): string => `${g.slug}|${g.platform}`;

/** a picture address as a quoted CSS `url()`, each character that could end the string escaped */
export function cssUrl(src: string): string {
  return `url("${src.replace(/["\\\n\r\f\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export function pageGame(el: HTMLElement): void {
  const g = st.g;
  if (!g) {
    go('games');
    return;
  }
  const game = gameBy(g.slug) as Named | null;
  const bg = g.gd?.game?.background;
  const cover = game?.cover;
  const art = picOf(bg) || picOf(cover);
  setHtml(
    el,
    html`<div class="gpage" dir="ltr"><div class="gart"></div><div class="gshade"></div><div class="gshade2"></div><div class="gtop"><button class="btn icon quiet" data-act="gameback" title="${t('back')}" aria-label="${t('back')}">${raw(I.back ?? '')}</button><span class="gsp"></span><button class="btn icon quiet" data-go="services" title="${t('services')}" aria-label="${t('services')}">${raw(I.apps ?? '')}</button></div><div class="gbody" id="gbody"></div></div>`,
  );
  // the address goes through the style object as a quoted url(), never into markup
  if (art) $<HTMLElement>('.gart', el)!.style.backgroundImage = cssUrl(art);
  paintGame();
}

/** the server chip: a lock while the group boost holds the game, else the server sheet */
function serverChip(row: Row | null, rp: Ms, boost: BoostInfo | null, locked: boolean): Html {
  let tag: string = String(t('tunnel'));
  if (row && isDirect(row)) tag = String(t('direct'));
  else if (row) {
    const multi = boost && Array.isArray(boost.multi) && boost.multi.length ? multiNames(row, boost.multi) : '';
    const extra = multi || (!boost && multiFor(row) ? String(t('mpTitle')) : '') || entryName(entryNow(row, boost));
    if (extra) tag += ' · ' + extra;
  }
  const act = locked ? 'plocked' : 'rowmenu';
  return html`<div class="pick"><span class="chiplbl">${t('zdServer')}</span><button class="chip srvchip" data-act="${act}"${locked ? raw(' aria-disabled="true"') : ''}>${row ? flagImg(row.flag_icon) : ''}<span class="chipnm">${row ? rowName(row) : ''}</span><span class="chiptag">${tag}</span>${plTag(row)}${msTag(rp)}<span class="chiparr">${raw((locked ? I.lock : I.down) ?? '')}</span></button></div>`;
}

/** the common head; none when the body shows only its placeholder */
function head(body: HTMLElement, frame: HTMLElement): Head | null {
  const g = st.g!;
  gameHooks.applyMode();
  const game = gameBy(g.slug) as Named | null;
  const detail = g.gd;
  const boost = boostOf(g.slug, g.platform);
  const wasLive = frame.classList.contains('live');
  frame.classList.toggle('live', !!boost);
  document.documentElement.classList.toggle(LIVE_LOOK, !!boost);
  if (!detail) {
    delete body.dataset.gkey;
    setHtml(body, html`<div class="gload"><span class="spin"></span></div>`);
    return null;
  }
  const ranking = rankRows();
  const usable = g.row !== null && pickRows('games').some((r) => sameId(r.id, g.row));
  const next = autoRow({ ranking, best: bestTunnel(ranking), row: g.row, auto: g.auto, usable, boostRow: boost ? idText(boost.row) || null : null, boosting: !!boost });
  g.row = next.row;
  g.auto = next.auto;
  const row = g.row === null ? null : rowById(g.row);
  const rp = routePing(row);
  const node = row?.node_id ?? null;
  const direct = boost ? boost.direct === true : dmOn(g.slug);
  if (direct) void dmProbeAll(detail);
  const autoReg = autoRegion(detail, node, direct);
  const regId = g.region === 'auto' ? autoReg : g.region;
  const region = regionOf(detail, regId);
  const leg = legOf(detail, node, regId);
  const total = rp !== null && leg !== null ? rp + leg : null;
  const locked = !!boost && partyLocks(g.slug) === true;
  return { game, detail, boost, ranking, row, rp, node, direct, autoReg, regId, region, leg, total, locked, chip: serverChip(row, rp, boost, locked), wasLive };
}

export function paintGame(): void {
  const body = $<HTMLElement>('#gbody');
  const frame = body?.closest<HTMLElement>('.gpage');
  if (!st.g || !body || !frame) return;
  const h = head(body, frame);
  if (!h) return;
  if (h.boost) {
    delete body.dataset.gkey;
    // the live view ends the connecting look of this selection's start
    if (st.linking === selKey(st.g)) st.linking = null;
    gameHooks.live(body, h);
    return;
  }
  paintChooser(body, h);
}

// ---- the chooser

function zdRow(x: RankedRow, on: boolean, best: RankedRow | null, pills: Html): Html {
  const fig = msMain(x);
  return html`<button class="zdrow${on ? ' on' : ''}" data-grow2="${idText(x.r.id)}">${flagImg(x.r.flag_icon)}<span class="rnm">${rowName(x.r)}</span>${best && sameId(best.r.id, x.r.id) ? html`<span class="tag best">${t('recommended')}</span>` : ''}${plTag(x.r)}<span class="ms ${msCls(fig)} num">${fig ?? '—'}</span></button>${on ? pills : ''}`;
}

function grp(key: 'relay' | 'direct', title: string, why: string, rows: Html[], open: boolean): Html {
  if (!rows.length) return html``;
  return html`<div class="zgrp g-${key}${open ? ' open' : ''}"><button class="zghead" data-zdgrp="${key}">${raw((key === 'relay' ? I.shield : I.bolt) ?? '')}<span class="mgt"><b>${title}</b><small>${why}</small></span><span class="marr">${raw(I.down ?? '')}</span></button><div class="zgrows">${rows}</div></div>`;
}

function gRow(region: GameRegion | null, key: string, on: boolean): Html {
  if (!region) return html`<button class="grow${on ? ' on' : ''}" data-greg="auto">${raw(I.star ?? '')}<span class="rnm">${t('auto')}</span></button>`;
  const all = region.host === 'ALL';
  const host = !all && typeof region.host === 'string' && region.host ? html`<small class="grhost">${region.host}</small>` : '';
  return html`<button class="grow${on ? ' on' : ''}" data-greg="${key}">${all ? raw(I.globe ?? '') : ''}<span class="rnm"><span>${regNm(region)}</span>${host}</span></button>`;
}

const lossLine = (l: number): string => (l < 0.1 ? '0' : l < 10 ? String(Math.round(l * 10) / 10) : String(Math.round(l)));

function estimate(h: Head, g: NonNullable<typeof st.g>): Html {
  const parts: Html[] = [];
  if (h.direct) {
    const ip = h.region?.test_ip;
    if (typeof ip === 'string' && ip && !Object.hasOwn(st.dmPing, ip)) {
      st.dmPing[ip] = null;
      void dmProbe(ip);
    }
    const own = regMs(h.detail, h.node, h.regId, true);
    parts.push(html`<div class="elbl">${t('dmEst')}</div><div class="ebig ms ${msCls(own)}"><span class="num">${own ?? '—'}</span><small>ms</small></div><p class="ewhy">${String(t('dmWhy')).replace('{s}', () => rowName(h.row))}</p>`);
  } else {
    const big = h.total ?? h.rp;
    const loss = rowLoss(h.row);
    const entry = h.row && !isDirect(h.row) ? entryNow(h.row, null) : null;
    parts.push(html`<div class="elbl">${t('estPing')}</div><div class="ebig ms ${msCls(big)}"><span class="num">${big ?? '—'}</span><small>ms</small></div>`);
    if (h.rp !== null && h.total === null) parts.push(html`<p class="ewhy legu">${t('legUnknown')}</p>`);
    parts.push(
      html`<div class="eparts"><span>${t('youToServer')} <span class="ms ${msCls(h.rp)} num">${h.rp ?? '—'}</span></span><span>${t('serverToGame')} <span class="ms ${msCls(h.leg)} num">${h.leg ?? '—'}</span></span>${
        loss !== null
          ? html`<span class="eloss">${t('lossWord')}${entry ? ` · ${entryName(entry)}` : ''} <span class="pl ${loss < 0.5 ? 'ok' : loss < 2 ? 'mid' : 'bad'} num">${lossLine(loss)}%</span></span>`
          : ''
      }</div>`,
    );
    if (g.region === 'auto') parts.push(html`<p class="ewhy">${t('autoWhy')}</p>`);
    else if (h.region?.host === 'ALL') parts.push(html`<p class="ewhy">${t('allWhy')}</p>`);
  }
  if (isConsole(g.platform)) parts.push(html`<p class="ewhy cnote">${t('consoleNote')}</p>`);
  if (typeof (globalThis as { zd2?: { loss?: unknown } }).zd2?.loss === 'function') parts.push(html`<button class="btn quiet sm" data-act="losstest">${t('lossBtn')}</button>`);
  return html`<div class="est card">${parts}</div>`;
}

function boostButton(h: Head, connecting: boolean): Html {
  if (connecting) {
    const label = st.cancelLink ? t('canceling') : t('connectingTo');
    return html`<button class="btn boostbtn linking" data-act="doboost"><span class="spin"></span>${label}</button>`;
  }
  const dis = h.row ? '' : raw(' disabled');
  if (h.direct) return html`<button class="btn boostbtn unblock" data-act="doboost"${dis}>${raw(I.shield ?? '')}${t('unblockGo')}</button>`;
  return html`<button class="btn boostbtn" data-act="doboost"${dis}>${raw(I.bolt ?? '')}${t('boost')}</button>`;
}

/** a platform's button or badge: its glyph and name */
const platBit = (p: string, on: boolean, button: boolean): Html =>
  button
    ? html`<button class="${on ? 'on' : ''}" data-gp="${p}">${raw(platSvg(p))}<span>${PLN(p)}</span></button>`
    : html`<span class="gplat">${raw(platSvg(p))}<span>${PLN(p)}</span></span>`;

function paintChooser(body: HTMLElement, h: Head): void {
  const g = st.g!;
  gameHooks.stopClock();
  const key = selKey(g);
  const connecting = st.linking === key;
  const same = body.dataset.gkey === key && !!body.querySelector('.chooser');
  const keep = same ? listScroll(body) : null;
  const best = bestTunnel(h.ranking);
  const sel = h.row ? idText(h.row.id) : null;
  const mpOn = !!h.row && !isDirect(h.row) && mpathOk() && st.mpath === true && !!multiFor(h.row);
  const pills = h.row && !isDirect(h.row) && !mpOn ? entryPills(h.row, null, 'entry') : html``;
  const rowsOf = (direct: boolean) => h.ranking.filter((x) => isDirect(x.r) === direct);
  const open = (k: 'relay' | 'direct', list: RankedRow[]) => st.zdOpen[k] !== false || list.some((x) => sameId(x.r.id, sel));
  const tun = rowsOf(false);
  const dir = rowsOf(true);
  const groups = html`${grp('relay', String(t('tunnel')), String(t('tunnelWhy')), tun.map((x) => zdRow(x, sameId(x.r.id, sel), best, pills)), open('relay', tun))}${grp('direct', String(t('direct')), String(t('directWhy')), dir.map((x) => zdRow(x, sameId(x.r.id, sel), best, pills)), open('direct', dir))}${lockedRows('zdrow')}`;

  const plats = gPlats(h.game as { platforms?: unknown } | null).filter((p) => typeof p === 'string');
  const platUi = plats.length > 1 ? html`<div class="seg gplats">${plats.map((p) => platBit(p, p === g.platform, true))}</div>` : plats.length === 1 ? platBit(plats[0]!, true, false) : '';
  const icon = picOf(h.game?.icon) || picOf(h.game?.cover) || letterIcon(h.game ? nm(h.game) : g.slug);
  const top = html`<div class="ghead"><img class="gicon" src="${icon}" alt="" data-l="${h.game ? nm(h.game) : ''}"><h2 class="gname">${h.game ? nm(h.game) : g.slug}</h2>${platUi}${isConsole(g.platform) ? conLinkSeg(g.platform) : ''}</div>`;

  const regFig = g.region === 'auto' ? '' : msTag(regMs(h.detail, h.node, g.region, h.direct));
  const regName = g.region === 'auto' ? t('auto') : h.region ? regNm(h.region) : '—';
  const regChip = html`<div class="pick"><span class="chiplbl">${t('gameServers')}</span><button class="chip regchip" data-act="regmenu"><span class="chipnm">${regName}</span>${regFig}<span class="chiparr">${raw(I.down ?? '')}</span></button></div>`;
  const mode = dmAllowed()
    ? html`<div class="modes"><button class="mode${h.direct ? '' : ' on'}" data-mode="full">${raw(I.bolt ?? '')}<span><b>${t('modeFull')}</b><small>${t('modeFullSub')}</small></span></button><button class="mode${h.direct ? ' on' : ''}" data-mode="direct">${raw(I.shield ?? '')}<span><b>${t('modeDirect')}</b><small>${t('modeDirectSub')}</small></span></button></div>`
    : '';
  const regs = html`${gRow(null, 'auto', g.region === 'auto')}${regsSorted(h.detail, h.node, h.direct).map((r) => gRow(r, idText(r.id), g.region !== 'auto' && sameId(r.id, g.region)))}`;
  const tip = faOnly(h.detail.game?.tip ?? '');

  setHtml(
    body,
    html`<div class="chooser${connecting ? ' connecting' : ''}${same ? ' still' : ''}"><svg class="conn" aria-hidden="true"></svg>${top}<div class="gcols"><section class="glist card zdlist"><header><b>${t('zdServer')}</b><small>${t('zdHint')}</small></header><div class="scroll lst" id="zdl">${groups}</div></section><section class="gmid"><div class="chips">${h.chip}${regChip}</div>${mode}${mpathSwitch(h.row)}${estimate(h, g)}</section><section class="glist card reglist"><header><b>${t('gameServers')}</b></header><div class="scroll lst" id="rgl">${regs}</div></section></div><div class="gfoot">${tip ? html`<p class="gtip"><i class="light on"></i><span>${tip}</span></p>` : html`<span></span>`}${boostButton(h, connecting)}</div></div>`,
  );
  body.dataset.gkey = key;
  listsPainted(body, keep);
}
