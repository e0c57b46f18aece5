import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClockSource } from '../../../sdk/platform/clock';
import { ApiService, installPipelineHandlers } from '../../../sdk/services/api/api_service';
import { AppApi } from '../../../sdk/services/app_api';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import {
  expectedSign,
  freshDevice,
  RecordingServer,
  replyJson,
  replyText,
  type Device,
  type RecordedRequest,
} from './harness';

let server: RecordingServer;
let device: Device;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
// The fixed clock makes the sent `time` predictable: 1 700 000 000 000 ms becomes '1700000000' in
// seconds. The key stored here is the one the tests later hand to `expectedSign`, so the two must
// stay equal.
beforeEach(async () => {
  device = await freshDevice(server);
  await KivoSharedPrefs.getInstance().setString('device_id', 'D-01');
  await KivoSharedPrefs.getInstance().setString('md5_key', 'k3y');
  setClockSource(() => 1_700_000_000_000);
  installPipelineHandlers({ handle1005OrLogout: () => {}, handle1078OrMibaoChangeCode: () => {} });
});

/**
 * Lets the platform's own multipart parser read the recorded bytes. The original content-type
 * header has to come along, because it names the boundary that separates the parts.
 */
async function multipartOf(request: RecordedRequest): Promise<FormData> {
  const contentType = String(request.headers['content-type']);
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': contentType },
  }).formData();
}

describe('multipart upload', () => {
  // Not a valid PNG on purpose: every byte value, so any re-encoding would show.
  const bytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256);

  it('sends text fields, common fields, a sign over the text fields and the file intact', async () => {
    const answer = await new ApiService(server.url).sendPostRequestWithFile(
      { content: 'hello 你好', im_id: 12 },
      { path: 'cache/picker/shot.png', bytes, mimeType: 'image/png' },
      'shot.png',
    );
    expect(answer).toEqual({ code: 0, msg: '', data: [] });

    const request = server.serviceRequests()[0];
    if (!request) throw new Error('nothing received');
    expect(request.url).toBe('/feedback-im/save');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['os']).toBe('2');
    const form = await multipartOf(request);
    // File entries are `File` objects rather than strings, so this keeps just the text parts, in
    // the order they were sent.
    const texts = [...form].filter((e): e is [string, string] => typeof e[1] === 'string');
    expect(texts.map(([k]) => k)).toEqual([
      'content',
      'im_id',
      'time',
      'device_id',
      'plog',
      'sign',
    ]);
    // Stops after four entries because `plog` and `sign` follow; the sign is checked separately
    // below. The number 12 arrives as the text '12'.
    expect(texts.slice(0, 4)).toEqual([
      ['content', 'hello 你好'],
      ['im_id', '12'],
      ['time', '1700000000'],
      ['device_id', 'D-01'],
    ]);
    expect(form.get('sign')).toBe(expectedSign(texts, 'k3y'));
    // The service checks the signature before it takes any file byte: files come last.
    expect([...form.keys()]).toEqual([...texts.map(([k]) => k), 'img[]']);

    const file = form.get('img[]');
    if (!(file instanceof File)) throw new Error('no file part');
    expect(file.name).toBe('shot.png');
    expect(file.type).toBe('image/png');
    // Compares bytes rather than length alone: the 512 bytes run twice through 0 to 255, so a text
    // conversion anywhere on the way would alter them.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(device.lines.some((l) => l === 'progress: 100.00%')).toBe(true);
  });

  // The name decides whether a file part is sent: here the file object is present with its bytes,
  // yet the empty name leaves `img[]` out.
  it('sends no file part when the picture name is empty', async () => {
    await new ApiService(server.url).sendPostRequestWithFile(
      { content: 'text only' },
      { path: 'a/b.png', bytes },
      '',
    );
    const form = await multipartOf(server.serviceRequests()[0] as RecordedRequest);
    expect(form.has('img[]')).toBe(false);
    expect(form.get('content')).toBe('text only');
  });

  it('returns the answer as sent, without code handling or toasts', async () => {
    let logouts = 0;
    // Replaces the handler that does nothing with a counting one, so that a 1005 answer treated as
    // a logout would show up as a number above 0.
    installPipelineHandlers({
      handle1005OrLogout: () => logouts++,
      handle1078OrMibaoChangeCode: () => {},
    });
    server.responder = (_request, res) => replyJson(res, { code: 1005, msg: '%s' });
    const answer = await new ApiService(server.url).sendPostRequestWithFile({}, null, '');
    expect(answer).toEqual({ code: 1005, msg: '%s' });
    expect(logouts).toBe(0);
    expect(device.toast.texts()).toEqual([]);
  });

  // An HTTP 502 does not reject the call; the caller gets an envelope with code -1 and a text
  // specific to uploads.
  it('a failed upload gives its own failure envelope', async () => {
    server.responder = (_request, res) => replyJson(res, {}, 502);
    const answer = await new ApiService(server.url).sendPostRequestWithFile({}, null, '');
    expect(answer).toEqual({ code: -1, msg: '文件上传失败，请稍后再试' });
  });

  it('an answer that is no JSON is a failed submission, not a failed upload', async () => {
    server.responder = (_request, res) => replyText(res, '<html>busy</html>');
    const answer = await new ApiService(server.url).sendPostRequestWithFile({}, null, '');
    // No message of its own: the feedback screen says "提交失败".
    expect(answer).toEqual({ code: -1, msg: '' });
  });

  it('goes through the feedback endpoint with only the given fields', async () => {
    await AppApi.getInstance()._accountAuthentitionApi.uploadImage(
      undefined,
      'c',
      'p.jpg',
      '77',
      { path: 'p.jpg', bytes },
      'bug',
    );
    const form = await multipartOf(server.serviceRequests()[0] as RecordedRequest);
    const names = [...form.keys()];
    // Fixes just the leading order; the common fields and the file come after these three. An
    // argument passed as undefined must not show up as a field.
    expect(names.slice(0, 3)).toEqual(['content', 'label', 'im_id']);
    expect(names).not.toContain('contacts');
    expect(names).toContain('img[]');
  });
});

describe('diagnostics never carry secrets', () => {
  // The values are distinct and unlike ordinary log text, so a match in the log can only be a
  // leak, and the failing value tells which field it came from.
  const SECRETS = {
    password: 'Pw-alpha-1',
    new_password: 'Pw-bravo-2',
    new_password_repeat: 'Pw-charlie-3',
    old_passwd: 'Pw-delta-4',
    old_password: 'Pw-echo-5',
    mt_passwd: 'Pw-fox-6',
    passwd: 'Pw-golf-7',
    mpcode: '918273',
    code: '564738',
  };
  const KEY = 'signing-key-zz9';
  const TOKEN = 'seed-token-qq8';

  it('masks every secret in request, response and error lines', async () => {
    await KivoSharedPrefs.getInstance().setString('md5_key', KEY);
    await KivoSharedPrefs.getInstance().setString('passpod_token', TOKEN);
    const service = new ApiService(server.url);
    // Commas and spaces inside a value must not end the masking early.
    await service.sendPostRequest('/p', { ...SECRETS, password: 'Pw-alpha-1, tail' });
    await service.sendPostRequestWithFile(SECRETS, null, '');
    // The 500 answer echoes secrets back, which brings the response body into the error lines; the
    // requests before it cover the plain and the multipart request lines.
    server.responder = (_request, res) =>
      replyJson(res, { code: 1, passpod_token: TOKEN, md5_key: KEY, mpcode: '918273' }, 500);
    await service.sendPostRequest('/p', SECRETS);

    const text = device.lines.join('\n');
    // These two positive checks keep the loop below meaningful: with an empty log, every "does not
    // contain" check would pass.
    expect(text).toContain('Request Data: ');
    expect(text).toContain('Bad Response Error:');
    // 'tail' is the part after the comma in the first password. It would remain in the log if
    // masking stopped at the comma.
    for (const secret of [...Object.values(SECRETS), 'tail', KEY, TOKEN]) {
      expect(text).not.toContain(secret);
    }
  });
});
