/*
 * Requests `/account/unbounded-lists` with `account_type` fixed at the number 1.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class UnboundListApi extends BaseApi {
  getUnboundList(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/unbounded-lists', { account_type: 1 });
  }
}
