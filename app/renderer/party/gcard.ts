// The group-boost card of the party room (a member's face and the host's), its platform chips,
// mode segment and server button, the game sheet and the server sheet, and the click actions of
// the group boost, registered here with the document's dispatcher.
import type { GameDetail } from '../../bridge.js';
import { closeSheet, conLinkSeg, entrySet, entryView, msTag, openSheet, sheet } from '../boost/index.js';
import { entryPills } from '../boost/pills.js';
import { idText, isDirect, sameId, type Row } from '../boost/entry.js';
import { dmAllowed, isIran } from '../boost/measure.js';
import { bestTunnel, msMain, type RankedRow } from '../boost/rank.js';
import { boostOf } from '../boost/select.js';
import { askStop } from '../boost/start.js';
import { flagImg, isConsole, letterIcon, msCls, nm, picOf, plTag, PLN, rowName, zd } from '../shell/base.js';
import { platSvg } from '../shell/brand.js';
import { busy as busyOn, onActs, onTyped } from '../shell/dispatch.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN } from '../shell/lang.js';
import { call, fail, gameBoosts, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t, tf } from '../shell/text.js';
import { toast } from '../shell/widgets.js';
import { partyFace } from './faces.js';
import {
  autoFlip,
  catGame,
  liveOrder,
  orderOf,
  partyBoostAll,
  partyCardLock,
  partyFollowClose,
  partyFollowGo,
  partyGo,
  partyPick,
  partyPlat,
  partyPlats,
  partyRank,
  partyRowOf,
  partyStopAll,
  partyStopMine,
  rankedPick,
  repaintRoom,
  rowOf,
  type GroupBoostOrder,
} from './gboost.js';
import { PTY, partyAuto, partyP, partyShown, view, type PartyMember, type PartyRecord } from './state.js';

type Game = NonNullable<ReturnType<typeof catGame>>;

const s = (k: string): string => String(t(k));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- the detail of the card's game

/** the loaded detail of the card's game, or none */
export function partyGd(): GameDetail | null {
  const pick = partyPick();
  return pick && Object.hasOwn(st.games, pick.slug) ? st.games[pick.slug] ?? null : null;
}

const asked = new Set<string>();

/** loads the game's detail once (a failure is kept as no detail) and draws the card again */
export async function partyLoadGame(slug: string): Promise<void> {
  if (!slug || Object.hasOwn(st.games, slug) || asked.has(slug) || typeof zd?.game !== 'function') return;
  asked.add(slug);
  try {
    st.games[slug] = (await call(zd.game, slug)) as GameDetail;
  } catch {
    // a game can be picked without its measurements: the card stays as it is
    return;
  }
  PTY.bSig = '';
  if (partyShown()) view.paint(false, []);
}

// ---- the card's server row

/** the card's row: the running boost's, the chosen one, the live order's node, the recommended one */
export function partyRowNow(): string | null {
  const pick = partyPick();
  const b = pick ? gameBoosts().find((x) => x.game === pick.slug && idText(x.row) !== '') : undefined;
  let row: string | null = null;
  if (b) {
    row = idText(b.row);
    PTY.direct = b.direct === true;
  } else if (PTY.row !== null && rowOf(PTY.row)) row = idText(PTY.row);
  else {
    const o = liveOrder();
    const own = o ? partyRowOf(o.node) : null;
    if (o && own) {
      row = own;
      PTY.direct = o.direct;
    } else row = idText(rankedPick(partyRank(partyGd(), PTY.direct === true))?.id) || null;
  }
  PTY.row = row;
  return row;
}

// ---- parts of the card

function gameArt(g: Game | null, detail: GameDetail | null): string {
  if (!g) return '';
  const bg = detail?.game && typeof (detail.game as { background?: unknown }).background === 'string' ? String((detail.game as { background?: unknown }).background) : '';
  return picOf(bg) || picOf(g.background) || picOf(g.cover) || picOf(g.icon) || letterIcon(nm(g) || g.slug);
}

function gameIcon(g: Game | null, slug: string): string {
  if (!g) return letterIcon(slug || '?');
  return picOf(g.icon) || picOf(g.cover) || letterIcon(nm(g) || g.slug);
}

function hero(o: { art: string; icon: string; sign?: string; name: string; sub: string; live: boolean; edit?: boolean }): Html {
  // a letter tile as the hero's art is shown as a soft wash of its colour, not as a giant letter
  const letter = o.art.startsWith('data:image/svg+xml');
  return html`<div class="gbhero">${o.art ? html`<img class="gbart${letter ? ' letter' : ''}" src="${o.art}" alt="">` : ''}<div class="gbshade"></div>
<div class="gbtop"><span class="gbmark">${raw(I.bolt ?? '')}${s('pGboost')}</span>${o.live ? html`<span class="gblive">${s('gbLive')}</span>` : ''}</div>
<div class="gbgame">${o.sign ? html`<span class="gbsign">${o.sign}</span>` : html`<img class="gbicon" src="${o.icon}" alt="" data-l="${o.name}">`}<div class="gbname"><b>${o.name}</b><small>${o.sub}</small></div>${o.edit ? html`<button class="btn icon quiet sm gbedit" data-act="ppick" title="${s('pChange')}" aria-label="${s('pChange')}">${raw(I.edit ?? '')}</button>` : ''}</div></div>`;
}

/** a member's state on the card, first that applies */
export function memberState(m: PartyMember, o: GroupBoostOrder | null): 'mute' | 'on' | 'go' | 'na' | 'off' | 'away' {
  if (m.no_boost === true) return 'mute';
  if (m.state === 'on' && !!o?.game && m.game === o.game) return 'on';
  if (m.state === 'going') return 'go';
  if (m.state === 'na') return 'na';
  return m.online === true ? 'off' : 'away';
}

const STATE_TEXT = { mute: 'gbStMute', on: 'gbStOn', go: 'gbStGo', na: 'gbStNa', off: 'gbStOff', away: 'gbStAway' } as const;

const onCount = (p: PartyRecord, o: GroupBoostOrder | null): number => p.members.filter((m) => !!o?.game && m.state === 'on' && m.game === o.game).length;

function members(p: PartyRecord, o: GroupBoostOrder | null): Html {
  const live = !!o?.game;
  const cards = p.members.map((m) => {
    const st2 = memberState(m, o);
    const gp = text(m.gplat);
    const tip = gp ? `${m.name} · ${PLN(gp)}` : m.name;
    return html`<div class="gbm st-${st2}${m.me ? ' me' : ''}" title="${tip}"><span class="gbmface">${partyFace(m, 'pface', true)}<i class="gbdot"></i>${gp && platSvg(gp) ? html`<i class="gbmplat">${raw(platSvg(gp))}</i>` : ''}</span><span class="gbmtext"><b>${m.name}</b><small>${s(STATE_TEXT[st2])}</small></span></div>`;
  });
  return html`<div class="gbmembers"><div class="gblbl"><span>${s('gbMembers')}</span>${live ? html`<span class="gbcount num" dir="ltr">${fmtN(onCount(p, o))}/${fmtN(p.members.length)}</span>` : ''}</div><div class="gbmgrid">${cards}</div></div>`;
}

function autoToggle(): Html {
  const on = partyAuto();
  return html`<label class="gbauto"><button class="sw${on ? ' on' : ''}" data-act="pauto" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${s('pAutoLbl')}"><span class="knob"></span></button><span>${s('pAutoLbl')}</span></label>`;
}

const modeName = (direct: boolean): string => s(direct ? 'modeDirect' : 'modeFull');

/** the platform chips of a game with two platforms or more besides the phone's; the console's link selector after a console */
export function platPick(game: Game | null, locked: boolean): Html {
  if (!game) return html``;
  const plats = partyPlats(game);
  if (plats.length < 2) return html``;
  const mine = partyPlat(game);
  const chips = plats.map(
    (p) => html`<button class="gbplat${p === mine ? ' on' : ''}" data-pplat="${p}" data-pg="${game.slug}"${locked ? raw(' disabled') : ''}>${raw(platSvg(p))}<span>${PLN(p)}</span></button>`,
  );
  const con = mine && isConsole(mine) ? html`<div class="gbcon">${conLinkSeg(mine)}<p class="t3">${s('gbConsoleHint')}</p></div>` : '';
  return html`<div class="gbplats"><span class="gblbl">${s('gbMyPlat')}</span><div class="gbchips">${chips}</div>${con}</div>`;
}

/** the mode segment where unblock-only mode is offered */
export function partyModeSeg(locked: boolean): Html {
  if (!dmAllowed()) return html``;
  const d = PTY.direct === true;
  const v = (m: 'full' | 'direct') => (locked ? 'lock' : m);
  return html`<div class="seg gbmode${locked ? ' gblocked' : ''}"><button class="${d ? '' : 'on'}" data-pbmode="${v('full')}" title="${s('modeFullSub')}">${s('modeFull')}</button><button class="${d ? 'on' : ''}" data-pbmode="${v('direct')}" title="${s('modeDirectSub')}">${s('modeDirect')}</button></div>`;
}

function serverButton(row: Row | null, ms: number | null, live: boolean, locked: boolean): Html {
  const inner = html`${flagImg(row?.flag_icon)}<span class="gbsrvtxt"><small>${s(live ? 'gbSrvLive' : 'zdServer')}</small><b>${row ? rowName(row) : s('auto')}</b></span><span class="ms ${msCls(ms)} num" dir="ltr">${ms === null ? '—' : `${ms} ms`}</span><span class="gbarr">${raw((locked ? I.lock : I.down) ?? '')}</span>`;
  return locked ? html`<button class="gbsrv" disabled title="${partyCardLock()}">${inner}</button>` : html`<button class="gbsrv" data-act="pbsrv">${inner}</button>`;
}

const errLine = (): Html => (PTY.gbErr ? html`<p class="gberr">${PTY.gbErr}</p>` : html``);

// ---- the two faces of the card

function memberCard(p: PartyRecord, me: PartyMember | undefined, o: GroupBoostOrder | null): Html {
  const out = me?.no_boost === true;
  if (!o?.game) {
    return html`<div class="gbcard wait">${hero({ art: '', icon: '', sign: '👥', name: s('pGboost'), sub: s(out ? 'pMutedWait' : 'pWaitHost'), live: false })}${members(p, o)}${out ? '' : html`<div class="gbacts">${autoToggle()}</div>`}</div>`;
  }
  const game = catGame(o.game);
  const plat = game ? partyPlat(game, o.platform) : null;
  const on = !!game && !!plat && !!boostOf(game.slug, plat);
  const na = !!game && !plat;
  const sub = `${tf('pByHost', { n: o.by || s('pHost') })} · ${modeName(o.direct)}`;
  const name = game ? nm(game) || game.slug : o.game;
  let act: Html;
  if (on) act = html`<span class="gbon">${raw(I.bolt ?? '')}${s('pMineOn')}</span><button class="btn quiet stop" data-act="pmyoff" data-game="${o.game}">${s('pMyOff')}</button>`;
  else if (na) act = html`<p class="gbna">${tf('pNoMobile', { g: name })}</p>`;
  else if (out) act = html`<p class="gbna">${s('pMutedWait')}</p>`;
  else act = html`<button class="btn${PTY.sending ? ' busy' : ''}" data-act="pjoinboost"${PTY.sending ? raw(' disabled') : ''}>${s('pFollowGo')}</button>`;
  return html`<div class="gbcard${on ? ' on' : ''}">${hero({ art: gameArt(game, game ? st.games[game.slug] ?? null : null), icon: gameIcon(game, o.game), name, sub, live: true })}
${na ? '' : platPick(game, PTY.sending)}${members(p, o)}<div class="gbacts">${act}${out || na ? '' : autoToggle()}</div>${errLine()}</div>`;
}

function hostActs(game: Game, plat: string | null, live: boolean): Html {
  switch (PTY.phase) {
    case 'starting':
      return html`<button class="btn busy" disabled>${s('gbStarting')}</button>`;
    case 'telling':
      return html`<button class="btn busy" disabled>${s('gbTelling')}</button>`;
    case 'stopping':
      return html`<button class="btn stop busy" disabled>${s('gbStopping')}</button>`;
  }
  if (live) return html`<button class="btn stop" data-act="pboostoff">${s('gbStopAll')}</button><button class="btn icon quiet" data-act="pboostagain" title="${s('pAgain')}" aria-label="${s('pAgain')}">${raw(I.refresh ?? '')}</button>`;
  if (plat && boostOf(game.slug, plat)) return html`<button class="btn" data-act="pboostall">${s('gbTell')}</button><button class="btn icon quiet stop" data-act="pmyoff" data-game="${game.slug}" title="${s('gbStopMine')}" aria-label="${s('gbStopMine')}">${raw(I.power ?? '')}</button>`;
  return html`<button class="btn" data-act="pboostall">${s('pStart')}</button>`;
}

function hostCard(p: PartyRecord, o: GroupBoostOrder | null): Html {
  const live = !!o?.game;
  const pick = partyPick();
  const game = pick ? catGame(pick.slug) : null;
  if (!game) {
    return html`<div class="gbcard idle">${hero({ art: '', icon: letterIcon('?'), sign: '?', name: '?', sub: s('gbIdleSub'), live: false })}${members(p, o)}<div class="gbacts"><button class="btn" data-act="ppick">${s('pPick')}</button></div>${errLine()}</div>`;
  }
  const detail = Object.hasOwn(st.games, game.slug) ? st.games[game.slug] ?? null : null;
  if (!detail) void partyLoadGame(game.slug);
  const plat = partyPlat(game, pick!.platform);
  const rowId = partyRowNow();
  const row = rowId === null ? null : rowOf(rowId);
  const ranked = partyRank(detail, PTY.direct === true).find((x) => sameId(x.r.id, rowId));
  const ms = ranked ? msMain(ranked) : null;
  const locked = live || PTY.phase === 'starting' || PTY.phase === 'telling' || gameBoosts().length > 0;
  const mineRuns = gameBoosts().some((b) => b.game === game.slug);
  const sub = live
    ? `${tf('pLiveOn', { n: fmtN(onCount(p, o)), m: fmtN(p.members.length) })} · ${modeName(o!.direct)}`
    : mineRuns
      ? s('gbAnnounce')
      : s('gbIdleSub');
  return html`<div class="gbcard host${live ? ' on' : ''}${locked ? ' gblocked' : ''}">${hero({ art: gameArt(game, detail), icon: gameIcon(game, game.slug), name: nm(game) || game.slug, sub, live, edit: !locked })}
${serverButton(row, ms, live, locked)}${partyModeSeg(locked)}${platPick(game, locked)}${members(p, o)}<div class="gbacts">${hostActs(game, plat, live)}</div>${errLine()}</div>`;
}

/** the group-boost card for this user, host or member */
export function partyBoostCard(p: PartyRecord): Html {
  const o = orderOf(p);
  const me = p.members.find((m) => m.me === true);
  return p.mine ? hostCard(p, o) : memberCard(p, me, o);
}

// ---- the game sheet

export function partyPickSheet(): void {
  const games = (st.catalog?.games ?? []).filter((g) => typeof g.slug === 'string' && g.slug !== '') as Game[];
  const tiles = games.map((g) => {
    const pic = picOf(g.cover) || picOf(g.icon) || letterIcon(nm(g) || g.slug);
    return html`<button class="pgtile" data-ppick="${g.slug}" data-q="${`${nm(g)} ${g.slug}`.toLowerCase()}"><img src="${pic}" alt="" data-l="${nm(g)}"><span>${nm(g) || g.slug}</span></button>`;
  });
  const el = sheet(s('pPick'), html`<input id="pgq" class="field" type="search" autocomplete="off" spellcheck="false" placeholder="${s('pSearchG')}"><div class="pggrid">${tiles}</div>`, 'pgsheet');
  const field = el.querySelector<HTMLInputElement>('#pgq');
  field?.addEventListener('input', () => pickFilter(el, field.value));
  field?.focus();
}

/** hides each tile whose lower-case name, a blank and slug do not hold the trimmed lower-case text */
export function pickFilter(root: ParentNode, q: string): void {
  const want = q.trim().toLowerCase();
  for (const tile of root.querySelectorAll<HTMLElement>('[data-ppick]')) tile.hidden = want !== '' && !(tile.dataset.q ?? '').includes(want);
}

// ---- the server sheet

interface Group {
  rows: RankedRow[];
  score: number;
  main: RankedRow;
}

/** the ranked rows by relay node (by row id without one), each group scored; Iran last, unmeasured before it */
export function srvGroups(ranked: readonly RankedRow[]): Group[] {
  const byKey = new Map<string, RankedRow[]>();
  for (const x of ranked) {
    const node = idText(x.r.node_id);
    const key = node ? `n:${node}` : `r:${idText(x.r.id)}`;
    const list = byKey.get(key);
    if (list) list.push(x);
    else byKey.set(key, [x]);
  }
  const groups = [...byKey.values()].map((rows, i) => {
    const tunnels = rows.filter((x) => !isDirect(x.r));
    const pool = tunnels.length ? tunnels : rows;
    const known = pool.map((x) => x.score ?? x.rscore).filter((v): v is number => v !== null);
    const score = rows.some((x) => isIran(x.r)) ? 1e9 : known.length ? Math.min(...known) : 1e8;
    return { rows, score, main: tunnels[0] ?? rows[0]!, i };
  });
  groups.sort((a, b) => a.score - b.score || a.i - b.i);
  return groups.map(({ rows, score, main }) => ({ rows, score, main }));
}

export function partySrvSheet(): void {
  const ranked = partyRank(partyGd(), false);
  const best = bestTunnel(ranked)?.r ?? null;
  const current = partyRowNow();
  const lines = srvGroups(ranked).map((g) => {
    const r = g.main.r;
    const here = g.rows.some((x) => sameId(x.r.id, current));
    const line = html`<button class="gbsrow${here ? ' on' : ''}" data-pbrow="${idText(r.id)}">${flagImg(r.flag_icon)}<span class="mnm">${rowName(r)}</span>${isDirect(r) ? html`<span class="tag">${s('direct')}</span>` : ''}${best && sameId(best.id, r.id) ? html`<span class="tag best">${s('recommended')}</span>` : ''}${plTag(r)}${msTag(msMain(g.main))}</button>`;
    if (!here) return line;
    const cur = g.rows.find((x) => sameId(x.r.id, current))!;
    const pair = g.rows.length > 1 ? html`<div class="gbpair seg">${g.rows.map((x) => html`<button class="${sameId(x.r.id, current) ? 'on' : ''}" data-pbrow="${idText(x.r.id)}"><span>${s(isDirect(x.r) ? 'direct' : 'tunnel')}</span>${msTag(msMain(x))}</button>`)}</div>` : '';
    const entries = isDirect(cur.r) ? '' : entryPills(cur.r, null, 'pentry');
    return html`<div class="gbsgroup on">${line}${pair}${entries}</div>`;
  });
  const body = html`<p class="t3 gbhint">${s('pSrvHint')}</p>${lines.length ? html`<div class="gbslist">${lines}</div>` : html`<p class="gbempty">${s('empty')}</p>`}`;
  // an open sheet is drawn again in place, where it was scrolled to
  const box = openSheet('psrv')?.querySelector<HTMLElement>('.sheet-body');
  if (!box) return void sheet(s('zdServer'), body, 'srvsheet psrv');
  const top = box.scrollTop;
  setHtml(box, body);
  box.scrollTop = top;
}

// ---- choices on the card and in its sheets

/** refuses with the lock's text while the card is locked, closing the open sheet */
function refused(): boolean {
  const lock = partyCardLock();
  if (!lock) return false;
  closeSheet();
  toast(lock, true);
  return true;
}

function pickGame(slug: string): void {
  if (refused()) return;
  const game = catGame(slug);
  if (!game) return;
  PTY.pick = { slug: game.slug, platform: partyPlat(game) ?? 'pc' };
  PTY.row = null;
  closeSheet();
  repaintRoom();
  void partyLoadGame(game.slug);
}

function pickRow(id: string): void {
  if (refused()) return;
  const row = rowOf(id);
  if (!row) return;
  PTY.row = idText(row.id);
  repaintRoom();
  if (openSheet('psrv')) partySrvSheet();
}

function pickEntry(slug: string): void {
  const id = partyRowNow();
  const row = id === null ? null : rowOf(id);
  // only Auto or an entry the row has: the attribute's text is looked up, never stored as it came
  if (!row || (slug !== '' && !entryView(row).some((e) => e.relay === slug))) return;
  entrySet(row, slug);
  if (openSheet('psrv')) partySrvSheet();
}

function pickMode(v: string): void {
  const lock = partyCardLock();
  if (v === 'lock' || lock) {
    toast(lock || s('gbModeLocked'), true);
    return;
  }
  if (v !== 'full' && v !== 'direct') return;
  PTY.direct = v === 'direct';
  repaintRoom();
}

async function pickPlat(el: HTMLElement, p: string): Promise<void> {
  const game = catGame(el.dataset.pg);
  if (!game || !partyPlats(game).includes(p)) return;
  if (boostOf(game.slug, p)) return;
  const other = gameBoosts().find((b) => b.game === game.slug);
  if (other && partyP()?.mine) return void toast(s('gbLockedMine'), true);
  if (PTY.sending) return;
  LS.set('v2pplat', { ...LS.get<Record<string, unknown>>('v2pplat', {}), [game.slug]: p });
  const pick = PTY.pick as { slug?: unknown; platform?: unknown } | null;
  if (pick && pick.slug === game.slug) PTY.pick = { ...pick, platform: p };
  PTY.bSig = '';
  repaintRoom();
  const o = liveOrder();
  if (!other || o?.game !== game.slug) return;
  PTY.sending = true;
  repaintRoom();
  try {
    try {
      await askStop(other.cid);
    } catch (e) {
      fail('stop', e, { game: game.slug });
      return;
    }
    try {
      const s2 = await zd.status();
      if (s2 && typeof s2 === 'object') st.status = s2 as typeof st.status;
    } catch {
      /* the next push tells what runs */
    }
    await partyGo(game.slug, p, o.node, o.region, o.direct);
  } finally {
    PTY.sending = false;
    repaintRoom();
  }
}

// ---- the actions

async function afterStart(el: HTMLElement, work: () => Promise<unknown>): Promise<void> {
  await busyOn(el, work);
  PTY.sending = false;
  repaintRoom();
}

type Act = (el: HTMLElement, ev: MouseEvent) => unknown;
type Typed = (el: HTMLElement, value: string, ev: MouseEvent) => unknown;

/** the group boost's actions (`data-act`) */
export const gboostActs: Readonly<Record<string, Act>> = Object.freeze({
  pboostall: (el) => afterStart(el, partyBoostAll),
  pboostagain: (el) => afterStart(el, partyBoostAll),
  pboostoff: (el) => busyOn(el, partyStopAll),
  pjoinboost: (el) => {
    const o = liveOrder();
    return o && afterStart(el, () => partyGo(o.game, o.platform, o.node, o.region, o.direct));
  },
  pmyoff: (el) => busyOn(el, () => partyStopMine(el.dataset.game ?? '')),
  pfgo: () => partyFollowGo(),
  pfno: () => partyFollowClose(),
  pauto: (el) => autoFlip(el),
  ppick: () => refused() || partyPickSheet(),
  pbsrv: () => refused() || partySrvSheet(),
});

/** the card's and its sheets' typed attributes */
export const gboostTyped: Readonly<Record<string, Typed>> = Object.freeze({
  'data-ppick': (_el, v) => pickGame(v),
  'data-pbrow': (_el, v) => pickRow(v),
  'data-pentry': (_el, v) => pickEntry(v),
  'data-pbmode': (_el, v) => pickMode(v),
  'data-pplat': (el, v) => pickPlat(el, v),
});

onActs(gboostActs);
onTyped(gboostTyped);

