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

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    getHostTransport().setAppHandler(this.name, handler);
  }
}
