// Brings up the substitute services in-process on an ephemeral loopback port and points the
// app's settings and service bundles at them, with a fresh device: empty storage, a scripted
// host and reachability probe, and a recording toast facility.
import { request as httpRequest } from 'node:http';
export { devJson } from './bound_device';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/app';
import { readServerSettings } from '../../../server/settings';
import { settings } from '../../../sdk/config';
import { AppApi } from '../../../sdk/services/app_api';
import { AppMgr } from '../../../sdk/app_mgr';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { ScriptedReachability, setReachability } from '../../../sdk/platform/reachability';
import { RecordingToast, setToast } from '../../../sdk/ui_kit/toast';
import { FakeHost } from '../../../sdk/platform/fake_host';
import { setHostTransport } from '../../../sdk/platform/method_channel';
import { setAppCloser } from '../../../sdk/platform/system_navigator';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { forgetCallsUnderWayForTests } from '../../../sdk/services/api/api_service';

export interface Services {
  app: FastifyInstance;
  origin: string;
  /** Paths of every request the services received, in order. */
  requests: string[];
  /**
   * A service at fault: the next `times` requests to `path` get `answer` instead of the
   * service's own (every one of them when no count is given).
   */
  answerWith(path: string, answer: JsonMap, times?: number): void;
  /**
   * Keeps the next request to `path` from being answered until the returned function is
   * called; `arrived` settles when that request has come in.
   */
  hold(path: string): { arrived: Promise<void>; release: () => void };
  /** A write sends `body` as JSON (`{}` when none is given). */
  json<T>(path: string, init?: { method?: string; body?: unknown }): Promise<T>;
  /**
   * Settles once the services have answered every request they received, so the screens' own
   * requests end before the services stop.
   */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function startServices(
  env: Record<string, string> = {},
  clock: () => number = () => Date.now(),
): Promise<Services> {
  // The test page calls in from its own origin, as the app under Vite's dev server does.
  const pageOrigin = typeof location === 'undefined' ? undefined : location.origin;
  const source = {
    ...(import.meta.env as Record<string, string>),
    SERVER_LATEST_VERSION: __APP_VERSION__,
    ...(pageOrigin?.startsWith('http') ? { SERVER_DEV_SERVER_ORIGIN: pageOrigin } : {}),
    ...env,
  };
  const app = await buildServer({
    databasePath: ':memory:',
    clock,
    settings: readServerSettings(source),
    log: () => {},
  });
  const requests: string[] = [];
  let open = 0;
  let idle: (() => void)[] = [];
  app.addHook('onRequest', (request, _reply, done) => {
    requests.push(request.url.split('?')[0] ?? '');
    done();
  });
  // Counted on the socket level, so every request is seen, whichever route answers it.
  app.server.on('request', (_request, response) => {
    open++;
    response.once('close', () => {
      open--;
      if (open === 0) for (const wake of idle.splice(0)) wake();
    });
  });
  const faults = new Map<string, { answer: JsonMap; left: number }>();
  const holds = new Map<string, { arrived: () => void; released: Promise<void> }>();
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const held = holds.get(path);
    if (held) {
      holds.delete(path);
      held.arrived();
      await held.released;
    }
    const fault = faults.get(path);
    if (fault && fault.left > 0) {
      fault.left -= 1;
      return reply.send(fault.answer);
    }
    return undefined;
  });
  const answered = (): Promise<void> =>
    open === 0 ? Promise.resolve() : new Promise((resolve) => idle.push(resolve));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  pointAppAt(origin);
  return {
    app,
    origin,
    requests,
    answerWith(path: string, answer: JsonMap, times = Number.POSITIVE_INFINITY): void {
      faults.set(path, { answer, left: times });
    },
    hold(path: string): { arrived: Promise<void>; release: () => void } {
      let arrived = (): void => {};
      let release = (): void => {};
      const came = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(path, { arrived, released });
      return { arrived: came, release };
    },
    async json<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
      // Over Node's own HTTP: the page's fetch would send the page's origin, and the
      // development helpers answer no other origin's page.
      return JSON.parse(await nodeRequest(origin + path, init.method ?? 'GET', init.body)) as T;
    },
    async settled(): Promise<void> {
      await answered();
    },
    close: () => {
      idle = [];
      return app.close();
    },
  };
}

function nodeRequest(url: string, method: string, payload?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = method === 'GET' ? '' : JSON.stringify(payload ?? {});
    const request = httpRequest(
      url,
      { method, headers: body === '' ? {} : { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Every base address of the app now names the in-process services. */
export function pointAppAt(origin: string): void {
  Object.assign(settings, {
    appServiceBase: origin,
    accountWebBase: origin,
    sdkServiceBase: `${origin}/manito`,
    captchaBase: origin,
    analyticsCollector: origin,
    helpSiteBase: `${origin}/help`,
    agreementSiteBase: `${origin}/agreement`,
  });
  AppApi.resetForTests();
}

export interface Device {
  storage: MemoryStorageBackend;
  host: FakeHost;
  reachability: ScriptedReachability;
  toast: RecordingToast;
  closed: () => boolean;
}

/** A new phone (or, given the storage of an earlier one, the same phone started again). */
export function freshDevice(storage: MemoryStorageBackend = new MemoryStorageBackend()): Device {
  setStorageBackend(storage);
  KivoSharedPrefs.resetForTests();
  const host = new FakeHost()
    .answer('getKivoAuthParam', null)
    .answer('kivoStartService', null)
    .answer('cancelNotifaction', null)
    .answer('exitApp', null)
    .answer('openSettingsPage', null);
  setHostTransport(host);
  const reachability = new ScriptedReachability(true);
  setReachability(reachability);
  const toast = new RecordingToast();
  setToast(toast);
  let closed = false;
  setAppCloser(async () => {
    closed = true;
  });
  AppMgr.resetForTests();
  forgetCallsUnderWayForTests();
  return { storage, host, reachability, toast, closed: () => closed };
}
