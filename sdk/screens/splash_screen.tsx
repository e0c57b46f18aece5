import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import { DEFAULT_CLIENT_CONFIG } from '../models/client_config';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { debugPrint } from '../utils/kivo_custom_print';
import { settings } from '../config';
import { getReachability } from '../platform/reachability';
import { getToast } from '../ui_kit/toast';
import { showDialog } from '../ui_kit/dialogs';
import { setStatusBarStyle, TRANSPARENT_DARK } from '../platform/status_bar';
import { PlatformHost } from '../platform/host_channels';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { CommonDialog } from '../components/common_dialog';
import { assetImage } from '../assets/images';
import { OfflinePasspodView, type StoredPasspod } from '../components/offline_passpod_view';
import { hasStoredLogin } from '../utils/calibration';
import { launchPasspod } from '../utils/stored_passpod';

/** How long a stopped start-up waits before it offers a retry. */
export const RETRY_OFFER_DELAY_MS = 1500;

function text(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/**
 * The password a launch may show before start-up has asked the service anything (see
 * `launchPasspod`), read from the store as it is now so that the first frame can draw it;
 * undefined when the store is not loaded yet or anything is missing.
 */
export function storedPasspodNow(
  prefs: KivoSharedPrefs,
  gateSwitchedOn: boolean,
): StoredPasspod | undefined {
  return prefs.loaded ? launchPasspod(prefs, gateSwitchedOn) : undefined;
}

export class _SplashScreenState extends ScreenState<Record<string, never>> {
  private _initStarted = false;
  private _subscription: (() => void) | undefined;
  /** Start-up stopped (service unreachable, empty answer): the screen offers a retry. */
  retryOffered = false;
  /** The start-up waits while the phone holds a login: its password can be shown offline. */
  offlineOffered = false;
  offlineShown = false;
  /** No network yet: start-up waits for it. */
  waitingForNetwork = false;
  /** The stored password, shown from the first frame while start-up runs. */
  stored: StoredPasspod | undefined;
  /** A reset began after this screen was made: its start-up belongs to the login that ended. */
  private _superseded = false;
  private _gate: Promise<boolean> | undefined;

  private readonly mgr = AppMgr.getInstance();
  private readonly prefs = KivoSharedPrefs.getInstance();

  constructor() {
    super();
    this.stored = storedPasspodNow(this.prefs, this.mgr.fingerprintEnabled);
  }

  override initState(): void {
    this.onDispose(this.mgr.resetNotifier.addListener(() => this._loginEnded()));
    if (!this.prefs.loaded) void this._readStoredPasspod();
    void this._checkAndStartInit();
    setStatusBarStyle(TRANSPARENT_DARK);
  }

  /** The store was not loaded for the first frame: the password follows once it is. */
  async _readStoredPasspod(): Promise<void> {
    await this.prefs.prefs;
    if (this._superseded) return;
    const stored = storedPasspodNow(this.prefs, this.mgr.fingerprintEnabled);
    if (stored) this.setState(() => (this.stored = stored));
  }

  /** The old login's password goes at once; the reset's own start-up screen follows. */
  _loginEnded(): void {
    this._superseded = true;
    this.setState(() => {
      this.stored = undefined;
      this.offlineShown = false;
      this.offlineOffered = false;
    });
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
    this.setState(() => (this.waitingForNetwork = true));
    this._subscription = reachability.onChange((connected) => {
      if (connected) void this._doInitOnce();
    });
    this._offerOfflineAfterWait();
  }

  /**
   * After the wait the screen shows anyway, a stored login may be looked at without network,
   * unless its password is on the screen already.
   */
  _offerOfflineAfterWait(): void {
    void hasStoredLogin().then((stored) => {
      if (!stored) return;
      this.later(RETRY_OFFER_DELAY_MS, () => {
        if (!this.stored && !this._superseded) this.setState(() => (this.offlineOffered = true));
      });
    });
  }

  /** The offline password, behind the fingerprint gate like every other password. */
  async showOffline(): Promise<void> {
    if (!(await this._passGate()) || this._superseded) return;
    this.setState(() => (this.offlineShown = true));
  }

  /**
   * The fingerprint gate of this start-up: true at once when it is off or has already passed,
   * else after the host's check passed. A refusal closes the app, a lost authenticator offers
   * the phone login; either answers false. The offline view and start-up share one check.
   */
  _passGate(): Promise<boolean> {
    this._gate ??= this._checkGate();
    return this._gate;
  }

  private async _checkGate(): Promise<boolean> {
    if (!(await this.mgr.isOpenFingerSuccess())) return true;
    if (!this.mounted) return false;
    let passed = false;
    await this.mgr.startFingerCheck((code) => {
      if (!this.mounted) return;
      if (code === 0) passed = true;
      else if (code === -2) void this._showDialog();
      else if (code === -3) void this._offerPhoneLogin();
      else void this.mgr.exitApp();
    });
    // A host that failed answers nothing: the screen stays, and a later ask checks again.
    if (!passed) this._gate = undefined;
    return passed;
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
    if (this.waitingForNetwork) this.setState(() => (this.waitingForNetwork = false));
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
    if (!this.mounted || this._superseded) return;
    const config = await this.mgr.startupConfigQuery();
    if (!this.mounted || this._superseded) return;
    this.mgr.applyClientConfig(isOk(config) ? config.value : DEFAULT_CLIENT_CONFIG);
    const passed = await this._passGate();
    if (passed && this.mounted && !this._superseded) this.mgr.judgeGotoNext();
  }

  /**
   * The platform authenticator is gone: the gate can never pass on this device again. The
   * player may log in with the phone number instead (the new binding drops the gate) or close.
   */
  async _offerPhoneLogin(): Promise<void> {
    // Written by the buttons; the back key leaves it as "close".
    const choice = { login: false };
    await showDialog({
      name: 'fingerprint_lost',
      barrierDismissible: false,
      builder: () => (
        <CommonDialog
          title={text((l) => l.fingerprintLostTitle)}
          message={text((l) => l.fingerprintLostMessage)}
          confirmText={text((l) => l.fingerprintLostPhoneLogin)}
          cancelText={text((l) => l.fingerprintLostClose)}
          onConfirm={() => (choice.login = true)}
          onCancel={() => (choice.login = false)}
        />
      ),
    });
    if (!this.mounted) return;
    if (choice.login) this.mgr.openPhoneLogin();
    else await this.mgr.exitApp();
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
      {state.stored && !state.offlineShown && (
        <OfflinePasspodView seed={state.stored} offline={state.waitingForNetwork} />
      )}
      {state.offlineShown && <OfflinePasspodView offline />}
      {state.offlineOffered && !state.offlineShown && !state.stored && (
        <button
          type="button"
          className="kivo-splash-offline"
          data-testid="splash-offline"
          onClick={() => void state.showOffline()}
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
