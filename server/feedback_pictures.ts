// Pictures of the feedback conversations: checked by their content, kept on disk under the name
// of their SHA-256, and served back at an address that never changes for the same bytes.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { imageSize } from 'image-size';
import { Failures, type Failure } from './failures';
import { pageRoute, type PageRouteTable } from './page_route';

export const FEEDBACK_PICTURE_PREFIX = '/static/feedback';
/** The same limit the gate puts on an uploaded file. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Larger sides are a picture no phone can show; they only cost the viewer memory. */
export const MAX_PICTURE_SIDE = 10_000;
/** What a viewer holds for a picture grows with its pixels: 25 million are 100 MB decoded. */
export const MAX_PICTURE_PIXELS = 25_000_000;

const KINDS = {
  png: { ext: 'png', mime: 'image/png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
} as const;

type Kind = keyof typeof KINDS;

export interface PictureFacts {
  kind: Kind;
  width: number;
  height: number;
}

const NAME_PATTERN = /^[0-9a-f]{64}\.(png|jpg|webp|gif)$/;

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return signature.every((b, i) => bytes[at + i] === b);
}

/** The format by its magic bytes; the file name and the declared type are not believed. */
function kindOf(bytes: Buffer): Kind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  const gif = bytes.toString('latin1', 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  return undefined;
}

// A picture's header says how many pixels it has; its data must be long enough to hold them.
// Each bound is the most a format's compression can ever squeeze into one byte, so no real
// picture is refused, while a header that claims millions of pixels over a few bytes (which
// costs the viewer the memory of the claim) is.

/** Deflate codes a 258-byte match in at least 2 bits. */
const DEFLATE_MAX_RATIO = 1032;
/** An LZW code of a full table (12 bits) stands for at most 4096 pixels. */
const LZW_MAX_PIXELS_PER_BYTE = 2731;
/** A Huffman-coded JPEG spends at least one bit on every 8 × 8 block of its first component. */
const JPEG_MIN_BITS_PER_BLOCK = 1;

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Every chunk is whole, the last one is IEND right at the end of the file, and the image data
 * is long enough for the rows the header declares.
 */
function pngComplete(bytes: Buffer): boolean {
  let at = 8;
  let imageData = 0;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (type === 'IDAT') imageData += length;
    if (type === 'IEND') return end === bytes.length && pngDataSuffices(bytes, imageData);
    at = end;
  }
  return false;
}

function pngDataSuffices(bytes: Buffer, imageData: number): boolean {
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const channels = PNG_CHANNELS[bytes[25] ?? -1];
  if (channels === undefined) return false;
  const rowBytes = 1 + Math.ceil((width * (bytes[24] ?? 0) * channels) / 8);
  return imageData * DEFLATE_MAX_RATIO >= height * rowBytes;
}

/** Arithmetic-coded frames have no lower bound on their size; the others are Huffman-coded. */
const JPEG_HUFFMAN_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7]);

/**
 * The segments up to the first scan are whole, the file ends with the end-of-image marker, and
 * a Huffman-coded picture's scans are long enough for its blocks.
 */
function jpegComplete(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) {
    return false;
  }
  let at = 2;
  let blocks = 0;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (JPEG_HUFFMAN_FRAMES.has(marker) && at + 9 <= bytes.length) {
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
    }
    if (marker === 0xda) {
      const scanBytes = bytes.length - (at + 2 + length);
      return scanBytes * 8 >= blocks * JPEG_MIN_BITS_PER_BLOCK;
    }
    at += 2 + length;
  }
  return false;
}

/**
 * The blocks of the stream are whole, each frame's data is long enough for its pixels, and the
 * trailer is the file's last byte.
 */
function gifComplete(bytes: Buffer): boolean {
  const flags = bytes[10] ?? 0;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  /** The end of a run of sub-blocks and the bytes they carry; -1 when the file ends first. */
  const skipSubBlocks = (from: number): { end: number; carried: number } => {
    let p = from;
    let carried = 0;
    while (p < bytes.length) {
      const size = bytes[p] ?? 0;
      p += 1 + size;
      carried += size;
      if (size === 0) return { end: p, carried };
    }
    return { end: -1, carried };
  };
  while (at < bytes.length) {
    const introducer = bytes[at];
    if (introducer === 0x3b) return at + 1 === bytes.length;
    if (introducer === 0x21) {
      at = skipSubBlocks(at + 2).end;
    } else if (introducer === 0x2c && at + 10 <= bytes.length) {
      const pixels = bytes.readUInt16LE(at + 5) * bytes.readUInt16LE(at + 7);
      const local = bytes[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      const data = skipSubBlocks(at + 1);
      if (data.carried * LZW_MAX_PIXELS_PER_BYTE < pixels) return false;
      at = data.end;
    } else {
      return false;
    }
    if (at < 0) return false;
  }
  return false;
}

/** The container's length is the file's: nothing rides behind it. */
function webpComplete(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.readUInt32LE(4) + 8 === bytes.length;
}

const COMPLETE: Record<Kind, (bytes: Buffer) => boolean> = {
  png: pngComplete,
  jpg: jpegComplete,
  webp: webpComplete,
  gif: gifComplete,
};

/** What the bytes are, or why they are not a picture the conversations take. */
export function inspectPicture(bytes: Buffer): PictureFacts | Failure {
  if (bytes.length > MAX_PICTURE_BYTES) return Failures.pictureTooLarge;
  const kind = kindOf(bytes);
  if (kind === undefined) return Failures.notAPicture;
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    return Failures.brokenPicture;
  }
  if (!width || !height) return Failures.brokenPicture;
  if (
    width > MAX_PICTURE_SIDE ||
    height > MAX_PICTURE_SIDE ||
    width * height > MAX_PICTURE_PIXELS
  ) {
    return Failures.pictureTooLarge;
  }
  if (!COMPLETE[kind](bytes)) return Failures.brokenPicture;
  return { kind, width, height };
}

export function isPictureFacts(value: PictureFacts | Failure): value is PictureFacts {
  return 'kind' in value;
}

/** The folder of the pictures and the writing and serving of them. */
export class FeedbackPictures {
  private constructor(
    readonly dir: string,
    private readonly temporary: boolean,
  ) {}

  /** Next to the database; a database in memory gets a folder that goes with it. */
  static beside(databaseDir: string | null): FeedbackPictures {
    if (databaseDir === null) {
      return new FeedbackPictures(mkdtempSync(join(tmpdir(), 'orvik-feedback-')), true);
    }
    const dir = join(databaseDir, 'feedback');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return new FeedbackPictures(dir, false);
  }

  static nameOf(bytes: Buffer, facts: PictureFacts): string {
    return `${createHash('sha256').update(bytes).digest('hex')}.${KINDS[facts.kind].ext}`;
  }

  /**
   * Where a picture lives: a subfolder named by the first two characters of its hash, so that
   * no folder grows past a few thousand files.
   */
  private pathOf(name: string): string {
    return join(this.dir, name.slice(0, 2), name);
  }

  /** The picture's file, wherever it was written; earlier pictures sit in the folder itself. */
  private async existing(name: string): Promise<string | undefined> {
    for (const path of [this.pathOf(name), join(this.dir, name)]) {
      try {
        await access(path);
        return path;
      } catch {
        // Not in this place.
      }
    }
    return undefined;
  }

  /**
   * Writes the picture under its name unless it is there already; true when this call made
   * the file. Written beside and renamed, so a reader never sees half a picture.
   */
  async save(name: string, bytes: Buffer): Promise<boolean> {
    if ((await this.existing(name)) !== undefined) return false;
    const path = this.pathOf(name);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const part = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(part, bytes, { mode: 0o600 });
      await rename(part, path);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    return true;
  }

  /** Removes the file that `save` made. */
  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }

  /** The pictures by name, for the app and the staff page. */
  routes(): PageRouteTable {
    return {
      prefix: '',
      routes: [
        pageRoute({
          method: 'GET',
          path: `${FEEDBACK_PICTURE_PREFIX}/:name`,
          fields: { name: 'path text' },
          answers: 'picture',
          handle: async ({ fields, reply }) => {
            const name = fields.name ?? '';
            const match = NAME_PATTERN.exec(name);
            if (!match) return reply.code(404).send();
            const kind = (match[1] === 'jpg' ? 'jpg' : match[1]) as Kind;
            const path = await this.existing(name);
            if (path === undefined) return reply.code(404).send();
            return reply
              .type(KINDS[kind].mime)
              .header('Cache-Control', 'private, max-age=31536000, immutable')
              .send(createReadStream(path));
          },
        }),
      ],
    };
  }
}

export function pictureAddress(origin: string, name: string): string {
  return `${origin}${FEEDBACK_PICTURE_PREFIX}/${name}`;
}
