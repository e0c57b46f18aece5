// The camera QR scanner: a controller with the state the scanner screen reads, over two seams
// of its own — the camera (frames of the live picture) and the decoder (codes in a frame or a
// picture file). The browser gives both through `browser_scanner.ts`; tests fake them.
import { ValueNotifier } from './value_notifier';

export interface Offset {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Barcode {
  /** The code's text; null when the decoder could not read it as text. */
  rawValue: string | null;
  /** In camera-picture coordinates. */
  size: Size;
  /** In camera-picture coordinates, in the decoder's order. */
  corners: Offset[];
}

export interface BarcodeCapture {
  barcodes: Barcode[];
  /** The picture the codes were found in. */
  size: Size;
}

export type MobileScannerErrorCode =
  | 'controllerUninitialized'
  | 'permissionDenied'
  | 'unsupported'
  | 'controllerAlreadyInitialized'
  | 'controllerDisposed'
  | 'genericError';

export class MobileScannerException extends Error {
  override readonly name = 'MobileScannerException';
  constructor(
    readonly errorCode: MobileScannerErrorCode,
    message: string = errorCode,
  ) {
    super(message);
  }
}

export interface MobileScannerState {
  isInitialized: boolean;
  isRunning: boolean;
  error: MobileScannerException | null;
  /** Size of the camera picture; zero until the camera gives one. */
  size: Size;
}

/** One frame of the live picture, cut to the part the controller asked for. */
export interface CameraFrame<Pixels = unknown> {
  pixels: Pixels;
  /** Where the cut lies in the full picture. */
  origin: Offset;
}

/** The device's camera. Rejections carry a MobileScannerException. */
export interface CameraDevice<Pixels = unknown> {
  /** Asks for the back camera; answers the picture size it got. */
  open(): Promise<Size>;
  /**
   * The next frame, cut to `crop` (picture coordinates) when given; null once the camera is
   * closed. Resolves at the camera's pace, so a loop over it never spins.
   */
  nextFrame(crop: Rect | null): Promise<CameraFrame<Pixels> | null>;
  close(): void;
  /** What the view shows of the live picture (a MediaStream in the browser); null while closed. */
  readonly preview?: ValueNotifier<unknown>;
  /** Called once with the error when the camera goes away while open (unplugged, revoked). */
  onLost(listener: (error: MobileScannerException) => void): void;
}

/** Finds QR codes. Corners and sizes are in the coordinates of what it was given. */
export interface QrDecoder<Pixels = unknown> {
  detect(pixels: Pixels): Promise<Barcode[]>;
  /** A picture file (the photo path). */
  detectFile(file: Blob): Promise<BarcodeCapture>;
  /** Gets ready for the first picture (a worker, an engine to compile) while the camera opens. */
  prepare?(): void;
}

export interface ScannerDevices<Pixels = unknown> {
  camera: CameraDevice<Pixels>;
  decoder: QrDecoder<Pixels>;
}

type DeviceFactory = () => ScannerDevices;

let deviceFactory: DeviceFactory | null = null;

/** `main` installs the browser's camera and decoder; tests install fakes. */
export function setScannerDevices(factory: DeviceFactory | null): void {
  deviceFactory = factory;
}

const ZERO: Size = { width: 0, height: 0 };

/** Where the scan window of the screen lies in the picture, drawn with fit "cover" in `view`. */
export function windowInPicture(window: Rect, view: Size, picture: Size): Rect | null {
  if (picture.width <= 0 || picture.height <= 0 || view.width <= 0 || view.height <= 0) {
    return null;
  }
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  const dx = (view.width - picture.width * scale) / 2;
  const dy = (view.height - picture.height * scale) / 2;
  const left = Math.max(0, Math.floor((window.left - dx) / scale));
  const top = Math.max(0, Math.floor((window.top - dy) / scale));
  const right = Math.min(picture.width, Math.ceil((window.left + window.width - dx) / scale));
  const bottom = Math.min(picture.height, Math.ceil((window.top + window.height - dy) / scale));
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * QR codes only, back camera, torch off, zoom 1, and each code reported once until a
 * different one is seen. It starts the camera itself when the screen shows it.
 */
export class MobileScannerController {
  readonly state = new ValueNotifier<MobileScannerState>({
    isInitialized: false,
    isRunning: false,
    error: null,
    size: ZERO,
  });
  private readonly listeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly devices: ScannerDevices | null;
  private scanWindow: { window: Rect; view: Size } | null = null;
  // Kept across stop and start: the screen restarts the camera after a refused login, and the
  // refused code, still in view, must not be sent again. A new controller starts afresh.
  private lastValue: string | null = null;
  private run = 0;
  private disposed = false;
  private opening: Promise<void> | null = null;
  private lostWatched = false;

  constructor(devices?: ScannerDevices) {
    this.devices = devices ?? deviceFactory?.() ?? null;
  }

  /** The live picture for the view, when the camera gives one. */
  get preview(): ValueNotifier<unknown> | null {
    return this.devices?.camera.preview ?? null;
  }

  /** Captures with at least one new code. Returns the function that unsubscribes. */
  onCapture(listener: (capture: BarcodeCapture) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Detection only inside `window`, given in the coordinates of the view of size `view`. */
  setScanWindow(window: Rect, view: Size): void {
    this.scanWindow = { window, view };
  }

  private update(patch: Partial<MobileScannerState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  private fail(error: MobileScannerException): void {
    this.run++;
    this.devices?.camera.close();
    this.update({ isRunning: false, error });
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    if (!this.devices) {
      this.update({ error: new MobileScannerException('unsupported') });
      return;
    }
    if (this.state.value.isRunning) return;
    if (this.opening) return this.opening;
    const { camera, decoder } = this.devices;
    decoder.prepare?.();
    this.opening = (async () => {
      try {
        const size = await camera.open();
        if (this.disposed) {
          camera.close();
          return;
        }
        const run = ++this.run;
        this.update({ isInitialized: true, isRunning: true, error: null, size });
        void this.loop(run, size);
      } catch (error) {
        this.fail(
          error instanceof MobileScannerException
            ? error
            : new MobileScannerException('genericError', String(error)),
        );
      } finally {
        this.opening = null;
      }
    })();
    if (!this.lostWatched) {
      this.lostWatched = true;
      camera.onLost((error) => {
        if (!this.disposed) this.fail(error);
      });
    }
    return this.opening;
  }

  private async loop(run: number, size: Size): Promise<void> {
    const devices = this.devices;
    if (!devices) return;
    while (run === this.run) {
      const crop = this.scanWindow
        ? windowInPicture(this.scanWindow.window, this.scanWindow.view, size)
        : null;
      const frame = await devices.camera.nextFrame(crop);
      if (!frame || run !== this.run) return;
      let found: Barcode[];
      try {
        found = await devices.decoder.detect(frame.pixels);
      } catch {
        // One unreadable frame is not a scanner error; the next one may read.
        continue;
      }
      if (run !== this.run) return;
      const barcodes = found.map((code) => ({
        ...code,
        corners: code.corners.map((p) => ({ x: p.x + frame.origin.x, y: p.y + frame.origin.y })),
      }));
      const first = barcodes[0];
      if (!first || first.rawValue === this.lastValue) continue;
      this.lastValue = first.rawValue;
      const capture: BarcodeCapture = { barcodes, size };
      for (const listener of [...this.listeners]) listener(capture);
    }
  }

  async stop(): Promise<void> {
    if (this.opening) await this.opening;
    if (!this.state.value.isRunning) return;
    this.run++;
    this.devices?.camera.close();
    this.update({ isRunning: false });
  }

  /** The codes in a picture file; null when nothing could be read from it. */
  async analyzeImage(file: Blob): Promise<BarcodeCapture | null> {
    if (this.disposed) throw new MobileScannerException('controllerDisposed');
    if (!this.devices) throw new MobileScannerException('unsupported');
    const capture = await this.devices.decoder.detectFile(file);
    return capture.barcodes.length > 0 ? capture : null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.state.dispose();
  }
}
