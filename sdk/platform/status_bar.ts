// The status bar style. A browser owns its own status bar, so this adapter only remembers the
// last request; a native shell can read it through lastStatusBarStyle.

export interface StatusBarStyle {
  /** Colour behind the status bar; 'transparent' lets the page draw under it. */
  statusBarColor?: string;
  /** Icon brightness: 'dark' icons for light pages. */
  statusBarIconBrightness?: 'dark' | 'light';
}

let last: StatusBarStyle = {};

export function setStatusBarStyle(style: StatusBarStyle): void {
  last = { ...style };
}

export function lastStatusBarStyle(): StatusBarStyle {
  return last;
}

/** What every page of the app asks for: transparent, with dark icons. */
export const TRANSPARENT_DARK: StatusBarStyle = {
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'dark',
};
