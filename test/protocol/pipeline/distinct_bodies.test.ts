// The pipeline never sends a body it sent before: the service would answer it from the first
// answer (or refuse it) instead of doing what the second call asks. The phone's clock is
// pinned; a wait for the next second moves it on and is recorded.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClockSource, setTimePasser } from '../../../sdk/platform/clock';
import { ApiService, installPipelineHandlers } from '../../../sdk/services/api/api_service';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { formPairs, freshDevice, RecordingServer, replyJson } from './harness';

const NOW_MS = 1_700_000_000_250;

let server: RecordingServer;
let phoneMs = NOW_MS;
/** The waits the pipeline asked the clock for, in milliseconds. */
let waits: number[] = [];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await freshDevice(server);
  const prefs = KivoSharedPrefs.getInstance();
  await prefs.setString('device_id', 'D-01');
  await prefs.setString('md5_key', 'k3y');
  phoneMs = NOW_MS;
  waits = [];
  setClockSource(() => phoneMs);
  setTimePasser(async (ms) => {
    waits.push(ms);
    phoneMs += ms;
  });
  installPipelineHandlers({ handle1005OrLogout: () => {}, handle1078OrMibaoChangeCode: () => {} });
});

function sent(): { path: string; time: string; body: string }[] {
  return server.serviceRequests().map((r) => ({
    path: r.url,
    time: new Map(formPairs(r.body)).get('time') ?? '',
    body: r.body.toString(),
  }));
}

const SECOND = String(Math.trunc(NOW_MS / 1000));
const NEXT = String(Math.trunc(NOW_MS / 1000) + 1);

describe('bodies the pipeline sends', () => {
  it('signs again in the next second a body the service saw from an earlier run of the app', async () => {
    let answers = 0;
    server.responder = (_request, res) =>
      replyJson(
        res,
        answers++ === 0
          ? { code: 1009, msg: '请求重复，请勿重复提交', data: [] }
          : {
              code: 0,
              msg: '',
              data: [],
            },
      );
    const answer = await new ApiService(server.url).sendPostRequest('/account/lock', {
      uid: '7',
      op: 'on',
    });
    expect(answer?.['code']).toBe(0);
    expect(sent().map((r) => r.time)).toEqual([SECOND, NEXT]);
  });

  it('waits for the next second before a flip back to a position sent in this one', async () => {
    const service = new ApiService(server.url);
    for (const op of ['on', 'off', 'on']) {
      await service.sendPostRequest('/account/lock', { uid: '7', op });
    }
    expect(sent().map((r) => r.time)).toEqual([SECOND, SECOND, NEXT]);
    expect(new Set(sent().map((r) => r.body)).size).toBe(3);
    // To the start of the next second, not a whole second on.
    expect(waits).toEqual([750]);
  });

  it('waits out a timer that wakes just before the next second instead of sending the body again', async () => {
    // Timers run on the event loop's clock: woken a millisecond early by the phone's clock,
    // the body signed then would be the one already sent, and the service would refuse it.
    setTimePasser(async (ms) => {
      waits.push(ms);
      phoneMs += Math.max(ms - 1, 1);
    });
    const service = new ApiService(server.url);
    await service.sendPostRequest('/qr-login/info', { uid: '', qresult: 'q' });
    await service.sendPostRequest('/qr-login/verify', { uid: '', qresult: 'q' });
    expect(sent().map((r) => [r.path, r.time])).toEqual([
      ['/qr-login/info', SECOND],
      ['/qr-login/verify', NEXT],
    ]);
    expect(waits).toEqual([750, 1]);
  });

  it.each([
    {
      name: 'a change with the fields of a read just sent',
      calls: [
        ['/account/lists', {}],
        ['/device/logout', {}],
      ],
      times: [SECOND, NEXT],
    },
    {
      name: 'the same fields to two reads at once',
      calls: [
        ['/account/lists', {}],
        ['/account/info', {}],
      ],
      times: [SECOND, SECOND],
    },
    {
      name: 'different fields in one second',
      calls: [
        ['/account/switch', { to_uid: '1' }],
        ['/account/switch', { to_uid: '2' }],
      ],
      times: [SECOND, SECOND],
    },
  ] as const)('sends $name with times $times', async ({ calls, times }) => {
    // Separate services, as SDK mode makes one per call: the rule holds for the process.
    await Promise.all(
      calls.map(([path, params]) => new ApiService(server.url).sendPostRequest(path, params)),
    );
    expect(sent().map((r) => r.time)).toEqual(times);
  });

  it('signs an upload with the same text as the one before in a second of its own', async () => {
    const service = new ApiService(server.url);
    const picture = {
      path: '/pics/a.png',
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'image/png',
    };
    await service.sendPostRequestWithFile({ content: 'hi' }, picture, 'a.png');
    await service.sendPostRequestWithFile({ content: 'hi' }, picture, 'a.png');
    const signs = server
      .serviceRequests()
      .map((r) => /name="sign"\r\n\r\n([0-9a-f]{32})/.exec(r.body.toString())?.[1]);
    expect(signs[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(signs[1]).not.toBe(signs[0]);
    expect(waits).toHaveLength(1);
  });

  it('sends a body whose caller fixed its time as it is, rather than wait for good', async () => {
    const service = new ApiService(server.url);
    await service.sendPostRequest('/x', { time: '5' });
    await service.sendPostRequest('/x', { time: '5' });
    expect(sent().map((r) => r.time)).toEqual(['5', '5']);
  });
});
