import { fractionOf } from './common_progress';

interface ProgressParts {
  bar: HTMLElement;
  fill: HTMLElement | null;
}

// The bar's elements per container, found once: the minute bar is drawn every second, and two
// selector searches a second cost more than the drawing itself on a slow phone.
const found = new WeakMap<HTMLElement, ProgressParts>();

function partsIn(container: HTMLElement): ProgressParts | undefined {
  const known = found.get(container);
  // React may have drawn the bar again since; then the elements are looked up anew.
  if (known && container.contains(known.bar)) return known;
  const bar = container.querySelector<HTMLElement>('.kivo-progress');
  if (!bar) return undefined;
  const parts = { bar, fill: bar.querySelector<HTMLElement>('.kivo-progress-bar') };
  found.set(container, parts);
  return parts;
}

/**
 * Moves the `CommonProgress` bar inside `container` to `value` in the page itself, the way the
 * component draws it: for a bar that moves every second without a React commit.
 */
export function drawProgress(container: HTMLElement, value: number): void {
  const parts = partsIn(container);
  if (!parts) return;
  const fraction = fractionOf(value);
  parts.bar.setAttribute('aria-valuenow', String(fraction));
  if (parts.fill) parts.fill.style.transform = `scaleX(${fraction})`;
}
