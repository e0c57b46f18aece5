import ky, { type KyInstance } from 'ky';
import { settings } from '../../config';
import type { JsonMap } from '../../models/base_net_bean';
import { isJsonObject } from '../../models/json_reader';
import { debugPrint } from '../../utils/kivo_custom_print';
import { PICTURE_HEIGHT, PICTURE_WIDTH } from '../../utils/captcha_geometry';

const FAILURE_TEXT = '网络错误或者无网络';
const SCENE_ID = 'kivo3';
const USER_TYPE = '1';

export interface CaptchaApiOptions {
  /** Overrides the 30-second time-out; tests use a short one. */
  timeoutMs?: number;
}

/** Client of the click-word captcha service: plain JSON, none of the account pipeline. */
export class CaptchaApi {
  private readonly _client: KyInstance;

  constructor(options: CaptchaApiOptions = {}) {
    this._client = ky.create({
      prefixUrl: `${settings.captchaBase}/nocaptcha/v2`,
      timeout: options.timeoutMs ?? 30_000,
      retry: 0,
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
    });
  }

  init(fingerprint: string): Promise<JsonMap> {
    return this._post('/init', {
      appsceneid: SCENE_ID,
      usertype: USER_TYPE,
      fingerprint,
      width: PICTURE_WIDTH,
      height: PICTURE_HEIGHT,
    });
  }

  refresh(fingerprint: string, nonce: string): Promise<JsonMap> {
    return this._post('/refresh', {
      nonce,
      fingerprint,
      width: PICTURE_WIDTH,
      height: PICTURE_HEIGHT,
    });
  }

  check(fingerprint: string, input: string, nonce: string): Promise<JsonMap> {
    return this._post('/check', { nonce, input, fingerprint });
  }

  private async _post(path: string, body: Record<string, unknown>): Promise<JsonMap> {
    try {
      // Serialised here so the key order on the wire is exactly the order written above.
      const response = await this._client.post(path.replace(/^\//, ''), {
        body: JSON.stringify(body),
      });
      const answer: unknown = JSON.parse(await response.text());
      if (!isJsonObject(answer)) throw new TypeError('the captcha answer is not a JSON object');
      return answer;
    } catch (error) {
      debugPrint(`CaptchaApi ${path} error: ${String(error)}`);
      return { code: -1, msg: FAILURE_TEXT, data: null };
    }
  }
}
