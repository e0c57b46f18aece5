import { describe, expect, it } from 'vitest';
import { chunksOf, chunkWindow, keepSameGroups } from '../../../sdk/components/list_window';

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

// A group keeps its array while its rows are the same rows, so a memoised group is not redrawn.
describe('keepSameGroups', () => {
  const rows = Array.from({ length: 25 }, (_, i) => ({ id: i }));
  const last = chunksOf(rows);

  it.each([
    ['the same rows', rows, [true, true, true]],
    [
      'rows added after the last group',
      [...rows, ...Array.from({ length: 6 }, (_, i) => ({ id: 25 + i }))],
      [true, true, false, false],
    ],
    ['one row replaced', rows.map((r) => (r.id === 12 ? { id: 12 } : r)), [true, false, true]],
    ['a row taken out in front', rows.slice(1), [false, false, false]],
  ])('%s', (_name, next, kept) => {
    const groups = keepSameGroups(last, chunksOf(next));
    expect(groups.map((group, i) => group === last[i])).toEqual(kept);
    expect(groups.flat()).toEqual(next);
  });
});
