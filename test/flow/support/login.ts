// Flow-test helpers for the login state, on top of the app's own manager.
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { bindDevice } from './bound_device';
import type { Services } from './services';

export { bindDevice, expectedPasspod } from './bound_device';

export const DEMO_PHONE = '13800138000';

/** Consent given, device registered and calibrated through the manager; returns the device id. */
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

/** A bound phone (the demo phone unless told otherwise); returns the device id. */
export function bindDemoPhone(services: Services, phone = DEMO_PHONE): Promise<string> {
  return bindDevice(services.origin, phone);
}
