// The feedback screens' one picture: how large it goes up, its bytes as the upload takes them,
// and the address its thumbnail is drawn from.
import { useEffect, useState } from 'react';
import type { PickedImage } from '../platform/image_picker';

/** Pictures go up at most this long on their long side, re-encoded as JPEG. */
export const PICTURE_LIMITS = { maxWidth: 1600, maxHeight: 1600, imageQuality: 85 } as const;

/** The picked picture as the upload takes it: its bytes, named after the picked file. */
export async function pickedFileOf(picked: PickedImage): Promise<{
  path: string;
  bytes: Uint8Array;
  mimeType: string;
}> {
  const reencoded = picked.file.type === 'image/jpeg' && !/\.jpe?g$/i.test(picked.name);
  const name = reencoded ? `${picked.name.replace(/\.[^.]*$/, '')}.jpg` : picked.name;
  return {
    path: `picker/${name}`,
    bytes: new Uint8Array(await picked.file.arrayBuffer()),
    mimeType: picked.file.type || 'application/octet-stream',
  };
}

/** An object address for a picked picture, let go when the picture changes or the view goes. */
export function useObjectUrl(blob: Blob | null): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    if (!blob) {
      setUrl('');
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}
