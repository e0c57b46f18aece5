// The verification endpoints: which proof an operation needs (verify-type), the proof itself
// (verify-exec), the same pair before a password change, and codes as proofs. The policy, the
// asks and the staged changes they complete are `../verification.ts`.
import { param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success, type Envelope } from '../failures';
import type { AccountRow } from '../store';
import { isScene, type Scene } from '../scenes';
import { ProofCodes } from '../verification';
import { isEmailAddress, PHONE_PATTERN } from './patterns';

const UPDATE_PASSWORD: Scene = 'update_password';

/** The proofs plain verify-exec checks; the forced password change belongs to the pre pair. */
const PLAIN_PROOFS = [
  ProofCodes.matrix,
  ProofCodes.securityPassword,
  ProofCodes.sms,
  ProofCodes.idcard,
  ProofCodes.email,
];
const PRE_PROOFS = [...PLAIN_PROOFS, ProofCodes.changePassword];

type Target = { scene: Scene; account: AccountRow } | { refused: Envelope };

/** The scene and account a verification call names, when the device may verify for it. */
function targetOf(call: Call, ctx: ServiceContext, only?: Scene): Target {
  const scene = param(call, 'verify_scene');
  if (!isScene(scene) || (only !== undefined && scene !== only)) {
    return { refused: failure(Failures.unknownScene) };
  }
  const uidText = param(call, 'uid');
  if (!/^\d{1,12}$/.test(uidText)) return { refused: failure(Failures.badParams) };
  const account = ctx.store.accounts.get(Number(uidText));
  if (!account || !ctx.verification.mayVerify(call.device, account.uid)) {
    return { refused: failure(Failures.notYourAccount) };
  }
  return { scene, account };
}

export const verificationEndpoints: EndpointTable = [
  {
    path: '/device/verify-mpcode',
    access: 'device',
    handle(call, ctx) {
      const phone = param(call, 'phone');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      // The code checked is the newest one sent to the phone; a "chgPwd" one also opens the
      // forgotten-password change for the accounts bound to that phone.
      const scenario = ctx.store.codes.latest('sms', phone, null)?.scenario;
      const deviceId = call.device.device_id;
      const wrong = ctx.codes.verify('sms', phone, null, param(call, 'mpcode'), deviceId);
      if (wrong) return failure(wrong);
      if (scenario === 'chgPwd') ctx.verification.grantPhoneRight(deviceId, phone);
      return success();
    },
  },

  {
    path: '/email/send',
    access: 'login',
    handle(call, ctx) {
      const email = param(call, 'email');
      const scenario = param(call, 'scenario') || '1';
      if (!isEmailAddress(email)) return failure(Failures.badEmail);
      const refused = ctx.codes.canSend('email', email, scenario);
      if (refused) return failure(refused);
      ctx.codes.send('email', email, scenario);
      return success();
    },
  },

  {
    path: '/v1_2_6/account/verify-type',
    access: 'login',
    handle(call, ctx) {
      const target = targetOf(call, ctx);
      if ('refused' in target) return target.refused;
      return ctx.verification.ask(call.device.device_id, target.account, target.scene);
    },
  },

  {
    path: '/v1_2_6/account/verify-exec',
    access: 'login',
    async handle(call, ctx) {
      const target = targetOf(call, ctx);
      if ('refused' in target) return target.refused;
      const { scene, account } = target;
      if (scene === 'bind') {
        const passpod = ctx.verification.checkDynamicPassword(call.device, param(call, 'passwd'));
        if (passpod === 'locked') return failure(Failures.passpodLocked);
        if (passpod === 'wrong') return failure(Failures.wrongPasspod);
      }
      const deviceId = call.device.device_id;
      const outcome = await ctx.verification.checkProof(
        deviceId,
        account,
        scene,
        call.params,
        ctx.codes,
        // The matrix-card and security-password screens submit as "bind" in every scene.
        { accepts: PLAIN_PROOFS, answers: scene === 'bind' ? [2000, 2001] : undefined },
      );
      if (!outcome.ok) return failure(outcome.reason);
      return ctx.verification.complete(deviceId, outcome.scene, account.uid) ?? success();
    },
  },

  {
    path: '/pre_verify/account/verify-type',
    access: 'login',
    handle(call, ctx) {
      const target = targetOf(call, ctx, UPDATE_PASSWORD);
      if ('refused' in target) return target.refused;
      return ctx.verification.ask(call.device.device_id, target.account, UPDATE_PASSWORD);
    },
  },

  {
    path: '/pre_verify/account/verify-exec',
    access: 'login',
    async handle(call, ctx) {
      const target = targetOf(call, ctx, UPDATE_PASSWORD);
      if ('refused' in target) return target.refused;
      const deviceId = call.device.device_id;
      const outcome = await ctx.verification.checkProof(
        deviceId,
        target.account,
        UPDATE_PASSWORD,
        call.params,
        ctx.codes,
        // A forced change may have been asked for in any scene.
        { accepts: PRE_PROOFS, answers: [ProofCodes.changePassword] },
      );
      if (!outcome.ok) return failure(outcome.reason);
      ctx.verification.grantPasswordRight(deviceId, target.account.uid);
      return success();
    },
  },
];
