// The in-game overlay from the UI's side: its settings in the store, the record pushed to the
// host for the live boost (only when it changed, or after a settings change so the host
// re-places the window), the Overlay page with its preview, and the page's feedback form.
import type { BoostInfo, OverlayConfig, OverlayData } from '../../bridge.js';
import { $, SITE, msCls, nm, picOk, rowName, zd } from '../shell/base.js';
import { hooks } from '../shell/dispatch.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { CB, call, fail, gameBy, gameBoosts, liveBoost, rowById, st, statsFor } from '../shell/state.js';
import { LS } from '../shell/store.js';
import { t } from '../shell/text.js';
import { toast } from '../shell/widgets.js';
import { dmQuality, legFor } from './measure.js';

export type OvCfg = Required<OverlayConfig>;

export const OV_DEF: Readonly<OvCfg> = Object.freeze({ on: false, pos: 'tr', scale: 1, opacity: 0.92, theme: 'glass', ghost: true, icon: false, loss: true, server: false });

const ALLOWED: { readonly [K in keyof OvCfg]?: readonly unknown[] } = {
  pos: ['tl', 'tr', 'bl', 'br'],
  scale: [0.85, 1, 1.25],
  opacity: [0.7, 0.85, 0.92, 1],
  theme: ['glass', 'solid', 'neon'],
};

/** the stored record laid over the defaults; a field of another kind or outside its choices keeps its default */
export function ovMerge(stored: unknown): OvCfg {
  const out = { ...OV_DEF } as Record<string, unknown>;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out as OvCfg;
  for (const [k, v] of Object.entries(stored as Record<string, unknown>)) {
    if (!Object.hasOwn(OV_DEF, k) || typeof v !== typeof (OV_DEF as Record<string, unknown>)[k]) continue;
    const allowed = ALLOWED[k as keyof OvCfg];
    if (allowed && !allowed.includes(v)) continue;
    out[k] = v;
  }
  return out as OvCfg;
}

export const ovCfg = (): OvCfg => ovMerge(LS.get<unknown>('v2ov', {}));

/** stores the whole effective record with the change laid over it, then pushes at once */
export function ovSave(changed: Partial<OverlayConfig>): void {
  LS.set('v2ov', ovMerge({ ...ovCfg(), ...changed }));
  ovPush(true);
}

/** a picture address made absolute against the site base */
export function absUrl(u: unknown, site: string = SITE): string {
  const s = typeof u === 'string' ? u : '';
  if (!s) return '';
  if (/^https?:\/\//i.test(s)) return s;
  return site.replace(/\/+$/, '') + (s.startsWith('/') ? '' : '/') + s;
}

type Boost = BoostInfo & { cid: string };
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** the game ping the live view and the overlay show: tunnel ping + leg, or the latest unblock-mode sample */
export function gamePingOf(b: Boost): number | null {
  if (b.direct) {
    const s = st.dmLive[b.cid];
    return s && num(s.ms) ? s.ms : null;
  }
  const tun = statsFor(b);
  if (!tun || !num(tun.ping)) return null;
  const leg = legFor(b);
  return tun.ping + (num(leg) ? leg : 0);
}

/**
 * the game's catalog icon, else its cover; the console-only boost's own picture is no web address.
 * The overlay's own policy admits any https picture, so an origin the main page would refuse is
 * dropped here: else the overlay would fetch from a host the service merely names.
 */
export function gameIcon(slug: unknown): string {
  if (slug === CB) return '';
  const g = gameBy(slug);
  return picOk(absUrl(typeof g?.icon === 'string' && g.icon ? g.icon : g?.cover));
}

export function gameName(slug: unknown): string {
  const g = gameBy(slug);
  return nm(g as never) || String(slug ?? '');
}

/** the overlay record of a running boost under these settings */
export function ovData(b: Boost, cfg: OvCfg): OverlayData {
  const ping = gamePingOf(b);
  const tun = statsFor(b);
  const loss = b.direct ? dmQuality(st.dmHist[b.cid] ?? []).loss : tun && num(tun.loss) ? tun.loss : null;
  return {
    cfg: { ...cfg },
    ping: ping === null ? null : Math.round(ping),
    loss: num(loss) ? Math.round(loss) : null,
    pingLabel: String(t(b.direct ? 'ovPingDm' : 'ovPingFull')),
    lossLabel: String(t('lossWord')),
    server: rowName(rowById(b.row)),
    serverLabel: gameName(b.game),
    icon: gameIcon(b.game),
    ghostSvg: I.ghostl ?? '',
  };
}

/** the record of the live boost when the overlay is on and it is a PC game; else none */
export function ovRecord(): OverlayData | null {
  const cfg = ovCfg();
  const b = liveBoost() as Boost | null;
  return cfg.on && b && b.platform === 'pc' ? ovData(b, cfg) : null;
}

/** sends the record (or none) when it differs from the last one sent, or always when forced */
export function ovPush(force = false): void {
  const rec = ovRecord();
  const sig = JSON.stringify(rec);
  if (sig === st.ovSig && !force) return;
  st.ovSig = sig;
  try {
    // the host always answers true; a failure changes nothing and the same record waits for a change
    void Promise.resolve(zd?.overlay?.(rec as never)).catch(() => {});
  } catch {
    /* as above */
  }
  const stage = $('#ovStage');
  if (stage) ovPreview(stage);
}

const sample = (cfg: OvCfg): OverlayData => ({
  cfg,
  ping: 38,
  loss: 0,
  pingLabel: String(t('ovPingFull')),
  lossLabel: String(t('lossWord')),
  server: 'Zendrift',
  serverLabel: 'Fortnite',
  icon: '',
  ghostSvg: I.ghostl ?? '',
});

export function ovPingCls(ms: unknown): string {
  if (!num(ms)) return 'c0';
  return ms < 40 ? 'c1' : ms < 70 ? 'c2' : ms < 100 ? 'c3' : ms < 150 ? 'c4' : 'c5';
}

/** the preview treats a missing loss as best, as nothing was lost */
export function ovLossCls(pct: unknown): string {
  if (!num(pct) || pct <= 0) return 'c1';
  return pct < 2 ? 'c3' : 'c5';
}

/** the miniature of the overlay with the live boost's figures, else a sample */
export function ovPreview(stage: Element): void {
  const cfg = ovCfg();
  const b = liveBoost() as Boost | null;
  const d = b ? ovData(b, cfg) : sample(cfg);
  const pos = cfg.pos;
  const cls = `ovmini ${cfg.theme} ${pos.includes('b') ? 'bottom' : 'top'} ${pos.includes('l') ? 'left' : 'right'}`;
  const style = `--ovs:${cfg.scale};opacity:${cfg.opacity}`;
  const sep = html`<i class="ovsep"></i>`;
  const ping = num(d.ping) ? d.ping : null;
  const loss = num(d.loss) ? d.loss : null;
  setHtml(
    stage,
    html`<div class="${cls}" style="${style}">${cfg.ghost ? html`<span class="ovg">${raw(I.ghostl ?? '')}</span>` : ''}${
      cfg.icon && d.icon ? html`<img class="ovi" src="${d.icon}" alt="">` : ''
    }<div class="ovc"><b class="num ${ovPingCls(ping)}">${ping ?? '—'}</b><small>ms</small><span>${d.pingLabel}</span></div>${
      cfg.loss ? html`${sep}<div class="ovc"><b class="num ${ovLossCls(loss)}">${loss ?? '—'}</b><small>%</small><span>${d.lossLabel}</span></div>` : ''
    }${cfg.server && d.server ? html`${sep}<div class="ovc srv"><b>${d.server}</b><span>${d.serverLabel}</span></div>` : ''}</div>`,
  );
}

// ---- the Overlay page

let pageEl: HTMLElement | null = null;

const seg = (key: keyof OvCfg, cur: unknown, opts: readonly [string, Html | string][]): Html =>
  html`<div class="seg">${opts.map(([v, label]) => html`<button class="${String(cur) === v ? 'on' : ''}" data-ovk="${key}" data-ovv="${v}">${label}</button>`)}</div>`;

const sw = (key: keyof OvCfg, on: boolean, label: string): Html =>
  html`<button class="sw ${on ? 'on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" data-ovt="${key}"><i class="knob"></i></button>`;

const row = (label: string, control: Html, sub = ''): Html =>
  html`<div class="ovrow"><div><b>${label}</b>${sub ? html`<small>${sub}</small>` : ''}</div>${control}</div>`;

/** builds the Overlay page from the effective settings */
export function pageOverlay(el: HTMLElement): void {
  if (typeof zd?.overlay !== 'function') {
    hooks.go?.('home');
    return;
  }
  pageEl = el;
  const c = ovCfg();
  const tx = (k: string) => String(t(k));
  const fb = st.ovFb
    ? html`<div class="card ovfb"><b>${tx('ovFbT')}</b><textarea id="ovFbText" class="field" maxlength="1000" placeholder="${tx('ovFbPh')}"></textarea><div class="ovfbb"><button class="btn quiet" data-act="ovfb">${tx(
        'close',
      )}</button><button class="btn" data-act="ovfbsend">${tx('send')}</button></div></div>`
    : html`<button class="btn quiet ovfbopen" data-act="ovfb">💡 ${tx('ovFbBtn')}</button>`;
  setHtml(
    el,
    html`<div class="ovpage scroll"><div class="ovhead"><div><h2>${tx('ovTitle')} <span class="tag">${tx('beta')}</span></h2><p>${tx('ovSub')}</p></div>${html`<button class="sw big ${
      c.on ? 'on' : ''
    }" role="switch" aria-checked="${c.on ? 'true' : 'false'}" aria-label="${tx('ovOn')}" data-ovt="on"><i class="knob"></i></button>`}</div>
<div class="ovgrid"><div class="card ovset">${[
      row(tx('ovPos'), seg('pos', c.pos, [['tl', '↖'], ['tr', '↗'], ['bl', '↙'], ['br', '↘']])),
      row(tx('ovSize'), seg('scale', c.scale, [['0.85', tx('ovS')], ['1', tx('ovM')], ['1.25', tx('ovL')]])),
      row(tx('ovOpacity'), seg('opacity', c.opacity, [['0.7', '70%'], ['0.85', '85%'], ['0.92', '92%'], ['1', '100%']])),
      row(tx('ovTheme'), seg('theme', c.theme, [['glass', tx('ovGlass')], ['solid', tx('ovSolid')], ['neon', tx('ovNeon')]])),
      row(tx('ovGhost'), sw('ghost', c.ghost, tx('ovGhost')), tx('ovGhostSub')),
      row(tx('ovIcon'), sw('icon', c.icon, tx('ovIcon'))),
      row(tx('ovLoss'), sw('loss', c.loss, tx('ovLoss'))),
      row(tx('ovServer'), sw('server', c.server, tx('ovServer'))),
    ]}</div><div class="card ovside"><b>${tx('ovPreview')}</b><div id="ovStage" class="ovstage"></div><ul class="ovnotes"><li>${tx('ovNote1')}</li><li>${tx('ovNote2')}</li><li>${tx(
      'ovNote3',
    )}</li></ul></div></div>${fb}</div>`,
  );
  const stage = $('#ovStage', el);
  if (stage) ovPreview(stage);
}

const rebuild = (): void => {
  if (pageEl?.isConnected) pageOverlay(pageEl);
};

/** a segment's value: a number when it reads as one ("1.2.3" or "." stays text, never NaN), else the text */
export const ovValue = (v: string): string | number => (/^\d+(\.\d+)?$/.test(v) ? Number(v) : v);

async function ovFbSend(btn: HTMLElement): Promise<void> {
  const area = $<HTMLTextAreaElement>('#ovFbText');
  const text = (area?.value ?? '').trim();
  if (text.length < 5) {
    toast(t('reviewShort'), true);
    return;
  }
  if (btn.classList.contains('busy')) return;
  btn.classList.add('busy');
  (btn as HTMLButtonElement).disabled = true;
  try {
    await call(zd.feedback, { kind: 'idea', body: '[اورلی] ' + text });
  } catch (e) {
    fail('feedback', e);
    btn.classList.remove('busy');
    (btn as HTMLButtonElement).disabled = false;
    return;
  }
  toast(t('fbSent'));
  st.ovFb = false;
  rebuild();
}

/** the page's click actions and typed attributes, for the document's dispatcher */
export const ovActs = Object.freeze({
  ovfb: (): void => {
    st.ovFb = !st.ovFb;
    rebuild();
    if (st.ovFb) $<HTMLTextAreaElement>('#ovFbText')?.focus();
  },
  ovfbsend: (el: HTMLElement): Promise<void> => ovFbSend(el),
});

export const ovTyped = Object.freeze({
  'data-ovk': (el: HTMLElement, key: string): void => {
    if (!Object.hasOwn(OV_DEF, key)) return;
    ovSave({ [key]: ovValue(el.getAttribute('data-ovv') ?? '') } as Partial<OverlayConfig>);
    rebuild();
  },
  'data-ovt': (_el: HTMLElement, key: string): void => {
    if (!Object.hasOwn(OV_DEF, key) || typeof OV_DEF[key as keyof OvCfg] !== 'boolean') return;
    const next = !ovCfg()[key as keyof OvCfg];
    ovSave({ [key]: next } as Partial<OverlayConfig>);
    if (key === 'on' && next && !gameBoosts().length) toast(t('ovWait'));
    rebuild();
  },
});
