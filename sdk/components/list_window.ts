// Long lists draw their rows in groups, and only the groups within reach of the visible part:
// the rest are one spacer before and one after, as high as those groups were when last drawn.
// A thousand rows then cost what a few dozen do, on every page appended and every step of a
// scroll. The login query, the account list and the feedback conversation share this.
import { startTransition, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Rows per group. */
export const CHUNK_SIZE = 10;

export interface WindowReach {
  /** How far above the visible part groups are drawn; a screen when not given. */
  behindPx?: number;
  /** How far below the visible part groups are drawn; a screen when not given. */
  aheadPx?: number;
}

export interface ChunkRange {
  first: number;
  last: number;
}

/** The first and last group to draw, for a viewport `height` high scrolled to `top`. */
export function chunkWindow(
  count: number,
  heightOf: (index: number) => number,
  top: number,
  height: number,
  reach: WindowReach = {},
): ChunkRange {
  // Without a layout (a viewport of no height) nothing tells what is visible: draw them all.
  if (height <= 0) return { first: 0, last: count - 1 };
  const from = top - (reach.behindPx ?? height);
  const to = top + height + (reach.aheadPx ?? height);
  let first = count;
  let last = -1;
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const end = offset + heightOf(i);
    if (end >= from && offset <= to) {
      first = Math.min(first, i);
      last = i;
    }
    offset = end;
  }
  return first > last ? { first: 0, last: Math.min(count - 1, 0) } : { first, last };
}

export function chunksOf<T>(items: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK_SIZE) chunks.push(items.slice(i, i + CHUNK_SIZE));
  return chunks;
}

/**
 * `next`, with each group whose rows are the very rows of the same group in `last` replaced by
 * that earlier array: a group drawn by a memoised component is then not drawn again when the
 * window moves or rows are added after it.
 */
export function keepSameGroups<T>(last: readonly T[][], next: T[][]): T[][] {
  return next.map((group, index) => {
    const before = last[index];
    const same =
      before !== undefined &&
      before.length === group.length &&
      before.every((row, i) => row === group[i]);
    return same ? before : group;
  });
}

function spanHeight(from: number, to: number, heightOf: (index: number) => number): number {
  let height = 0;
  for (let i = from; i < to; i++) height += heightOf(i);
  return height;
}

export interface ListWindowOptions extends WindowReach {
  /** The height a group is taken to have before it was first drawn. */
  estimatePx: number;
  /**
   * The end the list opens at and, once scrolled there, stays at while it grows: the start
   * for a list read from the top, the end for a conversation whose newest message is last.
   */
  anchor?: 'start' | 'end';
  /** While set, drawn groups stay drawn, so a row running a request keeps its state. */
  hold?: boolean;
  /**
   * Keeps the first group in view where it was when groups above it are drawn for the first
   * time (and turn out higher or lower than the estimate): for a list read upwards.
   */
  keepView?: boolean;
}

export interface ListWindow<T> {
  chunks: T[][];
  /** The groups to draw, first to last; `first > last` when there are none. */
  first: number;
  last: number;
  /** Heights of the spacers that stand for the groups before and after the drawn ones. */
  before: number;
  after: number;
  /** For the scroller's scroll events. */
  onScroll: () => void;
}

/**
 * Groups drawn before the first layout, at the anchored end. The rest of the window follows
 * in a transition, which React draws in slices between frames: opening a long list is then
 * no longer one long task.
 */
const GROUPS_BEFORE_LAYOUT = 1;

/** Where group `index` begins in the scroller's content; undefined when it is not drawn. */
function groupOffset(scroller: HTMLElement, index: number): number | undefined {
  const group = scroller.querySelector(`[data-chunk="${index}"]`);
  if (!group) return undefined;
  return (
    group.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

/** The first drawn group that reaches into view, and where it begins. */
function firstInView(scroller: HTMLElement): { index: number; offset: number } | undefined {
  const top = scroller.getBoundingClientRect().top;
  for (const group of scroller.querySelectorAll<HTMLElement>('[data-chunk]')) {
    const box = group.getBoundingClientRect();
    if (box.bottom > top) {
      return { index: Number(group.dataset['chunk']), offset: box.top - top + scroller.scrollTop };
    }
  }
  return undefined;
}

/**
 * Windows `items` inside the scroller `scroller`. Each drawn group must be an element with
 * `data-chunk` set to its index, inside the scroller.
 */
export function useListWindow<T>(
  items: readonly T[],
  scroller: RefObject<HTMLElement | null>,
  options: ListWindowOptions,
): ListWindow<T> {
  const { estimatePx, hold = false, keepView = false } = options;
  const end = options.anchor === 'end';
  // Heights of the groups as last drawn, and where the list was last seen scrolled to (null
  // before the first layout): read at every draw, so rows added under the visible part are
  // drawn at once.
  const heights = useRef(new Map<number, number>());
  const viewport = useRef<{ top: number; height: number } | null>(null);
  const atEnd = useRef(end);
  const anchor = useRef<{ index: number; offset: number } | undefined>(undefined);
  const drawn = useRef<ChunkRange>({ first: 0, last: -1 });
  const [, redraw] = useState(0);
  const lastChunks = useRef<T[][]>([]);
  const chunks = keepSameGroups(lastChunks.current, chunksOf(items));
  lastChunks.current = chunks;
  const heightOf = (index: number): number => heights.current.get(index) ?? estimatePx;
  const reach = { behindPx: options.behindPx, aheadPx: options.aheadPx };

  const windowAt = (top: number, height: number): ChunkRange => {
    const next = chunkWindow(chunks.length, heightOf, top, height, reach);
    if (!hold || drawn.current.first > drawn.current.last) return next;
    return {
      first: Math.min(next.first, drawn.current.first),
      last: Math.min(chunks.length - 1, Math.max(next.last, drawn.current.last)),
    };
  };

  let shown: ChunkRange;
  if (viewport.current) {
    shown = windowAt(viewport.current.top, viewport.current.height);
  } else if (end) {
    shown = { first: Math.max(0, chunks.length - GROUPS_BEFORE_LAYOUT), last: chunks.length - 1 };
  } else {
    shown = { first: 0, last: Math.min(chunks.length, GROUPS_BEFORE_LAYOUT) - 1 };
  }
  drawn.current = shown;

  // After each draw: the drawn groups' heights, the view kept where it was (or at the anchored
  // end when the list is there), and a draw again when the viewport tells of other groups.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    for (const group of element.querySelectorAll<HTMLElement>('[data-chunk]')) {
      heights.current.set(Number(group.dataset['chunk']), group.offsetHeight);
    }
    const kept = anchor.current;
    if (end && atEnd.current) {
      element.scrollTop = element.scrollHeight;
    } else if (kept) {
      const now = groupOffset(element, kept.index);
      if (now !== undefined && now !== kept.offset) element.scrollTop += now - kept.offset;
    }
    if (keepView) {
      // The browser's own scroll anchoring misses a group drawn where a spacer was: the list
      // keeps its view itself, by the first group in view, the same way in every engine.
      element.style.overflowAnchor = 'none';
      anchor.current = firstInView(element);
    }
    if (items.length === 0) return;
    const seen = viewport.current;
    const now = { top: element.scrollTop, height: element.clientHeight };
    if (seen && seen.height === now.height && (!end || seen.top === now.top)) return;
    viewport.current = now;
    const next = windowAt(now.top, now.height);
    if (!seen || next.first !== drawn.current.first || next.last !== drawn.current.last) {
      startTransition(() => redraw((n) => n + 1));
    }
  });

  // Draws again only when another group comes within reach.
  const onScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    viewport.current = { top: element.scrollTop, height: element.clientHeight };
    atEnd.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    if (keepView) anchor.current = firstInView(element);
    const next = windowAt(element.scrollTop, element.clientHeight);
    if (next.first !== shown.first || next.last !== shown.last) {
      startTransition(() => redraw((n) => n + 1));
    }
  };

  return {
    chunks,
    first: shown.first,
    last: shown.last,
    before: spanHeight(0, shown.first, heightOf),
    after: spanHeight(shown.last + 1, chunks.length, heightOf),
    onScroll,
  };
}
