import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi, putIfGiven } from './base_api';

export class SendCodeApi extends BaseApi {
  /** `nonce` and `token` are the captcha proof, sent only when one was solved. */
  sendCode(
    phone: string,
    scenario: string | number,
    nonce?: string,
    token?: string,
  ): Promise<JsonMap | undefined> {
    const params: Record<string, unknown> = { phone, type: '0', scenario };
    putIfGiven(params, 'nonce', nonce);
    putIfGiven(params, 'token', token);
    return this.sendPostRequest('/device/send-mpcode', params);
  }
}
