// Application lifecycle: the browser adapter maps page visibility onto these states.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';
export type LifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<LifecycleObserver>();

export function addLifecycleObserver(observer: LifecycleObserver): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  observers.delete(observer);
}

/** Delivers a state to every observer; the browser adapter and tests call it. */
export function emitLifecycleState(state: AppLifecycleState): void {
  for (const observer of [...observers]) observer(state);
}

/** visibilitychange → resumed when visible, paused when hidden; pagehide → inactive. */
export function startBrowserLifecycle(doc: Document = document): () => void {
  const onVisibility = (): void =>
    emitLifecycleState(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = (): void => emitLifecycleState('inactive');
  doc.addEventListener('visibilitychange', onVisibility);
  doc.defaultView?.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.defaultView?.removeEventListener('pagehide', onPageHide);
  };
}
