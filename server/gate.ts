// The account service's gate: every request passes here before an area's handler sees it.
// It reads the form, checks the signature, the time and the device, answers `/common/init`
// itself, answers a repeated signed body with its first answer, and turns away a device that
// needs a login (1005) or owes an identity check (1078).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { stageIdentityConfirmation } from './areas/accounts';
import {
  BASE_PREFIXES,
  nowSeconds,
  type Registry,
  type ServiceContext,
  type UploadedFile,
} from './endpoint';
import { Failures, failure, isFailure, success, type Envelope, type Failure } from './failures';
import { AnswerCache, PeerLimiter, Slots } from './limits';
import { publicOrigin } from './network';
import { isStorageError } from './storage_errors';
import { currentAccount, type DeviceRow } from './store';
import { PASSPOD_LOCK_SECONDS } from './verification';

export const TIME_WINDOW_SECONDS = 300;
export const INIT_PATH = '/common/init';
export const SYNC_TIME_PATH = '/common/passpod-time';
/**
 * The requests a phone sends to learn the service's clock: a phone whose clock is off by more
 * than the window could never calibrate if they were held to it. Neither hands a replay
 * anything it could not have asked for itself (see `checkFields` for the one exception).
 */
export const CALIBRATING_PATHS: ReadonlySet<string> = new Set([INIT_PATH, SYNC_TIME_PATH]);
/** A device that never bound a phone is forgotten after a day. */
export const UNBOUND_DEVICE_SECONDS = 24 * 3600;
const HOUSEKEEPING_SECONDS = 60;
/** An expired authorization code is still told apart from a wrong one for this long. */
export const EXPIRED_AUTH_CODE_KEPT_SECONDS = 3600;

export interface GateOptions {
  /** Folder for uploaded files while their request is checked and handled. */
  uploadDir: string;
}

interface Read {
  params: Record<string, string>;
  files: UploadedFile[];
}

interface Checked extends Read {
  sign: string;
  deviceId: string;
  device: DeviceRow | undefined;
  /** Which key the signature was made with; `empty` for a device that has none yet. */
  signedWith: 'device' | 'empty';
}

export function signMatches(params: Record<string, string>, key: string, sign: string): boolean {
  const expected = Buffer.from(ApiSignUtil.generateSign(params, key), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Form, signature, device and time of the text fields; no file is looked at. `isInit` lets a
 * caller without a device sign with the empty key, as a fresh phone's first call does;
 * `calibrating` lets a request through whatever its time says (see CALIBRATING_PATHS).
 */
export function checkFields(
  fields: Record<string, string>,
  ctx: ServiceContext,
  isInit: boolean,
  calibrating = false,
): Omit<Checked, 'files'> | Failure {
  const { sign, ...params } = fields;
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
  // An init signed with the device's own key is answered with that key: outside the window a
  // replay of it would be answered afresh once its record is gone, so it keeps the window. The
  // app calibrates (which is answered) and sends it again.
  const anyTime = calibrating && !(isInit && signedWith === 'device');
  if (!anyTime && Math.abs(Number(time) - ctx.clock() / 1000) > TIME_WINDOW_SECONDS) {
    return Failures.staleTime;
  }
  return { params, sign, deviceId, device, signedWith };
}

/** Fastify's codes for a body or multipart form over its limits. */
export const TOO_LARGE_CODES: ReadonlySet<string> = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
]);

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

async function discard(files: readonly UploadedFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file.path, { force: true })));
}

class Gate {
  private readonly answers: AnswerCache<Envelope>;
  private readonly registrations: PeerLimiter;
  private readonly uploads: Slots;
  /** Each device's last change by its replay key, while it can still be repeated. */
  private readonly latestChanges = new Map<string, string>();
  private lastHousekeeping = 0;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly registry: Registry,
    private readonly options: GateOptions,
  ) {
    this.answers = new AnswerCache(ctx.clock);
    this.registrations = new PeerLimiter(ctx.settings.service.registrationsPerMinute, ctx.clock);
    const { uploadSlots, uploadQueue, uploadWaitMs } = ctx.settings.service;
    this.uploads = new Slots(uploadSlots, uploadQueue, uploadWaitMs);
  }

  /**
   * Streams file parts to the upload folder rather than holding them; when the signature
   * arrives before the first file, a bad one is refused before any file byte is stored.
   */
  private async readMultipart(
    request: FastifyRequest,
    isInit: boolean,
    calibrating: boolean,
  ): Promise<Read | Failure> {
    const params: Record<string, string> = {};
    const files: UploadedFile[] = [];
    let checkedBeforeFiles = false;
    // Once refused, the rest of the body is read and dropped: the client gets the answer
    // instead of a reset connection, and nothing more is kept.
    let refused: Failure | null = null;
    try {
      for await (const part of request.parts()) {
        if (refused) {
          if (part.type === 'file') part.file.resume();
          continue;
        }
        if (part.type === 'file') {
          if (!checkedBeforeFiles && params['sign'] !== undefined) {
            const early = checkFields(params, this.ctx, isInit, calibrating);
            if (isFailure(early)) {
              refused = early;
              part.file.resume();
              continue;
            }
            checkedBeforeFiles = true;
          }
          const path = join(this.options.uploadDir, randomBytes(16).toString('hex'));
          const file: UploadedFile = {
            field: part.fieldname,
            filename: part.filename,
            path,
            sha256: '',
          };
          files.push(file);
          const digest = createHash('sha256');
          await pipeline(
            part.file,
            new Transform({
              transform(chunk: Buffer, _encoding, done) {
                digest.update(chunk);
                done(null, chunk);
              },
            }),
            createWriteStream(path, { mode: 0o600 }),
          );
          file.sha256 = digest.digest('hex');
        } else if (typeof part.value === 'string' && !checkedBeforeFiles) {
          params[part.fieldname] = part.value;
        } else {
          // A text field after the checked ones would be signed but not checked.
          refused = Failures.badParams;
        }
      }
    } catch (error) {
      await discard(files);
      if (refused) return refused;
      if (isStorageError(error)) return Failures.storageFailed;
      return TOO_LARGE_CODES.has(codeOf(error)) ? Failures.tooLarge : Failures.badParams;
    }
    if (refused) {
      await discard(files);
      return refused;
    }
    return { params, files };
  }

  private async read(
    request: FastifyRequest,
    isInit: boolean,
    calibrating: boolean,
  ): Promise<Read | Failure> {
    if (request.isMultipart()) {
      // While it waits for a slot its body stays unread: the sender's connection holds it.
      if (!(await this.uploads.take())) {
        // Read and dropped, so that the client hears the answer rather than a stalled upload.
        request.raw.resume();
        return Failures.busy;
      }
      try {
        return await this.readMultipart(request, isInit, calibrating);
      } finally {
        this.uploads.release();
      }
    }
    const params: Record<string, string> = {};
    const body = request.body;
    if (body === undefined || body === null) return { params, files: [] };
    if (typeof body !== 'object') return Failures.badParams;
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      // A repeated name would be signed differently by each side: refuse it.
      if (typeof value !== 'string') return Failures.badParams;
      params[name] = value;
    }
    return { params, files: [] };
  }

  private housekeeping(): void {
    const now = nowSeconds(this.ctx);
    if (now - this.lastHousekeeping < HOUSEKEEPING_SECONDS) return;
    this.lastHousekeeping = now;
    this.ctx.store.devices.expireUnbound(now - UNBOUND_DEVICE_SECONDS);
    this.ctx.store.abuse.forget(now - TIME_WINDOW_SECONDS, now - PASSPOD_LOCK_SECONDS);
    this.ctx.store.authorizations.forgetCodes(now - EXPIRED_AUTH_CODE_KEPT_SECONDS);
    for (const [device, key] of this.latestChanges) {
      if (!this.answers.get(key)) this.latestChanges.delete(device);
    }
  }

  private init(checked: Checked, peer: string): Envelope {
    const { store } = this.ctx;
    const now = nowSeconds(this.ctx);
    let deviceId = checked.deviceId;
    let md5Key: string;
    const device = checked.device;
    if (device && checked.signedWith === 'device') {
      md5Key = device.md5_key;
    } else if (device && device.logged_in === 0) {
      // The app drops its key (and keeps its device id) when a login ends on its side.
      md5Key = randomKey();
      store.devices.rotateKey(deviceId, md5Key);
    } else {
      // A device id travels in every request, so naming one proves nothing: a live login is
      // never re-keyed by it, the caller becomes a new device instead.
      if (!this.registrations.take(peer)) return failure(Failures.tooManyRequests);
      deviceId = randomBytes(12).toString('hex');
      md5Key = randomKey();
      store.devices.create(deviceId, md5Key, now);
    }
    const { service } = this.ctx.settings;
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

  private async dispatch(
    request: FastifyRequest,
    checked: Checked,
    path: string,
    sdk: boolean,
  ): Promise<Envelope> {
    const { ctx } = this;
    if (path === INIT_PATH) return this.init(checked, request.ip);
    const endpoint = this.registry.endpoints.get(path);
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
        stageIdentityConfirmation(ctx, device, uid);
        return failure(Failures.identityChanged, [{ uid }]);
      }
    }
    return endpoint.handle(
      {
        params: checked.params,
        files: checked.files,
        device,
        origin: publicOrigin(ctx.settings, sdk),
        peer: request.ip,
        scene: endpoint.scene ?? null,
      },
      ctx,
    );
  }

  async answer(request: FastifyRequest, path: string, sdk: boolean): Promise<Envelope> {
    this.housekeeping();
    const isInit = path === INIT_PATH;
    const calibrating = CALIBRATING_PATHS.has(path);
    const read = await this.read(request, isInit, calibrating);
    if (isFailure(read)) return failure(read);
    try {
      const fields = checkFields(read.params, this.ctx, isInit, calibrating);
      if (isFailure(fields)) return failure(fields);
      const checked: Checked = { ...fields, files: read.files };
      // A fresh phone has no device id to tell two identical first calls apart; each of them
      // is a new device. A body signed with the empty key proves nothing anyone could not forge,
      // so remembering it guards nothing, and answering a second registration with the first
      // one's key would hand the app a key that a later registration has since replaced.
      if (checked.deviceId === '' || checked.signedWith === 'empty') {
        return await this.dispatch(request, checked, path, sdk);
      }
      return await this.once(request, checked, path, sdk);
    } finally {
      await discard(read.files);
    }
  }

  /**
   * A signature is good for the one path it was first accepted on. On that path a read is
   * answered afresh; a change repeated (a double tap, a retry, a replay) gets the first answer
   * and is not applied again, but only while it is still the device's latest change: after
   * another change in between, answering it would acknowledge a state the device no longer has.
   * After a restart only the signature is remembered: the repeat is refused.
   */
  private once(
    request: FastifyRequest,
    checked: Checked,
    path: string,
    sdk: boolean,
  ): Promise<Envelope> {
    const { abuse } = this.ctx.store;
    const device = checked.deviceId;
    // The signature covers the fields, not the files: two pictures sent with the same text
    // within a second are two posts, not a repeat.
    const files = checked.files.map((f) => f.sha256).join(' ');
    const expiresAt = this.recordExpiry(Number(checked.params['time']));
    // A read tells the device nothing it could not ask for itself, so it is answered whatever
    // was signed alike; it is recorded, so that no change can later be made with its body.
    if (this.registry.endpoints.get(path)?.reads === true) {
      abuse.seeSign(device, checked.sign, files, path, expiresAt);
      return this.dispatch(request, checked, path, sdk);
    }
    const seenOn = abuse.signPath(device, checked.sign);
    if (seenOn !== undefined && seenOn !== path) return Promise.resolve(failure(Failures.repeated));
    const key = `${device} ${path} ${checked.sign} ${files}`;
    const earlier = this.answers.get(key);
    if (earlier) {
      return this.latestChanges.get(device) === key
        ? earlier
        : Promise.resolve(failure(Failures.repeated));
    }
    if (!abuse.seeSign(device, checked.sign, files, path, expiresAt)) {
      return Promise.resolve(failure(Failures.repeated));
    }
    this.latestChanges.set(device, key);
    const answer = this.dispatch(request, checked, path, sdk);
    this.answers.set(key, answer, expiresAt * 1000);
    return answer;
  }

  /**
   * A signature is kept while its time is inside the window. A calibrating request may carry
   * any time: its record counts from the service's clock instead, so a clock set far ahead
   * cannot make a record that stays for good.
   */
  private recordExpiry(time: number): number {
    const now = this.ctx.clock() / 1000;
    const inWindow = Math.min(Math.max(time, now - TIME_WINDOW_SECONDS), now + TIME_WINDOW_SECONDS);
    return Math.floor(inWindow) + TIME_WINDOW_SECONDS + 1;
  }
}

function randomKey(): string {
  return randomBytes(16).toString('hex');
}

/** Registers `/common/init` and every endpoint of the registry under each base prefix. */
export function registerAccountService(
  app: FastifyInstance,
  ctx: ServiceContext,
  registry: Registry,
  options: GateOptions,
): void {
  const gate = new Gate(ctx, registry, options);
  const paths = [INIT_PATH, ...registry.endpoints.keys()];
  for (const base of BASE_PREFIXES) {
    for (const path of paths) {
      app.post(base + path, async (request) => gate.answer(request, path, base !== ''));
    }
  }
}
