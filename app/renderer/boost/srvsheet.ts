// The server sheet (one line per server node, its Tunnel or Direct row and relay entry) and the
// region sheet of the boost page, both built from the selection and the ranking each time.
import { $, flagImg, msCls, plTag, regNm, rowName } from '../shell/base.js';
import { html, setHtml, type Html } from '../shell/html.js';
import { st } from '../shell/state.js';
import { t } from '../shell/text.js';
import { idText, isDirect, sameId } from './entry.js';
import { autoRegion, dmOn, dmProbeAll, regsSorted } from './measure.js';
import { srvNodes, type NodeLine } from './nodes.js';
import { entryPills } from './pills.js';
import { bestTunnel, msMain, type RankedRow } from './rank.js';
import { regionOf } from './route.js';
import { boostOf, rankRows } from './select.js';
import { lockedRows, openSheet, sheet } from './sheets.js';
import { rowOf } from './start.js';

const fig = (x: RankedRow): Html => {
  const v = msMain(x);
  return html`<span class="ms ${msCls(v)} num">${v ?? '—'}</span>`;
};

function nodeLine(n: NodeLine, sel: string | null, boost: ReturnType<typeof boostOf>): Html {
  const m = n.main.r;
  const head = html`<button class="sline${n.current ? ' sel' : ''}" data-grow2="${idText(m.id)}">${flagImg(m.flag_icon)}<span class="snm"><b>${rowName(m)}</b>${isDirect(m) ? html`<small>${t('direct')}</small>` : ''}</span>${n.best ? html`<span class="tag best">${t('recommended')}</span>` : ''}${plTag(m)}${fig(n.main)}</button>`;
  if (!n.current) return html`<div class="snode">${head}</div>`;
  const pair = n.other
    ? html`<div class="seg sgrp">${[n.main, n.other].map((x) => html`<button class="${sameId(x.r.id, sel) ? 'on' : ''}" data-grow2="${idText(x.r.id)}"><span>${isDirect(x.r) ? t('direct') : t('tunnel')}</span>${fig(x)}</button>`)}</div>`
    : '';
  const chosen = n.rows.find((x) => sameId(x.r.id, sel))?.r ?? null;
  const pills = chosen && !isDirect(chosen) ? entryPills(chosen, boost, 'entry') : '';
  return html`<div class="snode cur">${head}${pair}${pills}</div>`;
}

/** opens the server sheet for the selection, or rebuilds the open one in place */
export function srvSheet(): void {
  const g = st.g;
  if (!g) return;
  const boost = boostOf(g.slug, g.platform);
  const ranking = rankRows();
  const lines = srvNodes(ranking, bestTunnel(ranking), g.row);
  const body = html`<p class="shint">${t('srvSheetHint')}</p><div class="slines">${lines.map((n) => nodeLine(n, g.row, boost))}${lockedRows('sline')}</div>`;
  const open = openSheet('srvsheet', 'psrv');
  const box = open ? $<HTMLElement>('.sheet-body', open) : null;
  if (open && box) {
    const top = box.scrollTop;
    setHtml(box, body);
    box.scrollTop = top;
    return;
  }
  sheet(String(t('zdServer')), body, 'srvsheet');
}

/** the game's regions, Auto first; nothing without the game's detail */
export function regSheet(): void {
  const g = st.g;
  const d = g?.gd;
  if (!g || !d) return;
  const node = rowOf(g.row)?.node_id ?? null;
  const boost = boostOf(g.slug, g.platform);
  const direct = boost ? boost.direct === true : dmOn(g.slug);
  if (direct) void dmProbeAll(d);
  const auto = regionOf(d, autoRegion(d, node, direct));
  const line = (key: string, on: boolean, name: string, tag: string): Html =>
    html`<button class="rline${on ? ' on' : ''}" data-greg="${key}"><span class="rnm">${name}</span>${tag ? html`<small class="rtag">${tag}</small>` : ''}</button>`;
  const lines = [
    line('auto', g.region === 'auto', String(t('auto')), auto ? regNm(auto) : ''),
    ...regsSorted(d, node, direct).map((r) => line(idText(r.id), g.region !== 'auto' && sameId(r.id, g.region), regNm(r), r.host !== 'ALL' && typeof r.host === 'string' ? r.host : '')),
  ];
  sheet(String(t('gameServers')), html`<p class="shint">${t('regSheetHint')}</p><div class="rlines">${lines}</div>`);
}
