// The browser's camera and QR decoder for the scanner controller: getUserMedia for the back
// camera, and a worker that decodes (`qr_worker.ts`). Only `main` wires these in.
import {
  MobileScannerException,
  type Barcode,
  type BarcodeCapture,
  type CameraDevice,
  type CameraFrame,
  type QrDecoder,
  type Rect,
  type ScannerDevices,
  type Size,
} from './mobile_scanner';
import { ValueNotifier } from './value_notifier';
import type { WorkerReply, WorkerRequest } from './qr_worker';

// Enough for a code on a PC screen at arm's length; the camera may give any other size.
const IDEAL_WIDTH = 1280;
const IDEAL_HEIGHT = 720;
// A code needs no more than about ten looks a second; fewer decodes leave the phone cool.
const FRAME_INTERVAL_MS = 90;

/**
 * Sorts getUserMedia failures by DOMException name into the scanner's codes. A thrown value that
 * is not an error has an empty name, so its text becomes the message instead.
 */
function cameraError(error: unknown): MobileScannerException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new MobileScannerException('permissionDenied', name);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new MobileScannerException('unsupported', name);
  }
  return new MobileScannerException('genericError', name || String(error));
}

/**
 * Owns one camera stream and the detached video element that plays it. Call open first, then
 * nextFrame repeatedly; close stops the tracks and makes a waiting nextFrame end with null. The
 * preview holds the stream from the end of open until close.
 */
export class BrowserCamera implements CameraDevice<ImageBitmap> {
  readonly preview = new ValueNotifier<unknown>(null);
  private stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement = document.createElement('video');
  private lostListener: ((error: MobileScannerException) => void) | null = null;
  private lastFrameAt = 0;

  constructor() {
    // Browsers let a muted video start without a tap, and playsInline keeps iPhones from opening
    // it full screen.
    this.video.muted = true;
    this.video.playsInline = true;
  }

  async open(): Promise<Size> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new MobileScannerException('unsupported', 'no mediaDevices');
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: 'environment',
          width: { ideal: IDEAL_WIDTH },
          height: { ideal: IDEAL_HEIGHT },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      // The stream is not stored yet, so close could not reach these tracks; they must be stopped
      // here.
      for (const t of stream.getTracks()) t.stop();
      throw new MobileScannerException('unsupported', 'no video track');
    }
    track.addEventListener('ended', () => {
      // A track of an earlier stream may end after a new open; it must not close the current
      // camera.
      if (this.stream !== stream) return;
      this.close();
      this.lostListener?.(new MobileScannerException('genericError', 'camera ended'));
    });
    this.stream = stream;
    this.video.srcObject = stream;
    // A refused play() does not fail open. The size is what the caller needs, and videoWidth stays
    // 0 until the metadata has loaded, hence the wait below.
    await this.video.play().catch(() => undefined);
    if (this.video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        this.video.addEventListener('loadedmetadata', () => resolve(), { once: true }),
      );
    }
    this.preview.value = stream;
    return { width: this.video.videoWidth, height: this.video.videoHeight };
  }

  /**
   * Resolves when the video presents a new frame, or after a fixed delay where the browser lacks
   * requestVideoFrameCallback.
   */
  private waitForFrame(): Promise<void> {
    return new Promise((resolve) => {
      const video = this.video as HTMLVideoElement & {
        requestVideoFrameCallback?: (callback: () => void) => number;
      };
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(() => resolve());
      } else {
        setTimeout(resolve, FRAME_INTERVAL_MS);
      }
    });
  }

  async nextFrame(crop: Rect | null): Promise<CameraFrame<ImageBitmap> | null> {
    for (;;) {
      if (!this.stream) return null;
      await this.waitForFrame();
      // Keeps captures at least 90 ms apart: with the last one at 1000 and now at 1033, it waits
      // another 57 ms.
      const wait = this.lastFrameAt + FRAME_INTERVAL_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // The camera may have closed during the waits above. Going round again lets the check at the
      // top of the loop return null, or waits on if the video has no size yet.
      if (!this.stream || this.video.videoWidth === 0) continue;
      this.lastFrameAt = performance.now();
      const area = crop ?? {
        left: 0,
        top: 0,
        width: this.video.videoWidth,
        height: this.video.videoHeight,
      };
      try {
        const pixels = await createImageBitmap(
          this.video,
          area.left,
          area.top,
          area.width,
          area.height,
        );
        // The bitmap holds only the cropped area, so its origin is needed to place a found code in
        // the whole picture: (10, 20) in a crop at (100, 50) is (110, 70) in the video.
        return { pixels, origin: { x: area.left, y: area.top } };
      } catch {
        // A frame taken while the camera was closing; try the next one.
      }
    }
  }

  close(): void {
    const stream = this.stream;
    // Cleared before the tracks stop, since nextFrame and the ended listener both test this field.
    // A repeated close finds no stream and returns early.
    this.stream = null;
    this.preview.value = null;
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }

  onLost(listener: (error: MobileScannerException) => void): void {
    // Holds a single listener; a later call replaces the earlier one.
    this.lostListener = listener;
  }
}

type Pending = { resolve: (reply: WorkerReply) => void };

/** Sends frames and files to the decoding worker; one worker for the page's life. */
export class WorkerDecoder implements QrDecoder<ImageBitmap> {
  private static worker: Worker | null = null;
  private static nextId = 1;
  /**
   * Requests awaiting a reply, by id. The map, the counter and the worker are shared by all
   * decoders, so ids never clash and replies may arrive in any order.
   */
  private static readonly pending = new Map<number, Pending>();

  private static ask(request: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    // The worker starts with the first request, so a page that never scans does not load it.
    if (!WorkerDecoder.worker) {
      const worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
        const pending = WorkerDecoder.pending.get(event.data.id);
        WorkerDecoder.pending.delete(event.data.id);
        pending?.resolve(event.data);
      });
      WorkerDecoder.worker = worker;
    }
    const worker = WorkerDecoder.worker;
    return new Promise((resolve) => {
      WorkerDecoder.pending.set(request.id, { resolve });
      worker.postMessage(request, transfer);
    });
  }

  private static codesOf(reply: WorkerReply): { codes: Barcode[]; size: Size } {
    // A failed decode arrives as an ordinary reply; throwing here turns it into a rejection of
    // detect or detectFile.
    if (!reply.ok) throw new MobileScannerException('genericError', reply.message);
    return { codes: reply.codes, size: reply.size };
  }

  async detect(pixels: ImageBitmap): Promise<Barcode[]> {
    const id = WorkerDecoder.nextId++;
    // The bitmap is transferred, not copied, so the caller can no longer use it after this call.
    return WorkerDecoder.codesOf(await WorkerDecoder.ask({ id, kind: 'frame', pixels }, [pixels]))
      .codes;
  }

  async detectFile(file: Blob): Promise<BarcodeCapture> {
    const id = WorkerDecoder.nextId++;
    const { codes, size } = WorkerDecoder.codesOf(
      await WorkerDecoder.ask({ id, kind: 'file', file }),
    );
    return { barcodes: codes, size };
  }
}

export function browserScannerDevices(): ScannerDevices<ImageBitmap> {
  // Each call makes a new camera, while the decoders share one worker.
  return { camera: new BrowserCamera(), decoder: new WorkerDecoder() };
}
