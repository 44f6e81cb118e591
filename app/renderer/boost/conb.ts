// The console-only boost page: a PlayStation or Xbox boosted without a game. Before the boost it
// is a chooser (server, middle card, console); while the boost runs a live view whose right side
// is the setup panel until the console is seen, then the console's services, each a switch that
// changes the running boost. One start or one change at a time; a press meanwhile is dropped.
// The page reads left to right in both languages.
import type { BoostInfo, BoostResult, ConsoleStatus } from '../../bridge.js';
import { $, flagImg, msCls, nm, plTag, PLN, rowName, svcImg, zd } from '../shell/base.js';
import { platSvg } from '../shell/brand.js';
import { onActs, onTyped } from '../shell/dispatch.js';
import { paintChrome } from '../shell/frame.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN, LANG } from '../shell/lang.js';
import { call, CB, CB_GAME, cbBoost, fail, rowById, st, statsFor, svcBy } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t } from '../shell/text.js';
import { sfx, toast } from '../shell/widgets.js';
import { entryFor, entryName, entryNow, entrySet } from './choice.js';
import { listScroll, listsPainted } from './conn.js';
import { conLink } from './conlog.js';
import { clGone, conLinkSeg } from './conlink.js';
import { cbBestOf, cbPOf, cbRowOf, cbServices, conKind, lossCls, lossFig, ownService, svcFlip, type Kind } from './conrules.js';
import { pollConsole, setupPanel } from './consetup.js';
import { idText, isDirect, sameId, type Ms, type Row } from './entry.js';
import { isIran, pickRows, routePing } from './measure.js';
import { entryPills } from './pills.js';
import { startClock, stopClock } from './live.js';
import { takeConsole } from './start.js';
import { rowLoss } from './select.js';
import { svcRanked } from './services.js';
import { lockedRows } from './sheets.js';

type Boost = BoostInfo & { cid: string };
type Svc = Record<string, unknown> & { slug: string };
const tx = (k: string): string => String(t(k));

/** false; true while a start runs; the slug of a service while its change runs */
let cbBusy: boolean | string = false;
export const cbBusyNow = (): boolean | string => cbBusy;

/**
 * The stored console choice, with 'ps' when nothing is stored. It counts only before a boost: once
 * one runs, the views take the platform from the boost itself.
 */
export const cbP = (): Kind => cbPOf(LS.get<unknown>('v2cbplat', 'ps'));

export const cbRows = (): Row[] => svcRanked(pickRows('games'));

/**
 * Resolves the selected row against the current list and writes the result back to st.cbRow, so
 * calling this also changes state. The chooser and cbGo both go through it, which keeps the
 * highlighted row and the started row the same. Null means there is no row to start with.
 */
export function cbRow(): Row | null {
  const r = cbRowOf(cbRows(), st.cbRow, isIran, routePing);
  st.cbRow = r ? r.id : null;
  return r;
}

const offerOf = (k: Kind): string => tx(k === 'xbox' ? 'cbXbWhat' : 'cbPsWhat');
/**
 * Turns an unchecked value into a list of strings: anything but an array gives an empty list, and
 * entries that aren't strings are dropped. For example, ['a', 3, null] becomes ['a'].
 */
const arr = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * NaN and Infinity are refused too, so a figure that passes can be rounded and shown.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- the frame

export function pageConb(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="gpage cbpage" dir="ltr"><div class="cbglow g1"></div><div class="cbglow g2"></div><div class="cbmark" aria-hidden="true"></div><div class="gtop"><button class="btn icon quiet" data-go="games" title="${t('back')}" aria-label="${t('back')}">${raw(I.back ?? '')}</button><span class="gsp"></span><button class="btn icon quiet" data-go="services" title="${t('services')}" aria-label="${t('services')}">${raw(I.apps ?? '')}</button></div><div class="gbody" id="cbBody"></div></div>`,
  );
  // Must follow setHtml, because paintConb looks up #cbBody and returns without painting when it
  // isn't there.
  paintConb();
}

export const FLIP_MS = 800;

/**
 * Picks the view afresh from cbBoost on each call, so callers only change state and then call
 * this. It does nothing when the page's frame is absent.
 */
export function paintConb(): void {
  const body = $<HTMLElement>('#cbBody');
  const frame = body?.closest<HTMLElement>('.cbpage');
  if (!body || !frame) return;
  // Queued so that it runs after the synchronous repaint below. clGone tests whether the help mark
  // is still in the document, and a direct call here would still find the old mark attached.
  queueMicrotask(clGone);
  const b = cbBoost() as Boost | null;
  const k = b ? conKind(b.platform) : cbP();
  // The frame remembers the console it was drawn for, so the class swap and the background mark
  // are redone only when the console changes.
  if (frame.dataset.k !== k) {
    frame.dataset.k = k;
    frame.classList.remove('cb-ps', 'cb-xbox');
    frame.classList.add(`cb-${k}`);
    const mark = $('.cbmark', frame);
    if (mark) setHtml(mark, raw(platSvg(k)));
  }
  // Read before it is overwritten below; it is undefined on the first paint of a new frame. It
  // tells a repaint of the same view from a change of view.
  const was = body.dataset.view;
  if (!b) {
    chooser(body, k, was === 'chooser');
    body.dataset.view = 'chooser';
    return;
  }
  liveView(body, b, k);
  body.dataset.view = 'live';
  // The flip plays only when a chooser on screen gives way to the live view. Opening the page with
  // a boost already running, or repainting the live view, leaves it out.
  if (was === 'chooser') {
    body.classList.add('flip');
    setTimeout(() => body.classList.remove('flip'), FLIP_MS);
  }
}

// ---- the chooser

function zdRow(r: Row, on: boolean, best: Row | null, pills: Html): Html {
  const fig = routePing(r);
  // The pills are placed right after the selected row's button, as its sibling, because they hold
  // controls of their own. The other rows ignore the pills they are handed.
  return html`<button class="zdrow${on ? ' on' : ''}" data-cbrow="${idText(r.id)}">${flagImg(r.flag_icon)}<span class="rnm">${rowName(r)}</span>${best && sameId(best.id, r.id) ? html`<span class="tag best">${t('recommended')}</span>` : ''}${plTag(r)}<span class="ms ${msCls(fig)} num">${fig ?? '—'}</span></button>${on ? pills : ''}`;
}

function grp(key: 'relay' | 'direct', rows: Html[], open: boolean): Html {
  if (!rows.length) return html``;
  const title = key === 'relay' ? t('tunnel') : t('direct');
  const why = key === 'relay' ? t('tunnelWhy') : t('directWhy');
  return html`<div class="zgrp g-${key}${open ? ' open' : ''}"><button class="zghead" data-zdgrp="${key}">${raw((key === 'relay' ? I.shield : I.bolt) ?? '')}<span class="mgt"><b>${title}</b><small>${why}</small></span><span class="marr">${raw(I.down ?? '')}</span></button><div class="zgrows">${rows}</div></div>`;
}

const chipOf = (k: Kind): Html => html`<span class="gplat cbchip">${raw(platSvg(k))}<span>${PLN(k)}</span></span>`;

function middle(row: Row | null, k: Kind): Html {
  const rp: Ms = row ? routePing(row) : null;
  const loss = row ? rowLoss(row) : null;
  const entry = row && !isDirect(row) ? entryNow(row, null) : null;
  // Tested against null and not for truth, so a measured loss of 0 still gets its line while an
  // unmeasured one gets none.
  const lossLine =
    loss !== null
      ? html`<p class="eloss">${t('lossWord')}${entry ? ` · ${entryName(entry)}` : ''} <span class="pl ${lossCls(loss)} num">${lossFig(loss)}%</span></p>`
      : '';
  // One translated text holds all the offers with ' · ' between them: 'A · B' gives two tags, and
  // a text without the separator gives one.
  const offers = offerOf(k).split(' · ');
  return html`<div class="est card cbmid"><span class="cbglyph">${raw(platSvg(k))}</span><div class="elbl">${t('zdPing')}</div><div class="ebig ms ${msCls(rp)}"><span class="num">${rp ?? '—'}</span><small>ms</small></div>${lossLine}<div class="cboffer">${offers.map((o) => html`<span class="tag">${o}</span>`)}</div><p class="ewhy">${t('cbSub')}</p></div>`;
}

function consoleList(k: Kind): Html {
  const item = (p: Kind) => html`<button class="grow cbplat${p === k ? ' on' : ''}" data-cbplat="${p}"><span class="cbglyph">${raw(platSvg(p))}</span><span class="rnm"><span>${PLN(p)}</span><small class="cbwhat">${offerOf(p)}</small></span></button>`;
  return html`<section class="glist card reglist"><header><b>${t('cbPick')}</b></header><div class="scroll lst" id="rgl">${item('ps')}${item('xbox')}</div></section>`;
}

function chooser(body: HTMLElement, k: Kind, same: boolean): void {
  stopClock();
  // The scroll position has to be read before setHtml replaces the lists; listsPainted receives it
  // afterwards. Coming from another view there is nothing to keep, hence null.
  const keep = same ? listScroll(body) : null;
  const rows = cbRows();
  const row = cbRow();
  const best = cbBestOf(rows, isIran, routePing);
  const sel = row ? idText(row.id) : null;
  const pills = row && !isDirect(row) ? entryPills(row, null, 'centry') : html``;
  const tun = rows.filter((r) => !isDirect(r));
  const dir = rows.filter((r) => isDirect(r));
  // A group is open unless it was explicitly closed, so an unset value counts as open. The group
  // holding the selected row stays open regardless: with zdOpen.relay false and a relay row
  // selected, the result is still true.
  const open = (key: 'relay' | 'direct', list: Row[]) => st.zdOpen[key] !== false || list.some((r) => sameId(r.id, sel));
  const list = (xs: Row[]) => xs.map((r) => zdRow(r, sameId(r.id, sel), best, pills));
  const groups = html`${grp('relay', list(tun), open('relay', tun))}${grp('direct', list(dir), open('direct', dir))}${lockedRows('zdrow')}`;
  // Compared with true exactly, since cbBusy can also hold a service's slug, which must not draw
  // the starting state.
  const starting = cbBusy === true;
  const btn = starting
    ? html`<button class="btn boostbtn busy" data-act="cbgo"><span class="spin"></span>${t('connectingTo')}</button>`
    : html`<button class="btn boostbtn" data-act="cbgo"${row ? '' : raw(' disabled')}>${raw(I.bolt ?? '')}${t('boost')}</button>`;
  setHtml(
    body,
    html`<div class="chooser cbchooser${starting ? ' connecting' : ''}${same ? ' still' : ''}"><svg class="conn" aria-hidden="true"></svg><div class="ghead"><img class="gicon" src="${CB_GAME.icon}" alt=""><h2 class="gname">${t('cbTitle')}</h2>${chipOf(k)}${conLinkSeg(k)}</div><div class="gcols"><section class="glist card zdlist"><header><b>${t('zdServer')}</b><small>${t('zdHint')}</small></header><div class="scroll lst" id="zdl">${groups}</div></section><section class="gmid">${middle(row, k)}</section>${consoleList(k)}</div><div class="gfoot"><p class="gtip"><i class="light on"></i><span>${t('consoleNote')}</span></p>${btn}</div></div>`,
  );
  listsPainted(body, keep);
}

// ---- the live view

function serverChip(b: Boost): Html {
  // The row can be missing from the known rows; the chip then shows a dash for the name, no flag
  // and the tunnel tag.
  const row = rowById(b.row);
  let tag = tx(row && isDirect(row) ? 'direct' : 'tunnel');
  const e = row && !isDirect(row) ? entryNow(row, b) : null;
  if (e) tag += ' · ' + entryName(e);
  return html`<div class="pick"><span class="chiplbl">${t('zdServer')}</span><button class="chip srvchip" data-act="cblivesrv">${row ? flagImg(row.flag_icon) : ''}<span class="chipnm">${rowName(row) || '—'}</span><span class="chiptag">${tag}</span><span id="cbPing" class="ms num">…</span></button></div>`;
}

function liveView(body: HTMLElement, b: Boost, k: Kind): void {
  // The search field is about to be replaced, so whether it has the focus must be noted before
  // setHtml runs.
  const q = $<HTMLInputElement>('#cbQ', body);
  const focused = !!q && document.activeElement === q;
  // The console's own service comes with the boost and isn't counted as an addition: own plus two
  // others shows 2, and own alone falls back to the offer text.
  const carried = arr(b.services).filter((s) => s !== ownService(k));
  // Anything but 'cable', including no console status at all, is shown as the first mode.
  const mode = st.console?.link === 'cable' ? 'conLink2' : 'conLink1';
  const tip = carried.length ? `${tx('cbSvcTitle')}: ${fmtN(carried.length)}` : offerOf(k);
  const right = st.conView ? setupPanel(b) : cbSvcPanel(b);
  setHtml(
    body,
    html`<div class="lvview cblive" data-cid="${b.cid}" dir="ltr"><div class="lvl"><div class="lvid"><img class="lvicon" src="${CB_GAME.icon}" alt=""><h2>${t('cbTitle')}</h2></div><div class="lvst"><i class="light on"></i><span id="lvClock" class="num">00:00:00</span>${chipOf(k)}</div><div class="chips cbchips">${serverChip(b)}<div class="pick"><span class="chiplbl">${t('cbLinkLbl')}</span><span class="chip cblink" aria-disabled="true"><span class="chipnm">${t(mode)}</span></span></div></div><div class="lvctl"><button class="btn lvstop" data-act="bstop" data-cid="${b.cid}">${raw(I.power ?? '')}<span>${t('stop')}</span></button><button class="btn quiet" data-act="cfg">${raw((st.conView ? I.apps : I.gear) ?? '')}<span>${t(st.conView ? 'cbSvcBtn' : 'consoleSetup')}</span></button></div><p class="lvtip"><i class="light on"></i>${tip}</p></div><div class="lvr" id="lvRight">${right}</div></div>`,
  );
  startClock(b);
  // Needs the new markup, as it fills #cbPing; without this call each repaint would leave the
  // placeholder standing until the next update.
  cbPing();
  pollConsole();
  const nq = $<HTMLInputElement>('#cbQ', body);
  // The field exists only when the services panel is on the right.
  if (nq) {
    // the text goes back as the field's value, never through markup
    nq.value = typeof st.cbQ === 'string' ? st.cbQ : '';
    // Each repaint creates a new field, so the listener is attached anew. Typing repaints the list
    // alone through cbList, which leaves the field, its focus and its caret untouched.
    nq.addEventListener('input', () => {
      st.cbQ = nq.value;
      cbList();
    });
    // Gives the focus back after a full repaint, with the caret at the end of the text wherever it
    // stood before.
    if (focused) {
      nq.focus({ preventScroll: true });
      const end = nq.value.length;
      nq.setSelectionRange(end, end);
    }
  }
}

/** the ping figure of the live view: the tunnel's ping of the console-only boost */
export function cbPing(): void {
  const b = cbBoost();
  const el = $('#cbPing');
  if (!b || !el) return;
  const p = statsFor(b)?.ping;
  el.className = `ms num ${msCls(num(p) ? p : null)}`;
  // Only the printed figure is rounded: 41.6 reads '42 ms', while the colour class is chosen from
  // the unrounded value.
  el.textContent = num(p) ? `${Math.round(p)} ms` : '…';
}

// ---- the console's services

export function cbSvcPanel(b: Boost): Html {
  const k = conKind(b.platform);
  const n = arr(b.services).filter((s) => s !== ownService(k)).length;
  return html`<div class="card cbsvc"><header class="cbsh" dir="${LANG === 'fa' ? 'rtl' : 'ltr'}">${raw(I.apps ?? '')}<span class="cbsht"><b>${t('cbSvcTitle')}</b><small>${t('cbSvcSub')}</small></span>${n ? html`<span class="tag cbon num">${fmtN(n)} ${t('cbSvcOn')}</span>` : ''}</header><input id="cbQ" class="cbq" type="search" autocomplete="off" placeholder="${t('cbSvcQ')}"><div class="cbsl scroll" id="cbList">${cbListHtml(b)}</div></div>`;
}

const catalogSvcs = (): Svc[] => (st.catalog?.services ?? []).filter((s): s is Svc => typeof s?.slug === 'string');

/**
 * Builds the rows from the running boost and the search text. The console's own row leads the
 * list, carries no data-cbsvc and so can't be switched; it is left out during a search.
 */
export function cbListHtml(b: Boost): Html {
  const k = conKind(b.platform);
  const carried = arr(b.services);
  const q = typeof st.cbQ === 'string' ? st.cbQ.trim() : '';
  const list = cbServices(catalogSvcs(), k, q, carried);
  const own = svcBy(ownService(k));
  const base = q
    ? ''
    : html`<div class="cbrow base"><span class="cbglyph">${own ? svcImg(own as never, raw('loading="lazy"')) : raw(platSvg(k))}</span><span class="cbnm">${PLN(k)}</span><span class="tag best">${t('cbBase')}</span></div>`;
  // Reached only during a search without matches. With no search text, an empty list still shows
  // the base row, and the same note is added below it at the end.
  if (!list.length && !base) return html`<p class="cbnone">${t('cbNoSvc')}</p>`;
  const items = list.map((s, i) => {
    // The switch shows what the boost carries, not what was just pressed. Until the change is
    // answered it keeps its old position and is only marked busy.
    const on = carried.includes(s.slug);
    const moving = cbBusy === s.slug;
    // The index given to the style sheet stops at 24, so the 40th row gets the same value as the
    // 25th.
    return html`<button class="cbrow${on ? ' on' : ''}${moving ? ' busy' : ''}" data-cbsvc="${s.slug}" role="switch" aria-checked="${on ? 'true' : 'false'}" style="--i:${String(Math.min(i, 24))}">${svcImg(s as never, raw('loading="lazy"'))}<span class="cbnm">${nm(s as never)}</span><span class="sw${on ? ' on' : ''}"><span class="knob"></span></span></button>`;
  });
  return html`${base}${items}${list.length ? '' : html`<p class="cbnone">${t('cbNoSvc')}</p>`}`;
}

/** repaints only the services list */
export function cbList(): void {
  const el = $('#cbList');
  const b = cbBoost() as Boost | null;
  if (!el || !b) return;
  setHtml(el, cbListHtml(b));
}

/**
 * Asked again after each await, because the user may have left the page while the call ran.
 */
const shown = (): boolean => st.page === 'conb' && !!$('#cbBody');

export async function cbSvcToggle(slug: string): Promise<void> {
  const b = cbBoost() as Boost | null;
  if (!b || cbBusy !== false) return;
  if (!catalogSvcs().some((s) => s.slug === slug)) return;
  // The whole new list is sent, not just the difference. Two overlapping changes would both start
  // from the same old list and the later would undo the earlier, which is why cbBusy admits one at
  // a time.
  const next = svcFlip(arr(b.services), slug);
  // Set before the first await, so no second press can slip in between the check and the mark.
  cbBusy = slug;
  cbList();
  try {
    const r = (await call(zd.setServices, b.cid, next, null)) as BoostResult | null;
    // An answer without a status object leaves the known status in place.
    if (r?.status && typeof r.status === 'object') st.status = r.status;
  } catch (e) {
    fail('services', e, { slug });
  }
  // Reached after success and after a reported failure alike, and ahead of the repaint, which
  // would otherwise draw the row as still busy. The full repaint also renews the counts outside
  // the list.
  cbBusy = false;
  if (shown()) paintConb();
}

// ---- the start

export async function cbGo(): Promise<void> {
  const row = cbRow();
  if (!row || cbBusy !== false) return;
  cbBusy = true;
  if (shown()) paintConb();
  // Read once before the await. The chooser still accepts another console or row while the start
  // runs, so the request and a failure report must use the values captured here.
  const platform = cbP();
  try {
    // A start carries no added services; they are switched on afterwards through cbSvcToggle.
    const req = { game: CB, platform, region: 'auto', row: row.id, services: [] as string[], direct: false, entry: entryFor(row), conLink: conLink() };
    const r = (await call(zd.boost, req as never)) as (BoostResult & { console?: ConsoleStatus }) | null;
    takeConsole(r?.console);
    if (r?.status && typeof r.status === 'object') st.status = r.status;
    if (r && typeof r.cid === 'string') st.liveCid = r.cid;
    // The plan's shape isn't guaranteed, so the warnings pass through arr and a missing or
    // malformed list simply shows no toast.
    const warnings = (r?.plan as { warnings?: unknown } | undefined)?.warnings;
    for (const w of arr(warnings)) toast(w);
    sfx('on');
  } catch (e) {
    sfx('fail');
    fail('boost', e, { game: CB, platform, row: row.id });
  }
  // Cleared before painting: after a failed start the chooser comes back, and it would still show
  // the spinner if this were true. The chrome is repainted even when the user has moved to another
  // page.
  cbBusy = false;
  paintChrome();
  if (shown()) paintConb();
}

// ---- the page's clicks

onActs({
  cbgo: () => cbGo(),
  // The server chip of the live view only explains itself; the row is chosen before the boost.
  cblivesrv: () => toast(t('cbSrvLive')),
});

onTyped({
  'data-cbrow': (_el, id) => {
    // The attribute holds the id as text, so the row is found by its text form and its id is
    // stored in the original type. A row no longer listed is ignored.
    const r = cbRows().find((x) => idText(x.id) === id);
    if (!r || cbBoost()) return;
    st.cbRow = r.id;
    paintConb();
  },
  'data-centry': (_el, slug) => {
    const row = cbRow();
    if (!row || cbBoost()) return;
    entrySet(row, slug);
    paintConb();
  },
  'data-cbplat': (_el, p) => {
    if ((p !== 'ps' && p !== 'xbox') || cbBoost()) return;
    // Stored before the repaint, because paintConb reads the choice back through cbP.
    LS.set('v2cbplat', p);
    paintConb();
  },
  'data-cbsvc': (_el, slug) => cbSvcToggle(slug),
});

