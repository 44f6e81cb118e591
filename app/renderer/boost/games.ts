// The games page: the platform filter, the running game boosts with their live ping and Stop,
// the catalog's game cards (also the home strip's), and the cards' tilt under the pointer.
import type { BoostInfo, GameDetail } from '../../bridge.js';
import { flagImg, msCls, nm, picOf, PLN, regNm, rowName, svcImg, zd } from '../shell/base.js';
import { plat, platSvg } from '../shell/brand.js';
import { busy, onActs, onTyped } from '../shell/dispatch.js';
import { go, paintChrome, refresh } from '../shell/frame.js';
import { html, raw, setHtml, type Html } from '../shell/html.js';
import { I } from '../shell/icons.js';
import { fmtN } from '../shell/lang.js';
import { call, CB, cbBoost, fail, gameBoosts, gameBy, rowById, st, statsFor } from '../shell/state.js';
import { t } from '../shell/text.js';
import { gamesList as listOf, GAME_PLATS, tiltOf } from './catalog.js';
import { num } from './entry.js';
import { legFor } from './measure.js';
import { askStop } from './start.js';

type Rec = Record<string, unknown>;

const catalogGames = (): Rec[] => (Array.isArray(st.catalog?.games) ? st.catalog!.games : []);
const boosts = (): BoostInfo[] => (Array.isArray(st.status?.boosts) ? (st.status.boosts as BoostInfo[]) : []);

export function gamesList(): Rec[] {
  return listOf(catalogGames(), GAME_PLATS.includes(st.gamesPlat) ? st.gamesPlat : 'all');
}

/** the game card; with a platform it opens the game there */
export function gcard(g: Rec, p?: string): Html {
  const slug = typeof g?.slug === 'string' ? g.slug : '';
  const live = !!slug && boosts().some((b) => b.game === slug);
  const pic = picOf(g.cover) || picOf(g.icon);
  const img = pic ? html`<img class="gcimg" src="${pic}" alt="" loading="lazy" data-l="${nm(g as never)}">` : svcImg(g as never, raw('class="gcimg" loading="lazy"'));
  const plats = Array.isArray(g.platforms) ? (g.platforms as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  const where = p ? html`<small class="t3">${PLN(p)}</small>` : html`<span class="gcplats">${plats.map((x) => plat(x))}</span>`;
  return html`<button class="gcard" data-game="${slug}"${p ? html` data-p="${p}"` : ''}><span class="gcpic">${img}</span><span class="gchl"></span>${live ? html`<span class="pill good gclive"><span class="light on"></span>${t('live')}</span>` : ''}<span class="gcgo">${raw(I.play ?? '')}${t('boost')}</span><span class="gccap"><b>${nm(g as never)}</b>${where}</span></button>`;
}

/** the game ping of a boost: tunnel ping plus its leg (0 without one); none without a tunnel ping */
export function gamePing(b: BoostInfo): number | null {
  const p = statsFor(b as never)?.ping;
  if (!num(p)) return null;
  const leg = b.game ? legFor(b) : 0;
  return p + (num(leg) ? leg : 0);
}

export function bcard(b: BoostInfo & { cid: string }): Html {
  const g = gameBy(b.game);
  // the console-only boost's own picture is built in, not a service address
  const pic = !g ? '' : g.slug === CB ? String(g.icon ?? '') : picOf(g.icon) || picOf(g.cover);
  const row = rowById(b.row);
  const d = b.game && b.game !== CB ? (st.games[b.game] as GameDetail | undefined) : undefined;
  const regs = Array.isArray((d as Rec | undefined)?.regions) ? ((d as Rec).regions as Rec[]) : [];
  const reg = b.region !== undefined && b.region !== null ? regs.find((r) => String(r.id) === String(b.region)) : undefined;
  const ms = gamePing(b);
  return html`<div class="bcard card" data-live="${b.cid}">${pic ? html`<img class="bcic" src="${pic}" alt="" loading="lazy" data-l="${nm(g as never)}">` : g ? svcImg(g as never, raw('class="bcic" loading="lazy"')) : html`<span class="bcic"></span>`}<span class="bcmid"><b>${g ? nm(g as never) : (b.game ?? '')}</b><small class="t3 bcwhere">${raw(platSvg(b.platform ?? 'pc'))}${row ? flagImg(row.flag_icon) : ''}<span>${rowName(row)}</span>${reg ? html` → <span class="bcreg">${regNm(reg as never)}</span>` : ''}</small></span><span class="bcms"><span class="ms ${msCls(ms)}" data-bping="${b.cid}">${ms === null ? '…' : ms}</span><small class="t3">ms</small></span><button class="btn sm danger bstop" data-act="bstop" data-cid="${b.cid}" title="${t('stop')}">${raw(I.power ?? '')}${t('stop')}</button></div>`;
}

export function pageGames(el: HTMLElement): void {
  const on = st.gamesPlat;
  const fb = (p: string) =>
    html`<button class="gmplat${on === p ? ' on' : ''}" data-gplat="${p}">${p === 'all' ? t('all') : html`${raw(platSvg(p))}<span>${PLN(p)}</span>`}</button>`;
  const running = gameBoosts() as (BoostInfo & { cid: string })[];
  const list = gamesList();
  const cardP = on === 'all' ? undefined : on;
  const band = running.length
    ? html`<div class="gband"><div class="gbhead"><span class="light on"></span><b>${t('boostingSec')}</b><span class="t3 num">${fmtN(running.length)}</span></div><div class="gbcards">${running.map(bcard)}</div></div>`
    : '';
  setHtml(
    el,
    html`<div class="gmpage"><div class="gtool"><h2>${t('games')}</h2><div class="gmplats">${GAME_PLATS.map(fb)}</div><span class="csp"></span><button class="cbentry${cbBoost() ? ' live' : ''}" data-go="conb"><span class="cbics">${raw(platSvg('ps'))}${raw(platSvg('xbox'))}</span><span class="cbtx"><b>${t('cbEntry')}</b><small class="t3">${t('cbEntrySub')}</small></span></button></div>${band}<div class="gscroll scroll">${running.length ? html`<h3 class="gsec">${t('allGames')}</h3>` : ''}${list.length ? html`<div class="ggrid">${list.map((g) => gcard(g, cardP))}</div>` : html`<p class="gempty t3">${t('empty')}</p>`}</div></div>`,
  );
  for (const b of running) {
    if (!b.game || b.game === CB || st.games[b.game]) continue;
    const slug = b.game;
    void (call(zd.game, slug) as Promise<GameDetail>).then(
      (d) => {
        st.games[slug] = d;
        if (st.page === 'games') refresh();
      },
      () => {
        /* asked again at the next build */
      },
    );
  }
}

async function stopBoost(el: HTMLElement): Promise<void> {
  const cid = el.dataset.cid ?? '';
  if (!cid) return;
  await busy(el, async () => {
    try {
      await askStop(cid);
    } catch (e) {
      fail('stop', e, { cid });
    }
    try {
      const s = await zd.status();
      if (s && typeof s === 'object') st.status = s as typeof st.status;
    } catch {
      /* the last status stays */
    }
  });
  paintChrome();
  refresh();
}

// ---- the tilt

const TILT_SEL = '.gcard';
let tilting = false;

/** the document's pointer listeners for every game card on any page, once */
export function tiltListen(): void {
  if (tilting) return;
  tilting = true;
  document.addEventListener('pointermove', (ev) => {
    const card = ev.target instanceof Element ? ev.target.closest<HTMLElement>(TILT_SEL) : null;
    if (!card) return;
    const r = card.getBoundingClientRect();
    if (!r.width || !r.height) return;
    const v = tiltOf((ev.clientX - r.left) / r.width, (ev.clientY - r.top) / r.height);
    card.style.setProperty('--rx', `${v.rx}deg`);
    card.style.setProperty('--ry', `${v.ry}deg`);
    card.style.setProperty('--hx', `${v.hx}%`);
    card.style.setProperty('--hy', `${v.hy}%`);
  });
  document.addEventListener('pointerout', (ev) => {
    const card = ev.target instanceof Element ? ev.target.closest<HTMLElement>(TILT_SEL) : null;
    if (!card) return;
    const to = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
    if (to && card.contains(to)) return;
    card.style.setProperty('--rx', '0deg');
    card.style.setProperty('--ry', '0deg');
  });
}

// ---- the page's actions and typed attributes

export const gamesActs = {
  // the action is found before the card's typed attribute, so Stop never opens the live view
  bstop: (el: HTMLElement) => stopBoost(el),
};

export const gamesTyped = {
  'data-gplat': (_el: HTMLElement, p: string) => {
    if (!GAME_PLATS.includes(p)) return;
    st.gamesPlat = p;
    refresh();
  },
  'data-live': (_el: HTMLElement, cid: string) => {
    const b = boosts().find((x) => x.cid === cid);
    if (!b) return;
    st.liveCid = cid;
    go(b.game === CB ? 'conb' : 'live');
  },
};

// the page's entries join the document's one vocabulary as this module loads
onActs(gamesActs);
onTyped(gamesTyped);
tiltListen();
