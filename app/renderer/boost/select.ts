// The game boost page's selection on the UI state (`st.g`), opening a game, loading its detail
// with a fresh server list, and the ranking of the rows for the selected game.
import type { BoostInfo, GameDetail, ServerList } from '../../bridge.js';
import type { Row } from './entry.js';
import { zd } from '../shell/base.js';
import { go } from '../shell/frame.js';
import { call, fail, gameBy, st } from '../shell/state.js';
import { routeIn } from './choice.js';
import { paintGame } from './index.js';
import { probeDirect } from './measure.js';
import * as K from './rank.js';

export { bestTunnel, msMain, type BoostSelection, type RankedRow } from './rank.js';

const boosts = (): BoostInfo[] => (Array.isArray(st.status?.boosts) ? (st.status.boosts as BoostInfo[]) : []);

export const boostOf = (slug: string, platform: string): BoostInfo | null => K.boostOf(boosts(), slug, platform);

export function setG(slug: string, platform: string): void {
  st.g = K.setG(boosts(), st.games, slug, platform);
}

export function openGame(slug: string, platform?: string): void {
  const game = gameBy(slug);
  if (!game) return;
  setG(slug, K.gamePlatform(game, platform));
  go('game');
  void loadGame(slug);
}

/** the detail and the server list together; the detail is attached and painted only while its game is selected */
export async function loadGame(slug: string): Promise<void> {
  void probeDirect(false);
  let detail: GameDetail;
  let list: ServerList;
  try {
    [detail, list] = await Promise.all([call(zd.game, slug) as Promise<GameDetail>, call(zd.servers) as Promise<ServerList>]);
  } catch (e) {
    fail('game', e, { slug });
    return;
  }
  if (Array.isArray(list?.servers) && list.servers.length) st.rows = list.servers;
  if (Array.isArray(list?.locked)) st.locked = list.locked as typeof st.locked;
  st.games[slug] = detail;
  const g = st.g;
  if (g?.slug !== slug) return;
  g.gd = detail;
  if (st.page === 'game' || st.page === 'live') paintGame();
}

export const rankRows = (): K.RankedRow[] => K.rankRows(routeIn(), st.g?.gd ?? null);

/** the row's recent loss in per cent, or none */
export const rowLoss = (row: Row | null | undefined): number | null => K.rowLoss(routeIn(), row);
