/*
 * Exercises both directions of the method channel against a scripted FakeHost. App-to-host calls
 * go through PlatformHost or a MethodChannel, and their failures surface as MethodChannelError
 * with a kind. Host-to-app calls enter through callApp and reach the handler registered for that
 * method. The transport is a module-wide setting, so a test installs its own host before it calls
 * anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  MethodChannelError,
  setHostTransport,
} from '../../../sdk/platform/method_channel';
import { FakeHost } from '../../../sdk/platform/fake_host';
import {
  PlatformHost,
  CHANNEL_THIRDLOGIN,
  thirdLoginChannel,
} from '../../../sdk/platform/host_channels';

describe('MethodChannel', () => {
  afterEach(() => vi.useRealTimers());

  it('passes method and argument to the host and returns its answer', async () => {
    const host = new FakeHost().answer('callAliPay', (arg: unknown) => `paid:${String(arg)}`);
    setHostTransport(host);
    await expect(PlatformHost.callAliPay('order')).resolves.toBe('paid:order');
    // The recorded call includes the channel name, so this also pins which channel PlatformHost
    // uses and that the argument is passed on unaltered.
    expect(host.calls).toEqual([
      { channel: 'com.kivo.mobile/channel_platform', method: 'callAliPay', argument: 'order' },
    ]);
  });

  // The first script leaves the host without a handler, the second makes the handler fail with a
  // plain Error. Both must arrive as the same error class, told apart by kind.
  it.each([
    ['no handler', (h: FakeHost) => h, 'not_implemented'],
    ['a host error', (h: FakeHost) => h.fail('exitApp', new Error('activity gone')), 'host_error'],
  ])('rejects with a typed error on %s', async (_name, script, kind) => {
    setHostTransport(script(new FakeHost()));
    // Turning the rejection into a value lets both checks look at one error. If the call resolved
    // instead, the instance check would fail.
    const error = await PlatformHost.exitApp().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MethodChannelError);
    expect((error as MethodChannelError).kind).toBe(kind);
  });

  it('rejects when the host never answers', async () => {
    vi.useFakeTimers();
    setHostTransport(new FakeHost().hang('startQrcode'));
    const call = new MethodChannel('com.kivo.mobile/channel_platform', 500).invokeMethod(
      'startQrcode',
    );
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timeout fires. The 500 ms advanced next equals the limit given to the channel's
    // constructor.
    const outcome = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(((await outcome) as MethodChannelError).kind).toBe('timeout');
  });

  it('dispatches host calls by method, so several parts share a channel; unknown methods are refused', async () => {
    const host = new FakeHost();
    setHostTransport(host);
    const seen: string[] = [];
    // Registering returns a function that removes this one handler; the test keeps both so it can
    // drop them separately.
    const offRoute = thirdLoginChannel.on('openRoute', ({ argument }) => {
      seen.push(`route:${String(argument)}`);
      return null;
    });
    const offAuth = thirdLoginChannel.on('getKivoAuthParam', ({ argument }) => {
      seen.push(`auth:${String(argument)}`);
      return 'ok';
    });
    await host.callApp(CHANNEL_THIRDLOGIN, 'openRoute', 'scan');
    expect(await host.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', 'x')).toBe('ok');
    await expect(host.callApp(CHANNEL_THIRDLOGIN, 'noSuchMethod')).rejects.toMatchObject({
      kind: 'not_implemented',
    });
    offRoute();
    await expect(host.callApp(CHANNEL_THIRDLOGIN, 'openRoute', 'recharge')).rejects.toThrow();
    // The other part's method still answers.
    await host.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', 'y');
    offAuth();
    // The recharge route is missing from the list because its handler was removed before that
    // call, while the auth handler went on receiving.
    expect(seen).toEqual(['route:scan', 'auth:x', 'auth:y']);
  });
});
