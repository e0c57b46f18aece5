/*
 * Sends captcha calls to a recording loopback server and checks the exact body posted, the
 * envelope handed back and the outcome when the transport fails. Before a test, freshDevice points
 * the captcha address at that server, restores the default responder and empties the request list,
 * so requests[0] is the test's own first request. A test sets its responder first, then makes the
 * call, then reads what was recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../../sdk/config';
import { CaptchaApi } from '../../../sdk/services/api/captcha_api';
import { AppApi } from '../../../sdk/services/app_api';
import { freshDevice, RecordingServer, replyJson, replyText, type Device } from './harness';

let server: RecordingServer;
let device: Device;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  device = await freshDevice(server);
});

/**
 * Expected when no usable answer arrives. toEqual tells null from a missing key, so data has to be
 * present as null.
 */
const FAILURE = { code: -1, msg: '网络错误或者无网络', data: null };

describe('CaptchaApi', () => {
  it.each([
    {
      op: 'init',
      call: (api: CaptchaApi) => api.init('fp-1'),
      path: '/nocaptcha/v2/init',
      body: '{"appsceneid":"kivo3","usertype":"1","fingerprint":"fp-1","width":480,"height":240}',
    },
    {
      op: 'refresh',
      call: (api: CaptchaApi) => api.refresh('fp-1', 'n-9'),
      path: '/nocaptcha/v2/refresh',
      body: '{"nonce":"n-9","fingerprint":"fp-1","width":480,"height":240}',
    },
    {
      op: 'check',
      call: (api: CaptchaApi) => api.check('fp-1', 'W3sieCI6MX1d', 'n-9'),
      path: '/nocaptcha/v2/check',
      body: '{"nonce":"n-9","input":"W3sieCI6MX1d","fingerprint":"fp-1"}',
    },
  ])('$op posts its JSON body in the fixed key order', async ({ call, path, body }) => {
    const answer = { code: 0, msg: '', data: { nonce: 'n-9', type: 'verifyClickWord' } };
    server.responder = (_request, res) => replyJson(res, answer);
    expect(await call(new CaptchaApi())).toEqual(answer);
    const request = server.requests[0];
    expect(request?.url).toBe(path);
    expect(request?.headers['content-type']).toBe('application/json;charset=utf-8');
    // Compared as text, so a changed key order or added whitespace fails here; toEqual on a parsed
    // body would let both pass.
    expect(request?.body.toString()).toBe(body);
    // None of the account pipeline: no signature, no common fields, no pipeline headers.
    expect(request?.headers['v']).toBeUndefined();
  });

  it('passes a failure code of the service through unchanged', async () => {
    server.responder = (_request, res) => replyJson(res, { code: 1, msg: '' });
    expect(await new CaptchaApi().init('fp')).toEqual({ code: 1, msg: '' });
  });

  it.each([
    ['HTTP 500', () => (server.responder = (_q, res) => replyJson(res, { code: 0 }, 500))],
    ['a body that is not JSON', () => (server.responder = (_q, res) => replyText(res, '<html>'))],
    [
      'a JSON value that is not an object',
      () => (server.responder = (_q, res) => replyText(res, '[1]')),
    ],
    ['no answer in time', () => (server.responder = () => {})],
  ])('%s gives the failure envelope and no toast', async (_name, arrange) => {
    // Has to run inside the test: beforeEach resets the responder, so one set earlier would be
    // lost.
    arrange();
    // The short timeout is for the last row, whose responder leaves the request open without
    // ending it.
    expect(await new CaptchaApi({ timeoutMs: 200 }).check('fp', 'in', 'n')).toEqual(FAILURE);
    expect(device.toast.texts()).toEqual([]);
  });

  it('a refused connection gives the failure envelope', async () => {
    // Starting and closing a server yields a port with no listener, so the connection is refused.
    // The url field keeps its value after close, and the next freshDevice puts captchaBase back.
    const spare = await RecordingServer.start();
    await spare.close();
    settings.captchaBase = spare.url;
    expect(await new CaptchaApi().init('fp')).toEqual(FAILURE);
  });

  it('the app bundle holds one captcha client on the captcha address', async () => {
    const api = AppApi.getInstance();
    await (await api.captchaApi()).init('fp');
    // toBe compares identity: two calls must resolve to the same client, not to two equal ones.
    expect(await api.captchaApi()).toBe(await api.captchaApi());
    expect(server.requests[0]?.url).toBe('/nocaptcha/v2/init');
  });
});
