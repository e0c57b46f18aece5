// What the platform tells us about the device. The pure layers read it through this interface,
// so they never touch `navigator` or `window` themselves; a native shell or a test installs
// its own source.

export interface NetworkAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: readonly NetworkAddress[];
}

export interface DeviceSource {
  /** The browser's (or web view's) user agent; empty when there is none. */
  userAgent(): string;
  devicePixelRatio(): number;
  /** Interfaces and their addresses in the order the system lists them. */
  networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]>;
}

interface BrowserLikeGlobals {
  navigator?: { userAgent?: unknown };
  devicePixelRatio?: unknown;
}

/** Reads what a browser exposes without the DOM typings; a page cannot list interfaces. */
export class DefaultDeviceSource implements DeviceSource {
  userAgent(): string {
    const agent = (globalThis as BrowserLikeGlobals).navigator?.userAgent;
    return typeof agent === 'string' ? agent : '';
  }

  devicePixelRatio(): number {
    const ratio = (globalThis as BrowserLikeGlobals).devicePixelRatio;
    return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    return [];
  }
}

let source: DeviceSource = new DefaultDeviceSource();

export function getDeviceSource(): DeviceSource {
  return source;
}

/** Installs a platform's (or a test's) source; `null` restores the default. */
export function setDeviceSource(next: DeviceSource | null): void {
  source = next ?? new DefaultDeviceSource();
}
