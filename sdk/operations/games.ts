// The games of the service, their zones, and taking the account's characters offline in zones.
import { AppMgr, type OpResult } from '../app_mgr';
import { GameListResBean } from '../models/game_list_res_bean';
import { GameZoneResBean } from '../models/game_zone_res_bean';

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
