// The phone's half of the PC client's scan login: confirming the ticket that a QR code carries.
import { param, type EndpointTable } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { confirmTicket } from '../pc_tickets';
import { currentAccount } from '../store';

export const scanLoginEndpoints: EndpointTable = [
  {
    path: '/qr-login/verify',
    access: 'login',
    handle(call, ctx) {
      const uid = param(call, 'uid');
      // The in-app scanner has no account of its own to name: it logs in the current one.
      const held = ctx.store.accounts.held(call.device.phone ?? '');
      const account =
        uid === ''
          ? currentAccount(ctx.store, call.device)
          : /^\d{1,15}$/.test(uid)
            ? held.find((a) => a.uid === Number(uid))
            : undefined;
      if (!account) return failure(Failures.accountNotHeld);
      const refused = confirmTicket(ctx, param(call, 'qresult'), account);
      return refused ? failure(refused) : success();
    },
  },
];
