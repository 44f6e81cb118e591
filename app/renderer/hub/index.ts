// The home hub's and the settings page's operations that the shell calls. The hub's frame,
// panels, loaders and AI chat, the reviews, feedback and ticket dialogs and the settings page
// are their own modules.

export { accountCards, langSeg, pageSettings, themeSeg } from './settings.js';
export { closeModals, ticketModal } from './modal.js';
export { fbBody, fbMine, reviewModal, reviewsBody, starStr } from './reviews.js';
export { newTicket, openTicket, TK_EMO, tkComposer, tkPick, tkStatus, tkWire } from './tickets.js';

/** whether the system asks for reduced motion */
export function RM(): boolean {
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export { paintHub, hubTabs, hubSet, loadTickets, loadReviews, loadFbList, loadRef, BODIES } from './hub.js';
export { FR_ACTS, frAct, frArm, frBody, frChatLoad, frCount, frDo, frLoad, frNormId, frOpen, frReadMarks, frScroll, frSend, frState, frTake, paintHubTabsOnly } from './friends.js';
export { vote } from './panels.js';
export { aiReset, aiSend, aiFmt } from './ai.js';
export { HUB_ACTS, HUB_TYPED } from './acts.js';
