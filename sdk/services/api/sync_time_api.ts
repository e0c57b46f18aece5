/*
 * Posts the cached app version and the operating system to `/common/passpod-time`. The answer is
 * returned untouched and nothing is stored here, so using the time is the caller's part.
 */
import type { JsonMap } from '../../models/base_net_bean';
import { KivoDeviceInfo } from '../../utils/kivo_device_info';
import { KivoPackageInfo } from '../../utils/kivo_package_info';
import { BaseApi } from './base_api';

export class SyncTimeApi extends BaseApi {
  async syncTime(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/common/passpod-time', {
      app_version: KivoPackageInfo.getInstance().cachedVersion,
      os: await KivoDeviceInfo.getInstance().getOs(),
    });
  }
}
