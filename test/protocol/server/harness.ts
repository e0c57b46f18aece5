// Runs the substitute services in-process on an ephemeral loopback port, and plays the phone's
// side through the app's own pipeline. Only the device is faked: its clock, its preference
// store and its toasts.
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { parseEnv } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../../server/app';
import type { Db } from '../../../server/store/db_types';
import { readServerSettings, type ServerSettings } from '../../../server/settings';
import { settings as appSettings } from '../../../sdk/config';
import { nowMs, setClockSource, setTimePasser } from '../../../sdk/platform/clock';
import { MemoryStorageBackend, setStorageBackend } from '../../../sdk/platform/storage';
import { RecordingToast, setToast } from '../../../sdk/ui_kit/toast';
import { KivoSharedPrefs } from '../../../sdk/utils/kivo_shared_prefs';
import { KivoDeviceInfo } from '../../../sdk/utils/kivo_device_info';
import { ApiSignUtil } from '../../../sdk/utils/api_sign_util';
import { TarvAppUtil } from '../../../sdk/utils/kivo_app_util';
import { ApiService, installPipelineHandlers } from '../../../sdk/services/api/api_service';
import type { JsonMap } from '../../../sdk/models/base_net_bean';
import { InitApi } from '../../../sdk/services/api/init_api';
import { SyncTimeApi } from '../../../sdk/services/api/sync_time_api';
import { SendCodeApi } from '../../../sdk/services/api/send_code_api';
import { BindPhoneApi } from '../../../sdk/services/api/bind_phone_api';
import { CaptchaApi } from '../../../sdk/services/api/captcha_api';
import { DeviceInfoApi } from '../../../sdk/services/api/device_info_api';
import { UnboundListApi } from '../../../sdk/services/api/unbound_list_api';
import { QuickBindAccountApi } from '../../../sdk/services/api/quick_bind_account_api';
import { AccountInfoApi } from '../../../sdk/services/api/account_info_api';
import { AccountListApi } from '../../../sdk/services/api/account_list_api';
import { AccountAuthentitionApi } from '../../../sdk/services/api/account_authentition_api';
import { SendEmailApi } from '../../../sdk/services/api/send_email_api';

/** 09:05:10 on 2 January 2024 in Shanghai. */
export const START_MS = Date.UTC(2024, 0, 2, 1, 5, 10);

export function serviceSettings(overrides: Record<string, string> = {}): ServerSettings {
  const env = parseEnv(readFileSync(new URL('../../../.env.development', import.meta.url), 'utf8'));
  return readServerSettings({ ...env, SERVER_CAPTCHA: 'OFF', ...overrides });
}

export class TestClock {
  constructor(public ms = START_MS) {}
  readonly now = (): number => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Services {
  app: FastifyInstance;
  base: string;
  port: number;
  clock: TestClock;
  settings: ServerSettings;
  /** Console lines of the services. */
  logs: string[];
  getJson<T>(path: string): Promise<T>;
  postJson(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export async function startServices(
  options: {
    databasePath?: string;
    env?: Record<string, string>;
    clock?: TestClock;
    timeouts?: { headersMs: number; requestMs: number };
    /** Listen on every address, to be reached from a peer that is not the loopback. */
    listenHost?: string;
    /** A folder of built app files to serve, as `npm start` serves the build. */
    appDir?: string;
    /** Sees the services' own database connection first. */
    withDatabase?: (db: Db) => void;
  } = {},
): Promise<Services> {
  const clock = options.clock ?? new TestClock();
  const settings = serviceSettings(options.env);
  const logs: string[] = [];
  const app = await buildServer({
    databasePath: options.databasePath ?? ':memory:',
    clock: clock.now,
    settings,
    log: (line) => logs.push(line),
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.withDatabase ? { withDatabase: options.withDatabase } : {}),
  });
  await app.listen({ port: 0, host: options.listenHost ?? '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  // The services build addresses from their configured bases: unless a test configures its
  // own, point them at this run's port.
  if (options.env?.['VITE_APP_SERVICE_BASE'] === undefined) {
    Object.assign(settings, {
      appServiceBase: base,
      accountWebBase: base,
      sdkServiceBase: `${base}/manito`,
      helpSiteBase: `${base}/help`,
      agreementSiteBase: `${base}/agreement`,
      captchaBase: base,
      analyticsCollector: base,
    });
  }
  return {
    app,
    base,
    port: address.port,
    clock,
    settings,
    logs,
    async getJson<T>(path: string): Promise<T> {
      const response = await fetch(base + path);
      return (await response.json()) as T;
    },
    async postJson(path, body) {
      const response = await fetch(base + path, {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    close: () => app.close(),
  };
}

export interface OutboxEntry {
  to: string;
  scenario: string;
  code: string;
  at: number;
}

/** The central codes the pipeline handed to the application manager, with their `data`. */
export const takeovers: { code: 1005 | 1078; data?: unknown }[] = [];

/**
 * A fresh phone: empty preferences, toasts recorded, its clock following the test clock, and
 * the captcha and collector addresses pointed at this run's port.
 */
export function freshPhone(services: Services): {
  prefs: KivoSharedPrefs;
  toasts: RecordingToast;
} {
  setStorageBackend(new MemoryStorageBackend());
  KivoSharedPrefs.resetForTests();
  KivoDeviceInfo.getInstance().clearDeviceDataCache();
  const toasts = new RecordingToast();
  setToast(toasts);
  // The services share the phone's clock: a request that waits for the next second moves both.
  setClockSource(services.clock.now);
  setTimePasser(async (ms) => services.clock.advance(ms / 1000));
  appSettings.captchaBase = services.base;
  appSettings.analyticsCollector = services.base;
  takeovers.length = 0;
  installPipelineHandlers({
    handle1005OrLogout: () => takeovers.push({ code: 1005 }),
    handle1078OrMibaoChangeCode: (envelope) =>
      takeovers.push({ code: 1078, data: envelope['data'] }),
  });
  return { prefs: KivoSharedPrefs.getInstance(), toasts };
}

export function firstRecord(envelope: JsonMap | undefined): Record<string, unknown> {
  const data = envelope?.['data'];
  if (!Array.isArray(data) || typeof data[0] !== 'object' || data[0] === null) {
    throw new Error(`no record in ${JSON.stringify(envelope)}`);
  }
  return data[0] as Record<string, unknown>;
}

/** The phone's endpoint objects on one base address, as the app bundles hold them. */
export class Phone {
  readonly service: ApiService;
  readonly init: InitApi;
  readonly syncTime: SyncTimeApi;
  readonly deviceInfo: DeviceInfoApi;
  readonly sendCode: SendCodeApi;
  readonly bindPhone: BindPhoneApi;
  readonly unboundList: UnboundListApi;
  readonly quickBind: QuickBindAccountApi;
  readonly accountInfo: AccountInfoApi;
  readonly accountList: AccountListApi;
  readonly authentition: AccountAuthentitionApi;
  readonly sendEmail: SendEmailApi;
  readonly captcha = new CaptchaApi({ timeoutMs: 5_000 });
  readonly prefs = KivoSharedPrefs.getInstance();

  constructor(
    readonly services: Services,
    base = services.base,
  ) {
    this.service = new ApiService(base, { timeoutMs: 5_000 });
    this.init = new InitApi(this.service);
    this.syncTime = new SyncTimeApi(this.service);
    this.deviceInfo = new DeviceInfoApi(this.service);
    this.sendCode = new SendCodeApi(this.service);
    this.bindPhone = new BindPhoneApi(this.service);
    this.unboundList = new UnboundListApi(this.service);
    this.quickBind = new QuickBindAccountApi(this.service);
    this.accountInfo = new AccountInfoApi(this.service);
    this.accountList = new AccountListApi(this.service);
    this.authentition = new AccountAuthentitionApi(this.service);
    this.sendEmail = new SendEmailApi(this.service);
  }

  async deviceId(): Promise<string> {
    return (await this.prefs.getString('device_id')) ?? '';
  }

  /** `/common/init`, keeping what it issues the way start-up does. */
  async register(): Promise<Record<string, unknown>> {
    const record = firstRecord(await this.init.getInit());
    await this.prefs.setString('device_id', String(record['device_id']));
    await this.prefs.setString('md5_key', String(record['md5_key']));
    return record;
  }

  /** The calibration: both offsets and the stamp that the login key is built from. */
  async calibrate(): Promise<Record<string, unknown>> {
    const record = firstRecord(await this.syncTime.syncTime());
    // Against the phone's own clock, which a test may set apart from the services' one.
    const now = Math.trunc(nowMs() / 1000);
    const passpodTime = Number(record['passpod_time']);
    await this.prefs.setInt('passpod_time_stamps', passpodTime);
    await this.prefs.setInt('server_time_diff', Math.round(Number(record['server_time']) - now));
    await this.prefs.setInt('mibao_time_diff', passpodTime - now);
    return record;
  }

  /** Solves one captcha with the answer the service keeps for tests. */
  async solveCaptcha(): Promise<{ nonce: string; token: string }> {
    const fingerprint = await this.deviceId();
    const loaded = await this.captcha.init(fingerprint);
    const nonce = String((loaded['data'] as Record<string, unknown>)['nonce']);
    let token = '';
    for (;;) {
      const { points } = await this.services.getJson<{ points: { x: number; y: number }[] }>(
        `/dev/captcha/${nonce}`,
      );
      const input = Buffer.from(JSON.stringify(points)).toString('base64');
      const checked = await this.captcha.check(fingerprint, input, nonce);
      const data = checked['data'] as Record<string, unknown>;
      if (typeof data['token'] === 'string') {
        token = data['token'];
        break;
      }
      await this.captcha.refresh(fingerprint, nonce);
    }
    return { nonce, token };
  }

  async latestCode(to: string): Promise<string> {
    const outbox = await this.services.getJson<OutboxEntry[]>('/dev/outbox');
    const entry = outbox.find((e) => e.to === to);
    if (!entry) throw new Error(`no code sent to ${to}`);
    return entry.code;
  }

  /** Start-up and phone login as a player makes them; answers the bind record. */
  async login(phone: string): Promise<Record<string, unknown>> {
    await this.register();
    await this.calibrate();
    const proof =
      this.services.settings.service.captcha === 'ON' ? await this.solveCaptcha() : undefined;
    const sent = await this.sendCode.sendCode(phone, 'login', proof?.nonce, proof?.token);
    if (sent?.['code'] !== 0) throw new Error(`send failed: ${JSON.stringify(sent)}`);
    const bound = firstRecord(await this.bindPhone.bindPhone(phone, await this.latestCode(phone)));
    for (const key of ['passpod_token', 'passpod_sn', 'default_uid', 'bind_phone'] as const) {
      await this.prefs.setString(key, String(bound[key]));
    }
    return bound;
  }

  passpod(): Promise<string> {
    return TarvAppUtil.generateNewPasspod();
  }
}

/** A form post signed by hand, for requests the app's pipeline would never make. */
export async function signedPost(
  base: string,
  path: string,
  params: Record<string, string>,
  options: { key: string; time: number },
): Promise<JsonMap> {
  const sign = ApiSignUtil.generateSign(params, options.key);
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...params, sign }).toString(),
  });
  return (await response.json()) as JsonMap;
}

/** One request over a raw connection, for what no HTTP client sends; answers all it got back. */
export function rawExchange(port: number, text: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.end(text);
  });
}

type NodeRequestOptions = { method?: string; headers?: Record<string, string>; body?: string };

/**
 * A request through Node's own client, which lets a test choose the `Host` and `Origin` and
 * decodes nothing by itself: the answer's bytes as they came over the wire.
 */
export function nodeExchange(
  url: string,
  options: NodeRequestOptions = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers ?? {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body ?? '');
  });
}

/** nodeExchange with the answer read as text. */
export async function nodeRequest(
  url: string,
  options: NodeRequestOptions = {},
): Promise<{ status: number; body: string }> {
  const { status, body } = await nodeExchange(url, options);
  return { status, body: body.toString('utf8') };
}
