// Start-up and phone login: what the app sends about itself, the passpod clock it calibrates
// against, the login code and the bind that makes the device the player's security device.
// `/common/init` is the gate's own: it decides which key a request may be signed with.
import { randomBytes, randomInt } from 'node:crypto';
import { md5Hex } from '../../sdk/utils/kivo_md5';
import { shanghaiTimeString } from '../../sdk/utils/shanghai_time';
import { nowSeconds, param, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { passpodEpochSeconds } from '../passpod';
import { hashPassword } from '../passwords';
import { PHONE_PATTERN } from './patterns';

function passpodTime(ctx: ServiceContext): { passpod_time: number; server_time: number } {
  const now = ctx.clock();
  return { passpod_time: passpodEpochSeconds(now, ctx.settings), server_time: now / 1000 };
}

function newSerial(ctx: ServiceContext): string {
  for (;;) {
    const serial = `3${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!ctx.store.devices.serialTaken(serial)) return serial;
  }
}

export const deviceLoginEndpoints: EndpointTable = [
  {
    path: '/device/info',
    access: 'device',
    handle(call, ctx) {
      ctx.store.devices.updateFacts(call.device.device_id, {
        appVersion: param(call, 'app_version'),
        os: param(call, 'os'),
        model: param(call, 'c_model'),
        osVersion: param(call, 'os_version'),
      });
      return success();
    },
  },

  {
    path: '/client-config/index',
    access: 'device',
    reads: true,
    handle(_call, ctx) {
      return success({
        captcha: ctx.settings.service.captcha,
        ios_recharge: ctx.settings.service.iosRecharge,
      });
    },
  },

  {
    path: '/common/passpod-time',
    access: 'device',
    // Answered afresh every time: it hands out the clock, and what it keeps is only the last
    // time the device asked.
    reads: true,
    // The app calibrates before it registers again after a login ended: it gets the time, and
    // nothing is recorded for a device that holds no key.
    keyless: (ctx) => success(passpodTime(ctx)),
    handle(call, ctx) {
      const times = passpodTime(ctx);
      ctx.store.devices.recordPasspodTime(call.device.device_id, times.passpod_time);
      return success(times);
    },
  },

  {
    path: '/device/send-mpcode',
    access: 'device',
    handle(call, ctx) {
      const phone = param(call, 'phone');
      const scenario = param(call, 'scenario');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      if (scenario === '') return failure(Failures.badParams);
      const refused = ctx.codes.canSend('sms', phone, scenario);
      if (refused) return failure(refused);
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

  {
    path: '/device/bind-phone',
    access: 'device',
    async handle(call, ctx) {
      const phone = param(call, 'phone');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      // The key proves the app calibrated against us: it hashes the passpod time we last gave
      // this device (not the current time) with the address the app reports.
      const given = call.device.last_passpod_time;
      const expectedKey =
        given === null ? null : md5Hex(shanghaiTimeString(given * 1000, 0) + param(call, 'ip'));
      if (expectedKey === null || expectedKey !== param(call, 'key')) {
        return failure(Failures.wrongKey);
      }
      const wrong = ctx.codes.verify(
        'sms',
        phone,
        'login',
        param(call, 'mpcode'),
        call.device.device_id,
      );
      if (wrong) return failure(wrong);
      const now = nowSeconds(ctx);
      if (!ctx.store.accounts.phoneKnown(phone)) {
        // Nobody ever learns this password: a phone-registered account signs in by phone.
        const password = await hashPassword(randomBytes(12).toString('hex'));
        ctx.store.accounts.registerPhone(phone, password, now);
      }
      const defaultAccount = ctx.store.accounts.held(phone)[0];
      const serial = newSerial(ctx);
      const token = randomBytes(16).toString('hex');
      ctx.store.devices.bind(call.device.device_id, {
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

  {
    path: '/device/logout',
    access: 'login',
    handle(call, ctx) {
      ctx.store.devices.endLogin(call.device.device_id);
      return success();
    },
  },
];
