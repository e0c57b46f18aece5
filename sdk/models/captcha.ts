// The records of the click-word captcha service. It speaks its own JSON beside the account
// service: `data` is one object, not a list, and every field may be missing.
import { JsonReader } from './json_reader';

/** A field's text form; undefined when it is missing or null. */
function textOrNone(reader: JsonReader, key: string): string | undefined {
  const value = reader.raw(key);
  return value === undefined ? undefined : String(value);
}

/** A finite number cut to a whole one; `fallback` for anything else. */
function wholeOr(reader: JsonReader, key: string, fallback: number): number {
  const value = reader.raw(key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A picture to solve, from `/init` or `/refresh`. */
export class CaptchaChallenge {
  constructor(
    /** Names this captcha in the refresh and the check. */
    readonly nonce: string | undefined,
    /** Only "verifyClickWord" pictures take taps. */
    readonly type: string | undefined,
    readonly imageBase64: string | undefined,
    /** The characters to tap, comma-separated, in order. */
    readonly words: string | undefined,
  ) {}

  static fromJson(data: unknown): CaptchaChallenge {
    const reader = JsonReader.of(data, 'CaptchaChallenge');
    return new CaptchaChallenge(
      textOrNone(reader, 'nonce'),
      textOrNone(reader, 'type'),
      textOrNone(reader, 'image_base64'),
      textOrNone(reader, 'words'),
    );
  }
}

/** The judgement of a `/check`: passes so far and needed, and the token once all have passed. */
export class CaptchaVerdict {
  constructor(
    readonly needVerifyTimes: number,
    readonly finishVerifyTimes: number,
    readonly token: string | undefined,
  ) {}

  static fromJson(data: unknown): CaptchaVerdict {
    const reader = JsonReader.of(data, 'CaptchaVerdict');
    return new CaptchaVerdict(
      wholeOr(reader, 'need_verify_times', 1),
      wholeOr(reader, 'finish_verify_times', 0),
      textOrNone(reader, 'token'),
    );
  }
}
