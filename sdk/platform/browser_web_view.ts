import type {
  WebViewCallbacks,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from './web_view';

// The web view in a browser: an iframe. Pages of the app's own origin are reached directly: the
// container watches their navigations through the frame's Navigation API and installs the
// channel and the page scripts when they have loaded. Pages of another origin include the
// publisher's bridge script, which speaks postMessage with the container; see the bridge
// section of docs/substitute_services.md. Either way, only a page whose origin is on the
// allow-list gets the channel, and only messages whose source is this frame are read.

/** The part of the Navigation API this file uses (not yet in TypeScript's DOM library). */
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly navigationType: string;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type BridgeData =
  | { kivoBridge: 'ready' }
  | { kivoBridge: 'message'; text: string }
  | { kivoBridge: 'navigate'; url: string };

function bridgeData(value: unknown): BridgeData | null {
  if (typeof value !== 'object' || value === null) return null;
  const data = value as Record<string, unknown>;
  if (data['kivoBridge'] === 'ready') return { kivoBridge: 'ready' };
  if (data['kivoBridge'] === 'message' && typeof data['text'] === 'string') {
    return { kivoBridge: 'message', text: data['text'] };
  }
  if (data['kivoBridge'] === 'navigate' && typeof data['url'] === 'string') {
    return { kivoBridge: 'navigate', url: data['url'] };
  }
  return null;
}

/** The frame's window when its page shares our origin, else null. */
function sameOriginWindow(frame: HTMLIFrameElement): Window | null {
  const win = frame.contentWindow;
  if (!win) return null;
  try {
    return win.location.origin === window.location.origin ? win : null;
  } catch {
    return null;
  }
}

export class BrowserWebView implements WebViewController {
  /** The address the container itself is loading: its navigation is not asked about again. */
  private containerLoad: string | null = null;
  private lastAddress = '';
  /** The origin that answered the bridge script's hello, for the other-origin path. */
  private greetedOrigin: string | null = null;
  /** The window of the same-origin page that holds our channel. */
  private directWindow: Window | null = null;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly options: WebViewOptions,
    private readonly callbacks: WebViewCallbacks,
  ) {
    frame.addEventListener('load', this.onLoad);
    window.addEventListener('message', this.onMessage);
  }

  loadRequest(address: string, _headers?: Readonly<Record<string, string>>): void {
    if (this.disposed) return;
    this.containerLoad = address;
    this.lastAddress = address;
    this.directWindow = null;
    this.callbacks.onPageStarted(address);
    const win = this.frame.contentWindow;
    // Replacing keeps the page's steps out of the browser history: system back closes the
    // container instead of stepping back inside it.
    if (win && this.frame.getAttribute('src')) win.location.replace(address);
    else this.frame.src = address;
  }

  callPage(functionName: string, code: number, payload: unknown): void {
    if (this.disposed) return;
    const win = this.frame.contentWindow;
    if (!win) return;
    if (this.directWindow === win && sameOriginWindow(this.frame) === win) {
      const target = (win as unknown as Record<string, unknown>)[functionName];
      // A copy: the page must not reach the app's own objects.
      if (typeof target === 'function') target.call(win, code, structuredClone(payload));
      return;
    }
    if (this.greetedOrigin !== null) {
      win.postMessage({ kivoContainer: 'reply', code, payload }, this.greetedOrigin);
    }
  }

  clearCache(): void {
    // A browser page cannot clear the frame's HTTP cache; the pages are sent with no-store.
  }

  dispose(): void {
    this.disposed = true;
    this.frame.removeEventListener('load', this.onLoad);
    window.removeEventListener('message', this.onMessage);
    this.directWindow = null;
    this.greetedOrigin = null;
  }

  private allowed(origin: string): boolean {
    return this.options.allowedOrigins.includes(origin);
  }

  private readonly onLoad = (): void => {
    if (this.disposed) return;
    const win = sameOriginWindow(this.frame);
    if (!win) {
      this.callbacks.onPageFinished(this.lastAddress);
      return;
    }
    const address = win.location.href;
    if (address === 'about:blank') return;
    this.lastAddress = address;
    this.watchNavigations(win);
    if (this.allowed(win.location.origin)) {
      this.installChannel(win);
    } else {
      this.callbacks.onRefusedOrigin?.(win.location.origin);
    }
    this.callbacks.onPageFinished(address);
    const post = (text: string): void => {
      if (this.directWindow === win) void this.callbacks.onChannelMessage(text);
    };
    for (const script of this.options.pageScripts) script(win, post);
  };

  private installChannel(win: Window): void {
    this.directWindow = win;
    const channel = {
      postMessage: (text: unknown): void => {
        if (this.disposed || this.directWindow !== win) return;
        void this.callbacks.onChannelMessage(String(text));
      },
    };
    Object.defineProperty(win, this.options.channelName, {
      value: channel,
      configurable: true,
      writable: false,
    });
  }

  private watchNavigations(win: Window): void {
    const navigation = (win as unknown as { navigation?: NavigationLike }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      if (this.disposed || event.hashChange || event.destination.sameDocument) return;
      const address = event.destination.url;
      if (this.containerLoad === address) {
        this.containerLoad = null;
        return;
      }
      if (!event.cancelable) {
        this.callbacks.onPageStarted(address);
        return;
      }
      if (this.callbacks.onNavigationRequest(address) === 'prevent') {
        event.preventDefault();
        return;
      }
      if (event.formData === null) {
        event.preventDefault();
        this.loadRequest(address);
        return;
      }
      this.lastAddress = address;
      this.callbacks.onPageStarted(address);
    });
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed || event.source !== this.frame.contentWindow) return;
    const data = bridgeData(event.data);
    if (!data) return;
    if (data.kivoBridge === 'ready') {
      if (this.allowed(event.origin)) {
        this.greetedOrigin = event.origin;
        this.frame.contentWindow?.postMessage({ kivoContainer: 'hello' }, event.origin);
      } else {
        this.greetedOrigin = null;
        this.callbacks.onRefusedOrigin?.(event.origin);
      }
      return;
    }
    if (this.greetedOrigin === null || event.origin !== this.greetedOrigin) return;
    if (data.kivoBridge === 'message') {
      void this.callbacks.onChannelMessage(data.text);
      return;
    }
    if (this.callbacks.onNavigationRequest(data.url) === 'navigate') this.loadRequest(data.url);
  };
}

export const browserWebViewFactory: WebViewFactory = (element, options, callbacks) => {
  if (!(element instanceof HTMLIFrameElement)) throw new Error('the web view needs an iframe');
  return new BrowserWebView(element, options, callbacks);
};
