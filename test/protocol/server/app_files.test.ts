// How the built app goes out: the compressed copy the browser accepts, decoding to the very
// bytes of the built file; hashed files cached for good, the page and the worker script never;
// and nothing else the services send is compressed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeExchange, startServices, type Services } from './harness';

/**
 * The leading slash lets this one constant serve both as the request path and, through `join`, as
 * a place inside `appDir`; a path without it would not fit after `services.base`.
 */
const SCRIPT = '/assets/index-Ab12Cd34.js';
// Larger than a packet and repetitive: a copy that is served whole or not at all shows.
const scriptBytes = Buffer.from(`export const rows = [${'"朗屿", '.repeat(4000)}];\n`, 'utf8');
/**
 * Kept as a constant because the content policy test compares the answered page with it in full,
 * so anything added to the markup on the way out would show.
 */
const PAGE = '<!doctype html><title>app</title><script type="module" src="/assets/x.js"></script>';

let services: Services;
let appDir = '';

// One service and one directory serve the whole file, since the tests only read from them. All
// files are written before the service starts, so no test depends on a file being noticed later.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvik-files-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), PAGE);
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(appDir, SCRIPT), scriptBytes);
  // Only the script gets compressed copies beside it; the page, the worker and the manifest have
  // none. Both copies are made from `scriptBytes`, so every encoding must decode to the same
  // buffer.
  writeFileSync(join(appDir, `${SCRIPT}.br`), brotliCompressSync(scriptBytes));
  writeFileSync(join(appDir, `${SCRIPT}.gz`), gzipSync(scriptBytes));
  services = await startServices({ appDir });
});

afterAll(async () => {
  // The service is closed before its directory goes, so it is not left running over files that
  // have been deleted.
  await services.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The answer as it came over the wire: Node's client decodes nothing by itself. */
function raw(
  path: string,
  options: Parameters<typeof nodeExchange>[1] = {},
): ReturnType<typeof nodeExchange> {
  return nodeExchange(services.base + path, options);
}

/**
 * Keyed by the encoding a test expects. With a key that is not here, the optional call yields
 * undefined, which fails the `toBe(true)` comparison instead of passing silently.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" is answered in %s, decoding to the built file', async (accept, sent) => {
    // The empty row sends no Accept-Encoding header at all, which is a different request from one
    // with an empty value; the `identity` row covers a client that names it outright.
    const answer = await raw(
      SCRIPT,
      accept === '' ? {} : { headers: { 'accept-encoding': accept } },
    );
    expect(answer.status).toBe(200);
    // An uncompressed answer may leave the header out, so a missing one is read as `identity`.
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(sent);
    expect(answer.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // Every answer depends on the header, so a shared cache never hands one to the wrong client.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The script is 40,024 bytes: 4,000 repeats of 10 bytes, since each of the two characters
    // takes 3 in UTF-8, plus 24 around them. A compressed body must therefore stay under 10,006
    // bytes, which a copy that is merely labelled as compressed would not.
    if (sent !== 'identity') expect(answer.body.length).toBeLessThan(scriptBytes.length / 4);
    expect(decoders[sent]?.(answer.body).equals(scriptBytes)).toBe(true);
  });

  it('gives each copy its own validator, so a revalidation never mixes them', async () => {
    const br = await raw(SCRIPT, { headers: { 'accept-encoding': 'br' } });
    const plain = await raw(SCRIPT);
    // Checked first because a missing validator on the compressed copy would also differ from the
    // plain one and let the next line pass.
    expect(br.headers['etag']).toBeTruthy();
    expect(br.headers['etag']).not.toBe(plain.headers['etag']);
  });

  // `/some/client/route` has no file in the directory, yet it must answer 200 under the same
  // caching rule as the page itself.
  it.each(['/', '/index.html', '/some/client/route', '/sw.js', '/manifest.webmanifest'])(
    'has %s asked for again on every use, so a new build is seen at once',
    async (path) => {
      const answer = await raw(path, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('keeps the content policy on the page', async () => {
    const answer = await raw('/', { headers: { 'accept-encoding': 'br, gzip' } });
    // The request offers br and gzip, but the body is read as plain text: the page has no
    // compressed copy to send.
    expect(answer.body.toString('utf8')).toBe(PAGE);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('what is not a built file', () => {
  it('sends service answers byte for byte as without compression, whatever the client accepts', async () => {
    // Leaving `accept` out drops the header entirely, so the two calls differ in nothing but what
    // the client says it can decode.
    const post = (accept?: string) =>
      raw('/client-config/index', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
        body: 'time=1704157510&device_id=nobody&sign=0',
      });
    const plain = await post();
    const offered = await post('br, gzip');
    expect(offered.headers['content-encoding']).toBeUndefined();
    expect(offered.headers['cache-control']).toBeUndefined();
    expect(offered.body.equals(plain.body)).toBe(true);
    // Shows that the equal bodies above are real JSON answers and not two empty ones.
    expect(JSON.parse(offered.body.toString('utf8'))).toHaveProperty('code');
  });

  it.each(['/pc/login', '/dev', '/web/public/agreement'])(
    'sends the page %s uncompressed',
    async (path) => {
      const answer = await raw(path, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // Finding readable markup in the raw body backs up the missing header: compressed bytes sent
      // without a label would fail here.
      expect(answer.body.toString('utf8')).toMatch(/<html|<!doctype/i);
    },
  );
});
