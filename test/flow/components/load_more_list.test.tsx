// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LoadMoreListViewPullToRefresh } from '../../../sdk/components/load_more_list_view_pull_to_refresh';

/** Page requests wait here until the test answers them, one by one. */
class PageQueue {
  readonly asked: number[] = [];
  /**
   * Kept in the order of asking; `answer` takes the oldest, so a test settles requests in the
   * order the list made them.
   */
  private readonly pending: { resolve: (items: string[]) => void; reject: (e: Error) => void }[] =
    [];

  /**
   * An arrow property rather than a method: tests hand over `queue.loader` on its own as
   * `loadData`, and `this` must still be the queue then. The page number is logged before the
   * promise exists, so `asked` can be checked right after the event that caused the request.
   */
  readonly loader = (page: number): Promise<string[]> => {
    this.asked.push(page);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };

  async answer(items: string[] | Error): Promise<void> {
    // Throws when nothing is waiting, so a request the list failed to make shows up here and not
    // as a puzzling mismatch further on.
    const next = this.pending.shift();
    if (!next) throw new Error('no page was asked for');
    // Settling inside an async `act` lets the promise callbacks and the renders they cause finish,
    // so the caller can check the rows and footer without waiting.
    await act(async () => {
      if (items instanceof Error) next.reject(items);
      else next.resolve(items);
    });
  }
}

/**
 * Numbers run on from `from`: `page(1)` is row 1 to row 3 and `page(4)` is row 4 to row 6, so the
 * two join without a gap or a repeat.
 */
const page = (from: number, count = 3): string[] =>
  Array.from({ length: count }, (_, i) => `row ${from + i}`);

function renderList(queue: PageQueue, onRefresh?: () => Promise<void>): void {
  render(
    <div style={{ height: '300px', display: 'flex' }}>
      <LoadMoreListViewPullToRefresh<string>
        loadData={queue.loader}
        itemBuilder={(item) => <span data-testid="row">{item}</span>}
        onRefresh={onRefresh}
        emptyView={<p data-testid="empty">nothing</p>}
      />
    </div>,
  );
}

const footer = (): HTMLElement => screen.getByTestId('load-footer');
const rows = (): string[] => screen.queryAllByTestId('row').map((r) => r.textContent ?? '');

/** A finger (or mouse) dragging the list by `dy` pixels, starting where the list now is. */
function drag(dy: number): void {
  const list = screen.getByTestId('load-list');
  fireEvent.pointerDown(list, { pointerId: 1, clientY: 200, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(list, { pointerId: 1, clientY: 200 + dy, pointerType: 'touch' });
}

/**
 * Kept apart from `drag` so a test can look at the footer while the finger is still down.
 */
function lift(): void {
  fireEvent.pointerUp(screen.getByTestId('load-list'), { pointerId: 1, pointerType: 'touch' });
}

afterEach(() => cleanup());

describe('LoadMoreListViewPullToRefresh', () => {
  it('loads from page 1, one page at a time, until a page comes back empty', async () => {
    const queue = new PageQueue();
    renderList(queue);
    expect(queue.asked).toEqual([1]);
    expect(footer().dataset['state']).toBe('loading');
    await queue.answer(page(1));
    expect(footer().textContent).toBe('上拉加载更多');

    fireEvent.click(footer());
    // Asked again while the page is on its way: the guard keeps it to one request.
    fireEvent.wheel(screen.getByTestId('load-list'), { deltaY: 100 });
    expect(queue.asked).toEqual([1, 2]);
    await queue.answer(page(4));
    fireEvent.click(footer());
    await queue.answer([]);
    expect(footer().textContent).toBe('没有更多数据');
    expect(rows()).toEqual([...page(1), ...page(4)]);

    // After the empty page 3 the list counts as finished: neither the wheel nor a pull that would
    // otherwise load may add a fourth request.
    fireEvent.wheel(screen.getByTestId('load-list'), { deltaY: 100 });
    drag(-80);
    lift();
    expect(queue.asked).toEqual([1, 2, 3]);
  });

  it('draws a full group of rows once: a later page and the footer states leave it alone', async () => {
    const queue = new PageQueue();
    const built = new Map<string, number>();
    render(
      <LoadMoreListViewPullToRefresh<string>
        loadData={queue.loader}
        itemBuilder={(item) => {
          // Counts the builder calls for each row text, so a row drawn again shows as 2 or more
          // even though the screen looks the same.
          built.set(item, (built.get(item) ?? 0) + 1);
          return <span data-testid="row">{item}</span>;
        }}
        emptyView={null}
      />,
    );
    await queue.answer(page(1, 10));
    fireEvent.click(footer());
    await queue.answer(page(11, 3));
    expect(rows()).toEqual(page(1, 13));
    // `every` also holds for an empty map; the check of the 13 rows above is what proves the
    // builder ran at all.
    expect([...built.values()].every((times) => times === 1)).toBe(true);
  });

  it('shows "释放加载更多" while a pull up is held past the threshold, and loads on release', async () => {
    const queue = new PageQueue();
    renderList(queue);
    await queue.answer(page(1));
    // Pulling up is a negative `dy`. 30 pixels stay below the threshold and 80 pass it; the second
    // drag starts afresh from 200 without a lift between, so nothing loads before `lift`.
    drag(-30);
    expect(footer().textContent).toBe('上拉加载更多');
    drag(-80);
    expect(footer().textContent).toBe('释放加载更多');
    lift();
    expect(queue.asked).toEqual([1, 2]);
    expect(footer().dataset['state']).toBe('loading');
  });

  it('keeps the rows and offers a retry in the footer when a later page fails', async () => {
    const queue = new PageQueue();
    renderList(queue);
    await queue.answer(page(1));
    fireEvent.click(footer());
    await queue.answer(new Error('timeout'));
    expect(footer().textContent).toBe('加载失败，点击重试');
    expect(rows()).toHaveLength(3);
    fireEvent.click(footer());
    // The retry asks for page 2 again: a failed page must not move the counter on to 3, or its
    // rows would be skipped.
    expect(queue.asked).toEqual([1, 2, 2]);
  });

  it('shows the error view when the first page fails; "重试" reloads from page 1', async () => {
    const queue = new PageQueue();
    let refreshed = 0;
    renderList(queue, async () => {
      refreshed++;
    });
    await queue.answer(new Error('timeout'));
    expect(screen.getByText('加载失败: timeout')).toBeTruthy();
    fireEvent.click(screen.getByTestId('load-retry'));
    // The retry runs the async refresh callback too, so the second request for page 1 can come a
    // few microtasks after the click and has to be waited for.
    await waitFor(() => expect(queue.asked).toEqual([1, 1]));
    expect(refreshed).toBe(1);
    await queue.answer([]);
    expect(screen.getByTestId('empty')).toBeTruthy();
  });

  it('refreshes on a pull down at the top: the callback first, then page 1 again', async () => {
    const queue = new PageQueue();
    const order: string[] = [];
    // Replaced by the promise's `resolve` once the callback runs, which lets the test hold the
    // refresh open and look at the list in between.
    let finishRefresh: () => void = () => {};
    renderList(queue, () => {
      order.push('refresh');
      return new Promise<void>((resolve) => (finishRefresh = resolve));
    });
    await queue.answer(page(1));
    fireEvent.click(footer());
    await queue.answer(page(4));

    // With the travel halved, 60 pixels count as 30 and 140 as 70, so only the second drag gets
    // past the trigger distance.
    drag(60);
    lift();
    // Half the finger's travel is not yet far enough.
    expect(order).toEqual([]);
    drag(140);
    lift();
    expect(order).toEqual(['refresh']);
    // No request for page 1 yet: the list waits for the callback's promise before it reloads.
    expect(queue.asked).toEqual([1, 2]);
    await act(async () => finishRefresh());
    expect(queue.asked).toEqual([1, 2, 1]);
    await queue.answer(page(10));
    // The new page 1 replaces the six old rows instead of being added to them.
    expect(rows()).toEqual(page(10));
  });
});
