// The transport half of the pipeline, despite its name: it checks reachability before a
// request leaves (waiting up to a second for the network to come back) and turns transport
// failures into their kind, message and analytics report. It does not sign anything: the
// common parameters and the signature are added in `ApiService._onRequest`.
import { HTTPError, TimeoutError } from 'ky';
import { nowMs } from '../../platform/clock';
import { getReachability } from '../../platform/reachability';
import { getToast } from '../../ui_kit/toast';
import { debugPrint, KivoCustomPrint, RED } from '../../utils/kivo_custom_print';
import { sendEvent } from '../analytics';
import { LoginEndedWhileWaiting } from './sent_bodies';
import { mapText } from './form_text';

export const NO_NETWORK_TEXT = '网络异常,请检查网络连接';

/** One request of the pipeline as its interceptors see it, before and after it is signed. */
export interface PipelineRequest {
  baseAddress: string;
  /** Relative to the base address, or an absolute address that stands on its own. */
  path: string;
  headers: Headers;
  /** Form text, a map or record of fields, or a multipart form. */
  data: unknown;
  /** See RequestOptions.quiet: read by the reachability check before the request leaves. */
  quiet: boolean;
}

/** The rejection of a request that never left because the device stayed offline. */
export class NoNetworkConnectionError extends Error {
  readonly code = 'ERR_NETWORK';
  constructor(readonly request: PipelineRequest) {
    super('No network connection');
    this.name = 'NoNetworkConnectionError';
  }
}

export type TransportErrorType =
  | 'connection_timeout'
  | 'send_timeout'
  | 'receive_timeout'
  | 'bad_certificate'
  | 'bad_response'
  | 'cancelled'
  | 'connection_error'
  | 'unknown';

export interface TransportErrorKind {
  type: TransportErrorType;
  text: string;
}

// Node's fetch names the system call's failure in the error's cause where a browser only says
// that the fetch failed, so each kind is a set of codes rather than one.
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
]);

/** The codes an error and its causes carry (an aggregate of attempts counts each one). */
function codesOf(error: unknown, depth = 0): string[] {
  if (typeof error !== 'object' || error === null || depth > 3) return [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const own = typeof code === 'string' ? [code] : [];
  const nested = Array.isArray(errors) ? errors.flatMap((e) => codesOf(e, depth + 1)) : [];
  return [...own, ...codesOf(cause, depth + 1), ...nested];
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function classifyTransportError(error: unknown): TransportErrorKind {
  if (error instanceof HTTPError) {
    return { type: 'bad_response', text: `服务器响应异常 (${error.response.status})` };
  }
  // The pipeline's own clock ran out: the request was handed to the network and no answer
  // came in time. A connection that the platform itself gave up on names its code below.
  if (error instanceof TimeoutError || isNamed(error, 'TimeoutError')) {
    return { type: 'receive_timeout', text: '接收响应超时' };
  }
  if (isNamed(error, 'AbortError')) return { type: 'cancelled', text: '请求已取消' };
  const codes = codesOf(error);
  if (codes.some((c) => CONNECT_TIMEOUT_CODES.has(c))) {
    return { type: 'connection_timeout', text: '连接超时，请检查网络' };
  }
  if (codes.some((c) => CERTIFICATE_CODES.has(c))) {
    return { type: 'bad_certificate', text: 'SSL证书验证失败' };
  }
  if (codes.some((c) => CONNECTION_CODES.has(c))) {
    return { type: 'connection_error', text: '网络连接错误' };
  }
  // fetch rejects with a bare TypeError when the connection failed and the platform gives no
  // detail (a browser always does this, for privacy).
  if (error instanceof TypeError) {
    return { type: 'connection_error', text: '网络连接错误' };
  }
  return { type: 'unknown', text: '未知网络错误' };
}

/** Base address and path as one address; an absolute path stands on its own. */
export function fullAddress(
  request: Pick<PipelineRequest, 'baseAddress' | 'path'> | undefined,
): string {
  if (request === undefined) return '';
  const url = request.path;
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url)) return url;
  const base = request.baseAddress.replace(/\/+$/, '');
  return base === '' ? url : `${base}/${url.replace(/^\/+/, '')}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Checks reachability before a request leaves, and reports transport failures. */
export class NetworkInterceptor {
  async onRequest(request: PipelineRequest): Promise<void> {
    const reachability = getReachability();
    if (await reachability.isConnected()) return;
    debugPrint('no network, will retry after delay');
    await delay(1000);
    if (await reachability.isConnected()) return;
    this._reportNetworkError(NO_NETWORK_TEXT, request, undefined);
    if (!request.quiet) getToast().showText(NO_NETWORK_TEXT);
    throw new NoNetworkConnectionError(request);
  }

  /** Reports the failure; the caller passes the error on. */
  async onError(error: unknown, request: PipelineRequest): Promise<void> {
    // Already reported by onRequest; reporting it again would double the 3017 events.
    if (error instanceof NoNetworkConnectionError) return;
    // Never sent: no transport fault to report.
    if (error instanceof LoginEndedWhileWaiting) return;
    const kind = classifyTransportError(error);
    if (error instanceof HTTPError) await this._handleBadResponse(error, request);
    this._reportNetworkError(kind.text, request, kind.type);
  }

  async _handleBadResponse(error: HTTPError, request: PipelineRequest): Promise<void> {
    let body: string;
    try {
      body = await error.response.text();
    } catch (reason) {
      body = `无法解析响应数据: ${String(reason)}`;
    }
    KivoCustomPrint.customDebugPrint(
      `Bad Response Error:\nURL: ${fullAddress(request)}\nStatus Code: ${String(error.response.status)}\nResponse Body: ${body}`,
      RED,
    );
  }

  _reportNetworkError(
    message: string,
    request: PipelineRequest | undefined,
    errorType: TransportErrorType | undefined,
  ): void {
    try {
      const report = {
        time: String(new Date(nowMs())),
        url: fullAddress(request),
        error_message: message,
        error_type: errorType ?? 'unknown',
        headers: request === undefined ? {} : Object.fromEntries(request.headers),
      };
      debugPrint(`Network Error: ${mapText(report)}`);
      sendEvent(3017, `{"page": "network_error","error_info": ${mapText(report)}}`);
    } catch (reason) {
      debugPrint(`Failed to report network error: ${String(reason)}`);
    }
  }
}
