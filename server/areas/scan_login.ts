// The phone's half of the PC client's scan login: confirming the ticket that a QR code carries.
import { param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure, success } from '../failures';
import { confirmTicket, ticketOf } from '../pc_tickets';
import { currentAccount, type AccountRow } from '../store';

/** The account a scan names: a held one by uid, or the current one for an empty uid. */
function scannedAccount(call: Call, ctx: ServiceContext): AccountRow | undefined {
  const uid = param(call, 'uid');
  // The in-app scanner has no account of its own to name: it logs in the current one.
  if (uid === '') return currentAccount(ctx.store, call.device);
  if (!/^\d{1,15}$/.test(uid)) return undefined;
  return ctx.store.accounts.held(call.device.phone ?? '').find((a) => a.uid === Number(uid));
}

export const scanLoginEndpoints: EndpointTable = [
  {
    // What the phone shows before the player confirms: where the PC is, its game, and the
    // account the login would be for. Nothing changes on the ticket.
    path: '/qr-login/info',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const account = scannedAccount(call, ctx);
      if (!account) return failure(Failures.accountNotHeld);
      const ticket = ticketOf(ctx, param(call, 'qresult'));
      if ('code' in ticket) return failure(ticket);
      return success({
        uid: account.uid,
        account: account.account,
        game_id: ticket.game_id,
        game_name: ctx.store.games.get(ticket.game_id)?.name ?? '',
        place: ticket.place,
        isp: ticket.isp,
        expires_in: Math.max(0, ticket.expires_at - ctx.clock()),
      });
    },
  },
  {
    path: '/qr-login/verify',
    access: 'login',
    handle(call, ctx) {
      const account = scannedAccount(call, ctx);
      if (!account) return failure(Failures.accountNotHeld);
      const refused = confirmTicket(ctx, param(call, 'qresult'), account);
      return refused ? failure(refused) : success();
    },
  },
];
