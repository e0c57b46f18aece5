// Another app's login request as it arrives from outside, and where its result may go back:
// shared by the web host and the hand-back, which is fetched only when a result returns.

/** Another app's login request, as the web host passes it on: known keys, text values only. */
export type AuthRequest = Record<string, string> & { appId: string };

// A request is a handful of short texts; anything much larger is not one.
export const MAX_AUTH_REQUEST_CHARS = 4096;
const AUTH_REQUEST_KEYS = [
  'appId',
  'launchType',
  'redirect_uri',
  'extra',
  'application_data',
  'session_id',
] as const;

/**
 * Reads a request (a map, or the JSON text of one) that arrived from outside. Texts that are too
 * long, not JSON, or not a map are refused; keys the flow does not know and values that are not
 * texts are left out; a request without a text `appId` cannot be checked and is refused.
 */
export function readAuthRequest(
  raw: unknown,
  report: (line: string) => void = () => {},
): AuthRequest | null {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    if (raw.length > MAX_AUTH_REQUEST_CHARS) {
      report(`login request refused: ${raw.length} characters`);
      return null;
    }
    try {
      value = JSON.parse(raw);
    } catch {
      report('login request refused: not JSON');
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    report('login request refused: not a map');
    return null;
  }
  const given = value as Record<string, unknown>;
  const request: Record<string, string> = {};
  for (const key of AUTH_REQUEST_KEYS) {
    const entry = given[key];
    if (typeof entry === 'string' && entry.length <= MAX_AUTH_REQUEST_CHARS) request[key] = entry;
  }
  const ignored = Object.keys(given).filter((key) => key !== 'authRequired' && !(key in request));
  if (ignored.length > 0) report(`login request: ignored ${ignored.join(', ').slice(0, 200)}`);
  const appId = request['appId'];
  if (appId === undefined || appId === '' || appId === 'null') {
    report('login request refused: no app named');
    return null;
  }
  return { ...request, appId };
}

/** The login request another app passed in the launch address (`?kivo_auth=` + JSON). */
export function readLaunchAuthParam(
  search: string,
  report: (line: string) => void = () => {},
): AuthRequest | null {
  const raw = new URLSearchParams(search).get('kivo_auth');
  if (raw === null) return null;
  return readAuthRequest(raw, report);
}

/** What the requesting app is handed back: the login's result, or that the flow ended. */
export type HandBackMessage = { kivoAuthResult: string } | { kivoAuthFinish: string };

/** Where an authorization result may go back to: only an http(s) address. */
export function safeReturnAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
