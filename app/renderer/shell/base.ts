// The lowest layer of the UI page: the bridge handle, element lookup, ping and loss classes,
// letter tiles, display names, dates and sizes, the site and the API route the UI follows.
import type { RouteInfo, Zd2 } from '../../bridge.js';
import { rowLoss as lossOf, type Row } from '../boost/index.js';
import { html, type Html } from './html.js';
import { LANG } from './lang.js';
import { t } from './text.js';

export { esc, html, raw, type Html } from './html.js';
export { LS } from './store.js';

/** the host's bridge, given to the page before any of its scripts runs */
export const zd: Zd2 = (globalThis as unknown as { zd2: Zd2 }).zd2;
export const MAC: boolean = zd?.isMac === true;

export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(sel)];
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// ---- ping and loss

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function msCls(ms: unknown): string {
  if (!num(ms)) return 'none';
  return ms < 60 ? 'good' : ms < 105 ? 'good2' : ms < 140 ? 'ok' : ms < 200 ? 'bad' : 'bad2';
}

/** the row's recent loss: the relay entry in use for a tunnel row with entries, else its own record */
export function rowLoss(row: Row | null | undefined): { loss: number } | null {
  const loss = lossOf(row);
  return loss === null ? null : { loss };
}

export function lossPen(row: Row | null | undefined): number {
  const l = rowLoss(row)?.loss ?? 0;
  return l > 0 ? Math.min(60, l * 12) : 0;
}

export function plTag(row: Row | null | undefined): Html | '' {
  const l = rowLoss(row)?.loss;
  if (!num(l)) return '';
  const text = l === 0 ? '0' : l < 0.1 ? '<0.1' : l < 10 ? l.toFixed(1) : String(Math.round(l));
  const cls = l < 0.5 ? 'ok' : l < 2 ? 'mid' : 'bad';
  return html`<span class="pltag ${cls}" title="${t('lossTip')}" dir="ltr">${text}%</span>`;
}

// ---- letter tiles and pictures

const TILE_LETTER = /[A-Za-z0-9\u0600-\u06FF]/;

/** a coloured square with the name's first letter, as a data address */
export function letterIcon(name: unknown): string {
  const n = String(name ?? '').trim() || '?';
  const m = TILE_LETTER.exec(n);
  const letter = (m ? m[0].toUpperCase() : '?').replace(/[<&>]/g, '');
  let hue = 0;
  for (let i = 0; i < n.length; i++) hue = (hue * 31 + n.charCodeAt(i)) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="14" fill="hsl(${hue},52%,40%)"/>` +
    `<text x="32" y="34" fill="#fff" font-family="Vazirmatn,Segoe UI,Tahoma,sans-serif" font-size="32" font-weight="700" text-anchor="middle" dominant-baseline="middle">${letter}</text></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

export interface Named {
  name?: string;
  name_fa?: string;
  name_en?: string;
  icon?: string;
  [k: string]: unknown;
}

export function svcSrc(item: Named | null | undefined): string {
  if (!item) return letterIcon('?');
  return picOf(item.icon) || letterIcon(nm(item));
}

/** the item's picture; its letter name lets a failed load fall back to the letter tile */
export function svcImg(item: Named | null | undefined, extra: Html | '' = ''): Html {
  return html`<img src="${svcSrc(item)}" alt="" data-l="${item ? nm(item) : '?'}" ${extra}>`;
}

export function flagImg(src: unknown, cls = ''): Html {
  const pic = picOf(src);
  return pic ? html`<img class="flag ${cls}" src="${pic}" alt="">` : html`<span class="flag ${cls}"></span>`;
}

/** the address resolved against the site base with the URL rules; empty when it does not parse */
export function faceAbs(address: unknown): string {
  const a = typeof address === 'string' ? address : '';
  if (!a) return '';
  try {
    const base = SITE ? (SITE.endsWith('/') ? SITE : SITE + '/') : location.origin + '/';
    return new URL(a, base).href;
  } catch {
    return '';
  }
}

const DATA_PIC = /^data:image\/(png|jpeg|gif|webp)[;,]/i;

/** the address when the page may load it as a picture, else empty */
export function picOk(address: string): string {
  if (!address) return '';
  if (DATA_PIC.test(address)) return address;
  try {
    const u = new URL(address);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return '';
    return u.origin === location.origin || PIC_ORIGINS.includes(u.origin) ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * A picture address from a service answer as the page may load it: a relative one joined to
 * the site, an absolute one kept only on an origin the page's policy admits, anything else
 * empty, so a caller shows its letter tile at once instead of a picture the policy blocks.
 */
export const picOf = (address: unknown): string => picOk(faceAbs(address));

// ---- names

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
const ARABIC_LETTER = /(?=\p{Script=Arabic})\p{L}/u;

export function nm(item: Named | null | undefined): string {
  if (!item) return '';
  const order = LANG === 'fa' ? [item.name_fa, item.name_en, item.name] : [item.name_en, item.name_fa, item.name];
  return order.find(present) ?? '';
}

export function regNm(region: (Named & { host?: string }) | null | undefined): string {
  if (!region) return '';
  if (region.host === 'ALL') return String(t('allRegions'));
  return present(region.name_en) ? region.name_en : nm(region);
}

const COUNTRIES: Record<string, string> = {
  ترکیه: 'Turkey', آلمان: 'Germany', هلند: 'Netherlands', روسیه: 'Russia', آمریکا: 'USA', ایران: 'Iran',
  امارات: 'UAE', فرانسه: 'France', انگلیس: 'UK', فنلاند: 'Finland', سوئد: 'Sweden', عربستان: 'Saudi Arabia',
  عراق: 'Iraq', قطر: 'Qatar', بحرین: 'Bahrain', ارمنستان: 'Armenia', گرجستان: 'Georgia', کانادا: 'Canada',
  ژاپن: 'Japan', سنگاپور: 'Singapore', هند: 'India', لهستان: 'Poland', اتریش: 'Austria', ایتالیا: 'Italy',
  اسپانیا: 'Spain', اوکراین: 'Ukraine', بلغارستان: 'Bulgaria', رومانی: 'Romania', قبرس: 'Cyprus', آذربایجان: 'Azerbaijan',
};

/** Persian country names and digits in English; other Persian words stay as they are */
export function enify(text: unknown): string {
  const s = String(text ?? '');
  if (!ARABIC_LETTER.test(s)) return s;
  return s
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/(?:(?=\p{Script=Arabic})\p{L}|\u200c)+/gu, (run) => COUNTRIES[run.replace(/\u200c/g, '')] ?? run);
}

export function faOnly(text: unknown): string {
  const s = String(text ?? '');
  return LANG === 'en' && ARABIC_LETTER.test(s) ? '' : s;
}

export function rowName(row: Row | null | undefined): string {
  if (!row) return '';
  if (LANG === 'fa') return [row.v2_name, row.name].find(present) ?? '';
  const en = [row.v2_name_en, row.name_en].filter(present);
  const clean = en.find((n) => !ARABIC_LETTER.test(n));
  return enify(clean ?? [row.v2_name_en, row.name_en, row.v2_name, row.name].find(present) ?? '');
}

// ---- platforms

const PLATFORMS: Record<string, string> = { pc: 'PC', ps: 'PlayStation', xbox: 'Xbox', android: 'Mobile' };

export function PLN(p: unknown): string {
  if (p === 'android' && LANG === 'fa') return 'موبایل';
  return typeof p === 'string' && Object.hasOwn(PLATFORMS, p) ? PLATFORMS[p]! : String(p ?? '');
}

export function isConsole(p: unknown): boolean {
  return p === 'ps' || p === 'xbox';
}

export function gPlats(game: { platforms?: unknown } | null | undefined): string[] {
  return Array.isArray(game?.platforms) ? (game.platforms as string[]) : [];
}

// ---- dates and sizes

/** the date as the system writes it for the language; "—" for none and for a date that does not parse */
export function fmtDate(d: unknown): string {
  if (d === null || d === undefined || d === '') return '—';
  const date = d instanceof Date ? d : new Date(d as string | number);
  if (Number.isNaN(date.getTime())) return '—';
  return new Intl.DateTimeFormat(LANG === 'fa' ? 'fa-IR' : 'en-GB').format(date);
}

export function human(bytes: unknown): string {
  let n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  const units = ['B', 'KB', 'MB', 'GB'];
  let u = 0;
  while (n >= 1024 && u < units.length - 1) {
    n /= 1024;
    u++;
  }
  return `${u === 0 ? String(n) : n.toFixed(1)} ${units[u]}`;
}

// ---- the site and the API route

export interface Urls {
  plans: string;
  account: string;
  support: string;
}

/** the site base the UI follows: the main route's base at first, then the base of the route in use */
export let SITE = '';
export let ROUTE: RouteInfo | null = null;
/** the web-site pages, made once from the built-in site; a later route switch leaves them */
export let URLS: Urls = { plans: '', account: '', support: '' };
/** the origins the page's policy admits pictures from besides its own: the site and every built-in route */
export let PIC_ORIGINS: readonly string[] = [];

const originOf = (base: string): string | null => {
  try {
    const u = new URL(base);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
};

/** the host of the built-in site: the only host whose addresses the AI chat's answers may link */
export let SITE_HOST = '';

/** the page's deployment values, read before its first screen */
export function useDeployment(d: { site: string; routes: readonly string[] }): void {
  URLS = { plans: d.site + '/#plans', account: d.site + '/account', support: d.site + '/support' };
  SITE = d.routes[0] ?? d.site;
  PIC_ORIGINS = [...new Set([d.site, ...d.routes].map(originOf).filter((o): o is string => o !== null))];
  try {
    SITE_HOST = new URL(d.site).host.toLowerCase();
  } catch {
    SITE_HOST = '';
  }
}

/** takes a route the host answered as the one in use; its base becomes the site */
export function takeRoute(r: RouteInfo | null | undefined): void {
  if (!r || typeof r !== 'object') return;
  ROUTE = r;
  if (typeof r.base === 'string' && r.base) SITE = r.base;
}

/** reads the route (nothing), moves to the next ("next") or to one route (an id); a failure keeps both */
export async function routeSync(to?: string | null): Promise<RouteInfo | null> {
  if (typeof zd?.apiRoute !== 'function') return null;
  try {
    takeRoute(await (to === undefined ? zd.apiRoute() : zd.apiRoute(to)));
  } catch {
    /* the route stays as it was */
  }
  return ROUTE;
}
