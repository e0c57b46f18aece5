// Legal names, identity numbers and new passwords as the registration and real-name endpoints
// accept them, and the masked forms the service shows instead of the full values.

/** Characters as a player counts them: a name in any script is measured in code points. */
function length(text: string): number {
  return [...text].length;
}

// Control and formatting characters (including bidirectional overrides) would let a name
// display as something other than what was stored.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export const PASSWORD_LENGTH = { min: 8, max: 64 } as const;
export const NAME_LENGTH = { min: 2, max: 30 } as const;

export function validPassword(password: string): boolean {
  const n = length(password);
  return n >= PASSWORD_LENGTH.min && n <= PASSWORD_LENGTH.max;
}

/** The name as it will be kept (outer blanks dropped), or null when it is not a usable name. */
export function legalName(typed: string): string | null {
  const name = typed.trim();
  const n = length(name);
  if (n < NAME_LENGTH.min || n > NAME_LENGTH.max || HIDDEN_CHARACTERS.test(name)) return null;
  return name;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARACTERS = '10X98765432';

/**
 * The identity number in its canonical form (a final x upper-cased), or null unless it has
 * seventeen digits and the check character that the weighted sum modulo 11 selects.
 */
export function identityNumber(typed: string): string | null {
  const number = typed.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(number)) return null;
  let sum = 0;
  for (let i = 0; i < WEIGHTS.length; i++) sum += Number(number[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARACTERS[sum % 11] === number[17] ? number : null;
}

/** The first character and one star per further character: 张三 → 张*. */
export function maskName(name: string): string {
  const [first = '', ...rest] = [...name];
  return first + '*'.repeat(rest.length);
}

/** The region (6) and the last four characters, the birth date starred: 110101********1234. */
export function maskIdentityNumber(number: string): string {
  return number.slice(0, 6) + '*'.repeat(8) + number.slice(14);
}
