// Where and when the current account logged in to a game.
import { AppMgr, type OpResult } from '../app_mgr';
import { KivoAccountLoginHistory } from '../models/kivo_account_login_history';
import type { RequestOptions } from '../services/api/api_service';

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
