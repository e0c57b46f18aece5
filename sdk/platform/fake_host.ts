/*
 * Plays the host in tests from a script of outcomes kept per method name. `invoke` logs each call
 * from the app before looking its method up, so failed and hung calls are logged too. The scripts
 * ignore the channel, so two channels sharing a method name share its outcome. In the other
 * direction, `callApp` runs the handler registered through `setAppHandler`.
 */
import { MethodChannelError, type HostTransport, type MethodCallHandler } from './method_channel';

export type FakeAnswer = unknown | ((argument: unknown) => unknown);

/** A scriptable host for tests: records every call and answers as told. */
export class FakeHost implements HostTransport {
  readonly calls: { channel: string; method: string; argument: unknown }[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly failures = new Map<string, Error>();
  private readonly silent = new Set<string>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  answer(method: string, value: FakeAnswer): this {
    this.answers.set(method, value);
    return this;
  }

  fail(method: string, error: Error = new Error('host error')): this {
    this.failures.set(method, error);
    return this;
  }

  /** The host never answers this method. */
  hang(method: string): this {
    this.silent.add(method);
    return this;
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    // Silence wins over failure, and failure over an answer, so a later `answer` does not undo
    // `hang` or `fail`. Through a MethodChannel, a hung call ends only with that channel's
    // timeout.
    if (this.silent.has(method)) return new Promise<never>(() => {});
    const failure = this.failures.get(method);
    if (failure) throw failure;
    // Testing with `has` lets a scripted `undefined` count as an answer.
    if (!this.answers.has(method))
      throw new MethodChannelError('not_implemented', `${method} not scripted`);
    const answer = this.answers.get(method);
    // A function is run anew for each call, and whatever it throws becomes the rejection.
    return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(argument) : answer;
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** The host calls into the app, as a native shell would. */
  async callApp(channel: string, method: string, argument: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler)
      throw new MethodChannelError('not_implemented', `app has no handler on ${channel}`);
    return handler({ method, argument });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
