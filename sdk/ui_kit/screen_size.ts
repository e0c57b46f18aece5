// On a wide window the app is drawn in a phone-sized column (theme.css); controls that size
// themselves from "the screen width" must measure the column, not the window.
import { useSyncExternalStore } from 'react';

/** Windows wider than this show the app in a centred column. Keep in step with theme.css. */
export const WIDE_WINDOW_PX = 520;
/** The width of that column. */
export const COLUMN_WIDTH_PX = 430;

/** The width the app is drawn at for a window this wide. */
export function appWidthFor(windowWidth: number): number {
  return windowWidth > WIDE_WINDOW_PX ? COLUMN_WIDTH_PX : windowWidth;
}

export function screenWidth(): number {
  return appWidthFor(window.innerWidth);
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The app's width, redrawn when the window is resized. */
export function useScreenWidth(serverWidth = 360): number {
  return useSyncExternalStore(subscribeResize, screenWidth, () => serverWidth);
}
