// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  devJson,
  startServices,
  freshDevice,
  type Device,
  type Services,
} from '../support/services';
import { navigator, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { routeTable } from '../../../app/routes';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { setRouteTable } from '../../../sdk/ui_kit/navigator';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import { AppMgr } from '../../../sdk/app_mgr';
import { CHANNEL_PLATFORM } from '../../../sdk/platform/host_channels';
import { emitLifecycleState } from '../../../sdk/platform/app_lifecycle';
import {
  INVALID_IMAGE_CODE,
  PlatformException,
  setImagePicker,
  type PickedImage,
} from '../../../sdk/platform/image_picker';
import {
  MobileScannerException,
  setScannerDevices,
  type Barcode,
  type BarcodeCapture,
  type CameraDevice,
  type CameraFrame,
  type QrDecoder,
  type Size,
} from '../../../sdk/platform/mobile_scanner';
import { loginFromHostScan } from '../../../sdk/components/qr_login_confirm';
import { DEMO_PHONE } from '../../../server/seed';

/**
 * Runs the scan page, its photo path and the host's own scanner against a started service, with
 * the camera, decoder and picker replaced by fakes. A camera frame is just a text:
 * `FakeCamera.show` resolves the frame the scanner is waiting for, `FakeDecoder` turns that text
 * into a barcode, and the app takes it to the service and a confirm sheet. The fakes have to be in
 * place before the scan route is pushed. Their counters reveal restarts and retries, while toasts,
 * routes, request paths and the ticket's state show the outcome.
 */
const PICTURE: Size = { width: 640, height: 480 };

/** The phone's camera: frames are the texts of the codes in view ("" for a frame without one). */
class FakeCamera implements CameraDevice<string> {
  /**
   * `opens` counts attempts, failed ones included; `closes` counts only closes of an open camera;
   * `framesAsked` counts only requests made while it is open.
   */
  opens = 0;
  closes = 0;
  framesAsked = 0;
  openError: MobileScannerException | null = null;
  private open_ = false;
  /**
   * Resolver of the frame request still unanswered, or null when there is none. A second request
   * would replace the first, so the scanner must ask for one frame at a time.
   */
  private waiting: ((frame: CameraFrame<string> | null) => void) | null = null;
  private lost: ((error: MobileScannerException) => void) | null = null;

  get isOpen(): boolean {
    return this.open_;
  }
  async open(): Promise<Size> {
    this.opens++;
    // Thrown after the count and before `open_` is set, so a refused camera shows one opening yet
    // stays closed.
    if (this.openError) throw this.openError;
    this.open_ = true;
    return PICTURE;
  }
  nextFrame(): Promise<CameraFrame<string> | null> {
    // A closed camera answers null at once, and that request is not counted.
    if (!this.open_) return Promise.resolve(null);
    this.framesAsked++;
    // The promise stays pending until `show` or `close` settles it, so the scan loop stands still
    // between frames and the test sets its pace.
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
  close(): void {
    // Closing again, or closing after a failed opening or an unplug, leaves the count alone.
    if (this.open_) this.closes++;
    this.open_ = false;
    // Answers a pending request with null; otherwise a scanner awaiting a frame would hang after
    // the close.
    this.waiting?.(null);
    this.waiting = null;
  }
  onLost(listener: (error: MobileScannerException) => void): void {
    this.lost = listener;
  }
  /** Shows a frame and lets the scanner look at it. */
  async show(text: string): Promise<void> {
    // The resolver is taken out and cleared before it is called. The scanner asks for its next
    // frame while `act` runs, and clearing afterwards would wipe that new request. With no request
    // pending, the text is simply dropped.
    const waiting = this.waiting;
    this.waiting = null;
    await act(async () => {
      waiting?.({ pixels: text, origin: { x: 0, y: 0 } });
      // One more microtask turn lets the scanner's continuation start inside `act`.
      await Promise.resolve();
    });
  }
  unplug(): void {
    // Unlike `close`, this neither counts nor answers a pending frame; the scanner hears of the
    // loss only through its `onLost` listener.
    this.open_ = false;
    this.lost?.(new MobileScannerException('genericError', 'camera ended'));
  }
}

/**
 * Builds a 100 by 100 code in the middle of the 640 by 480 picture: x from 270 to 370 centres on
 * 320, y from 190 to 290 on 240.
 */
function code(text: string): Barcode {
  return {
    rawValue: text,
    size: { width: 100, height: 100 },
    corners: [
      { x: 270, y: 190 },
      { x: 370, y: 190 },
      { x: 370, y: 290 },
      { x: 270, y: 290 },
    ],
  };
}

/** Reads a frame's text as one code; a picture file holds whatever the test put in `files`. */
class FakeDecoder implements QrDecoder<string> {
  fileAnalyses = 0;
  fileCodes: Barcode[] = [];
  async detect(pixels: string): Promise<Barcode[]> {
    // Only the text "nothing" yields no barcode. An empty text still yields one, with an empty
    // `rawValue`, and the test for codes without text depends on that.
    return pixels === 'nothing' ? [] : [code(pixels)];
  }
  async detectFile(): Promise<BarcodeCapture> {
    // Each look at a file is counted, which is how the tests measure retries.
    this.fileAnalyses++;
    return { barcodes: this.fileCodes, size: PICTURE };
  }
}

class FakePicker {
  picks = 0;
  next: PickedImage | null = { file: new Blob(['png']), name: 'code.png' };
  error: PlatformException | null = null;
  async pickImage(): Promise<PickedImage | null> {
    // Counted before the outcome, so a pick that fails counts too. A set `error` wins over `next`,
    // and a null `next` is a picker that returns no picture.
    this.picks++;
    if (this.error) throw this.error;
    return this.next;
  }
}

let services: Services;
let device: Device;
let camera: FakeCamera;
let decoder: FakeDecoder;
let picker: FakePicker;

/** The app's navigator with a plain page at the bottom, for the scanner to open over. */
function renderBase(locale: 'zh' | 'en' = 'zh'): void {
  // Set before rendering, because the tests push the scanner by its route name.
  setRouteTable(routeTable);
  render(
    <KivoLocalizationsProvider locale={locale}>
      <NavigatorView
        initialRoute={{ name: 'test_base', builder: () => <div data-testid="base-page" /> }}
        history={null}
      />
    </KivoLocalizationsProvider>,
  );
}

beforeEach(async () => {
  services = await startServices({ SERVER_CAPTCHA: 'OFF' });
  device = freshDevice();
  device.host.answer('startQrcode', null).answer('luanchKivoAppSetting', null);
  // Binding goes through the service's origin, so the service has to be up first. It leaves
  // `orvik_demo` as the current account.
  await bindDevice(services.origin, DEMO_PHONE);
  camera = new FakeCamera();
  decoder = new FakeDecoder();
  picker = new FakePicker();
  // The factory returns the same two objects on each call, so their counters add up however often
  // the scanner asks for its devices.
  setScannerDevices(() => ({ camera, decoder }));
  setImagePicker(picker);
});

afterEach(async () => {
  // Real timers return first: some photo tests freeze `setTimeout`, and the waits below could hang
  // on a stopped clock. The page is then unmounted before the services are left to settle and
  // closed.
  vi.useRealTimers();
  cleanup();
  await services.settled();
  setScannerDevices(null);
  await services.close();
});

/**
 * Plays the PC side: it creates a login ticket and returns both of its keys. `qr` is the text to
 * put before the camera, and `watch` is what `pcState` later uses to ask how the ticket fared.
 */
async function pcTicket(): Promise<{ qr: string; watch: string }> {
  const response = await fetch(`${services.origin}/pc/tickets`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ game_id: '101' }),
  });
  const answer = (await response.json()) as { data: { watch: string }[] };
  const ticket = answer.data[0];
  if (!ticket) throw new Error('no ticket');
  // The page only gets the picture; the development helpers tell the text.
  const { qr } = await devJson<{ qr: string }>(services.origin, `/dev/pc-tickets/${ticket.watch}`);
  return { qr, watch: ticket.watch };
}

async function pcState(watch: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${services.origin}/pc/tickets/wait`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ watch }),
  });
  // An empty `data` list becomes an empty object, so the caller's comparison fails with a readable
  // difference instead of a type error.
  return ((await response.json()) as { data: Record<string, unknown>[] }).data[0] ?? {};
}

async function openScanner(locale: 'zh' | 'en' = 'zh'): Promise<void> {
  renderBase(locale);
  act(() => void navigator().pushNamed('scan'));
  await screen.findByTestId('qr-scanner');
  // A test must not show a frame earlier: a closed camera keeps no pending request, so `show`
  // would have nobody to hand the text to.
  await waitFor(() => expect(camera.isOpen).toBe(true));
}

/**
 * A function, so each use counts afresh. The exact number matters, since a second login would go
 * unnoticed by a mere check for the path.
 */
const verifies = (): number => services.requests.filter((p) => p === '/qr-login/verify').length;

/** The sheet that shows where a scanned login goes; only its "确认登录" sends it. */
async function confirmLogin(): Promise<void> {
  // The sheet appears only after the code has been looked up, hence `findBy`, which waits for it.
  fireEvent.click(await screen.findByTestId('qr-login-confirm-button'));
}

describe('the camera scanner', () => {
  it('shows where a code in view logs in, and logs the current account in only on 确认登录', async () => {
    await openScanner();
    const ticket = await pcTicket();
    await camera.show(ticket.qr);
    await screen.findByTestId('qr-login-confirm');
    expect(screen.getByTestId('qr-login-account').textContent).toBe('orvik_demo');
    expect(screen.getByTestId('qr-login-game').textContent).toBe('星海远航');
    expect(screen.getByTestId('qr-login-place').textContent).toBe('本机 本机');
    // Reading the code sent nothing that logs in.
    expect(verifies()).toBe(0);
    await confirmLogin();
    // The scan route is gone, so the page closed itself after the login.
    await waitFor(() => expect(routeNames()).toEqual(['test_base']));
    expect(device.toast.texts()).toContain('登录成功');
    // The route "/scan" names no account: the service logs in the device's current one.
    expect(await pcState(ticket.watch)).toMatchObject({ state: 'confirmed', name: 'orvik_demo' });
  });

  it('sends nothing when the player cancels, and scans again', async () => {
    await openScanner();
    const ticket = await pcTicket();
    await camera.show(ticket.qr);
    fireEvent.click(await screen.findByTestId('qr-login-cancel'));
    // The first opening came with the page, the second follows the cancel.
    await waitFor(() => expect(camera.opens).toBe(2));
    expect(routeNames()).toEqual(['test_base', 'scan']);
    expect(verifies()).toBe(0);
    expect(device.toast.texts()).toEqual([]);
    // The ticket is still live: the same code confirmed later logs in.
    await camera.show('another');
    await waitFor(() => expect(camera.opens).toBe(3));
    await camera.show(ticket.qr);
    await confirmLogin();
    await waitFor(() => expect(routeNames()).toEqual(['test_base']));
    expect(await pcState(ticket.watch)).toMatchObject({ state: 'confirmed', name: 'orvik_demo' });
  });

  it('ignores a code without text and keeps the camera running', async () => {
    await openScanner();
    await camera.show('');
    // The scanner went on to the next frame instead of stopping the camera.
    await waitFor(() => expect(camera.framesAsked).toBe(2));
    expect(camera.isOpen).toBe(true);
    expect(verifies()).toBe(0);
  });

  it('starts the camera again after a refused login, so another code can be scanned', async () => {
    await openScanner();
    const refused = 'https://example.com/not-a-pc-code';
    await camera.show(refused);
    await waitFor(() => expect(camera.opens).toBe(2));
    // One close against two openings: the camera was stopped once and restarted once.
    expect(camera.closes).toBe(1);
    // The pipeline showed the service's message; the scanner itself adds none.
    expect(device.toast.texts()).toEqual(['无法识别的二维码，请扫描电脑端游戏的登录二维码']);
    expect(routeNames()).toEqual(['test_base', 'scan']);

    // The refused code is still in view after the restart: it is not sent again, and the next
    // code in view is the one that logs in.
    const asked = camera.framesAsked;
    await camera.show(refused);
    await waitFor(() => expect(camera.framesAsked).toBe(asked + 1));
    const ticket = await pcTicket();
    await camera.show(ticket.qr);
    await confirmLogin();
    await waitFor(() => expect(routeNames()).toEqual(['test_base']));
    // The refused code never reached the login itself.
    expect(verifies()).toBe(1);
    // The refused code was shown twice, yet its message stands here once.
    expect(device.toast.texts()).toEqual([
      '无法识别的二维码，请扫描电脑端游戏的登录二维码',
      '登录成功',
    ]);
  });

  it('stops when the app leaves the foreground and starts again on return', async () => {
    await openScanner();
    act(() => emitLifecycleState('paused'));
    await waitFor(() => expect(camera.isOpen).toBe(false));
    act(() => emitLifecycleState('resumed'));
    await waitFor(() => expect(camera.opens).toBe(2));
  });
});

describe('scanner errors', () => {
  it('denied permission: the dialog, no restart on return, and 前往设置 asks the host', async () => {
    camera.openError = new MobileScannerException('permissionDenied');
    // `openScanner` cannot be used here: it waits for an open camera, and this one refuses to
    // open.
    renderBase();
    act(() => void navigator().pushNamed('scan'));
    const dialog = await screen.findByRole('dialog', { name: '相机权限被拒绝，无法进行扫描' });
    expect(dialog).toBeTruthy();
    act(() => emitLifecycleState('resumed'));
    // Still the single failed attempt: returning to the foreground does not try the camera again
    // after a denial.
    expect(camera.opens).toBe(1);

    fireEvent.click(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(routeNames()).toEqual(['test_base']));
    expect(device.host.methods()).toContain('luanchKivoAppSetting');
  });

  // `as const` keeps the codes as literal types, which the exception's constructor can check.
  // "controllerDisposed" gets the same general title as the lost camera in the next test.
  it.each([
    ['unsupported', '此设备不支持扫描功能'],
    ['controllerUninitialized', '扫描控制器未初始化'],
    ['controllerDisposed', '扫描出现错误'],
  ] as const)(
    'names the %s error in its dialog; cancel closes the scanner',
    async (errorCode, title) => {
      camera.openError = new MobileScannerException(errorCode);
      renderBase();
      act(() => void navigator().pushNamed('scan'));
      await screen.findByRole('dialog', { name: title });
      fireEvent.click(screen.getByTestId('dialog-cancel'));
      await waitFor(() => expect(routeNames()).toEqual(['test_base']));
      // Only the confirm button of the permission dialog is seen to ask the host for its settings;
      // cancelling here must not.
      expect(device.host.methods()).not.toContain('luanchKivoAppSetting');
    },
  );

  it('a camera that goes away while scanning gives the error dialog', async () => {
    await openScanner();
    act(() => camera.unplug());
    await screen.findByRole('dialog', { name: '扫描出现错误' });
    expect(screen.getByTestId('scanner-error')).toBeTruthy();
  });
});

describe('the photo path', () => {
  async function tapAlbum(times = 1): Promise<void> {
    const album = screen.getByTestId('scanner-album');
    // The clicks follow each other without an await, so the second lands while the first pick is
    // still pending.
    for (let i = 0; i < times; i++) fireEvent.click(album);
    await act(async () => Promise.resolve());
  }

  it('opens the picker once for two quick taps', async () => {
    await openScanner();
    // With no picture returned, the photo path ends at once. The later tap then shows that the
    // guard against double taps is released again.
    picker.next = null;
    await tapAlbum(2);
    expect(picker.picks).toBe(1);
    await tapAlbum(1);
    expect(picker.picks).toBe(2);
  });

  it('looks at a picture without a code four times, then shows the tips', async () => {
    await openScanner();
    // Timers are frozen only once the scanner is open, because `openScanner` polls on real ones.
    // Just these two functions are faked, so promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tapAlbum();
    const seen: number[] = [];
    // The steps add up to 199, 200, 700, 1700, 3199 and 3200 ms. Looks therefore happen at 200,
    // 700, 1700 and 3200, after waits of 200, 500, 1000 and 1500 ms. The 199 and 1499 steps stop
    // one millisecond short to pin the first and last wait exactly.
    for (const step of [199, 1, 500, 1000, 1499, 1]) {
      await act(async () => vi.advanceTimersByTimeAsync(step));
      seen.push(decoder.fileAnalyses);
    }
    expect(seen).toEqual([0, 1, 2, 3, 3, 4]);
    expect(screen.getByRole('alertdialog', { name: '识别失败' }).textContent).toContain(
      '5. 如果失败可以尝试重新选择图片',
    );
    // "选择其他图片" starts the photo path again.
    fireEvent.click(screen.getByTestId('tips-pick-again'));
    await act(async () => Promise.resolve());
    expect(picker.picks).toBe(2);
  });

  it('stops the retries silently when the player leaves', async () => {
    await openScanner();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tapAlbum();
    // 700 ms covers the waits of 200 and 500, so two looks have happened and the third is due 1000
    // ms later. The 5000 ms after leaving would be enough for all remaining retries.
    await act(async () => vi.advanceTimersByTimeAsync(700));
    expect(decoder.fileAnalyses).toBe(2);
    fireEvent.click(screen.getByTestId('scanner-back'));
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(decoder.fileAnalyses).toBe(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(device.toast.texts()).toEqual([]);
  });

  it.each([
    ['a file that is no picture', INVALID_IMAGE_CODE, ['识别失败']],
    ['a refused gallery', 'photo_access_denied', []],
  ])(
    'ends the photo path for %s (code %s) with the toasts %j',
    async (_case, errorCode, toasts) => {
      await openScanner();
      picker.error = new PlatformException(errorCode);
      await tapAlbum();
      await waitFor(() => expect(picker.picks).toBe(1));
      // Gives a late toast or request time to appear before the list is compared; the refused
      // gallery expects no toast at all.
      await services.settled();
      await act(async () => Promise.resolve());
      expect(device.toast.texts()).toEqual(toasts);
      expect(decoder.fileAnalyses).toBe(0);
    },
  );

  it('logs in from a picture with a code', async () => {
    await openScanner();
    const ticket = await pcTicket();
    // The code is found on the first look. Timers stay real here, since both the delay before that
    // look and the wait for the sheet need a running clock.
    decoder.fileCodes = [code(ticket.qr)];
    await tapAlbum();
    await confirmLogin();
    await waitFor(() => expect(routeNames()).toEqual(['test_base']));
    expect(device.toast.texts()).toEqual(['登录成功']);
  });
});

describe('the host scanner', () => {
  it.each([
    ['zh', '登录成功'],
    ['en', 'Login Success'],
  ] as const)('logs in the account it was started for and toasts in %s', async (locale, toast) => {
    renderBase(locale);
    // Registers what happens with a host result; it has to be in place before the host delivers
    // one.
    AppMgr.getInstance().setScannedPcLogin(loginFromHostScan);
    // Account 100003 is not the device's current one. The sheet and the ticket must both name
    // `orvik_chen`, so the login follows the account given at the start.
    AppMgr.getInstance().startQrcode('100003');
    expect(device.host.methods()).toContain('startQrcode');
    const ticket = await pcTicket();
    // The host hands its result over by calling into the app on the platform channel; neither the
    // fake camera nor the decoder takes part.
    await device.host.callApp(CHANNEL_PLATFORM, 'getQrcodeResult', ticket.qr);
    await screen.findByTestId('qr-login-confirm');
    expect(screen.getByTestId('qr-login-account').textContent).toBe('orvik_chen');
    expect(verifies()).toBe(0);
    await confirmLogin();
    await waitFor(() => expect(device.toast.texts()).toEqual([toast]));
    expect(await pcState(ticket.watch)).toMatchObject({ state: 'confirmed', name: 'orvik_chen' });
  });

  it('answers one result per start: a late or repeated one logs nobody in', async () => {
    renderBase();
    AppMgr.getInstance().setScannedPcLogin(loginFromHostScan);
    AppMgr.getInstance().startQrcode('100003');
    const first = await pcTicket();
    await device.host.callApp(CHANNEL_PLATFORM, 'getQrcodeResult', first.qr);
    await confirmLogin();
    // The first login must have reached the service before the late result arrives, or the final
    // count of 1 would prove nothing.
    await waitFor(() => expect(verifies()).toBe(1));

    const late = await pcTicket();
    await expect(
      device.host.callApp(CHANNEL_PLATFORM, 'getQrcodeResult', late.qr),
    ).rejects.toMatchObject({ kind: 'not_implemented' });
    await services.settled();
    expect(verifies()).toBe(1);
  });
});
