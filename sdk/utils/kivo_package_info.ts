import { settings } from '../config';
import { getDeviceSource } from '../platform/device_source';
import { debugPrint } from './kivo_custom_print';

export const APP_DISPLAY_NAME = '朗屿账号管家';

export interface PackageFacts {
  appLabel: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
}

export type PackageFactsLoader = () => Promise<PackageFacts>;

// The version and build number are baked in by the bundler; plain Node (scripts, the bench)
// runs without them, and that counts as "package facts unavailable", not as a crash.
const buildPackageFacts: PackageFactsLoader = async () => {
  if (typeof __APP_VERSION__ === 'undefined' || typeof __APP_BUILD_NUMBER__ === 'undefined') {
    throw new Error('package facts are not part of this build');
  }
  return {
    appLabel: APP_DISPLAY_NAME,
    packageName: settings.packageName,
    versionName: __APP_VERSION__,
    buildNumber: __APP_BUILD_NUMBER__,
  };
};

export class KivoPackageInfo {
  private static _instance: KivoPackageInfo | undefined;
  private static _loader: PackageFactsLoader = buildPackageFacts;

  private _facts: Promise<PackageFacts> | undefined;
  private _cachedVersion = '';

  static getInstance(): KivoPackageInfo {
    KivoPackageInfo._instance ??= new KivoPackageInfo();
    return KivoPackageInfo._instance;
  }

  /**
   * Swaps the source of package facts and drops the facts already read, keeping the cached
   * version text; `null` restores the build's own source.
   */
  static setPackageFactsLoaderForTests(loader: PackageFactsLoader | null): void {
    KivoPackageInfo._loader = loader ?? buildPackageFacts;
    if (KivoPackageInfo._instance) KivoPackageInfo._instance._facts = undefined;
  }

  /** The version text of the last successful read; empty before the first one. */
  get cachedVersion(): string {
    return this._cachedVersion;
  }

  private _packageFacts(): Promise<PackageFacts> {
    // A failed read is not kept, so a later call may still succeed.
    this._facts ??= KivoPackageInfo._loader().catch((error: unknown) => {
      this._facts = undefined;
      throw error;
    });
    return this._facts;
  }

  async getAppVersion(): Promise<string> {
    try {
      const version = (await this._packageFacts()).versionName;
      this._cachedVersion = version;
      debugPrint(`getAppVersion: ${version}`);
      return version;
    } catch (error) {
      debugPrint(`getAppVersion error: ${String(error)}`);
      return this._cachedVersion;
    }
  }

  async getAllInfo(): Promise<Record<string, string>> {
    try {
      const facts = await this._packageFacts();
      return {
        app_label: facts.appLabel,
        app_name: facts.packageName,
        app_ver_name: facts.versionName,
        app_ver_code: facts.buildNumber,
      };
    } catch (error) {
      debugPrint(`getAllInfo error: ${String(error)}`);
      return { app_label: '', app_name: '', app_ver_name: this._cachedVersion, app_ver_code: '0' };
    }
  }

  /** Keeps the first three and the last four digits of an 11-digit number. */
  getHidePhone(phone: string): string {
    if (phone === '') return '';
    // Too short to hide four digits after the first three: shown as given.
    if (phone.length < 7) return phone;
    return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  }

  getHideEmail(email: string): string {
    if (email === '') return '';
    const at = email.indexOf('@');
    // No "@", or a local part of one character or none: nothing sensible to hide.
    if (at < 2) return email;
    if (at >= 4) return `${email.slice(0, 2)}****${email.slice(at - 2)}`;
    return `${email.slice(0, 1)}*${email.slice(at - 1)}`;
  }

  designPxToLogicalPx(): number {
    return 24 / getDeviceSource().devicePixelRatio();
  }
}
