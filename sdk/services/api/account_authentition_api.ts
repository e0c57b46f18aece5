/*
 * Turns typed calls into posts to the account service, pairing a fixed path with the field names
 * the service reads. The class keeps no state of its own and does not judge answers. Form calls go
 * through the inherited `sendPostRequest`, while the picture upload goes straight to `apiService`
 * and returns its answer undispatched. Callers have to handle `undefined` as well as an envelope
 * whose `code` is not 0, since a refusal or failed transport comes back as a value.
 */
import { settings } from '../../config';
import type { JsonMap } from '../../models/base_net_bean';
import { KivoDeviceInfo } from '../../utils/kivo_device_info';
import type { PickedFile, RequestOptions } from './api_service';
import { BaseApi, putIfGiven } from './base_api';

/**
 * Numbers and numeric text are interchangeable here: the pipeline compares parameters by
 * `String(value)`, so 5 and '5' sent to one path at the same moment count as the same call and
 * share one answer.
 */
type Id = string | number;

export class AccountAuthentitionApi extends BaseApi {
  async configQuery(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/client-config/index', {
      os: await KivoDeviceInfo.getInstance().getOs(),
    });
  }

  qrLoginInfo(uid: string, result: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/qr-login/info', { uid, qresult: result });
  }

  /**
   * Takes the same two fields as `qrLoginInfo`; only the path separates looking at a login from
   * verifying it.
   */
  qrLogin(uid: string, result: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/qr-login/verify', { uid, qresult: result });
  }

  gameList(scenario?: Id): Promise<JsonMap | undefined> {
    const params: Record<string, unknown> = {};
    putIfGiven(params, 'scenario', scenario);
    return this.sendPostRequest('/game/list', params);
  }

  zoneList(gameId: Id): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/game/zone', { game_id: gameId });
  }

  punishZone(gameId: Id, zoneId: Id): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/game/punish', { game_id: gameId, zone_id: zoneId });
  }

  loginHistory(page: Id, game: Id, options?: RequestOptions): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/login-record', { page, game }, options);
  }

  accountExist(account: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/exist', { account });
  }

  /**
   * The code travels as `mpcode` here and in `updatePhone`, but as `code` in `updateEmail`.
   */
  checkVerifyPhone(phone: string, code: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/device/verify-mpcode', { phone, mpcode: code });
  }

  /**
   * The password comes first and the uid second; both are strings, so the compiler does not notice
   * a swap.
   */
  forgetPassword(password: string, uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/update-password', { uid, password });
  }

  accountLock(uid: string, op: Id): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/lock', { uid, op });
  }

  accountMibaoLock(option: Id): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/account/switch-passpod', { option });
  }

  /** The service expects both history fields, always empty, from this client. */
  updateIdcard(idcard: string, name: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/update-idcard', {
      idcard,
      tname: name,
      history_uid: '',
      uid: '',
    });
  }

  updatePhone(phone: string, code: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/auth-phone', { new_phone: phone, mpcode: code });
  }

  updateEmail(email: string, code: string, uid: string): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/user/update-email', { email, code, uid });
  }

  /**
   * Sends no fields of its own: the device is identified by the `device_id` that the pipeline adds
   * while signing.
   */
  logout(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/device/logout', {});
  }

  feedbackWithContent(content: string, imId: Id): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/feedback-im/save', { content, im_id: imId });
  }

  /** Multipart; the answer comes back as the service sent it, without code handling. */
  uploadImage(
    contacts: string | undefined,
    content: string | undefined,
    pictureName: string,
    imId: Id | undefined,
    picture: PickedFile | null,
    label: string | undefined,
    onProgress?: (fraction: number) => void,
  ): Promise<unknown> {
    const params: Record<string, unknown> = {};
    putIfGiven(params, 'content', content);
    putIfGiven(params, 'label', label);
    putIfGiven(params, 'im_id', imId);
    putIfGiven(params, 'contacts', contacts);
    // An empty `pictureName` or a null picture sends the text fields alone. `onProgress` only
    // hears 1, after an answer has arrived, and hears it again if a refused time causes a second
    // upload.
    return this.apiService.sendPostRequestWithFile(params, picture, pictureName, onProgress);
  }

  topicList(page: Id): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/feedback-im/topic-list', { size: '20', page });
  }

  // The two login-authorization calls live only on the app host, whichever bundle is asked.
  thirdLoginCodeApi(
    appId: string,
    applicationData: string,
    extra: string,
    redirectUri: string,
    sessionId: string,
    uid: string,
  ): Promise<JsonMap | undefined> {
    // All six arguments are strings and their order differs from the fields below, so match them
    // by name when changing either.
    return this.sendPostRequest(`${settings.appServiceBase}/login23/code`, {
      app_id: appId,
      uid,
      application_data: applicationData,
      redirect_uri: redirectUri,
      extra,
      session_id: sessionId,
    });
  }

  thirdLoginAccounts(): Promise<JsonMap | undefined> {
    return this.sendPostRequest(`${settings.appServiceBase}/user/auth-accounts`, {});
  }

  // PC logins waiting for this phone's approval.
  pcApprovalPending(options?: RequestOptions): Promise<JsonMap | undefined> {
    // A quiet and a non-quiet call are never merged while under way, because the flag is part of
    // the key that the pipeline shares answers by.
    return this.sendPostRequest('/pc-approval/pending', {}, options);
  }

  pcApprovalAnswer(requestId: string, answer: 'approve' | 'refuse'): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/pc-approval/answer', { request_id: requestId, answer });
  }
}
