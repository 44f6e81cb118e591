// The party state: the last view the service gave, the merged chat, the heartbeat that polls
// the party and reports this client's boost, the action requests and the unread badge.
import { legFor } from '../boost/index.js';
import { $$, zd } from '../shell/base.js';
import { call, fail, gameBoosts, gameBy, ownMessage, st, statsFor } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t } from '../shell/text.js';
import { myFace } from './faces.js';
import { partyFollowClose, partyPlat, partySetJoined, partyWatch, ZV } from './later.js';

export interface PartyMember {
  id: number;
  name: string;
  avatar?: string;
  av_url?: string;
  avatar_url?: string;
  owner?: boolean;
  me?: boolean;
  online?: boolean;
  state?: string;
  game?: string;
  gplat?: string;
  platform?: string;
  ping?: number;
  no_boost?: boolean;
  [k: string]: unknown;
}

export interface PartyMessage {
  id: number;
  kind: string;
  name?: string;
  who?: unknown;
  me?: boolean;
  at?: string;
  body?: string;
  image?: string;
  av?: string;
  av_url?: string;
  re?: { id: number; name: string; body: string };
  [k: string]: unknown;
}

export interface PartyRecord {
  code: string;
  name: string;
  max: number;
  mine: boolean;
  locked: boolean;
  ghost?: boolean;
  members: PartyMember[];
  messages: PartyMessage[];
  boost: { game?: string; [k: string]: unknown };
  voice?: { on?: boolean; members?: Record<string, { mute?: boolean; deaf?: boolean }>; [k: string]: unknown };
  faces?: unknown[];
  [k: string]: unknown;
}

export interface PartyView {
  party: PartyRecord | null;
  me: { name?: string; [k: string]: unknown } | null;
  faces?: unknown[];
}

/** a fresh party state, every field at its initial value */
export function freshParty() {
  return {
    phase: 'idle',
    gbErr: '',
    mine: {} as Record<string, unknown>,
    data: null as PartyView | null,
    err: '',
    msgs: [] as PartyMessage[],
    seq: 0,
    busy: false,
    poll: null as ReturnType<typeof setTimeout> | null,
    unread: 0,
    pick: null as unknown,
    row: null as unknown,
    direct: false,
    tab: 'lobby' as 'lobby' | 'boost',
    img: null as unknown,
    reply: null as { id: number; name: string; body: string } | null,
    follow: null as unknown,
    fT: null as unknown,
    sending: false,
    repSig: '',
    repAt: 0,
    hSig: '',
    mSig: '',
    bSig: '',
    vSig: '',
    vOk: null as string | null,
  };
}

export type PartyState = ReturnType<typeof freshParty>;

export let PTY: PartyState = freshParty();

// A membership generation, raised whenever a create, join or leave is sent (and at sign-out):
// an answer to a request sent under an older one is dropped, or a pull answered after a leave
// would bring the left party back, and one answered after a join would show the old party.
let gen = 0;

/** raises the generation; the answers of every request sent before are dropped */
export function partyGen(): number {
  return ++gen;
}

/** the sign-out reset puts the initial record back whole */
export function resetParty(): void {
  if (PTY.poll) clearTimeout(PTY.poll);
  gen++;
  PTY = freshParty();
}

/** the painter and the page's rebuild, given by the party page */
export const view = {
  paint: (_full: boolean, _fresh: PartyMessage[]): void => {},
  rebuild: (): void => {},
};

export function partyShown(): boolean {
  return st.page === 'party';
}

export function partyP(): PartyRecord | null {
  return PTY.data?.party ?? null;
}

export function partyIn(): boolean {
  return partyP() !== null;
}

export function partyAuto(): boolean {
  return LS.get<unknown>('v2pauto', true) !== false;
}

/** the host's start sequence and its error line; the card is drawn again */
export function partyPhase(phase: string, err = ''): void {
  PTY.phase = phase;
  PTY.gbErr = err;
  PTY.bSig = '';
  if (partyShown()) view.paint(false, []);
}

// ---- the shape of an answer

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** a member id: a number, or a text of digits taken as one; anything else is 0, which no action sends */
const memberId = (v: unknown): number => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : num(v));

function cleanMember(m: Rec): PartyMember {
  return { ...m, id: memberId(m.id), name: text(m.name), avatar: text(m.avatar), av_url: text(m.av_url), avatar_url: text(m.avatar_url), state: text(m.state), game: text(m.game), gplat: text(m.gplat), platform: text(m.platform), ping: num(m.ping) };
}

function cleanMessage(m: Rec): PartyMessage | null {
  if (typeof m.id !== 'number' || !Number.isFinite(m.id)) return null;
  const re = isRec(m.re) ? { id: num(m.re.id), name: text(m.re.name), body: text(m.re.body) } : undefined;
  return { ...m, id: m.id, kind: text(m.kind), name: text(m.name), body: text(m.body), image: text(m.image), av: text(m.av), av_url: text(m.av_url), re };
}

/** a service answer as a view: anything of another shape becomes its empty or neutral value */
export function cleanView(v: unknown): PartyView {
  const r = isRec(v) ? v : {};
  const p = isRec(r.party) && typeof r.party.code === 'string' && r.party.code !== '' ? r.party : null;
  const party: PartyRecord | null = p && {
    ...p,
    code: p.code as string,
    name: text(p.name),
    max: num(p.max),
    mine: p.mine === true,
    locked: p.locked === true,
    members: (Array.isArray(p.members) ? p.members : []).filter(isRec).map(cleanMember),
    messages: (Array.isArray(p.messages) ? p.messages : []).filter(isRec).map(cleanMessage).filter((m): m is PartyMessage => m !== null),
    boost: isRec(p.boost) ? (p.boost as PartyRecord['boost']) : {},
    voice: isRec(p.voice) ? (p.voice as PartyRecord['voice']) : undefined,
  };
  return { party, me: isRec(r.me) ? r.me : null, faces: Array.isArray(r.faces) ? r.faces : undefined };
}

// ---- taking a view

export const MAX_MSGS = 200;

/** what leaving a party undoes here: the voice room, the chat and the group boost's choices */
function dropLocal(): void {
  // a join still under way counts: the engine leaves as soon as it is in
  if (ZV?.V?.on || ZV?.V?.joining) {
    try {
      ZV.leave('party');
    } catch {
      /* the engine reports its own failures */
    }
    if (typeof zd?.voiceKeys === 'function') void Promise.resolve(zd.voiceKeys(false)).catch(() => {});
  }
  PTY.msgs = [];
  PTY.seq = 0;
  PTY.pick = null;
  PTY.row = null;
  PTY.img = null;
  PTY.reply = null;
  partyFollowClose();
}

/** the boost started through the group is no longer the group's; the boost itself runs on */
function dropJoined(): void {
  partySetJoined(null);
  LS.set('v2pjoin', null);
  PTY.unread = 0;
}

export function partyTake(input: unknown, reset = false): void {
  const v = cleanView(input);
  const was = partyP();
  PTY.data = v;
  PTY.err = '';
  const p = v.party;
  if (!p) {
    dropLocal();
    if (was) {
      dropJoined();
      if (partyShown()) view.rebuild();
    } else if (partyShown()) view.paint(false, []);
    partyBadge();
    partyTick();
    return;
  }
  const other = !!was && was.code !== p.code;
  // a view of another party is leaving the old one first (the friends chat joins directly)
  if (other) {
    dropLocal();
    dropJoined();
  }
  if (reset || !was || other) {
    PTY.msgs = [];
    PTY.seq = 0;
    PTY.unread = 0;
    LS.set('v2plast', p.code);
  }
  const fresh: PartyMessage[] = [];
  for (const m of p.messages) {
    if (m.id <= PTY.seq) continue;
    PTY.msgs.push(m);
    fresh.push(m);
    PTY.seq = m.id;
  }
  if (PTY.msgs.length > MAX_MSGS) PTY.msgs.splice(0, PTY.msgs.length - MAX_MSGS);
  if (!partyShown()) PTY.unread += fresh.filter((m) => m.kind === 'chat' && m.me !== true).length;
  partyWatch(p);
  // a reset brings every held message again: the log is drawn whole, never grown by them twice
  if (partyShown()) view.paint(!was || other || reset, fresh);
  partyBadge();
  partyTick();
}

// ---- requests

/** the action requests and the bridge members they go through */
export const PARTY_OPS = Object.freeze(['partyCreate', 'partyJoin', 'partyChat', 'partyKick', 'partyHost', 'partyMute', 'partyName', 'partyLock', 'partyGhost', 'partyBoost'] as const);
export type PartyOp = (typeof PARTY_OPS)[number];

type Op = (...a: unknown[]) => Promise<unknown>;
const op = (name: string): Op | null => {
  const f = (zd as unknown as Rec | undefined)?.[name];
  return typeof f === 'function' ? (f as Op) : null;
};

/** runs one request and takes its answer unless a create, join or leave was sent meanwhile */
async function ask(name: string, args: unknown[], reset: boolean, seen?: (v: Rec) => void): Promise<void> {
  const f = op(name);
  if (!f) throw new Error(`${name}: not offered`);
  const g = gen;
  const held = PTY;
  const v = await call(f, ...args);
  // an answer that is no view is a failure: it must not read as having left the party
  if (!isRec(v) || !('party' in v)) throw new Error(`${name}: not a party view`);
  if (g !== gen || held !== PTY) return;
  seen?.(v);
  partyTake(v, reset);
}

/** one request whose answer is taken as `partyDo` would, its failure left to the caller; `seen` reads the answer first */
export const partyAsk = ask;

export async function partyPull(full = false): Promise<void> {
  if (PTY.busy || st.offline || !op('party')) return;
  const held = PTY;
  held.busy = true;
  const since = full ? 0 : held.seq;
  try {
    const av = myFace();
    // no face: the face stays out of the request
    await ask('party', av ? [since, av] : [since], since === 0);
  } catch (e) {
    if (held === PTY && !held.data) {
      held.err = ownMessage(e) || String(t('failed'));
      if (partyShown()) view.rebuild();
    }
  } finally {
    held.busy = false;
  }
}

export async function partyDo(method: PartyOp | string, arg: unknown, place: string): Promise<boolean> {
  const join = place === 'join' || place === 'create';
  try {
    if (!(PARTY_OPS as readonly string[]).includes(method)) throw new Error(`${method}: not a party action`);
    if (join) partyGen();
    await ask(method, [arg], join);
    return true;
  } catch (e) {
    fail(`party-${place}`, e);
    return false;
  }
}

/** sends the leave; whatever its outcome, the party is left here */
export async function partyLeaveNow(): Promise<boolean> {
  partyGen();
  let ok = true;
  try {
    const f = op('partyLeave');
    if (!f) throw new Error('partyLeave: not offered');
    await call(f);
  } catch (e) {
    ok = false;
    fail('party-leave', e);
  }
  partyGen();
  partyTake({ party: null, me: PTY.data?.me ?? null }, true);
  return ok;
}

// ---- heartbeat and report

export const BEAT = Object.freeze({ page: 2200, away: 7000, connecting: 4000, hidden: 10000 });
export const REPEAT_MS = 24000;

export function partyTick(): void {
  if (PTY.poll) clearTimeout(PTY.poll);
  PTY.poll = null;
  if (!st.catalog || st.offline || !op('party')) return;
  let wait = partyShown() ? BEAT.page : partyIn() ? BEAT.away : 0;
  if (!wait) return;
  if (st.linking) wait = Math.max(wait, BEAT.connecting);
  if (typeof document !== 'undefined' && document.hidden) wait = Math.max(wait, BEAT.hidden);
  PTY.poll = setTimeout(() => void beat(), wait);
}

async function beat(): Promise<void> {
  try {
    await partyPull(false);
  } catch {
    /* the next beat pulls again */
  }
  try {
    await partyReport(false);
  } catch {
    /* the next beat reports again */
  }
  partyTick();
}

// the wait follows the window: hidden, the next beat waits longer; shown again, the page's own wait
if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => PTY.poll && partyTick());

export async function partyReport(force = false): Promise<void> {
  const p = partyP();
  if (!p || !op('partyState')) return;
  const group = typeof p.boost?.game === 'string' ? p.boost.game : '';
  const games = gameBoosts();
  const b = (group && games.find((x) => x.game === group)) || games[0] || null;
  const cat = group ? gameBy(group) : null;
  const state = st.linking ? 'going' : b ? 'on' : cat && !partyPlat(cat as never) ? 'na' : 'off';
  let ping = 0;
  const tp = b ? statsFor(b)?.ping : null;
  if (b && typeof tp === 'number' && Number.isFinite(tp) && tp > 0) ping = Math.round(tp + (legFor(b as never) ?? 0));
  const sig = b ? `${state}|${b.game}|${b.platform}` : state;
  if (!force && sig === PTY.repSig && Date.now() - PTY.repAt < REPEAT_MS) return;
  // stored before sending: a failed report blocks the same state for as long as a sent one
  PTY.repSig = sig;
  PTY.repAt = Date.now();
  try {
    await ask('partyState', [{ state, game: b?.game ?? '', gplat: b?.platform ?? '', ping, av: myFace(), since: PTY.seq }], false);
  } catch {
    /* silent: the next change or the 24 s repeat sends it again */
  }
}

// ---- the unread badge

export function badgeText(n: number): string {
  return n > 9 ? '9+' : n > 0 ? String(n) : '';
}

export function partyBadge(): void {
  const s = badgeText(PTY.unread);
  for (const el of $$('.pbadge')) {
    el.textContent = s;
    el.hidden = s === '';
  }
}
