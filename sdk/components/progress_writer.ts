import { fractionOf } from './common_progress';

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
