/*
 * Takes encrypted analytics reports over POST, opens and checks them, and stores an event for each
 * one that gets past the limit per peer. openReport turns the raw body into either the report's
 * fields or a reason for refusal, eventRecord shapes both outcomes into a row, and the route
 * stores that row before it answers. The route also trims old events as it goes.
 */
import { createHash } from 'node:crypto';
import { md5Hex } from '../sdk/utils/kivo_md5';
import { aesCfb128Decrypt } from '../sdk/utils/kivo_encry_utils';
import { PeerLimiter } from './limits';
import { pageRoute, type PageRouteTable } from './page_route';
import type { NewEvent, Store } from './store';

export const COLLECTOR_PATH = '/dm/collectV31';

export interface CollectorKeys {
  passphrase: string;
  iv: Uint8Array;
}

export interface ReportFields {
  event_type: string;
  extra_data: string;
  base_data: string;
}

export type ReportResult = { ok: true; fields: ReportFields } | { ok: false; reason: string };

const fieldNames = ['event_type', 'extra_data', 'base_data', 'sign'] as const;

function rejected(reason: string): ReportResult {
  return { ok: false, reason };
}

/**
 * Splits at the first equals sign only, so "a=1=2" gives a the value "1=2"; a name without one
 * gets an empty value. The last of repeated names wins, a plus sign stays a plus, and one bad
 * percent escape voids the whole form.
 */
function parseForm(text: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    try {
      fields.set(decodeURIComponent(name), decodeURIComponent(value));
    } catch {
      return null;
    }
  }
  return fields;
}

/**
 * Opens one report: the raw body is `data=` followed by the percent-encoded Base64 of the
 * encrypted form; the form's `sign` is the MD5 of its other values in name order.
 */
export function openReport(rawBody: string, keys: CollectorKeys): ReportResult {
  if (!rawBody.startsWith('data=')) return rejected('no data field');
  let base64: string;
  try {
    base64 = decodeURIComponent(rawBody.slice('data='.length).split('&')[0] ?? '');
  } catch {
    return rejected('data is not percent-encoded');
  }
  // Checked by hand because Buffer.from skips characters that are not Base64 instead of failing.
  if (base64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) {
    return rejected('data is not Base64');
  }
  // Hashing gives a 32-byte key whatever the passphrase's length.
  const key = createHash('sha256').update(keys.passphrase, 'utf8').digest();
  let plain: string;
  try {
    const bytes = aesCfb128Decrypt(
      new Uint8Array(key),
      keys.iv,
      new Uint8Array(Buffer.from(base64, 'base64')),
    );
    // CFB has no padding that could reveal a wrong key, so the fatal decoder is the first test of
    // the result: bytes that are not UTF-8 throw here. Garbage that happens to decode still has to
    // pass the form and sign checks.
    plain = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return rejected('data does not decrypt to text');
  }
  const form = parseForm(plain);
  if (!form) return rejected('decrypted data is not a form');
  const values: Partial<Record<(typeof fieldNames)[number], string>> = {};
  for (const name of fieldNames) {
    const value = form.get(name);
    // A field may be empty but not absent; an empty event_type is then refused by the digit test
    // below.
    if (value === undefined) return rejected(`missing ${name}`);
    values[name] = value;
  }
  const fields: ReportFields = {
    event_type: values.event_type ?? '',
    extra_data: values.extra_data ?? '',
    base_data: values.base_data ?? '',
  };
  if (!/^\d+$/.test(fields.event_type)) return rejected('event_type is not a number');
  // The values are joined after percent-decoding and without separators. With base_data "b",
  // event_type "7" and extra_data "x", the sign must be the MD5 of "b7x".
  const signed = [fields.base_data, fields.event_type, fields.extra_data]
    .filter((v) => v !== '')
    .join('');
  if (md5Hex(signed) !== values.sign) return rejected('sign does not match');
  return { ok: true, fields };
}

/**
 * A rejected report keeps only its reason; its fields stay blank even if it decrypted and failed
 * later.
 */
export function eventRecord(result: ReportResult, receivedAt: number): NewEvent {
  return result.ok
    ? {
        receivedAt,
        status: 'accepted',
        reason: '',
        eventType: result.fields.event_type,
        extraData: result.fields.extra_data,
        baseData: result.fields.base_data,
      }
    : {
        receivedAt,
        status: 'rejected',
        reason: result.reason,
        eventType: '',
        extraData: '',
        baseData: '',
      };
}

/** Events kept; older ones make room, so a flood of reports cannot fill the disk. */
export const KEPT_EVENTS = 10_000;

/** The analytics collector: every report is stored, accepted or with the reason it was not. */
export function collectorRoutes(
  store: Store,
  options: { keys: CollectorKeys; clock: () => number; reportsPerMinute: number },
): PageRouteTable {
  const { keys, clock } = options;
  const perPeer = new PeerLimiter(options.reportsPerMinute, clock);
  let sinceTrim = 0;
  const report = pageRoute({
    method: 'POST',
    path: COLLECTOR_PATH,
    fields: {},
    answers: 'json',
    handle: ({ request }) => {
      // A peer over its limit is answered before anything is decrypted or stored, so these reports
      // leave no event.
      if (!perPeer.take(request.ip)) {
        return { code: 5002, msg: '上报过于频繁，请稍后再试', data: [] };
      }
      // Trimming runs on every hundredth report let through, before that report is stored, so the
      // table may grow somewhat past KEPT_EVENTS in between.
      if (++sinceTrim >= 100) {
        sinceTrim = 0;
        store.events.trim(KEPT_EVENTS);
      }
      // A body that is not a string is opened as empty text, which is recorded as rejected for
      // having no data field.
      const result = openReport(typeof request.body === 'string' ? request.body : '', keys);
      store.events.record(eventRecord(result, Math.floor(clock() / 1000)));
      return result.ok
        ? { code: 0, msg: '成功', data: [] }
        : { code: 5001, msg: `上报数据无效：${result.reason}`, data: [] };
    },
  });
  // The collector reads its body raw: it must see the percent-encoding the app applied.
  return { prefix: '', rawBodies: true, routes: [report] };
}
