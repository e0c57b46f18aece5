import { debugPrint } from '../utils/kivo_custom_print';

/** The client configuration the start-up screen applies: captcha and recharge switches. */
export interface ClientConfig {
  /** Left as it was when there is none. */
  captcha?: string;
  iosRecharge: boolean;
}

/** What applies when the service gave no configuration. */
export const DEFAULT_CLIENT_CONFIG: ClientConfig = { iosRecharge: true };

/**
 * The client configuration answer: `captcha` ("ON" when the first record lacks it; left as it
 * was when there is no record) and `iosRecharge` (true unless the record says false).
 */
export function readClientConfig(answer: Record<string, unknown> | undefined): ClientConfig {
  try {
    if (!answer) throw new Error('no answer');
    const data = answer['data'];
    if (!Array.isArray(data) || data.length === 0) return DEFAULT_CLIENT_CONFIG;
    const first: unknown = data[0];
    if (typeof first !== 'object' || first === null) throw new Error('first element is not a map');
    const record = first as Record<string, unknown>;
    const captcha = record['captcha'];
    const iosRecharge = record['ios_recharge'];
    return {
      captcha: captcha === undefined || captcha === null ? 'ON' : String(captcha),
      iosRecharge: typeof iosRecharge === 'boolean' ? iosRecharge : true,
    };
  } catch (error) {
    debugPrint(`query config failed: ${String(error)}`);
    return DEFAULT_CLIENT_CONFIG;
  }
}
