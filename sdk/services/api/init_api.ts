import type { JsonMap } from '../../models/base_net_bean';
import { KivoDeviceInfo } from '../../utils/kivo_device_info';
import { KivoPackageInfo } from '../../utils/kivo_package_info';
import { BaseApi } from './base_api';

export class InitApi extends BaseApi {
  /** Registers the device; the answer carries the device id and the signing key. */
  async getInit(): Promise<JsonMap | undefined> {
    return this.sendPostRequest('/common/init', {
      app_version: KivoPackageInfo.getInstance().cachedVersion,
      os: await KivoDeviceInfo.getInstance().getOs(),
    });
  }
}
