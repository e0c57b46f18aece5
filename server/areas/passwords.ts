// Setting a pass account's password: after a verification (the right granted by the
// pre-verification pair), and after the forgotten-password check (a "chgPwd" SMS code for the
// account's bound phone). Neither right is granted here, each is used up here.
import { param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success, type Envelope, type Failure } from '../failures';
import { hashPassword } from '../passwords';
import { endApprovalsOf } from '../pc_approvals';
import { validPassword } from '../real_name';
import { ProofCodes } from '../verification';

/** Every password the service sets keeps the registration's rule. */
function passwordRefusal(password: string): Failure | null {
  return validPassword(password) ? null : Failures.badNewPassword;
}

function accountOf(call: Call, ctx: ServiceContext) {
  const uid = param(call, 'uid');
  return /^\d{1,12}$/.test(uid) ? ctx.store.accounts.get(Number(uid)) : undefined;
}

async function setPassword(ctx: ServiceContext, uid: number, password: string): Promise<Envelope> {
  ctx.store.accounts.setPassword(uid, await hashPassword(password));
  // A change the service forced is done once the password is new.
  ctx.store.verification.clearCode(uid, ProofCodes.changePassword);
  ctx.verification.dropAsks(uid);
  // A PC login waiting for approval was asked for with the old password.
  endApprovalsOf(ctx, uid);
  return success();
}

export const passwordEndpoints: EndpointTable = [
  {
    path: '/account/reset-password',
    access: 'login',
    async handle(call, ctx) {
      const account = accountOf(call, ctx);
      if (!account) return failure(Failures.unknownAccount);
      const password = param(call, 'password');
      const refused = passwordRefusal(password);
      if (refused) return failure(refused);
      if (!ctx.verification.takePasswordRight(call.device.device_id, account.uid)) {
        return failure(Failures.noPasswordRight);
      }
      return setPassword(ctx, account.uid, password);
    },
  },

  {
    // Two forms share the path: the SDK's password form (`new_password` twice, after a
    // verification) and the forgotten-password form (`password`, after the SMS check).
    path: '/user/update-password',
    access: 'device',
    async handle(call, ctx) {
      const account = accountOf(call, ctx);
      if (!account) return failure(Failures.unknownAccount);
      const deviceId = call.device.device_id;
      if ('new_password' in call.params) {
        const password = param(call, 'new_password');
        const refused = passwordRefusal(password);
        if (refused) return failure(refused);
        if (password !== param(call, 'new_password_repeat')) {
          return failure(Failures.passwordsDiffer);
        }
        if (!ctx.verification.takePasswordRight(deviceId, account.uid)) {
          return failure(Failures.noPasswordRight);
        }
        return setPassword(ctx, account.uid, password);
      }
      const password = param(call, 'password');
      const refused = passwordRefusal(password);
      if (refused) return failure(refused);
      if (!ctx.verification.takePhoneRight(deviceId, account.phone)) {
        return failure(Failures.noPasswordRight);
      }
      return setPassword(ctx, account.uid, password);
    },
  },
];
