// Cost of the request pipeline (interceptors, merge, sign, form encoding, envelope handling)
// against a bare post of the same final body to the same loopback server, with the client the
// pipeline is built on (ky) and with axios, which it replaced; the throughput of each with 50
// requests in flight; and the gzipped size each client adds to a bundle.
import axios from 'axios';
import { build } from 'esbuild';
import ky from 'ky';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { MemoryStorageBackend, setStorageBackend } from '../sdk/platform/storage';
import { ApiService } from '../sdk/services/api/api_service';
import { encodeForm } from '../sdk/services/api/form_text';
import { setPrintFacility, silentPrint } from '../sdk/utils/kivo_custom_print';
import { KivoSharedPrefs } from '../sdk/utils/kivo_shared_prefs';
import { atMost, compareAsync, kb, printFigure, printRatio, printTimes, under } from './measure';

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

/** Minified, browser-targeted and gzipped: what a client costs the bundle that imports it. */
async function bundledGzip(name: 'ky' | 'axios'): Promise<number> {
  const result = await build({
    stdin: { contents: `export { default } from '${name}';`, resolveDir: process.cwd() },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return gzipSync(result.outputFiles[0]?.contents ?? new Uint8Array(), { level: 9 }).length;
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
    // The body the pipeline ends up sending, signed once by its own step, so the bare posts
    // carry the same bytes and the difference is the pipeline's own work.
    const call = {
      baseAddress: server.url,
      path: '/bench',
      headers: new Headers(),
      data: encodeForm(Object.entries(PARAMS)),
      quiet: false,
    };
    const body = String((await service._onRequest(call)).data);
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', v: '', os: '2' };
    const address = `${server.url}/bench`;
    const sends = {
      pipeline: () => service.sendPostRequest('/bench', PARAMS),
      'bare ky.post': () => ky.post(address, { body, headers, retry: 0 }).json(),
      'bare axios.post': () => axios.post(address, body, { headers }),
    };

    const times = await compareAsync(sends, { batch: 200, rounds: 11, warmup: 500 });
    printTimes('per request, one at a time', times);
    const pipeline = times['pipeline'] ?? 0;
    printRatio('pipeline / bare ky.post', pipeline, times['bare ky.post'] ?? 0, under(1.2));
    printRatio('pipeline / bare axios.post', pipeline, times['bare axios.post'] ?? 0);
    printRatio(
      'bare ky.post / bare axios.post',
      times['bare ky.post'] ?? 0,
      times['bare axios.post'] ?? 0,
    );

    // Alternating rounds after a warm-up of each, so none profits from sockets and compiled
    // code another one paid for.
    const rates = new Map<string, number[]>(Object.keys(sends).map((name) => [name, []]));
    for (const send of Object.values(sends)) await inFlight(1000, 50, send);
    for (let round = 0; round < 5; round++) {
      for (const [name, send] of Object.entries(sends)) {
        rates.get(name)?.push(await inFlight(3000, 50, send));
      }
    }
    const medianRate = (name: string): number => {
      const sorted = [...(rates.get(name) ?? [])].sort((a, b) => a - b);
      return sorted[sorted.length >> 1] ?? 0;
    };
    console.log('\n50 requests in flight (median of 5 rounds)');
    for (const name of Object.keys(sends)) {
      printFigure(name, medianRate(name), `${medianRate(name).toFixed(0)} requests/s`);
    }
    printRatio(
      'bare ky.post / pipeline throughput',
      medianRate('bare ky.post'),
      medianRate('pipeline'),
    );

    console.log('\nthe client in a bundle (minified, gzipped)');
    const kyBytes = await bundledGzip('ky');
    const axiosBytes = await bundledGzip('axios');
    printFigure('ky', kyBytes, kb(kyBytes));
    printFigure('axios', axiosBytes, kb(axiosBytes));
    printRatio('ky / axios', kyBytes, axiosBytes, atMost(0.5));
  } finally {
    await server.close();
  }
}
