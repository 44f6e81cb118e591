// The party room's chat column: the log (drawn whole once, then only grown), rows and events,
// links, replies, pictures, the emoji panel, sending with its one resend on `slow`, the message
// menu and the host's ghost toggle. The link builder and the message menu serve the friends chat
// too. No text of a message is ever read as markup: rows are built with the escaping tag and
// bodies from text nodes and link elements.
import { closeMenus } from '../boost/index.js';
import { $, nm, sleep, zd } from '../shell/base.js';
import { fromHtml, html, raw, setHtml, type Html } from '../shell/html.js';
import { ghostSvg } from '../shell/ghost.js';
import { I } from '../shell/icons.js';
import { call, copyText, fail, gameBy } from '../shell/state.js';
import { t, tf } from '../shell/text.js';
import { toast } from '../shell/widgets.js';
import { faceAbs, partyFace, partyHue, picOk } from './faces.js';
import { PTY, partyAsk, partyDo, partyP, type PartyMessage } from './state.js';

const s = (k: string): string => String(t(k));
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const RM = (): boolean => matchMedia('(prefers-reduced-motion: reduce)').matches;

export const PTY_EMO: readonly string[] = Object.freeze('😀 😂 🤣 😊 😍 😎 🤔 😅 😴 😭 😡 🤝 👍 👌 🙏 👏 🙌 🔥 💯 ⚡ 🎮 🕹️ 🎧 🏆 🥇 💀 👀 ❤️ ✅ ❌ ⏳ 🎉'.split(' '));

/** `https://` or `www.` at a word boundary, up to the last character that is not punctuation */
export const LINK_RE = /\b(?:https:\/\/|www\.)[^\s<>"'«»]*[^\s<>"'«».,،؛:!?)\]]/gi;

export const MAX_CHARS = 300;
/** the log follows a new message only when its end is closer than this */
export const NEAR_END_PX = 90;
export const GROUP_MS = 300000;
export const PIC_MAX = 1600;
export const PIC_QUALITY = 0.85;
const PIC_BYTES = 40 * 1024 * 1024;

// ---- links

export type TextPart = { text: string; link?: string };

/** the raw text cut into plain pieces and links; a link's address gets `https://` before `www.` */
export function linkParts(text: unknown): TextPart[] {
  const src = str(text);
  const out: TextPart[] = [];
  let at = 0;
  for (const m of src.matchAll(LINK_RE)) {
    const i = m.index ?? 0;
    if (i > at) out.push({ text: src.slice(at, i) });
    out.push({ text: m[0], link: /^www\./i.test(m[0]) ? `https://${m[0]}` : m[0] });
    at = i + m[0].length;
  }
  if (at < src.length) out.push({ text: src.slice(at) });
  return out;
}

// A link is an anchor without `href`: nothing about it is navigable in the window that holds the
// bridge (no click, middle click or drag loads it); the dispatcher hands `data-link` to `open`.

/** fills the element with the text and its links, from text nodes and link elements only */
export function linkify(el: Element, text: unknown): void {
  el.replaceChildren(
    ...linkParts(text).map((p) => {
      if (!p.link) return document.createTextNode(p.text);
      const a = document.createElement('a');
      a.className = 'plink';
      a.dir = 'ltr';
      a.dataset.link = p.link;
      a.textContent = p.text;
      return a;
    }),
  );
}

/** the same pieces as markup, each escaped, for chats drawn as one string */
export function linkHtml(text: unknown): Html {
  return html`${linkParts(text).map((p) => (p.link ? html`<a class="plink" dir="ltr" data-link="${p.link}">${p.text}</a>` : p.text))}`;
}

// ---- rows

const two = (n: number): string => String(n).padStart(2, '0');

/** local hours and minutes; empty for a missing or unreadable time */
export function partyClock(at: unknown): string {
  if ((typeof at !== 'string' || !at) && typeof at !== 'number') return '';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const isTalk = (m: PartyMessage | null | undefined): boolean => m?.kind === 'chat' || m?.kind === 'ghost';
const timeOf = (at: unknown): number => (typeof at === 'string' && at ? Date.parse(at) : NaN);

/** whether the row continues the one before it: same kind and author, under five minutes apart */
export function continues(m: PartyMessage, prev: PartyMessage | null | undefined): boolean {
  if (!prev || !isTalk(m) || !isTalk(prev) || prev.kind !== m.kind || prev.who !== m.who) return false;
  const a = timeOf(m.at);
  const b = timeOf(prev.at);
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < GROUP_MS;
}

function eventText(m: PartyMessage): string {
  const n = str(m.name);
  switch (m.kind) {
    case 'join':
      return tf('pJoined', { n });
    case 'left':
      return tf('pLeft', { n });
    case 'host':
      return tf('pGotHost', { n });
    case 'boost': {
      const g = gameBy(m.body);
      return tf('pBoostSaid', { n, g: g ? nm(g as never) : str(m.body) });
    }
    case 'stop':
      return tf('pStopSaid', { n });
    default:
      return '';
  }
}

/** the picture a message shows: its own address under the picture rule, else the local copy */
function msgPic(m: PartyMessage): string {
  const own = str(m.image);
  const src = own ? picOk(own.startsWith('data:') ? own : faceAbs(own)) : '';
  if (src) return src;
  const local = PTY.mine[String(m.id)];
  return typeof local === 'string' ? picOk(local) : '';
}

/** the reply button's preview: the first 80 characters of the text, or of "Send a photo" */
export const previewOf = (m: PartyMessage): string => [...(str(m.body) || s('pImage'))].slice(0, 80).join('');

export function partyMsgEl(m: PartyMessage, anim: boolean, prev: PartyMessage | null | undefined): HTMLElement {
  if (!isTalk(m)) return fromHtml(html`<div class="pevent${anim ? ' in' : ''}" data-mid="${m.id}"><span>${eventText(m)}</span></div>`);
  const ghost = m.kind === 'ghost';
  const cont = continues(m, prev);
  const name = str(m.name);
  const tip = ghost ? s('pGhostTip') : '';
  const pic = msgPic(m);
  const re = m.re && typeof m.re === 'object' ? m.re : null;
  const cls = ['dmsg', m.me === true ? 'mine' : '', ghost ? 'dghost' : '', cont ? 'cont' : '', anim ? 'in' : ''].filter(Boolean).join(' ');
  const row = fromHtml(html`<div class="${cls}" data-mid="${m.id}" style="--h:${ghost ? 28 : partyHue(name)}">
${cont ? '' : html`<span class="dface" title="${tip}">${partyFace(ghost ? { kind: 'ghost' } : { name, av: m.av, av_url: m.av_url })}</span>`}<div class="dbody">
${cont ? '' : html`<div class="dhead"><strong title="${tip}">${name}</strong><time dir="ltr">${partyClock(m.at)}</time></div>`}
${re ? html`<button class="dquote" data-pgo="${str(re.id)}"><strong>${str(re.name)}</strong><span>${str(re.body)}</span></button>` : ''}
${pic ? html`<img class="dpic" src="${pic}" alt="" data-zoom="" data-l="${name || 'Z'}" draggable="false">` : ''}
${m.body ? html`<p class="dtext" dir="auto"></p>` : ''}</div>
<button class="btn icon quiet sm dreply" data-preply="${m.id}" data-nm="${name}" data-bd="${previewOf(m)}" title="${s('pReply')}">${raw(I.pre ?? '')}</button></div>`);
  const p = row.querySelector('p.dtext');
  if (p) linkify(p, m.body);
  return row;
}

// ---- the column

export function partyChatHtml(): Html {
  return html`<div class="pchathead" id="pchathead">${raw(I.chat ?? '')}<b>${s('pChat')}</b><span class="pghostslot" id="pghostslot"></span></div>
<div class="plog" id="plog"></div>
<div class="pemo" id="pEmo" hidden>${PTY_EMO.map((e) => html`<button data-pemo="${e}">${e}</button>`)}</div>
<div class="preplybar" id="preply" hidden><span class="preplytext"><strong></strong> <span></span></span><button class="btn icon quiet sm" data-act="prepx" title="${s('close')}" aria-label="${s('close')}">${raw(I.x ?? '')}</button></div>
<div class="pimgbar" id="pimg" hidden><img alt=""><button class="btn icon quiet sm" data-act="pimgx" title="${s('close')}" aria-label="${s('close')}">${raw(I.x ?? '')}</button></div>
<div class="pform"><button class="btn icon quiet" data-act="pemo" title="emoji">${raw(I.smile ?? '')}</button><button class="btn icon quiet" data-act="pfile" title="${s('pImage')}">${raw(I.clip2 ?? '')}</button><input type="file" id="pFile" accept="image/*" hidden>
<textarea id="pIn" class="field" rows="1" maxlength="${MAX_CHARS}" placeholder="${s('pChatPh')}" dir="auto"></textarea><button class="btn pbtnsend" data-act="psend" title="${s('pSend')}">${raw(I.send2 ?? '')}<span>${s('pSend')}</span></button></div>`;
}

const ghostSigs = new WeakMap<Element, string>();

/** the host's ghost toggle, drawn again only when whether the ghost is on or who hosts changed */
export function partyChatHead(): void {
  const slot = $('#pghostslot');
  const p = partyP();
  if (!slot || !p) return;
  const on = p.ghost !== false;
  const sig = `${on}|${p.mine}`;
  if (ghostSigs.get(slot) === sig) return;
  setHtml(slot, p.mine ? html`<button class="btn quiet sm pghostbtn${on ? ' on' : ''}" data-act="pghost" data-on="${on ? 0 : 1}" title="${s(on ? 'pGhostOff' : 'pGhostOn')}">${raw(ghostSvg('pghost'))}<span>${s('pGhost')}</span></button>` : html``);
  ghostSigs.set(slot, sig);
}

function emptyEl(): HTMLElement {
  return fromHtml(html`<div class="pempty">${raw(I.chat ?? '')}<p>${s('pEmptyChat')}</p></div>`);
}

const toEnd = (log: HTMLElement, smooth: boolean): void => {
  requestAnimationFrame(() => log.scrollTo({ top: log.scrollHeight, behavior: smooth && !RM() ? 'smooth' : 'auto' }));
};

/** the held message before the given one */
function before(m: PartyMessage): PartyMessage | null {
  for (let i = PTY.msgs.length - 1; i >= 0; i--) if (PTY.msgs[i] === m || PTY.msgs[i]!.id === m.id) return PTY.msgs[i - 1] ?? null;
  return null;
}

/** the log drawn whole, or grown by the fresh messages (following them only when near its end) */
export function partyChatDraw(full: boolean, fresh: readonly PartyMessage[]): void {
  const log = $('#plog');
  if (!log) return;
  if (full || !log.firstChild) {
    const ms = PTY.msgs;
    if (!ms.length) log.replaceChildren(emptyEl());
    else log.replaceChildren(...inChunks(ms.map((m, i) => partyMsgEl(m, false, ms[i - 1]))));
    toEnd(log, false);
    return;
  }
  if (!fresh.length) return;
  const near = log.scrollHeight - log.scrollTop - log.clientHeight < NEAR_END_PX;
  // the placeholder is the log's only child when present: no search through 200 rows
  if (log.firstElementChild?.classList.contains('pempty')) log.firstElementChild.remove();
  for (const m of fresh) {
    const row = partyMsgEl(m, true, before(m));
    const last = log.lastElementChild;
    if (last?.classList.contains('pchunk') && last.childElementCount < CHUNK) last.append(row);
    else log.append(inChunks([row])[0]!);
  }
  if (near) toEnd(log, true);
}

// The log's rows sit in plain blocks of CHUNK: a row added to the last block relays out that block
// and the log's few blocks, where a flat log relays out (and measures, for the 90 px rule) all of
// its rows at every message. The blocks have no box of their own (no padding, border or
// containment), so the rows' margins collapse across them as in a flat list.
const CHUNK = 20;

function inChunks(rows: readonly HTMLElement[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let i = 0; i < rows.length; i += CHUNK) {
    const c = document.createElement('div');
    c.className = 'pchunk';
    c.append(...rows.slice(i, i + CHUNK));
    out.push(c);
  }
  return out;
}

/** scrolls the quoted message into the middle of the log and flashes it; nothing when it is gone */
export function partyJump(id: string): void {
  const row = $('#plog')?.querySelector<HTMLElement>(`[data-mid="${CSS.escape(id)}"]`);
  if (!row) return;
  row.scrollIntoView({ block: 'center', behavior: RM() ? 'auto' : 'smooth' });
  row.classList.add('flash');
  setTimeout(() => row.classList.remove('flash'), 1200);
}

/** the emoji into the friends field when the panel sits in the friends chat, else the party's */
export function emojiIn(btn: Element, emo: string): void {
  let field: HTMLInputElement | HTMLTextAreaElement | null = null;
  for (let el: Element | null = btn; el && !field; el = el.parentElement) field = el.querySelector<HTMLTextAreaElement>('#frMsg, #pIn');
  field ??= $<HTMLTextAreaElement>('#pIn');
  if (!field) return;
  const a = field.selectionStart ?? field.value.length;
  const b = field.selectionEnd ?? a;
  // the field's own length cap holds for what is put in here too
  if (field.maxLength > 0 && field.value.length - (b - a) + emo.length > field.maxLength) return void field.focus();
  field.focus();
  field.setRangeText(emo, a, b, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- reply and picture

export function partyReply(id: unknown, name: unknown, body: unknown): void {
  const n = Number(id);
  if (!Number.isInteger(n)) return;
  PTY.reply = { id: n, name: str(name), body: str(body) };
  showReply(PTY.reply);
  $('#pIn')?.focus();
}

function showReply(r: { name: string; body: string }): void {
  const bar = $('#preply');
  if (!bar) return;
  bar.querySelector('strong')!.textContent = r.name;
  bar.querySelector('.preplytext > span')!.textContent = r.body;
  bar.hidden = false;
}

export function partyReplyClear(): void {
  PTY.reply = null;
  const bar = $('#preply');
  if (bar) bar.hidden = true;
}

function showPic(src: string): void {
  const bar = $('#pimg');
  if (!bar) return;
  bar.querySelector('img')!.src = src;
  bar.hidden = false;
}

export function partyImgClear(): void {
  PTY.img = null;
  const bar = $('#pimg');
  if (bar) {
    bar.hidden = true;
    bar.querySelector('img')!.removeAttribute('src');
  }
  const f = $<HTMLInputElement>('#pFile');
  if (f) f.value = '';
}

/** the picture scaled to at most 1600 px on its long side, as a JPEG data address */
export async function picData(file: Blob): Promise<string> {
  if (file.size > PIC_BYTES || (file.type && !file.type.startsWith('image/'))) throw new Error('not a picture');
  const bmp = await createImageBitmap(file);
  try {
    const k = Math.min(1, PIC_MAX / Math.max(bmp.width, bmp.height));
    const c = document.createElement('canvas');
    c.width = Math.max(1, Math.round(bmp.width * k));
    c.height = Math.max(1, Math.round(bmp.height * k));
    const g = c.getContext('2d')!;
    // JPEG has no transparency: a clear pixel would turn black
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    g.drawImage(bmp, 0, 0, c.width, c.height);
    return c.toDataURL('image/jpeg', PIC_QUALITY);
  } finally {
    bmp.close();
  }
}

/** reads the file into the pending picture and shows it; a file that is no picture leaves none */
export async function partyImg(file: Blob | null | undefined): Promise<boolean> {
  if (!file) return false;
  const held = PTY;
  try {
    const src = await picData(file);
    if (held !== PTY) return false;
    PTY.img = src;
    showPic(src);
    return true;
  } catch {
    if (held === PTY) partyImgClear();
    toast(s('failed'), true);
    return false;
  }
}

const picOf = (dt: DataTransfer | null): File | null => {
  for (const it of dt?.items ?? []) if (it.kind === 'file' && it.type.startsWith('image/')) return it.getAsFile();
  return null;
};

// ---- sending

const busyBtn = (): HTMLElement | null => $('[data-act="psend"]');

function closeEmo(): void {
  const panel = $('#pEmo');
  if (panel) panel.hidden = true;
  $('[data-act="pemo"]')?.classList.remove('on');
}

interface Sent {
  body: string;
  img: string;
  reply: { id: number; name: string; body: string } | null;
}

/** what a failed send had: the text, the reply target and the picture come back */
function restore(held: typeof PTY, x: Sent): void {
  if (held !== PTY) return;
  const f = $<HTMLTextAreaElement>('#pIn');
  if (f) {
    f.value = f.value ? `${x.body} ${f.value}` : x.body;
    f.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (x.reply) partyReply(x.reply.id, x.reply.name, x.reply.body);
  if (x.img) {
    PTY.img = x.img;
    showPic(x.img);
  }
}

export async function partySend(): Promise<void> {
  const f = $<HTMLTextAreaElement>('#pIn');
  const body = (f?.value ?? '').trim();
  const img = typeof PTY.img === 'string' ? PTY.img : '';
  if (!body && !img) return;
  if (f) {
    f.value = '';
    f.style.height = '';
    f.focus();
  }
  partyImgClear();
  closeEmo();
  const btn = busyBtn();
  btn?.classList.add('busy');
  const reply = PTY.reply;
  partyReplyClear();
  const held = PTY;
  const seq = PTY.seq;
  const req: Record<string, unknown> = { body, since: seq };
  if (img) req.image = img;
  if (reply) req.reply_to = reply.id;
  // the local copy is kept under the id the send's own answer gives to this user's message
  const keep = (v: unknown): void => {
    if (!img) return;
    const got = (v as { party?: { messages?: PartyMessage[] } }).party?.messages ?? [];
    const mine = got.filter((m) => m.me === true && m.id > seq).at(-1);
    if (mine) held.mine[String(mine.id)] = img;
  };
  const x: Sent = { body, img, reply };
  try {
    try {
      await partyAsk('partyChat', [req], false, keep);
    } catch (e) {
      if ((e as { code?: unknown })?.code !== 'slow') throw e;
      await sleep(800);
      await partyAsk('partyChat', [req], false, keep);
    }
  } catch (e) {
    restore(held, x);
    fail('party-chat', e);
  } finally {
    btn?.classList.remove('busy');
  }
}

// ---- the message menu

export function closeMsgMenu(): void {
  closeMenus();
}

/** the copy, link and reply entries for a message row, at the pointer, kept 8 px inside the window */
export function msgMenu(row: Element, ev: MouseEvent): void {
  closeMsgMenu();
  if (!row.classList.contains('dmsg')) return;
  const text = row.querySelector('p')?.textContent ?? '';
  const sel = String(getSelection() ?? '').trim();
  const target = ev.target instanceof Element ? ev.target : null;
  const link = target?.closest('[data-link]')?.getAttribute('data-link') ?? '';
  const rb = row.querySelector<HTMLElement>('[data-preply]');
  const items: [string, string, () => unknown][] = [];
  if (sel || text) items.push(['copy', s(sel ? 'pCopySel' : 'pCopyMsg'), () => copyText(sel || text)]);
  if (link) items.push(['link', s('pOpenLink'), () => zd.open(link)]);
  if (rb) items.push(['reply', s('pReply'), () => partyReply(rb.dataset.preply, rb.dataset.nm, rb.dataset.bd)]);
  if (!items.length) return;
  const menu = fromHtml(html`<div class="menu msgmenu" role="menu">${items.map(([k, label]) => html`<button role="menuitem" data-mm="${k}">${label}</button>`)}</div>`);
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-mm]') : null;
    if (!b) return;
    menu.remove();
    const item = items.find(([k]) => k === b.dataset.mm);
    if (item) void Promise.resolve(item[2]()).catch(() => {});
  });
  menu.style.position = 'fixed';
  menu.style.left = menu.style.top = '0px';
  document.body.append(menu);
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  const rtl = getComputedStyle(document.body).direction === 'rtl';
  const x = Math.max(8, Math.min(ev.clientX - (rtl ? w : 0), innerWidth - w - 8));
  const y = Math.max(8, Math.min(ev.clientY + 4, innerHeight - h - 8));
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
}

// ---- the room's wiring and the chat's actions

const wired = new WeakSet<Element>();

/** a new room: the growing field, the file chooser, pictures pasted into the log or the field */
export function partyChatWire(): void {
  const log = $('#plog');
  const f = $<HTMLTextAreaElement>('#pIn');
  const file = $<HTMLInputElement>('#pFile');
  if (!log || !f || !file || wired.has(f)) return;
  wired.add(f);
  // a page built again keeps what was pending: the picture and the reply target show again
  if (typeof PTY.img === 'string' && PTY.img) showPic(PTY.img);
  if (PTY.reply) showReply(PTY.reply);
  f.addEventListener('input', () => {
    f.style.height = 'auto';
    f.style.height = `${Math.min(96, f.scrollHeight + 2)}px`;
  });
  file.addEventListener('change', () => void partyImg(file.files?.[0]));
  const paste = (e: ClipboardEvent): void => {
    const pic = picOf(e.clipboardData);
    if (!pic) return;
    // a picture pasted into the field attaches it and pastes no text
    e.preventDefault();
    void partyImg(pic);
  };
  log.addEventListener('paste', paste);
  f.addEventListener('paste', paste);
}

async function ghostToggle(el: HTMLElement): Promise<void> {
  const on = el.dataset.on === '1';
  if (await partyDo('partyGhost', { on, since: PTY.seq }, 'ghost')) toast(s(on ? 'pGhostOnMsg' : 'pGhostOffMsg'));
}

type Act = (el: HTMLElement, ev: MouseEvent) => unknown;

export const chatActs: Readonly<Record<string, Act>> = Object.freeze({
  psend: () => partySend(),
  pemo: (el) => {
    const panel = $('#pEmo');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    el.classList.toggle('on', !panel.hidden);
  },
  pfile: () => {
    const f = $<HTMLInputElement>('#pFile');
    if (!f) return;
    // emptied first, so that choosing the same file again still counts
    f.value = '';
    f.click();
  },
  pimgx: () => partyImgClear(),
  prepx: () => partyReplyClear(),
  pghost: (el) => ghostToggle(el),
});

export const chatTyped: Readonly<Record<string, (el: HTMLElement, value: string, ev: MouseEvent) => unknown>> = Object.freeze({
  'data-preply': (el, v) => partyReply(v, el.dataset.nm, el.dataset.bd),
  'data-pgo': (_el, v) => partyJump(v),
  'data-pemo': (el, v) => emojiIn(el, v),
});
