/*
 * Shows one feedback thread as a conversation and lets the player answer with text, a picture or
 * both. The messages come with the route's arguments; a new one appears at once as "sending", and
 * a job ties its bubbles to one request, so that a refused request can be repeated. Pictures of
 * the service are fetched with progress, while newly sent ones are shown from object URLs that the
 * state revokes on disposal. The list is drawn in groups through useListWindow, and each bubble
 * measures its content so that a painter can outline it at that size.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import { AppMgr, isOk, type OpResult } from '../app_mgr';
import * as feedback from '../operations/feedback';
import type { FeedbackDetailArgs, RouteProps } from '../route_args';
import type { FeedbackMessageMap } from '../models/feedback_topic';
import { assetImage } from '../assets/images';
import { showDialog } from '../ui_kit/dialogs';
import { getImagePicker, type PickedImage } from '../platform/image_picker';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { KivoPackageInfo } from '../utils/kivo_package_info';
import { useListWindow } from '../components/list_window';
import { debugPrint } from '../utils/kivo_custom_print';
import { PICTURE_LIMITS, pickedFileOf, useObjectUrl } from './feedback_picture';
import './feedback.css';

/** Longest message, in UTF-16 code units (what the service counts). */
export const MAX_MESSAGE_UNITS = 200;
/** Characters (code points) the input takes. */
const MAX_INPUT_CHARS = 200;
const TOO_LONG_TEXT = '内容不能超过200个字符';

/** A message as the conversation holds it: its map, plus how its sending went. */
export interface ConversationMessage extends FeedbackMessageMap {
  /** Unique within the screen, for the list's keys. */
  key: number;
  /** Only for messages sent from this phone: under way, or refused (tap to send again). */
  status?: 'sending' | 'failed';
}

/**
 * The height a group of messages is taken to have before it was first drawn: ten one-line
 * messages with their headers and gaps.
 */
const MESSAGE_GROUP_ESTIMATE_PX = 900;

/** The local time as year-month-day hours:minutes:seconds. */
export function localTimeText(date: Date): string {
  // Pads to two digits, so 7 becomes "07" and the texts line up. Months need the extra 1 below
  // because getMonth counts from 0.
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * The bubble's outline: a box of w × h with corner radius 10 and a tail 5 points above the top
 * edge, at the right for the player's own messages, at the left for the staff's.
 */
export class _BubbleWithTailPainter {
  /**
   * Shared by both paths, so that the outline runs exactly along the edge of the filled shape.
   */
  static readonly radius = 10;

  constructor(
    readonly fillColor: string,
    readonly borderColor: string,
    readonly tailRight: boolean,
  ) {}

  /**
   * The x positions of the tail's left foot, its tip and its right foot. At a width of 100 the
   * player's tail stands on 82, 86 and 90, and the staff's on 10, 14 and 18. Both lie on the
   * straight part of the top edge, which runs from 10 to 90 between the rounded corners.
   */
  private feet(w: number): [number, number, number] {
    return this.tailRight ? [w - 18, w - 14, w - 10] : [10, 14, 18];
  }

  /** The filled shape: the rounded box, then the tail triangle. */
  fillPath(w: number, h: number): string {
    // The path runs clockwise from the end of the top left corner, with a quarter circle at each
    // corner. The tail is a closed triangle of its own with its tip at y = -5, above the box, so
    // the drawing area must reach 5 points higher than the box.
    const r = _BubbleWithTailPainter.radius;
    const [left, apex, right] = this.feet(w);
    return (
      `M${r} 0H${w - r}A${r} ${r} 0 0 1 ${w} ${r}V${h - r}A${r} ${r} 0 0 1 ${w - r} ${h}` +
      `H${r}A${r} ${r} 0 0 1 0 ${h - r}V${r}A${r} ${r} 0 0 1 ${r} 0Z` +
      `M${left} 0L${apex} -5L${right} 0Z`
    );
  }

  /** The 1-point outline, open where the tail meets the box. */
  strokePath(w: number, h: number): string {
    // The top edge is drawn in two pieces with a gap between the tail's feet. For the player's
    // bubble at width 100 the line goes from 10 to 82, jumps to 90 and follows the box round to
    // its start. The tail's two sides come last and are not closed, as a closing line would cut
    // the tail off from the bubble.
    const r = _BubbleWithTailPainter.radius;
    const [left, apex, right] = this.feet(w);
    return (
      `M${r} 0L${left} 0M${right} 0L${w - r} 0A${r} ${r} 0 0 1 ${w} ${r}L${w} ${h - r}` +
      `A${r} ${r} 0 0 1 ${w - r} ${h}L${r} ${h}A${r} ${r} 0 0 1 0 ${h - r}L0 ${r}` +
      `A${r} ${r} 0 0 1 ${r} 0M${left} 0L${apex} -5L${right} 0`
    );
  }

  shouldRepaint(old: _BubbleWithTailPainter): boolean {
    return (
      old.fillColor !== this.fillColor ||
      old.borderColor !== this.borderColor ||
      old.tailRight !== this.tailRight
    );
  }
}

/**
 * One painter per side serves all bubbles: it holds just colours and the tail's side, and the size
 * is passed in with each call.
 */
const OWN_BUBBLE = new _BubbleWithTailPainter('#E8F1FF', '#CFE2FF', true);
const STAFF_BUBBLE = new _BubbleWithTailPainter('#FFFFFF', '#E5EAF1', false);

/**
 * What one tap on send has to deliver. Text and picture become two bubbles but travel in one
 * request, so `keys` names one or two messages that share their fate.
 */
interface SendJob {
  keys: number[];
  text: string;
  picture: PickedImage | null;
}

export class _KivoFeedbackDetailPageState extends ScreenState<FeedbackDetailArgs> {
  _messages: ConversationMessage[] = [];
  _input = '';
  _picture: PickedImage | null = null;
  /**
   * Only ever counts up, for the received messages and the sent ones alike, so a key is not reused
   * while the screen lives and can identify a row and its job.
   */
  private _nextKey = 0;
  /**
   * Finds the job by the key of any of its bubbles; two bubbles of one sending point to the same
   * object. A job stays here until it has been delivered, which is what makes a retry possible.
   */
  private readonly _jobs = new Map<number, SendJob>();
  /**
   * Object URLs of the pictures sent from here. They must outlive the sending, since the bubble
   * and its full-screen preview go on showing them.
   */
  private readonly _localUrls: string[] = [];

  override initState(): void {
    this.setState(() => {
      // Each message is copied to receive its key, so the maps in the route's arguments stay
      // unchanged.
      this._messages = this.props.messages.map((m) => ({ ...m, key: this._nextKey++ }));
    });
    this.onDispose(() => {
      // The splice hands out the URLs and empties the list in one step, so a second run would find
      // nothing to revoke. Until they are revoked, object URLs keep their files in memory.
      for (const url of this._localUrls.splice(0)) URL.revokeObjectURL(url);
    });
  }

  _setInput(text: string): void {
    // Spreading a string splits it by code points, so the cut cannot fall inside a surrogate pair
    // and leave half a character behind.
    const limited = [...text].slice(0, MAX_INPUT_CHARS).join('');
    this.setState(() => (this._input = limited));
  }

  async _pickPicture(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await getImagePicker().pickImage(PICTURE_LIMITS);
    } catch (error) {
      // A refused permission fails silently here.
      debugPrint(`_pickPicture error: ${String(error)}`);
      // Leaves the earlier pick untouched; only a picker that returns normally, with a picture or
      // with null, changes it.
      return;
    }
    if (!this.mounted) return;
    // Cancelling the gallery removes an earlier pick.
    this.setState(() => (this._picture = picked));
  }

  _removePicture(): void {
    this.setState(() => (this._picture = null));
  }

  /** The phone number for own headers, masked as everywhere else; "" without account facts. */
  _ownPhone(): string {
    const phone = AppMgr.getInstance().currentAccountInfo?.phonenum ?? '';
    return KivoPackageInfo.getInstance().getHidePhone(phone);
  }

  /**
   * Shows the message before the service has answered. The bubbles enter the list as "sending",
   * the input is cleared, and _post later settles their status through the job.
   */
  _send(): void {
    const text = this._input.trim();
    const picture = this._picture;
    // The text is trimmed by now, so spaces alone count as nothing to send. A picture may go
    // without any text.
    if (text === '' && !picture) return;
    // The input counts code points, this check counts UTF-16 units. 150 emoji of two units each
    // fit the input but make 300 units, and are refused here with the input kept.
    if (text.length > MAX_MESSAGE_UNITS) {
      getToast().showText(TOO_LONG_TEXT);
      return;
    }
    // Taken once from the phone's clock, so the text and the picture of one sending carry the same
    // time.
    const created_at = localTimeText(new Date());
    const added: ConversationMessage[] = [];
    if (text !== '') {
      added.push({ content: text, img: '', created_at, self: true, key: this._nextKey++ });
    }
    if (picture) {
      // Lets the bubble show the picture straight away from the local file, without waiting for
      // the upload. `img` stays empty, as that field holds an address of the service.
      const imagePath = URL.createObjectURL(picture.file);
      this._localUrls.push(imagePath);
      added.push({ content: '', img: '', imagePath, created_at, self: true, key: this._nextKey++ });
    }
    // The job keeps its own copy of the text and the picture, because the input and the pick are
    // cleared just below and a retry still needs both.
    const job: SendJob = { keys: added.map((m) => m.key), text, picture };
    for (const key of job.keys) this._jobs.set(key, job);
    this.setState(() => {
      this._messages = [
        ...this._messages,
        ...added.map((m) => ({ ...m, status: 'sending' as const })),
      ];
      this._input = '';
      this._picture = null;
    });
    void this._post(job);
  }

  /** Sends a refused message again, with the picture it had. */
  _retry(key: number): void {
    const job = this._jobs.get(key);
    // No job is left once the message has been delivered, so a late tap cannot send it twice.
    if (!job) return;
    // The retry button is drawn only for "failed", so this takes it away while the request is
    // under way. Both bubbles of the job change together, whichever of them was tapped.
    this._mark(job, 'sending');
    void this._post(job);
  }

  /**
   * Gives new objects only to the messages of this job and passes the others through as they are.
   * Groups without a change can then keep their arrays and need no redraw. An undefined status
   * stands for delivered.
   */
  private _mark(job: SendJob, status: ConversationMessage['status']): void {
    this.setState(() => {
      this._messages = this._messages.map((m) => (job.keys.includes(m.key) ? { ...m, status } : m));
    });
  }

  /**
   * Delivers a job and records the outcome on its bubbles; it serves the first attempt and the
   * retries alike. Text alone goes out through feedbackWithContent, anything with a picture
   * through uploadImage, with the text alongside.
   */
  private async _post(job: SendJob): Promise<void> {
    const imId = this.props.imId;
    let result: OpResult<void>;
    if (!job.picture) {
      result = await feedback.feedbackWithContent(job.text, imId);
    } else {
      let file: Awaited<ReturnType<typeof pickedFileOf>>;
      try {
        // Read anew on each attempt, as the job holds the picked image and not the prepared file.
        // If the reading fails no request is made, and the bubbles offer their retry.
        file = await pickedFileOf(job.picture);
      } catch (error) {
        debugPrint(`_post picture error: ${String(error)}`);
        if (this.mounted) this._mark(job, 'failed');
        return;
      }
      // A picture without text passes undefined as its content, so that an empty string is not
      // handed over as the message.
      result = await feedback.uploadImage(
        job.text === '' ? undefined : job.text,
        job.picture.name,
        file,
        {
          imId,
        },
      );
    }
    if (!this.mounted) return;
    // Only code 0 says the message arrived. A `handled` result may be a thrown error, an empty
    // or unreadable answer as well as an expired login, and the result does not say which: the
    // bubbles keep their retry, which costs nothing when the login reset closes the screen.
    if (isOk(result)) {
      // The jobs go only on success. After a failure they have to stay, or _retry would find
      // nothing to send.
      for (const key of job.keys) this._jobs.delete(key);
      this._mark(job, undefined);
    } else {
      this._mark(job, 'failed');
    }
  }
}

/**
 * The fraction is null as long as no share can be told: before the first chunk arrives, and during
 * the whole download when the answer does not state its length.
 */
type PictureLoad =
  | { phase: 'loading'; fraction: number | null }
  | { phase: 'loaded'; src: string }
  | { phase: 'failed' };

/** Loads a picture of the service with its progress, for the ring while it comes. */
function useLoadedPicture(address: string): PictureLoad {
  const [load, setLoad] = useState<PictureLoad>({ phase: 'loading', fraction: null });
  useEffect(() => {
    // The cleanup sets this to false when the address changes or the component goes. The running
    // download then can no longer overwrite the state of the one that followed it.
    let live = true;
    let made = '';
    // Needed when the address changes: without it the earlier picture, whose URL has just been
    // revoked, would stay on show until the new one arrives.
    setLoad({ phase: 'loading', fraction: null });
    void (async () => {
      try {
        const response = await fetch(address);
        // fetch rejects only when the request itself fails; an answer such as 404 arrives normally
        // and has to be turned into an error here.
        if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
        // A missing header gives 0, which switches the fractions off and so also keeps the
        // division below from dividing by zero.
        const total = Number(response.headers.get('content-length') ?? 0);
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        // Read chunk by chunk, since a single call for the whole body would give no progress. With
        // 300,000 of 1,200,000 bytes received the fraction is 0.25.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          if (live && total > 0) setLoad({ phase: 'loading', fraction: received / total });
        }
        const type = response.headers.get('content-type') ?? '';
        // The content type is carried over from the answer, so that the blob is labelled with the
        // kind of picture it holds.
        made = URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
        if (live) setLoad({ phase: 'loaded', src: made });
      } catch (error) {
        debugPrint(`picture load error: ${String(error)}`);
        if (live) setLoad({ phase: 'failed' });
      }
    })();
    return () => {
      live = false;
      // A loaded picture stays in memory for as long as its object URL exists, so the URL is
      // released together with the view that showed it.
      if (made !== '') URL.revokeObjectURL(made);
    };
  }, [address]);
  return load;
}

function BrokenPicture({ dark = false }: { dark?: boolean }): ReactNode {
  return (
    <span className={`kivo-feedback-broken${dark ? ' is-dark' : ''}`} data-testid="picture-failed">
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden>
        <path
          d="M4 5h16v14H4zM4 15l4-4 3 3 2-2 3 3M14 5l-2 6 3 2-2 6"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.5"
        />
      </svg>
      <span>图片加载失败</span>
    </span>
  );
}

function ProgressRing({ fraction }: { fraction: number | null }): ReactNode {
  // The length of a circle with radius 14, about 88. The dash is as long as the circle and is
  // shifted back by the part still to come: at a fraction of 0.25 the shift is about 66, which
  // leaves a quarter visible. An unknown fraction draws the same quarter with the spinning class.
  const circumference = 2 * Math.PI * 14;
  return (
    <span className="kivo-feedback-loading" role="progressbar" aria-label="图片加载中">
      <svg
        viewBox="0 0 36 36"
        width="36"
        height="36"
        className={fraction === null ? 'is-spinning' : ''}
      >
        <circle cx="18" cy="18" r="14" fill="none" stroke="#d6dbe4" strokeWidth="3" />
        <circle
          cx="18"
          cy="18"
          r="14"
          fill="none"
          stroke="#2a62f0"
          strokeWidth="3"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - (fraction ?? 0.25))}
          transform="rotate(-90 18 18)"
        />
      </svg>
    </span>
  );
}

/** The full-screen preview: pinch or wheel to zoom, drag to pan. */
function PicturePreview({ src, remote }: { src: string; remote: boolean }): ReactNode {
  const load = useLoadedPicture(remote ? src : '');
  // A local source can be shown at once; a remote one stays empty until it is loaded, and an empty
  // value brings up the progress ring.
  const shown = remote ? (load.phase === 'loaded' ? load.src : '') : src;
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The pointers now pressed, with their latest positions. Kept in a ref because a new position by
  // itself needs no redraw; only a changed view does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the moment the second finger came down. It is null when
  // no pinch is going on.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Keeps the zoom between the fitted size and five times that, for pinch and wheel alike.
  const clampScale = (s: number): number => Math.min(5, Math.max(1, s));
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // With the pointer captured, its moves and its release still reach the stage after the finger
    // has left it. The optional call copes with an environment that lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const last = pointers.current.get(e.pointerId);
    // A mouse also reports moves with no button pressed; they have no entry in the map and are
    // ignored.
    if (!last) return;
    // The new position is stored before the distance is measured, so the pinch follows the current
    // fingers, while `last` still holds the old position for panning.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const start = pinch.current;
      // Computed from the start of the pinch and not from step to step, so rounding does not add
      // up. Starting 100 apart at scale 1.5, a distance of 200 gives scale 3; a distance of 400
      // would give 6 and is held at 5.
      setView((v) => ({ ...v, scale: clampScale((start.scale * distance()) / start.distance) }));
    } else if (pointers.current.size === 1) {
      // Moves the picture by the step since the last event. Positions are also updated during a
      // pinch, so the finger that remains afterwards goes on panning without a jump.
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(e.pointerId);
    // Also reached when the system cancels a pointer. The next pinch takes its start values
    // afresh, from the scale reached by then.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>): void => {
    // Each event is one step of 1.1, however far the wheel turned. Zooming out divides by the same
    // factor, so one step in and one step out return to the same scale, short of the limits.
    setView((v) => ({ ...v, scale: clampScale(v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)) }));
  };
  return (
    <div
      className="kivo-feedback-preview"
      data-testid="picture-preview"
      role="dialog"
      aria-label="图片预览"
    >
      <div
        className="kivo-feedback-preview-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        {remote && load.phase === 'failed' ? (
          <BrokenPicture dark />
        ) : shown === '' ? (
          <ProgressRing fraction={load.phase === 'loading' ? load.fraction : null} />
        ) : (
          <img
            src={shown}
            alt="图片预览"
            draggable={false}
            data-testid="picture-preview-image"
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <button
        type="button"
        className="kivo-feedback-preview-close"
        aria-label="关闭预览"
        data-testid="picture-preview-close"
        onClick={() => navigatorKey.currentState?.pop()}
      >
        <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden>
          <path d="M6 6l12 12M18 6L6 18" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * `remote` tells whether the source still has to be downloaded or is an object URL on this phone.
 * Tapping the barrier does not close the preview, which has its own close button.
 */
export function _showImagePreview(src: string, remote: boolean): Promise<unknown> {
  return showDialog({
    name: 'picture_preview',
    barrierDismissible: false,
    builder: () => <PicturePreview src={src} remote={remote} />,
  });
}

/** The bubble's box, drawn by the painter behind its content at the size the content takes. */
function Bubble({
  painter,
  children,
}: {
  painter: _BubbleWithTailPainter;
  children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect runs before the browser paints, so the bubble is not seen at its smallest size
  // first and then jumping to the right one.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The observer reports every bubble once when it starts: an unchanged size draws nothing.
    const measure = (): void => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    // Without a ResizeObserver the first measurement stands. With one, the outline also follows
    // later changes, such as a picture that replaces its progress ring.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The size is 0 before the first measurement, and very short content may stay below these
  // values. 30 by 24 leaves room for two corners of 10 in each direction and for the tail: at
  // width 30 the player's tail stands on 12 to 20, just inside the straight edge.
  const w = Math.max(size.w, 30);
  const h = Math.max(size.h, 24);
  // The drawing is 5 points higher than the box and its view starts at y = -5. The box's top edge
  // thus stays at 0, as the paths expect, and the tail is not cut off.
  return (
    <div className="kivo-feedback-bubble" ref={box}>
      <svg
        className="kivo-feedback-bubble-shape"
        width={w}
        height={h + 5}
        viewBox={`0 -5 ${w} ${h + 5}`}
        aria-hidden
        data-testid="bubble-shape"
      >
        <path d={painter.fillPath(w, h)} fill={painter.fillColor} />
        <path
          d={painter.strokePath(w, h)}
          fill="none"
          stroke={painter.borderColor}
          strokeWidth="1"
        />
      </svg>
      <div className="kivo-feedback-bubble-content">{children}</div>
    </div>
  );
}

/**
 * Shows the ring, the failure mark or the picture, following the phases of the load.
 */
function RemotePicture({ address }: { address: string }): ReactNode {
  const load = useLoadedPicture(address);
  if (load.phase === 'failed') return <BrokenPicture />;
  if (load.phase === 'loading') {
    return (
      <span className="kivo-feedback-picture-box">
        <ProgressRing fraction={load.fraction} />
      </span>
    );
  }
  // The preview gets the address and loads the picture for itself. The object URL used here is
  // revoked when this component goes away, which may happen while the preview is still open.
  return (
    <button
      type="button"
      className="kivo-feedback-picture"
      aria-label="查看图片"
      onClick={() => void _showImagePreview(address, true)}
    >
      <img src={load.src} alt="" data-testid="message-picture" />
    </button>
  );
}

function MessageRow({
  message,
  phone,
  onRetry,
}: {
  message: ConversationMessage;
  phone: string;
  onRetry: () => void;
}): ReactNode {
  // Picks one kind of content per bubble, in this order: the local picture of a message sent from
  // here, the service's picture, then the text. The local one comes first because it needs no
  // download.
  const local = message.imagePath ?? '';
  let body: ReactNode;
  if (local !== '') {
    body = (
      <button
        type="button"
        className="kivo-feedback-picture"
        aria-label="查看图片"
        onClick={() => void _showImagePreview(local, false)}
      >
        <img src={local} alt="" data-testid="message-picture" />
      </button>
    );
  } else if (message.img !== '') {
    body = <RemotePicture address={message.img} />;
  } else {
    body = <span className="kivo-feedback-message-text">{message.content}</span>;
  }
  const avatar = (
    <span className="kivo-feedback-avatar" aria-hidden>
      <svg viewBox="0 0 24 24" width="16" height="16">
        <circle cx="12" cy="8.5" r="4" fill="#fff" />
        <path d="M4.5 20c1-4 4-6 7.5-6s6.5 2 7.5 6z" fill="#fff" />
      </svg>
    </span>
  );
  // Own messages have the avatar after the header, the staff's have it before. The trim removes
  // the two separating spaces when there is no phone number to follow the time.
  return (
    <li
      className={`kivo-feedback-message${message.self ? ' is-own' : ''}`}
      data-testid={message.self ? 'own-message' : 'staff-message'}
    >
      <div className="kivo-feedback-message-head">
        {message.self ? (
          <>
            <span data-testid="message-header">{`${message.created_at}  ${phone}`.trim()}</span>
            {avatar}
          </>
        ) : (
          <>
            {avatar}
            <span data-testid="message-header">{`客服 ${message.created_at}`}</span>
          </>
        )}
      </div>
      <Bubble painter={message.self ? OWN_BUBBLE : STAFF_BUBBLE}>{body}</Bubble>
      {message.status === 'failed' && (
        <button
          type="button"
          className="kivo-feedback-retry"
          data-testid="message-retry"
          onClick={onRetry}
        >
          未发送，点击重试
        </button>
      )}
    </li>
  );
}

/**
 * Ten messages of the conversation. The window keeps a group's array while its messages stay
 * the same, so a scroll that brings an older group within reach draws that group alone.
 */
const MessageGroup = memo(function MessageGroup({
  group,
  index,
  phone,
  onRetry,
}: {
  group: readonly ConversationMessage[];
  index: number;
  phone: string;
  /**
   * Takes the message's key, so that one function can serve all groups and compare equal for the
   * memo.
   */
  onRetry: (key: number) => void;
}): ReactNode {
  return (
    <ul className="kivo-feedback-message-group" data-chunk={index}>
      {group.map((message) => (
        <MessageRow
          key={message.key}
          message={message}
          phone={phone}
          onRetry={() => onRetry(message.key)}
        />
      ))}
    </ul>
  );
});

/** The conversation of one feedback thread with the service staff. */
export function KivoFeedbackDetailPage(props: FeedbackDetailArgs): ReactNode {
  const state = useScreenState(() => new _KivoFeedbackDetailPageState(), props);
  const navigator = useMaybeNavigator();
  const thumbnail = useObjectUrl(state._picture?.file ?? null);
  const conversation = useRef<HTMLDivElement>(null);
  // Keeps the same function from draw to draw. A new one each time would make the memo of
  // MessageGroup useless, and typing a letter would redraw the groups in view.
  const retry = useCallback((key: number) => state._retry(key), [state]);
  const count = state._messages.length;
  // A message that fails gains its retry line under it: the end is shown again for that too.
  const failed = state._messages.filter((m) => m.status === 'failed').length;
  // Runs after the first draw and whenever a message is added or the number of failures changes,
  // and jumps to the end. Typing changes neither value, so it does not move a reader who has
  // scrolled up.
  useEffect(() => {
    const el = conversation.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count, failed]);
  const phone = state._ownPhone();
  // Leaves out messages that have nothing to draw, which would otherwise appear as empty bubbles.
  // The remaining message objects are passed on unchanged.
  const shown = state._messages.filter(
    (m) => m.content !== '' || m.img !== '' || (m.imagePath ?? '') !== '',
  );
  // Opens at the newest message; older ones are drawn as the player scrolls up to them.
  const windowed = useListWindow(shown, conversation, {
    estimatePx: MESSAGE_GROUP_ESTIMATE_PX,
    anchor: 'end',
    keepView: true,
  });
  // Two empty blocks stand in for the groups above and below that are not drawn, so the scroll
  // height stays about right. `last` is inclusive: with first 2 and last 4 the slice takes groups
  // 2, 3 and 4. Their keys are these absolute positions, so a group that stays in view is kept
  // when the window moves.
  return (
    <div
      className="kivo-page kivo-feedback-detail"
      style={{ backgroundImage: `url(${assetImage('n_kivo_page_bg.png')})` }}
      data-testid="kivo-feedback-detail"
    >
      <div className="kivo-top-back kivo-feedback-detail-bar">
        <button
          type="button"
          className="kivo-top-back-arrow"
          data-testid="top-back"
          aria-label="返回"
          onClick={() => {
            if (navigator?.canPop()) navigator.pop();
          }}
        >
          <img src={assetImage('n_kivo_back.png')} alt="" width={20} height={20} />
        </button>
        <h1 className="kivo-top-back-title">反馈详情</h1>
      </div>
      <div className="kivo-feedback-conversation" ref={conversation} onScroll={windowed.onScroll}>
        <div className="kivo-feedback-messages" data-testid="feedback-messages">
          {windowed.before > 0 && <div aria-hidden style={{ height: windowed.before }} />}
          {windowed.chunks.slice(windowed.first, windowed.last + 1).map((group, offset) => (
            <MessageGroup
              key={windowed.first + offset}
              group={group}
              index={windowed.first + offset}
              phone={phone}
              onRetry={retry}
            />
          ))}
          {windowed.after > 0 && <div aria-hidden style={{ height: windowed.after }} />}
        </div>
      </div>
      <div className="kivo-feedback-input-bar">
        {thumbnail !== '' && (
          <div className="kivo-feedback-thumbnail">
            <img src={thumbnail} alt="待发送的图片" />
            <button
              type="button"
              aria-label="移除图片"
              data-testid="thumbnail-cancel"
              onClick={() => state._removePicture()}
            >
              ×
            </button>
          </div>
        )}
        <div className="kivo-feedback-input-row">
          <button
            type="button"
            className="kivo-feedback-pick"
            aria-label="选择图片"
            data-testid="conversation-pick"
            onClick={() => void state._pickPicture()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
              <rect
                x="3"
                y="5"
                width="18"
                height="14"
                rx="2"
                fill="none"
                stroke="#2a62f0"
                strokeWidth="1.6"
              />
              <circle cx="9" cy="10" r="1.6" fill="#2a62f0" />
              <path d="M5 17l5-5 3 3 2-2 4 4" fill="none" stroke="#2a62f0" strokeWidth="1.6" />
            </svg>
          </button>
          <input
            className="kivo-feedback-input"
            type="text"
            placeholder="输入您的消息…"
            aria-label="输入您的消息"
            value={state._input}
            data-testid="conversation-input"
            onChange={(e: ChangeEvent<HTMLInputElement>) => state._setInput(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter does the same as the send button, with the same checks in _send.
              if (e.key === 'Enter') state._send();
            }}
          />
          <button
            type="button"
            className="kivo-feedback-send"
            data-testid="conversation-send"
            onClick={() => state._send()}
          >
            发送
          </button>
        </div>
      </div>
    </div>
  );
}

/** The conversation as its route opens it. */
export function KivoFeedbackDetailRoute({ args }: RouteProps<'feedback_detail'>): ReactNode {
  return <KivoFeedbackDetailPage imId={args.imId} messages={args.messages} />;
}
