/*
 * Turns the raw JSON of a verify-type answer into a read-only record. The code and message are
 * read from the top level, while the e-mail, mobile and coordinate come from the first element of
 * the data alone.
 */
import { JsonReader, firstDataElement } from './json_reader';

/** The verify-type answer: which proof the service wants, and where it will send a code. */
export class VerifyTypeResBean {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: unknown,
    readonly email: string | undefined,
    readonly mobile: string | undefined,
    readonly coordinate: string | undefined,
  ) {}

  static fromJson(json: unknown): VerifyTypeResBean {
    const reader = JsonReader.of(json, 'VerifyTypeResBean');
    const code = reader.requiredInt('code');
    const msg = reader.requiredString('msg');
    const first = firstDataElement(reader);
    // Without a first element the raw data is still kept, but the last three fields stay
    // undefined.
    if (first === undefined) {
      return new VerifyTypeResBean(code, msg, reader.raw('data'), undefined, undefined, undefined);
    }
    const element = JsonReader.of(first, 'VerifyTypeResBean.data[0]');
    element.optionalString('verify_tips');
    return new VerifyTypeResBean(
      code,
      msg,
      reader.raw('data'),
      element.optionalString('email'),
      element.optionalString('mobile'),
      element.optionalString('coordinate'),
    );
  }
}
