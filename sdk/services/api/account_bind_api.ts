/*
 * Sends the account binding, registration and verification posts; verifyType asks by scene and
 * uid, and verifyExec submits the proof fields under the same pair.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class AccountBindApi extends BaseApi {
  verifyType(scene: string, uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/v1_2_6/account/verify-type', { verify_scene: scene, uid });
  }

  verifyExec(
    scene: string,
    uid: string,
    extra: Readonly<Record<string, unknown>>,
  ): Promise<JsonMap | undefined> {
    // Spread last, extra wins over the named fields: uid '5' with extra { uid: '7' } sends 7. Keep
    // those two keys, and common ones such as time, out of it.
    return this.sendPostRequest('/v1_2_6/account/verify-exec', {
      verify_scene: scene,
      uid,
      ...extra,
    });
  }

  addAccount(username: string, password: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/bind', { username, password });
  }

  /** A new account is named after its phone number, so the number goes twice. */
  registerAccount(
    phone: string,
    mpcode: string,
    password: string,
    tname: string,
    idcard: string,
  ): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/reg', {
      phone,
      account: phone,
      mpcode,
      password,
      tname,
      idcard,
    });
  }
}
