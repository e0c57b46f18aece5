/*
 * Drives the click-word captcha through the SDK's `CaptchaApi` against a running service: loading
 * a picture, checking taps, replacing the picture and counting passes. `open` starts the service,
 * loads the first picture and returns its nonce with an `answer` function that reads the right
 * points from a development endpoint. Tests bend those points as needed, encode them with `input`
 * and send them to `check`. The service lives in a shared variable that is closed after each test,
 * so a test must call `open` exactly once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CaptchaApi } from '../../../sdk/services/api/captcha_api';
import { underRefreshButton } from '../../../sdk/utils/captcha_geometry';
import { freshPhone, startServices, type Services } from './harness';

let services: Services;

afterEach(async () => {
  await services.close();
});

type Point = { x: number; y: number };

/**
 * The check takes the taps as base64 of a JSON array, and the array's order is the order of
 * tapping.
 */
function input(points: readonly Point[]): string {
  return Buffer.from(JSON.stringify(points)).toString('base64');
}

async function open(env: Record<string, string> = {}) {
  services = await startServices({ env });
  freshPhone(services);
  const api = new CaptchaApi({ timeoutMs: 5_000 });
  const loaded = await api.init('device-1');
  const data = loaded['data'] as Record<string, unknown>;
  const nonce = String(data['nonce']);
  // A function rather than a stored value, because the nonce stays the same when the picture is
  // replaced while the points do not. Call it again after every refresh.
  const answer = async () =>
    (await services.getJson<{ points: Point[] }>(`/dev/captcha/${nonce}`)).points;
  return { api, loaded, data, nonce, answer };
}

describe('click-word captcha', () => {
  it('serves a 480 × 240 SVG with scattered characters and three words to tap', async () => {
    const { loaded, data, answer } = await open();
    expect(loaded['code']).toBe(0);
    expect(data['type']).toBe('verifyClickWord');
    const svg = Buffer.from(String(data['image_base64']), 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg [^>]*width="480" height="240"/);
    // Collects the drawn characters from the SVG's text elements. There are four to six of them
    // and only three words to tap, so at least one is always a decoy.
    const shown = [...svg.matchAll(/<text [^>]*>([^<]+)<\/text>/g)].map((m) => m[1]);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    expect(shown.length).toBeLessThanOrEqual(6);
    const words = String(data['words']).split(',');
    expect(words).toHaveLength(3);
    for (const word of words) expect(shown).toContain(word);
    const points = await answer();
    expect(points).toHaveLength(3);
    // The bounds are strict, so a point on the edge of the 480 × 240 picture fails too.
    for (const p of points) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(480);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThan(240);
    }
  });

  it('never draws a character under the refresh button in the top-right corner', async () => {
    const { api } = await open();
    // A single picture could miss the corner by luck, so sixty are loaded, each for its own device
    // id.
    for (let i = 0; i < 60; i++) {
      const data = (await api.init(`device-${i}`))['data'] as Record<string, unknown>;
      const svg = Buffer.from(String(data['image_base64']), 'base64').toString('utf8');
      for (const m of svg.matchAll(/<text x="(\d+)" y="(\d+)"/g)) {
        // Judged by the SDK's own geometry function, so the service and the client must agree on
        // which area the button covers.
        expect(underRefreshButton({ x: Number(m[1]), y: Number(m[2]) })).toBe(false);
      }
    }
  });

  it('passes taps within 20 px in order and issues a token', async () => {
    const { api, nonce, answer } = await open();
    const points = await answer();
    // 12 + 16 px away: 20 px exactly, the edge of the tolerance.
    const taps = points.map((p) => ({ x: p.x + 12, y: p.y - 16 }));
    const checked = await api.check('device-1', input(taps), nonce);
    expect(checked['code']).toBe(0);
    // One pass is enough by default, so the token comes with the first correct check.
    expect(checked['data']).toEqual({
      need_verify_times: 1,
      finish_verify_times: 1,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  // Each case breaks one rule. The swapped taps all sit on correct points, so only their order is
  // wrong; in the second case two taps are exact and the third is off by 21 px along x alone, one
  // more than the tolerance.
  it.each([
    { name: 'taps in the wrong order', taps: (p: Point[]) => [p[1], p[0], p[2]] },
    {
      name: 'a tap 21 px away',
      taps: (p: Point[]) => p.map((q, i) => (i === 2 ? { x: q.x + 21, y: q.y } : q)),
    },
    { name: 'too few taps', taps: (p: Point[]) => p.slice(0, 2) },
  ])('fails $name and replaces the picture', async ({ taps }) => {
    const { api, nonce, answer } = await open();
    const points = await answer();
    const checked = await api.check('device-1', input(taps(points) as Point[]), nonce);
    expect(checked['code']).not.toBe(0);
    expect(checked['msg']).toMatch(/[\u4e00-\u9fff]/);
    // The answered picture is gone: its right answer no longer passes.
    expect((await api.check('device-1', input(points), nonce))['code']).not.toBe(0);
    // Refreshing keeps the nonce but brings a new picture, so the final check has to fetch the
    // points again; the ones in `points` belong to the picture that was used up.
    const refreshed = await api.refresh('device-1', nonce);
    expect(refreshed['code']).toBe(0);
    expect((refreshed['data'] as Record<string, unknown>)['nonce']).toBe(nonce);
    expect((await api.check('device-1', input(await answer()), nonce))['code']).toBe(0);
  });

  it('counts passes in a row when two are needed', async () => {
    const { api, nonce, answer } = await open({ SERVER_CAPTCHA_PASSES: '2' });
    const first = await api.check('device-1', input(await answer()), nonce);
    // `toEqual` also shows that no token is handed out yet: after one pass of two the answer holds
    // just the two counters.
    expect(first['data']).toEqual({ need_verify_times: 2, finish_verify_times: 1 });
    // The first picture has been answered, so the second pass needs a new one. The count must
    // survive this refresh and reach 2.
    await api.refresh('device-1', nonce);
    const second = await api.check('device-1', input(await answer()), nonce);
    expect(second['data']).toMatchObject({ need_verify_times: 2, finish_verify_times: 2 });
    expect(typeof (second['data'] as Record<string, unknown>)['token']).toBe('string');
  });

  it('answers failures for an unknown nonce and malformed input', async () => {
    const { api, nonce } = await open();
    expect((await api.refresh('device-1', 'unknown'))['code']).not.toBe(0);
    // The nonce is a live one, so the failure comes from the input and not from an unknown
    // picture.
    expect((await api.check('device-1', 'not base64!', nonce))['code']).not.toBe(0);
    // Posted directly without a body, which the SDK's `check` would not do. The service must still
    // answer with HTTP 200 and put the failure in `code`.
    const notJson = await services.postJson('/nocaptcha/v2/check', undefined);
    expect(notJson.status).toBe(200);
    expect((notJson.body as Record<string, unknown>)['code']).not.toBe(0);
  });
});
