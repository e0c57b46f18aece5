// The captcha service answers outside the account pipeline: no toast was shown for a refusal,
// and its `data` is one object. The dialog shows every refusal's text itself.
import { HANDLED, type Envelope, type OpResult } from '../app_mgr';
import { CaptchaChallenge, CaptchaVerdict } from '../models/captcha';
import { isJsonObject, type JsonObject } from '../models/json_reader';
import { AppApi } from '../services/app_api';
import type { CaptchaApi } from '../services/api/captcha_api';
import { debugPrint } from '../utils/kivo_custom_print';

/**
 * Runs one captcha request: code 0 with an object `data` is read; code 0 with `data` of another
 * kind is `ok` with no record (the dialog calls that a format error); any other code, or no
 * `data`, is refused with the answer's text (a failed request arrives as code -1 already).
 */
async function ask<T>(
  name: string,
  call: (api: CaptchaApi) => Promise<Envelope>,
  read: (data: JsonObject) => T,
): Promise<OpResult<T | undefined>> {
  try {
    const answer = await call(await AppApi.getInstance().captchaApi());
    const { code, msg, data } = answer;
    if (code !== 0 || data === undefined || data === null) {
      return {
        ok: false,
        code: typeof code === 'number' ? code : -1,
        msg: typeof msg === 'string' ? msg : '',
      };
    }
    return { ok: true, value: isJsonObject(data) ? read(data) : undefined };
  } catch (error) {
    debugPrint(`captcha ${name} error: ${String(error)}`);
    return HANDLED;
  }
}

export function captchaInit(fingerprint: string): Promise<OpResult<CaptchaChallenge | undefined>> {
  return ask('init', (api) => api.init(fingerprint), CaptchaChallenge.fromJson);
}

export function captchaRefresh(
  fingerprint: string,
  nonce: string,
): Promise<OpResult<CaptchaChallenge | undefined>> {
  return ask('refresh', (api) => api.refresh(fingerprint, nonce), CaptchaChallenge.fromJson);
}

export function captchaCheck(
  fingerprint: string,
  input: string,
  nonce: string,
): Promise<OpResult<CaptchaVerdict | undefined>> {
  return ask('check', (api) => api.check(fingerprint, input, nonce), CaptchaVerdict.fromJson);
}
