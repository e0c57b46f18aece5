// The built app as the services serve it. The build writes a Brotli and a gzip copy beside each
// larger file; the browser gets the copy it accepts, decoded by itself to the very bytes of the
// built file. Only these files are sent compressed: service answers, the publisher's pages and
// the development pages go out as their handlers write them.
import { relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The build's folder of files whose names carry a hash of their content. */
const HASHED_FOLDER = 'assets';

/** A hashed file never changes under its name: a new build gives it a new one. */
export const CACHE_HASHED = 'public, max-age=31536000, immutable';

/**
 * The page, the worker script, the manifest and the icons keep their names from build to build:
 * each use asks the server (by ETag) whether they changed, so a new build is seen at once.
 */
export const CACHE_REVALIDATE = 'no-cache';

/** The caching rule of a file, by its path inside the build folder. */
export function cacheControlOf(pathInBuild: string): string {
  const [folder] = pathInBuild.split(/[\\/]/);
  return folder === HASHED_FOLDER ? CACHE_HASHED : CACHE_REVALIDATE;
}

/** The page itself, however it was reached (its own address or a route of the app). */
export function markAsAppPage(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', CACHE_REVALIDATE);
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    // The copies are chosen by Accept-Encoding, never asked for by name.
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders: (reply, path) => {
      const inBuild = relative(appDir, path).split(sep).join('/');
      reply.header('cache-control', cacheControlOf(inBuild));
    },
  });
}
