/*
 * Collects the app version and device details and posts them to `/device/info`. The details are
 * gathered anew for each update, and the request leaves once they are complete.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { KivoDeviceInfo } from '../../utils/kivo_device_info';
import { KivoPackageInfo } from '../../utils/kivo_package_info';
import { BaseApi } from './base_api';

export class DeviceInfoApi extends BaseApi {
  async updateDeviceInfo(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/device/info', await this._getDeviceInfo());
  }

  async _getDeviceInfo(): Promise<Record<string, unknown>> {
    const device = KivoDeviceInfo.getInstance();
    // The three device lookups run one after another; a rejection in one means no request is sent.
    return {
      app_version: KivoPackageInfo.getInstance().cachedVersion,
      os: await device.getOs(),
      c_model: await device.getDeviceModel(),
      os_version: await device.getOsVersion(),
    };
  }
}
