import {
  INVALID_IMAGE_CODE,
  PlatformException,
  type ImagePicker,
  type PickImageOptions,
  type PickedImage,
} from './image_picker';

import { fitScale } from './picture_scale';
import type { PictureReply, PictureRequest } from './picture_worker';

export { fitScale };

/** Whether a worker can decode and draw here (an older browser has no OffscreenCanvas). */
function workerCanDraw(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

/** A worker's failure to draw, as opposed to a picture that cannot be read at all. */
class WorkerCannotDraw extends Error {}

// A worker per pick: a pick is rare, and a finished worker holds no decoded picture.
async function scaledInWorker(file: File, options: PickImageOptions): Promise<Blob> {
  const worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = await new Promise<PictureReply>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<PictureReply>) =>
        resolve(event.data),
      );
      worker.addEventListener('error', (event) => reject(new WorkerCannotDraw(event.message)));
      const request: PictureRequest = {
        id: 1,
        file,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        quality: jpegQuality(options),
      };
      worker.postMessage(request);
    });
    if (reply.ok) return reply.blob ?? file;
    if (reply.unreadable) {
      throw new PlatformException('invalid_image', 'the picture could not be read');
    }
    throw new WorkerCannotDraw(reply.message);
  } finally {
    worker.terminate();
  }
}

function jpegQuality(options: PickImageOptions): number {
  return Math.min(1, Math.max(0, options.imageQuality / 100));
}

/** Off the main thread where the browser can; on it, as before, where it cannot. */
async function scaled(file: File, options: PickImageOptions): Promise<Blob> {
  if (workerCanDraw()) {
    try {
      return await scaledInWorker(file, options);
    } catch (error) {
      if (!(error instanceof WorkerCannotDraw)) throw error;
    }
  }
  return scaledHere(file, options);
}

async function scaledHere(file: File, options: PickImageOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PlatformException(INVALID_IMAGE_CODE, 'the picture could not be read');
  }
  try {
    const scale = fitScale(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (scale === 1) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? file), 'image/jpeg', jpegQuality(options)),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * A hidden file input for one picture. It must be opened from the tap itself: browsers open a
 * file chooser only during a user gesture.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = false;
    input.hidden = true;
    input.setAttribute('data-testid', 'image-picker-input');
    document.body.appendChild(input);
    return new Promise<PickedImage | null>((resolve, reject) => {
      const finish = (): void => input.remove();
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            resolve(null);
            return;
          }
          scaled(file, options).then((blob) => resolve({ file: blob, name: file.name }), reject);
        },
        { once: true },
      );
      // Dismissing the chooser fires no change event, so without this listener the promise would
      // stay pending and the input would remain in the page.
      input.addEventListener(
        'cancel',
        () => {
          finish();
          resolve(null);
        },
        { once: true },
      );
      input.click();
    });
  }
}
