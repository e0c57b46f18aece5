import { emitLifecycleState } from './app_lifecycle';
import type { SchemeLauncher } from './url_launcher';

// Development stand-ins for the payment apps: the substitute service's payment app pages,
// shown in a layer over the whole app as another app would cover it. While the layer is up the
// app counts as in the background; closing it brings the app back to the foreground.

const APP_OF_SCHEME: readonly (readonly [string, 'alipay' | 'weixin'])[] = [
  ['weixin://', 'weixin'],
  ['alipays://', 'alipay'],
  ['alipay://', 'alipay'],
];

function appFor(address: string): 'alipay' | 'weixin' | null {
  return APP_OF_SCHEME.find(([scheme]) => address.startsWith(scheme))?.[1] ?? null;
}

export class SimulatedPaymentApps implements SchemeLauncher {
  private layer: HTMLElement | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    /** The service's payment app pages, e.g. http://localhost:8787/web/payapp. */
    private readonly base: string,
    private readonly doc: Document = document,
  ) {}

  async canOpen(address: string): Promise<boolean> {
    return appFor(address) !== null;
  }

  async open(address: string): Promise<boolean> {
    const app = appFor(address);
    if (app === null) return false;
    this.show(app, address);
    return true;
  }

  /** The host's "callAliPay": the Alipay app takes the gateway address. */
  callAliPay(address: string): string {
    this.show('alipay', address);
    return JSON.stringify({ code: 0, url: address });
  }

  private show(app: 'alipay' | 'weixin', payment: string): void {
    this.close(false);
    const win = this.doc.defaultView;
    if (!win) return;
    const query = new URLSearchParams({ pay: payment, return_origin: win.location.origin });
    const layer = this.doc.createElement('div');
    layer.className = 'kivo-external-app';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', app === 'alipay' ? '支付宝' : '微信');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      background: '#fff',
      display: 'flex',
      flexDirection: 'column',
    });
    const frame = this.doc.createElement('iframe');
    frame.title = app === 'alipay' ? '支付宝' : '微信';
    frame.src = `${this.base}/${app}?${query.toString()}`;
    Object.assign(frame.style, { flex: '1', border: '0', width: '100%' });
    layer.appendChild(frame);
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as { kivoPayApp?: unknown } | null;
      if (event.source !== frame.contentWindow || data?.kivoPayApp !== 'done') return;
      this.close(true);
    };
    win.addEventListener('message', onMessage);
    this.stopListening = () => win.removeEventListener('message', onMessage);
    this.doc.body.appendChild(layer);
    this.layer = layer;
    emitLifecycleState('inactive');
    emitLifecycleState('paused');
  }

  private close(resume: boolean): void {
    if (!this.layer) return;
    this.stopListening?.();
    this.stopListening = null;
    this.layer.remove();
    this.layer = null;
    if (resume) emitLifecycleState('resumed');
  }
}
