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
    expect(host.calls).toEqual([
      { channel: 'com.kivo.mobile/channel_platform', method: 'callAliPay', argument: 'order' },
    ]);
  });

  it.each([
    ['no handler', (h: FakeHost) => h, 'not_implemented'],
    ['a host error', (h: FakeHost) => h.fail('exitApp', new Error('activity gone')), 'host_error'],
  ])('rejects with a typed error on %s', async (_name, script, kind) => {
    setHostTransport(script(new FakeHost()));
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
    const outcome = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(((await outcome) as MethodChannelError).kind).toBe('timeout');
  });

  it('delivers host calls to the handler the app installed, and stops after removal', async () => {
    const host = new FakeHost();
    setHostTransport(host);
    const seen: string[] = [];
    thirdLoginChannel.setMethodCallHandler(({ method, argument }) => {
      seen.push(`${method}:${String(argument)}`);
      return null;
    });
    await host.callApp(CHANNEL_THIRDLOGIN, 'openRoute', 'scan');
    thirdLoginChannel.setMethodCallHandler(null);
    await expect(host.callApp(CHANNEL_THIRDLOGIN, 'openRoute', 'recharge')).rejects.toThrow();
    expect(seen).toEqual(['openRoute:scan']);
  });
});
