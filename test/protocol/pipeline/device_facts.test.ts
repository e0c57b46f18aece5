/*
 * Checks the device and package singletons against a scripted platform. A test installs a `Source`
 * holding the user agent, interface list or pixel ratio it needs, then reads the derived value
 * through the singleton. The installed source and the package facts loader belong to the process,
 * not to a test, so the hook after each test clears both. The tables list an input beside its
 * expected result, including the inputs for which the singleton has to fall back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../sdk/config';
import {
  DefaultDeviceSource,
  setDeviceSource,
  type NetworkInterfaceInfo,
} from '../../../sdk/platform/device_source';
import { ScriptedReachability, setReachability } from '../../../sdk/platform/reachability';
import { KivoDeviceInfo } from '../../../sdk/utils/kivo_device_info';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';

/**
 * Every argument has a default, so a test names just the fact it is about. An `Error` in the
 * interfaces slot stands for a platform that refuses to answer.
 */
class Source extends DefaultDeviceSource {
  constructor(
    private readonly agent = '',
    private readonly interfaces: readonly NetworkInterfaceInfo[] | Error = [],
    private readonly ratio = 1,
  ) {
    super();
  }
  override userAgent(): string {
    return this.agent;
  }
  override devicePixelRatio(): number {
    return this.ratio;
  }
  override async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    // Thrown inside an async method, the error reaches the caller as a rejected promise, not as a
    // synchronous throw.
    if (this.interfaces instanceof Error) throw this.interfaces;
    return this.interfaces;
  }
}

afterEach(() => {
  setDeviceSource(null);
  KivoPackageInfo.setPackageFactsLoaderForTests(null);
});

const pkg = () => KivoPackageInfo.getInstance();
const device = () => KivoDeviceInfo.getInstance();

describe('KivoPackageInfo masking', () => {
  // The first three characters stay, the next four become stars and the rest follows:
  // 138|0000|1111 gives 138****1111. With seven digits nothing is left after the stars, and five
  // are too few to mask.
  it.each([
    ['', ''],
    ['13800001111', '138****1111'],
    ['1380000', '138****'],
    ['12345', '12345'],
  ])('getHidePhone(%j) → %j', (phone, hidden) => {
    expect(pkg().getHidePhone(phone)).toBe(hidden);
  });

  // From four characters before the at sign, the first two and last two stay around four stars, so
  // `abcd` grows to `ab****cd`. Three or two keep their ends around one star, which in `a*b` is
  // inserted and replaces nothing. Shorter names and texts without an at sign come back unchanged.
  it.each([
    ['', ''],
    ['no-at-sign', 'no-at-sign'],
    ['abcd@example.com', 'ab****cd@example.com'],
    ['abcdef@mail.cn', 'ab****ef@mail.cn'],
    ['abc@x.cn', 'a*c@x.cn'],
    ['ab@x.cn', 'a*b@x.cn'],
    ['a@x.cn', 'a@x.cn'],
    ['@x.cn', '@x.cn'],
  ])('getHideEmail(%j) → %j', (email, hidden) => {
    expect(pkg().getHideEmail(email)).toBe(hidden);
  });
});

describe('KivoPackageInfo facts', () => {
  it('reports the build version, caches it, and names the app', async () => {
    const version = await pkg().getAppVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg().cachedVersion).toBe(version);
    expect(await pkg().getAllInfo()).toEqual({
      app_label: '朗屿账号管家',
      app_name: settings.packageName,
      app_ver_name: version,
      app_ver_code: expect.stringMatching(/^\d+$/) as unknown as string,
    });
  });

  // The loader fails once. `getAllInfo` still resolves, with '0' as the version code, and the
  // following call runs the loader again, which shows that the failure was not remembered.
  it('a failed read is retried on the next call', async () => {
    let calls = 0;
    KivoPackageInfo.setPackageFactsLoaderForTests(async () => {
      calls++;
      if (calls === 1) throw new Error('not yet');
      return { appLabel: 'L', packageName: 'p', versionName: '9.9.9', buildNumber: '99' };
    });
    expect((await pkg().getAllInfo())['app_ver_code']).toBe('0');
    expect(await pkg().getAppVersion()).toBe('9.9.9');
  });

  // 24 / 3 = 8.
  it('designPxToLogicalPx divides 24 by the pixel ratio', () => {
    setDeviceSource(new Source('', [], 3));
    expect(pkg().designPxToLogicalPx()).toBe(8);
  });
});

describe('KivoDeviceInfo', () => {
  // The model is the segment before ` Build/`, or the last segment when there is no build tag, as
  // with `K`. Android versions map to API levels: 13 to 33, 8.1.0 to 27, 10 to 29. An agent
  // without Android takes both values from the settings.
  it.each([
    {
      agent:
        'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36',
      model: 'Pixel 7',
      level: '33',
    },
    {
      agent: 'Mozilla/5.0 (Linux; U; Android 8.1.0; zh-cn; MI 8 Build/OPM1.171019.026) AppleWebKit',
      model: 'MI 8',
      level: '27',
    },
    { agent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', model: 'K', level: '29' },
    {
      agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
      model: settings.deviceModel,
      level: settings.deviceSdkLevel,
    },
  ])('reads model $model and level $level from the user agent', async ({ agent, model, level }) => {
    setDeviceSource(new Source(agent));
    expect(await device().getDeviceModel()).toBe(model);
    expect(await device().getOsVersion()).toBe(level);
    // These two answers are the same in every row, even for the Windows agent.
    expect(await device().getOs()).toBe('android');
    expect(await device().getOsInt()).toBe('2');
  });

  // A row without `ip` expects `undefined`, so a failing platform looks the same to the caller as
  // a device with no usable address.
  it.each<{ name: string; interfaces: readonly NetworkInterfaceInfo[] | Error; ip?: string }>([
    { name: 'no interfaces', interfaces: [] },
    {
      name: 'only loopback and IPv6',
      interfaces: [
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' }] },
        { name: 'wlan0', addresses: [{ address: 'fe80::1', family: 'IPv6' }] },
      ],
    },
    {
      name: 'the first non-loopback IPv4 in system order',
      interfaces: [
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' }] },
        { name: 'rmnet0', addresses: [{ address: '10.1.2.3', family: 'IPv4' }] },
        { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4' }] },
      ],
      ip: '10.1.2.3',
    },
    { name: 'a platform failure', interfaces: new Error('denied') },
  ])('getDeviceIp with $name', async ({ interfaces, ip }) => {
    setDeviceSource(new Source('', interfaces));
    expect(await device().getDeviceIp()).toBe(ip);
  });

  it('follows the reachability probe', async () => {
    const probe = new ScriptedReachability(false);
    setReachability(probe);
    expect(await device().isHasNetWork()).toBe(false);
    // The probe changes after the first answer was given; a remembered answer would fail the next
    // expectation.
    probe.set(true);
    expect(await device().isHasNetWork()).toBe(true);
  });
});
