// Input formats that more than one area checks.
export const PHONE_PATTERN = /^1\d{10}$/;

/** A pass account's name as a player may choose it at registration. */
export const ACCOUNT_NAME_PATTERN = /^[A-Za-z0-9_]{4,32}$/;
/**
 * Names the service gives accounts it makes itself (a new phone's first account, `orvik_<uid>`):
 * nobody registers one, or the next such account would find its name taken.
 */
export const SERVICE_NAME_PREFIX = 'orvik_';

/** The longest address a mail system carries. */
export const MAX_EMAIL_LENGTH = 254;
const NO_SPACE_OR_AT = /^[^\s@]+$/;

/**
 * One "@", something before it, and a dot inside the domain. Checked in linear time: a pattern
 * with two unbounded runs around the dot backtracks for seconds on a long run of "a.".
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH) return false;
  const at = text.indexOf('@');
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  return (
    NO_SPACE_OR_AT.test(local) && NO_SPACE_OR_AT.test(domain) && domain.slice(1, -1).includes('.')
  );
}
