// Party voice as the user sees it: the card in the party page's head, the dock on every other
// page, the speaking marks, the host's server menu, the member menu with the volume, the voice
// settings sheet and the global shortcuts. The engine is the classic script `VIVedaz` the page
// loads before the UI; every view reads its state through `VO` so it works without one.
import * as boost from '../boost/index.js';
import { closeMenus, sheet } from '../boost/index.js';
import { $, $$, msCls, nm, zd } from '../shell/base.js';
import { fromHtml, html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN, LANG } from '../shell/lang.js';
import { call, fail, st } from '../shell/state.js';
import { t, tf } from '../shell/text.js';
import { sfx, toast } from '../shell/widgets.js';
import { partyFace, partyHue } from './faces.js';
import { PTY, partyP, partyShown, view, type PartyMember, type PartyRecord } from './state.js';

/** the engine, or none when the page has no voice script */
export const ZV: VoiceEngine | null = ((globalThis as { VIVedaz?: VoiceEngine }).VIVedaz ?? null) as VoiceEngine | null;

/**
 * The freeze is shallow and every call of VO without an engine returns this one object, so its
 * roster and peers must only be read. With `on` false and `set` null, callers have to test for
 * null before they use a setting.
 */
const EMPTY = Object.freeze({ on: false, joining: false, mute: false, deaf: false, err: '', roster: [] as VoiceRosterEntry[], peers: {} as Record<string, VoicePeer>, vid: '', me: 0 as unknown, set: null as VoiceSettings | null });

/** the engine's state, or a fixed empty one */
export function VO(): Pick<VoiceState, 'on' | 'joining' | 'mute' | 'deaf' | 'err' | 'roster' | 'peers' | 'vid' | 'me'> & { set: VoiceSettings | null } {
  // With an engine this is its live state object, not a copy: a V held across an await shows the
  // later values.
  return ZV ? ZV.V : EMPTY;
}

/**
 * Builds the icon as a plain string and puts `body` in unescaped, so pass only constant markup.
 * Templates have to wrap the result in `raw`.
 */
const line = (body: string, name: string) =>
  `<svg class="ic ic-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const CROSS = '<path d="M4 4l16 16"/>';
const HEAD = '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3.5" y="14" width="4" height="6.5" rx="1.6"/><rect x="16.5" y="14" width="4" height="6.5" rx="1.6"/>';

/** the voice icons: microphone, microphone off, headphones, headphones off, share screen, hang-up */
export const VI: Readonly<Record<'mic' | 'micOff' | 'head' | 'headOff' | 'share' | 'hang', string>> = Object.freeze({
  mic: I.mic ?? '',
  micOff: line('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>' + CROSS, 'micoff'),
  head: line(HEAD, 'head'),
  headOff: line(HEAD + CROSS, 'headoff'),
  share: line('<rect x="3" y="4" width="18" height="12.5" rx="2"/><path d="M8 21h8M12 13V7.5M9.3 10l2.7-2.7 2.7 2.7"/>', 'share'),
  hang: line('<path d="M3.2 13.6c5-4.3 12.6-4.3 17.6 0l-1.6 2.9-3.6-1.2-.4-2.6a10 10 0 0 0-6.4 0l-.4 2.6-3.6 1.2z"/>', 'hang'),
});

/**
 * voiceErrText relies on a missing text coming back as the key itself, so a change here to what a
 * missing key yields would change which errors are shown word for word.
 */
const s = (k: string): string => String(t(k));
const J = JSON.stringify;
/**
 * Ids arrive as numbers in the party view and as text in object keys and attributes; compared as
 * text, 7 and '7' are the same member.
 */
const same = (a: unknown, b: unknown) => String(a) === String(b);

// ---- the engine's installation

let installed = false;

/**
 * Takes the global shortcuts or gives them back. A missing bridge method, a failed call and any
 * answer but true all give false; it never rejects, so callers may drop its promise.
 */
async function keys(on: boolean): Promise<boolean> {
  if (typeof zd?.voiceKeys !== 'function') return false;
  try {
    return (await zd.voiceKeys(on)) === true;
  } catch {
    return false;
  }
}

/**
 * Swallows both a throw, as from a detail that cannot be serialised, and a rejected promise, so
 * logging cannot break the engine's work. An undefined detail is written as null.
 */
function log(event: string, detail: unknown): void {
  try {
    void Promise.resolve(zd?.log?.({ level: 'info', where: 'voice', message: `${event} ${J(detail ?? null)}` } as never)).catch(() => {});
  } catch {
    /* a record that cannot be sent is dropped */
  }
}

/** installs the adapter to the bridge, the log and the callbacks once */
export function voiceInit(): void {
  // Without a bridge it returns before `installed` is set, so a later join or opening of the
  // settings tries again. Once installed it must not run twice: a second key listener would handle
  // each shortcut press two times.
  if (!ZV || installed || !zd) return;
  installed = true;
  const api: VoiceApi = {
    join: (r) => call(zd.voiceJoin, r as never) as Promise<VoiceJson>,
    leave: (r) => call(zd.voiceLeave, r as never),
    state: (r) => call(zd.voiceState, r as never),
    signal: (r) => call(zd.voiceSignal, r as never),
    poll: (vid, after, rv, srv) => call(zd.voicePoll, vid, after, rv, srv) as Promise<VoiceJson>,
  };
  // Unlike the other entries, `mic` is added only when the bridge offers it, so the adapter has no
  // `mic` at all otherwise.
  if (typeof zd.voiceMic === 'function') api.mic = () => zd.voiceMic();
  ZV.V.api = api;
  ZV.V.log = log;
  ZV.V.onChange = voicePaint;
  ZV.V.onLevel = voiceLevel;
  // Shortcuts do nothing outside voice. Any key name other than 'mute' goes to the deafen switch,
  // so a new shortcut needs a branch of its own here.
  zd.onVoiceKey?.((k: string) => {
    if (!ZV.V.on) return;
    if (k === 'mute') ZV.setMute();
    else ZV.setDeaf();
  });
}

/** the engine's change callback */
export function voicePaint(): void {
  // `left` is not null when a departure has yet to be handled. It is cleared before anything else
  // because this callback runs on every change and would otherwise repeat the toast. The shortcuts
  // are given back whatever the reason; only 'gone' is announced.
  if (ZV && ZV.V.left !== null) {
    const why = ZV.V.left;
    ZV.V.left = null;
    if (why === 'gone') toast(s('pvGone'), true);
    void keys(false);
  }
  if (partyShown()) view.paint(false, []);
  voiceDock();
  sheetRelabel();
}

// ---- who is in voice

export function voiceIds(p: PartyRecord | null | undefined): number[] {
  // While this client is in voice the engine's roster decides; otherwise the ids are the keys of
  // the party view's voice members. Keys that are no number are dropped: '12' and 'x' give [12].
  const V = VO();
  const ids = V.on ? V.roster.map((e) => Number(e.id)) : Object.keys(p?.voice?.members ?? {}).map(Number);
  return ids.filter((n) => Number.isFinite(n));
}

export interface VoiceStatus {
  mute: boolean;
  deaf: boolean;
  speak: boolean;
  state: string;
  me?: true;
}

export function voiceWho(p: PartyRecord | null | undefined, id: unknown): VoiceStatus | null {
  // The engine knows who speaks and how each connection stands, so it is asked first. For an id it
  // does not know, the party view answers with the two switches only, and `speak` false and state
  // 'connected' are filled in.
  if (ZV?.V.on) {
    const w = ZV.who(id);
    if (w) return w;
  }
  const members = p?.voice?.members;
  // The own-property test keeps an id from matching something inherited from Object.prototype.
  const m = members && Object.hasOwn(members, String(id)) ? members[String(id)] : undefined;
  return m && typeof m === 'object' ? { mute: m.mute === true, deaf: m.deaf === true, speak: false, state: 'connected' } : null;
}

// ---- the card

interface VoiceServer {
  [k: string]: unknown;
  key: string;
  name_fa?: string;
  name_en?: string;
  ping: string;
}

/**
 * Reduces the view's server list to checked copies: an entry without a text key is dropped, and
 * any other field that is no text becomes empty. Callers get an empty list, never undefined.
 */
function servers(p: PartyRecord | null | undefined): VoiceServer[] {
  const list = p?.voice?.servers;
  if (!Array.isArray(list)) return [];
  return list
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && typeof (x as { key?: unknown }).key === 'string')
    .map((x) => ({ key: x.key as string, name_fa: typeof x.name_fa === 'string' ? x.name_fa : '', name_en: typeof x.name_en === 'string' ? x.name_en : '', ping: typeof x.ping === 'string' ? x.ping : '' }));
}

/**
 * A missing, zero, negative or non-numeric limit falls back to 6, so the join button is not
 * disabled in an empty room by a bad value.
 */
const roomMax = (p: PartyRecord): number => {
  const m = Number(p.voice?.max);
  return Number.isFinite(m) && m > 0 ? m : 6;
};

/** the microphone, deafen and leave buttons, the same on the card and the dock */
function switches(): Html {
  const V = VO();
  // Each label names what a click will do, so a muted microphone shows the crossed icon in red
  // with the unmute text.
  return html`<button class="pvb${V.mute ? ' red' : ''}" data-act="pvmute" title="${s(V.mute ? 'pvUnmute' : 'pvMute')}" aria-label="${s(V.mute ? 'pvUnmute' : 'pvMute')}">${raw(V.mute ? VI.micOff : VI.mic)}</button><button class="pvb${V.deaf ? ' red' : ''}" data-act="pvdeaf" title="${s(V.deaf ? 'pvUndeaf' : 'pvDeaf')}" aria-label="${s(V.deaf ? 'pvUndeaf' : 'pvDeaf')}">${raw(V.deaf ? VI.headOff : VI.head)}</button>`;
}
const hangBtn = (): Html => html`<button class="pvb hang" data-act="pvleave" title="${s('pvLeave')}" aria-label="${s('pvLeave')}">${raw(VI.hang)}</button>`;
const setBtn = (): Html => html`<button class="pvb" data-act="pvset" title="${s('pvSet')}" aria-label="${s('pvSet')}">${raw(I.gear ?? '')}</button>`;

function tile(p: PartyRecord, m: PartyMember): Html {
  const V = VO();
  const w = voiceWho(p, m.id);
  const me = m.me === true;
  // Only a client that is itself in voice can judge a connection, so outside the room no tile is
  // marked as connecting. In it, a member the engine and the view both lack counts as connecting
  // too.
  const conn = V.on && !me && (!w || w.state !== 'connected');
  const cls = ['pvtile', w?.speak ? 'speak' : '', w?.mute || w?.deaf ? 'dim' : '', conn ? 'conn' : ''].filter(Boolean).join(' ');
  // Deafened wins over muted: a member who is both shows the crossed headphones.
  const badge = w?.deaf ? VI.headOff : w?.mute ? VI.micOff : '';
  // `data-pvu` carries the member id for two readers: voiceLevel finds the tile by it to toggle
  // the speaking ring, and voiceTyped opens the member menu from it. The own tile is disabled, so
  // it opens none.
  return html`<button class="${cls}" data-pvu="${m.id}" style="--h:${partyHue(m.name)}"${me ? raw(' disabled') : ''}><span class="pvav">${partyFace(m)}<i class="pvring"></i>${badge ? html`<i class="pvbadge">${raw(badge)}</i>` : ''}</span><span class="pvnm">${m.name}</span>${me ? html`<small class="pvyou">${s('pvYou')}</small>` : ''}${conn ? html`<small class="pvst">${s(w?.state === 'failed' ? 'pvBad' : 'pvConn')}</small>` : ''}</button>`;
}

/** the error under the card: the text of a known code, else the failure's own text */
export function voiceErrText(err: string): string {
  // An error such as 'full' is looked up as 'pvErr_full'. If the lookup hands the key back, the
  // error is no known code and falls through to the general text or its own wording.
  const k = `pvErr_${err}`;
  const txt = s(k);
  if (txt !== k) return txt;
  // the API client's filler for a refusal that brought only a code says nothing to a player
  return /^HTTP \d{3}$/.test(err) || err === 'Error' ? s('failed') : err;
}

export function voiceCard(p: PartyRecord): Html {
  if (!ZV) return html``;
  const vi = p.voice;
  // `vOk` remembers the code of the party that has once reported voice as on. A later `on: false`
  // for that same party keeps the card; it hides the card only where voice was never seen on. A
  // view without a voice record still draws it.
  if (vi?.on === true) PTY.vOk = p.code;
  else if (vi && vi.on === false && PTY.vOk !== p.code) return html``;
  const V = VO();
  const ids = voiceIds(p);
  const max = roomMax(p);
  const list = servers(p);
  // A chosen key that is not in the list falls back to the first server; with an empty list there
  // is no chip.
  const cur = list.find((x) => x.key === vi?.srv) ?? list[0];
  const chip = cur
    ? p.mine
      ? html`<span class="pvsrvw"><button class="pvchip" data-act="pvsrv" title="${s('pvSrv')}">${raw(I.globe ?? '')}<span>${nm(cur)}</span>${raw(I.down ?? '')}</button></span>`
      : html`<span class="pvsrvw"><button class="pvchip" data-act="pvsrvro" title="${s('pvSrvHost')}">${raw(I.globe ?? '')}<span>${nm(cur)}</span></button></span>`
    : '';
  // An id without a party member gets no tile but still counts for the total and the limit: ids 3
  // and 9 with only member 3 present give one tile and a count of 2.
  const tiles = ids.map((id) => p.members.find((m) => same(m.id, id))).filter((m): m is PartyMember => !!m);
  // Joining is disabled while a join is under way and once the count reaches the limit, as at 6 of
  // 6. The settings button is there in both states, so devices can be set before joining.
  const bar = V.on
    ? html`${switches()}<button class="pvb soon" data-act="pvshare" title="${`${s('pvShare')} · ${s('soon')}`}">${raw(VI.share)}<i class="pvsoon">${s('soon')}</i></button>${setBtn()}${hangBtn()}`
    : html`<button class="btn pvjoin${V.joining ? ' busy' : ''}" data-act="pvjoin"${V.joining || ids.length >= max ? raw(' disabled') : ''}>${raw(VI.head)}<span>${s(V.joining ? 'pvJoining' : 'pvJoin')}</span></button>${setBtn()}`;
  return html`<div class="pvcard${V.on ? ' on' : ''}">
<div class="pvhead"><span class="pvic">${raw(VI.head)}</span><span class="pvtt"><b>${s('pvTitle')}</b><span class="tag pvbeta">${s('pvBeta')}</span><small class="pvcount">${tf('pvCount', { n: fmtN(ids.length), m: fmtN(max) })}</small></span>${chip}</div>
<div class="pvtiles">${tiles.length ? tiles.map((m) => tile(p, m)) : html`<p class="pvempty t3">${s('pvEmpty')}</p>`}</div>
<div class="pvbar">${bar}</div>
</div>${V.err ? html`<p class="pverr">${voiceErrText(V.err)}</p>` : ''}`;
}

// ---- speaking marks and the meter

const MARKS = ['data-pvu', 'data-pmv', 'data-vdu'];

/**
 * Toggles classes on the elements already drawn instead of painting again, since speaking changes
 * far more often than the rest. Only the ids in `changed` are touched, and their present state is
 * read from the engine.
 */
export function voiceLevel(level: number, changed: readonly unknown[]): void {
  for (const id of changed) {
    const on = ZV?.who(id)?.speak === true;
    const v = CSS.escape(String(id));
    for (const el of $$(MARKS.map((a) => `[${a}="${v}"]`).join(','))) if (el.classList.contains('speak') !== on) el.classList.toggle('speak', on);
  }
  const bar = $('#pvMeter .pvlev');
  if (bar) {
    // The level is taken as a percentage: 137 is held at 100 and a value that is no number becomes
    // 0. The style is written only when it differs.
    const w = `${Math.max(0, Math.min(100, Math.round(Number(level) || 0)))}%`;
    if (bar.style.width !== w) bar.style.width = w;
  }
}

// ---- the dock

let dockSig = '';

export function voiceDock(): void {
  const old = $('#pvdock');
  const p = partyP();
  const V = VO();
  // The party page has the card with the same switches, so the dock exists only on other pages,
  // and only while in voice with a party held.
  if (!V.on || !p || st.page === 'party') {
    old?.remove();
    dockSig = '';
    return;
  }
  const inRoom = new Set(V.roster.map((e) => String(e.id)));
  const ms = p.members.filter((m) => inRoom.has(String(m.id)));
  // The signature avoids rebuilding the dock on every engine change. It must hold whatever the
  // dock shows that has to refresh; speaking is left out because voiceLevel toggles that mark in
  // place.
  const sig = J([V.mute, V.deaf, ms.map((m) => [m.id, m.av_url])]);
  if (old && sig === dockSig) return;
  // At most four faces are drawn while the number counts everyone: six members in the room show
  // four faces and a 6.
  const body = html`<button class="pvdgo" data-go="party" title="${s('pvDock')}"><span class="pvdfaces">${ms.slice(0, 4).map((m) => html`<span class="pvdav${voiceWho(p, m.id)?.speak ? ' speak' : ''}" data-vdu="${m.id}" style="--h:${partyHue(m.name)}">${partyFace(m)}</span>`)}</span><span class="pvdlbl">${s('pvDock')}</span><b class="pvdn" dir="ltr">${fmtN(ms.length)}</b></button>${switches()}${hangBtn()}`;
  if (old) setHtml(old, body);
  else document.body.append(fromHtml(html`<div id="pvdock" class="pvdock" role="region">${body}</div>`));
  dockSig = sig;
}

// ---- joining and leaving

export async function voiceJoin(): Promise<void> {
  const p = partyP();
  if (!ZV || !p) return;
  voiceInit();
  // The engine is told which member this client is before it joins; 0 stands for a party view that
  // marks no member as own.
  const own = p.members.find((m) => m.me === true);
  ZV.V.me = own ? own.id : 0;
  try {
    await ZV.join();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    // Only these two codes are written into the engine's error here; for other failures the card
    // shows whatever error the engine holds. The failure ends here, so the caller's promise still
    // resolves.
    if (code === 'full' || code === 'off') ZV.V.err = code;
    voicePaint();
    return;
  }
  // A join can resolve without being in the room, for example when a leave came meanwhile. The
  // system's shortcuts must not be taken then.
  if (!ZV.V.on) return;
  if (ZV.V.set.keys) await keys(true);
  sfx('on');
}

const SIGNOUT_WAIT_MS = 1500;

/**
 * Before the host signs out: leave voice (its request still signed by the token, waited for at
 * most 1.5 s) and give back the global shortcuts, so nothing keeps sending the microphone to the
 * party or holds the system's keys after the account is gone.
 */
export async function voiceSignOut(): Promise<void> {
  if (ZV && (ZV.V.on || ZV.V.joining)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Starting from a resolved promise turns a synchronous throw of `leave` into a rejection,
    // which the catch absorbs; the race can therefore not fail and the shortcuts below are always
    // given back.
    const sent = Promise.resolve()
      .then(() => ZV.leave('me'))
      .catch(() => {});
    await Promise.race([sent, new Promise<void>((r) => (timer = setTimeout(r, SIGNOUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  await keys(false);
}

// ---- the server menu

export function voiceSrvMenu(opener: Element): void {
  const p = partyP();
  const list = servers(p);
  if (!p || !list.length) return;
  closeMenus();
  const cur = p.voice?.srv;
  const menu = fromHtml(
    html`<div class="menu pvsrvmenu" role="menu"><div class="pvmh"><b>${s('pvSrv')}</b><small class="t3">${s('pvSrvPing')}</small></div>${list.map(
      (x) =>
        html`<button class="mrow${x.key === cur ? ' on' : ''}" data-pvsrvkey="${x.key}"><i class="pvdot"></i><span class="mnm">${nm(x)}${x.key === 'direct' ? html`<small class="t3">${s('pvSrvDirect')}</small>` : ''}</span><span class="pvping" dir="ltr" data-ph="${x.ping}">${x.ping ? '…' : ''}</span></button>`,
    )}</div>`,
  );
  // the menu answers its own clicks: none reaches the document's dispatcher
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const row = (e.target as Element).closest<HTMLElement>('[data-pvsrvkey]');
    if (row) void voiceSrvSet(row.dataset.pvsrvkey ?? '');
  });
  // Placed inside the chip's wrapper when there is one, so the menu belongs to the button that
  // opened it. The menu is shown at once, and the pings are filled in later.
  (opener.closest('.pvsrvw') ?? opener.parentElement ?? document.body).append(menu);
  const place = (boost as { placeMenu?: (m: HTMLElement) => void }).placeMenu;
  place?.(menu);
  // Each host is probed once even if several servers share it, and servers without a host are left
  // out: a, a and an empty one give just a.
  const hosts = [...new Set(list.map((x) => x.ping).filter((h) => h !== ''))];
  if (!hosts.length || typeof zd?.probe !== 'function') return;
  void (async () => {
    let got: Record<string, unknown> = {};
    try {
      const r = await zd.probe(hosts);
      if (r && typeof r === 'object') got = r as Record<string, unknown>;
    } catch {
      /* a failed probe counts as no answers */
    }
    // The menu may have been closed while the probe ran; its cells then need no filling.
    if (!menu.isConnected) return;
    for (const cell of $$('.pvping', menu)) {
      const h = cell.dataset.ph ?? '';
      if (!h) continue;
      const v = Object.hasOwn(got, h) ? got[h] : null;
      // A finite answer of 0 or more is rounded, so 41.6 reads '42 ms'. A missing, negative or
      // other answer gets a dash, which is also what every cell shows after a failed probe.
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0) {
        const ms = Math.round(v);
        cell.textContent = `${ms} ms`;
        cell.className = `pvping ${msCls(ms)}`;
      } else {
        cell.textContent = '—';
        cell.className = 'pvping none';
      }
    }
  })();
}

export async function voiceSrvSet(key: string): Promise<void> {
  closeMenus();
  const p = partyP();
  const vi = p?.voice;
  // Choosing the server already in use, or an empty key, sends no request.
  if (!p || !vi || !key || key === vi.srv) return;
  try {
    await call(zd.voiceServer, { srv: key } as never);
  } catch (e) {
    fail('voice-server', e);
    return;
  }
  // Written only after the request succeeded, so a refusal leaves the old choice in place. The
  // held view is changed directly so that the card shows the new server without waiting for the
  // next pull.
  vi.srv = key;
  PTY.vSig = '';
  view.paint(false, []);
  const x = servers(p).find((v) => v.key === key);
  toast(tf('pvSrvSet', { n: x ? nm(x) : key }));
}

// ---- the member menu and the volume

const lastVol = (): Record<string, number> => {
  // The volumes from before muting are kept on the engine's state, not in the menu, so unmuting
  // still finds them after the menu was closed and opened again. It needs an engine; volCtl has
  // checked for one before calling.
  const V = ZV!.V as VoiceState & { lastVol?: Record<string, number> };
  return (V.lastVol ??= {});
};

const volOf = (id: unknown): number => {
  // A member without a stored volume plays at 100. A stored 0 is a real value, the local mute, and
  // is kept.
  const v = ZV?.V.set.vols?.[String(id)];
  return typeof v === 'number' && Number.isFinite(v) ? v : 100;
};

export function volCtl(box: Element, id: unknown): void {
  const range = box.querySelector<HTMLInputElement>('input[type="range"]');
  const mute = box.querySelector<HTMLInputElement>('input[type="checkbox"]');
  const label = box.querySelector<HTMLElement>('.pvvn');
  if (!range || !mute || !label || !ZV) return;
  // Keeps slider, label and checkbox in step, so dragging to 0 ticks the mute box. Setting them
  // from code fires no input or change event, so the listeners below do not call each other.
  const show = (v: number) => {
    range.value = String(v);
    label.textContent = `${v}%`;
    mute.checked = v === 0;
  };
  range.addEventListener('input', () => {
    const v = Number(range.value);
    ZV.setVol(id, v);
    show(v);
  });
  mute.addEventListener('change', () => {
    const kept = lastVol();
    // Muting at 140 stores 140 and sets 0; unticking brings 140 back. Dragging the slider to 0
    // stores nothing, so unticking then gives the last stored volume, or 100 if there is none.
    if (mute.checked) {
      const v = Number(range.value);
      kept[String(id)] = v === 0 ? 100 : v;
      ZV.setVol(id, 0);
      show(0);
    } else {
      const back = kept[String(id)] ?? 100;
      ZV.setVol(id, back);
      show(back);
    }
  });
}

export function memberMenu(id: unknown, ev: MouseEvent): void {
  const p = partyP();
  const m = p?.members.find((x) => same(x.id, id));
  if (!p || !m) return;
  closeMenus();
  const V = VO();
  const own = m.me === true;
  // A volume is offered only in voice, for someone else, and when the roster holds an entry of
  // theirs under a voice id other than this client's own.
  const vol = !!ZV && V.on && !own && V.roster.some((e) => e.vid !== V.vid && same(e.id, m.id));
  const items: Html[] = [];
  if (own || p.mine) {
    // `data-on` is the opposite of the present state: 0 for a member whose boost is muted, 1 for
    // one whose boost is not.
    items.push(
      html`<button class="mrow" data-act="pmute" data-sub="${m.id}" data-on="${m.no_boost ? 0 : 1}">${raw((m.no_boost ? I.bolt : I.boltoff) ?? '')}<span class="mnm">${s(m.no_boost ? 'pUnmuteT' : 'pMuteT')}</span></button>`,
    );
  }
  if (p.mine && !own) {
    items.push(html`<button class="mrow" data-act="phost" data-sub="${m.id}" data-nm="${m.name}">${raw(I.crown ?? '')}<span class="mnm">${s('pMakeHost')}</span></button>`);
    items.push(html`<button class="mrow danger" data-act="pkick" data-sub="${m.id}" data-nm="${m.name}">${raw(I.x ?? '')}<span class="mnm">${s('pKick')}</span></button>`);
  }
  // With neither a volume nor an action no menu opens, as when a member who is not the host clicks
  // another one while outside voice.
  if (!vol && !items.length) return;
  const v = volOf(m.id);
  const menu = fromHtml(
    html`<div class="menu pvmenu" role="menu"><div class="pvmhead" style="--h:${partyHue(m.name)}">${partyFace(m)}<b>${m.name}</b></div>${
      vol
        ? html`<div class="pvvol"><label class="t3">${s('pvVolOne')}</label><div class="pvvrow"><input type="range" min="0" max="200" step="5" value="${v}"><span class="pvvn" dir="ltr">${v}%</span></div><label class="pvloc"><input type="checkbox"${v === 0 ? raw(' checked') : ''}><span>${s('pvLocal')}</span></label></div>`
        : ''
    }${items}</div>`,
  );
  document.body.append(menu);
  const box = menu.querySelector('.pvvol');
  if (box) {
    // the menu stays open while its volume is set
    box.addEventListener('click', (e) => e.stopPropagation());
    volCtl(box, m.id);
  }
  const rtl = LANG === 'fa';
  // The size can be measured only now that the menu is in the document; detached, it would read 0
  // and the limits below would not hold it inside the window.
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  const x = rtl ? ev.clientX - w : ev.clientX;
  // In a window 1000 wide, a menu of 220 opened at 900 is moved to 772, leaving 8 at the edge. The
  // outer maximum wins for a menu wider than the window, so its left side stays visible.
  menu.style.left = `${Math.max(8, Math.min(innerWidth - 8 - w, x))}px`;
  menu.style.top = `${Math.max(8, Math.min(innerHeight - 8 - h, ev.clientY + 4))}px`;
}

// ---- the settings sheet

let openSheet: { el: HTMLElement; btn: HTMLButtonElement } | null = null;

function sheetRelabel(): void {
  if (!openSheet || !ZV) return;
  // The sheet may be gone already when an engine change arrives; the stale reference is dropped
  // here.
  if (!openSheet.el.isConnected) return void (openSheet = null);
  const on = ZV.testing();
  const txt = s(on ? 'pvTestStop' : 'pvTestMic');
  if (openSheet.btn.textContent !== txt) openSheet.btn.textContent = txt;
  openSheet.btn.classList.toggle('on', on);
}

/** the devices a choice lists: without the system's aliases, each with a label */
export function deviceChoices(list: readonly VoiceDevice[]): { id: string; label: string }[] {
  // Numbers follow the filtered list: with the default alias first, the next device without a
  // label is '#1'.
  return list
    .filter((d) => d.deviceId !== '' && d.deviceId !== 'default' && d.deviceId !== 'communications')
    .map((d, i) => ({ id: d.deviceId, label: d.label || `#${i + 1}` }));
}

export async function voiceSettings(): Promise<void> {
  if (!ZV) return;
  voiceInit();
  const devs = await ZV.devices();
  // The engine's settings object itself, not a snapshot: `thr` and `sync` read it again after each
  // change, so they rely on `setOpt` altering this same object.
  const S = ZV.V.set;
  // In automatic mode the threshold mark stands at a fixed 52 percent; otherwise it follows the
  // sensitivity slider.
  const thr = (): number => (S.auto ? 52 : S.sens);
  // If the saved device is no longer listed, no option is marked and the browser shows the first
  // one, the default.
  const choice = (key: 'inDev' | 'outDev', list: readonly VoiceDevice[]) =>
    html`<select class="field" data-vset="${key}"><option value=""${S[key] === '' ? raw(' selected') : ''}>${s('pvDefault')}</option>${deviceChoices(list).map((d) => html`<option value="${d.id}"${d.id === S[key] ? raw(' selected') : ''}>${d.label}</option>`)}</select>`;
  const slider = (key: 'inVol' | 'outVol' | 'sens', max: number, step: number, pct = true) =>
    html`<input type="range" data-vset="${key}" min="0" max="${max}" step="${step}" value="${S[key]}"${key === 'sens' && S.auto ? raw(' disabled') : ''}>${pct ? html`<span class="pvsn" dir="ltr">${S[key]}%</span>` : ''}`;
  const sw = (key: 'auto' | 'ns' | 'ec' | 'agc' | 'keys', label: string, sub = '') =>
    html`<label class="pvsw"><span class="pvswt">${label}${sub ? html`<small class="t3">${sub}</small>` : ''}</span><input type="checkbox" data-vset="${key}"${S[key] ? raw(' checked') : ''}><i class="sw"></i></label>`;
  const body = html`<div class="pvset">
<div class="pvsrow"><label>${s('pvIn')}</label>${choice('inDev', devs.inputs)}</div>
<div class="pvsrow"><label>${s('pvOut')}</label><div class="pvsline">${choice('outDev', devs.outputs)}<button class="btn sm" data-pvtest="out">${s('pvTest')}</button></div></div>
<div class="pvsrow"><label>${s('pvInVol')}</label><div class="pvsline">${slider('inVol', 200, 5)}</div></div>
<div class="pvsrow"><label>${s('pvOutVol')}</label><div class="pvsline">${slider('outVol', 200, 5)}</div></div>
<div class="pvsrow"><label>${s('pvSens')}</label><div id="pvMeter" class="pvmeter" dir="ltr"><i class="pvlev"></i><i class="pvthr" style="left:${thr()}%"></i></div>
<div class="pvsline${S.auto ? ' faded' : ''}" data-sensline>${slider('sens', 100, 1, false)}</div>
<div class="pvsline"><button class="btn sm" data-pvtest="mic">${s(ZV.testing() ? 'pvTestStop' : 'pvTestMic')}</button>${sw('auto', s('pvAuto'))}</div>
<p class="t3 pvhint">${s(ZV.V.on ? 'pvSensHint' : 'pvSensOff')}</p></div>
${sw('ns', s('pvNs'))}${sw('ec', s('pvEc'))}${sw('agc', s('pvAgc'))}${sw('keys', s('pvKeys'), s('pvKeysSub'))}
</div>`;
  const el = sheet(s('pvSet'), body, 'pvsheet');
  const btn = el.querySelector<HTMLButtonElement>('[data-pvtest="mic"]')!;
  openSheet = { el, btn };
  const sens = el.querySelector<HTMLInputElement>('[data-vset="sens"]');
  // This local name hides the icon helper `line` for the rest of the function.
  const line = el.querySelector<HTMLElement>('.pvthr');
  const sync = () => {
    if (line) line.style.left = `${thr()}%`;
    if (sens) sens.disabled = S.auto;
    el.querySelector('[data-sensline]')?.classList.toggle('faded', S.auto);
  };
  for (const f of $$<HTMLInputElement | HTMLSelectElement>('[data-vset]', el)) {
    const key = f.dataset.vset ?? '';
    const isRange = f instanceof HTMLInputElement && f.type === 'range';
    const isBox = f instanceof HTMLInputElement && f.type === 'checkbox';
    // Sliders report while they are dragged, so a volume is heard at once; boxes and lists report
    // when the choice is made.
    f.addEventListener(isRange ? 'input' : 'change', () => {
      const value = isBox ? (f as HTMLInputElement).checked : isRange ? Number(f.value) : f.value;
      if (isRange) {
        const n = f.parentElement?.querySelector('.pvsn');
        if (n) n.textContent = `${value as number}%`;
      }
      // A failed change is swallowed and the follow-up still runs. The shortcuts are switched at
      // once only while in voice; otherwise voiceJoin reads the option when it joins.
      void ZV.setOpt(key, value)
        .catch(() => {})
        .then(() => {
          if (key === 'auto' || key === 'sens') sync();
          if (key === 'keys' && ZV.V.on) void keys(value === true);
        });
    });
  }
  el.querySelector('[data-pvtest="out"]')?.addEventListener('click', () => ZV.test());
  btn.addEventListener('click', () => {
    void ZV.testMic()
      .catch(() => false)
      .then(sheetRelabel);
  });
  // closed in any way (its button, the backdrop, another sheet): its microphone test ends
  const watch = new MutationObserver(() => {
    // The observer fires for any node added to or removed from the body, menus and the dock
    // included, so it acts only once this sheet itself is gone, and then stops watching.
    if (el.isConnected) return;
    watch.disconnect();
    // Another sheet may have taken the reference by now; only this sheet's own entry is cleared.
    if (openSheet?.el === el) openSheet = null;
    ZV.stopTest();
  });
  watch.observe(document.body, { childList: true });
}

// ---- the dispatcher's entries

type Act = (el: HTMLElement, ev: MouseEvent) => unknown;

export const voiceActs: Readonly<Record<string, Act>> = Object.freeze({
  pvjoin: () => voiceJoin(),
  pvleave: () => {
    if (!ZV) return;
    // Neither the leave nor the release of the shortcuts is waited for, so the click is answered
    // at once.
    void ZV.leave('me');
    void keys(false);
    sfx('off');
  },
  pvmute: () => ZV?.setMute(),
  pvdeaf: () => ZV?.setDeaf(),
  pvshare: () => toast(`${s('pvShare')} · ${s('soon')}`),
  pvset: () => voiceSettings(),
  pvsrv: (el) => voiceSrvMenu(el),
  pvsrvro: () => toast(s('pvSrvHost')),
});

export const voiceTyped: Readonly<Record<string, (el: HTMLElement, value: string, ev: MouseEvent) => unknown>> = Object.freeze({
  'data-pvu': (el, v, ev) => {
    if ((el as HTMLButtonElement).disabled) return;
    memberMenu(Number(v), ev);
  },
});
