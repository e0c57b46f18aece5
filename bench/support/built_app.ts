// The app built in development mode against services served in this process, on a fresh
// temporary database that the bench may fill before the first request. Used by the benches that
// need the services' store at hand (the spawned `npm start` stack of stack.ts keeps it in
// another process).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { readServerSettings } from '../../server/settings';
import { DEMO_PHONE } from '../../server/seed';
import { settings } from '../../sdk/config';
import { AppApi } from '../../sdk/services/app_api';
import { KivoSharedPrefs } from '../../sdk/utils/kivo_shared_prefs';
import { MemoryStorageBackend, setStorageBackend } from '../../sdk/platform/storage';
import { bindDevice } from '../../test/flow/support/bound_device';

export { freePort } from '../../tools/stack';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface BuiltApp {
  origin: string;
  databasePath: string;
  stop(): Promise<void>;
}

/**
 * Builds the app for `port` and serves it; `prepare` gets the database path after the schema
 * and seed are written and before the port opens. `label` names the temporary folder.
 */
export async function serveBuiltApp(
  port: number,
  label: string,
  prepare?: (databasePath: string) => void,
): Promise<BuiltApp> {
  const origin = `http://127.0.0.1:${port}`;
  const addresses: Record<string, string> = {
    VITE_APP_SERVICE_BASE: origin,
    VITE_ACCOUNT_WEB_BASE: origin,
    VITE_HELP_SITE_BASE: `${origin}/help`,
    VITE_AGREEMENT_SITE_BASE: `${origin}/agreement`,
    VITE_CAPTCHA_BASE: origin,
    VITE_ANALYTICS_COLLECTOR: origin,
  };
  const folder = mkdtempSync(join(tmpdir(), `kivo-${label}-bench-`));
  const outDir = join(folder, 'dist');
  // The build reads its addresses from the environment; the bench's own are put back after.
  const saved = Object.fromEntries(Object.keys(addresses).map((k) => [k, process.env[k]]));
  Object.assign(process.env, addresses);
  try {
    const { build } = await import('vite');
    // A development build: the services it talks to are the development stand-ins.
    await build({
      root,
      mode: 'development',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
  const databasePath = join(folder, 'services.sqlite');
  const app: FastifyInstance = await buildServer({
    databasePath,
    clock: () => Date.now(),
    settings: readServerSettings({ ...process.env, ...addresses, SERVER_CAPTCHA: 'OFF' }),
    appDir: outDir,
    log: () => {},
  });
  prepare?.(databasePath);
  await app.listen({ host: '127.0.0.1', port });
  return {
    origin,
    databasePath,
    async stop() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Binds a phone (the demo phone unless named) with the app's own code in Node and returns its
 * preferences as the page keeps them in its storage, with `extra` records added; the page then
 * starts logged in.
 */
export async function boundPreferences(
  origin: string,
  extra: Record<string, string> = {},
  phone: string = DEMO_PHONE,
): Promise<Record<string, string>> {
  const saved = { ...settings };
  const backend = new MemoryStorageBackend();
  setStorageBackend(backend);
  KivoSharedPrefs.resetForTests();
  Object.assign(settings, { appServiceBase: origin, accountWebBase: origin });
  AppApi.resetForTests();
  try {
    await bindDevice(origin, phone);
  } finally {
    Object.assign(settings, saved);
    AppApi.resetForTests();
    setStorageBackend(new MemoryStorageBackend());
    KivoSharedPrefs.resetForTests();
  }
  const records: Record<string, string> = { ...extra };
  for (const [key, value] of backend.entries) {
    records[`kivo.${key}`] = JSON.stringify(
      value.kind === 'int' ? { t: 'i', v: value.value } : { t: 's', v: value.value },
    );
  }
  return records;
}

/**
 * `boundPreferences` with a calibration made a moment ago at the stored offset, so that a launch
 * may draw the password from stored state.
 */
export async function calibratedPreferences(origin: string): Promise<Record<string, string>> {
  const records = await boundPreferences(origin);
  const offset = JSON.parse(records['kivo.mibao_time_diff'] ?? '{"v":0}') as { v: number };
  records['kivo.calibration_record'] = JSON.stringify({
    t: 's',
    v: JSON.stringify({
      passpodOffsetSeconds: offset.v,
      roundTripMs: 20,
      calibratedAtMs: Date.now(),
    }),
  });
  return records;
}
