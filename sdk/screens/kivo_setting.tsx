/*
 * Shows the settings page: a fingerprint switch and a row that opens About with the app version on
 * it. The component only draws; the state object keeps the switch position and the version, and
 * each setState redraws them. A tap on the switch goes to _authUserFinger, which asks AppMgr for a
 * check and passes the resulting code to _onFingerCode, where the switch is flipped, dropped to
 * off or left alone. An accepted check also writes the stored preference and AppMgr's own flag, so
 * shown, stored and in-memory values move together.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { push } from '../route_args';
import { assetImage } from '../assets/images';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { debugPrint } from '../utils/kivo_custom_print';
import { PlatformHost } from '../platform/host_channels';
import { showDialog } from '../ui_kit/dialogs';
import { getToast } from '../ui_kit/toast';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import type { NavigatorState } from '../ui_kit/navigator';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonDialog } from '../components/common_dialog';
import '../components/tools.css';

/** Stored in `start_finger_success`: the start-up gate asks for the fingerprint. */
export const FINGER_GATE_ON = 0;
/** Stored in `start_finger_success`: the start-up gate is off. */
export const FINGER_GATE_OFF = -4;

/**
 * Looks the catalogue up at each call, because its callers run in callbacks and dialog builders,
 * where a React hook cannot be used. Without a catalogue the result is the empty text, not an
 * error.
 */
function text(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/**
 * The navigator found while rendering, handed on to both the dialog and the push to About; it may
 * be null.
 */
export interface KivoSettingProps {
  navigator: NavigatorState | null;
}

export class _KivoSettingState extends ScreenState<KivoSettingProps> {
  switchValue = false;
  version = '';
  /** One check at a time: a second tap while the host asks would flip the switch twice. */
  private _checking = false;

  private readonly mgr = AppMgr.getInstance();

  /**
   * The switch first shows AppMgr's in-memory flag, so the page can draw at once; the asynchronous
   * answers for the gate and the version fill in later, in either order.
   */
  override initState(): void {
    this.switchValue = this.mgr.fingerprintEnabled;
    void this.mgr.isOpenFingerSuccess().then((on) => {
      // A negative answer changes nothing: the value read from the in-memory flag stays. The
      // mounted test covers a page closed before the answer came.
      if (!on || !this.mounted) return;
      this.setState(() => (this.switchValue = true));
      this.mgr.setFingerprintEnabled(true);
    });
    void KivoPackageInfo.getInstance()
      .getAppVersion()
      .then((version) => this.setState(() => (this.version = version)));
  }

  /** The switch moves only after the host's check, and only as its answer says. */
  async _authUserFinger(): Promise<void> {
    // The flag is set before the first await, so a second tap in the same moment already finds it
    // true and returns.
    if (this._checking) return;
    this._checking = true;
    try {
      await this.mgr.startFingerCheck((code) => this._onFingerCode(code));
    } finally {
      // Cleared in finally, so a check that throws does not leave the switch dead for the rest of
      // the page's life.
      this._checking = false;
    }
  }

  /**
   * Maps the check's code to an effect: 0 flips the switch and saves it, -2 and -3 explain
   * themselves and show the switch as off, and any other code leaves everything as it was.
   */
  _onFingerCode(code: number): void {
    if (!this.mounted) return;
    if (code === 0) {
      // Computed once, before setState changes the field, so that the display, the preference and
      // AppMgr get the same value. From off, a 0 gives on = true and stores 0; the next 0 gives
      // false and stores -4. Note that the stored 0 means on, so the number must not be read as a
      // boolean.
      const on = !this.switchValue;
      this.setState(() => (this.switchValue = on));
      void KivoSharedPrefs.getInstance().setInt(
        'start_finger_success',
        on ? FINGER_GATE_ON : FINGER_GATE_OFF,
      );
      this.mgr.setFingerprintEnabled(on);
    } else if (code === -2) {
      // Not awaited: the switch drops to off while the dialog is still open.
      void this._showDialog();
      this.setState(() => (this.switchValue = false));
    } else if (code === -3) {
      getToast().showText(text((l) => l.fingerprintNotSupported));
      this.setState(() => (this.switchValue = false));
    }
  }

  /** Unlike at start-up, the app stays open whichever button is chosen. */
  async _showDialog(): Promise<void> {
    await showDialog({
      name: 'fingerprint_not_enabled',
      barrierDismissible: false,
      navigator: this.props.navigator,
      builder: () => (
        <CommonDialog
          title={text((l) => l.fingerprintNotEnabled)}
          message={text((l) => l.enableFingerprintInSettings)}
          onConfirm={() => {
            // Confirming only starts the jump to the system settings; a failure there is logged
            // and the player sees no message about it.
            void PlatformHost.openSettingsPage().catch((error: unknown) =>
              debugPrint(`openSettingsPage error: ${String(error)}`),
            );
          }}
        />
      ),
    });
  }

  _openAbout(): void {
    void push('about', undefined, this.props.navigator);
  }
}

/** Settings: the fingerprint gate of start-up, and the way to About. */
export function KivoSetting(): ReactNode {
  const navigator = useMaybeNavigator();
  const state = useScreenState(() => new _KivoSettingState(), { navigator });
  const l = useKivoLocalizations();
  return (
    <div className="kivo-page" data-testid="setting">
      <CommonTopBackWithBg title={l?.setting ?? ''} />
      <div className="kivo-tools-card">
        <div className="kivo-setting-row">
          <span className="kivo-setting-texts">
            <span className="kivo-setting-title" id="kivo-finger-title">
              {l?.fingerprintLogin ?? ''}
            </span>
            <span className="kivo-setting-subtitle" id="kivo-finger-hint">
              {l?.fingerprintLoginHint ?? ''}
            </span>
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={state.switchValue}
            aria-labelledby="kivo-finger-title"
            aria-describedby="kivo-finger-hint"
            className="kivo-switch"
            data-testid="finger-switch"
            onClick={() => void state._authUserFinger()}
          />
        </div>
        <button
          type="button"
          className="kivo-setting-row"
          data-testid="setting-about"
          onClick={() => state._openAbout()}
        >
          <span className="kivo-setting-texts">
            <span className="kivo-setting-title">{l?.about ?? ''}</span>
          </span>
          <span className="kivo-setting-value">{state.version}</span>
          <img src={assetImage('n_kivo_arrow_right.png')} alt="" width={14} height={14} />
        </button>
      </div>
    </div>
  );
}
