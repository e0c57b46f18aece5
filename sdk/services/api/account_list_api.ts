/*
 * Fetches the account list; the request has no parameters of its own.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class AccountListApi extends BaseApi {
  getAccountList(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/lists', {});
  }
}
