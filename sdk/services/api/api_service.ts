// The request pipeline of the account service: `ApiService._onRequest` adds the common
// parameters (`time`, `device_id`, `plog`) and the MD5 signature, `sendPostRequest` decodes the
// envelope and dispatches the central codes (1005 and a stale-key 1002 to the reset, 1078 to
// the identity change, any other failure's `msg` to a toast). Reachability and transport
// errors are `NetworkInterceptor`'s. Only the endpoint classes call it; screens go through
// the area operations of `sdk/operations/`.
import ky, { HTTPError, type KyInstance } from 'ky';
import { type JsonMap } from '../../models/base_net_bean';
import { isJsonObject } from '../../models/json_reader';
import { nowMs, passToNextSecond } from '../../platform/clock';
import type { StoredValue } from '../../platform/storage';
import { getToast } from '../../ui_kit/toast';
import { ApiSignUtil } from '../../utils/api_sign_util';
import { TarvAppUtil } from '../../utils/kivo_app_util';
import { debugPrint, KivoCustomPrint, RED } from '../../utils/kivo_custom_print';
import { ANDROID_PLATFORM_NUMBER } from '../../utils/kivo_device_info';
import { KivoPackageInfo } from '../../utils/kivo_package_info';
import { KivoSharedPrefs } from '../../utils/kivo_shared_prefs';
import { encodeForm, splitQuery } from './form_text';
import { distinctBody, LoginEndedWhileWaiting } from './sent_bodies';
import {
  fullAddress,
  NetworkInterceptor,
  NoNetworkConnectionError,
  type PipelineRequest,
} from './network_interceptor';

export type { JsonMap, PipelineRequest };

/** A picture chosen for upload: its bytes, and the path whose last segment names the part. */
export type PickedFile = { path: string; bytes: Uint8Array; mimeType?: string };

/** The application manager's reactions to the two codes that take over the screen. */
export interface PipelineHandlers {
  /** `expired`: the service answered 1005; `stale-key`: it refused a stored key's signature. */
  handle1005OrLogout(reason?: ResetReason): void;
  handle1078OrMibaoChangeCode(envelope: JsonMap): void;
  /**
   * Calibrates the clock offset anew after the service refused a request's time; true when the
   * service answered. Without it a refused time is shown like any other failure.
   */
  recalibrate?(): Promise<boolean>;
}

let pipelineHandlers: PipelineHandlers | undefined;

/** Why the pipeline asks for the expired-login reset. */
export type ResetReason = 'expired' | 'stale-key';

/** Installed once by the application manager; the pipeline never imports it. */
export function installPipelineHandlers(handlers: PipelineHandlers): void {
  pipelineHandlers = handlers;
}

/** A successful HTTP answer whose body could not be read as JSON. */
export const FEEDBACK_SAVE_PATH = '/feedback-im/save';
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后再试';
const BAD_STATUS_TEXT = '服务器响应异常';
const UPLOAD_FAILURE_TEXT = '文件上传失败，请稍后再试';

// These ask the caller for a further proof; the verification screens show their own texts.
const VERIFICATION_CODES: ReadonlySet<number> = new Set([2003, 2010, 2005, 2000, 2001, 2013]);

const DEFAULT_TIMEOUT_MS = 60_000;

/** The service refused the signature: the key this device signs with is no longer its key. */
const BAD_SIGNATURE_CODE = 1002;
/** The service refused the request's `time`: the phone's clock moved since it calibrated. */
const STALE_TIME_CODE = 1003;
/** The service saw this very signed body before. */
const REPEATED_CODE = 1009;
/** The calibration itself, which the service answers whatever the phone's clock says. */
const SYNC_TIME_PATH = '/common/passpod-time';

/** Form calls under way, by base, path and body text; shared by every ApiService. */
/** What a request that was never sent, because its login ended while it waited, comes to. */
const DROPPED: unique symbol = Symbol('dropped');
const callsUnderWay = new Map<string, Promise<JsonMap | undefined | typeof DROPPED>>();

/** Forgets the calls under way, for tests that start the app again in the same process. */
export function forgetCallsUnderWayForTests(): void {
  callsUnderWay.clear();
}

// Requests that went out signed with a stored key (rather than the empty key of a device that
// is registering again); a signature refusal of one of these means the key went stale.
const signedWithStoredKey = new WeakSet<object>();

/** How one request behaves, beyond what every request does. */
export interface RequestOptions {
  /**
   * A read the player did not ask for (a poll, a look when a screen opens): its failures show
   * no toast, since a phone without network would otherwise show one every few seconds. The
   * codes that take over the screen (an expired login, an identity change) still do.
   */
  quiet?: boolean;
}

export interface ApiServiceOptions {
  /** Overrides both 60-second time-outs; tests use a short one. */
  timeoutMs?: number;
}

// The signed body of each request in flight, by the request the client hands to fetch.
const bodies = new WeakMap<Request, FormData | string>();

/** What the transport hands back: the status and the decoded body. */
interface Answer {
  status: number;
  data: unknown;
}

/** The share sent while an upload goes out, as the progress diagnostic writes it. */
function progressText(fraction: number): string {
  return `progress: ${(fraction * 100).toFixed(2)}%`;
}

/**
 * Reads the whole body within `ms`: the answer's headers may arrive in time and its body never.
 * The abort ends the read with a TimeoutError, reported like the time-out before the headers.
 */
async function bodyWithin(response: Response, ms: number, abort: AbortController): Promise<string> {
  const timer = setTimeout(
    () => abort.abort(new DOMException('the answer did not arrive in time', 'TimeoutError')),
    ms,
  );
  try {
    return await response.text();
  } catch (error) {
    throw abort.signal.aborted ? abort.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

function lastPathSegment(path: string): string {
  const segments = path.split(/[\\/]/);
  return segments[segments.length - 1] ?? path;
}

// The pipeline reads the loaded store directly: one wait per request instead of one per key.
function intIn(store: ReadonlyMap<string, StoredValue>, key: string): number | undefined {
  const value = store.get(key);
  return value?.kind === 'int' ? value.value : undefined;
}

function textIn(store: ReadonlyMap<string, StoredValue>, key: string): string | undefined {
  const value = store.get(key);
  return value?.kind === 'string' ? value.value : undefined;
}

function isEmptyAnswer(data: unknown): boolean {
  return (
    data === undefined || data === '' || (isJsonObject(data) && Object.keys(data).length === 0)
  );
}

/**
 * The envelope's code as an integer. Some service answers quote it (`"code":"3001"`); that is
 * still the service speaking, so its message is shown. Anything that is no integer at all is
 * not an answer of the service.
 */
function integerCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,9}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** One HTTP client bound to one base address of the account service. */
export class ApiService {
  readonly baseAddress: string;
  private readonly _client: KyInstance;
  private readonly _network = new NetworkInterceptor();
  private readonly _timeoutMs: number;

  constructor(baseAddress: string, options: ApiServiceOptions = {}) {
    this.baseAddress = baseAddress;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The client's time-out runs until the answer's headers; `bodyWithin` gives the body the
    // same time again. Nothing is retried: a form post is not safe to send twice.
    this._client = ky.create({
      timeout: this._timeoutMs,
      retry: 0,
      // The body goes to fetch beside the request rather than inside it: the client copies its
      // request ahead of a retry, and copying a request with a body tees the body, which cost
      // more than the rest of a poll on a phone.
      fetch: (request, init) => {
        if (!(request instanceof Request)) return fetch(request, init);
        const { url, method, headers, signal } = request;
        return fetch(url, { ...init, method, headers, signal, body: bodies.get(request) ?? null });
      },
      hooks: {
        // The service's own step first, then the reachability check, as the design orders
        // them; the hook rebuilds the request from the signed record.
        beforeRequest: [
          async (request, options) => {
            const call = options.context['call'] as PipelineRequest;
            await this._onRequest(call);
            await this._network.onRequest(call);
            const signed = new Request(request.url, {
              method: 'POST',
              headers: call.headers,
              signal: request.signal,
            });
            bodies.set(signed, call.data instanceof FormData ? call.data : String(call.data));
            return signed;
          },
        ],
      },
    });
  }

  /**
   * One exchange through the interceptors: the answer decoded from JSON (an empty body stays
   * an empty text), or the transport failure after both error steps have seen it.
   */
  private async _send(call: PipelineRequest): Promise<Answer> {
    const abort = new AbortController();
    try {
      const response = await this._client.post(fullAddress(call), {
        context: { call },
        signal: abort.signal,
      });
      // Written here rather than in an after-response hook: the client hands each such hook a
      // copy of the answer, and a copy tees the body stream for nothing.
      this._onResponse(call, response);
      const text = await bodyWithin(response, this._timeoutMs, abort);
      return { status: response.status, data: text === '' ? '' : (JSON.parse(text) as unknown) };
    } catch (error) {
      this._onError(error);
      await this._network.onError(error, call);
      throw error;
    }
  }

  private _call(
    path: string,
    data: unknown,
    quiet: boolean,
    headers?: Record<string, string>,
  ): PipelineRequest {
    return { baseAddress: this.baseAddress, path, headers: new Headers(headers), data, quiet };
  }

  async sendPostRequest(
    path: string,
    params: Record<string, unknown>,
    options: RequestOptions = {},
  ): Promise<JsonMap | undefined> {
    const quiet = options.quiet === true;
    // The same call while it is under way (two screens reading at once) shares its answer:
    // the second would be the same body, which goes out once (see sent_bodies).
    const fields = JSON.stringify(
      Object.entries(params).map(([key, value]) => [key, String(value)]),
    );
    const same = `${this.baseAddress} ${path} ${quiet} ${fields}`;
    const under = callsUnderWay.get(same);
    if (under) {
      const shared = await under;
      // The call it joined was dropped because its login ended while it waited; this one was
      // made under the login that followed (a new start-up's registration), so it goes itself.
      if (shared === DROPPED) return this.sendPostRequest(path, params, options);
      return shared ? { ...shared } : shared;
    }
    const call = this._sendPostRequest(path, params, quiet);
    callsUnderWay.set(same, call);
    try {
      const answer = await call;
      return answer === DROPPED ? undefined : answer;
    } finally {
      callsUnderWay.delete(same);
    }
  }

  private async _sendPostRequest(
    path: string,
    params: Record<string, unknown>,
    quiet: boolean,
  ): Promise<JsonMap | undefined | typeof DROPPED> {
    let answer = await this._post(path, params, quiet);
    // A refused time means the offset went stale (the phone's clock was set, or jumped): one
    // calibration and one more try, so the player never sees a refusal the app can mend.
    if (
      'envelope' in answer &&
      answer.envelope['code'] === STALE_TIME_CODE &&
      path !== SYNC_TIME_PATH &&
      (await this._recalibrate())
    ) {
      answer = await this._post(path, params, quiet);
    }
    // This process never sends a body twice, so a body the service calls repeated was signed
    // alike by an earlier run of the app in the same second (a quick relaunch): it is a new
    // intent, signed again in the next second, once.
    if ('envelope' in answer && answer.envelope['code'] === REPEATED_CODE) {
      await passToNextSecond();
      answer = await this._post(path, params, quiet);
    }
    return 'envelope' in answer
      ? this._dispatch(answer.envelope, answer.keyed, quiet)
      : answer.done;
  }

  /** One form post: the decoded envelope, or what the caller gets when there is none. */
  private async _post(
    path: string,
    params: Record<string, unknown>,
    quiet: boolean,
  ): Promise<
    { envelope: JsonMap; keyed: boolean } | { done: JsonMap | undefined | typeof DROPPED }
  > {
    try {
      const call = this._call(path, encodeForm(Object.entries(params)), quiet, {
        'Content-Type': 'application/x-www-form-urlencoded',
      });
      const response = await this._send(call);
      if (response.status !== 200) return { done: { code: -1, msg: BAD_STATUS_TEXT } };
      const data = response.data;
      if (isEmptyAnswer(data)) {
        KivoCustomPrint.customDebugPrint('\n\n server response data  is empty \n\n', RED);
        return { done: undefined };
      }
      if (!isJsonObject(data)) throw new TypeError('the answer is not a JSON object');
      const code = integerCode(data['code']);
      if (code === undefined) throw new TypeError('the answer has no integer code');
      return { envelope: { ...data, code }, keyed: signedWithStoredKey.has(call) };
    } catch (error) {
      // Nothing was sent: like after an expired login, the caller quietly gets nothing.
      if (error instanceof LoginEndedWhileWaiting) return { done: DROPPED };
      debugPrint(`Error in ${path}: ${String(error)}`);
      if (!quiet) getToast().showText(NETWORK_FAILURE_TEXT);
      return { done: { code: -1, msg: NETWORK_FAILURE_TEXT } };
    }
  }

  private async _recalibrate(): Promise<boolean> {
    const recalibrate = pipelineHandlers?.recalibrate;
    if (recalibrate === undefined) return false;
    try {
      return await recalibrate.call(pipelineHandlers);
    } catch (error) {
      debugPrint(`ApiService recalibrate error: ${String(error)}`);
      return false;
    }
  }

  private _dispatch(
    envelope: JsonMap,
    signedWithKey: boolean,
    quiet: boolean,
  ): JsonMap | undefined {
    const code = envelope['code'] as number;
    if (code === 1005) {
      this._callHandler('handle1005OrLogout', (h) => h.handle1005OrLogout('expired'));
      return undefined;
    }
    if (code === BAD_SIGNATURE_CODE && signedWithKey) {
      // Another registration re-keyed this device (or the service forgot it): every further
      // call would fail the same way and no retry can mend it. The expired-login reset
      // registers the device once more with the empty key. A refusal of an empty-key request
      // falls through to the message instead, so a reset can never lead to another.
      KivoCustomPrint.customDebugPrint('ApiService signature refused: the key is stale', RED);
      this._callHandler('handle1005OrLogout', (h) => h.handle1005OrLogout('stale-key'));
      return undefined;
    }
    if (VERIFICATION_CODES.has(code)) return envelope;
    if (code === 1078) {
      this._callHandler('handle1078OrMibaoChangeCode', (h) =>
        h.handle1078OrMibaoChangeCode(envelope),
      );
      return undefined;
    }
    if (code === 0) return envelope;
    const rawMsg = envelope['msg'];
    const msg =
      typeof rawMsg === 'string'
        ? rawMsg
        : rawMsg === undefined || rawMsg === null
          ? ''
          : JSON.stringify(rawMsg);
    if (!quiet) getToast().showText(msg.split('%s').join(`(${code})`));
    return envelope;
  }

  private _callHandler(name: string, call: (handlers: PipelineHandlers) => void): void {
    if (pipelineHandlers === undefined) {
      KivoCustomPrint.customDebugPrint(`ApiService ${name}: no handler installed yet`, RED);
      return;
    }
    try {
      call(pipelineHandlers);
    } catch (error) {
      debugPrint(`ApiService ${name} error: ${String(error)}`);
    }
  }

  /** Multipart post of the feedback form with at most one picture; the answer is not checked. */
  async sendPostRequestWithFile(
    params: Record<string, unknown>,
    picture: PickedFile | null,
    pictureName: string,
    /** The share of the body sent, from 0 to 1, while it goes out. */
    onProgress?: (fraction: number) => void,
  ): Promise<unknown> {
    debugPrint(`sendPostRequestWithFile: ${picture?.path ?? ''}, ${pictureName}`);
    try {
      const form = new FormData();
      for (const [key, value] of Object.entries(params)) {
        if (value !== undefined) form.append(key, String(value));
      }
      // The name only decides whether a file goes; the part is named after the path.
      if (pictureName !== '' && picture !== null) {
        const blob = new Blob([new Uint8Array(picture.bytes)], {
          type: picture.mimeType ?? 'application/octet-stream',
        });
        form.append('img[]', blob, lastPathSegment(picture.path));
      }
      // The client supplies the multipart type with its boundary. A page's fetch cannot tell
      // how much of a body went out (streamed uploads need HTTP/2), so the share is told at
      // the start and once the service has taken the whole body.
      const upload = async (): Promise<unknown> => {
        debugPrint(progressText(0));
        const response = await this._send(this._call(FEEDBACK_SAVE_PATH, form, false));
        debugPrint(progressText(1));
        onProgress?.(1);
        return response.data;
      };
      const answer = await upload();
      const refusedTime = isJsonObject(answer) && integerCode(answer['code']) === STALE_TIME_CODE;
      return refusedTime && (await this._recalibrate()) ? await upload() : answer;
    } catch (error) {
      debugPrint(`Error uploading file: ${String(error)}`);
      // The form went through and the answer is no JSON: the upload did not fail, the
      // submission did, which the screen says itself. Only a failed transport is an upload
      // failure.
      if (error instanceof SyntaxError) return { code: -1, msg: '' };
      return { code: -1, msg: UPLOAD_FAILURE_TEXT };
    }
  }

  async _onRequest(config: PipelineRequest): Promise<PipelineRequest> {
    config.headers.set('v', KivoPackageInfo.getInstance().cachedVersion);
    config.headers.set('os', ANDROID_PLATFORM_NUMBER);
    const given: unknown = config.data;
    let md5Key: string | undefined;
    const { data, shown } = await distinctBody(async () => {
      // Read anew for every request (and after a wait): a new device id or clock offset
      // applies at once.
      const store = await KivoSharedPrefs.getInstance().prefs;
      const serverTimeDiff = intIn(store, 'server_time_diff') ?? 0;
      const deviceId = textIn(store, 'device_id') ?? '';
      const key = textIn(store, 'md5_key') ?? '';
      // The login this request was made under ended while it waited for the next second: sent
      // now, it would act for the registration that followed.
      if (md5Key !== undefined && key !== md5Key) throw new LoginEndedWhileWaiting();
      md5Key = key;
      const time = Math.trunc(nowMs() / 1000 + serverTimeDiff);
      const common = new Map<string, unknown>([
        ['time', time],
        ['device_id', deviceId],
        ['plog', TarvAppUtil.getCurrentPLog()],
      ]);
      return given instanceof FormData
        ? { time, ...this._signMultipart(given, common, key) }
        : { time, ...this._signForm(given, common, key) };
    }, config.path);
    if (md5Key !== '' && md5Key !== undefined) signedWithStoredKey.add(config);
    config.data = data;
    // Form text keeps every value percent-encoded, so the redactor sees whole values.
    debugPrint(`Request Data: ${shown} ==> ${config.path}`);
    return config;
  }

  /** The form body with the common fields and `sign`, and its text for the diagnostic line. */
  private _signForm(
    given: unknown,
    common: ReadonlyMap<string, unknown>,
    md5Key: string,
  ): { data: string; shown: string; sign: string } {
    const signed = this._prepareRequestData(this._mergeParams(common, given), md5Key);
    const data = encodeForm(signed);
    return { data, shown: data, sign: String(signed.get('sign')) };
  }

  /**
   * The multipart body: the given text fields, then the common ones, then `sign`, then the
   * files. Every text field goes before the files: the service checks the signature before it
   * accepts a single byte of a picture. File parts are not signed.
   */
  private _signMultipart(
    given: FormData,
    common: ReadonlyMap<string, unknown>,
    md5Key: string,
  ): { data: FormData; shown: string; sign: string } {
    const form = new FormData();
    const textFields = new Map<string, string>();
    const fileParts: [string, File][] = [];
    given.forEach((value, key) => {
      if (typeof value === 'string') {
        form.append(key, value);
        textFields.set(key, value);
      } else {
        fileParts.push([key, value]);
      }
    });
    for (const [key, value] of common) {
      form.append(key, String(value));
      textFields.set(key, String(value));
    }
    const sign = ApiSignUtil.generateSign(textFields, md5Key);
    form.append('sign', sign);
    for (const [key, file] of fileParts) form.append(key, file, file.name);
    textFields.set('sign', sign);
    return { data: form, shown: encodeForm(textFields), sign };
  }

  /** Common parameters first; the request's own values win over common ones of the same name. */
  _mergeParams(common: ReadonlyMap<string, unknown>, data: unknown): Map<string, unknown> {
    const merged = new Map(common);
    if (data instanceof Map) {
      for (const [key, value] of data) merged.set(String(key), value);
    } else if (typeof data === 'string') {
      for (const [key, value] of splitQuery(data)) merged.set(key, value);
    } else if (isJsonObject(data)) {
      for (const [key, value] of Object.entries(data)) merged.set(key, value);
    } else if (data !== undefined && data !== null) {
      merged.set('data', String(data));
    }
    return merged;
  }

  _prepareRequestData(merged: ReadonlyMap<string, unknown>, md5Key: string): Map<string, unknown> {
    const signed = new Map(merged);
    signed.set('sign', ApiSignUtil.generateSign(merged, md5Key));
    return signed;
  }

  _onResponse(request: PipelineRequest, response: Response): void {
    debugPrint(`Response: ${response.status} ||${fullAddress(request)}`);
  }

  /** Writes the failure; `_send` passes it on to the network step and the caller. */
  _onError(error: unknown): void {
    if (error instanceof NoNetworkConnectionError) return;
    const status = error instanceof HTTPError ? error.response.status : undefined;
    const message = error instanceof Error ? error.message : String(error);
    debugPrint(`Error: ${status ?? '-'} ==> Message: ${message}`);
  }
}
