// The app's one page stack. This core knows nothing of the DOM or of React rendering: it keeps
// the routes, settles the promise each push returned, and tells observers what changed.
// navigator_view.tsx draws the stack and keeps the browser history in step with it.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

/** What to put on the stack: a named route (resolved through the route table) or a builder. */
export interface PageSpec {
  name: string;
  args?: unknown;
  /** Draws the route; without it the route table resolves `name` and `args`. */
  builder?: () => ReactNode;
  /** 'page' (default) covers the screen; 'dialog' floats over the page beneath a barrier. */
  kind?: RouteKind;
  /** Dialogs only: a tap on the barrier closes the dialog. Default true. */
  barrierDismissible?: boolean;
}

export type RouteTable = (name: string, args: unknown) => ReactNode | undefined;

let routeTable: RouteTable | null = null;

/** app/ registers the table that maps route names to screens. */
export function setRouteTable(table: RouteTable | null): void {
  routeTable = table;
}

let routePrefetcher: (() => Promise<void>) | null = null;

/** The shell installs what fetches the screens that are not in the first chunk. */
export function setRoutePrefetcher(prefetch: (() => Promise<void>) | null): void {
  routePrefetcher = prefetch;
}

/** Fetches the remaining screens ahead of their first opening; nothing when none is installed. */
export function prefetchRoutes(): Promise<void> {
  return routePrefetcher?.() ?? Promise.resolve();
}

/** The screen for a route: its builder, else the route table's entry (undefined when unknown). */
export function resolveRoute(route: Route): ReactNode | undefined {
  if (route.builder) return route.builder();
  return routeTable?.(route.name, route.args);
}

let nextRouteId = 1;

/** One entry of the stack. Created by the navigator; screens only read it and set `willPop`. */
export class Route {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly builder: (() => ReactNode) | undefined;
  /**
   * Asked before system back (browser back, a shell's back key) pops this route; answering
   * false keeps it. Programmatic `pop` does not ask.
   */
  willPop?: () => boolean | Promise<boolean>;
  /** Settles with the pop result once the route leaves the stack (undefined when removed). */
  readonly popped: Promise<unknown>;
  private settle!: (result: unknown) => void;
  private _active = true;

  constructor(page: PageSpec) {
    this.id = nextRouteId++;
    this.name = page.name;
    this.args = page.args;
    this.kind = page.kind ?? 'page';
    this.barrierDismissible = page.barrierDismissible ?? true;
    this.builder = page.builder;
    this.popped = new Promise<unknown>((resolve) => {
      this.settle = resolve;
    });
  }

  /** False once the route has left the stack. */
  get isActive(): boolean {
    return this._active;
  }

  /** @internal called by NavigatorState only. */
  finish(result: unknown): void {
    if (!this._active) return;
    this._active = false;
    this.settle(result);
  }
}

/** What a navigator tells its observers; `previous` is the route below (or null). */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  didRemove?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export interface NavigatorOptions {
  observers?: readonly NavigatorObserver[];
}

/**
 * The stack of routes. Every change replaces `routes` with a new array (so a view can compare
 * snapshots) and then calls the `subscribe` listeners and the observers.
 */
export class NavigatorState {
  private _routes: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers: readonly NavigatorObserver[];

  constructor(options: NavigatorOptions = {}) {
    this.observers = options.observers ?? [];
  }

  /** Bottom first; the last route is the one on top. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get currentRoute(): Route | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  /** Runs after every change of the stack; returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a route; the promise settles with what `pop` is given when it leaves. */
  push<T = unknown>(page: PageSpec): Promise<T | undefined> {
    const route = new Route(page);
    const previous = this.currentRoute;
    this.commit([...this._routes, route]);
    for (const o of this.observers) o.didPush?.(route, previous);
    return route.popped as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>({ name, args });
  }

  /**
   * Replaces the top route: the old route's promise settles with `result`, the new route's
   * promise is returned. On an empty stack this is a plain push.
   */
  pushReplacement<T = unknown>(page: PageSpec, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push<T>(page);
    const route = new Route(page);
    this.commit([...this._routes.slice(0, -1), route]);
    old.finish(result);
    for (const o of this.observers) o.didReplace?.(route, old);
    return route.popped as Promise<T | undefined>;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    args?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    return this.pushReplacement<T>({ name, args }, result);
  }

  /** Replace-all: every route leaves (their promises settle with undefined), then `page` is pushed. */
  pushAndRemoveAll<T = unknown>(page: PageSpec): Promise<T | undefined> {
    const removed = [...this._routes].reverse();
    const route = new Route(page);
    this.commit([route]);
    removed.forEach((r, i) => {
      r.finish(undefined);
      for (const o of this.observers) o.didRemove?.(r, removed[i + 1] ?? null);
    });
    for (const o of this.observers) o.didPush?.(route, null);
    return route.popped as Promise<T | undefined>;
  }

  pushNamedAndRemoveAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveAll<T>({ name, args });
  }

  /** A route would remain after popping the top one. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  /**
   * Pops the top route and settles its promise with `result`. The first route is never popped:
   * leaving the app is the shell's decision, not the stack's.
   */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const route = this._routes[this._routes.length - 1];
    if (!route) return;
    this.commit(this._routes.slice(0, -1));
    route.finish(result);
    for (const o of this.observers) o.didPop?.(route, this.currentRoute);
  }

  /** Pops until `predicate` accepts the top route (or only one route is left). */
  popUntil(predicate: (route: Route) => boolean): void {
    for (let top = this.currentRoute; top && !predicate(top) && this.canPop();) {
      this.pop();
      top = this.currentRoute;
    }
  }

  /**
   * System back: asks the top route's `willPop`; pops when it agrees and a route would remain.
   * A non-dismissible dialog without `willPop` refuses.
   * Resolves true when a route was popped.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.currentRoute;
    if (!route || !this.canPop()) return false;
    // A dialog that a tap outside cannot close waits for one of its own buttons; the back key
    // does not answer it either.
    if (!route.willPop && route.kind === 'dialog' && !route.barrierDismissible) return false;
    if (route.willPop && !(await route.willPop())) return false;
    // The stack may have changed while willPop was answering.
    if (this.currentRoute !== route) return false;
    this.pop(result);
    return true;
  }

  /** Takes a route out wherever it is; its promise settles with undefined. */
  removeRoute(route: Route): void {
    const index = this._routes.indexOf(route);
    if (index < 0) return;
    const wasTop = index === this._routes.length - 1;
    this.commit(this._routes.filter((r) => r !== route));
    route.finish(undefined);
    const below = this._routes[index - 1] ?? null;
    for (const o of this.observers) {
      if (wasTop) o.didPop?.(route, below);
      else o.didRemove?.(route, below);
    }
  }

  private commit(next: readonly Route[]): void {
    this._routes = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Lets code without a screen (the application manager, start-up) reach the app's navigator. */
export interface NavigatorKey {
  currentState: NavigatorState | null;
}

/** The one process-wide key; NavigatorView attaches its navigator while it is mounted. */
export const navigatorKey: NavigatorKey = { currentState: null };

/** What a screen learns about its own page route. Dialogs do not count as pages here. */
export interface RouteAware {
  /** The page above this one was popped: this page is visible again. */
  didPopNext?(): void;
  /** This page was pushed (also called once on subscribe, as the page is on the stack). */
  didPush?(): void;
  /** This page was popped. */
  didPop?(): void;
  /** A page was pushed above this one. */
  didPushNext?(): void;
}

/** Tells subscribed screens when their page route is covered or uncovered by another page. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(route: Route, aware: RouteAware): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  /** Removes `aware` from every route it subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: Route, previous: Route | null): void {
    if (route.kind !== 'page' || previous?.kind !== 'page') return;
    this.each(previous, (a) => a.didPushNext?.());
  }

  didPop(route: Route, previous: Route | null): void {
    if (route.kind !== 'page') return;
    this.each(route, (a) => a.didPop?.());
    this.subscribers.delete(route);
    if (previous?.kind === 'page') this.each(previous, (a) => a.didPopNext?.());
  }

  didRemove(route: Route): void {
    this.subscribers.delete(route);
  }

  didReplace(_newRoute: Route, oldRoute: Route): void {
    if (oldRoute.kind === 'page') this.each(oldRoute, (a) => a.didPop?.());
    this.subscribers.delete(oldRoute);
  }

  private each(route: Route, fn: (aware: RouteAware) => void): void {
    const set = this.subscribers.get(route);
    if (set) for (const aware of [...set]) fn(aware);
  }
}

/** The process-wide observer of page routes; the app's navigator reports to it. */
export const routeObserver = new RouteObserver();
