// One print facility for every diagnostic line of the app. `main` replaces it with one that
// drops everything, so release builds write nothing to the device log; a developer can turn
// lines back on with VITE_DEBUG_PRINT. Every line is redacted first, whoever prints it.

export const RED = '\x1b[31m';
export const GREEN = '\x1b[32m';
export const RESET = '\x1b[0m';

export type PrintFacility = (line: string) => void;

// Field names whose values are secrets: passwords of every form, SMS / e-mail / verification
// codes, identity-card numbers, the signing key, the dynamic-password seed, the captcha's
// proof token and the login key of the phone binding.
const SECRET_KEYS = [
  'password',
  'new_password',
  'new_password_repeat',
  'old_passwd',
  'old_password',
  'mt_passwd',
  'passwd',
  'mpcode',
  'code',
  'md5_key',
  'md5Key',
  'passpod_token',
  'passpodToken',
  'token',
  'key',
  'idcard',
  // Carries the full digest of the dynamic password: its first eight hex digits are the password.
  'plog',
];

const keyGroup = SECRET_KEYS.join('|');
// key=value in form bodies and query strings (the value ends at & or whitespace).
const formPattern = new RegExp(`(^|[?&\\s,{(])(${keyGroup})=([^&\\s,})]*)`, 'g');
// "key":"value" and "key": 123 in JSON texts.
const jsonPattern = new RegExp(
  `("(?:${keyGroup})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?)`,
  'g',
);
// key: value in map texts such as {code: 0, md5_key: abc}.
const mapPattern = new RegExp(`([{,]\\s*)(${keyGroup}): ([^,}]*)`, 'g');

const plogDigestPattern = /(plogOriginalMd5[:=]\s*)[0-9a-fA-F]{32}/g;

export function redact(line: string): string {
  return line
    .replace(plogDigestPattern, '$1***')
    .replace(jsonPattern, '$1"***"')
    .replace(formPattern, '$1$2=***')
    .replace(mapPattern, '$1$2: ***');
}

const consoleFacility: PrintFacility = (line) => {
  console.log(line);
};

let facility: PrintFacility = consoleFacility;

/** Replaces the process-wide print facility; `null` restores the console. */
export function setPrintFacility(next: PrintFacility | null): void {
  facility = next ?? consoleFacility;
}

/** A facility that drops every line. */
export const silentPrint: PrintFacility = () => {};

export function debugPrint(text: string): void {
  facility(redact(text));
}

export const KivoCustomPrint = {
  customDebugPrint(text: string, colour: string = GREEN): void {
    debugPrint(`${colour}${text}${RESET}`);
  },
};
