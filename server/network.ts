// Who may reach the services, and under which names. The development helpers print codes and
// passwords, so a page on another site, or a name that resolves to this machine only for the
// moment (DNS rebinding), must not reach them or see addresses it chose.
import type { IncomingMessage } from 'node:http';
import type { Settings } from '../sdk/config';
import type { ServerSettings } from './settings';

/** Loopback names a browser on this machine may use, on any port. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

// Requests that arrived through the listener the phones use (`npm run phone`). The development
// helpers refuse them whoever the peer is, so no proxy, port forward or local name puts them on
// the network.
const fromNetworkListener = new WeakSet<IncomingMessage>();

export function markNetworkRequest(request: IncomingMessage): void {
  fromNetworkListener.add(request);
}

export function cameThroughNetworkListener(request: IncomingMessage): boolean {
  return fromNetworkListener.has(request);
}

export function isLoopbackPeer(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
  );
}

/** Whether a listen address (`HOST`) keeps the services on this machine. */
export function isLoopbackListenHost(host: string): boolean {
  const name = host.trim().toLowerCase();
  return (
    name === 'localhost' ||
    name === '::1' ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

function configuredBases(settings: Settings): string[] {
  return [
    settings.appServiceBase,
    settings.accountWebBase,
    settings.helpSiteBase,
    settings.agreementSiteBase,
    settings.captchaBase,
    settings.analyticsCollector,
  ];
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return null;
  }
}

/** A `Host` header names the loopback (any port) or the host of a configured base address. */
export function hostAllowed(hostHeader: string | undefined, settings: Settings): boolean {
  if (hostHeader === undefined || hostHeader === '' || /[\s/@?#\\]/.test(hostHeader)) {
    return false;
  }
  let url: URL;
  try {
    url = new URL(`http://${hostHeader}`);
  } catch {
    return false;
  }
  if (LOOPBACK_NAMES.has(url.hostname)) return true;
  const host = url.host.toLowerCase();
  return configuredBases(settings).some((base) => hostOf(base) === host);
}

/**
 * The scheme, host and port that addresses in answers start with: the configured base the
 * app called (the app base, or the account web base for the SDK's `/manito`), never the
 * request's `Host`.
 */
export function publicOrigin(settings: Settings, sdk: boolean): string {
  return new URL(sdk ? settings.accountWebBase : settings.appServiceBase).origin;
}

/** Headers a proxy adds; a request that carries one came from elsewhere, whatever its peer. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'] as const;

export function isForwarded(headers: Record<string, string | string[] | undefined>): boolean {
  return FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
}

/** The same origin under this machine's other loopback name (localhost ↔ 127.0.0.1). */
export function otherLoopbackName(origin: string): string[] {
  const url = new URL(origin);
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  else if (url.hostname === '127.0.0.1') url.hostname = 'localhost';
  else return [];
  return [url.origin];
}

/**
 * The origins the app's own page runs on: the app base's, and in development also that service
 * under its other loopback name and Vite's development server. These alone may call the
 * services from another origin and frame the pages the app shows in its container.
 */
export function appOrigins(settings: ServerSettings): string[] {
  const own = new URL(settings.appServiceBase).origin;
  if (!settings.development) return [own];
  const dev = settings.service.devServerOrigin;
  return [...new Set([own, ...otherLoopbackName(own), dev, ...otherLoopbackName(dev)])];
}
