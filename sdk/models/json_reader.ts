// The one way records read decoded JSON. Every reader fails with a JsonReadError, which the
// screens catch to treat an answer as unreadable; nothing else may escape a `fromJson`.

export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';

  constructor(
    readonly where: string,
    problem: string,
  ) {
    super(`${where}: ${problem}`);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the fields of one JSON object; `where` names it in error messages. */
export class JsonReader {
  private constructor(
    readonly json: JsonObject,
    readonly where: string,
  ) {}

  static of(value: unknown, where: string): JsonReader {
    if (!isJsonObject(value))
      throw new JsonReadError(where, `expected an object, got ${kindOf(value)}`);
    return new JsonReader(value, where);
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new JsonReadError(`${this.where}.${key}`, `expected ${expected}, got ${kindOf(value)}`);
  }

  /** The raw value; null counts as absent. */
  raw(key: string): unknown {
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  requiredInt(key: string): number {
    const value = this.raw(key);
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    return this.fail(key, 'an integer', value);
  }

  intOr(key: string, fallback: number): number {
    return this.raw(key) === undefined ? fallback : this.requiredInt(key);
  }

  requiredString(key: string): string {
    const value = this.raw(key);
    if (typeof value === 'string') return value;
    return this.fail(key, 'a text', value);
  }

  optionalString(key: string): string | undefined {
    return this.raw(key) === undefined ? undefined : this.requiredString(key);
  }

  stringOr(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  /** A text that the service sometimes sends as a number or a flag. */
  textFormOr(key: string, fallback: string): string {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      return String(value);
    }
    return this.fail(key, 'a text or a number', value);
  }

  /** The value's text form read as a whole number; 0 when it is not one (or is missing). */
  lenientInt(key: string): number {
    const value = this.raw(key);
    const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }

  /** A nested object; when missing, the object is read as `{}`. */
  objectOr(key: string): JsonReader {
    const value = this.raw(key);
    if (value === undefined) return new JsonReader({}, `${this.where}.${key}`);
    if (!isJsonObject(value)) return this.fail(key, 'an object', value);
    return new JsonReader(value, `${this.where}.${key}`);
  }

  /** The array under `key`, or undefined when it is absent or not an array. */
  arrayOrUndefined(key: string): readonly unknown[] | undefined {
    const value = this.raw(key);
    return Array.isArray(value) ? value : undefined;
  }
}

/** The first element of `data` when `data` is a non-empty array; undefined otherwise. */
export function firstDataElement(reader: JsonReader): unknown {
  const data = reader.arrayOrUndefined('data');
  return data !== undefined && data.length > 0 ? data[0] : undefined;
}

/** Decodes each element in the order received; one bad element makes the whole list fail. */
export function readList<T>(
  items: readonly unknown[],
  where: string,
  read: (item: unknown, where: string) => T,
): T[] {
  return items.map((item, index) => read(item, `${where}[${index}]`));
}

/** The first record of an envelope's `data` when it is an object; undefined otherwise. */
export function firstRecordOf(envelope: unknown): JsonObject | undefined {
  if (!isJsonObject(envelope)) return undefined;
  const data = envelope['data'];
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  return isJsonObject(first) ? first : undefined;
}

/** A record's value as display text: empty for a missing or null value. */
export function textOf(record: JsonObject | undefined, key: string): string {
  const value = record?.[key];
  return value === undefined || value === null ? '' : String(value);
}
