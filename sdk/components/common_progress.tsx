import type { ReactNode } from 'react';

/** `value` clamped to 0 … 1; 0 for a value that is not a number. */
export function fractionOf(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** A thin blue bar filled to `value` (0 to 1; values outside are clamped). */
export function CommonProgress({ value, label }: { value: number; label?: string }): ReactNode {
  const fraction = fractionOf(value);
  return (
    <div
      className="kivo-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={fraction}
    >
      <div
        className="kivo-progress-bar"
        data-testid="progress-bar"
        style={{ transform: `scaleX(${fraction})` }}
      />
    </div>
  );
}
