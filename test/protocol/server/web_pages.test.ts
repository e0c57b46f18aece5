/*
 * Plays the publisher's web pages against running services: signed requests, orders and their
 * payment, entrustment, deactivation and how the pages are delivered. Fields go from pagePost
 * through the app's signing code, which uses the key and time offset stored on the phone, and are
 * then posted as a form. The payment tests build on an order made this way and follow the links
 * found in the returned HTML. A phone logs in before each test, because signing and the dynamic
 * password depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dynamicSignReply, signFieldsOf } from '../../../sdk/utils/web_bridge';
import { contentSecurityPolicy } from '../../../server/security_headers';
import { MAX_PASSPOD_MISSES } from '../../../server/verification';
import { freshPhone, Phone, startServices, type Services } from './harness';

// The publisher's pages reach the service with fields the app signed over the bridge; here the
// test plays the page, and the app's own signing code signs as the container would.

let services: Services;
let phone: Phone;

beforeEach(async () => {
  services = await startServices();
  freshPhone(services);
  phone = new Phone(services);
  await phone.login('13800138000');
});
afterEach(async () => {
  await services.close();
});

/** What reply 16 carries for `fields`, without the leading "getDynamicSign&". */
async function signed(fields: Record<string, string>, skewSeconds = 0): Promise<string> {
  // The time comes from the services' clock, so a signature is fresh unless skewSeconds shifts it:
  // 301 puts it one second past the five minutes allowed.
  const reply = dynamicSignReply(new Map(Object.entries(fields)), {
    nowMs: services.clock.ms + skewSeconds * 1000,
    serverTimeDiff: (await phone.prefs.getInt('server_time_diff')) ?? 0,
    md5Key: (await phone.prefs.getString('md5_key')) ?? '',
  });
  // What follows the message name is already form-encoded and can be posted as it stands.
  return reply.slice('getDynamicSign&'.length);
}

/**
 * The HTTP status is not looked at; callers judge by `code` in the body.
 */
async function post(path: string, body: string): Promise<{ code: number; data: unknown[] }> {
  const response = await fetch(services.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await response.json()) as { code: number; data: unknown[] };
}

/**
 * Counts on across tests, as no hook resets it.
 */
let nonce = 0;

/** As the pages post: every request carries its own nonce, so no two signatures are alike. */
async function pagePost(path: string, fields: Record<string, string>) {
  nonce += 1;
  // `fields` is spread last, so a caller can replace the device id or the nonce.
  const all = { device_id: await phone.deviceId(), nonce: String(nonce), ...fields };
  return post(path, await signed(all));
}

/**
 * A single record comes wrapped in a list. For an empty list the cast hides an undefined, and
 * reading a field of it throws.
 */
function record(answer: { data: unknown[] }): Record<string, unknown> {
  return answer.data[0] as Record<string, unknown>;
}

/**
 * Places an order with a known game and zone and a current dynamic password, and fails the test if
 * it is refused. The amount is a text because form fields are.
 */
async function order(channel: string, amount = '30'): Promise<string> {
  const answer = await pagePost('/web/pay/order', {
    game_id: '101',
    zone_id: '10101',
    amount,
    channel,
    passwd: await phone.passpod(),
  });
  expect(answer.code).toBe(0);
  return String(record(answer)['order_no']);
}

/**
 * Redirects are not followed, so that a test can see the 302 and its target. The body is left
 * unread in `response`, since it can be read once.
 */
async function page(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(services.base + path, { headers, redirect: 'manual' });
  return { status: response.status, location: response.headers.get('location'), response };
}

describe('signed page requests', () => {
  it('answers the current account for fields the app signed', async () => {
    // The request names no account: the service takes it from the login of the signed device.
    const answer = await pagePost('/web/api/me', {});
    expect(answer).toMatchObject({ code: 0, data: [{ uid: 100001, show_name: 'orvik_demo' }] });
  });

  it('accepts the fields of a sign message as the container encodes them', async () => {
    // The parts show how the message is read. `y` has no `=` and `z=a=b` has two, so both are
    // dropped. `x` comes twice: the later value wins but keeps the earlier place, as in a Map.
    const fields = signFieldsOf(
      `getDynamicSign&device_id=${await phone.deviceId()}&x=1&y&z=a=b&note=a b&x=2`,
    );
    expect([...fields]).toEqual([
      ['device_id', await phone.deviceId()],
      ['x', '2'],
      ['note', 'a b'],
    ]);
    expect((await post('/web/api/me', await signed(Object.fromEntries(fields)))).code).toBe(0);
  });

  it.each([
    ['a replayed request', 'replay', 3601],
    ['a changed field', 'tamper', 1002],
    ['a time more than five minutes off', 'stale', 1003],
    ['an unknown device', 'device', 1004],
    ['a body that is not a form of texts', 'garbage', 1001],
  ])('refuses %s', async (_name, fault, code) => {
    const deviceId = await phone.deviceId();
    // The third value is the shift in seconds, used by the stale row alone.
    let body = await signed({ device_id: deviceId, x: '1' }, fault === 'stale' ? 301 : 0);
    // The first sending has to succeed; the same body goes out again at the end and is then a
    // replay.
    if (fault === 'replay') expect((await post('/web/api/me', body)).code).toBe(0);
    // Changed after signing, so the signature no longer fits the fields.
    if (fault === 'tamper') body = body.replace('x=1', 'x=2');
    if (fault === 'device') body = await signed({ device_id: 'f'.repeat(24), x: '1' });
    // The field `time` appears twice, which is refused as malformed (1001) and not as a bad
    // signature (1002).
    if (fault === 'garbage') body = 'time=1&time=2&sign=x';
    expect((await post('/web/api/me', body)).code).toBe(code);
  });

  it('needs the dynamic password to order, and a known zone and amount', async () => {
    const fields = { game_id: '101', zone_id: '10101', amount: '30', channel: 'alipay' };
    expect((await pagePost('/web/pay/order', { ...fields, passwd: '00000000' })).code).toBe(3008);
    const passwd = await phone.passpod();
    // The password is right from here on, and each call spoils a single field: an amount not on
    // offer, then an unknown zone. Both get 3603.
    expect((await pagePost('/web/pay/order', { ...fields, amount: '7', passwd })).code).toBe(3603);
    expect((await pagePost('/web/pay/order', { ...fields, zone_id: '999', passwd })).code).toBe(
      3603,
    );
  });

  it.each([
    ['/web/pay/order', { game_id: '101', zone_id: '10101', amount: '30', channel: 'alipay' }],
    ['/web/trusteeship/create', { to_uid: '100002' }],
    ['/web/account/deactivate/request', {}],
  ])(
    'counts wrong dynamic passwords on %s and then refuses even the right one',
    async (path, fields) => {
      // The limit is the server's own constant, so the test follows a change to it. The fresh
      // nonce in each pagePost keeps the repeated misses from being refused as replays (3601)
      // before they are counted.
      for (let miss = 0; miss < MAX_PASSPOD_MISSES; miss += 1) {
        expect((await pagePost(path, { ...fields, passwd: '00000000' })).code).toBe(3008);
      }
      // One request past the limit: the password is right, yet the answer changes from 3008 to
      // 3015.
      expect((await pagePost(path, { ...fields, passwd: await phone.passpod() })).code).toBe(3015);
    },
  );
});

describe('recharge and payment', () => {
  it('leads an Alipay order through the gateway and the payment app to the paid result', async () => {
    const orderNo = await order('alipay');
    const prepay = await page(`/web/pay/prepay?order_no=${orderNo}`);
    const html = await prepay.response.text();
    // The link sits in HTML, where `&` is written `&amp;`; it has to be turned back before the
    // query can be split. Without a match the result is undefined, and the next check fails.
    const gateway = /href="([^"]*rest\.htm\?[^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
    expect(gateway).toMatch(new RegExp(`^/web/pay/gateway/rest\\.htm\\?order_no=${orderNo}&`));
    const token = new URLSearchParams(gateway?.split('?')[1]).get('pay_token') ?? '';

    // Sent unsigned, unlike the page requests: the payment token from the gateway link is what
    // ties the decision to the order.
    const settle = (decision: string, payToken = token) =>
      post(
        '/web/payapp/settle',
        new URLSearchParams({ order_no: orderNo, pay_token: payToken, decision }).toString(),
      );
    // A wrong token leaves the order open, so the payment after it still goes through. Once paid,
    // the decision stands and a cancel gets 3605.
    expect((await settle('pay', 'f'.repeat(32))).code).toBe(3604);
    expect((await settle('pay')).code).toBe(0);
    expect((await settle('cancel')).code).toBe(3605);

    // The callback has a query of its own and has to be encoded, or its parts would mix with those
    // of the outer address.
    const back = await page(
      `/web/pay/prepay?order_no=${orderNo}&callback=${encodeURIComponent(`${services.base}/web/pay-v1_3_4/index?os=2`)}`,
    );
    expect(back.status).toBe(302);
    // `page` puts the service's base in front, so the redirect target has to be a path and not a
    // full address.
    const result = await (await page(String(back.location))).response.text();
    expect(result).toContain('data-state="paid"');
    expect(result).toContain('返回充值');
  });

  it('opens the WeChat check only from the publisher origin, then the payment app scheme', async () => {
    const orderNo = await order('wxpay', '10');
    const html = await (await page(`/web/pay/prepay?order_no=${orderNo}`)).response.text();
    const check = /href="([^"]*checkmweb\?[^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') ?? '';
    // The fallback above turns a missing link into a text, so the check for it has to be made
    // here.
    expect(check).not.toBe('');

    // A foreign referer and a missing one are both refused; one below the publisher's web base
    // passes.
    expect((await page(check, { referer: 'https://elsewhere.example/' })).status).toBe(403);
    expect((await page(check)).status).toBe(403);
    const fromBase = await page(check, { referer: `${services.settings.accountWebBase}/web/x` });
    expect(fromBase.status).toBe(200);
    const checkHtml = await fromBase.response.text();
    // The `weixin:` link hands over to the payment app, and the result link beside it leads back
    // to the order's outcome.
    expect(checkHtml).toMatch(/href="weixin:\/\/wap\/pay\?prepayid=/);
    expect(checkHtml).toContain('/web/pay/wxpay-result?order_no=');

    const token = new URLSearchParams(check.split('?')[1]).get('pay_token') ?? '';
    const body = new URLSearchParams({ order_no: orderNo, pay_token: token, decision: 'cancel' });
    expect((await post('/web/payapp/settle', body.toString())).code).toBe(0);
    // The callback points at a foreign host. The result page still shows the cancelled order but
    // must not mention that host.
    const result = await page(`/web/pay/result?order_no=${orderNo}&callback=https://evil.example/`);
    const text = await result.response.text();
    expect(text).toContain('data-state="cancelled"');
    expect(text).not.toContain('evil.example');
  });
});

describe('entrustment', () => {
  it('entrusts the current account to another held one, lists it and ends it', async () => {
    const passwd = await phone.passpod();
    const made = await pagePost('/web/trusteeship/create', { to_uid: '100002', passwd });
    expect(made).toMatchObject({ code: 0, data: [{ from_uid: 100001, to_uid: 100002 }] });
    const listed = record(await pagePost('/web/trusteeship/list', {}));
    // Exactly one entry is expected; objectContaining leaves its other fields, such as the id read
    // below, open.
    expect(listed['entrusted']).toEqual([
      expect.objectContaining({ to_uid: 100002, to_name: 'orvik_lin' }),
    ]);
    const id = String((listed['entrusted'] as { id: number }[])[0]?.id);
    expect((await pagePost('/web/trusteeship/end', { id })).code).toBe(0);
    // The same id a second time gets 3608: an entrustment can be ended once.
    expect((await pagePost('/web/trusteeship/end', { id })).code).toBe(3608);
    expect(record(await pagePost('/web/trusteeship/list', {}))['entrusted']).toEqual([]);
  });

  it.each([
    ['itself', '100001', 3606],
    ['an account of another phone', '100005', 3606],
    ['the same account twice', '100002', 3607],
  ])('refuses to entrust to %s', async (_name, toUid, code) => {
    // The row for a repeated entrustment needs a first one that succeeds; its expected code picks
    // it out.
    if (code === 3607) {
      const first = await pagePost('/web/trusteeship/create', {
        to_uid: toUid,
        passwd: await phone.passpod(),
      });
      expect(first.code).toBe(0);
    }
    const answer = await pagePost('/web/trusteeship/create', {
      to_uid: toUid,
      passwd: await phone.passpod(),
    });
    expect(answer.code).toBe(code);
  });
});

describe('deactivation', () => {
  it('records a request with a cool-off, during which the account keeps working', async () => {
    // In whole seconds, as the service answers them. The exact comparison below relies on its
    // clock staying within this second until the request is handled.
    const now = Math.floor(services.clock.ms / 1000);
    const requested = await pagePost('/web/account/deactivate/request', {
      passwd: await phone.passpod(),
    });
    // The cool-off is 15 days, 15 * 24 * 3600 = 1296000 seconds after the request.
    expect(record(requested)['request']).toEqual({
      requested_at: now,
      effective_at: now + 15 * 24 * 3600,
    });
    expect((await phone.accountInfo.getAccountInfo())?.['code']).toBe(0);
    const withdrawn = await pagePost('/web/account/deactivate/cancel', {});
    // Withdrawing leaves the field in the answer as null.
    expect(record(withdrawn)['request']).toBeNull();
  });
});

describe('page delivery', () => {
  it('serves the pages framable by the app only, with the bridge script first', async () => {
    for (const path of [
      '/web/pay-v1_3_4/index',
      '/web/trusteeship/index',
      '/web/account/deactivate',
    ]) {
      const { status, response } = await page(`${path}?app_version=1.3.4&device_id=x&os=2`);
      expect(status).toBe(200);
      // The space after 'self' in the pattern means that at least one more source has to follow.
      expect(response.headers.get('content-security-policy')).toMatch(/^frame-ancestors 'self' /);
      // `[\s\S]*` also runs across line breaks, so this finds the script anywhere inside the head.
      expect(await response.text()).toMatch(/<head>[\s\S]*kivo_bridge\.js[\s\S]*<\/head>/);
    }
    expect((await page('/web/assets/kivo_bridge.js')).response.headers.get('content-type')).toMatch(
      /^text\/javascript/,
    );
    expect((await page('/web/assets/nothing.js')).status).toBe(404);
  });

  it('lets the app frame the bridge origins and, in development, the other loopback name', () => {
    const base = new URL(services.settings.accountWebBase);
    // A copy, because setting the hostname changes a URL in place and `base` is still needed.
    // Protocol and port stay the same.
    const other = new URL(base.href);
    other.hostname = base.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    // Cuts the source list out of the policy text: `frame-src a b; ...` gives `a` and `b`. Whole
    // entries are then compared, so an origin that is merely part of a longer one does not count.
    const frameSources = (development: boolean) =>
      /frame-src ([^;]*)/
        .exec(
          contentSecurityPolicy({
            ...services.settings,
            development,
            bridgeOrigins: [base.origin, 'https://pages.example.com'],
            paymentAppBase: '',
          }),
        )?.[1]
        ?.split(' ');
    expect(frameSources(true)).toEqual(
      expect.arrayContaining([base.origin, other.origin, 'https://pages.example.com']),
    );
    // With the same settings and development off, the other loopback name must be gone from the
    // list.
    expect(frameSources(false)).not.toContain(other.origin);
  });
});
