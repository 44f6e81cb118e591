// The packet-loss test of the boost page: what it measures for the selection, the running view
// held for at least 8.5 s, answers dropped when a newer test began or the sheet was closed, and
// the result drawn from the reading of verdict.ts.
import { rowName, sleep, zd } from '../shell/base.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN } from '../shell/lang.js';
import { st, statsFor } from '../shell/state.js';
import { t, tf } from '../shell/text.js';
import { isDirect, sameId, type Row } from './entry.js';
import { relayOf } from './live.js';
import { autoRegion, dmOn, hostOf } from './measure.js';
import { regionOf } from './route.js';
import { boostOf } from './select.js';
import { sheet } from './sheets.js';
import { rowOf } from './start.js';
import { lossReading, type LossAnswer, type LossClass, type LossContext } from './verdict.js';

/** the least time between a test's start and its result */
export const LOSS_MIN_MS = 8500;

const tx = (k: string): string => String(t(k));

function runningView(direct: boolean): Html {
  const dots = Array.from({ length: 8 }, (_, i) => html`<i class="d${i}${i === 6 ? ' drop' : ''}"></i>`);
  return html`<div class="ltrun"><div class="ltpipe">${raw(I.pc ?? '')}<span class="lttube">${dots}</span>${raw((direct ? I.pad : I.globe) ?? '')}</div><p class="ltwait">${t('lossWait')}</p><div class="ltbar"><i></i></div></div>`;
}

export interface LossTestCtx {
  direct: boolean;
  row: Row;
  relay: string;
  live: { ping?: number | null; loss?: number | null; jitter?: number | null } | null;
}

const SIGN: Record<LossClass, string> = { clean: '✓', good: '✓', lossy: '!', none: '!' };
const TITLE: Record<LossClass, string> = { clean: 'lossVGood', good: 'lossVOk', lossy: 'lossVBad', none: 'lossVNone' };

/** the result's markup for the measurements asked and their answers (none for a failed one) */
export function lossResult(_asked: readonly string[], answers: readonly (LossAnswer | null)[], c: LossTestCtx): Html {
  const ctx: LossContext = { direct: c.direct, directRow: isDirect(c.row), relay: c.relay, relayLeg: c.row.relay_leg, live: c.live };
  const r = lossReading(answers, ctx);
  const server = rowName(c.row);
  const tip = r.tip === 'lossTipRoute' ? tf('lossTipRoute', { s: server }) : tx(r.tip);
  const box = html`<div class="ltv ${r.verdict}"><span class="ltsign">${SIGN[r.verdict]}</span><span><b>${tx(TITLE[r.verdict])}</b>${r.total !== null ? html`<small>${tf('ltTotal', { v: fmtN(r.total) })}</small>` : ''}</span></div>`;
  const end = raw((c.direct ? I.pad : I.globe) ?? '');
  const route = r.segments.map((s, i) => {
    const last = i === r.segments.length - 1;
    const name = s.to === 'gate' ? tx('ltGate') : s.to === 'game' ? tx('ltGame') : server;
    return html`<span class="ltseg ${s.cls}"><span class="num">${s.value === null ? '—' : `${fmtN(s.value)}٪`}</span><i></i></span><span class="ltnode">${last ? end : html`<i class="ltdot"></i>`}<span>${name}</span></span>`;
  });
  return html`${box}<div class="ltroute"><span class="ltnode">${raw(I.pc ?? '')}<span>${t('ltYou')}</span></span>${route}</div><p class="lttip">${tip}</p><div class="ltagain"><button class="btn quiet sm" data-act="losstest">${raw(I.refresh ?? '')}${t('lossAgain')}</button></div>`;
}

/** one measurement; a failed call counts as none */
async function measure(target: string): Promise<LossAnswer | null> {
  try {
    const a = await zd.loss(target);
    return a && typeof a === 'object' ? (a as LossAnswer) : null;
  } catch {
    return null;
  }
}

export async function lossTest(): Promise<void> {
  const g = st.g;
  if (!g || typeof zd?.loss !== 'function') return;
  const row = rowOf(g.row);
  if (!row) return;
  const direct = dmOn(g.slug);
  const region = regionOf(g.gd, g.region === 'auto' ? autoRegion(g.gd, row.node_id ?? null, direct) : g.region);
  const relay = relayOf(row);
  const asked = [hostOf(row)];
  const ip = region?.test_ip;
  if (direct && region && region.host !== 'ALL' && typeof ip === 'string' && ip) asked.push(ip);
  const b = boostOf(g.slug, g.platform);
  const live = b && sameId(b.row, row.id) ? statsFor(b) : null;
  const mark = Date.now();
  st.lossRun = mark;
  const el = sheet(tx('lossTitle'), runningView(direct), 'ltsheet');
  const answers = await Promise.all(asked.map(measure));
  const left = mark + LOSS_MIN_MS - Date.now();
  if (left > 0) await sleep(left);
  // a newer test, or a closed sheet, takes nothing from this one
  if (st.lossRun !== mark || !el.isConnected) return;
  const body = el.querySelector('.sheet-body');
  if (body) setHtml(body, lossResult(asked, answers, { direct, row, relay, live }));
}
