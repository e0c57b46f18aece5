/*
 * Answers the app's account calls over POST: device registration, SMS and email codes, phone
 * binding, account lists and games. Each request goes to answer, which has checkRequest read the
 * fields and verify the signature and then the time; only after that does init or an entry of the
 * endpoints table run. Lasting state goes through the store in the context, and time comes from
 * its clock. A device calls /common/init first for its id and key, then /common/passpod-time,
 * whose recorded value /device/bind-phone needs; endpoints with login access want a logged-in
 * device with a phone.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiSignUtil } from '../sdk/utils/api_sign_util';
import { md5Hex } from '../sdk/utils/kivo_md5';
import { shanghaiTimeString } from '../sdk/utils/kivo_app_util';
import type { CaptchaService } from './captcha';
import type { CodeDesk } from './codes';
import { passpodEpochSeconds, passpodMatches } from './passpod';
import { hashPassword } from './passwords';
import { Failures, failure, success, type Envelope, type Failure } from './protocol';
import type { ServerSettings } from './settings';
import type { AccountRow, DeviceRow, Store } from './store';
import { avatarPath, gameBannerPath, gameIconPath } from './pictures';

/**
 * Applies in both directions and includes the edge: a request time 300 seconds behind or ahead of
 * the clock passes, 300.5 seconds does not.
 */
export const TIME_WINDOW_SECONDS = 300;
/**
 * Eleven digits starting with 1 and nothing else, so a country code, a space or a dash makes the
 * number fail.
 */
const PHONE_PATTERN = /^1\d{10}$/;
/**
 * Checks the shape only: one @, no white space, and a dot with something on both sides in the part
 * after the @.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface ServiceContext {
  store: Store;
  settings: ServerSettings;
  /**
   * Epoch milliseconds. Signed request times and stored times are in seconds, so divide by 1000
   * before comparing or storing.
   */
  clock: () => number;
  captcha: CaptchaService;
  codes: CodeDesk;
}

export interface UploadedFile {
  field: string;
  filename: string;
  data: Buffer;
}

/**
 * What a handler receives once the checks have passed. The params no longer hold sign, but time
 * and device_id are still among them.
 */
export interface Call {
  params: Record<string, string>;
  files: UploadedFile[];
  device: DeviceRow;
  /** Scheme, host and port the app reached us on, for picture addresses. */
  origin: string;
}

/** `device` only needs a known device; `login` also needs a device bound to a phone. */
type Access = 'device' | 'login';

/**
 * The access level is enforced in answer before handle runs, so handlers don't test the login
 * themselves. A handler may be async, as the one that hashes a password is.
 */
interface Endpoint {
  access: Access;
  handle(call: Call, ctx: ServiceContext): Envelope | Promise<Envelope>;
}

function nowSeconds(ctx: ServiceContext): number {
  return Math.floor(ctx.clock() / 1000);
}

/**
 * A missing field and an empty one look the same to a handler, so one test against the empty
 * string covers both.
 */
function param(call: Call, name: string): string {
  return call.params[name] ?? '';
}

/**
 * Draws until the store reports a free serial. The upper bound of randomInt is exclusive, so the
 * number has at most eight digits and padding keeps the length at nine: 42 becomes 300000042.
 * Nothing is reserved here; the caller has to store the serial, and bind-phone does so without an
 * await in between.
 */
function newSerial(store: Store): string {
  for (;;) {
    const serial = `3${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!store.serialTaken(serial)) return serial;
  }
}

/** The bound phone of a logged-in device; the login check guarantees there is one. */
function phoneOf(call: Call): string {
  return call.device.phone ?? '';
}

/**
 * Prefers the account the device has selected, but only while its phone still holds it; otherwise
 * the first held one counts. With current_uid 7, held uids 3 and 7 give 7, while 3 and 5 give 3.
 * The result is undefined only when the phone holds no account.
 */
function currentAccount(device: DeviceRow, store: Store): AccountRow | undefined {
  const held = store.heldAccounts(device.phone ?? '');
  return held.find((a) => a.uid === device.current_uid) ?? held[0];
}

function accountListItem(account: AccountRow, origin: string): Record<string, unknown> {
  return {
    uid: account.uid,
    show_name: account.account,
    showaccount: account.account,
    show_icon: origin + avatarPath(account.icon),
  };
}

const PASSPOD_TIME_PATH = '/common/passpod-time';

/**
 * One clock reading feeds both fields, so they describe the same moment. server_time keeps its
 * fraction: 1500 ms gives 1.5. Nothing is recorded here, because answer also calls this for
 * devices that signed with the empty key.
 */
function passpodTime(ctx: ServiceContext): { passpod_time: number; server_time: number } {
  const now = ctx.clock();
  return { passpod_time: passpodEpochSeconds(now, ctx.settings), server_time: now / 1000 };
}

/**
 * The keys are also the routes: ACCOUNT_PATHS is built from them, so a new entry gets registered
 * by itself. /common/init is not here because it must work without a known device, which handlers
 * rely on having.
 */
const endpoints: Record<string, Endpoint> = {
  '/device/info': {
    access: 'device',
    handle(call, ctx) {
      ctx.store.updateDeviceInfo(call.device.device_id, {
        appVersion: param(call, 'app_version'),
        os: param(call, 'os'),
        model: param(call, 'c_model'),
        osVersion: param(call, 'os_version'),
      });
      return success();
    },
  },

  '/client-config/index': {
    access: 'device',
    handle(_call, ctx) {
      return success({
        captcha: ctx.settings.service.captcha,
        ios_recharge: ctx.settings.service.iosRecharge,
      });
    },
  },

  [PASSPOD_TIME_PATH]: {
    access: 'device',
    handle(call, ctx) {
      const times = passpodTime(ctx);
      // Stores the very value being sent. The app hashes it for bind-phone, so recording a second
      // reading could make a correct key fail there.
      ctx.store.recordPasspodTime(call.device.device_id, times.passpod_time);
      return success(times);
    },
  },

  '/device/send-mpcode': {
    access: 'device',
    handle(call, ctx) {
      const phone = param(call, 'phone');
      const scenario = param(call, 'scenario');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      if (scenario === '') return failure(Failures.badParams);
      const refused = ctx.codes.canSend('sms', phone, scenario);
      if (refused) return failure(refused);
      // Comes after the other checks, so a request refused for its phone, its scenario or by
      // canSend never reaches consumeToken. With the captcha setting at anything but ON, the nonce
      // and token are not looked at.
      if (
        ctx.settings.service.captcha === 'ON' &&
        !ctx.captcha.consumeToken(param(call, 'nonce'), param(call, 'token'))
      ) {
        return failure(Failures.captchaRequired);
      }
      ctx.codes.send('sms', phone, scenario);
      return success();
    },
  },

  '/device/verify-mpcode': {
    access: 'device',
    handle(call, ctx) {
      const phone = param(call, 'phone');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      // The result has the reverse sense of a yes-or-no check: a value is the failure to send
      // back, and nothing means the code was accepted.
      const wrong = ctx.codes.verify('sms', phone, null, param(call, 'mpcode'));
      return wrong ? failure(wrong) : success();
    },
  },

  '/device/bind-phone': {
    access: 'device',
    // Checks run from phone shape to key to code, and writes start only after all three pass. A
    // wrong key therefore returns before the code desk is asked. Every successful bind gives the
    // device a new serial and token, even for a phone that is already known.
    async handle(call, ctx) {
      const phone = param(call, 'phone');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      // The key proves the app calibrated against us: it hashes the passpod time we last gave
      // this device (not the current time) with the address the app reports.
      const given = call.device.last_passpod_time;
      // The stored time is in seconds and the formatter is given milliseconds, hence the factor of
      // 1000. The time string comes before the address, and swapping them changes the hash. A
      // device that never fetched the time has null here and is refused.
      const expectedKey =
        given === null ? null : md5Hex(shanghaiTimeString(given * 1000, 0) + param(call, 'ip'));
      if (expectedKey === null || expectedKey !== param(call, 'key')) {
        return failure(Failures.wrongKey);
      }
      const wrong = ctx.codes.verify('sms', phone, 'login', param(call, 'mpcode'));
      if (wrong) return failure(wrong);
      const now = nowSeconds(ctx);
      if (!ctx.store.phoneKnown(phone)) {
        // Nobody ever learns this password: a phone-registered account signs in by phone.
        const password = await hashPassword(randomBytes(12).toString('hex'));
        ctx.store.registerPhone(phone, password, now);
      }
      // Read after the registration above, so an account created for a new phone can already be
      // the default. If the phone holds none, the device is bound with a null uid and the reply
      // says 0.
      const defaultAccount = ctx.store.heldAccounts(phone)[0];
      const serial = newSerial(ctx.store);
      const token = randomBytes(16).toString('hex');
      ctx.store.bindDevice(call.device.device_id, {
        phone,
        serial,
        token,
        uid: defaultAccount?.uid ?? null,
      });
      return success({
        passpod_token: token,
        passpod_sn: serial,
        default_uid: defaultAccount?.uid ?? 0,
        bind_phone: phone,
      });
    },
  },

  '/device/logout': {
    access: 'login',
    handle(call, ctx) {
      ctx.store.endLogin(call.device.device_id);
      return success();
    },
  },

  '/email/send': {
    access: 'login',
    handle(call, ctx) {
      const email = param(call, 'email');
      // Unlike the SMS call, which refuses an empty scenario, a missing or empty one counts as '1'
      // here.
      const scenario = param(call, 'scenario') || '1';
      if (!EMAIL_PATTERN.test(email)) return failure(Failures.badEmail);
      const refused = ctx.codes.canSend('email', email, scenario);
      if (refused) return failure(refused);
      ctx.codes.send('email', email, scenario);
      return success();
    },
  },

  '/user/exist': {
    access: 'device',
    handle(call, ctx) {
      const account = ctx.store.accountByName(param(call, 'account').trim());
      if (!account) return failure(Failures.unknownAccount);
      return success({ uid: account.uid, phone: account.phone ?? '' });
    },
  },

  '/account/info': {
    access: 'login',
    handle(call, ctx) {
      const account = currentAccount(call.device, ctx.store);
      // A phone without accounts is no error: the reply is a success without the account fields.
      if (!account) return success();
      return success({
        uid: account.uid,
        account: account.account,
        realname: account.realname,
        phonenum: account.phone ?? '',
        is_passpod_on: account.is_passpod_on,
        is_locked: account.is_locked,
        idcard: account.idcard,
        email: account.email,
        show_name: account.account,
        showaccount: account.account,
        show_icon: call.origin + avatarPath(account.icon),
      });
    },
  },

  '/account/lists': {
    access: 'login',
    handle(call, ctx) {
      const held = ctx.store.heldAccounts(phoneOf(call));
      const current = currentAccount(call.device, ctx.store);
      // Moves the current account to the front and leaves the others in the store's order: held 3,
      // 5, 7 with 5 current gives 5, 3, 7. No current account means nothing is held, so the list
      // is then empty.
      const ordered = current ? [current, ...held.filter((a) => a.uid !== current.uid)] : held;
      return success({ lists: ordered.map((a) => accountListItem(a, call.origin)) });
    },
  },

  '/account/unbounded-lists': {
    access: 'login',
    handle(call, ctx) {
      const offered = ctx.store.offeredAccounts(phoneOf(call));
      // The uid goes out as a string here, while /account/lists sends the value as stored.
      return success({
        lists: offered.map((a) => ({
          uid: String(a.uid),
          show_name: a.account,
          show_icon: call.origin + avatarPath(a.icon),
        })),
      });
    },
  },

  '/account/bind-list-phone': {
    access: 'login',
    handle(call, ctx) {
      if (!passpodMatches(call.device, param(call, 'passwd'), ctx.clock(), ctx.settings)) {
        return failure(Failures.wrongPasspod);
      }
      // Splitting an empty string yields one empty part, which fails the digit test, so a missing
      // uids field gets badParams instead of counting as an empty list. "12,,15" and "12, 15" fail
      // in the same way.
      const parts = param(call, 'uids').split(',');
      if (parts.some((p) => !/^\d+$/.test(p))) return failure(Failures.badParams);
      const phone = phoneOf(call);
      const offered = new Set(ctx.store.offeredAccounts(phone).map((a) => a.uid));
      const uids = parts.map(Number);
      // All or nothing: one uid outside the offer refuses the whole request before anything is
      // added.
      if (!uids.every((uid) => offered.has(uid))) return failure(Failures.notOffered);
      ctx.store.addHoldings(phone, uids, nowSeconds(ctx));
      return success();
    },
  },

  '/game/list': {
    access: 'login',
    handle(call, ctx) {
      return success({
        lists: ctx.store.games().map((g) => ({
          id: String(g.id),
          name: g.name,
          website: g.website,
          icon: call.origin + gameIconPath(g.id),
          intro: g.intro,
          sort: String(g.sort),
          banner: call.origin + gameBannerPath(g.id),
        })),
      });
    },
  },

  '/game/zone': {
    access: 'login',
    handle(call, ctx) {
      const id = param(call, 'game_id');
      // The digit test comes before Number, which would turn an empty string into 0 and "1e3" into
      // 1000. Such ids end as unknownGame.
      const game = /^\d+$/.test(id) ? ctx.store.game(Number(id)) : undefined;
      if (!game) return failure(Failures.unknownGame);
      return success({
        lists: ctx.store.zones(game.id).map((z) => ({ zid: z.zid, zone: z.zone })),
      });
    },
  },
};

/** Paths (under the app base and under /manito) that this service answers. */
export const ACCOUNT_PATHS = ['/common/init', ...Object.keys(endpoints)];

/** The first path segments of the account service, for telling its paths from the app's. */
export const ACCOUNT_PREFIXES = [
  '/common',
  '/device',
  '/client-config',
  '/account',
  '/game',
  '/user',
  '/email',
  '/manito',
  '/v1_2_6',
  '/pre_verify',
  '/qr-login',
  '/feedback-im',
  '/login23',
];

// ----- protocol checks -----

type RawParams = Record<string, unknown>;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. Both
 * are byte lengths, because a non-ASCII sign can have more bytes than characters.
 */
function signMatches(params: Record<string, string>, key: string, sign: string): boolean {
  const expected = Buffer.from(ApiSignUtil.generateSign(params, key), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Brings multipart and ordinary bodies into one form; null means the body can't be used and
 * becomes badParams. A request without a body gives empty params and is refused later for its
 * missing sign.
 */
async function readParams(
  request: FastifyRequest,
): Promise<{ params: Record<string, string>; files: UploadedFile[] } | null> {
  const params: Record<string, string> = {};
  const files: UploadedFile[] = [];
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // A file part must be read to its end before the iterator can move on to the next part.
        // toBuffer does that and holds the file in memory.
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
  // JSON bodies meet the same rule, so the number 5 is refused where the string "5" is accepted.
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
  /**
   * Undefined only for /common/init: on other paths both accepted signatures require a stored
   * device.
   */
  device: DeviceRow | undefined;
  /** Which key the signature was made with; `empty` for a device that has none yet. */
  signedWith: 'device' | 'empty';
}

/**
 * Returns either the checked request or a bare failure, which answer turns into an envelope. A
 * rejected request has changed nothing in the store.
 */
async function checkRequest(
  request: FastifyRequest,
  ctx: ServiceContext,
  isInit: boolean,
): Promise<Checked | Failure> {
  const read = await readParams(request);
  if (!read) return Failures.badParams;
  // The signature covers the other fields but not itself, so sign has to come out before the
  // expected value is computed.
  const { sign, ...params } = read.params;
  const time = params['time'];
  const deviceId = params['device_id'] ?? '';
  if (sign === undefined || time === undefined || !/^-?\d+$/.test(time)) {
    return Failures.badParams;
  }
  const device = deviceId === '' ? undefined : ctx.store.device(deviceId);
  let signedWith: 'device' | 'empty';
  // The device's own key is tried first. The empty key counts only for init or a device whose
  // login has ended, so a logged-in device can't use it for other calls.
  if (device && signMatches(params, device.md5_key, sign)) {
    signedWith = 'device';
  } else if ((isInit || device?.logged_in === 0) && signMatches(params, '', sign)) {
    // After its login ended the app drops its key and keeps its device id until it registers
    // again; such a device may still sign with the empty key.
    signedWith = 'empty';
  } else {
    return device || isInit ? Failures.badSign : Failures.unknownDevice;
  }
  // Runs after the signature check, so the time being judged is one the signature covers.
  if (Math.abs(Number(time) - ctx.clock() / 1000) > TIME_WINDOW_SECONDS) {
    return Failures.staleTime;
  }
  return { params, files: read.files, deviceId, device, signedWith };
}

function randomKey(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Three cases: a device signing with its own key keeps id and key, a known device signing with the
 * empty key keeps its id and gets a new key, and any other caller gets both new. The reply carries
 * id and key each time, and the app must sign with that pair from then on.
 */
function init(checked: Checked, ctx: ServiceContext): Envelope {
  const now = nowSeconds(ctx);
  let deviceId = checked.deviceId;
  let md5Key: string;
  if (checked.device && checked.signedWith === 'device') {
    md5Key = checked.device.md5_key;
  } else if (checked.device) {
    // The app drops its key (and keeps its device id) when a login ends on its side.
    md5Key = randomKey();
    ctx.store.rotateKey(deviceId, md5Key);
  } else {
    // An id the store doesn't know is replaced, not adopted, so ids in the store's device rows
    // made here always come from the server.
    deviceId = randomBytes(12).toString('hex');
    md5Key = randomKey();
    ctx.store.createDevice(deviceId, md5Key, now);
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
  path: string,
): Promise<Envelope> {
  const isInit = path === '/common/init';
  const checked = await checkRequest(request, ctx, isInit);
  // Tells the two results apart by the code property, so Checked must never gain a field of that
  // name. A request field called code does no harm, since it sits inside params.
  if ('code' in checked) return failure(checked);
  if (isInit) return init(checked, ctx);
  // A device without a key gets the time (recording nothing for it), and is told its login
  // has ended wherever a login is needed.
  if (checked.signedWith === 'empty') {
    if (path === PASSPOD_TIME_PATH) return success(passpodTime(ctx));
    return failure(endpoints[path]?.access === 'login' ? Failures.loginExpired : Failures.badSign);
  }
  const endpoint = endpoints[path];
  const device = checked.device;
  if (!endpoint || !device) return failure(Failures.unknownPath);
  if (endpoint.access === 'login') {
    // The phone test is what lets phoneOf and the login handlers count on a bound phone.
    if (device.logged_in !== 1 || device.phone === null) return failure(Failures.loginExpired);
    // The flag is cleared as it is reported, so one /account/ call gets identityChanged and the
    // next goes through. Other login paths, such as /game/list, neither report nor clear it. The
    // uid sent along is 0 when the phone holds no account.
    if (device.identity_change === 1 && path.startsWith('/account/')) {
      ctx.store.setIdentityChange(device.device_id, false);
      const uid = currentAccount(device, ctx.store)?.uid ?? 0;
      return failure(Failures.identityChanged, [{ uid }]);
    }
  }
  return endpoint.handle(
    { params: checked.params, files: checked.files, device, origin: originOf(request) },
    ctx,
  );
}

/** Registers every account-service path under `prefix` ('' for the app base, '/manito'). */
export function registerAccountService(
  app: FastifyInstance,
  ctx: ServiceContext,
  prefix: string,
): void {
  // The handler gets the path without the prefix, so the init test and the table lookup work the
  // same under each prefix.
  for (const path of ACCOUNT_PATHS) {
    app.post(prefix + path, async (request) => answer(request, ctx, path));
  }
}
