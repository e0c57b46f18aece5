// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): a white
// 640 × 480 picture, optionally with a QR code drawn by the same package the service uses.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const FAKE_CAMERA_FRAME = { width: 640, height: 480 };

// Where the phone's scan window falls in a 640 × 480 camera picture on a 390 × 844 screen
// (fit "cover"): about 144 × 143 around (320, 185). A code for the camera must sit inside it.
const CODE_CENTRE = { x: 320, y: 185 };
const MODULE_PX = 3;

/** Black modules of `text` on white luma, 8-bit, one byte a pixel. */
export function qrLuma(
  text: string | null,
  frame: { width: number; height: number } = FAKE_CAMERA_FRAME,
  modulePx = MODULE_PX,
  centre = CODE_CENTRE,
): Buffer {
  const luma = Buffer.alloc(frame.width * frame.height, 235);
  if (text === null) return luma;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  const side = count * modulePx;
  const left = Math.round(centre.x - side / 2);
  const top = Math.round(centre.y - side / 2);
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < modulePx; dy++) {
        const offset = (top + row * modulePx + dy) * frame.width + left + col * modulePx;
        luma.fill(16, offset, offset + modulePx);
      }
    }
  }
  return luma;
}

/** A Y4M file of `frames` frames at 10 per second, each showing `text` (or nothing). */
export function writeFakeCameraVideo(path: string, text: string | null, frames = 30): void {
  const { width, height } = FAKE_CAMERA_FRAME;
  const luma = qrLuma(text);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
