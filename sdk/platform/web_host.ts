import { MethodChannelError, type HostTransport, type MethodCallHandler } from './method_channel';
import { CHANNEL_PLATFORM, CHANNEL_THIRDLOGIN } from './host_channels';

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
    callAliPay(address: string): string;
  };
}

// The fingerprint gate's credential lives only on this device; it proves the player's
// presence to the app, not their identity to a server.
const CREDENTIAL_KEY = 'kivo.webauthn.credential';

function base64UrlEncode(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** Fingerprint codes: 0 verified, -1 failed or cancelled, -3 no platform authenticator. */
export async function checkPlatformAuthenticator(): Promise<{ code: number }> {
  const available =
    typeof PublicKeyCredential !== 'undefined' &&
    (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false));
  if (!available) return { code: -3 };
  try {
    let id = localStorage.getItem(CREDENTIAL_KEY);
    if (id === null) {
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: randomChallenge(),
          rp: { name: '朗屿账号管家', id: location.hostname },
          user: { id: randomChallenge(), name: 'player', displayName: 'player' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
          },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return { code: -1 };
      id = base64UrlEncode(created.rawId);
      localStorage.setItem(CREDENTIAL_KEY, id);
    }
    const asserted = await navigator.credentials.get({
      publicKey: {
        challenge: randomChallenge(),
        allowCredentials: [{ type: 'public-key', id: base64UrlDecode(id) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    return { code: asserted ? 0 : -1 };
  } catch {
    // NotAllowedError (cancelled, timed out) and every other refusal count as a failed check.
    return { code: -1 };
  }
}

/** The login request another app passed in the launch address (`?kivo_auth=` + JSON). */
export function readLaunchAuthParam(search: string): Record<string, unknown> | null {
  const raw = new URLSearchParams(search).get('kivo_auth');
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Where an authorization result may go back to: only an http(s) address. */
function safeReturnAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

export class WebHost implements HostTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly authParam: Record<string, unknown> | null;

  constructor(
    private readonly ui: WebHostUi,
    search: string = location.search,
  ) {
    this.authParam = readLaunchAuthParam(search);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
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
      case 'checkUserAuthSupport':
        return checkPlatformAuthenticator();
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
        return this.authParam
          ? { authRequired: true, launchType: 'cold_start', ...this.authParam }
          : null;
      case 'onLoginWithKivoAuthResult':
        this.returnResult(typeof argument === 'string' ? argument : JSON.stringify(argument));
        return null;
      case 'onLoginFinish':
        return null;
      default:
        throw new MethodChannelError('not_implemented', `unknown method ${method}`);
    }
  }

  // The result goes only to the address or window the request named, never to "any origin".
  private returnResult(result: string): void {
    const back = safeReturnAddress(this.authParam?.['redirect_uri']);
    if (back) {
      back.searchParams.set('kivo_auth_result', result);
      location.assign(back.href);
      return;
    }
    const opener = window.opener as Window | null;
    const origin = safeReturnAddress(this.authParam?.['origin']);
    if (opener && origin) opener.postMessage({ kivoAuthResult: result }, origin.origin);
  }
}
