import type { ReactNode } from 'react';

function fractionOf(value: number): number {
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

/**
 * Moves the `CommonProgress` bar inside `container` to `value` in the page itself, the way the
 * component draws it: for a bar that moves every second without a React commit.
 */
export function drawProgress(container: HTMLElement, value: number): void {
  const fraction = fractionOf(value);
  const bar = container.querySelector<HTMLElement>('.kivo-progress');
  bar?.setAttribute('aria-valuenow', String(fraction));
  const fill = bar?.querySelector<HTMLElement>('.kivo-progress-bar');
  if (fill) fill.style.transform = `scaleX(${fraction})`;
}
