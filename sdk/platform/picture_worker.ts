// Decodes and downscales a picked photo off the main thread: a phone camera's 12-megapixel JPEG
// takes longer to decode and draw on a cheap phone than a frame may, and the screen must keep
// answering taps meanwhile. The answer is the JPEG to upload, or the original when it already
// fits; the page falls back to its own thread where a worker cannot draw.
import { fitScale } from './picture_scale';

export interface PictureRequest {
  id: number;
  file: Blob;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 … 1. */
  quality: number;
}

export type PictureReply =
  | { id: number; ok: true; blob: Blob | null }
  | { id: number; ok: false; unreadable: boolean; message: string };

async function answer(request: PictureRequest): Promise<PictureReply> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.file);
  } catch (error) {
    return { id: request.id, ok: false, unreadable: true, message: String(error) };
  }
  try {
    const scale = fitScale(bitmap.width, bitmap.height, request.maxWidth, request.maxHeight);
    if (scale === 1) return { id: request.id, ok: true, blob: null };
    const canvas = new OffscreenCanvas(
      Math.round(bitmap.width * scale),
      Math.round(bitmap.height * scale),
    );
    const context = canvas.getContext('2d');
    if (!context) return { id: request.id, ok: false, unreadable: false, message: 'no 2d context' };
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
    return { id: request.id, ok: true, blob };
  } finally {
    bitmap.close();
  }
}

self.addEventListener('message', (event: MessageEvent<PictureRequest>) => {
  const request = event.data;
  answer(request).then(
    (reply) => self.postMessage(reply),
    (error: unknown) =>
      self.postMessage({ id: request.id, ok: false, unreadable: false, message: String(error) }),
  );
});
