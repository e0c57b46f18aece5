// New accounts and real names: registering an account tied to a phone number, and adding the
// legal name and identity number to the current account. Every input is checked before
// anything is used up or stored, so a refused request leaves no trace.
import { nowSeconds, param, type Call, type EndpointTable } from '../endpoint';
import { Failures, failure, success, type Envelope, type Failure } from '../failures';
import { hashPassword } from '../passwords';
import {
  identityNumber,
  legalName,
  maskIdentityNumber,
  maskName,
  validPassword,
} from '../real_name';
import { currentAccount, type RealName } from '../store';
import { ACCOUNT_NAME_PATTERN, PHONE_PATTERN, SERVICE_NAME_PREFIX } from './patterns';

/** The SMS scenario of the code a registration carries. */
export const REGISTRATION_SCENARIO = 'reg';

/** The checked legal name and identity number of a request, or the failure to answer. */
async function realNameOf(call: Call): Promise<RealName | Failure> {
  const name = legalName(param(call, 'tname'));
  if (name === null) return Failures.badLegalName;
  const number = identityNumber(param(call, 'idcard'));
  if (number === null) return Failures.badIdentityNumber;
  // The identity number is hashed like a password: only its masked form is ever shown.
  const hashed = await hashPassword(number);
  return {
    realname: maskName(name),
    idcard: maskIdentityNumber(number),
    idcardHash: hashed.hash,
    idcardSalt: hashed.salt,
  };
}

export const registrationEndpoints: EndpointTable = [
  {
    path: '/user/reg',
    access: 'login',
    async handle(call, ctx) {
      const phone = param(call, 'phone');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      // The player chooses the name (the app sends the phone number); it is how they add the
      // account on another phone, so it is told back to them.
      const account = param(call, 'account');
      if (!ACCOUNT_NAME_PATTERN.test(account) || account.startsWith(SERVICE_NAME_PREFIX)) {
        return failure(Failures.badAccountName);
      }
      if (ctx.store.accounts.byName(account)) return failure(Failures.accountNameTaken);
      const password = param(call, 'password');
      if (!validPassword(password)) return failure(Failures.badNewPassword);
      const realName = await realNameOf(call);
      if ('code' in realName) return failure(realName);
      const hashed = await hashPassword(password);
      // Last of the checks, because a right code is used up.
      const wrong = ctx.codes.verify(
        'sms',
        phone,
        REGISTRATION_SCENARIO,
        param(call, 'mpcode'),
        call.device.device_id,
      );
      if (wrong) return failure(wrong);
      const uid = ctx.store.accounts.register({
        ...realName,
        account,
        phone,
        holder: call.device.phone ?? phone,
        hash: hashed.hash,
        salt: hashed.salt,
        now: nowSeconds(ctx),
      });
      // Two registrations of one name may both pass the check above while hashing.
      if (uid === null) return failure(Failures.accountNameTaken);
      return success({ uid: String(uid), account });
    },
  },

  {
    path: '/user/update-idcard',
    access: 'login',
    scene: 'idcard',
    async handle(call, ctx) {
      const realName = await realNameOf(call);
      if ('code' in realName) return failure(realName);
      const account = currentAccount(ctx.store, call.device);
      if (!account) return failure(Failures.notHeld);
      const apply = (): Envelope => {
        ctx.store.accounts.setRealName(account.uid, realName);
        return success();
      };
      return ctx.verification.stage(call, account.uid, apply, () => success(), {
        alwaysConfirm: true,
      });
    },
  },
];
