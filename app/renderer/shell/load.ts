// The full load of the user's data, the refresh loops that keep it fresh, the lucky ghost's
// gift, the open-program report, the sign-out and its reset, and the handlers of the three
// events the host pushes (engine status, live statistics, update state).
import type { BoostInfo, EngineStatus, LiveStats } from '../../bridge.js';
import { cbPing, discordSync, entryWatch, legFor, liveLeg, openSheet, ovPush, paintConb, paintGame, paintLive, probeDirect, relayLossCheck, rowMinSave, srvSheet, svcBusy, svcPending } from '../boost/index.js';
import { watchVisibility } from '../boost/measure.js';
import { relayLossDrop } from '../boost/relayloss.js';
import { frLoad, loadTickets, paintHub } from '../hub/index.js';
import { PTY, partyFollowClose, partyPaint, partyPull, partyReport, resetParty, voiceSignOut } from '../party/index.js';
import { $, msCls, routeSync, zd } from './base.js';
import { armRetry, clearRetry, generation, showLogin, splash, setBar } from './boot.js';
import { busy, onActs } from './dispatch.js';
import { paintChrome, refresh, render, updText } from './frame.js';
import { ghostSvg } from './ghost.js';
import { fromHtml, html, raw, setHtml } from './html.js';
import { ghostMsgPaint, ghostSync } from './glines.js';
import { ghostNote, noteCheck, noteQ } from './notes.js';
import { LS } from './store.js';
import { call, gameBoosts, liveBoost, newsOf, ownMessage, st, statsFor } from './state.js';
import { fill, t, tf } from './text.js';
import { animNum, ask, sfx, toast } from './widgets.js';

type Rec = Record<string, unknown>;
const arr = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hidden = (): boolean => document.visibilityState === 'hidden';

let lastSig = '';
let luckOffer: { id: string | number; label: string } | null = null;
// a check's answer counts only when no answer to the offer and no later check came meanwhile
let luckGen = 0;
let liveAt = 0;

const mode = async (m: 'main'): Promise<void> => {
  try {
    await zd.mode(m);
  } catch {
    /* the window keeps its size */
  }
};

// ---- the full load

/** the home answer as the offline copy keeps it: without the sign-in code */
function cacheHome(home: Rec): Rec {
  const sub = home.subscription;
  if (!sub || typeof sub !== 'object') return home;
  const { code: _code, ...rest } = sub as Rec;
  return { ...home, subscription: rest };
}

function loadFailed(quiet: boolean, g: number | undefined): false {
  if (quiet || st.offline) {
    toast(t('offStill'), true);
    return false;
  }
  splash('off');
  armRetry(() => {
    if (!st.offline) return loadAll({ gen: g });
  }, 6000);
  return false;
}

/**
 * Loads the user's data; `gen` is the start that asked for it, and a load whose start is no
 * longer the latest leaves the screen to the later one. Answers whether it loaded.
 */
export async function loadAll(o: { quiet?: boolean; gen?: number } = {}): Promise<boolean> {
  const quiet = o.quiet === true;
  const current = () => o.gen === undefined || o.gen === generation();
  clearRetry();
  let home: Rec;
  try {
    home = (await call(zd.home)) as Rec;
    void routeSync();
  } catch (e) {
    if (!current()) return false;
    if ((e as { code?: unknown }).code === 'auth') {
      void showLogin();
      return false;
    }
    return loadFailed(quiet, o.gen);
  }
  let catalog: unknown, servers: Rec, status: EngineStatus;
  try {
    [catalog, servers, status] = (await Promise.all([call(zd.catalog), call(zd.servers, true), zd.status()])) as [unknown, Rec, EngineStatus];
  } catch {
    if (!current()) return false;
    return loadFailed(quiet, o.gen);
  }
  if (!current()) return false;
  // all four answered: only now does the state take them
  st.home = home && typeof home === 'object' ? home : {};
  void ghostSync(st.home.ghost_v);
  st.catalog = (catalog && typeof catalog === 'object' ? catalog : { games: [], services: [] }) as never;
  st.rows = arr(servers?.servers);
  st.nodes = arr(servers?.nodes);
  st.locked = arr(servers?.locked);
  if (status && typeof status === 'object') st.status = status;
  LS.set('v2cache', { home: cacheHome(st.home), catalog: st.catalog, rows: st.rows, nodes: st.nodes });
  setTimeout(() => ghostMsgPaint(), 1200);
  const was = st.offline;
  st.offline = false;
  await mode('main');
  st.page = gameBoosts().length ? 'live' : 'home';
  render();
  if (was) toast(t('offBack'));
  setTimeout(() => void luckCheck(), 4000);
  await avatarSync();
  void partyPull(true).catch(() => {});
  if (!st.loops) {
    st.loops = true;
    setInterval(() => void liveTick(), 60000);
    probe();
    setInterval(probe, 60000);
    setInterval(() => void refreshRows(), 60000);
  }
  return true;
}

/** the device's face wins over the account's; a failure is tried again at the next load */
async function avatarSync(): Promise<void> {
  const sub = (st.home?.subscription ?? null) as Rec | null;
  const account = typeof sub?.avatar === 'string' ? sub.avatar : '';
  const device = LS.get<string>('v2pav', '');
  if (!device) {
    if (account) LS.set('v2pav', account);
    return;
  }
  if (device === account || typeof zd.partyFace !== 'function') return;
  try {
    await call(zd.partyFace, { av: device });
    if (sub) sub.avatar = device;
  } catch {
    /* the next full load tries again */
  }
}

// ---- the loops

/** the direct probes, forced: the probe's own guard would skip every other run of the loop */
function probe(): void {
  void probeDirect(true).catch(() => {});
}

export async function refreshRows(): Promise<void> {
  if (hidden()) return;
  let s: Rec;
  try {
    s = (await call(zd.servers)) as Rec;
  } catch {
    return;
  }
  if (!s || !Array.isArray(s.servers)) return;
  st.rows = s.servers;
  if (Array.isArray(s.locked)) st.locked = s.locked;
  if (Array.isArray(s.nodes)) st.nodes = s.nodes;
  relayLossCheck();
  // the boost page's own server sheet only; the group boost's sheet carries `psrv` too
  if (openSheet('srvsheet', 'psrv')) srvSheet();
  else if (st.page === 'game' || st.page === 'live') paintGame();
  else if (st.page === 'home') paintHub();
}

const homeSig = (h: Rec | null): string | null => {
  if (!h) return null;
  const sub = (h.subscription ?? {}) as Rec;
  return JSON.stringify([h.banners, h.notices, h.polls, h.tiles, sub.status, sub.expires_at]);
};

const cut = (s: string, n: number) => [...s].slice(0, n).join('');

export async function refreshHome(): Promise<void> {
  let h: Rec;
  try {
    h = (await call(zd.home)) as Rec;
  } catch {
    return;
  }
  if (!h || typeof h !== 'object') return;
  void ghostSync(h.ghost_v);
  const prev = st.home;
  const changed = homeSig(prev) !== homeSig(h);
  st.home = h;
  ghostMsgPaint();
  if (prev) {
    const before = new Set(newsOf(prev).map((n) => n.id).filter((id) => id !== undefined && id !== null));
    const seen = LS.get<unknown[]>('v2newsSeen', []);
    const fresh = newsOf(h).find((n) => n.id !== undefined && n.id !== null && n.id !== '' && !before.has(n.id) && !seen.includes(n.id) && (str(n.title) || str(n.body)));
    if (fresh) ghostNote(`news-${String(fresh.id)}`, tf('gNoteNews', { t: cut(str(fresh.title) || str(fresh.body), 70) }), 'news', String(t('open')));
  }
  if (changed && st.page === 'home') refresh();
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function liveTick(): Promise<void> {
  if (hidden() && Date.now() - liveAt < 170000) return;
  liveAt = Date.now();
  await Promise.all([refreshHome(), loadTickets().catch(() => {}), frLoad(true).catch(() => {})]);
  await noteCheck();
}

export async function presence(): Promise<void> {
  if (!st.home || typeof zd.presence !== 'function') return;
  try {
    await zd.presence();
  } catch {
    /* the next minute reports again */
  }
}

let pageTimers = false;

/** the timers that run from the page's load, signed in or not */
export function startPageTimers(): void {
  if (pageTimers) return;
  pageTimers = true;
  setInterval(() => {
    if (!hidden() && gameBoosts().length) void liveLeg(false).catch(() => {});
  }, 20000);
  setInterval(() => {
    const b = liveBoost() as (Rec & { direct?: unknown }) | null;
    if ((st.page === 'live' || st.page === 'game') && b?.direct === true) void liveLeg(true).catch(() => {});
  }, 5000);
  setInterval(() => void luckCheck(), 30 * 60000);
  setTimeout(() => {
    void presence();
    setInterval(() => void presence(), 60000);
  }, 8000);
  // back on screen after a minute or more without probes: probe now
  watchVisibility();
}

// ---- the lucky ghost

const offerOf = (v: unknown): typeof luckOffer => {
  if (!v || typeof v !== 'object') return null;
  const o = v as Rec;
  if (typeof o.id !== 'string' && typeof o.id !== 'number') return null;
  return { id: o.id, label: typeof o.label === 'string' ? o.label : '' };
};

export async function luckCheck(): Promise<void> {
  if (typeof zd.luck !== 'function' || st.offline || !st.home || !$('#page')) return;
  const gen = ++luckGen;
  try {
    const r = (await call(zd.luck)) as Rec | undefined;
    if (gen !== luckGen) return;
    luckOffer = offerOf(r?.offer);
  } catch {
    /* the offer stays as it was */
  }
  luckShow();
}

export function luckShow(): void {
  const open = $('.luckg');
  if (!luckOffer) return void open?.remove();
  if (open) return;
  document.body.append(
    fromHtml(
      html`<div class="luckg" role="dialog"><div class="lgh">${raw(ghostSvg('g'))}<i class="spk s1"></i><i class="spk s2"></i><i class="spk s3"></i></div><div class="lbody"><b class="ltitle">${t('luckTitle')}</b><p>${t('luckSub')} <b class="llabel">${luckOffer.label}</b></p><div class="lrow"><button class="btn sm" data-act="luckclaim">${t('luckTake')}</button><button class="btn sm quiet" data-act="luckno">${t('luckNo')}</button></div></div></div>`,
    ),
  );
  sfx('luck');
}

async function luckAnswer(claim: boolean): Promise<void> {
  const offer = luckOffer;
  luckOffer = null;
  luckGen++;
  const pop = $('.luckg');
  if (!offer) return void pop?.remove();
  try {
    await call(claim ? zd.luckClaim : zd.luckCancel, offer.id);
  } catch (e) {
    luckOffer = offer;
    const m = ownMessage(e) || String(t('offStill'));
    toast(m, true);
    return;
  }
  if (!claim) {
    pop?.classList.add('leave');
    setTimeout(() => pop?.remove(), 400);
    return;
  }
  if (pop) {
    pop.classList.add('won');
    const body = pop.querySelector('.lbody');
    if (body) setHtml(body, html`<b class="ltitle">${tf('luckDone', { g: offer.label })}</b>`);
  }
  sfx('on');
  setTimeout(() => pop?.remove(), 2600);
  try {
    const h = (await call(zd.home)) as Rec;
    if (h && typeof h === 'object') {
      st.home = h;
      paintChrome();
    }
  } catch {
    /* the header keeps the last figures */
  }
}

// ---- sign-out

/** the voice engine's handle, when it has loaded */
const voice = (): { leave?: (why?: string) => void } | undefined => (globalThis as { VIVedaz?: { leave?: (why?: string) => void } }).VIVedaz;

/** so that the next code starts from nothing: no data, note or gift of the last account stays */
export function forget(): void {
  const fr = st.fr as { timer?: ReturnType<typeof setTimeout> } | null | undefined;
  if (fr?.timer) clearTimeout(fr.timer);
  for (const k of ['catalog', 'home', 'ref', 'tickets', 'reviews', 'hubTab', 'fr', 'ai', 'fbList', 'fbKind', 'tkImg'] as const) (st as Rec)[k] = null;
  luckOffer = null;
  $('.luckg')?.remove();
  // the notes queued or shown name the last account's tickets and friends
  noteQ.length = 0;
  for (const el of document.querySelectorAll('.gnote')) el.remove();
  ghostMsgPaint();
  LS.set('v2cache', null);
  clearTimeout(PTY.poll as ReturnType<typeof setTimeout>);
  partyFollowClose();
  relayLossDrop();
  resetParty();
  // a signed-out microphone must not keep sending to the party
  try {
    voice()?.leave?.('signout');
  } catch {
    /* no voice engine */
  }
}

// ---- pushed events

const boostsOf = (s: EngineStatus | null | undefined) => arr<Rec>(s?.boosts);

/** every running boost's id, row and services, in status order */
export function boostsSig(s: EngineStatus | null | undefined): string {
  return boostsOf(s)
    .map((b) => `${String(b.cid)}:${String(b.row)}:${arr(b.services).join(',')}`)
    .join('|');
}

export function onStatus(s: EngineStatus): void {
  if (!s || typeof s !== 'object') return;
  st.status = s;
  paintChrome();
  discordSync();
  ovPush();
  const any = boostsOf(s).length > 0;
  if (s.dns_off && any && !st.dnsOffSaid) {
    st.dnsOffSaid = true;
    const owner = typeof s.dns_owner === 'string' && s.dns_owner ? s.dns_owner : String(t('dnsOffApp'));
    toast(fill(t('dnsOff'), { p: owner }));
  }
  const sig = boostsSig(s);
  if (sig === lastSig) return;
  lastSig = sig;
  void partyReport(true).catch(() => {});
  const svcQuiet = !svcBusy() && !svcPending();
  if (svcQuiet) st.svc.want = null;
  switch (st.page) {
    case 'party':
      PTY.mSig = '';
      PTY.bSig = '';
      partyPaint();
      break;
    case 'live':
    case 'game':
      paintGame();
      break;
    case 'conb':
      paintConb();
      break;
    case 'services':
      if (svcQuiet) refresh();
      break;
    case 'home':
    case 'games':
      refresh();
      break;
  }
}

/** the games page's figure of one running boost, and the page's headline figure */
export const PING_OF = (cid: string) => `[data-bping="${CSS.escape(cid)}"]`;
export const HEAD_PING = '#gpHead';

export function onStats(s: LiveStats): void {
  st.stats = s && typeof s === 'object' ? s : {};
  rowMinSave(st.stats);
  entryWatch();
  if (st.page === 'live' || st.page === 'game') paintLive();
  else {
    discordSync();
    ovPush();
  }
  if (st.page === 'conb') cbPing();
  if (st.page !== 'games') return;
  const total = (b: Rec): number | null => {
    const p = (statsFor(b) as { ping?: unknown } | null)?.ping;
    if (!num(p)) return null;
    const leg = b.game ? legFor(b as unknown as BoostInfo) : 0;
    return p + (num(leg) ? leg : 0);
  };
  for (const b of gameBoosts()) {
    const el = $(PING_OF(String(b.cid)));
    if (!el) continue;
    const v = total(b as unknown as Rec);
    el.className = `ms ${msCls(v)}`;
    el.textContent = v === null ? '…' : String(v);
  }
  const head = $(HEAD_PING);
  const first = boostsOf(st.status)[0];
  if (head && first) {
    const v = total(first);
    head.className = `ms ${msCls(v)}`;
    if (v === null) head.textContent = '…';
    else animNum(head, v);
  }
}

export function onUpdate(u: Rec): void {
  if (!u || typeof u !== 'object') return;
  if (u.gate) {
    if (!setBar(u.percent)) splash('upd', { version: u.version, percent: u.percent });
    return;
  }
  st.update = u.state === 'error' ? null : u;
  updText();
}

let subscribed = false;

/** the three pushes, once per page, just before the start */
export function subscribe(): void {
  if (subscribed || !zd) return;
  subscribed = true;
  zd.onStatus(onStatus);
  zd.onStats(onStats);
  zd.onUpdate(onUpdate);
}

onActs({
  luckclaim: () => luckAnswer(true),
  luckno: () => luckAnswer(false),
  logout: async (el) => {
    if (!(await ask(String(t('signOutQ')), String(t('signOut'))))) return;
    await busy(el, async () => {
      try {
        // out of voice and the shortcuts given back while the token still signs the leave
        await voiceSignOut();
        await zd.logout();
      } catch {
        /* signed out here whatever the host answers */
      }
    });
    forget();
    st.svc.want = null;
    await showLogin();
  },
});
