/*
 * Decodes the login history all or nothing: `code`, `msg`, a first `data` element and its `count`
 * must be there, and one bad entry rejects the answer. The path is handed down from level to
 * level, so an error names the exact spot, such as `KivoAccountLoginHistory.data[0].list[1].addr`.
 */
import { JsonReader, JsonReadError, firstDataElement, readList } from './json_reader';

export class ListBean {
  constructor(
    readonly time: string,
    readonly addr: string,
  ) {}

  static fromJson(json: unknown, where = 'ListBean'): ListBean {
    const reader = JsonReader.of(json, where);
    // All seven are promised by the service; one missing makes the whole history unreadable.
    for (const key of ['ip', 'gameId', 'game', 'zoneId', 'isp']) reader.requiredString(key);
    return new ListBean(reader.requiredString('time'), reader.requiredString('addr'));
  }
}

export class DataBean {
  constructor(
    readonly count: number,
    readonly list: ListBean[],
  ) {}

  static fromJson(json: unknown, where = 'DataBean'): DataBean {
    const reader = JsonReader.of(json, where);
    // An absent or non-array `list` becomes an empty one, and `count` is never compared with it,
    // so `count` can be 12 while `list` is empty.
    const items = reader.arrayOrUndefined('list') ?? [];
    return new DataBean(
      reader.requiredInt('count'),
      readList(items, `${where}.list`, (item, at) => ListBean.fromJson(item, at)),
    );
  }
}

/** The `/user/login-record` answer. */
export class KivoAccountLoginHistory {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: DataBean,
  ) {}

  static fromJson(json: unknown): KivoAccountLoginHistory {
    const reader = JsonReader.of(json, 'KivoAccountLoginHistory');
    const code = reader.requiredInt('code');
    const msg = reader.requiredString('msg');
    const first = firstDataElement(reader);
    // Covers a `data` that is absent, not an array or empty; a null element passes here and is
    // rejected by `DataBean.fromJson`.
    if (first === undefined) {
      throw new JsonReadError('KivoAccountLoginHistory.data', 'expected a non-empty array');
    }
    return new KivoAccountLoginHistory(
      code,
      msg,
      DataBean.fromJson(first, 'KivoAccountLoginHistory.data[0]'),
    );
  }
}
