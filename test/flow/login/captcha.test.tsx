// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import {
  freshDevice,
  pointAppAt,
  startServices,
  type Device,
  type Services,
} from '../support/services';
import { renderApp } from '../support/render_app';
import { registerDevice } from '../support/login';
import { advance, NEW_PHONE, openCodeScreen, outbox, useLoginTimers } from './harness';
import { settings } from '../../../sdk/config';
import { AppApi } from '../../../sdk/services/app_api';
import { CaptchaApi } from '../../../sdk/services/api/captcha_api';
import { captchaCheck, captchaInit, captchaRefresh } from '../../../sdk/operations/captcha';
import { CaptchaChallenge, CaptchaVerdict } from '../../../sdk/models/captcha';
import { encodeTaps } from '../../../sdk/utils/captcha_geometry';

// happy-dom lays nothing out: the picture is given the size a 390-point-wide phone shows it at.
const SHOWN = { width: 320, height: 160 };

/**
 * Patches the prototype, so pictures rendered later are covered too. Calling it again with another
 * size changes what later measurements return.
 */
function layOutPictures(size: { width: number; height: number }): void {
  vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: size.width,
    height: size.height,
    right: size.width,
    bottom: size.height,
    toJSON: () => ({}),
  });
}

/**
 * Used in two scales: the service's 480 by 240 picture and the shown 320 by 160 one. Only answer()
 * converts between them.
 */
interface Point {
  x: number;
  y: number;
}

describe('the captcha before an SMS', () => {
  let services: Services;
  let device: Device;
  let init: MockInstance<CaptchaApi['init']>;
  let refresh: MockInstance<CaptchaApi['refresh']>;

  // Called by each test instead of beforeEach, so that a test can pass its own service settings.
  // afterEach closes what this starts, so no test may skip it.
  async function start(env: Record<string, string> = {}): Promise<void> {
    services = await startServices(env);
    device = freshDevice();
    await registerDevice();
    renderApp('bind_phone');
  }

  beforeEach(() => {
    useLoginTimers();
    layOutPictures(SHOWN);
    // Both spies sit on the prototype and still call the real method. They therefore cover every
    // CaptchaApi instance, including one created after a reset.
    init = vi.spyOn(CaptchaApi.prototype, 'init');
    refresh = vi.spyOn(CaptchaApi.prototype, 'refresh');
  });
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    // Removes the prototype spies and the faked picture size; otherwise call counts would carry
    // over into the next test.
    vi.restoreAllMocks();
    await services.close();
  });

  // Reads the nonce from the latest init answer, awaiting the promise the spy recorded. That is
  // enough after a refresh as well, because a refresh keeps the nonce.
  async function nonce(): Promise<string> {
    const answer = await init.mock.results.at(-1)?.value;
    const data = (answer as { data?: { nonce?: string } } | undefined)?.data;
    if (!data?.nonce) throw new Error('no captcha was loaded');
    return data.nonce;
  }

  /** Where the service expects the taps, in the coordinates of the shown picture. */
  async function answer(): Promise<Point[]> {
    const { points } = await services.json<{ points: Point[] }>(`/dev/captcha/${await nonce()}`);
    // Scales from 480 by 240 down to the shown size and adds 0.4, so a point at x 240 is tapped at
    // 160.4. Scaled back up that is 240.6, slightly off the point but still accepted.
    return points.map((p) => ({
      x: (p.x * SHOWN.width) / 480 + 0.4,
      y: (p.y * SHOWN.height) / 240 + 0.4,
    }));
  }

  // The click goes to the element around the picture. The faked picture starts at 0,0, so client
  // coordinates equal positions inside it.
  function tap(point: Point): void {
    const picture = screen.getByTestId('captcha-image').parentElement;
    if (!picture) throw new Error('no picture');
    fireEvent.click(picture, { clientX: point.x, clientY: point.y });
  }

  function checks(): number {
    return services.requests.filter((p) => p === '/nocaptcha/v2/check').length;
  }

  // The old picture stays in place while a refresh loads, so finding the image is not enough; the
  // spinner has to be gone as well.
  async function pictureShown(): Promise<void> {
    await screen.findByTestId('captcha-image');
    await waitFor(() => expect(screen.queryByTestId('captcha-loading')).toBeNull());
  }

  async function solve(): Promise<void> {
    await pictureShown();
    // Counted before the taps, so solve() can run more than once in a test and still wait for its
    // own request.
    const before = checks();
    for (const point of await answer()) tap(point);
    // The check goes out 300 ms after the last tap. The wait below ends when the request arrives,
    // so callers must still wait for its result.
    await advance(300);
    await waitFor(() => expect(checks()).toBe(before + 1));
  }

  it('comes before any SMS and any keyboard, and its proof opens the send', async () => {
    await start();
    await openCodeScreen(NEW_PHONE);
    // Nothing is shown at 250 ms; the 60 ms added below bring the total to 310, and by then the
    // dialog is up.
    await advance(250);
    expect(screen.queryByTestId('captcha-dialog')).toBeNull();
    expect(document.activeElement).not.toBe(screen.getByTestId('code-input'));
    await advance(60);
    await pictureShown();
    expect(services.requests).not.toContain('/device/send-mpcode');

    // Takes the words from the service's own answer, because they differ from one challenge to the
    // next.
    const words = (await init.mock.results[0]?.value)?.['data'] as { words: string };
    expect(screen.getByTestId('captcha-words').textContent).toBe(`请依次点击: ${words.words}`);
    const points = await answer();
    // Taps only two of the three points, so the markers can be inspected before the last tap
    // starts the check.
    points.slice(0, 2).forEach(tap);
    expect(screen.getAllByTestId('captcha-marker').map((m) => m.textContent)).toEqual(['1', '2']);
    const first = screen.getAllByTestId('captcha-marker')[0] as HTMLElement;
    // A marker sits 15 pixels left of and above its tap, but never below 0: a tap at 160.4 puts it
    // at 145.4, one at 10.4 at 0.
    expect(parseFloat(first.style.left)).toBeCloseTo(Math.max(0, (points[0]?.x ?? 0) - 15), 3);
    expect(parseFloat(first.style.top)).toBeCloseTo(Math.max(0, (points[0]?.y ?? 0) - 15), 3);

    tap(points[2] as Point);
    // One millisecond short of the delay no check may have been sent; the next millisecond
    // releases it.
    await advance(299);
    expect(checks()).toBe(0);
    await advance(1);
    await waitFor(() => expect(screen.queryByTestId('captcha-dialog')).toBeNull());
    await waitFor(() => expect(device.toast.texts()).toContain('发送成功'));
    expect(await outbox(services, NEW_PHONE)).toHaveLength(1);
    expect(screen.getByTestId('send-code-button').textContent).toBe('60 秒后重新发送');
    // The code is on its way: typing must reach the field without a tap on the boxes.
    expect(document.activeElement).toBe(screen.getByTestId('code-input'));
  });

  it('counts no tap before the picture has been measured', async () => {
    // Has to be set before the dialog opens, so that its first measurement finds a picture without
    // size.
    layOutPictures({ width: 0, height: 0 });
    await start();
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    await pictureShown();
    const points = await answer();
    // A tap cannot be scaled against a width of zero, so it is dropped instead of being kept as a
    // wrong point.
    tap(points[0] as Point);
    expect(screen.queryAllByTestId('captcha-marker')).toHaveLength(0);

    layOutPictures(SHOWN);
    // The load event makes the dialog measure again, and the same tap now counts.
    fireEvent.load(screen.getByTestId('captcha-image'));
    tap(points[0] as Point);
    expect(screen.getAllByTestId('captcha-marker')).toHaveLength(1);
  });

  it('answers wrong taps with a new picture under the same nonce and no markers', async () => {
    await start();
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    await pictureShown();
    const first = await nonce();
    // Three taps in the top left corner complete the set, so the check goes out and is refused.
    [1, 2, 3].forEach((n) => tap({ x: n, y: n }));
    await advance(300);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await pictureShown();
    // The second argument of refresh is the nonce, and it must be the one from the first init.
    expect(refresh.mock.calls[0]?.[1]).toBe(first);
    expect(screen.queryAllByTestId('captcha-marker')).toHaveLength(0);
    expect(screen.queryByTestId('captcha-message')).toBeNull();
    expect(services.requests).not.toContain('/device/send-mpcode');

    // The refreshed picture can be solved under the old nonce, so the refusal did not use up the
    // challenge.
    await solve();
    await waitFor(() => expect(device.toast.texts()).toContain('发送成功'));
  });

  it('asks for a second pass when the service wants two, with the progress line', async () => {
    await start({ SERVER_CAPTCHA_PASSES: '2' });
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    await solve();
    // An accepted pass that is not the last one loads the next picture through refresh, not
    // through a new init.
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await pictureShown();
    expect(screen.getByTestId('captcha-progress').textContent).toBe('进度: 1/2');
    expect(screen.getByTestId('captcha-message').textContent).toBe('验证成功，请继续 (1/2)');
    // One pass of two is not a proof yet, so no SMS may have been requested.
    expect(services.requests).not.toContain('/device/send-mpcode');

    await solve();
    await waitFor(() => expect(screen.queryByTestId('captcha-dialog')).toBeNull());
    await waitFor(() => expect(device.toast.texts()).toContain('发送成功'));
  });

  it('keeps the old picture under the spinner while a refresh loads', async () => {
    await start();
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    await pictureShown();
    const before = screen.getByTestId('captcha-image').getAttribute('src');
    fireEvent.click(screen.getByTestId('captcha-refresh'));
    // Checked right after the click, with no waiting in between, because the spinner must be up
    // before the reply can arrive.
    expect(screen.getByTestId('captcha-loading')).toBeTruthy();
    expect(screen.getByTestId('captcha-image').getAttribute('src')).toBe(before);
    await pictureShown();
    expect(screen.getByTestId('captcha-image').getAttribute('src')).not.toBe(before);
    expect(refresh).toHaveBeenCalledWith(expect.any(String), await nonce());
  });

  it('sends nothing when closed, and a tap on the button asks again', async () => {
    await start();
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    await pictureShown();
    fireEvent.click(screen.getByTestId('captcha-close'));
    expect(screen.queryByTestId('captcha-dialog')).toBeNull();
    // A full second leaves time for a send that wrongly survived the closing.
    await advance(1000);
    expect(services.requests).not.toContain('/device/send-mpcode');
    expect(screen.getByTestId('send-code-button').textContent).toBe('获取验证码');

    fireEvent.click(screen.getByTestId('send-code-button'));
    await advance(300);
    await pictureShown();
    // Reopening starts a new challenge with init; the one that was closed is not resumed.
    expect(init).toHaveBeenCalledTimes(2);
  });

  it('shows the error area when the captcha host cannot be reached, and 重新加载 starts over', async () => {
    await start();
    // Changed only after start(), which needs the working services to register the device. The
    // reset follows so that the API uses the new address.
    settings.captchaBase = 'http://127.0.0.1:9';
    AppApi.resetForTests();
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    const error = await screen.findByTestId('captcha-error');
    expect(error.textContent).toContain('网络错误或者无网络');
    expect(screen.queryByTestId('captcha-image')).toBeNull();

    pointAppAt(services.origin);
    fireEvent.click(screen.getByTestId('captcha-reload'));
    await pictureShown();
    // One init failed and the reload made the second. Without a first picture there is no nonce,
    // so refresh cannot be used here.
    expect(init).toHaveBeenCalledTimes(2);
    expect(refresh).not.toHaveBeenCalled();
  });
  it('hands the dialog read records: a picture, a refusal of wrong taps, the token for right ones', async () => {
    await start();
    const first = await captchaInit('fp-1');
    // The 'ok' in test comes first because the result type also has a shape without that field.
    // Throwing narrows the type for the lines below.
    if (!('ok' in first) || !first.ok || !first.value) throw new Error('no picture');
    const picture = first.value;
    expect(picture).toBeInstanceOf(CaptchaChallenge);
    expect(picture.type).toBe('verifyClickWord');
    expect(picture.imageBase64).not.toBe('');
    const nonce = picture.nonce ?? '';
    const wrong = await captchaCheck('fp-1', encodeTaps([{ x: 1, y: 1 }], 480, 240), nonce);
    expect(wrong).toMatchObject({ ok: false, msg: expect.stringMatching(/.+/) });

    const again = await captchaRefresh('fp-1', nonce);
    expect(again).toMatchObject({ ok: true, value: { nonce } });
    // Read after the refresh, so the points belong to the new picture. They are already in the 480
    // by 240 scale and go to encodeTaps without conversion.
    const { points } = await services.json<{ points: Point[] }>(`/dev/captcha/${nonce}`);
    const right = await captchaCheck('fp-1', encodeTaps(points, 480, 240), nonce);
    if (!('ok' in right) || !right.ok || !right.value) throw new Error('no verdict');
    expect(right.value).toBeInstanceOf(CaptchaVerdict);
    expect(right.value).toMatchObject({ needVerifyTimes: 1, finishVerifyTimes: 1 });
    expect(right.value.token).toMatch(/.+/);
  });

  // A refusal shows the service's own text if it has one and a general text otherwise. Code 0
  // without data counts as a failed load, while data of the wrong shape gets a text of its own.
  it.each([
    ['a refusal with its text', { code: 7, msg: '请求过于频繁' }, '请求过于频繁'],
    ['a refusal without a text', { code: 7, msg: '' }, '获取验证码失败'],
    ['code 0 without data', { code: 0, msg: '', data: null }, '获取验证码失败'],
    ['data that is no record', { code: 0, msg: '', data: ['x'] }, '数据格式错误'],
  ])('says what is wrong with %s in the error area', async (_name, reply, text) => {
    await start();
    // The reply has to be in place before the code screen opens, because the dialog loads its
    // picture without any further tap.
    services.answerWith('/nocaptcha/v2/init', reply, 1);
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    expect((await screen.findByTestId('captcha-error')).textContent).toContain(text);
  });

  it('keeps the dialog open with "Token无效" when the last pass brings an empty token', async () => {
    await start();
    await openCodeScreen(NEW_PHONE);
    await advance(300);
    // Set after the dialog has opened, so the picture is real and only the check is answered this
    // way. The pass counts say finished, which leaves the empty token as the sole reason to stay
    // open.
    services.answerWith('/nocaptcha/v2/check', {
      code: 0,
      msg: '',
      data: { need_verify_times: 1, finish_verify_times: 1, token: '' },
    });
    await solve();
    await waitFor(() =>
      expect(screen.getByTestId('captcha-message').textContent).toBe('Token无效'),
    );
    expect(screen.getByTestId('captcha-dialog')).toBeTruthy();
    // The SMS waits for a usable token, so a finished count alone must not start the send.
    expect(services.requests).not.toContain('/device/send-mpcode');
  });
});
