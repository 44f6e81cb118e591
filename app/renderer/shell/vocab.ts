// The shell's own typed attributes (navigation, links, copies, the full-size picture), the party
// page's entries, and what the dispatcher asks of the rest of the shell. A link from outside text reaches only a handler
// that looks it up (a game address opens only a catalog game) or the host's `open`, which
// takes only https.
import { chooserActs, chooserTyped, closeMenus, closeSheet, dctog, liveActs, menuToggle, openGame, ovActs, ovTyped } from '../boost/index.js';
import { aiSend, HUB_ACTS, HUB_TYPED } from '../hub/index.js';
import { chatActs, chatTyped, memberMenu, msgMenu, partyActs, partyHooks, partySend, partyTyped, voiceActs, voiceTyped } from '../party/index.js';
import { $, SITE, zd } from './base.js';
import { hasAct, hooks, onActs, onTyped } from './dispatch.js';
import { closeAcc, go, paintChrome, refresh } from './frame.js';
import { fromHtml, html } from './html.js';
import { copyText, gameBy, st } from './state.js';

const GAME_LINK = 'zd://game/';

/** a picture address the full-size layer may show: an image data address, or https or the site's origin */
export function zoomable(src: string): boolean {
  if (/^data:image\/(png|jpeg|gif|webp);/i.test(src)) return true;
  try {
    const u = new URL(src, SITE || location.origin);
    return u.protocol === 'https:' || (!!SITE && u.origin === new URL(SITE).origin);
  } catch {
    return false;
  }
}

function zoom(src: string): void {
  if (!zoomable(src)) return;
  $('.modal.tkzoom')?.remove();
  const layer = fromHtml(html`<div class="modal tkzoom"><img alt=""></div>`);
  // the address is set as a property: it never passes through markup
  layer.querySelector('img')!.src = src;
  layer.addEventListener('click', (e) => {
    e.stopPropagation();
    layer.remove();
  });
  document.body.append(layer);
}

onTyped({
  'data-go': (_el, page) => go(page),
  'data-open': (_el, url) => zd.open(url),
  'data-link': (_el, url) => {
    if (url.startsWith(GAME_LINK)) {
      let slug = '';
      try {
        slug = decodeURIComponent(url.slice(GAME_LINK.length));
      } catch {
        return;
      }
      // only a game of the catalog opens; any other text does nothing
      if (st.catalog && gameBy(slug) && slug !== 'console') openGame(slug);
      return;
    }
    return zd.open(url);
  },
  'data-copy': (_el, text) => copyText(text),
  'data-zoom': (el, src) => zoom(src || el.getAttribute('src') || ''),
});

// the live view's, the Overlay page's and the Discord switch's entries
onActs({ ...liveActs, ...ovActs, dctog: (el) => dctog(el) });
onTyped(ovTyped);

// the party page's own entries, and what it asks of the frame
onActs(partyActs);
onTyped(partyTyped);
onActs(chatActs);
onTyped(chatTyped);
hooks.partySend = () => partySend();
onActs(voiceActs);
onTyped(voiceTyped);
partyHooks.chrome = () => paintChrome();
partyHooks.refresh = () => refresh();
hooks.msgMenu = (el, ev) => msgMenu(el, ev);
hooks.memberMenu = (id, ev) => memberMenu(id, ev);

// the boost page's own entries
onActs(chooserActs);
onTyped(chooserTyped);
hooks.menuGroup = (el) => menuToggle(el);

// the hub's own entries; the locked-server toast is shared with the boost page's list, so the
// first module to load owns it
onActs(Object.fromEntries(Object.entries(HUB_ACTS).filter(([name]) => !hasAct(name))));
onTyped(HUB_TYPED);
hooks.aiSend = () => aiSend();

hooks.closeMenus = () => closeMenus();
hooks.closeSheet = () => closeSheet();
hooks.closeAcc = () => closeAcc();
hooks.page = () => st.page;
hooks.go = (p) => go(p);
