/*
 * Posts an email address and a uid to `/email/send`, with the scenario fixed at '1'.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class SendEmailApi extends BaseApi {
  sendEmail(email: string, uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/email/send', { email, uid, scenario: '1' });
  }
}
