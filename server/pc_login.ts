// The publisher's PC client login page, as a second window on this machine plays it: a QR code
// that the phone scans, and a password form. Plain HTML and one small script, no framework.
import QRCode from 'qrcode';
import type { ServiceContext } from './endpoint';
import { checkAccountPassword } from './account_passwords';
import { Failures, failure, isFailure, success, type Envelope } from './failures';
import { escapeHtml, page } from './html';
import { PeerLimiter } from './limits';
import { pageRoute, type PageRouteTable } from './page_route';
import { sendsUnframedDocument } from './security_headers';
import {
  cancelTicket,
  isAccountLocked,
  issueTicket,
  passwordLogin,
  placeOf,
  releaseWaiters,
  waitForTicket,
} from './pc_tickets';
import { PC_LOGIN_SCRIPT } from './pc_login_script';
import { releaseApprovalWaiters, requestApproval, waitForApproval } from './pc_approvals';

export const PC_LOGIN_PATH = '/pc/login';

/**
 * Never rejects a choice: an id that matches no game falls back to the first one in the table, and
 * an empty table gives 0. With games 3 and 7, "7" picks 7, while "8", "-7" and a missing field all
 * pick 3.
 */
function chosenGame(ctx: ServiceContext, raw: string): number {
  const games = ctx.store.games.all();
  // At most nine digits are read as a number. Other text becomes NaN, which equals no id, so the
  // lookup below simply misses.
  const wanted = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
  return (games.find((g) => g.id === wanted) ?? games[0])?.id ?? 0;
}

/**
 * Built anew for each request, so the list shows the games stored at that moment. Names are
 * escaped because they go straight into the markup.
 */
function loginPage(ctx: ServiceContext): string {
  const options = ctx.store.games
    .all()
    .map((g) => `<option value="${g.id}">${escapeHtml(g.name)}</option>`)
    .join('');
  // The dynamic password row and the phone approval button start hidden. The code field stops at
  // eight characters, the length passpodMatches demands. The script is deferred, so the elements
  // exist when it runs.
  const body = `
<p id="game-row"><label for="game">游戏</label>
<select id="game" name="game">${options}</select></p>
<section id="qr-login" aria-labelledby="qr-title">
  <h2 id="qr-title">扫码登录</h2>
  <p>请使用朗屿账号管家扫描二维码登录</p>
  <figure id="qr" aria-label="登录二维码"></figure>
  <p id="qr-note">二维码每 60 秒刷新一次</p>
</section>
<section id="password-login" aria-labelledby="password-title">
  <h2 id="password-title">密码登录</h2>
  <form id="password-form" novalidate>
    <p><label for="account">账号</label><br><input id="account" name="account" autocomplete="username"></p>
    <p><label for="password">密码</label><br><input id="password" name="password" type="password" autocomplete="current-password"></p>
    <p id="passpod-row" hidden><label for="passpod">动态密码</label><br><input id="passpod" name="passpod" inputmode="numeric" maxlength="8" autocomplete="one-time-code"></p>
    <p><button type="submit">登录</button></p>
    <p id="approve-row" hidden><button type="button" id="approve">在朗屿账号管家中确认</button></p>
  </form>
</section>
<section id="logged-in" hidden aria-labelledby="logged-in-title">
  <h2 id="logged-in-title">已登录</h2>
  <p>当前账号：<strong id="logged-in-name"></strong></p>
  <p><button type="button" id="logout">退出登录</button></p>
</section>
<p id="message" role="status" aria-live="polite"></p>
<script src="/pc/login.js" defer></script>`;
  // The QR box has a fixed size, so the layout does not jump when the picture arrives or is
  // replaced.
  const style = `<style>
  #qr { margin: 8px 0; width: 220px; height: 220px; }
  #qr svg { width: 100%; height: 100%; display: block; }
  input, select { font: inherit; padding: 4px 6px; min-width: 220px; }
  #message { color: #c0392b; min-height: 1.6em; }
  #qr-note { color: #595959; }
</style>`;
  return page('朗屿游戏 电脑客户端登录', body, style);
}

/**
 * Issues the ticket first, then draws its text as a picture. What goes out is the time left, not a
 * point in time, so the browser's clock need not agree with the server's; it is read after
 * drawing, so the time spent drawing is already taken off.
 */
async function ticketAnswer(
  ctx: ServiceContext,
  gameField: string | undefined,
  peer: string | undefined,
): Promise<Envelope> {
  const gameId = chosenGame(ctx, gameField ?? '');
  const ticket = issueTicket(ctx, gameId, placeOf(peer));
  const svg = await QRCode.toString(ticket.qr, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
  });
  // The page shows the picture only: the text stays on the server.
  return success({
    qr_svg: svg,
    watch: ticket.watch,
    expires_in: ticket.expiresAt - ctx.clock(),
  });
}

/** The page, its script, the QR tickets and the two password forms. */
export function pcLoginRoutes(ctx: ServiceContext): PageRouteTable {
  // Each ticket is a stored row and each password try an scrypt hash: one peer gets its share.
  // The accounts' own count of wrong passwords stops guessing spread over many peers.
  const tickets = new PeerLimiter(ctx.settings.service.pcTicketsPerMinute, ctx.clock);
  // Made once per route table and shared by both password handlers below, so switching between the
  // two forms gives a peer no extra tries.
  const passwordTries = new PeerLimiter(ctx.settings.service.pcPasswordTriesPerMinute, ctx.clock);
  const routes = [
    pageRoute({
      method: 'GET',
      path: PC_LOGIN_PATH,
      fields: {},
      answers: 'html',
      handle: ({ reply }) =>
        sendsUnframedDocument(reply)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(loginPage(ctx)),
    }),
    pageRoute({
      method: 'GET',
      path: '/pc/login.js',
      fields: {},
      answers: 'script',
      // Returned as plain text without a content type, so the shared route code sends it as the
      // script type declared above.
      handle: () => PC_LOGIN_SCRIPT,
    }),
    pageRoute({
      method: 'POST',
      path: '/pc/tickets',
      fields: { game_id: 'body text' },
      answers: 'json',
      handle: ({ fields, request }) => {
        // Counted before a ticket is issued, so a refused request stores nothing.
        if (!tickets.take(request.ip)) return failure(Failures.tooManyRequests);
        return ticketAnswer(ctx, fields.game_id, request.socket.remoteAddress);
      },
    }),
    pageRoute({
      method: 'POST',
      path: '/pc/tickets/wait',
      fields: { watch: 'body text' },
      answers: 'json',
      // Whatever the wait ends with travels in a success envelope; the page has to read the
      // outcome from the data.
      handle: async ({ fields }) => success({ ...(await waitForTicket(ctx, fields.watch ?? '')) }),
    }),
    pageRoute({
      method: 'POST',
      path: '/pc/tickets/cancel',
      fields: { watch: 'body text' },
      answers: 'json',
      handle: ({ fields }) => {
        // The result is not looked at: the page gets the same success whatever the token matched.
        cancelTicket(ctx, fields.watch ?? '');
        return success();
      },
    }),
    pageRoute({
      method: 'POST',
      path: '/pc/login/password',
      fields: {
        account: 'body text',
        password: 'body text',
        passpod: 'body text',
        game_id: 'body text',
      },
      answers: 'json',
      handle: async ({ fields, request }) => {
        // Taken before any password work, so a peer over its share costs no hash.
        if (!passwordTries.take(request.ip)) return failure(Failures.tooManyRequests);
        const answer = await passwordLogin(
          ctx,
          {
            account: fields.account ?? '',
            password: fields.password ?? '',
            passpod: fields.passpod ?? '',
            gameId: chosenGame(ctx, fields.game_id ?? ''),
          },
          placeOf(request.socket.remoteAddress),
        );
        if (answer.ok) return success({ uid: answer.uid, name: answer.name });
        // The need_passpod entry tells the page that a dynamic password is wanted; other failures
        // carry an empty list.
        return failure(answer.failure, answer.needPasspod ? [{ need_passpod: 1 }] : []);
      },
    }),
    // The same account and password, then the phone approves instead of a typed password. Both
    // forms draw on one budget of password tries per peer.
    pageRoute({
      method: 'POST',
      path: '/pc/login/approval',
      fields: { account: 'body text', password: 'body text', game_id: 'body text' },
      answers: 'json',
      handle: async ({ fields, request }) => {
        if (!passwordTries.take(request.ip)) return failure(Failures.tooManyRequests);
        // Only the name is trimmed. Spaces in a password are kept, since they may belong to it.
        const name = (fields.account ?? '').trim();
        const password = fields.password ?? '';
        if (name === '' || password === '') return failure(Failures.badParams);
        const account = ctx.store.accounts.byName(name);
        // The same failure as for a wrong password, so the answer does not tell which names exist.
        if (!account) return failure(Failures.wrongAccountPassword);
        const checked = await checkAccountPassword(ctx, account, password);
        if (checked === 'locked') return failure(Failures.bindLocked);
        if (checked === 'wrong') return failure(Failures.wrongAccountPassword);
        // Checked only once the password has proved right, so a wrong one learns nothing about the
        // lock.
        if (isAccountLocked(account)) return failure(Failures.accountLocked);
        // Only a protected account has a phone that guards it.
        if (account.is_passpod_on !== 1) return failure(Failures.badParams);
        const gameId = chosenGame(ctx, fields.game_id ?? '');
        // From here the account's earlier live request is ended and a new minute starts. Within
        // two minutes of a refusal by the owner this gives a failure instead, and no request is
        // made.
        const held = requestApproval(ctx, account, gameId, placeOf(request.socket.remoteAddress));
        if (isFailure(held)) return failure(held);
        // The page gets the watch token but not the id the phone answers by, so it cannot approve
        // its own login. The time left is in milliseconds, at most 60000.
        return success({ watch: held.watch, expires_in: held.expiresAt - ctx.clock() });
      },
    }),
    pageRoute({
      method: 'POST',
      path: '/pc/login/approval/wait',
      fields: { watch: 'body text' },
      answers: 'json',
      // Holds the request for up to 25 seconds, or less when the approval expires sooner. A
      // pending state means the page must ask again. An approval is handed over once: a later wait
      // with the same token gets delivered, without uid or name.
      handle: async ({ fields }) =>
        success({ ...(await waitForApproval(ctx, fields.watch ?? '')) }),
    }),
  ];
  return {
    prefix: '',
    routes,
    // Ends the held waits before their timers do. An approval still unanswered and unexpired then
    // reports pending.
    onClose: () => {
      releaseWaiters(ctx);
      releaseApprovalWaiters(ctx);
    },
  };
}
