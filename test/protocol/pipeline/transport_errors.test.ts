/*
 * Checks how a failed HTTP call is turned into a failure type and the Chinese text that goes with
 * it. A table feeds hand-built axios errors straight into `classifyTransportError`, so no network
 * is involved. The helpers supply the two shapes that take more than a constructor call: a
 * response with a chosen status, and an error whose code sits only in its cause.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { describe, expect, it } from 'vitest';
import { classifyTransportError } from '../../../sdk/services/api/network_interceptor';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

function response(status: number): AxiosResponse {
  return { status, statusText: '', data: '', headers: {}, config };
}

/**
 * The error's own code stays undefined and the code is set on the nested cause, so a classifier
 * that looked only at the outer error would miss it.
 */
function withCause(code: string): AxiosError {
  const error = new AxiosError('boom', undefined, config);
  (error as { cause?: unknown }).cause = Object.assign(new Error(code), { code });
  return error;
}

// The same kind reaches us under different codes from Node's adapter and a browser's.
describe('classifyTransportError', () => {
  // ETIMEDOUT appears twice because the code alone does not settle the type: without a request it
  // means a connection time-out, while a connected socket with 120 bytes written means the answer
  // never came. A response counts as bad by its status: 404 gives `bad_response` with the number
  // in the text, but 200 with an unreadable body gives `unknown`.
  it.each([
    [
      'refused (Node)',
      new AxiosError('x', 'ECONNREFUSED', config),
      'connection_error',
      '网络连接错误',
    ],
    [
      'network (browser)',
      new AxiosError('x', 'ERR_NETWORK', config),
      'connection_error',
      '网络连接错误',
    ],
    ['reset seen only in the cause', withCause('ECONNRESET'), 'connection_error', '网络连接错误'],
    ['name lookup', new AxiosError('x', 'ENOTFOUND', config), 'connection_error', '网络连接错误'],
    ['aborted', new AxiosError('x', 'ECONNABORTED', config), 'cancelled', '请求已取消'],
    ['cancelled', new AxiosError('x', 'ERR_CANCELED', config), 'cancelled', '请求已取消'],
    [
      'expired certificate',
      new AxiosError('x', 'CERT_HAS_EXPIRED', config),
      'bad_certificate',
      'SSL证书验证失败',
    ],
    ['self-signed', withCause('DEPTH_ZERO_SELF_SIGNED_CERT'), 'bad_certificate', 'SSL证书验证失败'],
    [
      'time-out, connection never made',
      new AxiosError('x', 'ETIMEDOUT', config),
      'connection_timeout',
      '连接超时，请检查网络',
    ],
    [
      'time-out after the request was written',
      new AxiosError('x', 'ETIMEDOUT', config, {
        socket: { connecting: false, bytesWritten: 120 },
      }),
      'receive_timeout',
      '接收响应超时',
    ],
    [
      'status 404',
      new AxiosError('x', 'ERR_BAD_REQUEST', config, undefined, response(404)),
      'bad_response',
      '服务器响应异常 (404)',
    ],
    [
      'unparsable 200 body',
      new AxiosError('x', 'ERR_BAD_RESPONSE', config, undefined, response(200)),
      'unknown',
      '未知网络错误',
    ],
    ['not an axios error', new TypeError('x'), 'unknown', '未知网络错误'],
  ])('%s → %s', (_name, error, type, text) => {
    expect(classifyTransportError(error)).toEqual({ type, text });
  });
});
