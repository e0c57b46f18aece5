// The publisher's pages open with the query every one of them reads: home and about both open
// them.
import { settings } from '../config';

/**
 * A publisher page with the query the pages expect. The device id comes from the service, so
 * every value is encoded instead of being pasted into the address.
 */
export function webPageAddress(
  path: string,
  appVersion: string,
  deviceId: string,
  osInt: number,
): string {
  const query =
    `app_version=${encodeURIComponent(appVersion)}` +
    `&device_id=${encodeURIComponent(deviceId)}` +
    `&os=${encodeURIComponent(String(osInt))}`;
  return `${settings.accountWebBase}${path}?${query}`;
}
