import { JsonReader } from './json_reader';

/** The `/account/bind` answer; callers that need the new uid read the envelope itself. */
export class BindAccountResBean {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}

  static fromJson(json: unknown): BindAccountResBean {
    const reader = JsonReader.of(json, 'BindAccountResBean');
    return new BindAccountResBean(reader.intOr('code', 0), reader.stringOr('msg', ''));
  }
}
