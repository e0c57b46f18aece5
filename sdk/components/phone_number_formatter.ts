import type { TextEditingValue, TextInputFormatter } from '../ui_kit/text_editing_controller';

const MAX_DIGITS = 11;

/** "13812345678" → "138 1234 5678"; shorter numbers get the spaces they have reached. */
export function formatPhoneDigits(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i === 3 || i === 7) out += ' ';
    out += digits[i];
  }
  return out;
}

/**
 * Keeps the phone field to at most eleven digits grouped 3-4-4. The caret keeps its place
 * relative to the digits by moving with the change in length; a caret at the very start (a
 * field the player never placed a caret in) goes to the end instead.
 */
export class PhoneNumberFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const raw = newValue.text;
    const formatted = formatPhoneDigits(raw.replace(/\D/g, '').slice(0, MAX_DIGITS));
    const caret = newValue.selection.end;
    const offset =
      caret > 0
        ? Math.max(0, Math.min(formatted.length, caret + formatted.length - raw.length))
        : formatted.length;
    return { text: formatted, selection: { start: offset, end: offset } };
  }

  /** The same rule in the shape input fields take. */
  static readonly asInputFormatter: TextInputFormatter = (oldValue, newValue) =>
    new PhoneNumberFormatter().formatEditUpdate(oldValue, newValue);
}
