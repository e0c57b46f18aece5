// The account service's gate: every request passes here before an area's handler sees it.
// It reads the form, checks the signature, the time and the device, answers `/common/init`
// itself, and turns away a device that needs a login (1005) or owes an identity check (1078).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { BASE_PREFIXES, type Registry } from './areas/registry';
import { nowSeconds, type ServiceContext, type UploadedFile } from './endpoint';
import { Failures, failure, success, type Envelope, type Failure } from './failures';
import { currentAccount, type DeviceRow } from './store';

export const TIME_WINDOW_SECONDS = 300;
export const INIT_PATH = '/common/init';

type RawParams = Record<string, unknown>;

function signMatches(params: Record<string, string>, key: string, sign: string): boolean {
  const expected = Buffer.from(ApiSignUtil.generateSign(params, key), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

async function readParams(
  request: FastifyRequest,
): Promise<{ params: Record<string, string>; files: UploadedFile[] } | null> {
  const params: Record<string, string> = {};
  const files: UploadedFile[] = [];
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
      } else if (typeof part.value === 'string') {
        params[part.fieldname] = part.value;
      } else {
        return null;
      }
    }
    return { params, files };
  }
  const body = request.body;
  if (body === undefined || body === null) return { params, files };
  if (typeof body !== 'object') return null;
  for (const [name, value] of Object.entries(body as RawParams)) {
    // A repeated name would be signed differently by each side: refuse it.
    if (typeof value !== 'string') return null;
    params[name] = value;
  }
  return { params, files };
}

interface Checked {
  params: Record<string, string>;
  files: UploadedFile[];
  deviceId: string;
  device: DeviceRow | undefined;
  /** Which key the signature was made with; `empty` for a device that has none yet. */
  signedWith: 'device' | 'empty';
}

async function checkRequest(
  request: FastifyRequest,
  ctx: ServiceContext,
  isInit: boolean,
): Promise<Checked | Failure> {
  const read = await readParams(request);
  if (!read) return Failures.badParams;
  const { sign, ...params } = read.params;
  const time = params['time'];
  const deviceId = params['device_id'] ?? '';
  if (sign === undefined || time === undefined || !/^-?\d+$/.test(time)) {
    return Failures.badParams;
  }
  const device = deviceId === '' ? undefined : ctx.store.devices.get(deviceId);
  let signedWith: 'device' | 'empty';
  if (device && signMatches(params, device.md5_key, sign)) {
    signedWith = 'device';
  } else if ((isInit || device?.logged_in === 0) && signMatches(params, '', sign)) {
    // After its login ended the app drops its key and keeps its device id until it registers
    // again; such a device may still sign with the empty key.
    signedWith = 'empty';
  } else {
    return device || isInit ? Failures.badSign : Failures.unknownDevice;
  }
  if (Math.abs(Number(time) - ctx.clock() / 1000) > TIME_WINDOW_SECONDS) {
    return Failures.staleTime;
  }
  return { params, files: read.files, deviceId, device, signedWith };
}

function randomKey(): string {
  return randomBytes(16).toString('hex');
}

function init(checked: Checked, ctx: ServiceContext): Envelope {
  const now = nowSeconds(ctx);
  let deviceId = checked.deviceId;
  let md5Key: string;
  if (checked.device && checked.signedWith === 'device') {
    md5Key = checked.device.md5_key;
  } else if (checked.device) {
    // The app drops its key (and keeps its device id) when a login ends on its side.
    md5Key = randomKey();
    ctx.store.devices.rotateKey(deviceId, md5Key);
  } else {
    deviceId = randomBytes(12).toString('hex');
    md5Key = randomKey();
    ctx.store.devices.create(deviceId, md5Key, now);
  }
  const { service } = ctx.settings;
  return success({
    device_id: deviceId,
    md5_key: md5Key,
    version: {
      number: service.latestVersion,
      url: service.updateUrl,
      force_upgrade: service.forceUpgrade,
      mark: service.updateMark,
    },
    ext: { enable_data_collect: 1 },
  });
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

async function answer(
  request: FastifyRequest,
  ctx: ServiceContext,
  registry: Registry,
  path: string,
): Promise<Envelope> {
  const isInit = path === INIT_PATH;
  const checked = await checkRequest(request, ctx, isInit);
  if ('code' in checked) return failure(checked);
  if (isInit) return init(checked, ctx);
  const endpoint = registry.endpoints.get(path);
  if (checked.signedWith === 'empty') {
    if (endpoint?.keyless) return endpoint.keyless(ctx);
    return failure(endpoint?.access === 'login' ? Failures.loginExpired : Failures.badSign);
  }
  const device = checked.device;
  if (!endpoint || !device) return failure(Failures.unknownPath);
  if (endpoint.access === 'login') {
    if (device.logged_in !== 1 || device.phone === null) return failure(Failures.loginExpired);
    if (device.identity_change === 1 && path.startsWith('/account/')) {
      ctx.store.devices.markIdentityAnswered(device.device_id);
      const uid = currentAccount(ctx.store, device)?.uid ?? 0;
      return failure(Failures.identityChanged, [{ uid }]);
    }
  }
  return endpoint.handle(
    {
      params: checked.params,
      files: checked.files,
      device,
      origin: originOf(request),
      scene: endpoint.scene ?? null,
    },
    ctx,
  );
}

/** Registers `/common/init` and every endpoint of the registry under each base prefix. */
export function registerAccountService(
  app: FastifyInstance,
  ctx: ServiceContext,
  registry: Registry,
): void {
  const paths = [INIT_PATH, ...registry.endpoints.keys()];
  for (const base of BASE_PREFIXES) {
    for (const path of paths) {
      app.post(base + path, async (request) => answer(request, ctx, registry, path));
    }
  }
}
