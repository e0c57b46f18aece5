import { JsonReader } from './json_reader';

/** The first element of `/account/info`'s `data`; fields carry their JSON keys' names. */
export class AccountInfoDataBean {
  code = 0;
  msg = '';

  constructor(
    readonly uid: number,
    readonly account: string | undefined,
    readonly realname: string | undefined,
    readonly phonenum: string | undefined,
    readonly is_passpod_on: number,
    readonly is_locked: number,
    readonly idcard: string | undefined,
    readonly email: string | undefined,
  ) {}

  static fromJson(json: unknown): AccountInfoDataBean {
    const reader = JsonReader.of(json, 'AccountInfoDataBean');
    // The service has sent these numbers both as numbers and as texts; anything that is not
    // a whole number reads as 0 rather than failing the whole record.
    return new AccountInfoDataBean(
      reader.lenientInt('uid'),
      reader.optionalString('account'),
      reader.optionalString('realname'),
      reader.optionalString('phonenum'),
      reader.lenientInt('is_passpod_on'),
      reader.lenientInt('is_locked'),
      reader.optionalString('idcard'),
      reader.optionalString('email'),
    );
  }
}
