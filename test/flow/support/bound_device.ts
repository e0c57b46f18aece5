// A phone that has already gone through the phone login: registered with the substitute
// services, calibrated, and holding the serial and token of the dynamic password. Built with
// the app's own service bundle, so every request is signed as the app signs it. It needs no
// bundler features, so the benches use it too.
import { get } from 'node:http';
import { AppApi } from '../../../sdk/services/app_api';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { TarvAppUtil } from '../../../sdk/utils/kivo_app_util';
import type { JsonMap } from '../../../sdk/models/base_net_bean';

/**
 * A development helper's answer, over Node's own HTTP: a page's fetch would send the page's
 * origin, and the helpers answer no other origin's page.
 */
export function devJson<T>(origin: string, path: string): Promise<T> {
  return new Promise((resolve, reject) => {
    get(origin + path, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

interface OutboxEntry {
  to: string;
  scenario: string;
  code: string;
}

function ok(envelope: JsonMap | undefined, what: string): JsonMap {
  if (envelope?.['code'] !== 0) throw new Error(`${what} failed: ${JSON.stringify(envelope)}`);
  return envelope;
}

function first(envelope: JsonMap | undefined, what: string): JsonMap {
  const data = ok(envelope, what)['data'];
  const record: unknown = Array.isArray(data) ? data[0] : undefined;
  if (typeof record !== 'object' || record === null) throw new Error(`${what}: no record`);
  return record as JsonMap;
}

/** Stores the service's clock as the app's calibration does (the login key is built from it). */
async function calibrate(): Promise<void> {
  const prefs = KivoSharedPrefs.getInstance();
  const entry = first(await AppApi.getInstance()._syncTimeApi.syncTime(), '/common/passpod-time');
  const now = Math.trunc(TarvAppUtil.getCurrentTimeMillSeconds() / 1000);
  const passpodTime = Number(entry['passpod_time']);
  await prefs.setInt('passpod_time_stamps', passpodTime);
  await prefs.setInt('server_time_diff', Math.round(Number(entry['server_time']) - now));
  await prefs.setInt('mibao_time_diff', passpodTime - now);
}

/**
 * Registers the device, calibrates and binds `phone` with the SMS code from the outbox.
 * The services must run with the captcha switched off. Returns the device id.
 */
export async function bindDevice(origin: string, phone: string): Promise<string> {
  const prefs = KivoSharedPrefs.getInstance();
  const api = AppApi.getInstance();
  const init = first(await api._initApi.getInit(), '/common/init');
  const deviceId = String(init['device_id']);
  await prefs.setString('device_id', deviceId);
  await prefs.setString('md5_key', String(init['md5_key']));
  await prefs.setInt('private_agree', 1);
  await calibrate();

  ok(await api._sendCodeApi.sendCode(phone, 'login'), '/device/send-mpcode');
  const outbox = await devJson<OutboxEntry[]>(origin, '/dev/outbox');
  const code = outbox.find((m) => m.to === phone && m.scenario === 'login')?.code;
  if (!code) throw new Error(`no code for ${phone} in the outbox`);

  const bound = first(await api._bindPhoneApi.bindPhone(phone, code), '/device/bind-phone');
  await prefs.setString('passpod_token', String(bound['passpod_token']));
  await prefs.setString('passpod_sn', String(bound['passpod_sn']));
  await prefs.setString('default_uid', String(bound['default_uid']));
  await prefs.setString('bind_phone', String(bound['bind_phone']));
  return deviceId;
}

/** What the service expects the device's dynamic password to be at this moment. */
export async function expectedPasspod(origin: string, deviceId: string): Promise<string> {
  const answer = await devJson<{ passpod: string }>(origin, `/dev/passpod/${deviceId}`);
  return answer.passpod;
}
