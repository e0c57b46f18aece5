import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class SwitchAccountApi extends BaseApi {
  /** Without a uid the service picks the account itself, so no `to_uid` is sent at all. */
  switchAccount(uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/switch', uid !== '' ? { to_uid: uid } : {});
  }
}
