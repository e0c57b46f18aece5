/*
 * Shows the stored clock calibration in a dialog and offers a button to run it again. The state
 * object reads the record when it starts and again each time the calibration notifier fires, and
 * storing the result through setState is what brings it to the component. The component only
 * formats that record; recalibrating itself is left to the caller's onRecalibrate.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import {
  calibratedAtText,
  readCalibration,
  signedSeconds,
  uncertaintySeconds,
  type CalibrationRecord,
} from '../utils/calibration';
import { debugPrint } from '../utils/kivo_custom_print';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';

export class _CalibrationSheetState extends ScreenState<{ onRecalibrate: () => void }> {
  /** undefined while reading; null when the phone has no calibration that reads correctly. */
  record: CalibrationRecord | null | undefined;

  override initState(): void {
    const notifier = AppMgr.getInstance().calibrationNotifier;
    const reread = (): void => void this._read();
    // Subscribed before the first read, so a calibration saved while that read is still running
    // triggers another one.
    this.onDispose(notifier.addListener(reread));
    void this._read();
  }

  /**
   * Callers drop the promise with `void`, so errors from the read are caught here rather than
   * becoming unhandled rejections. A failed read leaves `record` as it was: after a failed first
   * read, neither the facts nor the "none" text appears.
   */
  async _read(): Promise<void> {
    try {
      const record = await readCalibration();
      // An undefined result becomes null, because undefined means "still reading" to the
      // component.
      this.setState(() => (this.record = record ?? null));
    } catch (error) {
      debugPrint(`calibration sheet read error: ${String(error)}`);
    }
  }
}

/** What the last calibration says about the clock, with a way to calibrate again. */
export function CalibrationSheet({ onRecalibrate }: { onRecalibrate: () => void }): ReactNode {
  const state = useScreenState(() => new _CalibrationSheetState(), { onRecalibrate });
  const record = state.record;
  const l = useKivoLocalizations();
  // Without localizations the bare number is shown: "0.4" stays "0.4".
  const seconds = (value: string): string => (l?.calibrationSeconds ?? '%s').replace('%s', value);
  return (
    <div
      className="kivo-dialog kivo-calibration-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={l?.calibrationTitle ?? ''}
      data-testid="calibration-sheet"
    >
      <div className="kivo-dialog-title">{l?.calibrationTitle ?? ''}</div>
      {record === null && <p data-testid="calibration-none">{l?.calibrationNone ?? ''}</p>}
      {record && (
        <dl className="kivo-calibration-facts">
          <dt>{l?.calibrationOffset ?? ''}</dt>
          <dd data-testid="calibration-offset">
            {seconds(signedSeconds(record.passpodOffsetSeconds))}
          </dd>
          <dt>{l?.calibrationUncertainty ?? ''}</dt>
          <dd data-testid="calibration-uncertainty">{`± ${seconds(String(uncertaintySeconds(record)))}`}</dd>
          <dt>{l?.calibrationLast ?? ''}</dt>
          <dd data-testid="calibration-at">{calibratedAtText(record)}</dd>
        </dl>
      )}
      <div className="kivo-dialog-buttons">
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="calibration-again"
          onClick={() => state.props.onRecalibrate()}
        >
          {l?.calibrationAgain ?? ''}
        </button>
      </div>
    </div>
  );
}
