// The hub's friends tab: the list with its panels, requests and groups, or one open chat with a
// friend; the list and the chat polled on the tab's own timer while it shows, the list also by
// the UI's minute refresh so that new messages and requests raise the mascot's notices while the
// tab is closed. Every text from outside (names, ids, bodies, party codes) goes into markup only
// through the escaping tag; a party code reaches a join only as a field of its record.
import { closeMenus } from '../boost/index.js';
import { $, $$, zd } from '../shell/base.js';
import { busy, hooks } from '../shell/dispatch.js';
import { go } from '../shell/frame.js';
import { fromHtml, html, raw, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN, LANG } from '../shell/lang.js';
import { ghostNote } from '../shell/notes.js';
import { call, copyText, fail, st } from '../shell/state.js';
import { t, tf } from '../shell/text.js';
import { ask, sfx, toast } from '../shell/widgets.js';
import { linkHtml, myFace, partyDo, partyFace, partyHue, partyIn, partyP, PTY_EMO, subFace } from '../party/index.js';
import { hubForget, paintHub } from './hub.js';

type Rec = Record<string, unknown>;

export interface FriendEntry {
  fid: string;
  name: string;
  face: string;
  /** none while that friend is a ghost */
  online: boolean | null;
  unread: number;
  last: string;
}

export interface FriendsRecord {
  ok: true;
  enabled: boolean;
  me: { fid: string; name: string; ghost: boolean; closed: boolean };
  friends: FriendEntry[];
  incoming: FriendEntry[];
  outgoing: FriendEntry[];
  blocked: FriendEntry[];
  unread: number;
}

export interface FriendMessage {
  id: number;
  at: string | number;
  body: string;
  mine: boolean;
  kind: string;
}

export interface FriendsState {
  data: FriendsRecord | null;
  err: boolean;
  loading: boolean;
  open: string | null;
  msgs: FriendMessage[];
  since: number;
  loaded: boolean;
  readUpto: number;
  timer: ReturnType<typeof setTimeout> | null;
  at: number;
  chatBusy: boolean;
  sending: boolean;
  panel: 'add' | 'set' | null;
  q: string;
  /** raised by every open or close: an answer asked for another opening is dropped */
  gen: number;
  /** the emoji palette is open (kept across repaints of the tab) */
  emo: boolean;
  /** when the last list load failed without a record */
  failAt: number;
}

export const FR_CHAT_MS = 4000;
export const FR_LIST_MS = 15000;
export const FR_LIST_GAP_MS = 14000;
export const FR_KEEP = 300;
export const FR_MAX_CHARS = 500;
export const FR_GROUP_MS = 300000;
export const FR_RETRY_MS = 15000;
const END_PX = 80;
const MENU_GAP = 4;
const MENU_EDGE = 8;

const MORE = raw('<svg class="ic ic-more" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><circle cx="5" cy="12" r="1.9"/><circle cx="12" cy="12" r="1.9"/><circle cx="19" cy="12" r="1.9"/></svg>');
const PLUS = raw('<svg class="ic ic-plus" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>');

const s = (k: string): string => String(t(k));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const offers = (m: string): boolean => typeof (zd as unknown as Rec | undefined)?.[m] === 'function';

// ---- the state and the record's shape

export function frState(): FriendsState {
  let fr = st.fr as FriendsState | null | undefined;
  if (!fr) {
    fr = { data: null, err: false, loading: false, open: null, msgs: [], since: 0, loaded: false, readUpto: 0, timer: null, at: 0, chatBusy: false, sending: false, panel: null, q: '', gen: 0, emo: false, failAt: 0 };
    st.fr = fr;
  }
  return fr;
}

const held = (): FriendsState | null => (st.fr as FriendsState | null | undefined) ?? null;

function entry(v: unknown): FriendEntry | null {
  if (!isRec(v)) return null;
  const fid = text(v.fid);
  if (!fid) return null;
  return { fid, name: text(v.name), face: text(v.face), online: v.online === true ? true : v.online === false ? false : null, unread: count(v.unread), last: text(v.last) };
}

const entries = (v: unknown): FriendEntry[] => (Array.isArray(v) ? v.map(entry).filter((x): x is FriendEntry => x !== null) : []);

/** a service answer as a record; none for an answer without `ok` */
export function cleanRecord(v: unknown): FriendsRecord | null {
  if (!isRec(v) || v.ok !== true) return null;
  const me = isRec(v.me) ? v.me : {};
  return {
    ok: true,
    enabled: v.enabled !== false,
    me: { fid: text(me.fid), name: text(me.name), ghost: me.ghost === true, closed: me.closed === true },
    friends: entries(v.friends),
    incoming: entries(v.incoming),
    outgoing: entries(v.outgoing),
    blocked: entries(v.blocked),
    unread: count(v.unread),
  };
}

export function cleanMsg(v: unknown): FriendMessage | null {
  if (!isRec(v) || typeof v.id !== 'number' || !Number.isFinite(v.id)) return null;
  return { id: v.id, at: typeof v.at === 'number' ? v.at : text(v.at), body: text(v.body), mine: v.mine === true, kind: text(v.kind) };
}

/** unread messages plus received requests; 0 without a record */
export function frCount(): number {
  const d = held()?.data;
  return d ? d.unread + d.incoming.length : 0;
}

const countText = (n: number): string => (n > 9 ? '9+' : fmtN(n));
const friendOf = (fid: string | null): FriendEntry | undefined => (fid ? held()?.data?.friends.find((f) => f.fid === fid) : undefined);
const nameOf = (fid: string): string => {
  const d = held()?.data;
  const e = d?.friends.find((f) => f.fid === fid) ?? d?.incoming.find((f) => f.fid === fid);
  return e?.name || fid;
};

const onHome = (): boolean => st.page === 'home';
const tabShown = (): boolean => onHome() && st.hubTab === 'friends';

// ---- the record

/** takes a new record; the first raises no notices, later ones one per new message and request */
export function frTake(v: unknown): void {
  const rec = cleanRecord(v);
  if (!rec) return;
  const fr = frState();
  const prev = fr.data;
  fr.data = rec;
  fr.err = false;
  if (!prev) return;
  const before = new Map(prev.friends.map((f) => [f.fid, f.unread]));
  for (const f of rec.friends) {
    if (f.unread <= (before.get(f.fid) ?? 0)) continue;
    if (fr.open === f.fid && st.hubTab === 'friends') continue;
    ghostNote(`frm-${f.fid}-${f.last}`, tf('frNewMsg', { n: f.name || f.fid }), `fr:${f.fid}`, s('open'));
  }
  const asked = new Set(prev.incoming.map((f) => f.fid));
  for (const f of rec.incoming) if (!asked.has(f.fid)) ghostNote(`frq-${f.fid}`, tf('frNewReq', { n: f.name || f.fid }), 'fr:', s('open'));
}

/** loads the record, one load at a time; a failure counts only while no record was ever taken */
export async function frLoad(_quiet?: boolean): Promise<void> {
  if (!offers('friends')) return;
  const fr = frState();
  if (fr.loading) return;
  fr.loading = true;
  let got: unknown;
  try {
    got = await call(zd.friends);
  } catch {
    got = undefined;
  } finally {
    fr.loading = false;
  }
  if (held() !== fr) return;
  frTake(got);
  if (!fr.data) {
    fr.err = true;
    fr.failAt = Date.now();
  }
  if (!onHome()) return;
  if (st.hubTab === 'friends') paintHub();
  else paintHubTabsOnly();
}

/** the friends count on the hub's tab buttons, without drawing the hub again */
export function paintHubTabsOnly(): void {
  const n = frCount();
  for (const b of $$('.htab[data-hub="friends"]')) {
    const old = b.querySelector('.hbadge');
    const want = n > 0 ? countText(n) : '';
    if ((old?.textContent ?? '') === want) continue;
    old?.remove();
    if (want) b.append(fromHtml(html`<span class="hbadge num" dir="ltr">${want}</span>`));
    // the card no longer shows what was last written into it
    const card = b.closest('#hub');
    if (card) hubForget(card);
  }
}

// ---- the timer

export function frArm(): void {
  const fr = held();
  if (!fr || fr.timer) return;
  fr.timer = setTimeout(() => frFire(fr), fr.open ? FR_CHAT_MS : FR_LIST_MS);
}

function frFire(fr: FriendsState): void {
  fr.timer = null;
  if (held() !== fr || !tabShown()) return;
  if (!document.hidden) {
    if (fr.open) void frChatLoad();
    else if (Date.now() - fr.at > FR_LIST_GAP_MS) {
      fr.at = Date.now();
      void frLoad();
    }
  }
  frArm();
}

function stopTimer(fr: FriendsState): void {
  if (fr.timer) clearTimeout(fr.timer);
  fr.timer = null;
}

// ---- the chat

function resetChat(fr: FriendsState, fid: string | null): void {
  fr.open = fid;
  fr.msgs = [];
  fr.since = 0;
  fr.loaded = false;
  fr.readUpto = 0;
  fr.chatBusy = false;
  fr.emo = false;
  fr.gen++;
}

/** opens that friend's chat, or closes the chat */
export function frOpen(fid?: string | null): void {
  const fr = frState();
  resetChat(fr, fid || null);
  stopTimer(fr);
  paintHub();
  if (fr.open) void frChatLoad();
}

/** merges by id: a message held already is held once; the newest 300 in id order */
function merge(fr: FriendsState, list: readonly FriendMessage[]): FriendMessage[] {
  const ids = new Set(fr.msgs.map((m) => m.id));
  const fresh = list.filter((m) => !ids.has(m.id) && (ids.add(m.id), true));
  if (!fresh.length) return fresh;
  const last = fr.msgs.at(-1);
  fr.msgs.push(...fresh);
  if (last && fresh.some((m) => m.id < last.id)) fr.msgs.sort((a, b) => a.id - b.id);
  if (fr.msgs.length > FR_KEEP) fr.msgs.splice(0, fr.msgs.length - FR_KEEP);
  return fresh;
}

export async function frChatLoad(): Promise<void> {
  const fr = held();
  if (!fr?.open || fr.chatBusy) return;
  const fid = fr.open;
  const gen = fr.gen;
  fr.chatBusy = true;
  let got: Rec;
  try {
    got = await call(zd.friendChat, fid, fr.since);
  } catch (e) {
    if (fr.gen === gen) fr.chatBusy = false;
    if (held() !== fr || fr.gen !== gen) return;
    if ((e as { code?: unknown })?.code === 'notfriend') {
      frOpen(null);
      toast(s('frGone'), true);
    }
    return;
  }
  if (fr.gen === gen) fr.chatBusy = false;
  // another chat was opened meanwhile (or the account signed out): the answer is not this one's
  if (held() !== fr || fr.gen !== gen) return;
  const list = (Array.isArray(got?.msgs) ? got.msgs : []).map(cleanMsg).filter((m): m is FriendMessage => m !== null);
  const first = !fr.loaded;
  const fresh = merge(fr, list);
  // only the chat's own answers move `since`: a message appended from a send leaves it, so a
  // friend's message written meanwhile is still fetched
  for (const m of list) if (m.id > fr.since) fr.since = m.id;
  fr.readUpto = count(got?.read_upto);
  const f = friendOf(fid);
  if (f && fr.data) {
    fr.data.unread = Math.max(0, fr.data.unread - f.unread);
    f.unread = 0;
  }
  if (fresh.length || first) {
    fr.loaded = true;
    if (tabShown()) paintHub();
    frScroll(true);
  } else frReadMarks();
}

/** each own message's mark: ✓✓ once the friend has read it; only the marks that changed are touched */
export function frReadMarks(): void {
  const fr = held();
  const log = $('#frLog');
  if (!fr || !log) return;
  const seenT = s('frSeen');
  const sentT = s('frSentOk');
  for (const el of log.querySelectorAll<HTMLElement>('[data-frmk]')) {
    const seen = Number(el.dataset.frmk) <= fr.readUpto;
    if (el.classList.contains('seen') === seen) continue;
    el.classList.toggle('seen', seen);
    el.textContent = seen ? '✓✓' : '✓';
    el.title = seen ? seenT : sentT;
  }
}

/** at the next frame: to the end when forced or near it; then the read marks */
export function frScroll(force = false): void {
  requestAnimationFrame(() => {
    const log = $('#frLog');
    if (log && (force || log.scrollHeight - log.clientHeight - log.scrollTop < END_PX)) log.scrollTop = log.scrollHeight;
    frReadMarks();
  });
}

export async function frSend(): Promise<void> {
  const fr = held();
  const box = $<HTMLTextAreaElement>('#frMsg');
  if (!fr?.open || !box) return;
  const body = box.value.trim();
  if (!body || fr.sending) return;
  const fid = fr.open;
  const gen = fr.gen;
  fr.sending = true;
  let got: Rec;
  try {
    got = await call(zd.friendSay, fid, body.slice(0, FR_MAX_CHARS));
  } catch (e) {
    fail('friend-chat', e);
    return;
  } finally {
    fr.sending = false;
  }
  if (held() !== fr || fr.gen !== gen) return;
  const now = $<HTMLTextAreaElement>('#frMsg');
  if (now) {
    now.value = '';
    now.style.height = '';
  }
  fr.emo = false;
  const msg = cleanMsg(got?.msg);
  if (msg) merge(fr, [msg]);
  paintHub();
  frScroll(true);
  $<HTMLTextAreaElement>('#frMsg')?.focus();
}

// ---- operations

/** runs a friend operation: its data, or none after a reported failure */
export async function frDo(op: string, body: unknown, okText?: string): Promise<Rec | null> {
  const fr = frState();
  let got: Rec;
  try {
    got = await call(zd.friendsDo, op, body as Rec);
  } catch (e) {
    fail(`friend-${op}`, e);
    return null;
  }
  // signed out meanwhile: the record is the last account's, not the next one's
  if (held() !== fr) return null;
  if (isRec(got) && 'friends' in got) frTake(got);
  if (okText) toast(okText);
  paintHub();
  return isRec(got) ? got : {};
}

/** Persian and Arabic-Indic digits as ASCII, nothing but ASCII letters and digits, upper case */
export function frNormId(v: unknown): string {
  return text(v)
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
}

async function add(btn: HTMLElement): Promise<void> {
  const field = $<HTMLInputElement>('#frAdd');
  const fid = frNormId(field?.value);
  if (fid.length < 5) {
    field?.focus();
    toast(s('frAddPh'), true);
    return;
  }
  const got = await busy(btn, () => frDo('add', { fid }));
  if (!got) return;
  const f = $<HTMLInputElement>('#frAdd');
  if (f) f.value = '';
  frState().panel = null;
  paintHub();
  toast(s(got.accepted === true ? 'frNowFriends' : 'frReqSent'));
  sfx('on');
}

async function invite(fid: string): Promise<void> {
  const fr = frState();
  const gen = fr.gen;
  let got: Rec;
  try {
    got = await call(zd.friendsDo, 'invite', { fid });
  } catch (e) {
    fail('friend-invite', e);
    return;
  }
  toast(tf('frInvDone', { n: nameOf(fid) }));
  const msg = cleanMsg(got?.msg);
  if (!msg || held() !== fr || fr.gen !== gen || fr.open !== fid) return;
  if (merge(fr, [msg]).length) {
    paintHub();
    frScroll(true);
  }
}

/** joins the party of an invitation; from another party only after the user agreed */
async function join(code: string, btn: HTMLElement): Promise<void> {
  if (!code) return;
  const p = partyP();
  if (p?.code === code) return void go('party');
  if (partyIn() && !(await ask(s('frJoinQ'), s('frJoin')))) return;
  // the join's answer is taken as a view of another party: the old one's voice, pick and
  // group-joined record are dropped there
  if (await busy(btn, () => partyDo('partyJoin', { code }, 'join'))) {
    sfx('on');
    go('party');
  }
}

function menu(btn: HTMLElement): void {
  closeMenus();
  const fid = btn.dataset.fid ?? '';
  if (!fid) return;
  const m = fromHtml(html`<div class="menu frmenu" role="menu"><button role="menuitem" data-frm="remove">${s('frRemove')}</button><button role="menuitem" class="danger" data-frm="block">${s('frBlock')}</button></div>`);
  m.addEventListener('click', (e) => {
    e.stopPropagation();
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-frm]') : null;
    if (!b) return;
    m.remove();
    void drop(fid, b.dataset.frm === 'block' ? 'block' : 'remove');
  });
  m.style.position = 'fixed';
  m.style.left = m.style.top = '0px';
  document.body.append(m);
  const r = btn.getBoundingClientRect();
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  m.style.left = `${Math.max(MENU_EDGE, Math.min(r.left, innerWidth - w - MENU_EDGE))}px`;
  m.style.top = `${Math.max(MENU_EDGE, Math.min(r.bottom + MENU_GAP, innerHeight - h - MENU_EDGE))}px`;
}

async function drop(fid: string, op: 'remove' | 'block'): Promise<void> {
  const n = friendOf(fid)?.name || fid;
  const q = op === 'block' ? tf('frBlockQ', { n }) : tf('frRemoveQ', { n });
  if (!(await ask(q, s(op === 'block' ? 'frBlock' : 'frRemove')))) return;
  // the chat closes before the list comes back
  if (held()?.open === fid) frOpen(null);
  await frDo(op, { fid });
}

function emoToggle(btn: HTMLElement): void {
  const fr = frState();
  const panel = $('#frEmo');
  fr.emo = !fr.emo;
  if (panel) panel.hidden = !fr.emo;
  btn.classList.toggle('on', fr.emo);
}

function panelToggle(el: HTMLElement): void {
  const p = el.dataset.p === 'add' ? 'add' : el.dataset.p === 'set' ? 'set' : null;
  if (!p) return;
  const fr = frState();
  fr.panel = fr.panel === p ? null : p;
  paintHub();
  if (fr.panel === 'add') $<HTMLInputElement>('#frAdd')?.focus();
}

const fidOf = (el: HTMLElement): string => el.dataset.fid ?? el.closest<HTMLElement>('[data-frow]')?.dataset.frow ?? '';

/** the 13 friend actions */
export function frAct(act: string, el: Element): unknown {
  const e = el as HTMLElement;
  switch (act) {
    case 'frcopy':
      return copyText(held()?.data?.me.fid ?? '');
    case 'fradd':
      return add(e);
    case 'fracc':
      return frDo('accept', { fid: fidOf(e) }, s('frNowFriends')).then((d) => void (d && sfx('on')));
    case 'frdec':
      return frDo('decline', { fid: fidOf(e) });
    case 'frunb':
      return frDo('unblock', { fid: fidOf(e) });
    case 'frpanel':
      return panelToggle(e);
    case 'fremo':
      return emoToggle(e);
    case 'frchat':
      return frOpen(fidOf(e));
    case 'frback':
      return frOpen(null);
    case 'frsend':
      return frSend();
    case 'frinvite':
      return invite(fidOf(e) || held()?.open || '');
    case 'frjoin':
      return join(e.dataset.code ?? '', e);
    case 'frmenu':
      return menu(e);
    default:
      return undefined;
  }
}

async function flag(el: HTMLInputElement): Promise<void> {
  const which = el.dataset.frflag;
  if (which !== 'ghost' && which !== 'closed') return;
  const on = el.checked;
  const okText = which === 'ghost' ? s(on ? 'frGhostOn' : 'frGhostOff') : undefined;
  // a refused switch goes back to what the service holds
  if (!(await frDo(which, { on }, okText))) el.checked = !on;
}

// ---- drawing

const stateOf = (f: FriendEntry): ['on' | 'off' | 'ghost', string] =>
  f.online === true ? ['on', s('frOnline')] : f.online === false ? ['off', s('frOffline')] : ['ghost', s('frGhostIs')];

const faceOf = (f: { name: string; face: string }, cls = 'pface'): Html => partyFace({ name: f.name || 'Z', av_url: f.face }, cls);

function card(f: FriendEntry, q: string, party: boolean): Html {
  const [st8, label] = stateOf(f);
  const key = `${f.name} ${f.fid}`.toLowerCase();
  const hide = q !== '' && !key.includes(q);
  return html`<div class="frcard" data-frow="${f.fid}" data-frq="${key}"${raw(hide ? ' hidden' : '')}>
<span class="frface ${st8}">${faceOf(f)}<i></i></span><span class="frwho"><b>${f.name || f.fid}</b><small>${label}</small></span>
${f.unread > 0 ? html`<span class="hbadge num frun" dir="ltr">${countText(f.unread)}</span>` : ''}<span class="fracts">${
    party ? html`<button class="btn icon quiet sm" data-act="frinvite" data-fid="${f.fid}" title="${s('frInvite')}" aria-label="${s('frInvite')}">🎮</button>` : ''
  }<button class="btn icon quiet sm" data-act="frchat" data-fid="${f.fid}" title="${s('frChat')}" aria-label="${s('frChat')}">${raw(I.chat ?? '')}</button><button class="btn icon quiet sm" data-act="frmenu" data-fid="${f.fid}" title="${s('more')}" aria-label="${s('more')}">${MORE}</button></span></div>`;
}

function group(key: string, title: string, list: FriendEntry[], q: string, party: boolean): Html | '' {
  if (!list.length) return '';
  const hide = q !== '' && !list.some((f) => `${f.name} ${f.fid}`.toLowerCase().includes(q));
  return html`<section class="frgrp" data-frgrp="${key}"${raw(hide ? ' hidden' : '')}><h4>${title} <span class="num">${fmtN(list.length)}</span></h4>${list.map((f) => card(f, q, party))}</section>`;
}

const chip = (f: FriendEntry, act: string, label: string, icon: Html | string, cls = ''): Html =>
  html`<span class="frchip">${faceOf(f, 'pface sm')}<b>${f.name || f.fid}</b><button class="btn quiet sm${cls}" data-act="${act}" data-fid="${f.fid}" title="${label}" aria-label="${label}">${icon}</button></span>`;

const ownName = (d: FriendsRecord): string => d.me.name || text((st.home?.subscription as Rec | undefined)?.name) || 'Z';

function listBody(fr: FriendsState, d: FriendsRecord): Html {
  const off = !d.enabled;
  const panel = off && fr.panel === 'add' ? null : fr.panel;
  const q = fr.q.trim().toLowerCase();
  const party = partyIn();
  const toggle = (p: 'add' | 'set', label: string, icon: Html) =>
    html`<button class="btn quiet sm frtog${panel === p ? ' on' : ''}" data-act="frpanel" data-p="${p}">${icon}<span>${label}</span></button>`;
  const me = html`<div class="frme">${subFace('frmeface')}<div class="frmeinfo"><b>${ownName(d)}${d.me.ghost ? html` <span class="frghost" title="${s('frGhostT')}">👻</span>` : ''}</b>
<button class="frid" data-act="frcopy" title="${s('refCopy')}"><span>${s('frMyId')}</span><b dir="ltr">${d.me.fid || '—'}</b></button></div><span class="grow"></span>
${off ? '' : toggle('add', s('frAddT'), PLUS)}${toggle('set', s('frSettings'), raw(I.gear ?? ''))}</div>`;
  const sw = (key: 'ghost' | 'closed', title: Html | string, sub: string) =>
    html`<label class="frsw"><span class="frswt"><b>${title}</b><small>${sub}</small></span><input type="checkbox" class="switch" data-frflag="${key}"${raw(d.me[key] ? ' checked' : '')}></label>`;
  const addPanel = html`<div class="frpanel"><h4>${s('frAddT')}</h4><p class="t3">${s('frAddSub')}</p><div class="frrow"><input id="frAdd" class="field" dir="ltr" maxlength="12" autocomplete="off" spellcheck="false" placeholder="${s('frAddPh')}"><button class="btn" data-act="fradd">${s('frAdd')}</button></div></div>`;
  const setPanel = html`<div class="frpanel">${sw('ghost', html`👻 ${s('frGhostT')}`, s('frGhostSub'))}${sw('closed', s('frClosedT'), s('frClosedSub'))}${
    d.blocked.length ? html`<h4>${s('frBlocked')}</h4><div class="frchips">${d.blocked.map((f) => chip(f, 'frunb', s('frUnblock'), s('frUnblock')))}</div>` : ''
  }</div>`;
  const reqs = d.incoming.length
    ? html`<section class="frreqs"><h4>${s('frReqs')} <span class="num">${fmtN(d.incoming.length)}</span></h4>${d.incoming.map(
        (f) =>
          html`<div class="frreq">${faceOf(f)}<span class="frwho"><b>${f.name || f.fid}</b><small>${s('frWants')}</small></span><button class="btn sm" data-act="fracc" data-fid="${f.fid}">${s('frAccept')}</button><button class="btn quiet sm" data-act="frdec" data-fid="${f.fid}">${s('frDecline')}</button></div>`,
      )}</section>`
    : '';
  const online = d.friends.filter((f) => f.online === true);
  const others = d.friends.filter((f) => f.online !== true);
  const friends = d.friends.length
    ? html`<input id="frQ" class="field frq" type="search" autocomplete="off" spellcheck="false" placeholder="${s('frSearch')}" value="${fr.q}">${group('on', s('frOnlineG'), online, q, party)}${group('off', s('frOfflineG'), others, q, party)}`
    : html`<div class="frnone"><span class="frsign">🤝</span><p>${s('frEmpty')}</p>${off ? '' : toggle('add', s('frAddT'), PLUS)}</div>`;
  const sent = d.outgoing.length ? html`<section class="frsent"><h4>${s('frSent')}</h4><div class="frchips">${d.outgoing.map((f) => chip(f, 'frdec', s('frCancel'), raw(I.x ?? '')))}</div></section>` : '';
  return html`<div class="fr frlist">${me}${off ? html`<p class="frnote">${s('frOff')}</p>` : ''}${panel === 'add' ? addPanel : panel === 'set' ? setPanel : ''}${reqs}${friends}${sent}</div>`;
}

const FMT: Partial<Record<string, Intl.DateTimeFormat>> = {};
const two = (n: number): string => String(n).padStart(2, '0');
const dateOf = (at: unknown): Date | null => {
  if ((typeof at !== 'string' || !at) && typeof at !== 'number') return null;
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** the day number and the month's full name, in the page's language and its calendar */
export function frDay(d: Date): string {
  const loc = LANG === 'fa' ? 'fa-IR' : 'en-US';
  const f = (FMT[loc] ??= new Intl.DateTimeFormat(loc, { day: 'numeric', month: 'long' }));
  return f.format(d);
}

const dayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

function chatRows(fr: FriendsState, f: FriendEntry, d: FriendsRecord): Html[] {
  const out: Html[] = [];
  const mineName = ownName(d);
  const theirName = f.name || f.fid;
  // the two faces are the same for every row: looked up once a paint
  const faces = { mine: partyFace({ name: mineName, avatar: myFace() }), theirs: faceOf(f) };
  const hues = { mine: partyHue(mineName), theirs: partyHue(theirName) };
  let day = '';
  let prev: { mine: boolean; at: number } | null = null;
  for (const m of fr.msgs) {
    const when = dateOf(m.at);
    const k = when ? dayKey(when) : day;
    if (when && k !== day) {
      day = k;
      out.push(html`<div class="frday"><span>${frDay(when)}</span></div>`);
      prev = null;
    }
    if (m.kind === 'invite') {
      out.push(
        m.mine
          ? html`<div class="pevent frinv" data-mid="${m.id}"><span>🎮 ${s('frInvSent')}</span></div>`
          : html`<div class="pevent frinv" data-mid="${m.id}"><span>🎮 ${tf('frInvGot', { n: theirName })}</span><button class="btn sm" data-act="frjoin" data-code="${m.body}">${s('frJoin')}</button></div>`,
      );
      prev = null;
      continue;
    }
    const at = when?.getTime() ?? NaN;
    const cont = !!prev && prev.mine === m.mine && Number.isFinite(at) && Number.isFinite(prev.at) && at - prev.at < FR_GROUP_MS;
    prev = { mine: m.mine, at };
    const side = m.mine ? 'mine' : 'theirs';
    const name = m.mine ? mineName : theirName;
    const seen = m.id <= fr.readUpto;
    out.push(html`<div class="dmsg${m.mine ? ' mine' : ''}${cont ? ' cont' : ''}" data-mid="${m.id}" style="--h:${hues[side]}">${cont ? '' : html`<span class="dface">${faces[side]}</span>`}<div class="dbody">${
      cont ? '' : html`<div class="dhead"><strong>${name}</strong><time dir="ltr">${when ? `${two(when.getHours())}:${two(when.getMinutes())}` : ''}</time></div>`
    }<p class="dtext" dir="auto">${linkHtml(m.body)}</p></div>${
      m.mine ? html`<span class="frmk${seen ? ' seen' : ''}" data-frmk="${m.id}" title="${s(seen ? 'frSeen' : 'frSentOk')}">${seen ? '✓✓' : '✓'}</span>` : ''
    }</div>`);
  }
  return out;
}

function chatBody(fr: FriendsState, f: FriendEntry, d: FriendsRecord): Html {
  const [st8, label] = stateOf(f);
  const party = partyIn();
  const log = !fr.loaded
    ? html`<div class="frskel pulse"></div>`
    : fr.msgs.length
      ? chatRows(fr, f, d)
      : html`<div class="frnone"><span class="frsign">👋</span><p>${s('frNoMsgs')}</p></div>`;
  return html`<div class="fr frchat"><div class="frhead"><button class="btn icon quiet sm frback" data-act="frback" title="${s('back')}" aria-label="${s('back')}">${raw(I.back ?? '')}</button>
<span class="frface ${st8}">${faceOf(f)}<i></i></span><span class="frwho"><b>${f.name || f.fid}</b><small>${label}</small></span><span class="grow"></span>${
    party ? html`<button class="btn quiet sm" data-act="frinvite" data-fid="${f.fid}" title="${s('frInvite')}">🎮 <span>${s('frInvite')}</span></button>` : ''
  }<button class="btn icon quiet sm" data-act="frmenu" data-fid="${f.fid}" title="${s('more')}" aria-label="${s('more')}">${MORE}</button></div>
<div class="plog frlog" id="frLog">${log}</div>
<div class="pemo" id="frEmo"${raw(fr.emo ? '' : ' hidden')}>${PTY_EMO.map((e) => html`<button data-pemo="${e}">${e}</button>`)}</div>
<div class="pform frform"><button class="btn icon quiet${fr.emo ? ' on' : ''}" data-act="fremo" title="emoji" aria-label="emoji">${raw(I.smile ?? '')}</button><textarea id="frMsg" class="field" rows="1" maxlength="${FR_MAX_CHARS}" placeholder="${s('frMsgPh')}" dir="auto"></textarea><button class="btn pbtnsend" data-act="frsend" title="${s('send')}">${raw(I.send2 ?? '')}<span>${s('send')}</span></button></div></div>`;
}

/** the friends tab's body for the hub */
export function frBody(): Html {
  const fr = frState();
  const d = fr.data;
  if (!d) {
    // after a failed first load a paint asks again only once the retry gap has passed: the
    // repaint that shows the failure would otherwise ask again at once, and again without end
    if (!fr.loading && (!fr.err || Date.now() - fr.failAt >= FR_RETRY_MS)) void frLoad();
    return fr.err ? html`<p class="hempty frerr">${s('frErr')}</p>` : html`<div class="frskel pulse"></div>`;
  }
  frArm();
  const f = friendOf(fr.open);
  if (fr.open && !f) {
    resetChat(fr, null);
    stopTimer(fr);
    frArm();
  }
  return f ? chatBody(fr, f, d) : listBody(fr, d);
}

// ---- what the dispatcher hands here

export const FR_ACTS = Object.freeze(['fremo', 'frpanel', 'frcopy', 'fradd', 'fracc', 'frdec', 'frunb', 'frchat', 'frback', 'frsend', 'frinvite', 'frjoin', 'frmenu']);

hooks.friendActs = { names: new Set(FR_ACTS), run: (name, el) => frAct(name, el) };
hooks.friendRow = (el) => {
  const fid = el.dataset.frow;
  if (fid) frOpen(fid);
};
hooks.friendFlag = (el) => flag(el);
hooks.frSend = () => frSend();
hooks.friendQuery = (q) => void (frState().q = q);
