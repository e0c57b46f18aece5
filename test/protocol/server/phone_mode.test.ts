// `npm run phone`: the phone's listener speaks TLS with the development certificate, serves the
// app's page with its policy, and never the development helpers, whoever asks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest, type Server } from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerClientError, serviceServerOptions } from '../../../server/app';
import { ensureDevCertificate, listenForPhones, type DevCertificate } from '../../../server/phone';
import { nodeRequest, startServices, type Services } from './harness';

/**
 * Served from a temporary app folder and compared whole, so the listener must pass the page on
 * unchanged.
 */
const PAGE = '<!doctype html><title>app</title><script type="module" src="/assets/x.js"></script>';
/**
 * The first IPv4 address of this machine that isn't loopback, or undefined when there is none. The
 * tests then run on the loopback names alone.
 */
const externalAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i !== undefined && !i.internal && i.family === 'IPv4')?.address;

let services: Services;
let phones: Server;
let phonePort = 0;
let certificate: DevCertificate;
let dir = '';

// The order matters: the folder and page exist before the services start on them, and the
// certificate is made before the listener that uses it. Its hosts include each name the tests
// connect to, since a TLS client also checks the name.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-phone-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  services = await startServices({ appDir: dir });
  const hosts = ['localhost', '127.0.0.1', ...(externalAddress ? [externalAddress] : [])];
  certificate = await ensureDevCertificate(join(dir, 'tls'), hosts);
  // Port 0 lets the system pick a free port, which is read back below. The listener opens on all
  // interfaces only when there is an external address to test.
  const listening = await listenForPhones(services.app, {
    host: externalAddress === undefined ? '127.0.0.1' : '0.0.0.0',
    port: 0,
    certificate,
    serverOptions: serviceServerOptions(),
    onClientError: answerClientError,
  });
  phones = listening.server;
  phonePort = listening.port;
});

// The folder goes last, after both servers that use it have been closed.
afterAll(async () => {
  phones.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET over TLS that trusts only the given authority. */
function secureGet(
  host: string,
  path: string,
  ca: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((done, fail) => {
    const request = httpsRequest(
      // The Host a configured name would carry, so that only the listener decides.
      { host, port: phonePort, path, ca, headers: { host: `localhost:${phonePort}` } },
      (response) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    // A failed TLS handshake arrives here as an error, which the test with the foreign authority
    // relies on.
    request.on('error', fail);
    request.end();
  });
}

describe('the phone listener', () => {
  it('answers the app page with its content policy under the development authority alone', async () => {
    const answer = await secureGet('localhost', '/', certificate.caCert);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(PAGE);
    expect(String(answer.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('is refused by a client that trusts another authority', async () => {
    // Made for the same host name in another folder, so the authority is what differs and not the
    // name.
    const other = await ensureDevCertificate(join(dir, 'other-tls'), ['localhost']);
    await expect(secureGet('localhost', '/', other.caCert)).rejects.toThrow();
  });

  it('never serves the development helpers, though the same path answers on the loopback', async () => {
    const peers = ['localhost', ...(externalAddress ? [externalAddress] : [])];
    for (const host of peers) {
      // `%64` is an encoded `d`, so the last path decodes to `/dev/outbox` and has to be caught as
      // well.
      for (const path of ['/dev', '/dev/outbox', '/%64ev/outbox']) {
        const answer = await secureGet(host, path, certificate.caCert);
        // Host and path are compared along with the status, so a failure names the pair that got
        // through.
        expect([host, path, answer.status]).toEqual([host, path, 403]);
      }
    }
    // The helper does answer on the plain loopback service, so the 403s above come from the phone
    // listener and not from an absent path.
    expect((await nodeRequest(`${services.base}/dev/outbox`)).status).toBe(200);
  });
});

describe('the development certificate', () => {
  it('keeps its authority and makes a new server certificate when the address changes', async () => {
    const folder = join(dir, 'kept');
    const first = await ensureDevCertificate(folder, ['localhost', '192.0.2.10']);
    const again = await ensureDevCertificate(folder, ['localhost', '192.0.2.10']);
    const moved = await ensureDevCertificate(folder, ['localhost', '192.0.2.11']);
    expect(again).toEqual(first);
    // A phone that already trusts the authority keeps trusting it after an address change; only
    // the server's chain is made anew.
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.certChain).not.toBe(first.certChain);
  });
});
