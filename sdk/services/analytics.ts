// The analytics reporter and its encryption are a chunk of their own: nothing at start-up
// waits for a report, so the first page does not carry the cipher.
import type { KivoDataApi } from './kivo_data_api';

let reporter: Promise<KivoDataApi> | undefined;

/** The one reporter, loaded on first use. */
export function analytics(): Promise<KivoDataApi> {
  reporter ??= import('./kivo_data_api').then((m) => m.KivoDataApi.getInstance());
  return reporter;
}

/** Sends one event without waiting; a failure to load the reporter only writes nothing. */
export function sendEvent(event: number, content: string): void {
  void analytics()
    .then((api) => api.doEvent(event, content))
    .catch(() => undefined);
}
