/*
 * Shows the about page and handles its three rows: update check, licence and account deactivation.
 * When the screen state starts, it loads the device id, the platform number and the app version,
 * then redraws. The rows call methods of that state, which build web addresses from the loaded
 * values or compare the app version with the one the manager holds. Pages and the dialog open on
 * the navigator passed in as a prop. The page's own labels come from the localization hook, while
 * the state's methods look up the current catalogue at the moment of the tap.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { push } from '../route_args';
import { settings } from '../config';
import { assetImage } from '../assets/images';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { KivoDeviceInfo } from '../utils/kivo_device_info';
import { TarvAppUtil } from '../utils/kivo_app_util';
import { debugPrint } from '../utils/kivo_custom_print';
import { showDialog } from '../ui_kit/dialogs';
import { getToast } from '../ui_kit/toast';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import type { NavigatorState } from '../ui_kit/navigator';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonDialogUpdate } from '../components/common_dialog_update';
import { webPageAddress } from '../components/web_page_address';
import '../components/tools.css';

/**
 * Used until the device answers, and afterwards when the answer is not a whole number.
 */
const DEFAULT_OS_INT = 2;
const DEACTIVATE_PATH = '/web/account/deactivate';

/**
 * Class methods cannot call hooks, so they read the current catalogue directly. Without a
 * catalogue the result is an empty string, so a title may be blank but the action still runs.
 */
function text(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/** The licence page: the agreement site's clause page for this platform. */
export function licenceAddress(osInt: number): string {
  return `${settings.agreementSiteBase}/clause.html?os=${osInt}`;
}

/** The owner's notice, ending with the years from the first one to `year`. */
export function ownerNotice(year: number): string {
  // With a first year of 2020, the year 2024 gives "2020-2024", while 2020 or a device clock set
  // back to 2019 gives just "2020", so the range never runs backwards.
  const first = settings.aboutNoticeFirstYear;
  const range = year > first ? `${first}-${year}` : String(first);
  return `${settings.aboutNotice} ${range}`;
}

export interface KivoAboutProps {
  navigator: NavigatorState | null;
}

export class _KivoAboutState extends ScreenState<KivoAboutProps> {
  deviceId = '';
  osInt = DEFAULT_OS_INT;
  version = '';

  private readonly mgr = AppMgr.getInstance();

  /**
   * Start-up does not wait for the reads. Until they finish the page shows a bare "v" as version,
   * and a licence link opened by then carries the default platform number.
   */
  override initState(): void {
    void this._initDeviceId();
  }

  async _initDeviceId(): Promise<void> {
    const deviceId = (await KivoSharedPrefs.getInstance().getString('device_id')) ?? '';
    const osText = await KivoDeviceInfo.getInstance().getOsInt();
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    // The pattern accepts the whole trimmed text or nothing: " 7 " gives 7, but "7a" falls back to
    // 2, where parseInt alone would have returned 7. This keeps NaN and half-read numbers out of
    // the page addresses.
    const osInt = /^[-+]?\d+$/.test(osText.trim()) ? Number.parseInt(osText, 10) : DEFAULT_OS_INT;
    // The three fields change together after the last read, so no draw mixes loaded values with
    // initial ones.
    this.setState(() => {
      this.deviceId = deviceId;
      this.osInt = osInt;
      this.version = version;
    });
  }

  /** Another version on the service is offered; a forced upgrade only loses "下次再说". */
  async _checkUpdate(): Promise<void> {
    const serverVersion = this.mgr.serverVersion;
    const appVersion = await KivoPackageInfo.getInstance().getAppVersion();
    // The player may have left while the version was being read; without this check a toast or
    // dialog would appear over another screen.
    if (!this.mounted) return;
    // The versions are compared as text for equality, not for order, so "1.2" and "1.2.0" count as
    // different and open the dialog. An empty service version counts as nothing to offer.
    if (serverVersion === '' || serverVersion === appVersion) {
      getToast().showCommon('没有最新版本');
      return;
    }
    try {
      void showDialog({
        name: 'update_dialog',
        navigator: this.props.navigator,
        barrierDismissible: true,
        builder: () => (
          <CommonDialogUpdate
            title={text((l) => l.newVersionFound)}
            message={this.mgr.serverVersionMark}
            updateText={text((l) => l.updateNow)}
            onUpdate={() => this.mgr.downloadPackage()}
          />
        ),
      });
    } catch (error) {
      debugPrint(`checkUpdate error: ${String(error)}`);
    }
  }

  _openLicence(): void {
    void push(
      'common_webview_back',
      { title: text((l) => l.endUserLicenseAgreement), url: licenceAddress(this.osInt) },
      this.props.navigator,
    );
  }

  /** The service issued the device id, so the query is encoded as the home screen's pages are. */
  async _openDeactivation(): Promise<void> {
    // The version is read again here instead of taken from the state, so a tap before the first
    // load finishes still sends a real version.
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    if (!this.mounted) return;
    const url = webPageAddress(DEACTIVATE_PATH, version, this.deviceId, this.osInt);
    void push('common_webview', { url }, this.props.navigator);
  }
}

function Row({
  label,
  onTap,
  testId,
}: {
  label: string;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <button type="button" className="kivo-setting-row" data-testid={testId} onClick={onTap}>
      <span className="kivo-setting-texts">
        <span className="kivo-setting-title">{label}</span>
      </span>
      <img src={assetImage('n_kivo_arrow_right.png')} alt="" width={14} height={14} />
    </button>
  );
}

/** About: name and version, the update check, the licence, deactivation and the hotline. */
export function KivoAbout(): ReactNode {
  const navigator = useMaybeNavigator();
  const state = useScreenState(() => new _KivoAboutState(), { navigator });
  const l = useKivoLocalizations();
  // The year follows the util's clock in the device's time zone and is worked out on each draw.
  const year = new Date(TarvAppUtil.getCurrentTimeMillSeconds()).getFullYear();
  return (
    <div className="kivo-page kivo-tools-page kivo-about" data-testid="about">
      <CommonTopBackWithBg title={l?.about ?? ''} />
      <img
        className="kivo-about-logo"
        src={assetImage('n_kivo_about_logo.png')}
        alt=""
        width={100}
        height={100}
      />
      <p className="kivo-about-name">{l?.appName ?? ''}</p>
      <p className="kivo-about-version" data-testid="about-version">{`v${state.version}`}</p>
      <div className="kivo-tools-card">
        <Row
          label={l?.checkUpdate ?? ''}
          onTap={() => void state._checkUpdate()}
          testId="about-check-update"
        />
        <Row
          label={l?.endUserLicenseAgreement ?? ''}
          onTap={() => state._openLicence()}
          testId="about-licence"
        />
        <Row
          label={l?.cancelAccount ?? ''}
          onTap={() => void state._openDeactivation()}
          testId="about-deactivate"
        />
      </div>
      <div className="kivo-about-bottom">
        <p>{l?.serviceHotline ?? ''}</p>
        <a
          className="kivo-about-hotline"
          href={`tel:${settings.serviceHotline}`}
          data-testid="about-hotline"
        >
          {settings.serviceHotline}
        </a>
        <p data-testid="about-notice">{ownerNotice(year)}</p>
      </div>
    </div>
  );
}
