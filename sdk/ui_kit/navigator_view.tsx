// Draws the navigator's stack and keeps the browser history in step with it.
//
// Every route stays mounted while it is on the stack (a screen awaiting a pushed page keeps its
// state); only the top page and the dialogs above it are visible. The browser history holds one
// entry per route, so the back button means "system back" (maybePop) and the forward button
// cannot lead anywhere the stack is not.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  NavigatorState,
  navigatorKey,
  resolveRoute,
  routeObserver,
  type PageSpec,
  type Route,
} from './navigator';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator the component is drawn in. Throws outside a NavigatorView. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() called outside a NavigatorView');
  return navigator;
}

/** The navigator the component is drawn in, or null outside a NavigatorView. */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route the component is drawn in, or null outside a NavigatorView. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** The part of window.history the view uses; tests pass a scripted one. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls the listener with the entry's state on every popstate; returns the unsubscriber. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistory(win: Window = window): BrowserHistory {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent): void => listener(event.state as unknown);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

const DEPTH_KEY = 'kivoNavDepth';
const GO_TIMEOUT_MS = 1000;
const SESSION_KEY = 'kivoNavSession';

/**
 * Mirrors the stack depth in the browser history: entry i stands for route i. A push adds an
 * entry; pops and replace-all go back programmatically; a replacement leaves the history as it
 * is. A back press becomes maybePop; if the screen refuses, the entry is pushed again.
 * Back on the first route leaves the page, as the system back leaves an app on its first page.
 */
export class HistorySync {
  private depth = 0;
  /** The depth a programmatic go() is heading for, until its popstate arrives. */
  private goingTo: number | null = null;
  private goingTimer: ReturnType<typeof setTimeout> | null = null;
  private handlingBack = false;
  private readonly session = Math.random().toString(36).slice(2);
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    private readonly navigator: NavigatorState,
    private readonly history: BrowserHistory,
  ) {
    history.replaceState(this.entry(0));
    this.unsubscribers.push(navigator.subscribe(() => this.sync()));
    this.unsubscribers.push(history.onPopState((state) => this.onPopState(state)));
    this.sync();
  }

  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    if (this.goingTimer) clearTimeout(this.goingTimer);
  }

  private entry(depth: number): Record<string, unknown> {
    return { [DEPTH_KEY]: depth, [SESSION_KEY]: this.session };
  }

  private depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const record = state as Record<string, unknown>;
    const depth = record[DEPTH_KEY];
    // Entries of an earlier page load (before a reload) count as the first entry.
    if (record[SESSION_KEY] !== this.session || typeof depth !== 'number') return 0;
    return depth;
  }

  private target(): number {
    return Math.max(0, this.navigator.routes.length - 1);
  }

  private sync(): void {
    if (this.goingTo !== null || this.handlingBack) return;
    const target = this.target();
    while (this.depth < target) {
      this.depth++;
      this.history.pushState(this.entry(this.depth));
    }
    if (this.depth > target) {
      this.goingTo = target;
      this.history.go(target - this.depth);
      // A traversal the browser drops (the page is being hidden, another one overtook it)
      // never reports back; without this the history would stop following the stack.
      this.goingTimer = setTimeout(() => {
        this.goingTimer = null;
        if (this.goingTo === null) return;
        this.goingTo = null;
        this.depth = this.depthOf(this.history.state);
        this.sync();
      }, GO_TIMEOUT_MS);
    }
  }

  private onPopState(state: unknown): void {
    const depth = this.depthOf(state);
    if (this.goingTo !== null) {
      this.goingTo = null;
      if (this.goingTimer) clearTimeout(this.goingTimer);
      this.goingTimer = null;
      this.depth = depth;
      this.sync();
      return;
    }
    const steps = this.depth - depth;
    this.depth = depth;
    if (steps > 0) void this.back(steps);
    else this.sync();
  }

  private async back(steps: number): Promise<void> {
    this.handlingBack = true;
    try {
      for (let i = 0; i < steps; i++) {
        if (!(await this.navigator.maybePop())) break;
      }
    } finally {
      this.handlingBack = false;
      this.sync();
    }
  }
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

const pageStyle: CSSProperties = {
  ...fill,
  overflowX: 'hidden',
  overflowY: 'auto',
  background: '#fff',
  WebkitOverflowScrolling: 'touch',
};

const barrierStyle: CSSProperties = {
  ...fill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
};

const hiddenStyle: CSSProperties = { visibility: 'hidden', pointerEvents: 'none' };

interface RouteLayerProps {
  route: Route;
  navigator: NavigatorState;
  visible: boolean;
}

// memo: a change of the stack redraws only the layers whose visibility changed, not the screens.
const RouteLayer = memo(function RouteLayer({
  route,
  navigator,
  visible,
}: RouteLayerProps): ReactNode {
  const content = useMemo(() => resolveRoute(route), [route]);
  const body =
    content === undefined ? (
      <div data-testid="unknown-route" style={{ padding: 24 }}>
        {route.name}
      </div>
    ) : (
      content
    );

  if (route.kind === 'dialog') {
    const onBarrier = (event: MouseEvent<HTMLDivElement>): void => {
      if (event.target !== event.currentTarget) return;
      if (route.barrierDismissible && navigator.currentRoute === route) navigator.pop();
    };
    return (
      <div
        data-route={route.name}
        data-testid="dialog-barrier"
        role="presentation"
        style={visible ? barrierStyle : { ...barrierStyle, ...hiddenStyle }}
        inert={!visible}
        onClick={onBarrier}
      >
        <RouteContext.Provider value={route}>{body}</RouteContext.Provider>
      </div>
    );
  }
  return (
    <div
      data-route={route.name}
      style={visible ? pageStyle : { ...pageStyle, ...hiddenStyle }}
      aria-hidden={!visible}
      inert={!visible}
    >
      <RouteContext.Provider value={route}>{body}</RouteContext.Provider>
    </div>
  );
});

export interface NavigatorViewProps {
  /** The first route, pushed when the navigator starts empty. */
  initialRoute?: PageSpec;
  /** A navigator made elsewhere; by default the view makes one that reports to routeObserver. */
  navigator?: NavigatorState;
  /** The history to keep in step; null for none (tests). Default: window.history. */
  history?: BrowserHistory | null;
}

/**
 * Hosts the app's navigator: attaches it to `navigatorKey` while mounted, draws the stack and
 * routes browser back to maybePop.
 */
export function NavigatorView({
  initialRoute,
  navigator: given,
  history,
}: NavigatorViewProps): ReactNode {
  const [navigator] = useState(() => {
    const made = given ?? new NavigatorState({ observers: [routeObserver] });
    if (made.routes.length === 0 && initialRoute) made.push(initialRoute);
    return made;
  });
  const routes = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.routes,
  );

  // A layout effect, so the key is set before any screen's initState (a passive effect) runs.
  useLayoutEffect(() => {
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = null;
    };
  }, [navigator]);

  useEffect(() => {
    if (history === null) return;
    const browser = history ?? (typeof window === 'undefined' ? null : windowHistory(window));
    if (!browser) return;
    const sync = new HistorySync(navigator, browser);
    return () => sync.dispose();
  }, [navigator, history]);

  let topPage = 0;
  routes.forEach((route, i) => {
    if (route.kind === 'page') topPage = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        data-testid="navigator"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {routes.map((route, i) => (
          <RouteLayer key={route.id} route={route} navigator={navigator} visible={i >= topPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
