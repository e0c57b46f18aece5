import { md5Hex } from './kivo_md5';

export class ApiSignUtil {
  /**
   * MD5 over key=value pairs sorted by name, joined with "&", with the signing key mixed in as
   * `md5_key`. The key goes into a copy only: it is signed, never sent.
   */
  static generateSign(
    params: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>,
    key: string,
  ): string {
    const entries = new Map<string, unknown>(
      params instanceof Map ? params : Object.entries(params),
    );
    entries.set('md5_key', key);
    // The default sort compares UTF-16 code units, which is the order the service sorts in;
    // a locale-aware comparison would reorder names and break the signature.
    const names = [...entries.keys()].sort();
    const parts: string[] = [];
    for (const name of names) {
      const value = entries.get(name);
      if (value === null || value === undefined) continue;
      parts.push(`${name}=${String(value)}`);
    }
    return md5Hex(parts.join('&'));
  }
}
