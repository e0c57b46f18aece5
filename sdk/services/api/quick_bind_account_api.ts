import type { JsonMap } from '../../models/base_net_bean';
import { TarvAppUtil } from '../../utils/kivo_app_util';
import { BaseApi } from './base_api';

export class QuickBindAccountApi extends BaseApi {
  /** The dynamic password of this very moment authorises the binding. */
  async getQuickBindAccount(uids: readonly string[]): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/bind-list-phone', {
      uids: uids.join(','),
      passwd: await TarvAppUtil.generateNewPasspod(),
    });
  }
}
