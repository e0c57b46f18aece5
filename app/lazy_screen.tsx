// A screen whose code is a chunk of its own: its component suspends until the chunk is in, and
// `load` fetches it ahead of the first opening, once.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

type Loader<P> = () => Promise<ComponentType<P>>;

export interface LazyScreen<P> {
  Component: ComponentType<P>;
  load: () => Promise<unknown>;
  /** True once the chunk is in: the screen is drawn in the frame that opens it. */
  isLoaded: () => boolean;
}

export function lazyScreen<P extends object>(load: Loader<P>): LazyScreen<P> {
  let ready: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const once = (): Promise<ComponentType<P>> =>
    (loading ??= load().then((component) => (ready = component)));
  const Pending = lazy(async () => ({ default: await once() }));
  // A screen fetched ahead (start-up's two, or home's prefetch) is drawn in the frame that opens
  // it, not one frame later after an empty page.
  function Component(props: P): ReactNode {
    const Ready = ready;
    return Ready ? <Ready {...props} /> : <Pending {...props} />;
  }
  return { Component, load: once, isLoaded: () => ready !== undefined };
}

/** While a screen's chunk arrives the page stays empty; on this network it is a blink. */
export function loaded<P extends object>(screen: LazyScreen<P>, props: P): ReactNode {
  return (
    <Suspense fallback={<div className="kivo-page" />}>
      <screen.Component {...props} />
    </Suspense>
  );
}
