// Every screen with behaviour keeps it in a plain class derived from ScreenState: the view is a
// thin React component, and a flow test drives the class directly through attachScreenState,
// with no DOM at all.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

/**
 * The state of one screen. Subclasses override the lifecycle methods they need:
 * - `initState` runs once, after the screen is on the stack (props are set by then);
 * - `didUpdateWidget(oldProps)` runs after the component was drawn with new props;
 * - `dispose` runs once, when the screen goes away; release timers and subscriptions there.
 *
 * Operations that await a service reply check `mounted` before they act on it.
 */
export abstract class ScreenState<P = Record<string, never>> {
  /** The component's current props; set before `initState`. */
  props!: P;
  private _mounted = false;
  private _disposed = false;
  private _redraw: (() => void) | null = null;
  private readonly _disposers: (() => void)[] = [];

  /** True from attachment until `dispose` has run. */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Runs `fn`, then redraws the component. After disposal it does nothing at all, so a late
   * reply cannot change a screen that is gone.
   */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._redraw?.();
  }

  /**
   * Runs `fn` after `ms` unless the screen has gone by then; the timer dies with the screen.
   * Returns the function that cancels it earlier.
   */
  later(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      if (this.mounted) fn();
    }, ms);
    const cancel = (): void => clearTimeout(timer);
    this.onDispose(cancel);
    return cancel;
  }

  /** Registers a release (a subscription's remover, a timer's cancel) for the screen's end. */
  onDispose(fn: () => void): void {
    if (this._disposed) {
      fn();
      return;
    }
    this._disposers.push(fn);
  }

  initState(): void {}

  didUpdateWidget(_oldProps: P): void {}

  dispose(): void {}

  /** @internal used by attachScreenState only. */
  static attach<P>(state: ScreenState<P>, props: P, redraw: () => void): void {
    if (state._mounted || state._disposed) return;
    state.props = props;
    state._redraw = redraw;
    state._mounted = true;
    state.initState();
  }

  /** @internal used by attachScreenState only. */
  static detach<P>(state: ScreenState<P>): void {
    if (state._disposed) return;
    state._disposed = true;
    state._redraw = null;
    try {
      state.dispose();
    } finally {
      state._mounted = false;
      for (const release of state._disposers.splice(0).reverse()) {
        try {
          release();
        } catch {
          // One failing release must not keep the others from running.
        }
      }
    }
  }
}

/** Drives a ScreenState outside React: what the hook does, for tests and non-React hosts. */
export interface ScreenStateHandle<P> {
  /** Gives the state new props and calls didUpdateWidget with the old ones. */
  update(props: P): void;
  /** Disposes the state (once). */
  dispose(): void;
}

/** Attaches `state` with `props` (initState runs now); `redraw` is called on every setState. */
export function attachScreenState<P>(
  state: ScreenState<P>,
  props: P,
  redraw: () => void = () => {},
): ScreenStateHandle<P> {
  ScreenState.attach(state, props, redraw);
  return {
    update(next: P): void {
      const old = state.props;
      state.props = next;
      state.didUpdateWidget(old);
    },
    dispose(): void {
      ScreenState.detach(state);
    },
  };
}

function shallowEqual<P>(a: P, b: P): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const ar = a as Record<string, unknown>;
  const br = b as Record<string, unknown>;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(ar[k], br[k]));
}

/**
 * Creates the screen's state once (`factory` runs on the first render only), runs initState
 * after mount and dispose at unmount, and redraws the component on setState. Props that
 * differ (shallowly) from the last ones are handed over before drawing; didUpdateWidget then
 * runs right after that draw.
 */
export function useScreenState<S extends ScreenState<P>, P>(factory: () => S, props: P): S {
  const [state] = useState(factory);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pendingOld = useRef<{ old: P } | null>(null);

  if (!state.mounted) {
    state.props = props;
  } else if (!shallowEqual(state.props, props)) {
    pendingOld.current = { old: state.props };
    state.props = props;
  }

  useLayoutEffect(() => {
    const changed = pendingOld.current;
    pendingOld.current = null;
    if (changed && state.mounted) state.didUpdateWidget(changed.old);
  });

  useEffect(() => {
    // attach refuses a state that was already attached or disposed, so initState runs once even
    // if effects run twice. Disposal is immediate; StrictMode's simulated remount would leave
    // the state disposed, which is why the shell does not use StrictMode.
    ScreenState.attach(state, state.props, redraw);
    return () => ScreenState.detach(state);
  }, [state]);

  return state;
}
