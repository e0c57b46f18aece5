import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhoneAddress } from './phone';

const root = fileURLToPath(new URL('..', import.meta.url));

// Base addresses that follow PORT unless the real environment names them itself.
const FOLLOW_PORT: Record<string, string> = {
  VITE_APP_SERVICE_BASE: '',
  VITE_ACCOUNT_WEB_BASE: '',
  VITE_HELP_SITE_BASE: '/help',
  VITE_AGREEMENT_SITE_BASE: '/agreement',
  VITE_CAPTCHA_BASE: '',
  VITE_ANALYTICS_COLLECTOR: '',
};

/** Without HOST the services answer on both loopback addresses that `localhost` may name. */
const DEFAULT_HOST = 'localhost';

/** `npm run phone`: the phone reaches the app over HTTPS at this machine's network address. */
const PHONE_MODE = process.argv.includes('--phone');

interface Listening {
  host: string;
  port: number;
  /** Where a phone opens the app, in phone mode. */
  phone?: { address: PhoneAddress; port: number; bindHost: string };
}

function portSetting(name: string, fallback: string): number {
  const port = Number(process.env[name] || fallback);
  // 0 lets the system pick a free port (tests); the printed address names the real one.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`${name} must be a port number, not ${process.env[name]}`);
  }
  return port;
}

async function phoneAddress(): Promise<PhoneAddress> {
  const given = process.env['PHONE_HOST']?.trim();
  if (given) return { host: given, kind: /^[\d.]+$|:/.test(given) ? 'ip' : 'name' };
  const { pickPhoneAddress } = await import('./phone');
  const picked = await pickPhoneAddress({ interfaces: networkInterfaces(), hostname: hostname() });
  if (picked === undefined) {
    throw new Error('No network address found for a phone to reach; set PHONE_HOST.');
  }
  return picked;
}

async function prepareEnvironment(): Promise<Listening> {
  const given = new Set(Object.keys(process.env));
  // npm start is the development setup: its defaults live in the development file only, so
  // that a production build never picks them up.
  const envFile = join(root, '.env.development');
  // Variables of the real environment win over the file: loadEnvFile never overrides them.
  if (existsSync(envFile)) process.loadEnvFile(envFile);
  const host = process.env['HOST'] || DEFAULT_HOST;
  const port = portSetting('PORT', '8787');
  let origin = `http://localhost:${port}`;
  let phone: Listening['phone'];
  if (PHONE_MODE) {
    const address = await phoneAddress();
    const phonePort = portSetting('PHONE_PORT', '8443');
    const shown = address.host.includes(':') ? `[${address.host}]` : address.host;
    origin = `https://${shown}:${phonePort}`;
    phone = { address, port: phonePort, bindHost: process.env['PHONE_BIND'] || '0.0.0.0' };
  }
  // One name for the app, its services and the publisher's pages keeps them one origin; the
  // name, not an IP address, is what the fingerprint gate's WebAuthn accepts.
  for (const [name, path] of Object.entries(FOLLOW_PORT)) {
    if (!given.has(name)) process.env[name] = `${origin}${path}`;
  }
  return phone === undefined ? { host, port } : { host, port, phone };
}

async function buildApp(): Promise<string> {
  // The build bakes this port's addresses in: services started side by side (the browser
  // tests' workers) each build into a folder of their own.
  const outDir = resolve(root, process.env['APP_BUILD_DIR'] || 'dist');
  if (process.argv.includes('--no-build')) return outDir;
  const { build } = await import('vite');
  console.log('Building the app ...');
  await build({ root, mode: 'development', logLevel: 'warn', build: { outDir } });
  return outDir;
}

async function main(): Promise<void> {
  const { host, port, phone } = await prepareEnvironment();
  // Loaded only now: the shared utilities read the settings once, when they are first imported.
  const { answerClientError, buildServer, listenOnLoopback, serviceServerOptions } =
    await import('./app');
  const { readServerSettings } = await import('./settings');
  const settings = readServerSettings(process.env);
  const dataDir = resolve(root, process.env['DATA_DIR'] || '.data');
  mkdirSync(dataDir, { recursive: true });
  // The database holds signing keys and dynamic-password tokens: only this user may read it.
  chmodSync(dataDir, 0o700);
  const appDir = await buildApp();
  const app = await buildServer({
    databasePath: join(dataDir, 'services.sqlite'),
    clock: () => Date.now(),
    settings,
    appDir,
  });
  let actualPort: number;
  let closeSecond = (): void => {};
  if (host === DEFAULT_HOST) {
    const loopback = await listenOnLoopback(app, port);
    actualPort = loopback.port;
    // Said out loud: a browser that resolves localhost to ::1 would not reach these services.
    if (loopback.secondFailure !== undefined) {
      console.log(`[::1]:${actualPort} not served (${loopback.secondFailure}); 127.0.0.1 only.`);
    }
    closeSecond = () => void loopback.close();
  } else {
    await app.listen({ host, port });
    const address = app.server.address();
    actualPort = typeof address === 'object' && address !== null ? address.port : port;
  }
  const named = host === DEFAULT_HOST || host === '0.0.0.0' || host === '::';
  const shown = named ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  console.log(`Orvik Account Manager: http://${shown}:${actualPort}/`);
  let closePhones = (): void => {};
  if (phone !== undefined) {
    const { ensureDevCertificate, listenForPhones, phoneLines } = await import('./phone');
    const tlsDir = join(dataDir, 'phone-tls');
    const hosts = [...new Set([phone.address.host, 'localhost', '127.0.0.1'])];
    const certificate = await ensureDevCertificate(tlsDir, hosts);
    const listening = await listenForPhones(app, {
      host: phone.bindHost,
      port: phone.port,
      certificate,
      serverOptions: serviceServerOptions(),
      onClientError: answerClientError,
    });
    closePhones = () => void listening.server.close();
    const named = phone.address.host.includes(':') ? `[${phone.address.host}]` : phone.address.host;
    const lines = await phoneLines({
      phoneUrl: `https://${named}:${listening.port}/`,
      address: phone.address,
      loopbackUrl: `http://localhost:${actualPort}/`,
      caCertPath: join(tlsDir, 'ca.crt'),
    });
    for (const line of lines) console.log(line);
  }
  const stop = () => {
    closePhones();
    closeSecond();
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
