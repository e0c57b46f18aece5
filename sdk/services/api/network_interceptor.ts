// The transport half of the pipeline, despite its name: it checks reachability before a
// request leaves (waiting up to a second for the network to come back) and turns transport
// failures into their kind, message and analytics report. It does not sign anything: the
// common parameters and the signature are added in `ApiService._onRequest`.
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { nowMs } from '../../platform/clock';
import { getReachability } from '../../platform/reachability';
import { getToast } from '../../platform/toast';
import { debugPrint, KivoCustomPrint, RED } from '../../utils/kivo_custom_print';
import { sendEvent } from '../analytics';
import { LoginEndedWhileWaiting } from './sent_bodies';
import { mapText } from './form_text';

export const NO_NETWORK_TEXT = '网络异常,请检查网络连接';

/** The rejection of a request that never left because the device stayed offline. */
export class NoNetworkConnectionError extends AxiosError {
  constructor(config: InternalAxiosRequestConfig) {
    super('No network connection', AxiosError.ERR_NETWORK, config);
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

// Node's adapter reports the system call's code where a browser only says ERR_NETWORK, so each
// kind is a set of codes rather than one.
const CANCEL_CODES = new Set(['ERR_CANCELED', 'ECONNABORTED']);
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
]);

function codesOf(error: AxiosError): string[] {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return [error.code, cause?.code].filter((c): c is string => typeof c === 'string');
}

// axios has one time-out for the whole exchange. Node's adapter still shows whether the socket
// had connected and written the request: then the wait was for the answer. Without that detail
// (a browser) the time-out counts as one of connecting.
function timedOutWaitingForAnswer(error: AxiosError): boolean {
  const socket = (error.request as { socket?: { connecting?: unknown; bytesWritten?: unknown } })
    ?.socket;
  return (
    socket !== undefined &&
    socket.connecting === false &&
    typeof socket.bytesWritten === 'number' &&
    socket.bytesWritten > 0
  );
}

export function classifyTransportError(error: unknown): TransportErrorKind {
  if (!axios.isAxiosError(error)) return { type: 'unknown', text: '未知网络错误' };
  const status = error.response?.status;
  if (status !== undefined && (status < 200 || status >= 300)) {
    return { type: 'bad_response', text: `服务器响应异常 (${status})` };
  }
  const codes = codesOf(error);
  if (codes.includes('ETIMEDOUT')) {
    return timedOutWaitingForAnswer(error)
      ? { type: 'receive_timeout', text: '接收响应超时' }
      : { type: 'connection_timeout', text: '连接超时，请检查网络' };
  }
  if (codes.some((c) => CERTIFICATE_CODES.has(c))) {
    return { type: 'bad_certificate', text: 'SSL证书验证失败' };
  }
  if (codes.some((c) => CANCEL_CODES.has(c))) return { type: 'cancelled', text: '请求已取消' };
  if (codes.some((c) => CONNECTION_CODES.has(c))) {
    return { type: 'connection_error', text: '网络连接错误' };
  }
  return { type: 'unknown', text: '未知网络错误' };
}

/** Base address and path as one address; an absolute path stands on its own. */
export function fullAddress(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return '';
  const url = config.url ?? '';
  // Built by hand: axios.getUri merges the whole configuration and costs more than the
  // rest of the response handling together.
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url)) return url;
  const base = (config.baseURL ?? '').replace(/\/+$/, '');
  return base === '' ? url : `${base}/${url.replace(/^\/+/, '')}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Checks reachability before a request leaves, and reports transport failures. */
export class NetworkInterceptor {
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const reachability = getReachability();
    if (await reachability.isConnected()) return config;
    debugPrint('no network, will retry after delay');
    await delay(1000);
    if (await reachability.isConnected()) return config;
    this._reportNetworkError(NO_NETWORK_TEXT, config, undefined);
    if (config.quiet !== true) getToast().showText(NO_NETWORK_TEXT);
    throw new NoNetworkConnectionError(config);
  }

  async onError(error: unknown): Promise<never> {
    // Already reported by onRequest; reporting it again would double the 3017 events.
    if (error instanceof NoNetworkConnectionError) throw error;
    // Never sent: no transport fault to report.
    if (error instanceof LoginEndedWhileWaiting) throw error;
    const kind = classifyTransportError(error);
    const config = axios.isAxiosError(error) ? error.config : undefined;
    if (kind.type === 'bad_response' && axios.isAxiosError(error)) this._handleBadResponse(error);
    this._reportNetworkError(kind.text, config, kind.type);
    throw error;
  }

  _handleBadResponse(error: AxiosError): void {
    let body: string;
    try {
      const data = error.response?.data;
      body = typeof data === 'string' ? data : (JSON.stringify(data) ?? String(data));
    } catch (reason) {
      body = `无法解析响应数据: ${String(reason)}`;
    }
    KivoCustomPrint.customDebugPrint(
      `Bad Response Error:\nURL: ${fullAddress(error.config)}\nStatus Code: ${String(error.response?.status)}\nResponse Body: ${body}`,
      RED,
    );
  }

  _reportNetworkError(
    message: string,
    config: InternalAxiosRequestConfig | undefined,
    errorType: TransportErrorType | undefined,
  ): void {
    try {
      const report = {
        time: String(new Date(nowMs())),
        url: fullAddress(config),
        error_message: message,
        error_type: errorType ?? 'unknown',
        headers: config?.headers?.toJSON() ?? {},
      };
      debugPrint(`Network Error: ${mapText(report)}`);
      sendEvent(3017, `{"page": "network_error","error_info": ${mapText(report)}}`);
    } catch (reason) {
      debugPrint(`Failed to report network error: ${String(reason)}`);
    }
  }
}
