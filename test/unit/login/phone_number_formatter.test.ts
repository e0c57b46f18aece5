import { describe, expect, it } from 'vitest';
import { PhoneNumberFormatter } from '../../../sdk/components/phone_number_formatter';
import type { TextEditingValue } from '../../../sdk/ui_kit/text_editing_controller';

/**
 * Start and end are equal, so nothing is selected; without a caret argument it sits at the end of
 * the text.
 */
function value(text: string, caret = text.length): TextEditingValue {
  return { text, selection: { start: caret, end: caret } };
}

function format(oldText: string, newText: string, caret?: number): TextEditingValue {
  return new PhoneNumberFormatter().formatEditUpdate(value(oldText), value(newText, caret));
}

describe('PhoneNumberFormatter', () => {
  // A country code is not recognised: "+86 138-1234-5678" has 13 digits, and the first eleven,
  // 86138123456, are kept.
  it.each([
    ['1381234567890', '138 1234 5678'],
    ['138', '138'],
    ['1381', '138 1'],
    ['1381234', '138 1234'],
    ['13812345', '138 1234 5'],
    ['+86 138-1234-5678', '861 3812 3456'],
    ['abc', ''],
  ])('formats %j as %j', (typed, expected) => {
    expect(format('', typed).text).toBe(expected);
  });

  // The caret is corrected for the inserted spaces: after "1381" it is at 4, but in "138 1" the
  // same place is 5. The longest text has 11 digits and 2 spaces, so 13 is the limit.
  it.each([
    ['a digit typed at the end moves past the new space', '138', '1381', 4, 5],
    ['a digit typed in the middle keeps its place', '138 1234', '1389 1234', 4, 5],
    ['deleting a space leaves the caret before the regrouped digit', '138 1', '1381', 3, 4],
    ['a paste longer than the number stays inside the text', '', '13812345678999', 14, 13],
    ['a caret at the start goes to the end', '', '13812345678', 0, 13],
  ])('%s', (_name, oldText, newText, caret, expected) => {
    const result = format(oldText, newText, caret);
    expect(result.selection).toEqual({ start: expected, end: expected });
  });
});
