// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { bindDevice, expectedPasspod } from '../support/login';
import { DEMO_PHONE } from '../../../server/seed';
import { settings } from '../../../sdk/config';
import { attachScreenState, type ScreenStateHandle } from '../../../sdk/ui_kit/screen_state';
import { NavigatorState, type Route } from '../../../sdk/ui_kit/navigator';
import { FakeWebView, setWebViewFactory } from '../../../sdk/platform/web_view';
import { emitLifecycleState } from '../../../sdk/platform/app_lifecycle';
import { setSchemeLauncher } from '../../../sdk/platform/url_launcher';
import { _CommonWebviewState, type CommonWebviewProps } from '../../../sdk/screens/common_webview';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';

// The container's logic against the in-process services; only the web view (the page) and the
// device's payment apps are played by the test.

let services: Services;
let device: Device;
let deviceId: string;
let view: FakeWebView;
let navigator: NavigatorState;
let containerRoute: Route;
let state: _CommonWebviewState;
let handle: ScreenStateHandle<CommonWebviewProps>;
let openedApps: string[];
let installed: boolean;

/**
 * This is a function rather than a constant because services is assigned in beforeEach; the origin
 * can be read only once a test is running.
 */
const URL_FIRST = () => `${services.origin}/web/pay-v1_3_4/index?app_version=1.3.4&os=2`;

// The order matters. bindDevice needs the origin of the running services, and the launcher and web
// view factory must be in place before attachScreenState, because the container creates its web
// view and starts the first load during the attach.
beforeEach(async () => {
  services = await startServices({ SERVER_CAPTCHA: 'OFF' });
  device = freshDevice();
  deviceId = await bindDevice(services.origin, DEMO_PHONE);
  openedApps = [];
  installed = true;
  setSchemeLauncher({
    canOpen: async (address) => installed && /^(weixin|alipays?):\/\//.test(address),
    open: async (address) => {
      openedApps.push(address);
      return true;
    },
  });
  // The factory keeps the view it makes, so a test can act as the page through view.post,
  // view.navigate and view.finish and then read what the container did to it.
  setWebViewFactory((_frame, options, callbacks) => {
    view = new FakeWebView(options, callbacks);
    return view;
  });
  // The container sits on top of a home route, so closing it leaves something behind that the
  // closePage test can name.
  navigator = new NavigatorState();
  void navigator.pushNamed('home');
  void navigator.pushNamed('common_webview');
  containerRoute = navigator.currentRoute as Route;
  state = new _CommonWebviewState();
  // The state receives its own route before it is attached. Both pushes have taken effect by the
  // time currentRoute is read, so this is the common_webview route and not home.
  state._route = containerRoute;
  handle = attachScreenState(state, { url: URL_FIRST(), navigator });
});

afterEach(async () => {
  // The test that drops a late reply has already disposed the handle itself, so dispose has to
  // tolerate a second call here.
  handle.dispose();
  setWebViewFactory(null);
  setSchemeLauncher(null);
  await services.close();
});

/** What the page's msgFromFlutter received, as [code, payload]. */
function replies(): [number, unknown][] {
  return view.replies.map((r) => [r.code, r.payload]);
}

describe('the script bridge', () => {
  it('answers in the order and form of the page protocol, and the service takes the signed fields', async () => {
    await view.post('getDynamicPwdAction');
    await view.post('getDynamicPwdActionForDeposit&a=1&b=2');
    await view.post('checkWxInstalled');
    // Only complete name=value parts are signed. Of x=1, y and z=a=b, the bare y and the part with
    // two equals signs are left out, so the reply carries device_id, x=1, then time and sign.
    await view.post(`getDynamicSign&device_id=${deviceId}&x=1&y&z=a=b`);
    expect(view.replies).toHaveLength(4);
    const [password, deposit, wx, signed] = replies();
    expect(password).toEqual([11, await expectedPasspod(services.origin, deviceId)]);
    expect(deposit).toEqual([12, '00000000']);
    expect(wx).toEqual([13, 'true']);
    expect(signed?.[0]).toBe(16);
    const query = String(signed?.[1]);
    expect(query).toMatch(
      new RegExp(`^getDynamicSign&device_id=${deviceId}&x=1&time=\\d+&sign=[0-9a-f]{32}$`),
    );
    expect(view.replies.every((r) => r.functionName === 'msgFromFlutter')).toBe(true);

    // The prefix up to and including the first & is cut off, leaving device_id=…&x=1&time=…&sign=…
    // as a plain form body. Code 0 then shows that the service computes the same signature over
    // exactly these fields.
    const answer = await fetch(`${services.origin}/web/api/me`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: query.slice('getDynamicSign&'.length),
    });
    expect(((await answer.json()) as { code: number }).code).toBe(0);
  });

  it('ignores malformed and unknown messages, and never prints a key or signature', async () => {
    const lines: string[] = [];
    setPrintFacility((line) => lines.push(line));
    // Each text misses a rule in its own way: qrLogin without a uid, a deposit message with one
    // parameter or with a part lacking =, unknown names, and ten thousand separators. The valid
    // getDynamicSign sent afterwards must be the only one answered, hence a single reply in total.
    for (const text of [
      'qrLogin',
      'getDynamicPwdActionForDeposit&a=1',
      'getDynamicPwdActionForDeposit&a&b=2',
      'androidVersion:8',
      'nothing',
      `x${'&'.repeat(10_000)}`,
    ]) {
      await view.post(text);
    }
    await view.post(`getDynamicSign&device_id=${deviceId}`);
    setPrintFacility(() => {});
    expect(view.replies).toHaveLength(1);
    expect(device.host.methods()).not.toContain('startQrcode');
    expect(navigator.currentRoute).toBe(containerRoute);
    const key = (await KivoSharedPrefs.getInstance().getString('md5_key')) ?? '';
    // Every string contains the empty string, so the checks on the printed lines mean something
    // only if the key and the signature were really found.
    expect(key).not.toBe('');
    const sign = /sign=([0-9a-f]{32})/.exec(String(view.replies[0]?.payload))?.[1] ?? '';
    expect(sign).not.toBe('');
    expect(lines).toContain('CommonWebview message: dynamicSign');
    expect(lines.join('\n')).not.toContain(sign);
    // Looking for the first 16 characters also catches a line that prints the key only in part.
    expect(lines.join('\n')).not.toContain(key.slice(0, 16));
  });

  it('hands a qrLogin uid to the scan', async () => {
    device.host.answer('startQrcode', null);
    // The part after the uid does not stop the scan from starting. The page gets no reply to this
    // message.
    await view.post('qrLogin&100002&more');
    expect(device.host.methods()).toContain('startQrcode');
    expect(view.replies).toHaveLength(0);
  });

  it('answers switchAccount with the chosen record as an object, and nothing when none came', async () => {
    // The account list is faked at the navigator: it pops with nothing, then with a record.
    const left = view.post('switchAccount');
    // The post is left pending because its outcome depends on how the account list is popped; the
    // test has to see account_mgr on top before it pops, or it would remove the container's own
    // route.
    await vi.waitFor(() => expect(navigator.currentRoute?.name).toBe('account_mgr'));
    expect(navigator.currentRoute?.args).toEqual({ origin: 'webSwitchAccount' });
    navigator.pop();
    await left;
    expect(view.replies).toHaveLength(0);

    const chosen = view.post('switchAccount');
    await vi.waitFor(() => expect(navigator.currentRoute?.name).toBe('account_mgr'));
    navigator.pop({ uid: 100002, show_name: 'orvik_lin', isCurrentLogin: false });
    await chosen;
    expect(replies()).toEqual([
      [10, { uid: 100002, show_name: 'orvik_lin', isCurrentLogin: false }],
    ]);
  });

  it('closes the container on closePage even while the page is loading', async () => {
    // No test step has called view.finish yet, so the skeleton still covers the page when
    // closePage arrives.
    expect(state._skeletonVisible).toBe(true);
    await view.post('closePage');
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('drops a reply that is ready after the container has gone', async () => {
    // The request starts while the container is alive and finishes after dispose, so the container
    // must check that it still exists before it replies. Dispose also clears the cache and
    // releases the view.
    const pending = view.post('getDynamicPwdAction');
    handle.dispose();
    await pending;
    expect(view.replies).toHaveLength(0);
    expect(view.cacheCleared).toBe(true);
    expect(view.disposed).toBe(true);
  });
});

describe('navigation and payment', () => {
  it('covers the page from creation until it has loaded, and again on every allowed navigation', () => {
    expect(view.loads).toEqual([{ address: URL_FIRST() }]);
    expect(state._skeletonVisible).toBe(true);
    view.finish(URL_FIRST());
    expect(state._skeletonVisible).toBe(false);
    // A navigation that is allowed through brings the skeleton back at once, before the new page
    // reports that it has finished.
    expect(view.navigate(`${services.origin}/web/pay/result?order_no=1`)).toBe('navigate');
    expect(state._skeletonVisible).toBe(true);
  });

  // Both addresses are kept out of the web view, but only the gateway goes to callAliPay, with its
  // full address, and marks the container as waiting for an external app. The last column holds
  // that difference.
  it.each([
    ['the Alipay gateway', '/web/pay/gateway/rest.htm?order_no=1', true],
    ['the WeChat result query', '/web/pay/wxpay-result?order_no=1', false],
  ])('stops a navigation to %s', async (_name, path, handedOver) => {
    device.host.answer('callAliPay', '{"code":0}');
    const address = `${services.origin}${path}`;
    expect(view.navigate(address)).toBe('prevent');
    expect(state._isReturnedFromExternal).toBe(handedOver);
    await vi.waitFor(() =>
      expect(device.host.calls.filter((c) => c.method === 'callAliPay')).toEqual(
        handedOver ? [expect.objectContaining({ argument: address })] : [],
      ),
    );
  });

  it('loads the WeChat check itself with the publisher referrer, and says so when WeChat is missing', async () => {
    const check = `${services.origin}/web/pay/checkmweb?order_no=1`;
    device.host.answer('checkWxPay', true);
    expect(view.navigate(check)).toBe('prevent');
    // The container cancels the page's own navigation and loads the same address again, because
    // only its own load can carry the Referer header. The header holds just the origin of
    // accountWebBase, without a path.
    await vi.waitFor(() =>
      expect(view.loads.at(-1)).toEqual({
        address: check,
        headers: { Referer: new URL(settings.accountWebBase).origin },
      }),
    );
    device.host.fail('checkWxPay');
    view.navigate(check);
    await vi.waitFor(() => expect(device.toast.texts()).toEqual(['未安装微信']));
    // The two loads are the first page and the successful check. The failed checkWxPay ends in a
    // toast and adds none.
    expect(view.loads).toHaveLength(2);
  });

  it('after a payment app returns loads the return address, on every later return too', async () => {
    const prepay = `${services.origin}/web/pay/prepay?order_no=KV1`;
    expect(view.navigate(prepay)).toBe('navigate');
    // Coming back to the foreground before any payment app was opened must not reload the page, so
    // the load count stays at the initial one.
    emitLifecycleState('resumed');
    expect(view.loads).toHaveLength(1);

    expect(view.navigate('weixin://wap/pay?prepayid=KV1')).toBe('prevent');
    await vi.waitFor(() => expect(openedApps).toEqual(['weixin://wap/pay?prepayid=KV1']));
    // The return address is the last prepay address with the container's start address appended,
    // percent-encoded so that its own ? and & stay inside the callback value.
    const back = `${prepay}&callback=${encodeURIComponent(URL_FIRST())}`;
    emitLifecycleState('paused');
    emitLifecycleState('resumed');
    expect(view.loads.at(-1)).toEqual({ address: back });
    emitLifecycleState('resumed');
    expect(view.loads.slice(-2)).toEqual([{ address: back }, { address: back }]);
  });

  it('tells the player when no app takes the payment address', async () => {
    installed = false;
    view.navigate('weixin://wap/pay?prepayid=KV1');
    await vi.waitFor(() => expect(device.toast.texts()).toEqual(['未安装支付软件']));
    // The flag stays false when nothing was opened, because the player never left for another app.
    expect(state._isReturnedFromExternal).toBe(false);
  });
});
