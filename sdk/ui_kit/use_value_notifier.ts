import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { ValueNotifier } from '../platform/value_notifier';

/** Subscribes a component to a notifier: only that component redraws when the value changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}

/**
 * Writes a notifier's value into the element of the returned ref itself, at once and on every
 * change, with no React render or commit: for a value that changes every second, where those
 * cost several times the write on a slow phone. `write` must be the same function each time
 * (declare it outside the component), and React must not draw what it writes.
 */
export function useNotifierWriter<T, E extends HTMLElement>(
  notifier: ValueNotifier<T>,
  write: (element: E, value: T) => void,
): RefObject<E | null> {
  const element = useRef<E>(null);
  useLayoutEffect(() => {
    const draw = (): void => {
      if (element.current) write(element.current, notifier.value);
    };
    draw();
    return notifier.addListener(draw);
  }, [notifier, write]);
  return element;
}
