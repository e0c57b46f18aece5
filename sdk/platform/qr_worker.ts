// Decodes QR codes off the main thread, so that the camera preview keeps its frames while a
// picture is read. The browser's own BarcodeDetector is used when it reads QR codes; otherwise
// ZXing in WebAssembly, whose binary is served by this app (never fetched from elsewhere).
import { BarcodeDetector as ZXingBarcodeDetector, prepareZXingModule } from 'barcode-detector/pure';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface DetectedCode {
  rawValue: string;
  boundingBox: { width: number; height: number };
  cornerPoints: readonly { x: number; y: number }[];
}

interface Detector {
  detect(image: ImageBitmap | ImageData | Blob): Promise<DetectedCode[]>;
}

/**
 * The id is copied unchanged into the reply, so the sender can pair the two. A frame's bitmap is
 * closed here after reading.
 */
export type WorkerRequest =
  { id: number; kind: 'frame'; pixels: ImageBitmap } | { id: number; kind: 'file'; file: Blob };

export interface WorkerCode {
  rawValue: string | null;
  size: { width: number; height: number };
  corners: { x: number; y: number }[];
}

/**
 * `size` is the whole picture's, in the same pixels as the corners, so positions can be scaled to
 * a preview.
 */
export type WorkerReply =
  | { id: number; ok: true; codes: WorkerCode[]; size: { width: number; height: number } }
  | { id: number; ok: false; message: string };

const zxingOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
};

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function chooseDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
  }
  // The engine is fetched and compiled as the worker starts, which the scanner does while the
  // camera opens: the first picture then waits for its decode only. A failure here is what
  // each decode then answers.
  await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true }).catch(
    () => undefined,
  );
  return new ZXingBarcodeDetector({ formats: ['qr_code'] });
}

/**
 * One shared promise: requests that arrive while the choice is still running wait for it in
 * `answer`.
 */
const detector = chooseDetector();

function toCode(code: DetectedCode): WorkerCode {
  return {
    rawValue: typeof code.rawValue === 'string' ? code.rawValue : null,
    size: { width: code.boundingBox.width, height: code.boundingBox.height },
    corners: code.cornerPoints.map((p) => ({ x: p.x, y: p.y })),
  };
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  const reader = await detector;
  if (request.kind === 'frame') {
    // Read before the `finally` below, because a closed bitmap reports 0 by 0.
    const size = { width: request.pixels.width, height: request.pixels.height };
    try {
      // The `await` must stay inside the `try`; returning the bare promise would close the bitmap
      // while it is still being read.
      return {
        id: request.id,
        ok: true,
        codes: (await reader.detect(request.pixels)).map(toCode),
        size,
      };
    } finally {
      request.pixels.close();
    }
  }
  // A file that cannot be decoded rejects here, before there is a bitmap to close, and becomes an
  // `ok: false` reply.
  const bitmap = await createImageBitmap(request.file);
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    return { id: request.id, ok: true, codes: (await reader.detect(bitmap)).map(toCode), size };
  } finally {
    bitmap.close();
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // Requests are not queued, so a quick frame may be answered before an earlier, slower file.
  answer(request).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, message: String(error) }),
  );
});
