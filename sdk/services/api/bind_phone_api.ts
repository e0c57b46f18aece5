import type { JsonMap } from '../../models/base_net_bean';
import { KivoDeviceInfo } from '../../utils/kivo_device_info';
import { md5Hex } from '../../utils/kivo_md5';
import { KivoSharedPrefs } from '../../utils/kivo_shared_prefs';
import { BaseApi, putIfGiven } from './base_api';

const SHANGHAI_OFFSET_SECONDS = 8 * 3600;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export class BindPhoneApi extends BaseApi {
  async bindPhone(phone: string, mpcode: string, bindSence?: number): Promise<JsonMap | undefined> {
    const ip = (await KivoDeviceInfo.getInstance().getDeviceIp()) ?? '';
    const params: Record<string, unknown> = { phone, mpcode, ip, key: await this.getKey(ip) };
    putIfGiven(params, 'bind_sence', bindSence);
    return this.sendPostRequest('/device/bind-phone', params);
  }

  /**
   * Proof that this device has calibrated against the service: the minute of the last
   * calibration in the service's time zone, followed by the address. It deliberately uses
   * the stored calibration time, not the current time.
   */
  async getKey(ip: string): Promise<string> {
    const stamp = (await KivoSharedPrefs.getInstance().getInt('passpod_time_stamps')) ?? 0;
    const t = new Date((stamp + SHANGHAI_OFFSET_SECONDS) * 1000);
    const minute =
      `${t.getUTCFullYear()}${twoDigits(t.getUTCMonth() + 1)}${twoDigits(t.getUTCDate())}` +
      `${twoDigits(t.getUTCHours())}${twoDigits(t.getUTCMinutes())}`;
    return md5Hex(minute + ip);
  }
}
