// The gallery picker: one picture, scaled down to a size limit. The browser implementation is
// a file input (`browser_image_picker.ts`); tests install a scripted one.

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0–100, as for a JPEG encoder. */
  imageQuality: number;
}

export interface PickedImage {
  file: Blob;
  name: string;
}

/** A refusal of the platform (no access, no picker), as opposed to a cancelled pick. */
/** The code of a chosen file that could not be read as a picture. */
export const INVALID_IMAGE_CODE = 'invalid_image';

export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

export interface ImagePicker {
  /** The picture chosen, or null when the player cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

let picker: ImagePicker = {
  pickImage: () => Promise.reject(new PlatformException('no_picker', 'no image picker installed')),
};

export function getImagePicker(): ImagePicker {
  return picker;
}

export function setImagePicker(next: ImagePicker): void {
  picker = next;
}
