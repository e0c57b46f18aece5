// A burst of picture uploads from 200 phones at once, each sending a 100 KB picture over about
// half a second as a phone's network does, against the services' upload slots:
// - the share of uploads refused with 1012 (goal 0 %), with the default slots and line, and
//   with four slots that refuse at once beyond them (the earlier rule), side by side;
// - the slowest upload of the burst against one upload alone, as a ratio.
// The services run in this process: the counts of refusals do not depend on sharing its core.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { DEFAULT_UPLOAD_SLOTS, readServerSettings } from '../server/settings';

const PHONES = 200;
const PICTURE_BYTES = 100 * 1024;
const CHUNKS = 10;
const CHUNK_GAP_MS = 50;
const BOUNDARY = 'burst';

/** One multipart upload, trickled; answers the envelope's code and the milliseconds it took. */
function upload(port: number): Promise<{ code: number; ms: number }> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="img[]"; filename="p.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const picture = Buffer.alloc(PICTURE_BYTES, 7);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/feedback-im/save',
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': head.length + picture.length + tail.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const { code } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number };
          resolve({ code, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.write(head);
    const size = PICTURE_BYTES / CHUNKS;
    let sent = 0;
    const next = (): void => {
      if (sent === CHUNKS) {
        req.end(tail);
        return;
      }
      req.write(picture.subarray(sent * size, (sent + 1) * size));
      sent += 1;
      setTimeout(next, CHUNK_GAP_MS);
    };
    next();
  });
}

/** Services of their own on a fresh database for `measure`, which gets their port. */
async function withServices<T>(env: Record<string, string>, measure: (port: number) => Promise<T>) {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-burst-'));
  const app = await buildServer({
    databasePath: join(dir, 'services.sqlite'),
    clock: () => Date.now(),
    settings: readServerSettings({ ...process.env, SERVER_CAPTCHA: 'OFF', ...env }),
    log: () => {},
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // One upload first, so that the burst meets warm code.
    await upload(port);
    return await measure(port);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function burst(env: Record<string, string>): Promise<{ refused: number; slowestMs: number }> {
  return withServices(env, async (port) => {
    const answers = await Promise.all(Array.from({ length: PHONES }, () => upload(port)));
    // The body has no signature: 1001 once it was read, 1012 when no slot took it.
    const refused = answers.filter((answer) => answer.code === 1012).length;
    return { refused, slowestMs: Math.max(...answers.map((answer) => answer.ms)) };
  });
}

export default async function run(): Promise<void> {
  const aloneMs = await withServices({}, async (port) => (await upload(port)).ms);
  const queued = await burst({});
  const immediate = await burst({ SERVER_UPLOAD_SLOTS: '4', SERVER_UPLOAD_QUEUE: '0' });
  const share = (refused: number) => `${((100 * refused) / PHONES).toFixed(1)} %`;
  console.log(
    `uploads refused in a burst of ${PHONES}: ${share(queued.refused)} with ${DEFAULT_UPLOAD_SLOTS} ` +
      `slots and a line (goal 0 %); ${share(immediate.refused)} with 4 slots refusing at once`,
  );
  console.log(
    `slowest upload of the burst / one upload alone: ${(queued.slowestMs / aloneMs).toFixed(1)}×`,
  );
}
