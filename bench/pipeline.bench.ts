// Cost of the request pipeline (interceptors, merge, sign, form encoding, envelope handling)
// against a bare axios post of the same final body to the same loopback server, and the
// throughput of the pipeline with 50 requests in flight.
import axios from 'axios';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryStorageBackend, setStorageBackend } from '../sdk/platform/storage';
import { ApiService } from '../sdk/services/api/api_service';
import { encodeForm } from '../sdk/services/api/form_text';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { KivoSharedPrefs } from '../sdk/utils/kivo_shared_prefs';
import { compareAsync, printRatio, printTimes } from './measure';

const ANSWER = JSON.stringify({ code: 0, msg: '', data: [{ uid: 7, show_name: 'bench' }] });
const PARAMS = { uid: '7', qresult: 'https://example.invalid/qr?a=1&b=2', page: 1 };

/**
 * Port 0 lets the system pick a free port, so the real one can be read from `address()` only once
 * the listen callback has run.
 */
async function startServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    // The body has to be drained even though nobody reads it: a request stream that is never
    // consumed does not emit `end`, and the answer is sent from there.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(ANSWER);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // `close` calls back only once open connections have ended, so sockets the clients keep
      // alive are dropped first instead of holding up the shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Requests per second for `total` sends, at most `width` at a time: 3000 sends in 1.5 s give 2000.
 * The workers share `next`; the check and the increment have no await between them, so no send is
 * started twice or beyond `total`. One rejected send rejects the whole measurement.
 */
async function inFlight(
  total: number,
  width: number,
  send: () => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  const worker = async (): Promise<void> => {
    while (next < total) {
      next++;
      await send();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return total / seconds;
}

export default async function run(): Promise<void> {
  setPrintFacility(silentPrint);
  setStorageBackend(new MemoryStorageBackend());
  KivoSharedPrefs.resetForTests();
  const prefs = KivoSharedPrefs.getInstance();
  await prefs.setString('device_id', 'bench-device');
  await prefs.setString('md5_key', 'bench-key');

  const server = await startServer();
  try {
    const service = new ApiService(server.url);
    // The body the pipeline ends up sending, captured once, so the bare post carries the
    // same bytes and the difference is the pipeline's own work.
    let body = '';
    const probe = axios.create({ baseURL: server.url });
    probe.interceptors.request.use(async (config) => {
      const prepared = await service._onRequest(config);
      body = String(prepared.data);
      return prepared;
    });
    // Must be awaited before anything is timed: the interceptor fills `body` only when a request
    // passes through it.
    await probe.post('/bench', encodeForm(Object.entries(PARAMS)));
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', v: '', os: '2' };

    // Each call is a full round trip, hence far smaller counts than the defaults: 500 + 11 × 200 =
    // 2700 calls per case.
    const times = await compareAsync(
      {
        'pipeline sendPostRequest': () => service.sendPostRequest('/bench', PARAMS),
        'bare axios.post': () => axios.post(`${server.url}/bench`, body, { headers }),
      },
      { batch: 200, rounds: 11, warmup: 500 },
    );
    printTimes('per request, one at a time', times);
    printRatio(
      'pipeline / bare axios',
      times['pipeline sendPostRequest'] ?? 0,
      times['bare axios.post'] ?? 0,
      '< 1.2',
    );

    // Alternating rounds after a warm-up of both, so neither side profits from sockets and
    // compiled code the other one paid for.
    const sends = {
      pipeline: () => service.sendPostRequest('/bench', PARAMS),
      'bare axios.post': () => axios.post(`${server.url}/bench`, body, { headers }),
    };
    const rates = new Map<string, number[]>(Object.keys(sends).map((name) => [name, []]));
    // The warm-up's rates are thrown away.
    for (const send of Object.values(sends)) await inFlight(1000, 50, send);
    for (let round = 0; round < 5; round++) {
      for (const [name, send] of Object.entries(sends)) {
        // Awaited one after the other, so the two sides never compete for the server or the CPU.
        rates.get(name)?.push(await inFlight(3000, 50, send));
      }
    }
    // With five rounds the index is 5 >> 1 = 2, the third smallest rate.
    const medianRate = (name: string): number => {
      const sorted = [...(rates.get(name) ?? [])].sort((a, b) => a - b);
      return sorted[sorted.length >> 1] ?? 0;
    };
    console.log('\n50 requests in flight (median of 5 rounds)');
    for (const name of Object.keys(sends)) {
      console.log(`  ${name.padEnd(16)} ${medianRate(name).toFixed(0).padStart(8)} requests/s`);
    }
    // The bare post is on top here because a higher rate is better: 1200 against 1000 requests/s
    // prints 1.20, so above 1 again means the pipeline is slower.
    printRatio('bare / pipeline throughput', medianRate('bare axios.post'), medianRate('pipeline'));
  } finally {
    // Also reached when a bench step throws; the runner carries on after a failure, and a server
    // still listening would keep the process alive.
    await server.close();
  }
}
