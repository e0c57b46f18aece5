// The two kinds of script the app's page names: its first script (the entry chunk, which paints
// a returning player's password) and the app's chunks it preloads and imports after that frame
// (React, the shell and the start-up screen). Sizes gzipped at the level the build uses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { GOALS, kb, printFigure } from '../measure';

export interface ChunkBytes {
  files: string[];
  gzip: number;
}

export interface PageChunks {
  entry: ChunkBytes;
  app: ChunkBytes;
}

/** The gzipped size of `files`, named relative to `dist`. */
export function bytesOf(dist: string, files: string[]): ChunkBytes {
  const gzip = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    0,
  );
  return { files, gzip };
}

/** Reads the built index.html of `dist`. */
export function pageChunks(dist: string): PageChunks {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
  const address = (tag: string): string => /(?:src|href)="\/([^"]+\.js)"/.exec(tag)?.[1] ?? '';
  const entry = tags.filter((tag) => tag.startsWith('<script') && address(tag) !== '');
  const app = tags.filter((tag) => /rel="modulepreload"/.test(tag) && address(tag) !== '');
  return { entry: bytesOf(dist, entry.map(address)), app: bytesOf(dist, app.map(address)) };
}

/**
 * Prints the entry chunk's and the app chunk's sizes under their goals, the same two figures in
 * every bench that shows them; the app chunk is what must arrive before home can be used.
 */
export function printPageChunks(dist: string): PageChunks {
  const chunks = pageChunks(dist);
  printFigure(
    `entry chunk, the page's first script (${chunks.entry.files.length} file), gzipped`,
    chunks.entry.gzip / 1000,
    kb(chunks.entry.gzip),
    GOALS.firstChunkKb,
  );
  printFigure(
    `app chunk, React and the start-up screens (${chunks.app.files.length} file(s)), gzipped`,
    chunks.app.gzip / 1000,
    kb(chunks.app.gzip),
    GOALS.appChunkKb,
  );
  return chunks;
}
