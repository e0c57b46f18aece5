/*
 * Reads account details and changes passwords, and offers a pre-verification pair that fixes the
 * scene to update_password in both calls.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { BaseApi } from './base_api';

export class AccountInfoApi extends BaseApi {
  getAccountInfo(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/info', {});
  }

  resetPassword(password: string, uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/reset-password', { password, uid });
  }

  /** The SDK service wants the new password twice. */
  resetPasswordSdk(password: string, uid: string): Promise<JsonMap | undefined> {
    // Both fields are filled from one argument, so the service cannot catch a typing slip; compare
    // the two inputs before calling.
    return this.sendPostRequest('/user/update-password', {
      new_password_repeat: password,
      new_password: password,
      uid,
    });
  }

  getPreVerifyType(uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/pre_verify/account/verify-type', {
      uid,
      verify_scene: 'update_password',
    });
  }

  getPreVerifyExec(
    extra: Readonly<Record<string, unknown>>,
    uid: string,
  ): Promise<JsonMap | undefined> {
    // Keys in extra replace uid or verify_scene when they collide, because it is spread last.
    return this.sendPostRequest('/pre_verify/account/verify-exec', {
      uid,
      verify_scene: 'update_password',
      ...extra,
    });
  }
}
