// Text forms the pipeline puts on the wire and into diagnostic lines.

/** key=value pairs, both percent-encoded as URI components, joined with "&". */
export function encodeForm(entries: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

/** Splits a query string with percent- and plus-decoding; a repeated name keeps its last value. */
export function splitQuery(query: string): Map<string, string> {
  return new Map(new URLSearchParams(query));
}

/**
 * A map as the service's own tools print one: `{key: value, other: {a: 1}}`. The analytics
 * collector stores network-error reports in this form, so it must not become JSON.
 */
export function mapText(value: unknown): string {
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${String(k)}: ${mapText(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
