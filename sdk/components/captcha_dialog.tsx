import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { isHandled, isOk, messageOf } from '../app_mgr';
import { captchaCheck, captchaInit, captchaRefresh } from '../operations/captcha';
import {
  encodeTaps,
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  type CaptchaPoint,
} from '../utils/captcha_geometry';
import { KivoDeviceInfo } from '../utils/kivo_device_info';
import { debugPrint } from '../utils/kivo_custom_print';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import './login.css';

/** The only captcha kind whose taps are read. */
export const CLICK_WORD = 'verifyClickWord';
/** Lets the last marker show before the check starts. */
export const VERIFY_DELAY_MS = 300;
/**
 * Taken off a tap's x and y to place its marker, stopping at 0 on the left and top edges: a tap at
 * x 100 puts the marker's left at 85, one at x 10 puts it at 0.
 */
const MARKER_HALF = 15;

export type { CaptchaPoint };
export { PICTURE_HEIGHT, PICTURE_WIDTH };

/** The check's `input` for the taps on the picture as shown. */
export const buildCaptchaInput = encodeTaps;

/** How many characters the line asks for: 0 when there are none. */
export function countWords(words: string | undefined): number {
  // Parts are counted by commas alone: "a,b,c" gives 3, and an empty part counts too, so "a,,b"
  // also gives 3.
  const trimmed = words?.trim() ?? '';
  return trimmed === '' ? 0 : trimmed.split(',').length;
}

// Drawn in place of a picture whose Base64 does not decode, so the frame keeps its size and
// the refresh button stays reachable.
const EMPTY_PICTURE =
  'data:image/svg+xml;base64,' +
  btoa(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}"/>`,
  );

/**
 * Tells the type from the first bytes, given as one character per byte as `atob` returns them.
 * Whatever matches no signature is taken for SVG, which is text and has no fixed first bytes.
 */
function mimeOf(head: string): string {
  if (head.startsWith('\x89PNG')) return 'image/png';
  if (head.startsWith('\xff\xd8')) return 'image/jpeg';
  if (head.startsWith('GIF8')) return 'image/gif';
  if (head.startsWith('RIFF')) return 'image/webp';
  return 'image/svg+xml';
}

/** The picture as an address an <img> can show; the empty picture when the text is not Base64. */
export function pictureSource(base64: string): string {
  // Line breaks and spaces are dropped first, since the length test below and the finished address
  // need the bare characters.
  const compact = base64.replace(/\s+/g, '');
  try {
    // Base64 text never has a length that leaves 1 when divided by 4, because a single leftover
    // character carries only 6 bits, less than a byte. The throw leads to the same catch that
    // handles an `atob` failure.
    if (compact === '' || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
      throw new Error('not Base64');
    }
    // 16 characters are four whole Base64 groups, so they decode on their own to at most 12 bytes,
    // enough for the signatures in `mimeOf`. The rest of the picture is not decoded here.
    const head = atob(compact.slice(0, 16));
    return `data:${mimeOf(head)};base64,${compact}`;
  } catch (error) {
    debugPrint(`Base64 decode error: ${String(error)}`);
    return EMPTY_PICTURE;
  }
}

export interface CaptchaDialogProps {
  sceneId: string;
  userType: string;
  /** Told nonce + ":" + token once every required captcha has passed. */
  onSuccess: (result: string) => void;
  /**
   * Called after the close button has asked for the dialog's removal. A dialog that leaves the
   * stack in another way calls neither this nor `onSuccess`.
   */
  onCancel: () => void;
}

/** How the dialog leaves the navigator; the view binds it to the dialog's own route. */
export interface CaptchaDialogHost {
  close(): void;
  /** The dialog's route is still on the stack. */
  isShown(): boolean;
}

export class _CaptchaDialogState extends ScreenState<CaptchaDialogProps> {
  /**
   * Undefined until a load has delivered one; `_loadCaptcha` chooses between a first request and a
   * refresh by it.
   */
  _nonce: string | undefined;
  _captchaType: string | undefined;
  _imageBase64: string | undefined;
  _words: string | undefined;
  _needVerifyTimes = 1;
  _finishVerifyTimes = 0;
  /**
   * True while a picture loads and also while a check runs; taps and measuring are both ignored
   * meanwhile.
   */
  _isLoading = false;
  _message: string | undefined;
  /**
   * In the pixels of the picture as displayed, in the order tapped; the order gives the marker
   * numbers.
   */
  _clickedPoints: CaptchaPoint[] = [];
  _fingerprint = '';
  /**
   * Zero in either size means the current picture has not been measured since the last load, and
   * then taps are ignored.
   */
  _displayHeight = 0;
  _displayWidth = 0;
  readonly _imageWidth = PICTURE_WIDTH;
  readonly _imageHeight = PICTURE_HEIGHT;

  /**
   * Set only between the last needed tap and the start of the check, so it also serves as the
   * "check is scheduled" flag.
   */
  private _verifyTimer: ReturnType<typeof setTimeout> | undefined;
  private _pictureCache: { base64: string; source: string } | undefined;

  constructor(private readonly host: CaptchaDialogHost) {
    super();
  }

  override initState(): void {
    void this._initAndLoad();
  }

  override dispose(): void {
    // Without this a check scheduled just before the dialog went away would still be sent.
    clearTimeout(this._verifyTimer);
  }

  /** The address of the current picture, decoded once per picture. */
  get _pictureSource(): string | undefined {
    const base64 = this._imageBase64;
    if (base64 === undefined) return undefined;
    // The view asks for the source whenever it renders, so the Base64 text is tested and joined
    // again only when it has changed.
    if (this._pictureCache?.base64 !== base64) {
      this._pictureCache = { base64, source: pictureSource(base64) };
    }
    return this._pictureCache.source;
  }

  get _progressText(): string | undefined {
    // Nothing is shown before the first pass; one pass out of two then reads 1/2.
    return this._finishVerifyTimes >= 1
      ? `进度: ${this._finishVerifyTimes}/${this._needVerifyTimes}`
      : undefined;
  }

  async _initAndLoad(): Promise<void> {
    // The fingerprint has to be there before the first request, which sends it. A failure inside
    // is caught and leaves it empty, so the load still goes ahead.
    await this._initFingerprint();
    await this._loadCaptcha();
  }

  async _initFingerprint(): Promise<void> {
    try {
      this._fingerprint = (await KivoDeviceInfo.getInstance().getDeviceData())['appunid'] ?? '';
    } catch (error) {
      debugPrint(`captcha fingerprint error: ${String(error)}`);
    }
  }

  async _loadCaptcha(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._message = undefined;
      this._clickedPoints = [];
      this._displayWidth = 0;
      this._displayHeight = 0;
    });
    let message: string | undefined;
    const answer =
      this._nonce === undefined
        ? await captchaInit(this._fingerprint)
        : await captchaRefresh(this._fingerprint, this._nonce);
    if (isHandled(answer)) {
      message = '网络错误，请重试';
    } else if (!isOk(answer)) {
      message = messageOf(answer, '获取验证码失败');
    } else if (answer.value) {
      this._nonce = answer.value.nonce;
      this._captchaType = answer.value.type;
      this._imageBase64 = answer.value.imageBase64;
      this._words = answer.value.words;
    } else {
      message = '数据格式错误';
    }
    this.setState(() => {
      if (message !== undefined) this._message = message;
      this._isLoading = false;
    });
  }

  /** The shown picture has been laid out at this size; only the first report per load counts. */
  _onPictureLaidOut(width: number, height: number): void {
    // The view measures after each of its renders, so repeated reports are normal. Later size
    // changes come through `_onPictureResized`, which moves the taps as well.
    if (this._displayHeight !== 0) return;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return;
    this._displayWidth = width;
    this._displayHeight = height;
  }

  /**
   * The shown picture changed size (the window was resized): taps so far are moved with it, so
   * that they and the next ones stay in the same scale when sent.
   */
  _onPictureResized(width: number, height: number): void {
    // Before the first measurement there is no old size to scale from, and dividing by zero would
    // spoil the points.
    if (this._displayWidth <= 0 || this._displayHeight <= 0) return;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return;
    if (width === this._displayWidth && height === this._displayHeight) return;
    // When the width goes from 300 to 150, `sx` is 0.5 and a tap at x 100 moves to 50, the same
    // spot in the picture.
    const sx = width / this._displayWidth;
    const sy = height / this._displayHeight;
    this.setState(() => {
      this._clickedPoints = this._clickedPoints.map((p) => ({ x: p.x * sx, y: p.y * sy }));
      this._displayWidth = width;
      this._displayHeight = height;
    });
  }

  /** A tap on the picture, relative to its top-left corner. */
  _onTapPicture(x: number, y: number): void {
    if (this._captchaType !== CLICK_WORD) return;
    if (this._displayWidth <= 0 || this._displayHeight <= 0) return;
    // One check per picture: taps while it is scheduled or under way would only send a
    // second, longer answer for a picture the service has already judged.
    if (this._isLoading || this._verifyTimer !== undefined) return;
    this.setState(() => {
      this._clickedPoints = [...this._clickedPoints, { x, y }];
      this._message = undefined;
    });
    // The count includes the tap just added: with three words the third tap schedules the check.
    // Without words the first tap does.
    if (this._clickedPoints.length >= countWords(this._words)) {
      this._verifyTimer = setTimeout(() => {
        // Cleared before the check starts. `_handleVerify` sets `_isLoading` before its first
        // await, so the ban on taps passes from one flag to the other without a gap.
        this._verifyTimer = undefined;
        void this._handleVerify();
      }, VERIFY_DELAY_MS);
    }
  }

  async _handleVerify(): Promise<void> {
    if (this._captchaType === CLICK_WORD && this._clickedPoints.length < countWords(this._words)) {
      return;
    }
    const nonce = this._nonce;
    if (nonce === undefined) {
      this.setState(() => (this._message = '验证码无效，请刷新'));
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._message = undefined;
    });
    if (this._displayWidth <= 0 || this._displayHeight <= 0) {
      this.setState(() => {
        this._message = '图片未加载完成，请稍后重试';
        this._isLoading = false;
      });
      return;
    }
    try {
      const input = buildCaptchaInput(this._clickedPoints, this._displayWidth, this._displayHeight);
      const answer = await captchaCheck(this._fingerprint, input, nonce);
      if (!this.mounted) return;
      if (isHandled(answer)) {
        this.setState(() => {
          this._message = '验证失败，请重试';
          this._isLoading = false;
        });
        return;
      }
      if (!isOk(answer)) {
        this.setState(() => {
          this._message = messageOf(answer, '验证失败');
          this._isLoading = false;
        });
        await this._loadCaptcha();
        return;
      }
      if (!answer.value) {
        this.setState(() => {
          this._message = '数据格式错误';
          this._isLoading = false;
        });
        await this._loadCaptcha();
        return;
      }
      const { needVerifyTimes: needed, finishVerifyTimes: done, token } = answer.value;
      this._needVerifyTimes = needed;
      this._finishVerifyTimes = done;
      if (done < needed || token === undefined) {
        await this._loadCaptcha();
        this.setState(() => (this._message = `验证成功，请继续 (${done}/${needed})`));
        return;
      }
      if (!this.mounted || !this.host.isShown()) return;
      if (token === '') {
        this.setState(() => {
          this._message = 'Token无效';
          this._isLoading = false;
        });
        return;
      }
      this.host.close();
      this.props.onSuccess(`${nonce}:${token}`);
    } catch (error) {
      this.setState(() => {
        debugPrint(`captcha check error: ${String(error)}`);
        this._message = '验证失败，请重试';
        this._isLoading = false;
      });
    }
  }

  _onClose(): void {
    this.host.close();
    this.props.onCancel();
  }
}

/** Resolves once the browser can paint `source` without a blank frame; never rejects. */
async function decodePicture(source: string): Promise<void> {
  // Where there is no `Image`, as outside a browser, the source counts as ready at once.
  if (typeof Image === 'undefined') return;
  const picture = new Image();
  picture.src = source;
  try {
    await picture.decode();
  } catch {
    // An undecodable picture is shown as the browser shows it; the player can refresh.
  }
}

/**
 * Keeps showing the last decoded picture until `target` has decoded, so a refresh swaps
 * pictures without an empty frame in between.
 */
function useDecodedPicture(target: string | undefined): string | undefined {
  const [shown, setShown] = useState<string | undefined>(undefined);
  useEffect(() => {
    // With no target the last picture stays. Once `shown` equals the target there is nothing left
    // to decode, which also ends the run that `setShown` triggers.
    if (target === undefined || target === shown) return;
    // The cleanup turns this off when the target changes or the dialog goes, so a slow decode of
    // an older picture cannot replace a newer one.
    let current = true;
    void decodePicture(target).then(() => {
      if (current) setShown(target);
    });
    return () => {
      current = false;
    };
  }, [target, shown]);
  return shown;
}

/**
 * The click-word captcha as a modal dialog. It closes itself: after the last pass (then
 * `onSuccess`) or through its close button (then `onCancel`).
 */
export function CaptchaDialog(props: CaptchaDialogProps): ReactNode {
  // Outside a navigator's tree the app-wide one is used instead.
  const navigator = useMaybeNavigator() ?? navigatorKey.currentState;
  const route = useRoute();
  const state = useScreenState(
    () =>
      new _CaptchaDialogState({
        close: () => {
          // Removes this dialog's own route rather than whatever is on top, so a screen opened
          // above it is left alone. Without a navigator or a route nothing happens.
          if (navigator && route) navigator.removeRoute(route);
        },
        // A dialog shown without a route counts as shown, otherwise its success would never be
        // reported.
        isShown: () => route?.isActive ?? true,
      }),
    props,
  );
  const target = state._pictureSource;
  const shown = useDecodedPicture(target);
  const picture = useRef<HTMLImageElement>(null);

  const measure = (): void => {
    const element = picture.current;
    // During a load, and until the new picture has decoded, the old one is still on screen.
    // Measuring it would store its size for the new picture, and only the first report counts.
    if (!element || state._isLoading || shown !== target || !element.complete) return;
    const rect = element.getBoundingClientRect();
    state._onPictureLaidOut(rect.width, rect.height);
  };
  // A picture that was already decoded may report its load before React listens for it.
  useLayoutEffect(measure);
  // Resizing the window need not render the dialog, so the size is followed through the window's
  // own event.
  useEffect(() => {
    const onResize = (): void => {
      const element = picture.current;
      if (!element) return;
      const rect = element.getBoundingClientRect();
      state._onPictureResized(rect.width, rect.height);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);

  const onTap = (event: MouseEvent<HTMLDivElement>): void => {
    const element = picture.current;
    // A tap on the old picture while the new one decodes must not count as an answer to the new
    // one.
    if (!element || shown !== target) return;
    const rect = element.getBoundingClientRect();
    // Both values are measured from the viewport, so the difference is the place within the
    // picture: `clientX` 140 with a left edge at 40 gives 100.
    state._onTapPicture(event.clientX - rect.left, event.clientY - rect.top);
  };

  // Stays true when a refresh fails, since the old picture data is kept. The failure then shows as
  // a line below the picture, and the full error panel is left for when there is no picture data.
  const hasPicture = state._imageBase64 !== undefined;
  const progress = state._progressText;
  return (
    <div
      className="kivo-captcha"
      data-testid="captcha-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="kivo-captcha-title"
    >
      <div className="kivo-captcha-header">
        <span className="kivo-captcha-title" id="kivo-captcha-title">
          请完成安全验证
        </span>
        <button
          type="button"
          className="kivo-captcha-close"
          data-testid="captcha-close"
          aria-label="关闭"
          onClick={() => state._onClose()}
        >
          ×
        </button>
      </div>
      {state._words !== undefined && (
        <p className="kivo-captcha-words" data-testid="captcha-words">
          请依次点击: {state._words}
        </p>
      )}
      {!hasPicture && !state._isLoading ? (
        <div className="kivo-captcha-error" data-testid="captcha-error">
          <span className="kivo-captcha-error-icon" aria-hidden="true">
            !
          </span>
          <p className="kivo-captcha-error-text">{state._message ?? '加载失败'}</p>
          <button
            type="button"
            className="kivo-captcha-reload"
            data-testid="captcha-reload"
            onClick={() => void state._loadCaptcha()}
          >
            重新加载
          </button>
        </div>
      ) : (
        <div className="kivo-captcha-stage">
          {shown !== undefined && (
            <div className="kivo-captcha-picture" onClick={onTap}>
              <img
                ref={picture}
                className="kivo-captcha-image"
                data-testid="captcha-image"
                src={shown}
                alt="验证码图片"
                draggable={false}
                onLoad={measure}
              />
              {state._clickedPoints.map((point, index) => (
                <span
                  key={index}
                  className="kivo-captcha-marker"
                  data-testid="captcha-marker"
                  style={{
                    left: Math.max(0, point.x - MARKER_HALF),
                    top: Math.max(0, point.y - MARKER_HALF),
                  }}
                >
                  {index + 1}
                </span>
              ))}
              <button
                type="button"
                className="kivo-captcha-refresh"
                data-testid="captcha-refresh"
                aria-label="刷新"
                onClick={(event) => {
                  // The button lies inside the tappable picture area, so without this a click on
                  // it would also count as a tap on the picture.
                  event.stopPropagation();
                  void state._loadCaptcha();
                }}
              >
                ↻
              </button>
            </div>
          )}
          {(state._isLoading || shown !== target) && (
            <div className="kivo-captcha-loading" data-testid="captcha-loading" role="progressbar">
              <span className="kivo-spinner" />
            </div>
          )}
        </div>
      )}
      {progress !== undefined && (
        <p className="kivo-captcha-progress" data-testid="captcha-progress">
          {progress}
        </p>
      )}
      {state._message !== undefined && hasPicture && (
        <p className="kivo-captcha-message" data-testid="captcha-message">
          {state._message}
        </p>
      )}
    </div>
  );
}
