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
// A camera that gives no picture in this time is not going to: the scanner shows its error
// instead of a black screen that cannot even be closed cleanly.
export const CAMERA_START_TIMEOUT_MS = 10_000;
// Generous for a cheap phone that loads the decoder's WebAssembly with the first picture; a
// worker that takes longer has hung, and its callers must not wait on it for ever.
export const DECODE_TIMEOUT_MS = 15_000;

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

export class BrowserCamera implements CameraDevice<ImageBitmap> {
  readonly preview = new ValueNotifier<unknown>(null);
  private stream: MediaStream | null = null;
  private lostListener: ((error: MobileScannerException) => void) | null = null;
  private lastFrameAt = 0;

  constructor(private readonly video: HTMLVideoElement = document.createElement('video')) {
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
      for (const t of stream.getTracks()) t.stop();
      throw new MobileScannerException('unsupported', 'no video track');
    }
    this.video.srcObject = stream;
    try {
      await this.untilPicture(track);
    } catch (error) {
      for (const t of stream.getTracks()) t.stop();
      this.video.srcObject = null;
      throw error;
    }
    // Only an open camera can be lost; an end while opening is the failure of `open` itself.
    track.addEventListener('ended', () => {
      if (this.stream !== stream) return;
      this.close();
      this.lostListener?.(new MobileScannerException('genericError', 'camera ended'));
    });
    this.stream = stream;
    this.preview.value = stream;
    return { width: this.video.videoWidth, height: this.video.videoHeight };
  }

  /**
   * Waits until the video knows the picture size. Rejects when the track ends first (camera
   * taken by another app, unplugged) or nothing comes in time: else `open`, and every `stop`
   * waiting on it, would hang.
   */
  private async untilPicture(track: MediaStreamTrack): Promise<void> {
    const video = this.video;
    let release = (): void => undefined;
    const settled = new Promise<void>((resolve, reject) => {
      const ended = (): void => reject(new MobileScannerException('genericError', 'camera ended'));
      const metadata = (): void => resolve();
      const timer = setTimeout(
        () => reject(new MobileScannerException('genericError', 'camera gave no picture')),
        CAMERA_START_TIMEOUT_MS,
      );
      track.addEventListener('ended', ended);
      video.addEventListener('loadedmetadata', metadata);
      release = () => {
        clearTimeout(timer);
        track.removeEventListener('ended', ended);
        video.removeEventListener('loadedmetadata', metadata);
      };
    });
    try {
      if (track.readyState === 'ended') {
        throw new MobileScannerException('genericError', 'camera ended');
      }
      // play() itself may wait for a picture that never comes, so it runs in the race too.
      await Promise.race([video.play().catch(() => undefined), settled]);
      if (video.videoWidth === 0) await settled;
    } finally {
      release();
    }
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

/** The part of a Worker the decoder uses; tests give a fake. */
export interface DecodingWorker {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  resolve: (reply: WorkerReply) => void;
  reject: (error: MobileScannerException) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A user-timing entry per answered decode, from the request to the answer: what the scan window
 * waits for each look at the camera. The bench reads them on the page.
 */
export const DECODE_MEASURE = 'kivo-qr-decode';

function markDecode(askedAt: number): void {
  try {
    performance.measure(DECODE_MEASURE, { start: askedAt, end: performance.now() });
  } catch {
    // A platform without user timing only loses the figure.
  }
}

function startQrWorker(): DecodingWorker {
  return new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * One decoding worker and the requests waiting on it. A worker that fails to load, crashes or
 * hangs is dropped with every request it held, and the next request starts a fresh one.
 */
export class DecoderWorkerClient {
  private worker: DecodingWorker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly startWorker: () => DecodingWorker = startQrWorker) {}

  ask(request: (id: number) => WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    const id = this.nextId++;
    const worker = this.worker ?? this.start();
    const askedAt = performance.now();
    return new Promise<WorkerReply>((resolve, reject) => {
      const timer = setTimeout(
        () => this.drop(worker, 'the decoder did not answer'),
        DECODE_TIMEOUT_MS,
      );
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage(request(id), transfer);
      } catch (error) {
        this.settle(id)?.reject(new MobileScannerException('genericError', String(error)));
      }
    }).then((reply) => {
      markDecode(askedAt);
      return reply;
    });
  }

  /** Starts the worker ahead of the first request, so that its start is not that request's wait. */
  warm(): void {
    this.worker ??= this.start();
  }

  private start(): DecodingWorker {
    const worker = this.startWorker();
    worker.addEventListener('message', (event) => {
      const reply = (event as MessageEvent<WorkerReply>).data;
      this.settle(reply.id)?.resolve(reply);
    });
    worker.addEventListener('error', () => this.drop(worker, 'the decoder failed'));
    this.worker = worker;
    return worker;
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  private drop(worker: DecodingWorker, message: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    // The worker answers in order, so nothing still pending would ever come back.
    for (const id of [...this.pending.keys()]) {
      this.settle(id)?.reject(new MobileScannerException('genericError', message));
    }
  }
}

// One worker for the page's life, shared by every scanner screen.
const sharedClient = new DecoderWorkerClient();

/** Sends frames and files to the decoding worker. */
export class WorkerDecoder implements QrDecoder<ImageBitmap> {
  constructor(private readonly client: DecoderWorkerClient = sharedClient) {}

  prepare(): void {
    this.client.warm();
  }

  private static codesOf(reply: WorkerReply): { codes: Barcode[]; size: Size } {
    // A failed decode arrives as an ordinary reply; throwing here turns it into a rejection of
    // detect or detectFile.
    if (!reply.ok) throw new MobileScannerException('genericError', reply.message);
    return { codes: reply.codes, size: reply.size };
  }

  async detect(pixels: ImageBitmap): Promise<Barcode[]> {
    return WorkerDecoder.codesOf(
      await this.client.ask((id) => ({ id, kind: 'frame', pixels }), [pixels]),
    ).codes;
  }

  async detectFile(file: Blob): Promise<BarcodeCapture> {
    const { codes, size } = WorkerDecoder.codesOf(
      await this.client.ask((id) => ({ id, kind: 'file', file })),
    );
    return { barcodes: codes, size };
  }
}

export function browserScannerDevices(): ScannerDevices<ImageBitmap> {
  // Each call makes a new camera, while the decoders share one worker.
  return { camera: new BrowserCamera(), decoder: new WorkerDecoder() };
}
