/*
 * Asks the service to unbind one account by uid, without any confirmation here.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class AccountUnbindApi extends BaseApi {
  unbindAccount(uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/unbind', { uid });
  }
}
