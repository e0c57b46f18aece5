// The click-word picture's size and the codec of the taps on it. The dialog scales taps into
// these coordinates, the captcha client asks for a picture of this size, and the substitute
// captcha service draws and judges in them; one definition keeps the three in step.

/** The size the service draws the picture at; taps travel in these coordinates. */
export const PICTURE_WIDTH = 480;
export const PICTURE_HEIGHT = 240;

export interface CaptchaPoint {
  x: number;
  y: number;
}

function utf8ToBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64ToUtf8(base64: string): string {
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * The check's `input`: the taps scaled from the shown size to the picture size and truncated,
 * written as {"x":X,"y":Y} in tap order, as a JSON list, then UTF-8 and padded Base64.
 */
export function encodeTaps(
  points: readonly CaptchaPoint[],
  displayWidth: number,
  displayHeight: number,
): string {
  const scaled = points.map(
    (p) =>
      `{"x":${Math.trunc((p.x * PICTURE_WIDTH) / displayWidth)},` +
      `"y":${Math.trunc((p.y * PICTURE_HEIGHT) / displayHeight)}}`,
  );
  return utf8ToBase64(`[${scaled.join(',')}]`);
}

/** Reads an `input` back into points in picture coordinates; null when it is not one. */
export function decodeTaps(input: string): CaptchaPoint[] | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.length % 4 !== 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(base64ToUtf8(input));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const points: CaptchaPoint[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) return null;
    const { x, y } = item as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number') return null;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    points.push({ x, y });
  }
  return points;
}
