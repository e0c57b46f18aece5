// Dialogs are routes of kind 'dialog' on the app's navigator: closing one pops one route, so a
// flow that awaits a dialog and one that awaits a page read the same way.
import type { ReactNode } from 'react';
import { navigatorKey, type NavigatorState } from './navigator';

export interface ShowDialogOptions {
  /** Draws the dialog's content; the navigator centres it over a dimming barrier. */
  builder: () => ReactNode;
  /** A tap on the barrier closes the dialog (with no result). Default true. */
  barrierDismissible?: boolean;
  /** The navigator to show it on; by default the one of `navigatorKey`. */
  navigator?: NavigatorState | null;
  /** Route name, for diagnostics and tests. */
  name?: string;
}

/**
 * Shows a dialog and settles with what it was popped with (undefined when it was dismissed or
 * removed). Without a navigator nothing is shown and the promise settles at once.
 */
export function showDialog<T = unknown>(options: ShowDialogOptions): Promise<T | undefined> {
  const navigator = options.navigator ?? navigatorKey.currentState;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push<T>({
    name: options.name ?? 'dialog',
    builder: options.builder,
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
  });
}
