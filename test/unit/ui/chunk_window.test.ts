import { describe, expect, it } from 'vitest';
import { chunkWindow } from '../../../sdk/components/list_window';

const even = (): number => 880;

// Groups are drawn from a screen above the visible part to a screen below it.
describe('chunkWindow', () => {
  it.each([
    ['the top of a long list', 50, even, 0, 800, { first: 0, last: 1 }],
    ['the middle of it', 50, even, 8800, 800, { first: 9, last: 11 }],
    ['the end of it', 50, even, 49 * 880, 800, { first: 48, last: 49 }],
    ['a short list', 2, even, 0, 800, { first: 0, last: 1 }],
    ['no layout yet: every group', 50, even, 0, 0, { first: 0, last: 49 }],
    ['an empty list', 0, even, 0, 800, { first: 0, last: -1 }],
    [
      'measured heights, not the estimate',
      10,
      (i: number) => (i < 5 ? 100 : 880),
      0,
      300,
      { first: 0, last: 5 },
    ],
  ])('%s', (_name, count, heightOf, top, height, expected) => {
    expect(chunkWindow(count, heightOf, top, height)).toEqual(expected);
  });
});
