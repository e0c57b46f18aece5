// The phone's half of a PC login that waits for approval: what is waiting, and the answer.
import { param, type Call, type EndpointTable, type ServiceContext } from '../endpoint';
import { Failures, failure } from '../failures';
import { answerApproval, pendingFor } from '../pc_approvals';

/**
 * The uids held by the calling device's phone number. A device without a number looks up the empty
 * string instead of failing here.
 */
function heldUids(call: Call, ctx: ServiceContext): number[] {
  return ctx.store.accounts.held(call.device.phone ?? '').map((a) => a.uid);
}

export const pcApprovalEndpoints: EndpointTable = [
  {
    path: '/pc-approval/pending',
    access: 'login',
    reads: true,
    handle(call, ctx) {
      const games = new Map(ctx.store.games.all().map((g) => [g.id, g.name]));
      // Keyed by uid, the map does two jobs: its keys are the accounts to ask about, and its
      // values give each row its account name.
      const accounts = new Map(
        ctx.store.accounts.held(call.device.phone ?? '').map((a) => [a.uid, a.account]),
      );
      const now = ctx.clock();
      // Times are kept in milliseconds and sent in seconds. The remaining time rounds up and stops
      // at zero: 1,500 ms left gives 2, and a moment already past gives 0.
      const data = pendingFor(ctx, [...accounts.keys()]).map((p) => ({
        request_id: p.id,
        uid: p.uid,
        account: accounts.get(p.uid) ?? '',
        game_id: p.gameId,
        game_name: games.get(p.gameId) ?? '',
        place: p.place,
        isp: p.isp,
        time: Math.floor(p.createdAt / 1000),
        expires_in: Math.max(0, Math.ceil((p.expiresAt - now) / 1000)),
      }));
      return { code: 0, msg: '成功', data };
    },
  },
  {
    path: '/pc-approval/answer',
    access: 'login',
    handle(call, ctx) {
      const answer = param(call, 'answer');
      // Checked first because the call below only compares with 'approve': a missing or misspelt
      // answer would otherwise count as a refusal.
      if (answer !== 'approve' && answer !== 'refuse') return failure(Failures.badParams);
      const refused = answerApproval(
        ctx,
        param(call, 'request_id'),
        heldUids(call, ctx),
        answer === 'approve',
      );
      return refused ? failure(refused) : { code: 0, msg: '成功', data: [] };
    },
  },
];
