/*
 * Sends real requests through ApiService.sendPostRequest to a local recording server and checks
 * both ends: the form fields and headers that arrived, and the value, toasts and log lines on the
 * caller's side. Before each test the key, device id, clock offset and clock are pinned so that a
 * signature can be computed again from the received fields. Tests then steer the outcome through
 * server.responder, the reachability switch or the pipeline handlers. The same server also
 * collects the encrypted error reports, which arrive apart from the result and so have to be
 * waited for.
 */
import { KivoDataApi } from '../../../sdk/services/kivo_data_api';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClockSource } from '../../../sdk/platform/clock';
import {
  ApiService,
  installPipelineHandlers,
  type PipelineHandlers,
} from '../../../sdk/services/api/api_service';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import {
  decryptReport,
  expectedSign,
  formPairs,
  freshDevice,
  RecordingServer,
  replyJson,
  replyText,
  reportFields,
  until,
  type Device,
} from './harness';

const COMMON = ['time', 'device_id', 'plog'];
/**
 * The half second is deliberate: with the 30 s offset the time is 1700000030.5, so truncating
 * gives 1700000030 while rounding up would give 1700000031.
 */
const NOW_MS = 1_700_000_000_500;

let server: RecordingServer;
let device: Device;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // One server lives for the whole file, yet later tests expect an empty request list or the
  // default code 0 answer. Each test therefore has to start with the server's records and
  // responder back in their initial state.
  device = await freshDevice(server);
  const prefs = KivoSharedPrefs.getInstance();
  await prefs.setString('device_id', 'D-01');
  await prefs.setString('md5_key', 'k3y');
  await prefs.setInt('server_time_diff', 30);
  setClockSource(() => NOW_MS);
  // Handlers are installed globally, not per ApiService, so harmless ones are put back before each
  // test; otherwise a spy or a throwing handler from an earlier test would stay active.
  installPipelineHandlers({ handle1005OrLogout: () => {}, handle1078OrMibaoChangeCode: () => {} });
});

function lastServiceRequest() {
  const request = server.serviceRequests().at(-1);
  if (!request) throw new Error('the service received nothing');
  return request;
}

/** The request's own fields: everything but the common ones and the signature. */
function ownFields(body: Buffer): [string, string][] {
  // Fields are dropped by name, not by position. A request that passes its own time or device_id
  // therefore shows neither here, and the override case has to check those two separately.
  return formPairs(body).filter(([k]) => !COMMON.includes(k) && k !== 'sign');
}

describe('form request', () => {
  it('sends common fields first, the request fields in order, a verifiable sign and the headers', async () => {
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    const service = new ApiService(server.url);
    const result = await service.sendPostRequest('/qr-login/verify', { uid: '7', qresult: 'QR' });

    expect(result).toEqual({ code: 0, msg: '', data: [] });
    const request = lastServiceRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/qr-login/verify');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers['v']).toBe(version);
    // The header is compared with the same package info the client reads, so an empty version on
    // both sides would match; this rules that out.
    expect(version).not.toBe('');
    expect(request.headers['os']).toBe('2');

    const pairs = formPairs(request.body);
    // The order is part of the contract: common fields, then the caller's fields in the order
    // given, then sign at the very end, where the checks below pick it up with at(-1).
    expect(pairs.map(([k]) => k)).toEqual(['time', 'device_id', 'plog', 'uid', 'qresult', 'sign']);
    // Pinned clock 1700000000.5 s plus the 30 s server offset, truncated.
    expect(pairs[0]).toEqual(['time', '1700000030']);
    expect(pairs[1]).toEqual(['device_id', 'D-01']);
    expect(pairs.at(-1)?.[1]).toBe(expectedSign(pairs, 'k3y'));
    expect(pairs.at(-1)?.[1]).toMatch(/^[0-9a-f]{32}$/);
    // Every value goes percent-encoded: the plog's ":" and "," do not appear raw.
    expect(request.body.toString()).toMatch(/^time=1700000030&device_id=D-01&plog=[^:,]*&uid=7&/);
  });

  const cases: {
    name: string;
    params: Record<string, unknown>;
    key?: string;
    expected: [string, string][];
    time?: string;
  }[] = [
    { name: 'a null value goes as the text null', params: { a: null }, expected: [['a', 'null']] },
    {
      name: 'reserved characters survive encoding and the split',
      params: { q: 'a&b=c+d e', r: '100%' },
      expected: [
        ['q', 'a&b=c+d e'],
        ['r', '100%'],
      ],
    },
    {
      name: 'an empty name is kept',
      params: { '': 'x', b: '' },
      expected: [
        ['', 'x'],
        ['b', ''],
      ],
    },
    {
      name: 'request values override the common time and device id in place',
      params: { time: '5', device_id: 'mine', z: 1 },
      expected: [['z', '1']],
      time: '5',
    },
    { name: 'an empty key still signs', params: { a: '1' }, key: '', expected: [['a', '1']] },
  ];

  it.each(cases)('$name', async ({ params, key, expected, time }) => {
    // The comparison is with undefined, not a truth test, because the empty string is a case of
    // its own. For the same reason the expected signature uses ??, which keeps '' and falls back
    // to k3y only when no key was given.
    if (key !== undefined) await KivoSharedPrefs.getInstance().setString('md5_key', key);
    await new ApiService(server.url).sendPostRequest('/p', params);
    const pairs = formPairs(lastServiceRequest().body);
    expect(ownFields(lastServiceRequest().body)).toEqual(expected);
    expect(pairs.at(-1)?.[1]).toBe(expectedSign(pairs, key ?? 'k3y'));
    if (time !== undefined) {
      // An overriding value replaces the common one where it stands. time stays first and
      // device_id second, although the caller passed them along with z, and the signature covers
      // the replaced values.
      expect(pairs.slice(0, 2)).toEqual([
        ['time', time],
        ['device_id', 'mine'],
      ]);
    }
  });

  it('reads the store anew for every request', async () => {
    // One service instance makes both requests. If it kept the key or device id from the first,
    // the second request would still carry D-01 and a signature made with k3y.
    const service = new ApiService(server.url);
    await service.sendPostRequest('/p', {});
    await KivoSharedPrefs.getInstance().setString('md5_key', 'rotated');
    await KivoSharedPrefs.getInstance().setString('device_id', 'D-02');
    await service.sendPostRequest('/p', {});
    const pairs = formPairs(lastServiceRequest().body);
    expect(pairs[1]).toEqual(['device_id', 'D-02']);
    expect(pairs.at(-1)?.[1]).toBe(expectedSign(pairs, 'rotated'));
  });
});

describe('answer codes', () => {
  function answer(body: unknown): void {
    server.responder = (_request, res) => replyJson(res, body);
  }

  it('replaces every %s with the code and shows the message', async () => {
    answer({ code: 3001, msg: '错误%s，请重试%s' });
    const result = await new ApiService(server.url).sendPostRequest('/p', {});
    // The substitution is for display only: the caller gets the message with its %s marks
    // untouched, while the toast shows (3001) at both places.
    expect(result).toEqual({ code: 3001, msg: '错误%s，请重试%s' });
    expect(device.toast.texts()).toEqual(['错误(3001)，请重试(3001)']);
  });

  // These codes arrive with a non-empty message and still show nothing, unlike 3001 above. The
  // caller gets the whole envelope, data included, and decides what to tell the player.
  it.each([0, 2000, 2001, 2003, 2005, 2010, 2013])(
    'code %i comes back without a toast',
    async (code) => {
      answer({ code, msg: 'm', data: [{ verify_type: 1 }] });
      const result = await new ApiService(server.url).sendPostRequest('/p', {});
      expect(result).toEqual({ code, msg: 'm', data: [{ verify_type: 1 }] });
      expect(device.toast.texts()).toEqual([]);
    },
  );

  it('1005 calls the logout handler once and yields nothing, silently', async () => {
    const handlers: PipelineHandlers = {
      handle1005OrLogout: vi.fn(),
      handle1078OrMibaoChangeCode: vi.fn(),
    };
    installPipelineHandlers(handlers);
    answer({ code: 1005, msg: '登录已过期' });
    const result = await new ApiService(server.url).sendPostRequest('/p', {});
    // The caller gets undefined and not the envelope, so code that awaits a request must cope with
    // a missing result. The service's message is not shown either.
    expect(result).toBeUndefined();
    expect(handlers.handle1005OrLogout).toHaveBeenCalledTimes(1);
    expect(handlers.handle1078OrMibaoChangeCode).not.toHaveBeenCalled();
    expect(device.toast.texts()).toEqual([]);
  });

  it('1078 hands the envelope to the identity-change handler and yields nothing', async () => {
    const handlers: PipelineHandlers = {
      handle1005OrLogout: vi.fn(),
      handle1078OrMibaoChangeCode: vi.fn(),
    };
    installPipelineHandlers(handlers);
    answer({ code: 1078, msg: '', data: [{ uid: 42 }] });
    const result = await new ApiService(server.url).sendPostRequest('/p', {});
    expect(result).toBeUndefined();
    // The handler receives the complete envelope, since the data it needs, here the uid, is not
    // passed on to the caller.
    expect(handlers.handle1078OrMibaoChangeCode).toHaveBeenCalledWith({
      code: 1078,
      msg: '',
      data: [{ uid: 42 }],
    });
    expect(handlers.handle1005OrLogout).not.toHaveBeenCalled();
    expect(device.toast.texts()).toEqual([]);
  });

  // An error inside the handler is kept apart from transport errors: the result is the same
  // undefined as for a normal 1005, and the player is not told that the network failed.
  it('a handler that throws does not turn into a network-failure toast', async () => {
    installPipelineHandlers({
      handle1005OrLogout: () => {
        throw new Error('boom');
      },
      handle1078OrMibaoChangeCode: () => {},
    });
    answer({ code: 1005, msg: '' });
    expect(await new ApiService(server.url).sendPostRequest('/p', {})).toBeUndefined();
    expect(device.toast.texts()).toEqual([]);
  });

  // A body of no bytes and an object without fields are treated alike. Neither is a failure, so
  // the only trace is a log line, whose double space is part of the text looked for.
  it.each([
    ['an empty body', ''],
    ['an empty object', '{}'],
  ])('a 200 answer with %s yields nothing and no toast', async (_name, body) => {
    server.responder = (_request, res) => replyText(res, body);
    expect(await new ApiService(server.url).sendPostRequest('/p', {})).toBeUndefined();
    expect(device.toast.texts()).toEqual([]);
    expect(device.lines.some((l) => l.includes('server response data  is empty'))).toBe(true);
  });

  // The status decides before the body does: code 0 with status 201 is not a success. This
  // envelope has its own message and no toast, whereas the failing statuses further down give the
  // network-failure envelope with one.
  it('another success status gives the bad-answer envelope without a toast', async () => {
    server.responder = (_request, res) => replyJson(res, { code: 0, msg: '' }, 201);
    const result = await new ApiService(server.url).sendPostRequest('/p', {});
    expect(result).toEqual({ code: -1, msg: '服务器响应异常' });
    expect(device.toast.texts()).toEqual([]);
  });
});

describe('transport failures', () => {
  const FAILED = { code: -1, msg: '网络异常，请稍后再试' };

  // Starting a server and closing it yields a well-formed local address where nothing listens any
  // more, so the connection is refused at once and does not run into a timeout.
  async function deadAddress(): Promise<string> {
    const spare = await RecordingServer.start();
    const url = spare.url;
    await spare.close();
    return url;
  }

  async function networkErrorReports(): Promise<string[]> {
    // The request's result does not wait for its error report, so the collector may still be empty
    // when sendPostRequest returns. Polling until something arrives avoids a race.
    await until(() => server.collectorRequests().length > 0, 'the 3017 report');
    return server
      .collectorRequests()
      .map((r) => new Map(reportFields(decryptReport(r.body))))
      .filter((fields) => fields.get('event_type') === '3017')
      .map((fields) => fields.get('extra_data') ?? '');
  }

  const cases: {
    name: string;
    setup: () => Promise<{ base: string; timeoutMs?: number }>;
    errorType: string;
    text: string;
  }[] = [
    {
      name: 'no answer in time',
      setup: async () => {
        // The responder accepts the request and never answers, so only the client's own 200 ms
        // limit can end it.
        server.responder = () => {};
        return { base: server.url, timeoutMs: 200 };
      },
      errorType: 'receive_timeout',
      text: '接收响应超时',
    },
    {
      name: 'an answer whose body stalls',
      // The status line, headers and the first bytes arrive in time, but the response never ends.
      // The limit must therefore cover reading the body as well; a timer stopped at the headers
      // would leave this request hanging.
      setup: async () => {
        server.responder = (_request, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"code":');
        };
        return { base: server.url, timeoutMs: 200 };
      },
      errorType: 'receive_timeout',
      text: '接收响应超时',
    },
    {
      name: 'connection refused',
      setup: async () => ({ base: await deadAddress() }),
      errorType: 'connection_error',
      text: '网络连接错误',
    },
    {
      name: 'HTTP 500 with a body',
      setup: async () => {
        // The body is valid JSON with its own code 9 and message, but neither reaches the caller.
        // With status 500 only the status appears, in the report's error text.
        server.responder = (_request, res) => replyJson(res, { code: 9, msg: 'down' }, 500);
        return { base: server.url };
      },
      errorType: 'bad_response',
      text: '服务器响应异常 (500)',
    },
    {
      name: 'malformed JSON',
      setup: async () => {
        // The status is 200 and only the parsing fails, so the report has the type unknown and not
        // bad_response.
        server.responder = (_request, res) => replyText(res, '{"code":0,');
        return { base: server.url };
      },
      errorType: 'unknown',
      text: '未知网络错误',
    },
  ];

  it.each(cases)(
    '$name: the failure envelope, one toast and a 3017 report',
    async ({ setup, errorType, text }) => {
      const { base, timeoutMs } = await setup();
      // The option is left out entirely when a case gives no limit, so that the service uses its
      // own default.
      const service = new ApiService(base, timeoutMs === undefined ? {} : { timeoutMs });
      const result = await service.sendPostRequest('/account/info', {});
      expect(result).toEqual(FAILED);
      expect(device.toast.texts()).toEqual(['网络异常，请稍后再试']);
      // Taking the first report and requiring the rest to be empty proves that one failed request
      // is reported exactly once.
      const [report, ...more] = await networkErrorReports();
      expect(more).toEqual([]);
      // The error_info part has unquoted names, so it is not JSON and is checked as text, piece by
      // piece.
      expect(report).toMatch(/^\{"page": "network_error","error_info": \{time: .+\}\}$/);
      expect(report).toContain(`url: ${base}/account/info`);
      expect(report).toContain(`error_message: ${text}`);
      expect(report).toContain(`error_type: ${errorType}`);
      expect(report).toContain('headers: {');
    },
  );

  // The caller sees only the general failure envelope, so the log is the one place here where the
  // status and the raw, non-JSON body can be read.
  it('writes the bad answer out for a bad status', async () => {
    server.responder = (_request, res) => replyText(res, 'maintenance', 503);
    await new ApiService(server.url).sendPostRequest('/p', {});
    const line = device.lines.find((l) => l.includes('Bad Response Error:'));
    expect(line).toContain('Status Code: 503');
    expect(line).toContain('Response Body: maintenance');
  });

  // A plain Number() conversion would turn '' and null into 0 and true into 1, so an unreadable
  // answer could pass for a success. Such codes have to end as a failure with a toast, the same as
  // malformed JSON.
  it.each([['abc'], ['3.5'], [''], [true], [null], [2.5]])(
    'a code %j that is no integer is an unreadable answer, not a crash',
    async (code) => {
      server.responder = (_request, res) => replyJson(res, { code, msg: 'x' });
      const result = await new ApiService(server.url).sendPostRequest('/p', {});
      expect(result).toEqual(FAILED);
      expect(device.toast.texts()).toEqual(['网络异常，请稍后再试']);
    },
  );

  it('reads a quoted number as the code it names and shows the service message', async () => {
    server.responder = (_request, res) => replyJson(res, { code: '3001', msg: '账号不存在' });
    const result = await new ApiService(server.url).sendPostRequest('/p', {});
    // The result holds the number 3001, not the string, so callers can compare codes strictly
    // whichever form the service sent.
    expect(result).toEqual({ code: 3001, msg: '账号不存在' });
    expect(device.toast.texts()).toEqual(['账号不存在']);
  });

  // If the string '0' were passed on as it came, a caller testing code === 0 would take a success
  // for a failure.
  it('gives a quoted success code to the caller as 0, with no toast', async () => {
    server.responder = (_request, res) => replyJson(res, { code: '0', msg: '', data: [] });
    const result = await new ApiService(server.url).sendPostRequest('/p', {});
    expect(result).toEqual({ code: 0, msg: '', data: [] });
    expect(device.toast.texts()).toEqual([]);
  });
});

describe('offline', () => {
  it('re-checks after one second, then shows both toasts and gives up', async () => {
    device.reachability.set(false);
    // Only these timers and Date are faked. The sockets and the rest of Node's scheduling stay
    // real, so the code can still do its work between the advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const pending = new ApiService(server.url).sendPostRequest('/p', {});
      // At 999 ms nothing may have been shown; one more millisecond completes the second and
      // triggers the re-check. The two steps together fix the wait at exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(device.toast.texts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ code: -1, msg: '网络异常，请稍后再试' });
      expect(device.toast.texts()).toEqual(['网络异常,请检查网络连接', '网络异常，请稍后再试']);
    } finally {
      // Real timers must be back even when an assertion fails, or later tests would hang on a
      // clock that nobody advances. The wait for the report below needs them too.
      vi.useRealTimers();
    }
    expect(server.serviceRequests()).toEqual([]);
    await until(() => server.collectorRequests().length > 0, 'the 3017 report');
    // The first wait ends as soon as one report has arrived. Waiting until the reporter is idle
    // gives a possible second one time to show up before the count is checked.
    await KivoDataApi.getInstance().whenIdle();
    const reports = server.collectorRequests().map((r) => reportFields(decryptReport(r.body)));
    expect(reports).toHaveLength(1);
    const extra = new Map(reports[0]).get('extra_data');
    expect(extra).toContain('error_message: 网络异常,请检查网络连接');
    expect(extra).toContain('error_type: unknown');
  });

  it('sends the request when the network is back within the second', async () => {
    device.reachability.set(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let pending: Promise<unknown>;
    try {
      pending = new ApiService(server.url).sendPostRequest('/p', { a: 1 });
      await vi.advanceTimersByTimeAsync(500);
      // The network returns halfway through the wait. The re-check at 1000 ms finds it, and the
      // request goes out with no toast, its fields unchanged.
      device.reachability.set(true);
      await vi.advanceTimersByTimeAsync(500);
    } finally {
      vi.useRealTimers();
    }
    // The answer comes over a real socket, so it is awaited only after the real timers are back.
    expect(await pending).toEqual({ code: 0, msg: '', data: [] });
    expect(device.toast.texts()).toEqual([]);
    expect(ownFields(lastServiceRequest().body)).toEqual([['a', '1']]);
  });
});

describe('a quiet request', () => {
  const FAILED = { code: -1, msg: '网络异常，请稍后再试' };
  const quiet = { quiet: true };

  // Each setup gives the base address to call and leaves the responder in the state the case
  // needs. The expected values equal those of an ordinary request, with %s left in the message, so
  // quiet changes what is shown and not what is returned.
  it.each<{ name: string; setup: () => Promise<string>; expected: unknown }>([
    {
      name: 'a refusal with a message',
      setup: async () => {
        server.responder = (_request, res) => replyJson(res, { code: 3001, msg: '错误%s' });
        return server.url;
      },
      expected: { code: 3001, msg: '错误%s' },
    },
    {
      name: 'a service that cannot be reached',
      setup: async () => {
        const spare = await RecordingServer.start();
        await spare.close();
        return spare.url;
      },
      expected: FAILED,
    },
    {
      name: 'a malformed answer',
      setup: async () => {
        server.responder = (_request, res) => replyText(res, '{"code":0,');
        return server.url;
      },
      expected: FAILED,
    },
  ])('$name: the same result as any request, and no toast', async ({ setup, expected }) => {
    const service = new ApiService(await setup());
    expect(await service.sendPostRequest('/p', {}, quiet)).toEqual(expected);
    expect(device.toast.texts()).toEqual([]);
  });

  it('with no network: no toast, nothing sent', async () => {
    device.reachability.set(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const pending = new ApiService(server.url).sendPostRequest('/p', {}, quiet);
      // A quiet request goes through the same one-second re-check before it gives up, so the test
      // still has to move the clock on.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toEqual(FAILED);
    } finally {
      vi.useRealTimers();
    }
    expect(device.toast.texts()).toEqual([]);
    expect(server.serviceRequests()).toEqual([]);
  });

  // quiet suppresses toasts only. An expired login must still reach its handler, and the caller
  // still gets undefined.
  it('still hands an expired login to the reset', async () => {
    const handle1005OrLogout = vi.fn();
    installPipelineHandlers({ handle1005OrLogout, handle1078OrMibaoChangeCode: () => {} });
    server.responder = (_request, res) => replyJson(res, { code: 1005, msg: '登录已过期' });
    expect(await new ApiService(server.url).sendPostRequest('/p', {}, quiet)).toBeUndefined();
    expect(handle1005OrLogout).toHaveBeenCalledOnce();
  });
});
