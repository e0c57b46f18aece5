// Pictures of the feedback conversations: checked by their content, kept on disk under the name
// of their SHA-256, and served back at an address that never changes for the same bytes.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { access, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { imageSize } from 'image-size';
import { Failures, type Failure } from './failures';

export const FEEDBACK_PICTURE_PREFIX = '/static/feedback';
/** The same limit the gate puts on an uploaded file. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Larger sides are a picture no phone can show; they only cost the viewer memory. */
export const MAX_PICTURE_SIDE = 10_000;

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

/** Every chunk is whole and the last one is IEND, right at the end of the file. */
function pngComplete(bytes: Buffer): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (type === 'IEND') return end === bytes.length;
    at = end;
  }
  return false;
}

/** The segments up to the scan are whole, and the end-of-image marker follows the scan. */
function jpegComplete(bytes: Buffer): boolean {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xda) {
      // Inside the scan a 0xFF byte is always stuffed or a restart marker: 0xFFD9 only ends it.
      return bytes.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) >= 0;
    }
    at += 2 + length;
  }
  return false;
}

/** The blocks of the stream are whole and end with the trailer. */
function gifComplete(bytes: Buffer): boolean {
  const flags = bytes[10] ?? 0;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  const skipSubBlocks = (from: number): number => {
    let p = from;
    while (p < bytes.length) {
      const size = bytes[p] ?? 0;
      p += 1 + size;
      if (size === 0) return p;
    }
    return -1;
  };
  while (at < bytes.length) {
    const introducer = bytes[at];
    if (introducer === 0x3b) return true;
    if (introducer === 0x21) {
      at = skipSubBlocks(at + 2);
    } else if (introducer === 0x2c) {
      const local = bytes[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      at = skipSubBlocks(at + 1);
    } else {
      return false;
    }
    if (at < 0) return false;
  }
  return false;
}

/** The container says how long it is. */
function webpComplete(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.readUInt32LE(4) + 8 <= bytes.length;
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
  if (!COMPLETE[kind](bytes)) return Failures.brokenPicture;
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    return Failures.brokenPicture;
  }
  if (!width || !height) return Failures.brokenPicture;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) return Failures.pictureTooLarge;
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
   * Writes the picture under its name unless it is there already; true when this call made
   * the file. Written beside and renamed, so a reader never sees half a picture.
   */
  async save(name: string, bytes: Buffer): Promise<boolean> {
    const path = join(this.dir, name);
    try {
      await access(path);
      return false;
    } catch {
      // Not there yet.
    }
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

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  close(): void {
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }

  register(app: FastifyInstance): void {
    app.get<{ Params: { name: string } }>(
      `${FEEDBACK_PICTURE_PREFIX}/:name`,
      async (request, reply) => {
        const match = NAME_PATTERN.exec(request.params.name);
        if (!match) return reply.code(404).send();
        const kind = (match[1] === 'jpg' ? 'jpg' : match[1]) as Kind;
        const path = join(this.dir, request.params.name);
        try {
          await access(path);
        } catch {
          return reply.code(404).send();
        }
        return reply
          .type(KINDS[kind].mime)
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(createReadStream(path));
      },
    );
  }
}

export function pictureAddress(origin: string, name: string): string {
  return `${origin}${FEEDBACK_PICTURE_PREFIX}/${name}`;
}
