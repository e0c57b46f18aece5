/*
 * Exercises the `/dm/collectV31` endpoint of services started anew for each test, with reports
 * built by the app's own `KivoDataApi` and with broken ones made by hand. `report` encrypts a
 * field list into a form body, `post` sends it, and the tests read what was stored back through
 * `/dev/events`. `freshPhone` points the app's collector address at this run's port, so it has to
 * follow `startServices`, or `doEvent` would send elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KivoDataApi } from '../../../sdk/services/kivo_data_api';
import { KivoEncryUtil } from '../../../sdk/utils/kivo_encry_utils';
import { settings as appSettings } from '../../../sdk/config';
import { freshPhone, startServices, type Services } from './harness';

interface StoredEvent {
  status: string;
  reason: string;
  event_type: string;
  extra_data: string;
  base_data: string;
}

let services: Services;

beforeEach(async () => {
  services = await startServices();
  freshPhone(services);
});
afterEach(async () => {
  await services.close();
});

async function post(body: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${services.base}/dm/collectV31`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  // A refused report is answered with HTTP 200 too; the verdict is the `code` in the JSON body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** A report as the app builds it, with its fields given by the test. */
function report(fields: [string, string][], encry = KivoEncryUtil.getInstance()): string {
  const api = KivoDataApi.getInstance();
  const body = api._buildRequestBody(new Map(fields));
  // The ciphertext is Base64, whose `+` a form body would turn into a space, so it is
  // percent-encoded.
  return `data=${encodeURIComponent(encry.encrypt(body))}`;
}

describe('analytics collector', () => {
  it('opens, verifies and stores a report the app sends', async () => {
    // `&`, `=` and `+` have a meaning in form bodies, so a lost escape anywhere on the way would
    // change the stored `extra_data`.
    const content = '{"page": "home_page", "note": "a&b=c+d"}';
    await KivoDataApi.getInstance().doEvent(3005, content);
    const events = await services.getJson<StoredEvent[]>('/dev/events');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      status: 'accepted',
      event_type: '3005',
      extra_data: content,
    });
    const base = JSON.parse(events[0]?.base_data ?? '') as Record<string, unknown>;
    expect(Object.keys(base).slice(0, 2)).toEqual(['appid', 'appunid']);
  });

  it('stores an empty content as it came', async () => {
    await KivoDataApi.getInstance().doEvent(3007, '');
    const events = await services.getJson<StoredEvent[]>('/dev/events');
    expect(events[0]).toMatchObject({ status: 'accepted', event_type: '3007', extra_data: '' });
  });

  it('rejects and records reports that fail a step', async () => {
    const api = KivoDataApi.getInstance();
    const fields = new Map([
      ['event_type', '3005'],
      ['extra_data', '{"page": "home_page"}'],
      ['base_data', '{"appid":"1129"}'],
    ]);
    // Signed over the three fields before `sign` joins them. The changed-value case reuses this
    // signature with `event_type` 3006.
    const sign = api._md5(fields);
    const valid = [...fields, ['sign', sign]] as [string, string][];
    const encrypted = decodeURIComponent(report(valid).slice('data='.length));
    const flipped = Buffer.from(encrypted, 'base64');
    // Flips one bit of the fourth byte. The length stays the same and the result is encoded again
    // as valid Base64, so the refusal must come from a later step than the Base64 check.
    flipped[3] = (flipped[3] ?? 0) ^ 0x20;
    // `abc%21` decodes to `abc!`, which is valid percent-encoding but not Base64. Where the reason
    // is `/./`, any text will do, as long as it isn't empty.
    const cases: { name: string; body: string; reason: RegExp }[] = [
      { name: 'no data field', body: 'other=1', reason: /no data/ },
      { name: 'not Base64', body: 'data=%%%', reason: /percent|Base64/ },
      { name: 'not Base64 inside', body: 'data=abc%21', reason: /Base64/ },
      {
        name: 'a changed value, same sign',
        body: report([
          ['event_type', '3006'],
          ['extra_data', '{"page": "home_page"}'],
          ['base_data', '{"appid":"1129"}'],
          ['sign', sign],
        ]),
        reason: /sign/,
      },
      {
        name: 'a flipped ciphertext bit',
        body: `data=${encodeURIComponent(flipped.toString('base64'))}`,
        reason: /./,
      },
      {
        name: 'another passphrase',
        body: report(valid, new KivoEncryUtil('other-pass!', appSettings.analyticsIv)),
        reason: /./,
      },
      { name: 'a missing sign', body: report(valid.slice(0, 3)), reason: /sign/ },
    ];
    // Sent one after another, because the check at the end matches reasons to cases by order.
    for (const { body } of cases) {
      const answer = await post(body);
      expect(answer['code']).not.toBe(0);
    }
    // The intact report goes last, so it heads the newest-first list, followed by the seven
    // rejected ones.
    expect((await post(report(valid)))['code']).toBe(0);
    const events = await services.getJson<StoredEvent[]>('/dev/events');
    expect(events.map((e) => e.status)).toEqual(['accepted', ...cases.map(() => 'rejected')]);
    // Newest first: the rejected ones, in reverse order of sending.
    const reasons = events.slice(1).reverse();
    cases.forEach((c, i) => expect(reasons[i]?.reason, c.name).toMatch(c.reason));
  });
});
