import { memo, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { assetImage } from '../assets/images';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { CHUNK_SIZE, useListWindow } from './list_window';
import './tools.css';

/** What the footer under the loaded rows says. */
export type LoadMoreFooterState = 'idle' | 'loading' | 'failed' | 'ready' | 'noMore';

/** Grey footer texts; Chinese in both languages. */
export const FOOTER_TEXTS: Readonly<Record<Exclude<LoadMoreFooterState, 'loading'>, string>> = {
  idle: '上拉加载更多',
  failed: '加载失败，点击重试',
  ready: '释放加载更多',
  noMore: '没有更多数据',
};

/** How far a pull must travel before letting go refreshes (down) or loads (up). */
export const PULL_THRESHOLD_PX = 60;
/** The pull indicator follows the finger at this fraction of its travel. */
const PULL_RESISTANCE = 0.5;

interface LoadGroupProps<T> {
  chunk: readonly T[];
  index: number;
  itemBuilder: LoadMoreListViewPullToRefreshProps<T>['itemBuilder'];
  itemKey: LoadMoreListViewPullToRefreshProps<T>['itemKey'];
}

/**
 * One group of rows. The list keeps a group's array while its rows stay the same, so a scroll
 * that brings another group within reach draws that group alone, not every group in the page.
 */
const LoadGroup = memo(function LoadGroup<T>({
  chunk,
  index,
  itemBuilder,
  itemKey,
}: LoadGroupProps<T>): ReactNode {
  return (
    <ul className="kivo-load-chunk" data-chunk={index}>
      {chunk.map((item, within) => {
        const position = index * CHUNK_SIZE + within;
        return (
          <li key={itemKey?.(item, position) ?? position} className="kivo-load-item">
            {itemBuilder(item, position)}
          </li>
        );
      })}
    </ul>
  );
}) as <T>(props: LoadGroupProps<T>) => ReactNode;

export interface LoadMoreListViewPullToRefreshProps<T> {
  /** Page number → the items of that page; an empty page means there are no more. */
  loadData: (page: number) => Promise<readonly T[]>;
  itemBuilder: (item: T, position: number) => ReactNode;
  firstPage?: number;
  /** Inner spacing of the list, in CSS pixels. */
  padding?: number;
  /** Runs, and is waited for, before a pull-to-refresh reload. */
  onRefresh?: () => void | Promise<void>;
  emptyView: ReactNode;
  /** Stable key of an item, for React; the position by default. */
  itemKey?: (item: T, position: number) => string | number;
}

export class _LoadMoreListViewPullToRefreshState<T> extends ScreenState<
  LoadMoreListViewPullToRefreshProps<T>
> {
  currentPage = 1;
  items: T[] = [];
  hasMore = true;
  isLoading = false;
  error: string | undefined = undefined;
  footer: LoadMoreFooterState = 'idle';
  /** True while a pull-to-refresh runs; the indicator stays until it ends. */
  refreshing = false;

  override initState(): void {
    this.currentPage = this.props.firstPage ?? 1;
    void this._loadData();
  }

  /** Loads the current page once: never twice at a time, never past the last page. */
  async _loadData(): Promise<void> {
    if (this.isLoading || !this.hasMore) return;
    this.setState(() => {
      this.isLoading = true;
      this.error = undefined;
      this.footer = 'loading';
    });
    let page: readonly T[];
    try {
      page = await this.props.loadData(this.currentPage);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.error = error instanceof Error ? error.message : String(error);
        this.footer = 'failed';
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (page.length === 0) {
        this.hasMore = false;
        this.footer = 'noMore';
      } else {
        this.items = [...this.items, ...page];
        this.currentPage += 1;
        this.footer = 'idle';
      }
      this.isLoading = false;
    });
  }

  /** Pull-to-refresh: the caller's refresh first, then the list from its first page. */
  async _onRefresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    try {
      await this.props.onRefresh?.();
      if (!this.mounted) return;
      this.setState(() => {
        this.currentPage = this.props.firstPage ?? 1;
        this.items = [];
        this.hasMore = true;
        this.error = undefined;
        this.footer = 'idle';
      });
      await this._loadData();
    } finally {
      this.setState(() => (this.refreshing = false));
    }
  }

  /** The error view's button. */
  _retry(): void {
    this.setState(() => (this.error = undefined));
    void this._onRefresh();
  }

  /** Pulling up at the end of the list (or tapping the footer). */
  _onLoadMore(): void {
    void this._loadData();
  }

  /** The footer while a pull up is held past the threshold, and back when it is not. */
  _setReadyToRelease(ready: boolean): void {
    if (this.isLoading || !this.hasMore || this.footer === 'failed') return;
    const next = ready ? 'ready' : 'idle';
    if (this.footer !== next) this.setState(() => (this.footer = next));
  }
}

/** The height a group of rows is taken to have before it was first drawn. */
const CHUNK_ESTIMATE_PX = 440;

interface Drag {
  pointerId: number;
  startY: number;
  /** Where the scroller was when the drag began: only an edge can be pulled past. */
  atTop: boolean;
  atBottom: boolean;
  distance: number;
}

function edgesOf(element: HTMLElement): { atTop: boolean; atBottom: boolean } {
  return {
    atTop: element.scrollTop <= 0,
    atBottom: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
  };
}

function Footer({ state, onTap }: { state: LoadMoreFooterState; onTap: () => void }): ReactNode {
  if (state === 'loading') {
    return (
      <div className="kivo-load-footer" data-testid="load-footer" data-state={state}>
        <span className="kivo-tools-spinner" role="status" aria-label="加载中" />
      </div>
    );
  }
  const text = FOOTER_TEXTS[state];
  // Idle and failed footers load on a tap too: a keyboard or a mouse cannot pull.
  if (state === 'idle' || state === 'failed') {
    return (
      <button
        type="button"
        className="kivo-load-footer"
        data-testid="load-footer"
        data-state={state}
        onClick={onTap}
      >
        {text}
      </button>
    );
  }
  return (
    <div className="kivo-load-footer" data-testid="load-footer" data-state={state}>
      {text}
    </div>
  );
}

/**
 * A paged list: loads page after page as the player pulls up at its end, reloads from the first
 * page on a pull down at its top (touch, a mouse drag, or the wheel on a desktop), and shows an
 * error view or the caller's empty view when there is nothing to list.
 */
export function LoadMoreListViewPullToRefresh<T>(
  props: LoadMoreListViewPullToRefreshProps<T>,
): ReactNode {
  const state = useScreenState(() => new _LoadMoreListViewPullToRefreshState<T>(), props);
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const wheelPull = useRef(0);
  const [pull, setPull] = useState(0);
  const windowed = useListWindow(state.items, scroller, { estimatePx: CHUNK_ESTIMATE_PX });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    const element = scroller.current;
    if (!element || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      distance: 0,
      ...edgesOf(element),
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    current.distance = event.clientY - current.startY;
    if (current.atTop && current.distance > 0) {
      setPull(Math.min(current.distance * PULL_RESISTANCE, PULL_THRESHOLD_PX * 1.5));
    } else if (current.atBottom && current.distance < 0) {
      state._setReadyToRelease(-current.distance >= PULL_THRESHOLD_PX);
    }
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>, released: boolean): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setPull(0);
    if (!released) {
      state._setReadyToRelease(false);
      return;
    }
    if (current.atTop && current.distance * PULL_RESISTANCE >= PULL_THRESHOLD_PX) {
      void state._onRefresh();
    } else if (current.atBottom && -current.distance >= PULL_THRESHOLD_PX) {
      state._setReadyToRelease(false);
      state._onLoadMore();
    }
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    const element = scroller.current;
    if (!element) return;
    const { atTop, atBottom } = edgesOf(element);
    if (atBottom && event.deltaY > 0) {
      state._onLoadMore();
      return;
    }
    if (!atTop || event.deltaY >= 0) {
      wheelPull.current = 0;
      return;
    }
    // A wheel turned up against the top pulls like a finger; one notch is not enough.
    wheelPull.current += -event.deltaY;
    if (wheelPull.current >= PULL_THRESHOLD_PX * 2) {
      wheelPull.current = 0;
      void state._onRefresh();
    }
  };

  const padding = props.padding ?? 0;

  if (state.error !== undefined && state.items.length === 0) {
    return (
      <div className="kivo-load-error" data-testid="load-error">
        <img src={assetImage('n_kivo_loginno_history.png')} alt="" width={60} height={60} />
        <p className="kivo-load-error-text">{`加载失败: ${state.error}`}</p>
        <button
          type="button"
          className="kivo-load-retry"
          data-testid="load-retry"
          onClick={() => state._retry()}
        >
          重试
        </button>
      </div>
    );
  }
  if (state.items.length === 0 && !state.isLoading && !state.refreshing) {
    return <>{props.emptyView}</>;
  }
  const indicator = state.refreshing ? PULL_THRESHOLD_PX * 0.75 : pull;
  return (
    <div
      ref={scroller}
      className="kivo-load-list"
      data-testid="load-list"
      // How many rows the list holds: only those near the visible part are in the page.
      data-count={state.items.length}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endDrag(event, true)}
      onPointerCancel={(event) => endDrag(event, false)}
      onWheel={onWheel}
      onScroll={windowed.onScroll}
    >
      <div
        className="kivo-refresh-indicator"
        data-testid="refresh-indicator"
        aria-hidden={!state.refreshing}
        style={{ height: `${indicator}px` }}
      >
        {(state.refreshing || pull >= PULL_THRESHOLD_PX) && (
          <span className="kivo-tools-spinner" role="status" aria-label="刷新中" />
        )}
      </div>
      <div className="kivo-load-items" style={{ padding: `10px ${padding}px` }}>
        {windowed.before > 0 && <div aria-hidden style={{ height: windowed.before }} />}
        {windowed.chunks.slice(windowed.first, windowed.last + 1).map((chunk, offset) => (
          <LoadGroup
            key={windowed.first + offset}
            chunk={chunk}
            index={windowed.first + offset}
            itemBuilder={props.itemBuilder}
            itemKey={props.itemKey}
          />
        ))}
        {windowed.after > 0 && <div aria-hidden style={{ height: windowed.after }} />}
      </div>
      <Footer state={state.footer} onTap={() => state._onLoadMore()} />
    </div>
  );
}
