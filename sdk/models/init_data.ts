/*
 * Turns the start-up answer into records in two layers with different tolerance. A wrongly typed
 * `code` or `msg` throws to the caller, but an unreadable first `data` element is logged and
 * leaves `data` undefined. Callers must therefore check `data` even when `code` is 0.
 */
import { debugPrint } from '../utils/kivo_custom_print';
import { JsonReader, JsonReadError, firstDataElement } from './json_reader';

export class VersionDataBean {
  constructor(
    readonly number: string,
    readonly url: string,
    readonly forceUpgrade: number,
    readonly mark: string,
  ) {}

  static fromJson(json: unknown): VersionDataBean {
    return VersionDataBean._read(JsonReader.of(json, 'VersionDataBean'));
  }

  /**
   * Takes a reader instead of raw JSON so that a nested failure keeps its full path, such as
   * `InitDataBean.version.force_upgrade`.
   */
  static _read(reader: JsonReader): VersionDataBean {
    return new VersionDataBean(
      reader.textFormOr('number', ''),
      reader.textFormOr('url', ''),
      reader.intOr('force_upgrade', 0),
      reader.textFormOr('mark', ''),
    );
  }
}

export class ExtDataBean {
  constructor(readonly enableDataCollect: number) {}

  static fromJson(json: unknown): ExtDataBean {
    return ExtDataBean._read(JsonReader.of(json, 'ExtDataBean'));
  }

  static _read(reader: JsonReader): ExtDataBean {
    return new ExtDataBean(reader.intOr('enable_data_collect', 0));
  }
}

export class InitDataBean {
  constructor(
    readonly deviceId: string,
    readonly md5Key: string,
    readonly version: VersionDataBean,
    readonly ext: ExtDataBean,
  ) {}

  static fromJson(json: unknown): InitDataBean {
    // A missing `version` or `ext` is read as an empty object, so both records exist with default
    // values; one of another type, such as an array, fails the whole record.
    const reader = JsonReader.of(json, 'InitDataBean');
    // Both ids are kept as texts even when the service sends them as numbers.
    return new InitDataBean(
      reader.textFormOr('device_id', ''),
      reader.textFormOr('md5_key', ''),
      VersionDataBean._read(reader.objectOr('version')),
      ExtDataBean._read(reader.objectOr('ext')),
    );
  }
}

/** The whole `/common/init` answer. */
export class InitData {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: InitDataBean | undefined,
  ) {}

  static fromJson(json: unknown): InitData {
    const reader = JsonReader.of(json, 'InitData');
    const code = reader.intOr('code', 0);
    const msg = reader.stringOr('msg', '');
    const first = firstDataElement(reader);
    let data: InitDataBean | undefined;
    // A null first element gets past this check and fails in `fromJson`, which ends in the same
    // undefined `data`.
    if (first !== undefined) {
      try {
        data = InitDataBean.fromJson(first);
      } catch (error) {
        // Only decoding failures are absorbed; any other error goes on to the caller.
        if (!(error instanceof JsonReadError)) throw error;
        debugPrint(`InitData data error: ${error.message}`);
      }
    }
    return new InitData(code, msg, data);
  }
}
