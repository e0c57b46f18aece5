import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { accountServiceRegistry } from './areas/registry';
import { CaptchaService, captchaFailure, registerCaptcha } from './captcha';
import { CodeDesk } from './codes';
import { COLLECTOR_PATH, registerCollector } from './collector';
import { openDatabase } from './db';
import { registerDev } from './dev';
import type { ServiceContext } from './endpoint';
import { Failures, failure } from './failures';
import { INIT_PATH, registerAccountService } from './gate';
import { registerPages } from './pages';
import { registerPictures } from './pictures';
import type { ServerSettings } from './settings';
import { Store } from './store';
import { Verification } from './verification';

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
}

const BODY_LIMIT = 64 * 1024;
const FILE_LIMIT = 5 * 1024 * 1024;
const CAPTCHA_PREFIX = '/nocaptcha';
const registry = accountServiceRegistry([INIT_PATH]);
const SERVICE_PREFIXES = [
  ...registry.prefixes,
  CAPTCHA_PREFIX,
  COLLECTOR_PATH.slice(0, COLLECTOR_PATH.indexOf('/', 1)),
  '/dev',
];

function isServicePath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname))
    );
  } catch {
    return false;
  }
}

/** The answer for a request that failed before its handler could answer. */
function failureFor(request: FastifyRequest, error: FastifyError | null) {
  const path = request.url.split('?')[0] ?? '';
  const tooLarge =
    error !== null &&
    (error.statusCode === 413 ||
      ['FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT'].includes(
        error.code,
      ));
  if (path.startsWith(`${CAPTCHA_PREFIX}/`)) return captchaFailure('badRequest');
  if (error === null) return failure(Failures.unknownPath);
  if (tooLarge) return failure(Failures.tooLarge);
  if (error.statusCode !== undefined && error.statusCode < 500) return failure(Failures.badParams);
  return failure(Failures.internal);
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, clock } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const store = new Store(openDatabase(options.databasePath, clock()));
  const captcha = new CaptchaService(clock, settings.service.captchaPasses);
  const codes = new CodeDesk(store, () => Math.floor(clock() / 1000), log);
  const verification = new Verification(clock, settings, store);
  const ctx: ServiceContext = { store, settings, clock, captcha, codes, verification };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  app.addHook('onClose', async () => {
    store.db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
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

  // Vite's dev server runs the app on another port of this machine; nobody else gets in.
  if (settings.development) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return;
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

  registerAccountService(app, ctx, registry);
  registerCaptcha(app, captcha);
  await registerCollector(
    app,
    store,
    { passphrase: settings.analyticsPassphrase, iv: settings.analyticsIv },
    clock,
  );
  registerPictures(app);
  registerPages(app);
  if (settings.development) registerDev(app, ctx);

  const appDir = options.appDir;
  const indexFile = appDir === undefined ? null : join(appDir, 'index.html');
  if (appDir !== undefined && indexFile !== null && existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: false });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'GET' && !isServicePath(request.url) && indexFile !== null) {
      if (existsSync(indexFile)) {
        return reply.type('text/html; charset=utf-8').send(await readFile(indexFile, 'utf8'));
      }
    }
    if (isServicePath(request.url) || request.method === 'POST') {
      return reply.code(200).send(failureFor(request, null));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
