import type { ReactNode } from 'react';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { nowMs } from '../platform/clock';
import {
  calibratedAtText,
  offlinePasspod,
  readCalibration,
  type CalibrationRecord,
} from '../utils/calibration';
import { debugPrint } from '../utils/kivo_custom_print';
import { CLOCK_TICK_MS, fastFormatTime } from '../utils/shanghai_time';
import { CommonProgress } from './common_progress';
import './offline.css';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';

/** A password already computed from the stored state, to be drawn in the view's first frame. */
export interface StoredPasspod {
  record: CalibrationRecord;
  passpod: string;
}

export interface OfflinePasspodViewProps {
  /** Drawn at once instead of after the first read of the store. */
  seed?: StoredPasspod | undefined;
  /** The phone has no network (the note says so); else start-up is under way. */
  offline: boolean;
}

/**
 * The password with no network: the stored token and the last calibration, and nothing else.
 * It sends nothing, so it can sit under a start-up that waits for the network to return, or
 * show the password while start-up's requests are on their way.
 */
export class _OfflinePasspodViewState extends ScreenState<OfflinePasspodViewProps> {
  record: CalibrationRecord | undefined;
  /** "" until the first computation; "未校准" when no calibration can be trusted. */
  passpod = '';
  uncalibrated = false;
  timeText = '';
  seconds = 0;
  private readonly _seeded: boolean;

  constructor(seed?: StoredPasspod) {
    super();
    this._seeded = seed !== undefined;
    if (seed) {
      this.record = seed.record;
      this.passpod = seed.passpod;
      this._showTime(nowMs());
    }
  }

  override initState(): void {
    const timer = setInterval(() => this._tick(), CLOCK_TICK_MS);
    this.onDispose(() => clearInterval(timer));
    if (!this._seeded) void this._load();
  }

  async _load(): Promise<void> {
    try {
      this.record = await readCalibration();
    } catch (error) {
      debugPrint(`offline view read error: ${String(error)}`);
      // A failed read counts as no record; _compute still runs afterwards.
      this.record = undefined;
    }
    await this._compute();
  }

  async _compute(): Promise<void> {
    // Read once before the wait, so the password and the clock text drawn with it belong to the
    // same instant.
    const now = nowMs();
    const result = await offlinePasspod(this.record, now);
    this.setState(() => {
      this.uncalibrated = result.kind !== 'password';
      this.passpod = result.kind === 'password' ? result.value : '';
      this._showTime(now);
    });
  }

  _showTime(now: number): void {
    // Without a record the clock runs unshifted.
    const offset = this.record?.passpodOffsetSeconds ?? 0;
    this.timeText = fastFormatTime(now, offset);
    // The text is cut by position: "12:34:56" gives 56 here, and the bar then stands at 56/60.
    this.seconds = Number.parseInt(this.timeText.slice(6), 10);
  }

  _tick(): void {
    // Must be taken before _showTime overwrites the text: "12:34" against "12:35" is what reveals
    // a new minute.
    const before = this.timeText.slice(0, 5);
    const now = nowMs();
    this.setState(() => this._showTime(now));
    // The minute turned on the calibrated clock: a new password.
    if (this.record !== undefined && this.timeText.slice(0, 5) !== before) void this._compute();
  }
}

export function OfflinePasspodView(props: OfflinePasspodViewProps): ReactNode {
  const state = useScreenState(() => new _OfflinePasspodViewState(props.seed), props);
  const record = state.record;
  const l = useKivoLocalizations();
  return (
    <section className="kivo-offline" data-testid="offline-view" aria-label={l?.offlineView ?? ''}>
      <div className="kivo-offline-card">
        {state.uncalibrated ? (
          <div className="kivo-offline-passpod" data-testid="offline-passpod">
            {l?.calibrationNone ?? ''}
          </div>
        ) : (
          <div className="kivo-offline-passpod" data-testid="offline-passpod">
            {state.passpod}
          </div>
        )}
        <CommonProgress
          value={state.uncalibrated ? 0 : state.seconds / 60}
          label={l?.offlineMinute ?? ''}
        />
      </div>
      <div className="kivo-offline-clock" data-testid="offline-clock">
        {state.timeText}
      </div>
      <p className="kivo-offline-note" data-testid="offline-note">
        {record
          ? ((props.offline ? l?.offlineCalibratedAt : l?.storedCalibratedAt) ?? '%s').replace(
              '%s',
              calibratedAtText(record),
            )
          : (l?.offlineNotCalibrated ?? '')}
      </p>
    </section>
  );
}
