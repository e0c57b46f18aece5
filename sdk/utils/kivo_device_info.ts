import { settings } from '../config';
import { getDeviceSource } from '../platform/device_source';
import { getReachability } from '../platform/reachability';
import { debugPrint } from './kivo_custom_print';
import { KivoPackageInfo } from './kivo_package_info';
import { KivoSharedPrefs } from './kivo_shared_prefs';

// API level of each Android release, for turning a user agent's "Android 13" into "33".
const SDK_LEVEL_BY_RELEASE: Readonly<Record<string, string>> = {
  '16': '36',
  '15': '35',
  '14': '34',
  '13': '33',
  '12.1': '32',
  '12': '31',
  '11': '30',
  '10': '29',
  '9': '28',
  '8.1': '27',
  '8': '26',
  '7.1': '25',
  '7': '24',
  '6': '23',
  '5.1': '22',
  '5': '21',
  '4.4': '19',
};

interface AndroidAgent {
  release: string;
  model: string;
}

// "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) ..." and its variants.
function parseAndroidAgent(userAgent: string): AndroidAgent | undefined {
  const match = /\(Linux;(?:\s*U;)?\s*Android\s+([\d.]+)((?:;[^;)]*)*)\)/.exec(userAgent);
  if (!match) return undefined;
  const segments = (match[2] ?? '')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== 'wv' && !/^[a-z]{2}[-_][a-z]{2}$/i.test(s));
  const model = (segments[0] ?? '').replace(/\s*Build\/.*$/, '').trim();
  return { release: match[1] ?? '', model };
}

function sdkLevelOf(release: string): string | undefined {
  const [major = '', minor = '0'] = release.split('.');
  return SDK_LEVEL_BY_RELEASE[`${major}.${minor}`] ?? SDK_LEVEL_BY_RELEASE[major];
}

/** The platform number the account service knows Android by; sent on every request. */
export const ANDROID_PLATFORM_NUMBER = '2';

function isLoopbackV4(address: string): boolean {
  return address.startsWith('127.');
}

export class KivoDeviceInfo {
  private static _instance: KivoDeviceInfo | undefined;
  private _deviceDataCache: Record<string, string> | undefined;

  static getInstance(): KivoDeviceInfo {
    KivoDeviceInfo._instance ??= new KivoDeviceInfo();
    return KivoDeviceInfo._instance;
  }

  // This build stands in for the Android app, and the account service only knows that
  // platform's name and number.
  async getOs(): Promise<string> {
    return 'android';
  }

  async getOsInt(): Promise<string> {
    return ANDROID_PLATFORM_NUMBER;
  }

  async getOsVersion(): Promise<string> {
    try {
      return this._readSdkLevel();
    } catch (error) {
      debugPrint(`getOsVersion error: ${String(error)}`);
      return '';
    }
  }

  async getDeviceModel(): Promise<string> {
    try {
      const agent = parseAndroidAgent(getDeviceSource().userAgent());
      return agent && agent.model !== '' ? agent.model : settings.deviceModel;
    } catch (error) {
      debugPrint(`getDeviceModel error: ${String(error)}`);
      return '';
    }
  }

  /** The first IPv4 address that is not a loopback one, in the order the system lists them. */
  async getDeviceIp(): Promise<string | undefined> {
    try {
      for (const networkInterface of await getDeviceSource().networkInterfaces()) {
        for (const address of networkInterface.addresses) {
          if (address.family === 'IPv4' && !isLoopbackV4(address.address)) return address.address;
        }
      }
      return undefined;
    } catch (error) {
      debugPrint(`getDeviceIp error: ${String(error)}`);
      return undefined;
    }
  }

  async isHasNetWork(): Promise<boolean> {
    return getReachability().isConnected();
  }

  async isWeb(): Promise<boolean> {
    return false;
  }

  /** Asks the platform for its device facts; the answer is neither kept nor sent. */
  async initPlatformState(): Promise<void> {
    try {
      const source = getDeviceSource();
      source.userAgent();
      await source.networkInterfaces();
    } catch (error) {
      debugPrint(`initPlatformState error: ${String(error)}`);
    }
  }

  /** The analytics device-data record; built once, every caller gets its own copy. */
  async getDeviceData(): Promise<Record<string, string>> {
    const record = this._deviceDataCache ?? (await this._buildDeviceData());
    return { ...record };
  }

  /** Forgets the record, so the next report carries the state after a logout. */
  clearDeviceDataCache(): void {
    this._deviceDataCache = undefined;
  }

  private _readSdkLevel(): string {
    const agent = parseAndroidAgent(getDeviceSource().userAgent());
    const level = agent ? sdkLevelOf(agent.release) : undefined;
    return level ?? settings.deviceSdkLevel;
  }

  private async _buildDeviceData(): Promise<Record<string, string>> {
    try {
      const prefs = KivoSharedPrefs.getInstance();
      const record: Record<string, string> = {
        appid: (await prefs.getString('appid')) ?? '',
        appunid: (await prefs.getString('device_id')) ?? '',
      };
      try {
        const currentUid = (await prefs.getString('current_uid_for_data')) ?? '';
        const currentAccount = (await prefs.getString('current_account_for_data')) ?? '';
        const phonenum = (await prefs.getString('phonenum_for_data')) ?? '';
        Object.assign(record, { currentUid, currentAccount, phonenum });
      } catch (error) {
        debugPrint(`getDeviceData account facts error: ${String(error)}`);
      }
      try {
        const osName = await this.getOs();
        const sdkLevel = this._readSdkLevel();
        Object.assign(record, { os_name: osName, b_version_os: sdkLevel });
      } catch (error) {
        debugPrint(`getDeviceData system facts error: ${String(error)}`);
      }
      Object.assign(record, await KivoPackageInfo.getInstance().getAllInfo());
      this._deviceDataCache = record;
      return record;
    } catch (error) {
      // Not cached: the next report tries to build the real record again.
      debugPrint(`getDeviceData error: ${String(error)}`);
      return { appid: '1101', appunid: '110110001' };
    }
  }
}
