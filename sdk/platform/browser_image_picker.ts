import {
  INVALID_IMAGE_CODE,
  PlatformException,
  type ImagePicker,
  type PickImageOptions,
  type PickedImage,
} from './image_picker';

/** The scale that fits `width` × `height` into the limits without enlarging. */
export function fitScale(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

async function scaled(file: File, options: PickImageOptions): Promise<Blob> {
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
      canvas.toBlob(
        (blob) => resolve(blob ?? file),
        'image/jpeg',
        Math.min(1, Math.max(0, options.imageQuality / 100)),
      ),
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
