/*
 * Reads a QR code from the live camera or from a picked photo and turns its text into an `onCode`
 * call or a confirmed PC login. Both sources end in `_onQRViewCreated`, which stops the camera
 * before acting and starts it again if the login does not go through. The state object owns the
 * controller: it starts it, pauses and resumes it with the app and disposes of it with the screen.
 * The component redraws from the controller's state and derives the mask and the highlight from
 * it, the window size and the last capture.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { assetImage } from '../assets/images';
import { addLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle';
import { showDialog } from '../ui_kit/dialogs';
import { PlatformHost } from '../platform/host_channels';
import { getImagePicker, INVALID_IMAGE_CODE, PlatformException } from '../platform/image_picker';
import {
  MobileScannerController,
  type BarcodeCapture,
  type MobileScannerException,
  type MobileScannerState,
  type Offset,
  type Rect,
  type Size,
} from '../platform/mobile_scanner';
import { navigatorKey, type NavigatorState, type Route } from '../ui_kit/navigator';
import type { RouteProps, ScanArgs } from '../route_args';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { useValueNotifier } from '../ui_kit/use_value_notifier';
import { debugPrint } from '../utils/kivo_custom_print';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { CommonDialog } from '../components/common_dialog';
import { confirmPcLogin } from '../components/qr_login_confirm';
import '../components/scanner.css';

/**
 * Size and top edge of the scan window in pixels. The drawn mask and the window given to the
 * controller both derive from them, so the frame the player aims with is the one passed to the
 * scanner.
 */
export const SCAN_WINDOW_SIZE = 250;
export const SCAN_WINDOW_TOP = 201;
/**
 * Upper limit in pixels for both the width and the height requested from the image picker.
 */
const PICK_LIMIT = 1280;
const PICK_QUALITY = 90;
const FIRST_ANALYSIS_DELAY_MS = 200;
const RETRY_STEP_MS = 500;
const MAX_RETRIES = 3;

/**
 * Without a `navigator` the global one is used, and without a `controller` the state object
 * creates its own.
 */
export interface KivoQRScannerProps extends ScanArgs {
  navigator?: NavigatorState | null;
  controller?: MobileScannerController;
}

/**
 * The fallback applies only when there is no catalogue at all; an empty catalogue entry is
 * returned as it is.
 */
function text(pick: (l: KivoLocalizations) => string, fallback = ''): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : fallback;
}

/** The scan window in the screen's coordinates: 250 × 250, centred, from 201 down. */
export function scanWindowRect(screenWidth: number): Rect {
  // A screen 390 wide gives left = (390 - 250) / 2 = 70. Below a width of 250 `left` turns
  // negative and the window overhangs both edges equally.
  return {
    left: (screenWidth - SCAN_WINDOW_SIZE) / 2,
    top: SCAN_WINDOW_TOP,
    width: SCAN_WINDOW_SIZE,
    height: SCAN_WINDOW_SIZE,
  };
}

/** Corners of a code, from picture coordinates to the screen, with the picture fitted "contain". */
export function mapCorners(corners: readonly Offset[], picture: Size, screen: Size): Offset[] {
  // The smaller ratio fits the whole picture. For a 1000 × 500 picture on a 500 × 1000 screen the
  // scale is min(0.5, 2) = 0.5, the drawn size 500 × 250 and gapY (1000 - 250) / 2 = 375, so the
  // corner (200, 100) lands on (100, 425). The picture's sides must not be zero, which
  // `highlightOf` ensures through `overlaysShown`.
  const scale = Math.min(screen.width / picture.width, screen.height / picture.height);
  const destination = { width: picture.width * scale, height: picture.height * scale };
  // Width of the empty bar on either side. The axis that sets the scale has none, and the clamp
  // keeps a rounding error there from becoming a negative shift.
  const gapX = Math.max(0, (screen.width - destination.width) / 2);
  const gapY = Math.max(0, (screen.height - destination.height) / 2);
  return corners.map((p) => ({
    x: p.x / (picture.width / destination.width) + gapX,
    y: p.y / (picture.height / destination.height) + gapY,
  }));
}

/** Whether the mask and the highlight may be drawn at all. */
export function overlaysShown(state: MobileScannerState): boolean {
  // The flags alone are not enough: `mapCorners` divides by the picture size, so both sides must
  // be known and positive as well.
  return (
    state.isInitialized &&
    state.isRunning &&
    state.error === null &&
    state.size.width > 0 &&
    state.size.height > 0
  );
}

/** The highlight's polygon for a capture, or null when the capture cannot be drawn. */
export function highlightOf(
  capture: BarcodeCapture | null,
  state: MobileScannerState,
  screen: Size,
): Offset[] | null {
  // Only the first barcode is outlined, the same one whose value `_onQRViewCreated` acts on.
  const first = capture?.barcodes[0];
  if (!first || !overlaysShown(state)) return null;
  if (first.size.width <= 0 || first.size.height <= 0 || first.corners.length === 0) return null;
  return mapCorners(first.corners, state.size, screen);
}

export function scannerErrorTitle(
  error: MobileScannerException,
  l: KivoLocalizations | null,
): string {
  if (!l) return '';
  switch (error.errorCode) {
    case 'controllerUninitialized':
      return l.scanControllerUninitialized;
    case 'permissionDenied':
      return l.cameraPermissionDenied;
    case 'unsupported':
      return l.scanUnsupported;
    // Codes without a text of their own share the general scan error, so a new code still gets a
    // title.
    default:
      return l.scanError;
  }
}

export class _KivoQRViewState extends ScreenState<KivoQRScannerProps> {
  /** A photo is being picked or analysed. */
  picking = false;
  /**
   * Retries made for the current photo: reset by `_imageDecode`, raised by the loop in
   * `_processImage`.
   */
  retryCount = 0;
  /**
   * Owned by this object even when it was passed in: `dispose` disposes of it, so a caller that
   * supplies one gives it up.
   */
  readonly controller: MobileScannerController;
  /** The latest capture with a code, for the highlight. */
  capture: BarcodeCapture | null = null;
  /** The page route the screen is drawn in; the error dialog closes it. */
  route: Route | null = null;

  constructor(controller?: MobileScannerController) {
    super();
    this.controller = controller ?? new MobileScannerController();
  }

  private get navigator(): NavigatorState | null {
    return this.props.navigator ?? navigatorKey.currentState;
  }

  override initState(): void {
    this.onDispose(addLifecycleObserver((state) => this.didChangeAppLifecycleState(state)));
    this.onDispose(
      this.controller.onCapture((capture) => {
        this.setState(() => {
          this.capture = capture;
        });
        // The highlight is drawn first; the login starts after that frame.
        this.later(0, () => void this._onQRViewCreated(capture));
      }),
    );
    // Started last, with both listeners in place, so that the first capture cannot go by unheard.
    // The component follows the outcome through the controller's state, so nothing is awaited
    // here.
    void this.controller.start();
  }

  override dispose(): void {
    void this.controller.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const scanner = this.controller.state.value;
    // Before initialisation, and after a refused permission, lifecycle changes are ignored, so
    // returning to the app does not start the camera in those cases.
    if (!scanner.isInitialized || scanner.error?.errorCode === 'permissionDenied') return;
    // The browser has no separate "inactive" step before hiding a page: hidden counts as well.
    if (state === 'resumed') void this.controller.start();
    else void this.controller.stop();
  }

  /** Leaves the screen (back button, after a login, after the error dialog). */
  close(): void {
    const navigator = this.navigator;
    if (!navigator) return;
    // A dialog may lie on top of the scanner, and a plain pop would close that instead. The
    // scanner's own route is therefore removed by identity, and `pop` is left for when it is on
    // top or not known.
    if (this.route && navigator.currentRoute !== this.route) navigator.removeRoute(this.route);
    else navigator.pop();
  }

  async _onQRViewCreated(capture: BarcodeCapture): Promise<void> {
    const code = capture.barcodes[0]?.rawValue;
    // Returns before `stop`, so a capture without a usable value leaves the live scan running.
    if (code === undefined || code === null || code === '') return;
    // A code still in view would otherwise go on producing captures while the confirmation is
    // open.
    await this.controller.stop();
    const onCode = this.props.onCode;
    // With `onCode` set, no login is made here; the caller just receives the text. The screen
    // closes before the callback runs, so whatever the callback opens is not affected by this
    // close.
    if (onCode) {
      this.close();
      onCode(code);
      return;
    }
    // The player sees where the login goes and confirms it; a cancel or a refusal scans anew.
    const outcome = await confirmPcLogin(this.props.uid ?? '', code);
    // The screen can be closed while the confirmation is pending; going on would close it a second
    // time or start a controller that is already disposed of.
    if (!this.mounted) return;
    if (outcome === 'loggedIn') {
      getToast().showText(text((l) => l.loginSuccess, '登录成功'));
      this.close();
    } else {
      void this.controller.start();
    }
  }

  async _imageDecode(): Promise<void> {
    // Ignores a tap on the album button while an earlier photo is still in work. The flag stays up
    // until `_processImage` ends, and that includes the login confirmation for a code found in the
    // photo.
    if (this.picking) return;
    this.picking = true;
    this.retryCount = 0;
    try {
      const picked = await getImagePicker().pickImage({
        maxWidth: PICK_LIMIT,
        maxHeight: PICK_LIMIT,
        imageQuality: PICK_QUALITY,
      });
      if (!picked) return;
      await this._processImage(picked.file);
    } catch (error) {
      // A refusal of the gallery (no access) ends the photo path without a word; a file that
      // is no picture is a failed scan the player is told about.
      if (error instanceof PlatformException && error.code !== INVALID_IMAGE_CODE) return;
      // Reached for INVALID_IMAGE_CODE and for errors that are not a PlatformException. Errors of
      // the analysis do not arrive here, because `_processImage` catches and reports them itself.
      if (this.mounted) this._showError(text((l) => l.scanFailed));
    } finally {
      this.picking = false;
    }
  }

  /** Settles after `ms`; never once the screen has gone, which ends the photo path silently. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private async analyse(file: Blob): Promise<BarcodeCapture | null> {
    const capture = await this.controller.analyzeImage(file);
    // A capture without barcodes becomes null, so the callers need only one test for "nothing
    // found".
    return capture && capture.barcodes.length > 0 ? capture : null;
  }

  async _processImage(file: Blob): Promise<void> {
    try {
      await this.wait(FIRST_ANALYSIS_DELAY_MS);
      if (!this.mounted) return;
      const first = await this.analyse(file);
      if (first) {
        await this._onQRViewCreated(first);
        return;
      }
      // A freshly picked photo is sometimes not readable at once on slow phones: look again.
      while (this.retryCount < MAX_RETRIES) {
        // Raised before the wait, so the first retry pauses 500 ms and not 0. The pauses are 500,
        // 1000 and 1500 ms; with the initial 200 ms that is 3.2 seconds of waiting before the tips
        // appear.
        this.retryCount++;
        await this.wait(this.retryCount * RETRY_STEP_MS);
        if (!this.mounted) return;
        // A failing retry costs one attempt only: it is logged and the loop goes on. A failure of
        // the first look goes to the outer catch instead, which shows its message and ends the
        // photo path.
        try {
          const again = await this.analyse(file);
          if (again) {
            await this._onQRViewCreated(again);
            return;
          }
        } catch (error) {
          debugPrint(`_processImage retry ${this.retryCount} error: ${String(error)}`);
        }
      }
      if (this.mounted) this._showScanningTips();
    } catch (error) {
      if (this.mounted) this._showError(error instanceof Error ? error.message : String(error));
    }
  }

  _showScanningTips(): void {
    // Not awaited on purpose of the `picking` flag: `_imageDecode` finishes and clears it while
    // the tips are open. If this waited for the dialog, "pick again" would meet the flag still set
    // and do nothing.
    void showDialog({
      name: 'scanning_tips',
      navigator: this.navigator,
      barrierDismissible: true,
      builder: () => <ScanningTips onPickAgain={() => void this._imageDecode()} />,
    });
  }

  _showError(message: string): void {
    getToast().showText(message);
  }

  /** The error dialog of the camera area: "前往设置" asks the host for the app's settings. */
  showErrorDialog(error: MobileScannerException): void {
    const title = scannerErrorTitle(error, KivoLocalizations.current());
    // A tap outside does not dismiss it: the player has to use one of the two buttons, and both
    // leave the scanner, which has no live picture to return to.
    void showDialog({
      name: 'scanner_error',
      navigator: this.navigator,
      barrierDismissible: false,
      builder: () => (
        <CommonDialog
          title={title}
          message=""
          confirmText={text((l) => l.goSetting)}
          onConfirm={() => {
            // A failure to open the settings is only logged, and the scanner closes without
            // waiting for the host's answer.
            PlatformHost.launchKivoAppSetting().catch((e: unknown) =>
              debugPrint(`luanchKivoAppSetting error: ${String(e)}`),
            );
            this.close();
          }}
          onCancel={() => this.close()}
        />
      ),
    });
  }
}

const TIPS = [
  '1. 确保二维码图片清晰，无反光和模糊',
  '2. 二维码周围留有足够的空白边距',
  '3. 尽量保持二维码处于正面角度',
  '4. 光线充足但不过度',
  '5. 如果失败可以尝试重新选择图片',
];

function ScanningTips({ onPickAgain }: { onPickAgain: () => void }): ReactNode {
  const l = useKivoLocalizations();
  const close = (): void => navigatorKey.currentState?.pop();
  const title = l ? l.scanFailed : '扫描失败';
  return (
    <div
      className="kivo-dialog kivo-scan-tips"
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
    >
      <div className="kivo-dialog-title">{title}</div>
      <div className="kivo-dialog-message kivo-scan-tips-text">
        <p>为提高识别成功率，请注意：</p>
        {TIPS.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      <div className="kivo-dialog-buttons">
        <button type="button" data-testid="tips-retry" onClick={close}>
          重试
        </button>
        <button
          type="button"
          data-testid="tips-pick-again"
          onClick={() => {
            // The tips go first, so that another photo without a code brings up its own dialog and
            // does not stack on this one.
            close();
            onPickAgain();
          }}
        >
          选择其他图片
        </button>
      </div>
    </div>
  );
}

/** The camera area's error: an empty box, and once per error the dialog. */
export function ScannerErrorWidget({
  error,
  onError,
}: {
  error: MobileScannerException;
  onError: (error: MobileScannerException) => void;
}): ReactNode {
  // Holds the error object already reported. The scanner passes a new `onError` function on each
  // render, which runs the effect again; without this comparison by identity every redraw would
  // open one more dialog for the same error.
  const shown = useRef<MobileScannerException | null>(null);
  useEffect(() => {
    if (shown.current === error) return;
    shown.current = error;
    onError(error);
  }, [error, onError]);
  return <div className="kivo-scanner-error" data-testid="scanner-error" />;
}

/** The live picture, filling the screen with fit "cover". */
function CameraView({ controller }: { controller: MobileScannerController }): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  const preview = controller.preview;
  // Starts from the preview's present value, since the stream may exist before this component is
  // mounted and the listener reports only later changes.
  const [stream, setStream] = useState<unknown>(preview?.value ?? null);
  // What `addListener` returns serves as the effect's clean-up. A controller without a preview
  // yields undefined, which React accepts as "nothing to clean up".
  useEffect(() => preview?.addListener(() => setStream(preview.value)), [preview]);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // The `typeof` test avoids a ReferenceError where MediaStream does not exist. There, and for
    // any value that is not a stream, the element gets null, which detaches the previous picture.
    const media =
      typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null;
    element.srcObject = media;
    // `play()` rejects when a new source interrupts it or the browser refuses playback; the empty
    // catch keeps that from becoming an unhandled rejection.
    if (media) void element.play().catch(() => undefined);
  }, [stream]);
  return <video ref={video} className="kivo-scanner-camera" muted playsInline aria-hidden="true" />;
}

function useScreenSize(): Size {
  // Without a `window` the size is 0 × 0, so the component can still be rendered outside a
  // browser.
  const [size, setSize] = useState<Size>(() => ({
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Half-opaque black over everything but the scan window. */
export function ScannerOverlay({
  scanWindow,
  screen,
}: {
  scanWindow: Rect;
  screen: Size;
}): ReactNode {
  const { left, top, width, height } = scanWindow;
  const outer = `M0 0H${screen.width}V${screen.height}H0Z`;
  // With the even-odd rule this second outline cuts a hole: a point in the window lies inside two
  // shapes and stays unpainted. On a screen 390 wide it reads M70 201V451H320V201Z.
  const inner = `M${left} ${top}V${top + height}H${left + width}V${top}Z`;
  return (
    <svg className="kivo-scanner-layer" data-testid="scanner-mask" aria-hidden="true">
      <path d={`${outer}${inner}`} fill="rgba(0,0,0,0.5)" fillRule="evenodd" />
    </svg>
  );
}

/** The code found, outlined in red. */
export function BarcodeOverlay({ polygon }: { polygon: readonly Offset[] }): ReactNode {
  return (
    <svg className="kivo-scanner-layer" data-testid="scanner-highlight" aria-hidden="true">
      <polygon points={polygon.map((p) => `${p.x},${p.y}`).join(' ')} fill="rgba(255,0,0,0.3)" />
    </svg>
  );
}

/** The scanner as its route opens it: from the scan tile without an argument, or for the host. */
export function KivoQRScannerRoute({ args }: RouteProps<'scan'>): ReactNode {
  // Spreading undefined adds no props, so opening without an argument leaves `uid` and `onCode`
  // unset and a code leads to the login confirmation.
  return <KivoQRScanner {...args} />;
}

export function KivoQRScanner(props: KivoQRScannerProps): ReactNode {
  const state = useScreenState(() => new _KivoQRViewState(props.controller), props);
  const route = useRoute();
  // `close` compares this with the navigator's current route, so it is refreshed on each render.
  state.route = route;
  const l = useKivoLocalizations();
  const scanner = useValueNotifier(state.controller.state);
  const screen = useScreenSize();
  const scanWindow = scanWindowRect(screen.width);

  // Without a dependency list this runs after each render, so the controller's window follows a
  // resize. As a layout effect it does so before the browser paints the new mask.
  useLayoutEffect(() => {
    state.controller.setScanWindow(scanWindow, screen);
  });

  // The last capture is never cleared, so it is `overlaysShown` that hides the outline once the
  // controller's state is no longer running or carries an error.
  const polygon = highlightOf(state.capture, scanner, screen);
  return (
    <div className="kivo-scanner" data-testid="qr-scanner">
      {scanner.error ? (
        <ScannerErrorWidget error={scanner.error} onError={(e) => state.showErrorDialog(e)} />
      ) : (
        <CameraView controller={state.controller} />
      )}
      {polygon && <BarcodeOverlay polygon={polygon} />}
      {overlaysShown(scanner) && <ScannerOverlay scanWindow={scanWindow} screen={screen} />}
      <div className="kivo-scanner-header">
        <button
          type="button"
          className="kivo-scanner-back"
          data-testid="scanner-back"
          aria-label="返回"
          onClick={() => state.close()}
        >
          <img src={assetImage('n_kivo_back_white.png')} alt="" width={20} height={20} />
        </button>
        <h1 className="kivo-scanner-title">{l?.scanLogin ?? ''}</h1>
      </div>
      <div className="kivo-scanner-column">
        <p className="kivo-scanner-hint">
          {l?.scanAimHint ?? ''}
          <br />
          {l?.scanPcGameHint ?? ''}
        </p>
        <button
          type="button"
          className="kivo-scanner-album"
          data-testid="scanner-album"
          aria-label={l?.photos ?? ''}
          onClick={() => void state._imageDecode()}
        >
          <img src={assetImage('n_kivo_scaner_photos.png')} alt="" width={60} height={60} />
        </button>
        <span className="kivo-scanner-caption">{l?.photos ?? ''}</span>
      </div>
    </div>
  );
}
