import { MethodChannelError, type HostTransport, type MethodCallHandler } from './method_channel';
import { CHANNEL_PLATFORM, CHANNEL_THIRDLOGIN } from './host_channels';
import {
  readAuthRequest,
  readLaunchAuthParam,
  safeReturnAddress,
  type AuthRequest,
  type HandBackMessage,
} from './auth_request';

// Answers the host channels inside a plain browser, where no native shell exists. Each method
// does the closest thing a web page can; what it cannot do, it says so to the player.

export interface WebHostUi {
  /** A short explanation shown to the player (settings pages do not exist on the web). */
  explain(text: string): void;
  /** The app's page ends: show the closed screen. */
  closeApp(): void;
  /** Opens the in-app QR scanner; undefined until the scanner exists. */
  openScanner?: () => Promise<void>;
  /** The payment apps on this device (development: the simulated ones); none when absent. */
  payments?: {
    canOpen(address: string): Promise<boolean>;
    callAliPay(address: string): string | Promise<string>;
  };
  /**
   * Where the account service tells which return addresses a requesting app registered; no
   * login result goes anywhere without it.
   */
  authServiceBase?: string;
  /** A diagnostic line; never given a code or a result. */
  diagnostic?: (line: string) => void;
}

/** This tab's login request until it is answered, so that a reload does not drop it. */
const KEPT_REQUEST_KEY = 'kivo.auth.request';

/** The account a fingerprint check is for, as the app names it; "" when it names none. */
function accountOf(argument: unknown): string {
  if (typeof argument !== 'object' || argument === null) return '';
  const account = (argument as Record<string, unknown>)['account'];
  return typeof account === 'string' ? account : '';
}

function originOf(address: string): string | null {
  return safeReturnAddress(address)?.origin ?? null;
}

/** The return addresses the service has registered for an app; null when it names none. */
export async function fetchRegisteredRedirects(
  base: string,
  appId: string,
): Promise<string[] | null> {
  try {
    const response = await fetch(`${base}/login23/apps/${encodeURIComponent(appId)}`);
    const answer: unknown = await response.json();
    if (typeof answer !== 'object' || answer === null) return null;
    const envelope = answer as Record<string, unknown>;
    const data = envelope['data'];
    const first: unknown = Array.isArray(data) ? data[0] : undefined;
    if (envelope['code'] !== 0 || typeof first !== 'object' || first === null) return null;
    const uris = (first as Record<string, unknown>)['redirect_uris'];
    if (!Array.isArray(uris)) return null;
    return uris.filter((uri): uri is string => typeof uri === 'string');
  } catch {
    return null;
  }
}

/**
 * Screens a launch address may name (`?kivo_open=`), as a native host names the screen of a
 * shortcut through "openRoute". Only the development page for page authors: a link from
 * anywhere must not steer the app into anything that acts for the player.
 */
export const LAUNCH_ROUTES = ['bridge_test'] as const;
export type LaunchRoute = (typeof LAUNCH_ROUTES)[number];

/** The screen a launch address names, when it is one of `LAUNCH_ROUTES`. */
export function readLaunchRoute(search: string): LaunchRoute | null {
  const raw = new URLSearchParams(search).get('kivo_open');
  return LAUNCH_ROUTES.find((route) => route === raw) ?? null;
}

/** Drops the launch keys from the address bar: a reload must not act on them again. */
function forgetLaunchKeys(keys: readonly string[]): void {
  const url = new URL(location.href);
  const present = keys.filter((key) => url.searchParams.has(key));
  if (present.length === 0) return;
  for (const key of present) url.searchParams.delete(key);
  history.replaceState(history.state, '', url.href);
}

export class WebHost implements HostTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();
  /** The login request in hand: the launch's, or the last one the opener posted. */
  private authParam: AuthRequest | null;
  /** The screen the launch address named, told to the app once it listens. */
  private launchRoute: LaunchRoute | null;

  constructor(
    private readonly ui: WebHostUi,
    search: string = location.search,
  ) {
    const launch = readLaunchAuthParam(search, (line) => this.report(line));
    // A launch made for a request is a cold start, whatever the request says. A reload while
    // the request waits for the player finds it in this tab's session and shows it again.
    this.authParam = launch ? { ...launch, launchType: 'cold_start' } : this.keptRequest();
    this.keepRequest(this.authParam);
    this.launchRoute = readLaunchRoute(search);
    // A reload must not take the address's request, or its screen, as a new one.
    forgetLaunchKeys(['kivo_auth', 'kivo_open']);
    window.addEventListener('message', (event) => void this.onMessage(event));
  }

  /** The request still waiting for its answer in this tab, if a reload came in between. */
  private keptRequest(): AuthRequest | null {
    try {
      const kept = sessionStorage.getItem(KEPT_REQUEST_KEY);
      return kept === null ? null : readAuthRequest(kept, (line) => this.report(line));
    } catch {
      return null;
    }
  }

  private keepRequest(request: AuthRequest | null): void {
    try {
      if (request) sessionStorage.setItem(KEPT_REQUEST_KEY, JSON.stringify(request));
      else sessionStorage.removeItem(KEPT_REQUEST_KEY);
    } catch (error) {
      this.report(`login request not kept: ${String(error)}`);
    }
  }

  private report(line: string): void {
    this.ui.diagnostic?.(`WebHost ${line}`);
  }

  private registeredRedirects(appId: string): Promise<string[] | null> {
    const base = this.ui.authServiceBase;
    return base === undefined ? Promise.resolve(null) : fetchRegisteredRedirects(base, appId);
  }

  /**
   * A request posted by the app that opened this one, while it runs. It is taken only from the
   * opener, and only from an origin where the named app registered a return address.
   */
  private async onMessage(event: MessageEvent): Promise<void> {
    const opener = window.opener as Window | null;
    if (!opener || event.source !== opener) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || !('kivoAuthParam' in data)) return;
    const request = readAuthRequest(data.kivoAuthParam, (line) => this.report(line));
    if (!request) return;
    const redirects = await this.registeredRedirects(request.appId);
    if (!redirects?.some((uri) => originOf(uri) === event.origin)) {
      this.report(`login request refused: ${request.appId} did not register ${event.origin}`);
      return;
    }
    this.authParam = { ...request, launchType: request['launchType'] || 'hot_start' };
    this.keepRequest(this.authParam);
    try {
      await this.callApp(CHANNEL_THIRDLOGIN, 'getKivoAuthParam', {
        authRequired: true,
        ...this.authParam,
      });
    } catch (error) {
      this.report(`login request not taken: ${String(error)}`);
    }
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (handler && channel === CHANNEL_THIRDLOGIN) this.offerLaunchRoute(handler);
  }

  /** Tells the app the launch's screen once, as soon as it handles "openRoute". */
  private offerLaunchRoute(handler: MethodCallHandler): void {
    const route = this.launchRoute;
    if (route === null) return;
    let answer: unknown;
    try {
      answer = handler({ method: 'openRoute', argument: route });
    } catch {
      // The app registers its methods one by one: it is asked again with its next handler.
      return;
    }
    this.launchRoute = null;
    void Promise.resolve(answer).catch((error: unknown) =>
      this.report(`launch screen not taken: ${String(error)}`),
    );
  }

  /** Lets browser-side code (the in-app scanner) call into the app as a native host would. */
  async callApp(channel: string, method: string, argument: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new MethodChannelError('not_implemented', `app has no handler on ${channel}`);
    return handler({ method, argument });
  }

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (channel === CHANNEL_PLATFORM) return this.platform(method, argument);
    if (channel === CHANNEL_THIRDLOGIN) return this.thirdLogin(method, argument);
    throw new MethodChannelError('not_implemented', `unknown channel ${channel}`);
  }

  private async platform(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'kivoStartService':
      case 'cancelNotifaction':
        return null;
      case 'checkUserAuthSupport': {
        // Only the fingerprint gate asks, and it waits for the player: its code comes then.
        const { checkPlatformAuthenticator } = await import('./passkey_check');
        return checkPlatformAuthenticator(accountOf(argument));
      }
      case 'openSettingsPage':
        this.ui.explain('请在浏览器的网站设置中开启所需功能');
        return null;
      case 'luanchKivoAppSetting':
        this.ui.explain(
          '请点击地址栏左侧的网站信息图标，在网站设置中将“相机”设为允许，然后返回重试',
        );
        return null;
      case 'exitApp':
        this.ui.closeApp();
        window.close();
        return null;
      case 'checkWxPay':
        return (await this.ui.payments?.canOpen('weixin://')) ?? false;
      case 'callAliPay': {
        if (this.ui.payments && typeof argument === 'string') {
          return this.ui.payments.callAliPay(argument);
        }
        const address = safeReturnAddress(argument);
        if (!address)
          throw new MethodChannelError('host_error', 'callAliPay needs an http(s) address');
        window.open(address.href, '_blank', 'noopener');
        return JSON.stringify({ code: 0, url: address.href });
      }
      case 'startQrcode':
        if (!this.ui.openScanner)
          throw new MethodChannelError('not_implemented', 'The QR scanner is not available yet');
        await this.ui.openScanner();
        return null;
      default:
        throw new MethodChannelError('not_implemented', `unknown method ${method}`);
    }
  }

  private async thirdLogin(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'getKivoAuthParam':
        return this.authParam ? { authRequired: true, ...this.authParam } : null;
      case 'onLoginWithKivoAuthResult':
        await this.returnResult(typeof argument === 'string' ? argument : JSON.stringify(argument));
        return null;
      case 'onLoginFinish':
        // The app has no player and no consent: the requesting app should start over.
        await this.deliver({ kivoAuthFinish: String(argument) });
        return null;
      default:
        throw new MethodChannelError('not_implemented', `unknown method ${method}`);
    }
  }

  /**
   * The result goes back only to a return address the service registered for the requesting
   * app — the one the request named, or the app's default — never to one the request alone
   * names. An app that opened this one gets it by message, at that address's exact origin.
   */
  private returnResult(result: string): Promise<void> {
    return this.deliver({ kivoAuthResult: result });
  }

  /** `message` goes out as the query of the return page, or as the message to the opener. */
  private async deliver(message: HandBackMessage): Promise<void> {
    const request = this.authParam;
    if (!request) {
      this.report('login result dropped: no request');
      return;
    }
    // Answered (or undeliverable): a reload from here on starts the app as usual.
    this.keepRequest(null);
    // Only an app's login request is answered this way: the code comes with the first answer.
    const [redirects, code] = await Promise.all([
      this.registeredRedirects(request.appId),
      import('./auth_hand_back').catch((error: unknown) => {
        this.report(`login result not returned: ${String(error)}`);
        return null;
      }),
    ]);
    // Without its code the result cannot be checked against the registered addresses either.
    if (code === null) {
      this.ui.explain('无法确认请求登录的应用，登录结果未返回');
      return;
    }
    code.handBack(message, request, redirects, (text) => this.ui.explain(text));
  }
}
