// Named method channels between the app and its host (a native shell, or the web host in a
// browser). Callers only see MethodChannel; what carries the calls is a HostTransport, so a
// native plugin can replace the web host without touching a caller.

export interface MethodCall {
  method: string;
  argument: unknown;
}

/** Handles calls that the host makes into the app; its answer goes back to the host. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface HostTransport {
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
  /** The app's handler for host → app calls on a channel; null removes it. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
}

export type MethodChannelErrorKind = 'not_implemented' | 'host_error' | 'timeout';

export class MethodChannelError extends Error {
  override readonly name = 'MethodChannelError';
  constructor(
    readonly kind: MethodChannelErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** The transport before a host is installed: every call fails. */
class NoHostTransport implements HostTransport {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MethodChannelError('not_implemented', `No host answers ${channel}#${method}`);
  }
  setAppHandler(): void {}
}

let transport: HostTransport = new NoHostTransport();

export function getHostTransport(): HostTransport {
  return transport;
}

export function setHostTransport(next: HostTransport): void {
  transport = next;
}

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly timeoutMs: number = DEFAULT_CALL_TIMEOUT_MS,
  ) {}

  /** Resolves with the host's answer; rejects with MethodChannelError on any failure. */
  invokeMethod(method: string, argument: unknown = null): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new MethodChannelError('timeout', `${this.name}#${method} got no answer`));
      }, this.timeoutMs);
      let call: Promise<unknown>;
      try {
        call = getHostTransport().invoke(this.name, method, argument);
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(
            error instanceof MethodChannelError
              ? error
              : new MethodChannelError('host_error', `${this.name}#${method}: ${String(error)}`),
          );
        },
      );
    });
  }

  private readonly handlers = new Map<string, MethodCallHandler>();

  /**
   * Handles the host's calls of `method` on this channel. Each part of the app registers only
   * the methods it owns, so the scanner, the web bridge and the shell never replace one
   * another's handler. A call of a method nobody registered is rejected as not implemented.
   * Returns the function that removes the handler (only if it is still the registered one).
   */
  on(method: string, handler: MethodCallHandler): () => void {
    this.handlers.set(method, handler);
    // Installed on every registration: tests and the browser entry swap the transport.
    getHostTransport().setAppHandler(this.name, this.dispatch);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  private readonly dispatch: MethodCallHandler = (call) => {
    const handler = this.handlers.get(call.method);
    if (!handler) {
      throw new MethodChannelError('not_implemented', `${this.name}#${call.method} is not handled`);
    }
    return handler(call);
  };
}
