/*
 * Gives the pipeline tests a loopback server that records requests, a resettable fake device, and
 * independent decoders for what the SDK sends. A test file starts one RecordingServer and passes
 * it to freshDevice before each test, which redirects the service addresses to it and clears what
 * the previous test left. The call under test then lands in the server's request list, where
 * formPairs, expectedSign and the report helpers turn raw bodies into comparable values.
 */
import { createHash, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { settings } from '../../../sdk/config';
import { setPrintFacility } from '../../../sdk/utils/kivo_custom_print';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { KivoDeviceInfo } from '../../../sdk/utils/kivo_device_info';
import { KivoPackageInfo } from '../../../sdk/utils/kivo_package_info';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { ScriptedReachability, setReachability } from '../../../sdk/platform/reachability';
import { RecordingToast, setToast } from '../../../sdk/ui_kit/toast';
import { setDeviceSource } from '../../../sdk/platform/device_source';
import { AppApi } from '../../../sdk/services/app_api';

export interface RecordedRequest {
  method: string;
  /** Path and query as the client sent them. */
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * The raw bytes, undecoded, so a test can compare the exact body or parse it its own way.
   */
  body: Buffer;
}

/**
 * Has to end the response itself. One that doesn't leaves the client waiting, which is how a test
 * provokes a timeout.
 */
export type Responder = (request: RecordedRequest, res: ServerResponse) => void;

export function replyJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

export function replyText(res: ServerResponse, text: string, status = 200): void {
  // The header still says JSON whatever the text is, so a client can't spot a malformed body by
  // its content type.
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/** A loopback HTTP server that keeps every request and answers through a replaceable responder. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = (_request, res) => replyJson(res, { code: 0, msg: '', data: [] });
  responderForCollector: Responder = (_request, res) => replyJson(res, { code: 0, msg: 'ok' });

  private readonly server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the responder runs, so a request that gets no answer is still on the list.
      this.requests.push(request);
      if (request.url.startsWith('/dm/collectV31')) this.responderForCollector(request, res);
      else this.responder(request, res);
    });
  });
  /**
   * Empty until start has bound a port.
   */
  url = '';

  static async start(): Promise<RecordingServer> {
    const instance = new RecordingServer();
    // Port 0 lets the system pick a free port, so servers in several test files don't collide. The
    // port is known only once listening has begun, hence the wait before address().
    await new Promise<void>((resolve) => instance.server.listen(0, '127.0.0.1', resolve));
    const { port } = instance.server.address() as AddressInfo;
    instance.url = `http://127.0.0.1:${port}`;
    return instance;
  }

  /** Requests to the account service (everything but the analytics collector). */
  serviceRequests(): RecordedRequest[] {
    return this.requests.filter((r) => !r.url.startsWith('/dm/collectV31'));
  }

  collectorRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.url.startsWith('/dm/collectV31'));
  }

  async close(): Promise<void> {
    // close() waits for open connections to finish, so without this a request left unanswered by
    // its responder could hold up the teardown.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Form body as ordered pairs, decoded the way a form parser on the service side does. */
export function formPairs(body: Buffer | string): [string, string][] {
  // Decodes '+' as a space and keeps repeated names and their order, which a Map or plain object
  // would lose.
  return [...new URLSearchParams(body.toString())];
}

/** The signature recomputed from its definition, independently of the app's code. */
export function expectedSign(fields: Iterable<readonly [string, string]>, key: string): string {
  const entries = new Map<string, string>(fields);
  entries.delete('sign');
  // The key joins the fields before sorting, so its place depends on its name. Fields b=2, a=1 and
  // sign=x with key k give the text a=1&b=2&md5_key=k, which is then hashed.
  entries.set('md5_key', key);
  const names = [...entries.keys()].sort();
  const text = names.map((n) => `${n}=${entries.get(n) ?? ''}`).join('&');
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** What the collector does with a report: undo the URI encoding, Base64 and AES-256-CFB. */
export function decryptReport(body: Buffer): string {
  const text = body.toString();
  if (!text.startsWith('data=')) throw new Error(`unexpected collector body ${text}`);
  // decodeURIComponent leaves '+' alone, as Base64 needs; a form parser would turn it into a
  // space.
  const sealed = Buffer.from(decodeURIComponent(text.slice('data='.length)), 'base64');
  // SHA-256 yields the 32 bytes that AES-256 requires, whatever the length of the passphrase.
  const key = createHash('sha256').update(settings.analyticsPassphrase, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-cfb', key, Buffer.from(settings.analyticsIv));
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
}

/** The report's fields, in order; `extra_data` and `base_data` URI-decoded. */
export function reportFields(plain: string): [string, string][] {
  return plain.split('&').map((pair) => {
    // Splits at the first '=' only, so a value may contain more of them: a=b=c gives the name a
    // and the value b=c.
    const at = pair.indexOf('=');
    const name = pair.slice(0, at);
    const value = pair.slice(at + 1);
    return [
      name,
      name === 'extra_data' || name === 'base_data' ? decodeURIComponent(value) : value,
    ];
  });
}

export interface Device {
  server: RecordingServer;
  toast: RecordingToast;
  reachability: ScriptedReachability;
  storage: MemoryStorageBackend;
  /**
   * The live array that the print hook appends to, so it keeps growing while the test runs.
   */
  lines: string[];
}

/**
 * A fresh device for each test: empty store, online, toasts recorded, diagnostics captured,
 * and every service address (account, captcha, collector) pointing at the recording server.
 */
export async function freshDevice(server: RecordingServer): Promise<Device> {
  const storage = new MemoryStorageBackend();
  setStorageBackend(storage);
  KivoSharedPrefs.resetForTests();
  KivoDeviceInfo.getInstance().clearDeviceDataCache();
  KivoPackageInfo.setPackageFactsLoaderForTests(null);
  setDeviceSource(null);
  const toast = new RecordingToast();
  setToast(toast);
  const reachability = new ScriptedReachability(true);
  setReachability(reachability);
  const lines: string[] = [];
  setPrintFacility((line) => lines.push(line));
  settings.appServiceBase = server.url;
  settings.sdkServiceBase = `${server.url}/manito`;
  settings.captchaBase = server.url;
  settings.analyticsCollector = server.url;
  // The app bundle is one per process, so it is dropped here, once the addresses are set, and the
  // next getInstance builds a new one.
  AppApi.resetForTests();
  // Emptied in place because the requests property is readonly.
  server.requests.length = 0;
  server.responder = (_request, res) => replyJson(res, { code: 0, msg: '', data: [] });
  server.responderForCollector = (_request, res) => replyJson(res, { code: 0, msg: 'ok' });
  return { server, toast, reachability, storage, lines };
}

/**
 * Polls about every 10 ms until check returns true. The deadline is looked at only after a failed
 * check, and it runs on Date.now rather than the SDK's replaceable clock source, so pinning that
 * clock doesn't stop the timeout.
 */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
