// The AI chat of the hub: one live element built once for the run and moved into each hub card
// that shows the tab, so a repaint never loses its half-typed question, caret, focus or scroll.
// The conversation lives on the service; only each new question is sent.
import { SITE_HOST, zd } from '../shell/base.js';
import { ghostSvg } from '../shell/ghost.js';
import { fromHtml, html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN } from '../shell/lang.js';
import { onLangSwitch } from '../shell/look.js';
import { call, ownMessage, st } from '../shell/state.js';
import { fill, t } from '../shell/text.js';
import { aiFmt as fmt } from './fmt.js';
import { paintHub } from './hub.js';
import { RM } from './index.js';

export interface AiMsg {
  r: 'u' | 'a';
  t: string;
}

export interface AiChatState {
  on: boolean;
  suggest: string[];
  hist: AiMsg[];
  left: number | null;
  max: number | null;
  loading: boolean;
  loaded: boolean;
  el: HTMLElement | null;
  log: HTMLElement | null;
  sug: HTMLElement | null;
  inp: HTMLTextAreaElement | null;
  send: HTMLButtonElement | null;
  newBtn: HTMLButtonElement | null;
  top: number;
  na: number;
  busy: boolean;
  typ: HTMLElement | null;
}

const MAX_Q = 500;
const SUGGESTED = 3;
const INPUT_MAX_PX = 120;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const aiState = (): AiChatState | null => (st.ai as AiChatState | undefined) ?? null;

function blank(): AiChatState {
  return { on: false, suggest: [], hist: [], left: null, max: null, loading: false, loaded: false, el: null, log: null, sug: null, inp: null, send: null, newBtn: null, top: 0, na: 0, busy: false, typ: null };
}

/** the answer formatted with the built-in site's host */
export const aiFmt = (text: unknown): Html => fmt(text, SITE_HOST);

export function aiBody(): Html {
  const a = aiState();
  if (!a?.loaded) {
    if (!a?.loading) void aiLoad();
    return html`<div class="aiskel pulse"></div>`;
  }
  if (!a.on) return html`<p class="hempty">${t('aiOff')}</p>`;
  aiEl();
  return html`<div id="aiSlot"></div>`;
}

const history = (v: unknown): AiMsg[] =>
  (Array.isArray(v) ? v : [])
    .filter((m): m is { r: unknown; t: unknown } => !!m && typeof m === 'object')
    .filter((m) => (m.r === 'u' || m.r === 'a') && typeof m.t === 'string')
    .map((m) => ({ r: m.r as 'u' | 'a', t: m.t as string }));

export async function aiLoad(): Promise<void> {
  const a = aiState() ?? blank();
  st.ai = a;
  a.loading = true;
  try {
    const r = (await call(zd.aiChat)) as Record<string, unknown> | null;
    a.on = r?.on === true;
    a.suggest = (Array.isArray(r?.suggest) ? (r.suggest as unknown[]) : []).filter((s): s is string => typeof s === 'string');
    a.hist = history(r?.history);
    a.left = num(r?.left) ? r.left : null;
    const max = r?.max;
    a.max = num(max) && max > 0 ? Math.floor(max) : null;
  } catch {
    a.on = false;
  } finally {
    a.loading = false;
    a.loaded = true;
  }
  // a sign-out meanwhile dropped this state: the next account loads its own
  if (aiState() === a && st.hubTab === 'ai') paintHub();
}

export function aiEl(): HTMLElement {
  const a = aiState()!;
  if (a.el) return a.el;
  const el = fromHtml(html`<div class="aichat">
<div class="ailog scroll" aria-live="polite"></div>
<div class="aisug">${a.suggest.slice(0, SUGGESTED).map((q) => html`<button class="aiq" dir="auto" data-aiq="${q}">${q}</button>`)}</div>
<div class="aifoot"><button class="btn icon quiet ainew" data-act="aireset" title="${t('aiNew')}" aria-label="${t('aiNew')}" hidden>${raw(I.refresh!)}</button><textarea id="aiIn" class="field" rows="1" maxlength="${a.max ?? MAX_Q}"></textarea><button class="btn icon aisend" data-act="aisend" aria-label="send">${raw(I.send2!)}</button></div>
</div>`);
  a.el = el;
  a.log = el.querySelector('.ailog');
  a.sug = el.querySelector('.aisug');
  a.inp = el.querySelector('#aiIn');
  a.send = el.querySelector('.aisend');
  a.newBtn = el.querySelector('.ainew');
  a.log!.addEventListener('scroll', () => void (a.top = a.log!.scrollTop), { passive: true });
  // pressing send keeps the focus where it was: in the input while typing
  a.send!.addEventListener('mousedown', (e) => {
    if (document.activeElement === a.inp) e.preventDefault();
  });
  a.sug!.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-aiq]');
    if (b) void aiSend(b.dataset.aiq ?? '');
  });
  a.inp!.addEventListener('input', () => {
    const i = a.inp!;
    i.style.height = 'auto';
    i.style.height = `${Math.min(INPUT_MAX_PX, i.scrollHeight)}px`;
  });
  aiFill();
  return el;
}

/** moves the live element into the card's placeholder with its scroll, and its focus when it had it */
export function aiPlace(card: Element, focus: boolean): void {
  const a = aiState();
  const slot = card.querySelector('#aiSlot');
  if (!a?.el || !slot) return;
  const top = a.top;
  slot.append(a.el);
  a.log!.scrollTop = top;
  a.top = top;
  if (focus) a.inp!.focus({ preventScroll: true });
}

const colour = (n: number): 'o' | 'b' => (n % 2 === 0 ? 'o' : 'b');

function liveOnly(row: Element | null): void {
  const a = aiState();
  for (const g of a?.log?.querySelectorAll('.ghost.live') ?? []) g.classList.remove('live');
  row?.querySelector('.ghost')?.classList.add('live');
}

export function aiRow(m: AiMsg, anim: boolean, c: 'o' | 'b' | '' = ''): HTMLElement {
  const row =
    m.r === 'u'
      ? fromHtml(html`<div class="airow u"><div class="aibub" dir="auto">${m.t}</div></div>`)
      : fromHtml(html`<div class="airow a">${raw(ghostSvg(c))}<div class="aibub" dir="auto">${aiFmt(m.t)}</div></div>`);
  if (anim) row.classList.add('enter');
  return row;
}

function placeholder(a: AiChatState): void {
  a.inp!.placeholder = a.left !== null && a.left <= 10 ? fill(t('aiLeft'), { n: fmtN(a.left) }) : String(t('aiPh'));
}

export function aiFill(): void {
  const a = aiState();
  if (!a?.log) return;
  a.log.textContent = '';
  a.na = 0;
  a.typ = null;
  let newest: HTMLElement | null = null;
  for (const m of [{ r: 'a', t: String(t('aiHi')) } as AiMsg, ...a.hist]) {
    const row = aiRow(m, false, m.r === 'a' ? colour(a.na) : '');
    if (m.r === 'a') {
      a.na++;
      newest = row;
    }
    a.log.append(row);
  }
  liveOnly(newest);
  a.sug!.hidden = a.hist.length > 0;
  a.newBtn!.hidden = a.hist.length === 0;
  placeholder(a);
  requestAnimationFrame(() => {
    if (a.log) a.log.scrollTop = a.log.scrollHeight;
  });
}

/** the chat's own texts again in the language now in force; the conversation, the typed text, the scroll and a waiting answer stay */
export function aiRetext(): void {
  const a = aiState();
  if (!a?.el) return;
  // the greeting is always the log's first row (the log is only ever emptied by a refill)
  const hi = a.log!.firstElementChild?.querySelector('.aibub');
  if (hi) setHtml(hi, aiFmt(t('aiHi')));
  const label = String(t('aiNew'));
  a.newBtn!.title = label;
  a.newBtn!.setAttribute('aria-label', label);
  placeholder(a);
}

onLangSwitch(aiRetext);

export function aiScroll(smooth: boolean, row?: HTMLElement | null): void {
  const log = aiState()?.log;
  if (!log) return;
  const end = Math.max(0, log.scrollHeight - log.clientHeight);
  const top = row ? Math.min(end, Math.max(0, row.offsetTop - 8)) : end;
  log.scrollTo({ top, behavior: smooth && !RM() ? 'smooth' : 'instant' });
}

export function aiTyping(): void {
  const a = aiState();
  if (!a?.log) return;
  const row = fromHtml(html`<div class="airow a typ">${raw(ghostSvg(`${colour(a.na)} live`))}<div class="aibub" dir="auto"><span class="dots"><i></i><i></i><i></i></span></div></div>`);
  liveOnly(null);
  a.log.append(row);
  row.querySelector('.ghost')?.classList.add('live');
  a.typ = row;
}

export function aiAnswer(text: string): void {
  const a = aiState();
  if (!a?.log) return;
  const c = colour(a.na);
  a.na++;
  let row: HTMLElement;
  if (a.typ && a.typ.parentNode === a.log) {
    row = a.typ;
    const bub = row.querySelector('.aibub')!;
    setHtml(bub, aiFmt(text));
    bub.classList.add('enter');
    row.classList.remove('typ');
  } else {
    row = aiRow({ r: 'a', t: text }, true, c);
    a.log.append(row);
  }
  a.typ = null;
  liveOnly(row);
  aiScroll(true, row);
}

export async function aiSend(q?: string): Promise<void> {
  const a = aiState();
  if (!a?.el || a.busy) return;
  const text = (q ?? a.inp!.value).trim();
  if ([...text].length < 2) return;
  a.hist.push({ r: 'u', t: text });
  a.busy = true;
  a.inp!.value = '';
  a.inp!.style.height = '';
  a.send!.disabled = true;
  a.sug!.hidden = true;
  a.newBtn!.hidden = false;
  a.log!.append(aiRow({ r: 'u', t: text }, true));
  aiTyping();
  aiScroll(true);
  let reply: string;
  try {
    const r = (await call(zd.aiAsk, text)) as Record<string, unknown> | null;
    reply = typeof r?.reply === 'string' ? r.reply : String(r?.reply ?? '');
    const left = r?.left;
    a.left = num(left) ? left : null;
  } catch (e) {
    reply = ownMessage(e) || String(t('aiErr'));
  }
  // the answer of an account signed out meanwhile stays out of the next one's chat
  if (aiState() !== a) return;
  a.hist.push({ r: 'a', t: reply });
  a.busy = false;
  a.send!.disabled = false;
  aiAnswer(reply);
  placeholder(a);
  if (st.hubTab === 'ai' && a.el.isConnected && document.activeElement !== a.inp) a.inp!.focus({ preventScroll: true });
}

export async function aiReset(): Promise<void> {
  const a = aiState();
  if (!a || a.busy) return;
  const sent = call(zd.aiReset).catch(() => {});
  a.hist = [];
  aiFill();
  await sent;
}
