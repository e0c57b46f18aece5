/*
 * Tests the parsing of feedback threads and two drawing and formatting helpers of the detail
 * screen, without rendering anything. Loosely typed objects, as a server might send them, go
 * through _FeedbackTopicRow.fromJson and readTopicPage, which have to fall back to defaults and
 * not throw. The bubble painter is checked through the SVG path strings it returns.
 */
import { describe, expect, it } from 'vitest';
import { _FeedbackTopicRow, readTopicPage } from '../../../sdk/models/feedback_topic';
import { _BubbleWithTailPainter, localTimeText } from '../../../sdk/screens/kivo_feedback_detail';

/**
 * `extra` is spread last, so a case can replace the title or add a field such as msg_cnt.
 */
const row = (detail: unknown, extra: Record<string, unknown> = {}): _FeedbackTopicRow =>
  _FeedbackTopicRow.fromJson({ im_id: '7', title: '', detail, ...extra });

describe('feedback thread records', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['12条', 0],
    ['abc', 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
  ])('msg_cnt %j counts as %i', (value, expected) => {
    // Text counts only if all of it, apart from outer spaces, is a whole number: '12条' gives 0,
    // where parseInt would give 12.
    expect(row([], { msg_cnt: value }).msg_cnt).toBe(expected);
  });

  it.each([
    [
      'the first own message with a text',
      [
        { self: false, content: 'staff' },
        { self: true, content: 'mine' },
      ],
      'mine',
    ],
    [
      'the first staff message when none is own',
      [
        { self: false, content: 'first' },
        { self: false, content: 'second' },
      ],
      'first',
    ],
    [
      '"[图片]" for an own message with only a picture',
      [{ self: true, content: '', img: 'http://x/p.png' }],
      '[图片]',
    ],
    [
      'skips an own message with neither',
      [{ self: true }, { self: true, content: 'later' }],
      'later',
    ],
    [
      '"self" only for the boolean true',
      [
        { self: 'true', content: 'staff' },
        { self: true, content: 'mine' },
      ],
      'mine',
    ],
    ['the title without messages', [], 'TITLE'],
    ['"暂无内容" without messages or title', [], '暂无内容'],
  ])('previews %s', (name, detail, expected) => {
    // The title is chosen by the case's name, so renaming that row changes its data. Elsewhere it
    // is empty and cannot be mistaken for a message.
    const title = name.startsWith('the title') ? 'TITLE' : '';
    // Tried in turn: the first own message with a text or picture, the first staff message, the
    // title, the fixed text.
    expect(row(detail, { title }).previewText()).toBe(expected);
  });

  it('keeps map messages only, and reads an odd thread with defaults', () => {
    // The numeric im_id becomes text, and the entries 1 and 'x' are dropped because they are no
    // maps.
    const odd = _FeedbackTopicRow.fromJson({ im_id: 9, detail: [1, 'x', { content: 'ok' }] });
    expect(odd.im_id).toBe('9');
    expect(odd.detail.map((m) => m.content)).toEqual(['ok']);
    expect(_FeedbackTopicRow.fromJson({ detail: 'nope' }).detail).toEqual([]);
  });

  it.each([
    ['a page', { code: 0, data: [{ data: { hasMore: true, rows: [{ im_id: '1' }] } }] }, 1, true],
    [
      'hasMore only for the boolean true',
      { code: 0, data: [{ data: { hasMore: 'true', rows: [] } }] },
      0,
      false,
    ],
    ['rows that are no list', { code: 0, data: [{ data: { hasMore: true, rows: {} } }] }, 0, false],
    ['an empty data list', { code: 0, data: [] }, 0, false],
    ['data that is an object', { code: 0, data: { data: { hasMore: true, rows: [] } } }, 0, false],
  ])('reads %s', (_name, envelope, rows, hasMore) => {
    // The page sits at data[0].data. When rows is no list, hasMore comes out false even though
    // true was sent.
    const page = readTopicPage(envelope);
    expect([page.rows.length, page.hasMore]).toEqual([rows, hasMore]);
  });
});

describe('the bubble painter', () => {
  it('outlines a 100 × 40 own bubble with its tail at the right, open at the tail base', () => {
    // With a corner radius of 10, the top edge runs from 10 to 90 and the tail's base takes its
    // last 8 units, 82 to 90, with the tip at 86, 5 above the edge. The stroke skips the base, so
    // no line crosses between bubble and tail; the fill closes the triangle with Z.
    const own = new _BubbleWithTailPainter('#E8F1FF', '#CFE2FF', true);
    expect(own.strokePath(100, 40)).toBe(
      'M10 0L82 0M90 0L90 0A10 10 0 0 1 100 10L100 30A10 10 0 0 1 90 40L10 40' +
        'A10 10 0 0 1 0 30L0 10A10 10 0 0 1 10 0M82 0L86 -5L90 0',
    );
    expect(own.fillPath(100, 40)).toContain('M82 0L86 -5L90 0Z');
  });

  it('puts a staff tail at the left, where the first segment has no length', () => {
    const staff = new _BubbleWithTailPainter('#FFFFFF', '#E5EAF1', false);
    // Mirrored, the base spans 10 to 18 and starts where the corner ends, hence the empty 'M10
    // 0L10 0'.
    expect(staff.strokePath(100, 40).startsWith('M10 0L10 0M18 0L90 0')).toBe(true);
    expect(staff.strokePath(100, 40).endsWith('M10 0L14 -5L18 0')).toBe(true);
  });

  it('repaints when a colour or the side changes, not otherwise', () => {
    const a = new _BubbleWithTailPainter('#fff', '#000', true);
    expect(new _BubbleWithTailPainter('#fff', '#000', true).shouldRepaint(a)).toBe(false);
    expect(new _BubbleWithTailPainter('#eee', '#000', true).shouldRepaint(a)).toBe(true);
    expect(new _BubbleWithTailPainter('#fff', '#111', true).shouldRepaint(a)).toBe(true);
    expect(new _BubbleWithTailPainter('#fff', '#000', false).shouldRepaint(a)).toBe(true);
  });
});

it('writes the local time with two-digit fields', () => {
  // Month 0 is January. The date is built from local fields, so the text is the same in any time
  // zone.
  expect(localTimeText(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
});
