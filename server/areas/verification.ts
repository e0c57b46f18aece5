// Codes as proofs: checking an SMS code, and sending an e-mail code. The chain of guarded
// operations that these proofs serve is `../verification.ts`.
import { param, type EndpointTable } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { isEmailAddress, PHONE_PATTERN } from './patterns';

export const verificationEndpoints: EndpointTable = [
  {
    path: '/device/verify-mpcode',
    access: 'device',
    handle(call, ctx) {
      const phone = param(call, 'phone');
      if (!PHONE_PATTERN.test(phone)) return failure(Failures.badPhone);
      const wrong = ctx.codes.verify(
        'sms',
        phone,
        null,
        param(call, 'mpcode'),
        call.device.device_id,
      );
      return wrong ? failure(wrong) : success();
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
];
