// The web view a screen shows pages in. The interface is DOM-free, so that the container's
// logic runs in tests against a fake; the browser implementation (an iframe) is in
// browser_web_view.ts and only the app's entry installs it.

/**
 * What a page in a web view's frame (and every frame nested in it) may do: run scripts, keep
 * its origin (the bridge and the pages' own requests need it), post forms and open pop-ups.
 * Without a top-navigation right nothing in it can replace the app; only the app moves the frame.
 */
export const WEB_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

/** What the web view tells its owner; every callback may arrive at any time until disposal. */
export interface WebViewCallbacks {
  /** A page began to load at `address` (the first load, an allowed navigation, a reload). */
  onPageStarted(address: string): void;
  /** The page has loaded. */
  onPageFinished(address: string): void;
  /** The page wants to go to `address`: answer 'prevent' to stop it. */
  onNavigationRequest(address: string): 'navigate' | 'prevent';
  /**
   * A text the page posted to its script channel; only pages with bridge rights reach here.
   * Settles once the message has been handled (tests await it; pages never learn of it).
   */
  onChannelMessage(text: string): void | Promise<void>;
  /** A page of an origin without bridge rights tried to use the channel. */
  onRefusedOrigin?(origin: string): void;
}

export interface WebViewOptions {
  /** The name the page reaches the channel under (`window.<name>.postMessage(text)`). */
  channelName: string;
  /** Origins whose pages may use the channel. */
  allowedOrigins: readonly string[];
  /** Run in every page with bridge rights once it has loaded. */
  pageScripts: readonly PageScript[];
}

/** A behaviour installed into a loaded page; never text to evaluate. */
export type PageScript = (page: unknown, post: (text: string) => void) => void;

export interface WebViewController {
  /**
   * Loads `address`. `headers` are extra request headers; a browser frame cannot send them
   * (its referrer is the app's page), a native shell can.
   */
  loadRequest(address: string, headers?: Readonly<Record<string, string>>): void;
  /** Calls the page's reply function with `code` and `payload` as values, not as script. */
  callPage(functionName: string, code: number, payload: unknown): void;
  clearCache(): void;
  dispose(): void;
}

/** Makes a web view in `element` (the browser's iframe; ignored by fakes). */
export type WebViewFactory = (
  element: unknown,
  options: WebViewOptions,
  callbacks: WebViewCallbacks,
) => WebViewController;

let factory: WebViewFactory | null = null;

export function setWebViewFactory(next: WebViewFactory | null): void {
  factory = next;
}

export function getWebViewFactory(): WebViewFactory {
  if (!factory) throw new Error('no web view installed');
  return factory;
}

/** A web view for tests: records loads and replies; the test plays the page. */
export class FakeWebView implements WebViewController {
  readonly loads: { address: string; headers?: Readonly<Record<string, string>> }[] = [];
  readonly replies: { functionName: string; code: number; payload: unknown }[] = [];
  cacheCleared = false;
  disposed = false;

  constructor(
    readonly options: WebViewOptions,
    readonly callbacks: WebViewCallbacks,
  ) {}

  loadRequest(address: string, headers?: Readonly<Record<string, string>>): void {
    this.loads.push(headers ? { address, headers } : { address });
    this.callbacks.onPageStarted(address);
  }

  callPage(functionName: string, code: number, payload: unknown): void {
    this.replies.push({ functionName, code, payload });
  }

  clearCache(): void {
    this.cacheCleared = true;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The page navigates: allowed navigations start the next page, as a web view does. */
  navigate(address: string): 'navigate' | 'prevent' {
    const decision = this.callbacks.onNavigationRequest(address);
    if (decision === 'navigate') this.callbacks.onPageStarted(address);
    return decision;
  }

  finish(address: string): void {
    this.callbacks.onPageFinished(address);
  }

  /** The page posts `text`; settles when the container has handled it. */
  async post(text: string): Promise<void> {
    await this.callbacks.onChannelMessage(text);
  }
}
