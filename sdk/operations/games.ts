// The games of the service, their zones, taking the account's characters offline in zones, and
// where and when the account logged in to a game.
import { AppMgr, type OpResult } from '../app_mgr';
import { GameListResBean } from '../models/game_list_res_bean';
import { GameZoneResBean } from '../models/game_zone_res_bean';
import { KivoAccountLoginHistory } from '../models/kivo_account_login_history';
import type { RequestOptions } from '../services/api/api_service';

export function gameList(options: { scenario?: string } = {}): Promise<OpResult<GameListResBean>> {
  return AppMgr.getInstance().run(
    'gameList',
    (api) => api._accountAuthentitionApi.gameList(options.scenario),
    GameListResBean.fromJson,
  );
}

export function zoneList(gameId: string): Promise<OpResult<GameZoneResBean>> {
  return AppMgr.getInstance().run(
    'zoneList',
    (api) => api._accountAuthentitionApi.zoneList(gameId),
    GameZoneResBean.fromJson,
  );
}

/** Takes the current account's characters offline in the zones `zoneId` (comma-separated). */
export function punishZone(gameId: string, zoneId: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'punishZone',
    (api) => api._accountAuthentitionApi.punishZone(gameId, zoneId),
    () => undefined,
  );
}

/**
 * One page of the current account's login records for a game; an unreadable page is handled.
 * `quiet` for a look the player did not ask for: a failure shows no toast.
 */
export function loginHistory(
  page: number | string,
  gameId: string,
  options: RequestOptions = {},
): Promise<OpResult<KivoAccountLoginHistory>> {
  return AppMgr.getInstance().run(
    'loginHistory',
    (api) => api._accountAuthentitionApi.loginHistory(page, gameId, options),
    KivoAccountLoginHistory.fromJson,
  );
}
