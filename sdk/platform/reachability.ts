// The network-reachability probe: one per process, shared by start-up, the pipeline and screens.

export interface Reachability {
  isConnected(): Promise<boolean>;
  /** Calls the listener on every change; returns the function that unsubscribes. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** A probe whose state a test (or a platform adapter) sets. */
export class ScriptedReachability implements Reachability {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private connected = true) {}

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}

let probe: Reachability = new ScriptedReachability(true);

export function getReachability(): Reachability {
  return probe;
}

export function setReachability(next: Reachability): void {
  probe = next;
}
