import type { ReactNode } from 'react';

/** A thin blue bar filled to `value` (0 to 1; values outside are clamped). */
export function CommonProgress({ value, label }: { value: number; label?: string }): ReactNode {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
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
