// What the party state and page call of the voice UI and the group boost, gathered in one place.
import { stub } from '../shell/stubs.js';

// the voice UI: the engine's handle, the card, the dock, the menus and the settings sheet
import { memberMenu as menuFor } from './voiceui.js';
export { VI, VO, ZV, volCtl, voiceActs, voiceCard, voiceDock, voiceErrText, voiceIds, voiceInit, voiceJoin, voiceLevel, voicePaint, voiceSettings, voiceSignOut, voiceSrvMenu, voiceSrvSet, voiceTyped, voiceWho, deviceChoices, type VoiceStatus } from './voiceui.js';

/** the member menu, its calls recorded as the dispatcher's tests read them */
export const memberMenu = stub('memberMenu', menuFor);

// the group boost: its orders, following, locks, the card and its pickers
export { partyBoostAll, partyCardLock, partyFollowClose, partyFollowGo, partyFollowOffer, partyGo, partyJoined, partyLocks, partyMove, partyPick, partyPlat, partyPlats, partyRank, partyRowOf, partySetJoined, partyStopAllMine, partyStopJoined, partyWatch } from './gboost.js';
export { partyBoostCard, partyGd, partyLoadGame, partyModeSeg, partyPickSheet, partyRowNow, partySrvSheet, platPick } from './gcard.js';
