import { lazy, memo, Suspense, type ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { TarvAppUtil } from '../utils/kivo_app_util';
import { CLOCK_TICK_MS, fastFormatTime, secondOfMinute } from '../utils/shanghai_time';
import { debugPrint } from '../utils/kivo_custom_print';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { ValueNotifier } from '../platform/value_notifier';
import { useNotifierWriter } from '../ui_kit/use_value_notifier';
import { getToast } from '../ui_kit/toast';
import { showDialog } from '../ui_kit/dialogs';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import './home.css';

// Opened by a tap on the clock line only: its code is fetched then, not with the first frame.
const CalibrationSheet = lazy(() =>
  import('./calibration_sheet').then((m) => ({ default: m.CalibrationSheet })),
);

export interface ClockWidgetProps {
  /** Second of the displayed minute, written one tick after it was shown. */
  secondsNotifier: ValueNotifier<number>;
  /** The dynamic password; refreshed at creation and once a minute. */
  passpodNotifier: ValueNotifier<string>;
}

export class _ClockWidgetState extends ScreenState<ClockWidgetProps> {
  /** The time text on display; only the text leaf listens, so a tick redraws one line. */
  readonly timeText = new ValueNotifier<string>('');
  /**
   * Seconds added to the phone's clock; read once, so a calibration does not move the display.
   * Only a calibration the app made by itself (the phone's time was changed) is read again.
   */
  _timeDiff = 0;
  _timer: ReturnType<typeof setInterval> | undefined;
  /**
   * The last text this state wrote and its second as a number: reading the second back out of
   * the text each tick costs more than the rest of the arithmetic on a slow phone.
   */
  _shownText = '';
  _shownSecond = 0;

  override initState(): void {
    void this._readOffset(false);
    this.onDispose(
      AppMgr.getInstance().autoCalibrationNotifier.addListener(() => void this._readOffset(true)),
    );
    this._showTime();
    this._timer = setInterval(() => this._tick(), CLOCK_TICK_MS);
    this._refreshPasspod();
  }

  override dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this.timeText.dispose();
  }

  async _readOffset(redraw: boolean): Promise<void> {
    try {
      this._timeDiff = (await KivoSharedPrefs.getInstance().getInt('mibao_time_diff')) ?? 0;
    } catch (error) {
      debugPrint(`ClockWidget read offset error: ${String(error)}`);
      return;
    }
    if (redraw && this.mounted) this._showTime();
  }

  _showTime(): void {
    const now = TarvAppUtil.getCurrentTimeMillSeconds();
    this._shownSecond = secondOfMinute(now, this._timeDiff);
    this._shownText = fastFormatTime(now, this._timeDiff);
    this.timeText.value = this._shownText;
  }

  /** The second on display: kept as a number for the text this state wrote, else read. */
  _secondShown(): number | undefined {
    const shown = this.timeText.value;
    if (shown === this._shownText) return this._shownSecond;
    const parts = shown.split(':');
    if (parts.length < 3) {
      debugPrint(`Invalid time format: ${shown}`);
      return undefined;
    }
    return Number.parseInt(parts[2] ?? '', 10);
  }

  _tick(): void {
    const seconds = this._secondShown();
    if (seconds === undefined) return;
    // A phone whose time was just set by hand needs new offsets before its next password.
    AppMgr.getInstance().recalibrateIfClockJumped();
    this._showTime();
    if (seconds === 0) this._refreshPasspod();
    this.props.secondsNotifier.value = seconds;
  }

  _refreshPasspod(): void {
    void TarvAppUtil.generateNewPasspod()
      .then((passpod) => {
        if (this.mounted) this.props.passpodNotifier.value = passpod;
      })
      .catch((error: unknown) => debugPrint(`ClockWidget passpod error: ${String(error)}`));
  }

  /** The clock line's tap: how far the calibration can be trusted, and a way to renew it. */
  _openCalibrationSheet(): void {
    void showDialog({
      name: 'calibration_sheet',
      builder: () => (
        <Suspense fallback={null}>
          <CalibrationSheet onRecalibrate={() => this._calibrate()} />
        </Suspense>
      ),
    });
  }

  _calibrate(): void {
    const mgr = AppMgr.getInstance();
    mgr.reportEvent(3007, 'calibrate_time');
    void mgr.syncTime().then((answered) => {
      if (!answered) return;
      const text = KivoLocalizations.current()?.calibrateSuccess;
      if (text) getToast().showCommon(text);
    });
  }
}

// Changes the text node in place: setting `textContent` every second would replace the node,
// which costs several times as much on a slow phone.
function writeClock(element: HTMLSpanElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node.nextSibling === null) node.data = text;
  else element.textContent = text;
}

/** The one part of the clock that changes every second: written without a React commit. */
const ClockText = memo(function ClockText({
  notifier,
}: {
  notifier: ValueNotifier<string>;
}): ReactNode {
  const text = useNotifierWriter(notifier, writeClock);
  return <span className="kivo-clock-text" data-testid="home-clock" ref={text} />;
});

/** The calibrated clock line with its calibrate button. */
export function ClockWidget(props: ClockWidgetProps): ReactNode {
  const state = useScreenState(() => new _ClockWidgetState(), props);
  const l10n = useKivoLocalizations();
  return (
    <div className="kivo-clock">
      <button
        type="button"
        className="kivo-clock-line"
        data-testid="home-clock-line"
        onClick={() => state._openCalibrationSheet()}
      >
        <ClockText notifier={state.timeText} />
      </button>
      <button
        type="button"
        className="kivo-clock-calibrate"
        data-testid="home-calibrate"
        onClick={() => state._calibrate()}
      >
        {l10n?.calibrate ?? ''}
      </button>
    </div>
  );
}
