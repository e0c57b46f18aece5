import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../platform/value_notifier';

/** Subscribes a component to a notifier: only that component redraws when the value changes. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}
