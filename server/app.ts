import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type RequestListener, type Server, type ServerOptions } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { markAsAppPage, registerAppFiles } from './app_files';
import { authorizationRoutes } from './areas/authorization';
import { accountServiceRegistry, combinePageRoutes } from './areas/registry';
import { CaptchaService, captchaFailure, captchaRoutes } from './captcha';
import { CodeDesk } from './codes';
import { COLLECTOR_PATH, collectorRoutes } from './collector';
import { openDatabase } from './db';
import type { Db } from './store/db_types';
import { demoGameRoutes } from './demo_game';
import { DEV_PREFIX, devHelpersServed, devRoutes } from './dev';
import type { ServiceContext } from './endpoint';
import { Failures, failure, type Envelope } from './failures';
import { FeedbackPictures } from './feedback_pictures';
import { INIT_PATH, TOO_LARGE_CODES, registerAccountService } from './gate';
import { appOrigins, hostAllowed, isLoopbackListenHost } from './network';
import { registerPageRoutes, type PageRouteTable } from './page_route';
import { placeholderPageRoutes } from './pages';
import { pcLoginRoutes } from './pc_login';
import { pictureRoutes } from './pictures';
import { registerSecurityHeaders } from './security_headers';
import type { ServerSettings } from './settings';
import { isStorageError } from './storage_errors';
import { Store } from './store';
import { Verification } from './verification';
import { webPageRoutes } from './web_pages';

export interface BuildOptions {
  /** A file path, or ':memory:' for a database that lives as long as the server. */
  databasePath: string;
  /** Epoch milliseconds; tests pin it. */
  clock: () => number;
  settings: ServerSettings;
  /** Where console lines go (sent codes, internal errors); never given a secret. */
  log?: (line: string) => void;
  /** The built app to serve at `/`; nothing is served there when absent. */
  appDir?: string;
  /** Milliseconds a request may take to arrive: headers, and the whole request. */
  timeouts?: Timeouts;
  /** Sees the service's own database connection before anything uses it (tests make it fail). */
  withDatabase?: (db: Db) => void;
}

export interface Timeouts {
  headersMs: number;
  requestMs: number;
  /** How long an idle connection stays open; below `headersMs` (half of it when absent). */
  keepAliveMs?: number;
}

const BODY_LIMIT = 64 * 1024;
const FILE_LIMIT = 5 * 1024 * 1024;
// A picture of at most 5 MiB from a phone on a slow network still arrives; a body that trickles
// in to hold a connection and its buffers does not. An idle connection outlives what clients
// keep theirs for (4 to 5 s in Node's and undici's agents, a minute behind the usual proxies):
// a server that closes first races the client's next request on it, which then gets a reset.
// The headers' limit stays above it, as some runtimes count the idle time towards it.
const DEFAULT_TIMEOUTS: Timeouts = { keepAliveMs: 65_000, headersMs: 66_000, requestMs: 90_000 };
const CAPTCHA_PREFIX = '/nocaptcha';
const registry = accountServiceRegistry([INIT_PATH]);
const SERVICE_PREFIXES = [
  ...registry.prefixes,
  CAPTCHA_PREFIX,
  COLLECTOR_PATH.slice(0, COLLECTOR_PATH.indexOf('/', 1)),
  DEV_PREFIX,
];

/**
 * Every route beside the account service's endpoints, one table per area. A new table adds
 * one line here; the registry refuses a method and path that two routes claim.
 */
function pageRouteTables(ctx: ServiceContext): PageRouteTable[] {
  return [
    captchaRoutes(ctx.captcha),
    collectorRoutes(ctx.store, {
      keys: { passphrase: ctx.settings.analyticsPassphrase, iv: ctx.settings.analyticsIv },
      clock: ctx.clock,
      reportsPerMinute: ctx.settings.service.reportsPerMinute,
    }),
    pictureRoutes(),
    ctx.feedbackPictures.routes(),
    placeholderPageRoutes(ctx.settings),
    webPageRoutes(ctx),
    authorizationRoutes(ctx),
    demoGameRoutes(ctx),
    pcLoginRoutes(ctx),
    devRoutes(ctx),
  ];
}

/** The path as the router sees it: without the query, percent-escapes decoded. */
function routedPath(url: string): string {
  const raw = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function isDevPath(url: string): boolean {
  const path = routedPath(url);
  return path === DEV_PREFIX || path.startsWith(`${DEV_PREFIX}/`);
}

function isServicePath(url: string): boolean {
  const path = routedPath(url);
  return SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** The answer for a request that failed before its handler could answer. */
function failureFor(request: FastifyRequest, error: FastifyError | null) {
  const path = routedPath(request.url);
  const tooLarge = error !== null && (error.statusCode === 413 || TOO_LARGE_CODES.has(error.code));
  if (path.startsWith(`${CAPTCHA_PREFIX}/`)) return captchaFailure('badRequest');
  if (error === null) return failure(Failures.unknownPath);
  if (tooLarge) return failure(Failures.tooLarge);
  if (error.statusCode !== undefined && error.statusCode < 500) return failure(Failures.badParams);
  return failure(Failures.internal);
}

/** The router's own refusals (a broken % escape) would name the path back to the sender. */
function answerRouterError(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isServicePath(request.url)) return reply.code(200).send(failure(Failures.badParams));
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
}

/**
 * What Node's parser refuses (a broken chunked body, headers over the limit, a request that
 * never finished) never reaches a route: it is answered here, with the envelope, and closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const reason =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? Failures.tooLarge
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? Failures.timedOut
        : Failures.badParams;
  const body = JSON.stringify(failure(reason) satisfies Envelope);
  socket.end(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * An HTTP server for the services' routes with the time limits a slow or never-ending request
 * meets. Fastify's own server and any second listener of the same app are made here, so that
 * each address gets the same protection.
 */
export function createServiceServer(
  handler: RequestListener,
  timeouts: Timeouts = DEFAULT_TIMEOUTS,
): Server {
  return createServer(serviceServerOptions(timeouts), handler);
}

/** The time limits of every listener of the services, plain or TLS. */
export function serviceServerOptions(timeouts: Timeouts = DEFAULT_TIMEOUTS): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs ?? Math.ceil(timeouts.headersMs / 2),
    // How often Node looks for requests past their time; its default is 30 s.
    connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
  };
}

/**
 * Listens on 127.0.0.1 and, where the system has it, on ::1 with the same port: a browser may
 * resolve `localhost` to either, whatever this machine's hosts file says. The second listener
 * serves the same routes with the same time limits and the same answer to broken requests.
 */
export async function listenOnLoopback(
  app: FastifyInstance,
  port: number,
  timeouts: Timeouts = DEFAULT_TIMEOUTS,
): Promise<{ port: number; secondFailure: string | undefined; close: () => Promise<void> }> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const second = createServiceServer(
    (request, response) => app.routing(request, response),
    timeouts,
  );
  second.on('clientError', answerClientError);
  const secondFailure = await new Promise<string | undefined>((done) => {
    second.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    second.listen({ host: '::1', port: actualPort, ipv6Only: true }, () => done(undefined));
  });
  const close = (): Promise<void> =>
    new Promise((done) => {
      if (secondFailure !== undefined) return done();
      second.close(() => done());
      second.closeAllConnections();
    });
  return { port: actualPort, secondFailure, close };
}

/** Uploads wait next to the database; a crash may leave some, so the folder starts empty. */
function prepareUploadDir(databasePath: string): { dir: string; temporary: boolean } {
  if (databasePath === ':memory:') {
    return { dir: mkdtempSync(join(tmpdir(), 'orvik-uploads-')), temporary: true };
  }
  const dir = join(dirname(databasePath), 'uploads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
  return { dir, temporary: false };
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, clock } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const db = openDatabase(options.databasePath, clock());
  options.withDatabase?.(db);
  const store = new Store(db);
  const captcha = new CaptchaService(clock, settings.service.captchaPasses);
  const codes = new CodeDesk(store, () => Math.floor(clock() / 1000), log);
  const verification = new Verification(store, clock, settings);
  const feedbackPictures = FeedbackPictures.beside(
    options.databasePath === ':memory:' ? null : dirname(options.databasePath),
  );
  const ctx: ServiceContext = {
    store,
    settings,
    clock,
    captcha,
    codes,
    verification,
    feedbackPictures,
  };
  const uploads = prepareUploadDir(options.databasePath);

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    serverFactory: (handler) => createServiceServer(handler, timeouts),
    clientErrorHandler: answerClientError,
    frameworkErrors: (_error, request, reply) => answerRouterError(request, reply),
  });
  registerSecurityHeaders(app, settings);
  app.addHook('onClose', async () => {
    store.db.close();
    if (uploads.temporary) rmSync(uploads.dir, { recursive: true, force: true });
    feedbackPictures.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageError(error)) {
      // Every caller, the PC page and the publisher pages included, hears the same thing: the
      // request was fine and may be sent again once the service can store.
      log(`[error] ${request.method} ${request.url.split('?')[0]}: storage: ${error.message}`);
      return reply.code(200).send(failure(Failures.storageFailed));
    }
    const answer = failureFor(request, error);
    if (answer.code === Failures.internal.code) {
      // The message only: a stack or a request body could carry a key or a code.
      log(`[error] ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
    }
    if (!isServicePath(request.url)) {
      return reply.code(error.statusCode ?? 500).send({ error: 'request failed' });
    }
    return reply.code(200).send(answer);
  });

  // A name we were not configured with is a page of another site talking to us through DNS
  // rebinding, or a forged header that would end up in the addresses we hand out.
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, settings)) return;
    if (isServicePath(request.url)) return reply.code(200).send(failure(Failures.badHost));
    return reply.code(421).type('text/plain; charset=utf-8').send('Unknown host');
  });

  // Vite's dev server runs the app on another port of this machine, and the app may be opened
  // under the other loopback name; no other page gets in. The helpers under /dev are read by
  // their own page only, so no origin is ever let in there.
  if (settings.development) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !appOrigins(settings).includes(origin)) return;
      if (isDevPath(request.url)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'content-type, v, os');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    });
  }

  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: FILE_LIMIT, files: 3, fields: 50, parts: 60 },
  });

  registerAccountService(app, ctx, registry, { uploadDir: uploads.dir });
  for (const table of combinePageRoutes(pageRouteTables(ctx), registry)) {
    await registerPageRoutes(app, table);
  }
  // The helpers show codes and passwords: a server on the network says whether it serves them.
  if (settings.development && !isLoopbackListenHost(settings.service.listenHost)) {
    log(
      devHelpersServed(settings)
        ? '[warning] /dev is on while HOST is not a loopback address (SERVER_DEV_ON_NETWORK)'
        : '[warning] /dev is off: HOST is not a loopback address (SERVER_DEV_ON_NETWORK=true)',
    );
  }

  const appDir = options.appDir;
  const indexFile = appDir === undefined ? null : join(appDir, 'index.html');
  if (appDir !== undefined && indexFile !== null && existsSync(indexFile)) {
    await registerAppFiles(app, appDir);
  }

  app.setNotFoundHandler(async (request, reply) => {
    // The app's routes are bare paths: an address that names a file (robots.txt, favicon.png)
    // that is not in the build gets a plain 404, not the app's page under a file's name.
    const namesAFile = /\.[A-Za-z0-9]{1,8}$/.test(routedPath(request.url));
    if (
      request.method === 'GET' &&
      !isServicePath(request.url) &&
      !namesAFile &&
      indexFile !== null
    ) {
      if (existsSync(indexFile)) {
        return markAsAppPage(reply)
          .type('text/html; charset=utf-8')
          .send(await readFile(indexFile, 'utf8'));
      }
    }
    if (isServicePath(request.url) || request.method === 'POST') {
      return reply.code(200).send(failureFor(request, null));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
