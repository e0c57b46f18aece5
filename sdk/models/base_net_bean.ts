import { JsonReader, type JsonObject } from './json_reader';

/** A decoded JSON object as the pipeline hands it on: the service's envelope, unchanged. */
export type JsonMap = JsonObject;

/** The service's answer envelope: `code` 0 is success, -1 a transport failure made up locally. */
export class BaseNetBean {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data?: unknown,
  ) {}

  static fromJson(json: unknown): BaseNetBean {
    const reader = JsonReader.of(json, 'BaseNetBean');
    return new BaseNetBean(
      reader.requiredInt('code'),
      reader.requiredString('msg'),
      reader.raw('data'),
    );
  }

  toJson(): string {
    return JSON.stringify({ code: this.code, msg: this.msg, data: this.data ?? null });
  }
}
