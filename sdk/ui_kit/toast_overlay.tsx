// The toast overlay: drawn once by the shell above the navigator, it installs itself as the
// process-wide toast facility, so the pipeline and the application manager can show toasts
// without knowing about React.
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { getToast, setToast, type ToastFacility } from './toast';

/** How long the plain text toast stays. */
export const TEXT_TOAST_MS = 2000;
/**
 * The least time a text toast is shown before another replaces it: a screen's own toast that
 * follows the service's reason at once would otherwise leave the reason unread.
 */
export const TEXT_TOAST_MIN_MS = 1200;
/** How long each tick-box toast stays fully shown, and how long it then fades. */
export const COMMON_TOAST_MS = 1000;
export const COMMON_TOAST_FADE_MS = 350;

export interface ToastSnapshot {
  text: { id: number; message: string } | null;
  common: { id: number; message: string; fading: boolean } | null;
}

/**
 * The timing of both toast kinds, without any drawing. A new text toast replaces the one on
 * screen once that one has been shown for its least time; until then it waits (the newest
 * waiting one only). Tick-box toasts queue: each shows for one second, fades, and only then does the
 * next one appear, so three successes in a row are all readable.
 */
export class ToastQueue implements ToastFacility {
  private snapshot: ToastSnapshot = { text: null, common: null };
  private readonly listeners = new Set<() => void>();
  private readonly waiting: string[] = [];
  private textTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the text toast on screen appeared, and the one waiting for its least time to pass. */
  private textShownAt = 0;
  private textWaiting: string | null = null;
  private textWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private commonTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): ToastSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  showText(message: string): void {
    const current = this.snapshot.text;
    const shownFor = Date.now() - this.textShownAt;
    if (current && current.message !== message && shownFor < TEXT_TOAST_MIN_MS) {
      this.textWaiting = message;
      this.textWaitTimer ??= setTimeout(() => {
        this.textWaitTimer = null;
        const waiting = this.textWaiting;
        this.textWaiting = null;
        if (waiting !== null) this.showTextNow(waiting);
      }, TEXT_TOAST_MIN_MS - shownFor);
      return;
    }
    this.showTextNow(message);
  }

  private showTextNow(message: string): void {
    if (this.textTimer) clearTimeout(this.textTimer);
    this.textShownAt = Date.now();
    this.set({ text: { id: this.nextId++, message } });
    this.textTimer = setTimeout(() => {
      this.textTimer = null;
      this.set({ text: null });
    }, TEXT_TOAST_MS);
  }

  showCommon(message: string): void {
    this.waiting.push(message);
    if (!this.snapshot.common) this.showNextCommon();
  }

  /** Stops every timer and clears the screen (the overlay unmounts). */
  dispose(): void {
    if (this.textTimer) clearTimeout(this.textTimer);
    if (this.textWaitTimer) clearTimeout(this.textWaitTimer);
    if (this.commonTimer) clearTimeout(this.commonTimer);
    this.textTimer = this.textWaitTimer = this.commonTimer = null;
    this.textWaiting = null;
    this.waiting.length = 0;
    this.set({ text: null, common: null });
  }

  private showNextCommon(): void {
    const message = this.waiting.shift();
    if (message === undefined) {
      this.set({ common: null });
      return;
    }
    const id = this.nextId++;
    this.set({ common: { id, message, fading: false } });
    this.commonTimer = setTimeout(() => {
      this.set({ common: { id, message, fading: true } });
      this.commonTimer = setTimeout(() => {
        this.commonTimer = null;
        this.showNextCommon();
      }, COMMON_TOAST_FADE_MS);
    }, COMMON_TOAST_MS);
  }

  private set(change: Partial<ToastSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

// Fades a toast in as it appears; the fade out is the opacity transition of the layer.
function fadeIn(element: HTMLDivElement | null): void {
  element?.animate?.([{ opacity: 0 }, { opacity: 1 }], {
    duration: COMMON_TOAST_FADE_MS,
    easing: 'ease',
  });
}

const layer: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 1000,
};

const textToast: CSSProperties = {
  maxWidth: '80%',
  padding: '10px 16px',
  borderRadius: 8,
  background: 'rgba(0, 0, 0, 0.78)',
  color: '#fff',
  fontSize: 14,
  lineHeight: 1.4,
  textAlign: 'center',
  whiteSpace: 'pre-line',
  wordBreak: 'break-word',
};

/** The tick-box toast: a black box with a white check-circle outline and the message. */
export function CheckToastBox({ message }: { message: string }): ReactNode {
  return (
    <div
      role="status"
      data-testid="common-toast"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '15px 24px',
        borderRadius: 10,
        background: '#000',
        color: '#fff',
        fontSize: 15,
        maxWidth: '80%',
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" strokeWidth="1.8" />
        <path
          d="M7.5 12.3l3 3 6-6.3"
          fill="none"
          stroke="#fff"
          strokeWidth="1.8"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      <span>{message}</span>
    </div>
  );
}

export interface ToastOverlayProps {
  /** Draws a tick-box toast; the default is CheckToastBox. */
  renderCommon?: (message: string) => ReactNode;
  /** The queue to show; by default the overlay makes its own. */
  queue?: ToastQueue;
}

/**
 * Draw once, above the navigator. While mounted it is the toast facility of `getToast()`;
 * on unmount the previous facility comes back.
 */
export function ToastOverlay({ renderCommon, queue: given }: ToastOverlayProps): ReactNode {
  const [queue] = useState(() => given ?? new ToastQueue());
  const snapshot = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current,
  );

  useEffect(() => {
    const previous = getToast();
    setToast(queue);
    return () => {
      if (getToast() === queue) setToast(previous);
      queue.dispose();
    };
  }, [queue]);

  const draw = renderCommon ?? ((message: string) => <CheckToastBox message={message} />);
  return (
    <>
      {snapshot.common && (
        <div
          key={snapshot.common.id}
          ref={fadeIn}
          style={{
            ...layer,
            opacity: snapshot.common.fading ? 0 : 1,
            transition: `opacity ${COMMON_TOAST_FADE_MS}ms ease`,
          }}
        >
          {draw(snapshot.common.message)}
        </div>
      )}
      {snapshot.text && (
        <div key={snapshot.text.id} style={layer}>
          <div role="status" data-testid="text-toast" style={textToast}>
            {snapshot.text.message}
          </div>
        </div>
      )}
    </>
  );
}
