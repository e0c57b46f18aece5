import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { debugPrint } from '../utils/kivo_custom_print';
import { settings } from '../config';
import { getReachability } from '../platform/reachability';
import { getToast } from '../platform/toast';
import { showDialog } from '../platform/dialogs';
import { setStatusBarStyle, TRANSPARENT_DARK } from '../platform/status_bar';
import { PlatformHost } from '../platform/host_channels';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { CommonDialog } from '../components/common_dialog';
import { assetImage } from '../assets/images';
import { OfflinePasspodView } from '../components/offline_passpod_view';
import { hasStoredLogin } from '../utils/calibration';

/** How long a stopped start-up waits before it offers a retry. */
export const RETRY_OFFER_DELAY_MS = 1500;

function text(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/**
 * The client configuration answer: `captcha` ("ON" when the first record lacks it; left as it
 * was when there is no record) and `iosRecharge` (true unless the record says false).
 */
export function readClientConfig(result: Record<string, unknown> | undefined): {
  captcha?: string;
  iosRecharge: boolean;
} {
  try {
    if (!result) throw new Error('no answer');
    const data = result['data'];
    if (!Array.isArray(data) || data.length === 0) return { iosRecharge: true };
    const first: unknown = data[0];
    if (typeof first !== 'object' || first === null) throw new Error('first element is not a map');
    const record = first as Record<string, unknown>;
    const captcha = record['captcha'];
    const iosRecharge = record['ios_recharge'];
    return {
      captcha: captcha === undefined || captcha === null ? 'ON' : String(captcha),
      iosRecharge: typeof iosRecharge === 'boolean' ? iosRecharge : true,
    };
  } catch (error) {
    debugPrint(`query config failed: ${String(error)}`);
    return { iosRecharge: true };
  }
}

export class _SplashScreenState extends ScreenState<Record<string, never>> {
  private _initStarted = false;
  private _subscription: (() => void) | undefined;
  /** Start-up stopped (service unreachable, empty answer): the screen offers a retry. */
  retryOffered = false;
  /** The start-up waits while the phone holds a login: its password can be shown offline. */
  offlineOffered = false;
  offlineShown = false;

  private readonly mgr = AppMgr.getInstance();
  private readonly prefs = KivoSharedPrefs.getInstance();

  override initState(): void {
    void this._checkAndStartInit();
    setStatusBarStyle(TRANSPARENT_DARK);
  }

  override dispose(): void {
    this._subscription?.();
    this._subscription = undefined;
  }

  async _checkAndStartInit(): Promise<void> {
    const reachability = getReachability();
    if (await reachability.isConnected()) {
      await this._doInitOnce();
      return;
    }
    getToast().showText(text((l) => l.networkErrorCheckConnection));
    this._subscription = reachability.onChange((connected) => {
      if (connected) void this._doInitOnce();
    });
    this._offerOfflineAfterWait();
  }

  /** After the wait the screen shows anyway, a stored login may be looked at without network. */
  _offerOfflineAfterWait(): void {
    void hasStoredLogin().then((stored) => {
      if (!stored) return;
      this.later(RETRY_OFFER_DELAY_MS, () => this.setState(() => (this.offlineOffered = true)));
    });
  }

  showOffline(): void {
    this.setState(() => (this.offlineShown = true));
  }

  async _doInitOnce(): Promise<void> {
    if (this._initStarted || !this.mounted) return;
    this._initStarted = true;
    const agreed = await this.prefs.getInt('private_agree');
    if (agreed === undefined || agreed === 0) {
      if (!this.mounted) return;
      if (!(await this._showPrivateDialog())) {
        debugPrint('用户拒绝了隐私协议');
        await this.mgr.exitApp();
        return;
      }
    }
    const version = await KivoPackageInfo.getInstance().getAppVersion();
    if (version) this._startInit();
    this._subscription?.();
    this._subscription = undefined;
  }

  private _startInit(): void {
    // A start-up screen that another reset has already replaced registers nothing: its
    // registration would re-key the device under the screen that replaced it.
    if (!this.mounted) return;
    void this.mgr
      .initOrGetMibaoSn(() => void this._jumpToMain())
      .then(async () => {
        const proceeded = await this.mgr.lastInitOutcome;
        if (proceeded || !this.mounted) return;
        this.later(RETRY_OFFER_DELAY_MS, () => this.setState(() => (this.retryOffered = true)));
        if (!this.offlineOffered) this._offerOfflineAfterWait();
      });
  }

  /** The player asks to run the stopped start-up again. */
  retry(): void {
    this.setState(() => (this.retryOffered = false));
    this._startInit();
  }

  _showPrivateDialog(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      void showDialog({
        name: 'private_dialog',
        barrierDismissible: false,
        builder: () => (
          <CommonDialog
            title="用户协议及隐私政策声明"
            message=""
            extraContent={<PrivacyNotice />}
            confirmText="同意"
            cancelText="不同意"
            boldTitle
            onConfirm={() => {
              void this.prefs.setInt('private_agree', 1);
              resolve(true);
            }}
            onCancel={() => resolve(false)}
          />
        ),
        // Closed by the back key rather than a button: the player did not agree.
      }).then(() => resolve(false));
    });
  }

  async _jumpToMain(): Promise<void> {
    // Every step re-checks: an expired login can replace this splash while a reply is on its way.
    if (!this.mounted) return;
    const config = readClientConfig(await this.mgr.configQuery());
    if (!this.mounted) return;
    this.mgr.applyClientConfig(config);
    const fingerprintOn = await this.mgr.isOpenFingerSuccess();
    if (!this.mounted) return;
    if (!fingerprintOn) {
      this.mgr.judgeGotoNext();
      return;
    }
    await this.mgr.startFingerCheck((code) => {
      if (!this.mounted) return;
      if (code === 0) this.mgr.judgeGotoNext();
      else if (code === -2) void this._showDialog();
      else void this.mgr.exitApp();
    });
  }

  async _showDialog(): Promise<void> {
    let answered = false;
    await showDialog({
      name: 'fingerprint_not_enabled',
      barrierDismissible: false,
      builder: () => (
        <CommonDialog
          title={text((l) => l.fingerprintNotEnabled)}
          message={text((l) => l.enableFingerprintInSettings)}
          onConfirm={() => {
            answered = true;
            void PlatformHost.openSettingsPage()
              .catch((error: unknown) => debugPrint(`openSettingsPage error: ${String(error)}`))
              .then(() => this.mgr.exitApp());
          }}
          onCancel={() => {
            answered = true;
            void this.mgr.exitApp();
          }}
        />
      ),
    });
    // The back key closes it like the cancel button: the app cannot start without the gate.
    if (!answered) await this.mgr.exitApp();
  }
}

/** The consent text with its two document links; Chinese in both languages. */
function PrivacyNotice(): ReactNode {
  const mgr = AppMgr.getInstance();
  const link = (label: string, title: string, address: string): ReactNode => (
    <a
      className="kivo-link"
      href={address}
      onClick={(event) => {
        event.preventDefault();
        mgr.openCommonWebViewBack(title, address);
      }}
    >
      {label}
    </a>
  );
  return (
    <p className="kivo-privacy-notice" data-testid="privacy-notice">
      {
        '亲爱的用户，感谢您使用朗屿账号管家！\n我们非常重视您的个人信息和隐私保护，为了更好地保障您的个人权益，在您使用我们的服务前，请务必仔细阅读'
      }
      {link('《用户协议》', '用户协议', `${settings.accountWebBase}/web/public/agreement`)}和
      {link('《隐私政策》', '隐私政策', `${settings.helpSiteBase}/privacy-orvik.html`)}
      ，同意并接受全部条款后方可开始使用我们的服务。
    </p>
  );
}

export function SplashScreen(): ReactNode {
  const state = useScreenState(() => new _SplashScreenState(), {});
  return (
    <div
      className="kivo-splash"
      data-testid="splash"
      style={{ backgroundImage: `url(${assetImage('n_kivo_splash_bg.png')})` }}
    >
      <img
        className="kivo-splash-logo"
        src={assetImage('n_kivo_splash_big_logo.png')}
        alt="朗屿账号管家"
      />
      {state.offlineShown && <OfflinePasspodView />}
      {state.offlineOffered && !state.offlineShown && (
        <button
          type="button"
          className="kivo-splash-offline"
          data-testid="splash-offline"
          onClick={() => state.showOffline()}
        >
          {text((l) => l.offlineOffer)}
        </button>
      )}
      {state.retryOffered && (
        <div className="kivo-splash-retry">
          <p>{text((l) => l.startupStopped)}</p>
          <button type="button" data-testid="splash-retry" onClick={() => state.retry()}>
            {text((l) => l.retry)}
          </button>
        </div>
      )}
    </div>
  );
}
