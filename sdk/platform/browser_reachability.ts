/*
 * Reports the browser's own online flag and its changes; true means that the browser sees a
 * network, not that a server answers. The function returned by onChange removes both window
 * listeners.
 */
import type { Reachability } from './reachability';

/** navigator.onLine and its online/offline events. */
export class BrowserReachability implements Reachability {
  async isConnected(): Promise<boolean> {
    return navigator.onLine;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
