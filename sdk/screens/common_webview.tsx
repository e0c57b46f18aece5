/*
 * Shows a web page inside the app, hands payments to outside apps and answers the page's messages.
 * The state creates the web view and receives its callbacks: page start and finish drive the
 * skeleton cover, navigation requests are let through or diverted to a payment app, and channel
 * messages are dispatched by kind. Answers go back through `_reply`. A payment leaves two traces,
 * a flag that an outside app was called and a return address taken from the prepay page; when the
 * app resumes with both set, that address is loaded. Many steps await the platform, so they test
 * `mounted` before touching the screen.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { push, type RouteProps } from '../route_args';
import { settings } from '../config';
import { isJsonObject } from '../models/json_reader';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { addLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle';
import { nowMs } from '../platform/clock';
import { PlatformHost } from '../platform/host_channels';
import { navigatorKey, type NavigatorState, type Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { androidVersion, keyboardFix } from '../platform/page_scripts';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { canLaunchAppUrl, launchAppUrl } from '../platform/url_launcher';
import { getWebViewFactory, WEB_FRAME_SANDBOX, type WebViewController } from '../platform/web_view';
import { TarvAppUtil } from '../utils/kivo_app_util';
import { debugPrint } from '../utils/kivo_custom_print';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { BridgeReply, dynamicSignReply, readBridgeMessage } from '../utils/web_bridge';
import '../components/webview.css';

/**
 * Tells the account screen that it was opened by a web page's request to switch accounts.
 */
export const SWITCH_ACCOUNT_ORIGIN = 'webSwitchAccount';
/**
 * This name and the reply function's name below are shared with the web pages: changing either
 * here alone cuts the bridge.
 */
const CHANNEL_NAME = 'kivo_flutter';
const REPLY_FUNCTION = 'msgFromFlutter';
/**
 * Matched anywhere in a starting page's address, not just at its beginning.
 */
const PAYMENT_SCHEMES = ['alipays://', 'weixin://', 'alipay://'];

export interface CommonWebviewProps {
  /** The address loaded first, and the one the payment return address points back to. */
  url: string;
  /** The navigator the container sits on; by default the app's. */
  navigator?: NavigatorState | null;
}

function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/** The skeleton's shimmer: 1200 ms forwards and backwards while it runs. */
export class SkeletonAnimation {
  static readonly durationMs = 1200;
  running = false;
  /** Changes on every restart, so the view starts the shimmer from the beginning. */
  generation = 0;

  /**
   * A new generation becomes the React key around the bars, so they are mounted anew and the
   * shimmer restarts even if it was already running.
   */
  repeat(): void {
    this.running = true;
    this.generation += 1;
  }

  stop(): void {
    this.running = false;
  }
}

export class _CommonWebviewState extends ScreenState<CommonWebviewProps> {
  /**
   * Null before `_initWebView` and again after `dispose`, which is why the later calls use
   * optional chaining.
   */
  _controller: WebViewController | null = null;
  readonly _skeletonAnim = new SkeletonAnimation();
  /**
   * Set when a payment is handed to an outside app, not at the moment of return;
   * `didChangeAppLifecycleState` reads it on resume.
   */
  _isReturnedFromExternal = false;
  _skeletonVisible = false;
  /**
   * Stays undefined until a prepay page has started; without it a resume reloads nothing.
   */
  _paymentReturnAddress: string | undefined;
  /** The iframe the view drew; absent in tests, whose web view needs none. */
  _frame: unknown = null;
  /** The last origin refused the bridge; shown on the container for the browser tests. */
  _refusedOrigin: string | null = null;
  /** This container's own route, for closing it even when another page lies above it. */
  _route: Route | null = null;

  /**
   * Looked up at each use, so the app's navigator is found even if it did not exist when this
   * state was created.
   */
  private get navigator(): NavigatorState | null {
    return this.props.navigator ?? navigatorKey.currentState;
  }

  override initState(): void {
    // The observer's remover is registered for disposal, so a closed container stops hearing
    // lifecycle changes.
    this.onDispose(addLifecycleObserver((state) => this.didChangeAppLifecycleState(state)));
    this._initWebView();
  }

  /**
   * Raises the cover before anything loads, creates the controller with its callbacks and only
   * then requests the first address. `_frame` is read once here, so a frame set later does not
   * reach the factory.
   */
  _initWebView(): void {
    this._skeletonAnim.repeat();
    this.setState(() => (this._skeletonVisible = true));
    this._controller = getWebViewFactory()(
      this._frame,
      {
        channelName: CHANNEL_NAME,
        allowedOrigins: settings.bridgeOrigins,
        pageScripts: [keyboardFix, androidVersion],
      },
      {
        onPageStarted: (address) => this._handlePageStarted(address),
        onPageFinished: () => this._handlePageFinished(),
        onNavigationRequest: (address) => this._handleNavigationRequest(address),
        onChannelMessage: (text) => this._handleJsMessage(text),
        onRefusedOrigin: (origin) => {
          debugPrint(`CommonWebview refused the bridge to a page of ${origin}`);
          this.setState(() => (this._refusedOrigin = origin));
        },
      },
    );
    this._controller.loadRequest(this.props.url);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    // Both are needed: a plain switch to another app and back must not reload the page the player
    // was on.
    if (this._isReturnedFromExternal && this._paymentReturnAddress !== undefined) {
      this._controller?.loadRequest(this._paymentReturnAddress);
    }
  }

  _showSkeleton(): void {
    this.setState(() => (this._skeletonVisible = true));
  }

  /**
   * Restarts the cover for the new page, tries a payment app if the address names one of the
   * schemes, and remembers a prepay address for the way back.
   */
  _handlePageStarted(address: string): void {
    this._skeletonAnim.repeat();
    this._showSkeleton();
    if (PAYMENT_SCHEMES.some((scheme) => address.includes(scheme))) void this._openPay(address);
    // Loading the return address starts that page too; it stays the return address rather than
    // growing by another callback on every return.
    if (address.includes('/prepay?') && address !== this._paymentReturnAddress) {
      // For a page at "p/prepay?id=1" opened from "u" this gives "p/prepay?id=1&callback=u".
      // Encoding keeps any ? or & of the container's own address inside the callback value.
      this._paymentReturnAddress = `${address}&callback=${encodeURIComponent(this.props.url)}`;
    }
  }

  _handlePageFinished(): void {
    this._skeletonAnim.stop();
    this.setState(() => (this._skeletonVisible = false));
  }

  /**
   * Decides by the first matching part of the address. Payment addresses are prevented here and
   * handled by the app; what matches nothing is left to the web view.
   */
  _handleNavigationRequest(address: string): 'navigate' | 'prevent' {
    if (address.includes('/rest.htm?')) {
      PlatformHost.callAliPay(address)
        .then((answer) => debugPrint(`callAliPay answered ${String(answer)}`))
        .catch((error: unknown) => debugPrint(`callAliPay error: ${String(error)}`));
      // Set without waiting for the channel's answer, because the app may resume before that
      // promise settles.
      this._isReturnedFromExternal = true;
      return 'prevent';
    }
    if (address.includes('/checkmweb?')) {
      // The web view's own request is stopped because `_handleWxPayRequest` first checks for the
      // app and then loads the address with a Referer header.
      void this._handleWxPayRequest(address);
      return 'prevent';
    }
    if (address.startsWith('weixin://wap/pay')) {
      void this._openPay(address);
      return 'prevent';
    }
    if (address.includes('/wxpay-result?')) return 'prevent';
    // Only a navigation that goes ahead raises the cover: a prevented one loads no page whose
    // finish would take it down again.
    this._showSkeleton();
    return 'navigate';
  }

  /**
   * A check that throws leaves `installed` false, so it ends in the same toast as a missing app.
   */
  async _handleWxPayRequest(address: string): Promise<void> {
    let installed = false;
    try {
      installed = await PlatformHost.checkWxPay();
    } catch (error) {
      debugPrint(`checkWxPay error: ${String(error)}`);
    }
    if (!this.mounted) return;
    if (!installed) {
      getToast().showText('未安装微信');
      return;
    }
    // The try covers the `URL` constructor too, which throws if the configured base is not an
    // absolute address.
    try {
      // The check page wants to be reached from the publisher's site.
      this._controller?.loadRequest(address, { Referer: new URL(settings.accountWebBase).origin });
    } catch (error) {
      debugPrint(`wx pay load error: ${String(error)}`);
      getToast().showText('微信支付异常');
    }
  }

  async _openPay(address: string): Promise<void> {
    let opened = false;
    try {
      // The launch is attempted only if the first call says the address can be opened; a refusal
      // or an exception in either leaves `opened` false.
      opened = (await canLaunchAppUrl(address)) && (await launchAppUrl(address));
    } catch (error) {
      debugPrint(`openPay error: ${String(error)}`);
    }
    if (!this.mounted) return;
    // Only a launch that succeeded counts as leaving the app, so a failed one triggers no reload
    // at the next resume.
    if (opened) this._isReturnedFromExternal = true;
    else getToast().showText('未安装支付软件');
  }

  /** One message from the page; the kind goes to the diagnostics, never the text. */
  async _handleJsMessage(text: string): Promise<void> {
    if (!this.mounted) return;
    const message = readBridgeMessage(text);
    debugPrint(`CommonWebview message: ${message.kind}`);
    switch (message.kind) {
      case 'closePage':
        this._close();
        return;
      case 'checkWxInstalled': {
        // A failed check counts as not installed. The page receives the text "true" or "false",
        // not a boolean.
        const installed = await canLaunchAppUrl('weixin://').catch(() => false);
        this._reply(BridgeReply.wxInstalled, String(installed));
        return;
      }
      case 'switchAccount':
        await this._switchAccount();
        return;
      case 'qrLogin':
        AppMgr.getInstance().startQrcode(message.uid);
        return;
      case 'depositPassword': {
        const password = await TarvAppUtil.generateNewPasspodForDeposit(
          message.serial,
          message.token,
        );
        // The page may be gone by the time the password is ready; `_reply` tests `mounted` itself,
        // so the cases here need not.
        this._reply(BridgeReply.depositPassword, password);
        return;
      }
      case 'dynamicPassword':
        this._reply(BridgeReply.dynamicPassword, await TarvAppUtil.generateNewPasspod());
        return;
      case 'androidVersion':
        // The version text comes from the page, so at most 16 characters of it reach the
        // diagnostics.
        debugPrint(`CommonWebview page Android version: ${message.version.slice(0, 16)}`);
        return;
      case 'dynamicSign':
        this._reply(BridgeReply.dynamicSign, await this._getDynamicSign(message.fields));
        return;
      case 'ignored':
        return;
    }
  }

  /**
   * Gathers the time and the stored values the signature needs; a time difference that was not
   * stored counts as 0.
   */
  async _getDynamicSign(fields: ReadonlyMap<string, string>): Promise<string> {
    const prefs = KivoSharedPrefs.getInstance();
    return dynamicSignReply(fields, {
      nowMs: nowMs(),
      serverTimeDiff: (await prefs.getInt('server_time_diff')) ?? 0,
      md5Key: (await prefs.getString('md5_key')) ?? '',
    });
  }

  async _switchAccount(): Promise<void> {
    const result = await push('account_mgr', { origin: SWITCH_ACCOUNT_ORIGIN }, this.navigator);
    // The account screen can close with something other than a JSON object; then the page gets no
    // reply and keeps its account.
    if (isJsonObject(result)) this._reply(BridgeReply.account, result);
  }

  /** Hands `payload` to the page's reply function as a value: nothing is run as script. */
  _reply(code: number, payload: unknown): void {
    if (!this.mounted) return;
    this._controller?.callPage(REPLY_FUNCTION, code, payload);
  }

  _close(): void {
    const navigator = this.navigator;
    if (!navigator) return;
    const route = this._route;
    // With another page on top, a plain pop would close that page and leave this container open,
    // so its own route is removed instead. If the container is on top or its route is unknown, pop
    // is used.
    if (route && navigator.currentRoute !== route) navigator.removeRoute(route);
    else navigator.pop();
  }

  /**
   * The cache is cleared while the controller still exists, then the controller is released and
   * set to null, which turns late optional calls into no-ops.
   */
  override dispose(): void {
    this._skeletonAnim.stop();
    this._controller?.clearCache();
    this._controller?.dispose();
    this._controller = null;
  }
}

/** The loading cover: bars laid out like a page, pulsing while the animation runs. */
export function WebSkeleton({ animation }: { animation: SkeletonAnimation }): ReactNode {
  // React reads the plain numbers as pixels; `space` is the gap below the bar, so each of the four
  // blocks takes 80 + 12 = 92 pixels of height.
  const bar = (height: number, width: number | '100%', space: number, key: string): ReactNode => (
    <div
      key={key}
      className="kivo-web-skeleton-bar"
      style={{ height, width, marginBottom: space }}
    />
  );
  return (
    <div
      className="kivo-web-skeleton"
      data-testid="web-skeleton"
      data-running={String(animation.running)}
      role="progressbar"
      aria-label={l10n((l) => l.webPageLoading)}
    >
      <div style={{ height: 60, flex: 'none' }} />
      <div key={animation.generation} style={{ display: 'contents' }}>
        {bar(20, '100%', 12, 'title')}
        {bar(14, 150, 24, 'subtitle')}
        {[0, 1, 2, 3].map((i) => bar(80, '100%', 12, `block${i}`))}
      </div>
    </div>
  );
}

/** The container as its route opens it. */
export function CommonWebviewRoute({ args }: RouteProps<'common_webview'>): ReactNode {
  return <CommonWebview url={args.url} />;
}

export function CommonWebview(props: CommonWebviewProps): ReactNode {
  const state = useScreenState(() => new _CommonWebviewState(), props);
  // Assigned on each render, after the state exists, so `_close` compares the navigator's top
  // route with the current one of this container.
  state._route = useRoute();
  return (
    <div
      className="kivo-webview"
      data-testid="common-webview"
      data-bridge-refused={state._refusedOrigin ?? undefined}
    >
      <iframe
        className="kivo-webview-frame"
        title={l10n((l) => l.appName)}
        sandbox={WEB_FRAME_SANDBOX}
        ref={(element) => {
          // React calls an inline ref with null and then with the element whenever the component
          // renders again; skipping null keeps the last frame in place.
          if (element) state._frame = element;
        }}
      />
      {state._skeletonVisible && <WebSkeleton animation={state._skeletonAnim} />}
    </div>
  );
}
