// The party page: the door (create or join) without a party, the room with it. The room is
// built once; after that a painter redraws only the parts whose signature changed and writes
// members' pings into their chips, so the heartbeat leaves typing, scrolling and pictures alone.
import { closeSheet, sheet } from '../boost/index.js';
import { $, $$, msCls, nm, zd } from '../shell/base.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN, LANG } from '../shell/lang.js';
import { call, gameBoosts, gameBy, st } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t, tf } from '../shell/text.js';
import { ask, sfx, toast } from '../shell/widgets.js';
import { faceAll, faceSrc, myFace, partyFace, partyHue } from './faces.js';
import { partyChatDraw, partyChatHead, partyChatHtml, partyChatWire } from './chat.js';
import { memberMenu, partyBoostCard, voiceCard, voiceWho, ZV } from './later.js';
import {
  PTY,
  partyAuto,
  partyBadge,
  partyDo,
  partyIn,
  partyLeaveNow,
  partyP,
  partyPull,
  partyReport,
  partyShown,
  partyTick,
  view,
  type PartyMember,
  type PartyMessage,
  type PartyRecord,
} from './state.js';

const s = (k: string): string => String(t(k));
const PHONE = raw('<svg class="ic ic-phone" viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="2.5" width="10" height="19" rx="2.2"/><path d="M11 18.5h2"/></svg>');
const COPY = raw('<svg class="ic ic-copy" viewBox="0 0 24 24" aria-hidden="true"><rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2"/></svg>');

/** the member list plays its entrance only on its first drawing after a build */
let entering = true;

// ---- building

export function pageParty(el: HTMLElement): void {
  PTY.unread = 0;
  partyBadge();
  PTY.hSig = PTY.mSig = PTY.bSig = PTY.vSig = '';
  entering = true;
  if (!PTY.data && !PTY.err) {
    setHtml(el, html`<div class="party pskel" data-pview="skel"><div class="skel b1"></div><div class="skel b2"></div></div>`);
    void partyPull(true);
    return;
  }
  if (partyIn()) {
    setHtml(el, partyRoom());
    partyFill();
  } else setHtml(el, partyDoor());
  partyTick();
}

/** the page built again in place, with what was typed in its fields and the focused one's caret */
function rebuild(): void {
  const el = $('#page');
  if (!el || !partyShown()) return;
  const typed = $$<HTMLInputElement>('input[id], textarea[id]', el).map((f) => [f.id, f.value] as const);
  const act = document.activeElement;
  const focus = (act instanceof HTMLInputElement || act instanceof HTMLTextAreaElement) && el.contains(act) ? act : null;
  const caret = focus ? [focus.id, focus.selectionStart, focus.selectionEnd] as const : null;
  pageParty(el);
  for (const [id, v] of typed) {
    const f = el.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`);
    if (f && f.type !== 'file') f.value = v;
  }
  if (caret) {
    const f = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${CSS.escape(caret[0])}`);
    if (f) {
      f.focus();
      f.setSelectionRange(caret[1], caret[2]);
    }
  }
}

export function partyDoor(): Html {
  const me = PTY.data?.me;
  const myName = typeof me?.name === 'string' ? me.name : '';
  const last = LS.get<string>('v2plast', '');
  const seat = raw(`<span class="pseat">${I.users ?? ''}</span>`);
  return html`<div class="party pdoor" data-pview="door">
<section class="phero"><div class="pring">${seat}${seat}<span class="pseat mid">${partyFace({ name: myName || 'Z', avatar: myFace() })}</span>${seat}${seat}</div>
<h1>${s('partyTitle')}</h1><p class="t2">${s('partyLead')}</p></section>
<div class="pcards">
<section class="card pcard"><h3>${s('pMake')}</h3><p class="t3">${s('pMakeSub')}</p>
<div class="prow"><input id="pName" class="field" maxlength="24" spellcheck="false" autocomplete="off" placeholder="${s('pNamePh')}" value="${myName ? tf('pNameSeed', { n: myName }) : ''}"><button class="btn" data-act="pcreate">${s('pCreate')}</button></div></section>
<div class="por"><span>${s('pOr')}</span></div>
<section class="card pcard"><h3>${s('pJoin')}</h3><p class="t3">${s('pJoinSub')}</p>
<div class="prow"><input id="pCode" class="field pcodein" dir="ltr" maxlength="8" autocomplete="off" spellcheck="false" placeholder="ZD7K2M"><button class="btn" data-act="pjoin">${s('pEnter')}</button></div>
${last ? html`<button class="btn quiet pback" data-act="pjoin" data-code="${last}">${tf('pBack', { c: last })}</button>` : ''}</section>
</div>
${PTY.err ? html`<p class="perr">${PTY.err}</p>` : ''}</div>`;
}

export function partyRoom(): Html {
  const tab = PTY.tab;
  return html`<div class="party proom" data-pview="room">
<aside class="pchat">${partyChatHtml()}</aside>
<div class="pmain">
<section class="card phead"><div class="pheadrow" id="phead"></div><div class="pvslot" id="pvslot" hidden></div></section>
<div class="ptabs seg" role="tablist"><button data-ptab="lobby" class="${tab === 'lobby' ? 'on' : ''}">${s('pLobby')}</button><button data-ptab="boost" class="${tab === 'boost' ? 'on' : ''}">${s('pGboost')}<span class="plive" hidden>•</span></button></div>
<section class="plobby"><div class="pmembers" id="pmembers" ${tab === 'lobby' ? '' : raw('hidden')}></div><div class="pgb" id="pgb" ${tab === 'boost' ? '' : raw('hidden')}></div></section>
</div></div>`;
}

export function partyFill(): void {
  PTY.hSig = PTY.mSig = PTY.bSig = PTY.vSig = '';
  partyPaint(true, PTY.msgs);
  partyChatWire();
}

// ---- parts of the room

// in Persian a middle dot beside the seat count reads as a Persian zero (۰) and a bar as a Persian one (۱):
// the Persian comma parts them as Persian text does
const titleSep = (): Html | string => (LANG === 'fa' ? html`<span class="psep">،</span>` : ' · ');

const host = (p: PartyRecord): PartyMember | undefined => p.members.find((m) => m.owner === true);

export function partyHeadHtml(p: PartyRecord): Html {
  const ms = p.members;
  const h = host(p);
  const faces = ms.slice(0, 5).map((m) => html`<span class="pfw${m.online === true ? '' : ' off'}" title="${m.name}" style="--h:${partyHue(m.name)}">${partyFace(m)}</span>`);
  return html`<div class="pfaces">${faces}${ms.length > 5 ? html`<span class="pmore" dir="ltr">+${fmtN(ms.length - 5)}</span>` : ''}</div>
<div class="ptitle"><h2>${p.name || s('partyTitle')}</h2><p class="t3"><bdi>${tf('pHostIs', { n: h?.name || '—' })}</bdi>${titleSep()}<bdi>${tf('pSeats', { n: fmtN(ms.length), m: fmtN(p.max) })}</bdi></p></div>
<button class="pcodechip" data-copy="${p.code}" title="${s('pCopy')}"><span class="t3">${s('pCode')}</span><b dir="ltr">${p.code}</b>${COPY}</button>
${p.mine ? html`<button class="btn icon quiet" data-act="pname" title="${s('pRename')}">${raw(I.edit ?? '')}</button><button class="btn icon quiet plock" data-act="plock" title="${s(p.locked ? 'pLockOn' : 'pLockOff')}">${raw((p.locked ? I.lock : I.unlock) ?? '')}</button>` : ''}
<button class="btn quiet sm pleave" data-act="pleave">${raw(I.out ?? '')}${s('pLeave')}</button>`;
}

function gameName(slug: unknown): string {
  const g = gameBy(slug);
  return g ? nm(g as never) : '';
}

const live = (p: PartyRecord): boolean => typeof p.boost?.game === 'string' && p.boost.game !== '';
const pingShown = (m: PartyMember): boolean => m.state === 'on' && (m.ping ?? 0) > 0;

function statusLine(p: PartyRecord, m: PartyMember): Html {
  const away = m.online !== true;
  const line = away ? s('pAway') : m.state === 'on' ? gameName(m.game) || s('pStateOn') : m.state === 'going' ? s('pStateGoing') : m.state === 'na' ? s('pStateNa') : s('pStateOff');
  const step = !away && live(p) && m.game === p.boost.game && m.state === 'on';
  return html`<span class="pst${step ? ' step' : ''}">${line}</span>${m.no_boost ? html` · <span class="pout">${s('pMuted')}</span>` : ''}`;
}

function voiceMark(p: PartyRecord, m: PartyMember): Html | '' {
  const v = voiceWho(p, m.id);
  if (!v) return '';
  // one microphone mark; muted and deafened are told apart by their class (crossed out in the style sheet)
  return html`<span class="pvmark${v.mute || v.deaf ? ' dim' : ''}${v.deaf ? ' deaf' : v.mute ? ' mute' : ''}" title="${s('pvTitle')}">${raw(I.mic ?? '')}</span>`;
}

export function partyMembers(p: PartyRecord): Html {
  return html`${p.members.map((m) => {
    const away = m.online !== true;
    const light = away ? 'off' : m.state === 'on' ? 'lit' : 'wait';
    const cls = ['pm', m.state === 'on' || m.state === 'going' ? m.state : '', away ? 'away' : '', m.no_boost ? 'out' : '', m.me ? 'me' : ''].filter(Boolean).join(' ');
    const acts = m.me === true || p.mine;
    const other = p.mine && m.me !== true;
    const ping = m.ping ?? 0;
    return html`<div class="${cls}" data-pmid="${m.id}" style="--h:${partyHue(m.name)}">
<span class="pmface" data-pmv="${m.id}">${partyFace(m)}<i class="plight ${light}"></i><i class="pdev">${m.platform === 'android' ? PHONE : raw(I.pc ?? '')}</i></span>
<span class="pmtext"><span class="pmname"><b>${m.name}</b>${m.owner ? html`<span class="pcrown" title="${s('pHost')}">${raw(I.crown ?? '')}</span>` : ''}${m.me ? html`<span class="pyou">${s('pYou')}</span>` : ''}${voiceMark(p, m)}</span>
<span class="pmline t3">${statusLine(p, m)}</span></span>
<span class="pping ${msCls(ping)}" data-pp="${m.id}" dir="ltr" ${pingShown(m) ? '' : raw('hidden')}>${ping} ms</span>
${acts ? html`<span class="pmacts">${other ? html`<button class="btn icon quiet sm" data-act="phost" data-sub="${m.id}" data-nm="${m.name}" title="${s('pMakeHost')}">${raw(I.crown ?? '')}</button>` : ''}<button class="btn icon quiet sm" data-act="pmute" data-sub="${m.id}" data-on="${m.no_boost ? 0 : 1}" title="${s(m.no_boost ? 'pUnmuteT' : 'pMuteT')}">${raw((m.no_boost ? I.bolt : I.boltoff) ?? '')}</button>${other ? html`<button class="btn icon quiet sm" data-act="pkick" data-sub="${m.id}" data-nm="${m.name}" title="${s('pKick')}">${raw(I.x ?? '')}</button>` : ''}</span>` : ''}
</div>`;
  })}`;
}

// ---- signatures

const J = JSON.stringify;

export function sigs(p: PartyRecord): { h: string; m: string; b: string; v: string } {
  const ms = p.members;
  const V = (ZV?.V ?? {}) as Record<string, unknown>;
  const peers = V.peers && typeof V.peers === 'object' ? Object.entries(V.peers as Record<string, { state?: unknown }>).map(([k, x]) => [k, x?.state]) : [];
  return {
    h: J([p.name, p.code, p.locked, p.mine, p.max, ms.map((m) => [m.name, m.online, m.owner, m.av_url, m.avatar])]),
    m: J([ms.map((m) => { const v = voiceWho(p, m.id); return [m.id, m.name, m.online, m.state, m.owner, m.game, m.no_boost, m.avatar, m.av_url, v ? [v.mute, v.deaf] : null]; }), p.mine, p.boost]),
    b: boostSig(p),
    v: J([p.voice ?? null, p.mine, V.on, V.joining, V.mute, V.deaf, V.err, V.roster ?? null, peers, ms.map((m) => [m.id, m.name, m.av_url])]),
  };
}

/** what the group-boost card shows; read again after a drawing, since the card settles its own row and mode */
function boostSig(p: PartyRecord): string {
  return J([p.boost, p.mine, PTY.pick, PTY.row, PTY.direct, PTY.sending, partyAuto(), PTY.phase, PTY.gbErr, gameBoosts().map((x) => [x.game, x.row, x.direct]), p.members.map((m) => [m.state, m.game, m.no_boost, m.me, m.online, m.av_url])]);
}

// ---- the painter

export function partyDraw(full: boolean, fresh: PartyMessage[]): void {
  if (!partyShown()) return;
  const root = $('#page .party');
  const p = partyP();
  if (!p) {
    if (root?.dataset.pview !== 'door') view.rebuild();
    return;
  }
  if (root?.dataset.pview !== 'room') return view.rebuild();
  const g = sigs(p);
  // each signature is stored once its part is drawn: a part that failed is drawn at the next view
  if (g.h !== PTY.hSig) {
    setHtml($('#phead')!, partyHeadHtml(p));
    PTY.hSig = g.h;
  }
  partyChatHead();
  if (g.v !== PTY.vSig) {
    const slot = $('#pvslot')!;
    const card = voiceCard(p);
    setHtml(slot, card);
    slot.hidden = card.text === '';
    slot.classList.toggle('live', ZV?.V?.on === true);
    PTY.vSig = g.v;
  }
  const list = $('#pmembers')!;
  if (g.m !== PTY.mSig) {
    setHtml(list, partyMembers(p));
    list.classList.toggle('pm-in', entering);
    entering = false;
    PTY.mSig = g.m;
  }
  for (const m of p.members) {
    const chip = list.querySelector<HTMLElement>(`[data-pp="${m.id}"]`);
    if (!chip) continue;
    const show = pingShown(m);
    if (chip.hidden === show) chip.hidden = !show;
    if (!show) continue;
    const txt = `${m.ping} ms`;
    if (chip.textContent !== txt) chip.textContent = txt;
    const cls = `pping ${msCls(m.ping)}`;
    if (chip.className !== cls) chip.className = cls;
  }
  if (g.b !== PTY.bSig) {
    setHtml($('#pgb')!, partyBoostCard(p));
    PTY.bSig = boostSig(p);
  }
  liveMark(p);
  partyChatDraw(full || !$('#plog')?.firstChild, fresh);
}

function liveMark(p: PartyRecord | null): void {
  const dot = $('.proom .plive');
  const hide = !(p && live(p) && PTY.tab !== 'boost');
  if (dot && dot.hidden !== hide) dot.hidden = hide;
}

export function partyPaint(full = false, fresh: PartyMessage[] = []): void {
  try {
    partyDraw(full, fresh);
  } catch (e) {
    try {
      void Promise.resolve(zd?.log?.({ level: 'warn', where: 'party-paint', message: e instanceof Error ? e.message : String(e) } as never)).catch(() => {});
    } catch {
      /* a log that cannot be sent is dropped */
    }
  }
}

view.paint = partyPaint;
view.rebuild = rebuild;

// ---- actions

const busyWhile = async <T>(el: Element, work: () => Promise<T>): Promise<T> => {
  el.classList.add('busy');
  try {
    return await work();
  } finally {
    el.classList.remove('busy');
  }
};

const subOf = (el: HTMLElement): number | null => {
  const n = Number(el.dataset.sub);
  return Number.isInteger(n) && n > 0 ? n : null;
};

async function create(el: HTMLElement): Promise<void> {
  const name = ($<HTMLInputElement>('#pName')?.value ?? '').trim();
  if (await busyWhile(el, () => partyDo('partyCreate', { name }, 'create'))) {
    sfx('on');
    rebuild();
  }
}

async function join(el: HTMLElement): Promise<void> {
  const field = $<HTMLInputElement>('#pCode');
  const code = (el.getAttribute('data-code') || field?.value || '').trim();
  if (code.length < 4) {
    field?.focus();
    toast(s('pCodePh'), true);
    return;
  }
  if (await busyWhile(el, () => partyDo('partyJoin', { code }, 'join'))) {
    sfx('on');
    rebuild();
  }
}

function rename(): void {
  const p = partyP();
  if (!p || !p.mine) return;
  sheet(s('pRename'), html`<div class="prow"><input id="pNm2" class="field" maxlength="24" spellcheck="false" placeholder="${s('pNamePh')}" value="${p.name}"><button class="btn" data-act="pnamesave">${s('pNameSave')}</button></div>`, 'pnsheet');
  const f = $<HTMLInputElement>('#pNm2');
  if (f) {
    f.focus();
    f.select();
  }
}

async function nameSave(): Promise<void> {
  const name = ($<HTMLInputElement>('#pNm2')?.value ?? '').trim();
  closeSheet();
  if (name) await partyDo('partyName', { name, since: PTY.seq }, 'name');
}

async function leave(el: HTMLElement): Promise<void> {
  if (!(await ask(s('pLeaveQ'), s('pLeave')))) return;
  await busyWhile(el, () => partyLeaveNow());
  toast(s('pLeftDone'));
  if (partyShown() && $('#page .party')?.getAttribute('data-pview') !== 'door') rebuild();
}

async function memberAsk(el: HTMLElement, q: string, yes: string, method: 'partyHost' | 'partyKick', place: string): Promise<void> {
  const sub = subOf(el);
  if (sub === null) return;
  // the question gets the raw name; the dialog escapes it once
  if (!(await ask(tf(q, { n: el.dataset.nm ?? '' }), s(yes)))) return;
  await partyDo(method, { sub_id: sub, since: PTY.seq }, place);
}

function faceSheet(): void {
  const mine = myFace();
  sheet(s('pFace'), html`<p class="t3">${s('pFaceSub')}</p><div class="pfacegrid">${faceAll().map((f) => html`<button class="pfacebtn${f.id === mine ? ' on' : ''}" data-pav="${f.id}" title="${f.name}">${partyFace({ name: f.name, avatar: f.id })}</button>`)}</div>`, 'pfsheet');
}

async function faceChoose(el: HTMLElement, id: string): Promise<void> {
  const av = id.toLowerCase();
  // only a face the service offers is stored, shown and sent: the id travels in markup
  if (!av || !faceAll().some((f) => f.id === av)) return;
  LS.set('v2pav', av);
  for (const b of $$('[data-pav]')) b.classList.toggle('on', b === el);
  closeSheet();
  const sub = st.home?.subscription as Record<string, unknown> | undefined;
  if (sub && typeof sub === 'object') {
    sub.avatar = av;
    sub.avatar_url = faceSrc(av);
  }
  if (typeof zd?.partyFace === 'function') void call(zd.partyFace, { av }).catch(() => {});
  partyHooks.chrome();
  if (partyIn()) {
    void partyReport(true);
    PTY.hSig = PTY.mSig = '';
    partyPaint();
  }
  if (st.page === 'settings' || st.page === 'account') partyHooks.refresh();
  toast(s('done'));
}

/** what the frame gives the face choice: its chrome repaint and the page rebuild */
export const partyHooks = { chrome: (): void => {}, refresh: (): void => {} };

function setTab(_el: HTMLElement, v: string): void {
  if (v !== 'lobby' && v !== 'boost') return;
  PTY.tab = v;
  $('#pmembers')?.toggleAttribute('hidden', v !== 'lobby');
  $('#pgb')?.toggleAttribute('hidden', v !== 'boost');
  for (const b of $$('[data-ptab]')) b.classList.toggle('on', b.dataset.ptab === v);
  liveMark(partyP());
}

type Act = (el: HTMLElement, ev: MouseEvent) => unknown;

/** the page's actions (`data-act`), for the document's click dispatcher */
export const partyActs: Readonly<Record<string, Act>> = Object.freeze({
  pcreate: (el) => create(el),
  pjoin: (el) => join(el),
  pname: () => rename(),
  pnamesave: () => nameSave(),
  plock: () => {
    const p = partyP();
    return p && partyDo('partyLock', { locked: !p.locked, since: PTY.seq }, 'lock');
  },
  pleave: (el) => leave(el),
  phost: (el) => memberAsk(el, 'pMakeHostQ', 'pMakeHost', 'partyHost', 'host'),
  pkick: (el) => memberAsk(el, 'pKickQ', 'pKick', 'partyKick', 'kick'),
  pmute: (el) => {
    const sub = subOf(el);
    return sub !== null && partyDo('partyMute', { sub_id: sub, on: el.dataset.on === '1', since: PTY.seq }, 'mute');
  },
  pfacepick: () => faceSheet(),
});

/** the page's typed attributes, for the same dispatcher */
export const partyTyped: Readonly<Record<string, (el: HTMLElement, value: string, ev: MouseEvent) => unknown>> = Object.freeze({
  'data-ptab': (el, v) => setTab(el, v),
  'data-pav': (el, v) => faceChoose(el, v),
  'data-pmid': (_el, v, ev) => {
    const id = Number(v);
    if (Number.isInteger(id)) memberMenu(id, ev);
  },
});
