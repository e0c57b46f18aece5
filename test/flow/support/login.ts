// Binds the current fake phone the way the login screens do, through the app's own manager and
// bundles, reading the SMS code from the services' outbox.
import { AppMgr } from '../../../sdk/app_mgr';
import { AppApi } from '../../../sdk/services/app_api';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import type { Services } from './services';

export const DEMO_PHONE = '13800138000';

export async function registerDevice(): Promise<string> {
  const mgr = AppMgr.getInstance();
  await KivoSharedPrefs.getInstance().setInt('private_agree', 1);
  await mgr.initConfig();
  await mgr.initByServer(() => {}, false);
  await mgr.syncTime();
  const deviceId = await KivoSharedPrefs.getInstance().getString('device_id');
  if (!deviceId) throw new Error('device not registered');
  return deviceId;
}

export async function bindDemoPhone(services: Services, phone = DEMO_PHONE): Promise<string> {
  const deviceId = await registerDevice();
  const mgr = AppMgr.getInstance();
  const sent = await new Promise<unknown>((resolve) => {
    void mgr.sendPhoneCode(phone, resolve, undefined, 'login', undefined);
  });
  if ((sent as { code?: unknown } | undefined)?.code !== 0)
    throw new Error(`send failed: ${JSON.stringify(sent)}`);
  const outbox = await services.json<{ to: string; code: string }[]>('/dev/outbox');
  const code = outbox.find((m) => m.to === phone)?.code;
  if (!code) throw new Error('no code in the outbox');
  const bound = await AppApi.getInstance()._bindPhoneApi.bindPhone(phone, code);
  const record = (bound?.['data'] as Record<string, unknown>[] | undefined)?.[0];
  if (bound?.['code'] !== 0 || !record) throw new Error(`bind failed: ${JSON.stringify(bound)}`);
  const prefs = KivoSharedPrefs.getInstance();
  for (const key of ['passpod_token', 'passpod_sn', 'default_uid', 'bind_phone']) {
    await prefs.setString(key, String(record[key]));
  }
  return deviceId;
}
