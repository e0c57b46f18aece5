import { HTTPError, TimeoutError, type NormalizedOptions } from 'ky';
import { describe, expect, it } from 'vitest';
import { classifyTransportError } from '../../../sdk/services/api/network_interceptor';

const request = new Request('http://127.0.0.1/p', { method: 'POST' });

function status(code: number): HTTPError {
  return new HTTPError(new Response('', { status: code }), request, {} as NormalizedOptions);
}

/** fetch's rejection as Node gives it: a TypeError whose cause names the system call's code. */
function fetchFailed(code: string, nested = false): TypeError {
  const cause = Object.assign(new Error(code), { code });
  return new TypeError('fetch failed', {
    cause: nested ? Object.assign(new AggregateError([cause]), { code: undefined }) : cause,
  });
}

// The same kind reaches us under different shapes from Node's fetch and a browser's.
describe('classifyTransportError', () => {
  it.each([
    ['refused (Node)', fetchFailed('ECONNREFUSED'), 'connection_error', '网络连接错误'],
    ['no detail (browser)', new TypeError('Failed to fetch'), 'connection_error', '网络连接错误'],
    [
      'reset inside an aggregate',
      fetchFailed('ECONNRESET', true),
      'connection_error',
      '网络连接错误',
    ],
    ['name lookup', fetchFailed('ENOTFOUND'), 'connection_error', '网络连接错误'],
    ['aborted', new DOMException('stop', 'AbortError'), 'cancelled', '请求已取消'],
    ['expired certificate', fetchFailed('CERT_HAS_EXPIRED'), 'bad_certificate', 'SSL证书验证失败'],
    [
      'self-signed',
      fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT'),
      'bad_certificate',
      'SSL证书验证失败',
    ],
    [
      'the platform gave up connecting',
      fetchFailed('UND_ERR_CONNECT_TIMEOUT'),
      'connection_timeout',
      '连接超时，请检查网络',
    ],
    ['no answer in time', new TimeoutError(request), 'receive_timeout', '接收响应超时'],
    [
      'the body stalled',
      new DOMException('late', 'TimeoutError'),
      'receive_timeout',
      '接收响应超时',
    ],
    ['status 404', status(404), 'bad_response', '服务器响应异常 (404)'],
    ['unparsable 200 body', new SyntaxError('Unexpected end'), 'unknown', '未知网络错误'],
    ['anything else', new Error('x'), 'unknown', '未知网络错误'],
  ])('%s → %s', (_name, error, type, text) => {
    expect(classifyTransportError(error)).toEqual({ type, text });
  });
});
