// The boost screens' operations that the shell calls, from their own modules; the paints and
// pushes among them also record their calls (`stubCalls`) for the page tests.
import type { RelayEntry as BridgeEntry } from '../../bridge.js';
import { stub } from '../shell/stubs.js';
import { discordSync as syncDiscord } from './discord.js';
import type { Row } from './entry.js';
import { paintLive as paintLiveNow } from './live.js';
import { ovPush as pushOverlay } from './overlay.js';
import { paintGame as paintBody } from './chooser.js';
import { cbPing as cbPingNow, paintConb as paintConbNow } from './conb.js';
import { regSheet as openRegSheet, srvSheet as openSrvSheet } from './srvsheet.js';
import * as Start from './start.js';
import { entryWatch as watchEntries, relayLossCheck as checkAdvice } from './relayloss.js';
import { lossTest as testLoss } from './losstest.js';
import { conErr as conErrText } from './conlog.js';

export type RelayEntry = BridgeEntry;
export type { Row };

// what the boost screens compute over the state, in place of their stand-ins
export { entrySet, entryNow, entryView } from './choice.js';
export { dmSet, isIran, legFor, legOf, liveLeg, pickRows, probeDirect, routePing, rowMinSave } from './measure.js';
export { boostOf, openGame, rowLoss, setG } from './select.js';
export { OV_DEF, absUrl, ovActs, ovCfg, ovData, ovPreview, ovSave, ovTyped, pageOverlay } from './overlay.js';
export { activityPayload, dcCfg, dcOn, dctog } from './discord.js';
export { clockText, gameplay, liveActs, pageLive, paintLiveGame, paintLiveRight, playBtn, playCheck, playable, relayOf, routeCard, startClock } from './live.js';
// the games and services pages
export { bcard, gamesActs, gamesList, gamesTyped, gcard, pageGames, tiltListen } from './games.js';
export { favAll, favToggle, pageServices, paintSvcTiles, pickSvcRow, svcActs, svcApply, svcBusy, svcFavs, svcHold, svcListen, svcLive, svcNow, svcPending, svcRanked, svcSpread, svcTile, svcToggle, svcTyped, svcWant } from './services.js';

// the shared sheets and menus
export { closeMenus, closeSheet, lockedRows, menuToggle, msTag, openSheet, placeMenu, rowMenu, sheet, srvLocked } from './sheets.js';
export { entryPills, mpathSwitch } from './pills.js';
export { chooserActs, chooserTyped, mpathFlip, mpHelpSheet, pickPlatform, zdGroup } from './acts.js';
export { cssUrl, gameHooks, pageGame } from './chooser.js';
export { drawConn } from './conn.js';
// the console link mode, the setup panels and the console-only page
export { clHide, clShow, conLinkSeg } from './conlink.js';
export { CON_STEPS, CON_STEPS2, cablePanel, cfg, conKvs, conlan, pollConsole, setupPanel } from './consetup.js';
export { cbGo, cbList, cbListHtml, cbP, cbRow, cbRows, cbSvcPanel, cbSvcToggle, pageConb } from './conb.js';

// painters and checks the status and statistics events call; the two syncs are the real ones,
// their calls recorded as the shell's tests read them
export const discordSync = stub('discordSync', syncDiscord);
export const ovPush = stub('ovPush', pushOverlay);
export const paintGame = stub('paintGame', paintBody);
export const paintLive = stub('paintLive', paintLiveNow);
export const paintConb = stub('paintConb', paintConbNow);
export const cbPing = stub('cbPing', cbPingNow);
export const relayLossCheck = (): void => checkAdvice();
export const entryWatch = (): void => void watchEntries().catch(() => {});

// pickers and menus
export const srvSheet = stub('srvSheet', (): void => openSrvSheet());
export const regSheet = (): void => openRegSheet();
export const lossTest = (): Promise<void> => testLoss();

// actions
export const doBoost = (): Promise<void> => Start.doBoost();
export const switchTo = (row: string, region: string, entry?: string): Promise<void> => Start.switchTo(row, region, entry);
export const pickEntry = (slug: string): Promise<void> => Start.pickEntry(slug);

// answers
export const conErr = (s: Parameters<typeof conErrText>[0]): string => conErrText(s);
export { CON_ERR, CON_ERR_MAC } from './conerr.js';
export { conLink, conLog } from './conlog.js';
export { boostPress, disconnect, rowOf, sendRegion, boostRequest } from './start.js';
export { startActs, startTyped } from './startacts.js';
export { adviceCard } from './relayloss.js';
export { lossResult } from './losstest.js';
