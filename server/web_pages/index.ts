// The publisher's pages that the app opens in its web container: recharge with its payment
// hand-off, entrustment and deactivation, the bridge script they include, and in development
// the simulated payment apps and the bridge test page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { nowSeconds, type ServiceContext } from '../endpoint';
import { failure, isFailure, success, type Envelope } from '../failures';
import { escapeHtml } from '../html';
import { pageRoute, readForm, type PageRoute, type PageRouteTable } from '../page_route';
import { sendsDocumentFramedByApp } from '../security_headers';
import type { AccountRow, OrderRow } from '../store';
import {
  bridgePage,
  bridgeTestBody,
  deactivateBody,
  payAppBody,
  plainPage,
  rechargeBody,
  trusteeshipBody,
} from './html';
import { WebFailures, checkPageRequest, type PageCaller } from './signed_request';

export const RECHARGE_PATH = '/web/pay-v1_3_4/index';
export const TRUSTEESHIP_PATH = '/web/trusteeship/index';
/**
 * Also the prefix of the status, request and cancel endpoints. deactivate.js spells those
 * addresses out, so a change here must be made there as well.
 */
export const DEACTIVATE_PATH = '/web/account/deactivate';
export const BRIDGE_TEST_PATH = '/dev/bridge';

/**
 * The amounts, in yuan, that an order may have; the buttons in rechargeBody repeat them.
 */
const AMOUNTS = [10, 30, 50, 100, 300];
/**
 * 15 days are 1,296,000 seconds; the store's times are in seconds too.
 */
const COOL_OFF_SECONDS = 15 * 24 * 3600;
/**
 * The only names the asset route serves. A new script must be added here, or its page gets a 404
 * for it.
 */
const ASSETS = [
  'kivo_bridge',
  'page_common',
  'recharge',
  'trusteeship',
  'deactivate',
  'prepay',
  'checkmweb',
  'bridge_test',
  'pay_app',
] as const;
/**
 * The keys become the last part of the page addresses, /web/payapp/alipay and /web/payapp/weixin.
 * They are not the order channels, where WeChat is "wxpay".
 */
const PAY_APPS = { alipay: '支付宝', weixin: '微信' } as const;

// Under a browser-like test environment the module's address is not a file; the services run
// from the project folder there.
function assetDirectory(): string {
  const here = new URL('./assets/', import.meta.url);
  return here.protocol === 'file:'
    ? fileURLToPath(here)
    : join(process.cwd(), 'server/web_pages/assets');
}

/**
 * Kept until the process ends, so an edited script is served only after a restart. It cannot
 * outgrow ASSETS, since other names are turned away before the cache.
 */
const assetCache = new Map<string, string>();

/** One of the known scripts, read on its first request; undefined for any other name. */
function asset(name: string): string | undefined {
  // Must stay ahead of the file read: the name comes from the address, and a name such as "../x"
  // would otherwise become part of the path.
  if (!(ASSETS as readonly string[]).includes(name)) return undefined;
  let source = assetCache.get(name);
  if (source === undefined) {
    source = readFileSync(join(assetDirectory(), `${name}.js`), 'utf8');
    assetCache.set(name, source);
  }
  return source;
}

/**
 * Pages are not to be stored by the browser, as several carry an order's state or pay token and
 * would be out of date when shown again.
 */
function sendPage(reply: FastifyReply, ctx: ServiceContext, html: string, status = 200) {
  return sendsDocumentFramedByApp(reply, ctx.settings)
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The pages' shape of an account: they print show_name, which here is the account name itself.
 */
function accountRecord(account: AccountRow): Record<string, unknown> {
  return { uid: account.uid, show_name: account.account };
}

/** A page endpoint: checks the signed request, then answers from `handle`. */
function signedRoute(
  ctx: ServiceContext,
  path: string,
  needsPasspod: boolean,
  handle: (caller: PageCaller) => Envelope,
): PageRoute {
  // No fields are declared because checkPageRequest reads the raw body itself. When it returns a
  // failure, that becomes the answer and handle never runs, so a handler can rely on its caller's
  // account, device and params. Routes that pass true for needsPasspod are those whose pages send
  // a dynamic password.
  return pageRoute({
    method: 'POST',
    path,
    fields: {},
    answers: 'json',
    handle: ({ request }) => {
      const caller = checkPageRequest(request.body, ctx, needsPasspod);
      return isFailure(caller) ? failure(caller) : handle(caller);
    },
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths: two texts with equally many characters can still differ here.
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * A game or zone no longer in the store leaves a blank instead of failing the page. The result is
 * plain text: the HTML pages escape it themselves, and the JSON answer sends it as it is.
 */
function orderSubject(ctx: ServiceContext, order: OrderRow): string {
  const game = ctx.store.games.get(order.game_id);
  const zone = ctx.store.games.zones(order.game_id).find((z) => z.zid === order.zone_id);
  return `${game?.name ?? ''} ${zone?.zone ?? ''} 游戏点卡 ${order.amount} 元`;
}

/** Where the result page may lead back to: an address of the account web base or of us. */
function safeCallback(ctx: ServiceContext, request: FastifyRequest, callback: string): string {
  try {
    // Throws for an empty or relative address, which then counts as no callback.
    const url = new URL(callback);
    const allowed = [
      new URL(ctx.settings.accountWebBase).origin,
      `${request.protocol}://${request.host}`,
    ];
    return allowed.includes(url.origin) ? url.href : '';
  } catch {
    return '';
  }
}

function rechargeRoutes(ctx: ServiceContext): PageRoute[] {
  return [
    pageRoute({
      method: 'GET',
      path: RECHARGE_PATH,
      fields: {},
      answers: 'html',
      handle: ({ reply }) =>
        sendPage(reply, ctx, bridgePage('游戏点卡充值', rechargeBody, 'recharge')),
    }),
    pageRoute({
      method: 'GET',
      path: '/web/api/games',
      fields: {},
      answers: 'json',
      // Needs no signature, as the list is the same for every account. The envelope is written out
      // because data is the list itself, whereas the pages find the record of a success() answer
      // in data[0].
      handle: () => ({
        code: 0,
        msg: '成功',
        data: ctx.store.games.all().map((game) => ({
          id: game.id,
          name: game.name,
          zones: ctx.store.games.zones(game.id).map((z) => ({ zid: z.zid, zone: z.zone })),
        })),
      }),
    }),
    signedRoute(ctx, '/web/api/me', false, ({ account }) => success(accountRecord(account))),
    signedRoute(ctx, '/web/pay/order', true, ({ params, device, account }) => {
      // A missing field becomes NaN, which equals no zone id and no amount, so it ends as a bad
      // order below.
      const gameId = Number(params['game_id']);
      const zoneId = Number(params['zone_id']);
      const amount = Number(params['amount']);
      const channel = params['channel'];
      // Looked up among the zones of the chosen game, so a real zone of another game is refused as
      // well.
      const zoneKnown = ctx.store.games.zones(gameId).some((z) => z.zid === zoneId);
      if (
        !zoneKnown ||
        !AMOUNTS.includes(amount) ||
        (channel !== 'alipay' && channel !== 'wxpay')
      ) {
        return failure(WebFailures.badOrder);
      }
      // The number is "KV", the time in seconds and 12 random hex digits, which keep orders of the
      // same second apart. The pay token is separate, 32 hex digits, and is what later steps
      // compare before they show or settle the order.
      const order = ctx.store.orders.create({
        order_no: `KV${nowSeconds(ctx)}${randomBytes(6).toString('hex')}`,
        uid: account.uid,
        device_id: device.device_id,
        game_id: gameId,
        zone_id: zoneId,
        amount,
        channel,
        pay_token: randomBytes(16).toString('hex'),
        created_at: nowSeconds(ctx),
      });
      const prepay = `/web/pay/prepay?order_no=${encodeURIComponent(order.order_no)}`;
      return success({ order_no: order.order_no, prepay });
    }),
    pageRoute({
      method: 'GET',
      path: '/web/pay/prepay',
      fields: { order_no: 'query text', callback: 'query text' },
      answers: 'html',
      handle: ({ fields, reply }) => {
        const order = ctx.store.orders.get(fields.order_no ?? '');
        if (!order) return sendPage(reply, ctx, plainPage('支付', '<p>订单不存在</p>'), 404);
        // Back from the payment app (the container adds the callback) or settled: the result.
        if (fields.callback !== undefined || order.state !== 'created') {
          // The query is built anew, with the callback encoded as one value, so that an "&" inside
          // it does not split it. The result page decides whether the callback may be used.
          const result = new URLSearchParams({ order_no: order.order_no });
          if (fields.callback !== undefined) result.set('callback', fields.callback);
          return reply.redirect(`/web/pay/result?${result}`);
        }
        // Only an order still in the state "created" gets this far. Both payment addresses carry
        // the number and the token, and the channel stored with the order picks between them, not
        // anything in the request.
        const token = new URLSearchParams({ order_no: order.order_no, pay_token: order.pay_token });
        const next =
          order.channel === 'alipay'
            ? `/web/pay/gateway/rest.htm?${token}`
            : `/web/pay/checkmweb?${token}`;
        // prepay.js follows the link with the id "next"; it also works by hand if the script does
        // not run.
        const body = `<p>${escapeHtml(orderSubject(ctx, order))}</p>
<p>正在前往支付…</p><p><a id="next" href="${escapeHtml(next)}">继续支付</a></p>`;
        return sendPage(reply, ctx, plainPage('支付', body, 'prepay'));
      },
    }),
    pageRoute({
      method: 'GET',
      path: '/web/pay/gateway/rest.htm',
      fields: {},
      answers: 'html',
      // The order number and token in the address are not read here; the text is the same for
      // every order.
      handle: ({ reply }) =>
        sendPage(reply, ctx, plainPage('支付宝', '<p>请在支付宝中完成支付。</p>')),
    }),
    // The web payment check accepts only requests that come from the publisher's own pages.
    pageRoute({
      method: 'GET',
      path: '/web/pay/checkmweb',
      fields: { order_no: 'query text', pay_token: 'query text' },
      answers: 'html',
      handle: ({ fields, request, reply }) => {
        const order = ctx.store.orders.get(fields.order_no ?? '');
        let referrerOrigin = '';
        try {
          // A missing or malformed referrer throws and leaves the empty text, which equals no
          // origin, so the request is refused with 403 below. The prepay page must therefore be
          // opened under the origin of accountWebBase, or WeChat payments stop here.
          referrerOrigin = new URL(request.headers.referer ?? '').origin;
        } catch {
          referrerOrigin = '';
        }
        if (referrerOrigin !== new URL(ctx.settings.accountWebBase).origin) {
          const body = `<p>${escapeHtml(WebFailures.foreignReferrer.msg)}</p>`;
          return sendPage(reply, ctx, plainPage('微信支付', body), 403);
        }
        // A wrong token and an unknown order get the same 404, so the answer does not tell them
        // apart.
        if (!order || !sameText(order.pay_token, fields.pay_token ?? '')) {
          return sendPage(reply, ctx, plainPage('微信支付', '<p>订单不存在</p>'), 404);
        }
        // The order number travels as prepayid and the pay token as package. The nonce is new on
        // each load, so two visits give different addresses for one order.
        const pay = `weixin://wap/pay?${new URLSearchParams({
          prepayid: order.order_no,
          package: order.pay_token,
          noncestr: randomBytes(8).toString('hex'),
        })}`;
        const result = `/web/pay/wxpay-result?${new URLSearchParams({ order_no: order.order_no })}`;
        const body = `<p>${escapeHtml(orderSubject(ctx, order))}</p><p>正在打开微信…</p>
<p><a id="pay" href="${escapeHtml(pay)}">打开微信支付</a></p>
<p><a id="result" href="${escapeHtml(result)}">查询支付结果</a></p>`;
        return sendPage(reply, ctx, plainPage('微信支付', body, 'checkmweb'));
      },
    }),
    pageRoute({
      method: 'GET',
      path: '/web/pay/wxpay-result',
      fields: { order_no: 'query text' },
      answers: 'redirect',
      handle: ({ fields, reply }) => {
        // Passes on the order number alone and does not look the order up; for an unknown one the
        // result page answers with the 404.
        const result = new URLSearchParams({ order_no: fields.order_no ?? '' });
        return reply.redirect(`/web/pay/result?${result}`);
      },
    }),
    pageRoute({
      method: 'GET',
      path: '/web/pay/result',
      fields: { order_no: 'query text', callback: 'query text' },
      answers: 'html',
      handle: ({ fields, request, reply }) => {
        const order = ctx.store.orders.get(fields.order_no ?? '');
        if (!order) return sendPage(reply, ctx, plainPage('支付结果', '<p>订单不存在</p>'), 404);
        // Needs a text for each state an order can have; a new state without one would show as
        // "undefined".
        const state = { paid: '支付成功', cancelled: '已取消支付', created: '未完成支付' }[
          order.state
        ];
        // Empty when the callback is missing or of another origin; the page then has no link back,
        // just the close button.
        const back = safeCallback(ctx, request, fields.callback ?? '');
        const body = `<p class="big" id="order-state" data-state="${order.state}">${state}</p>
<p>${escapeHtml(orderSubject(ctx, order))}</p>
<p class="muted">订单号 ${escapeHtml(order.order_no)}</p>
${back ? `<p><a class="primary" href="${escapeHtml(back)}">返回充值</a></p>` : ''}
<button type="button" class="secondary" data-close-page>关闭</button>`;
        return sendPage(reply, ctx, bridgePage('支付结果', body));
      },
    }),
  ];
}

function payAppRoutes(ctx: ServiceContext): PageRoute[] {
  const pages = Object.entries(PAY_APPS).map(([scheme, name]) =>
    pageRoute({
      method: 'GET',
      path: `/web/payapp/${scheme}`,
      fields: {},
      answers: 'html',
      handle: ({ reply }) =>
        sendPage(reply, ctx, plainPage(`模拟${name}`, payAppBody(name), 'pay_app')),
    }),
  );
  // Missing parameters become empty texts, and a wrong token gives undefined just like an unknown
  // number, so both callers report one and the same failure.
  const orderFor = (orderNo = '', payToken = ''): OrderRow | undefined => {
    const order = ctx.store.orders.get(orderNo);
    return order && sameText(order.pay_token, payToken) ? order : undefined;
  };
  return [
    ...pages,
    pageRoute({
      method: 'GET',
      path: '/web/payapp/order',
      fields: { order_no: 'query text', pay_token: 'query text' },
      answers: 'json',
      handle: ({ fields }) => {
        const order = orderFor(fields.order_no, fields.pay_token);
        if (!order) return failure(WebFailures.unknownOrder);
        return success({
          amount: order.amount,
          subject: orderSubject(ctx, order),
          state: order.state,
        });
      },
    }),
    // The simulated payment app posts its whole form; one value of another kind spoils it.
    pageRoute({
      method: 'POST',
      path: '/web/payapp/settle',
      fields: {},
      answers: 'json',
      handle: ({ request }) => {
        // A body that cannot be read as a form becomes an empty one and ends as an unknown order.
        const params = readForm(request.body) ?? {};
        const order = orderFor(params['order_no'], params['pay_token']);
        if (!order) return failure(WebFailures.unknownOrder);
        // Anything but exactly "pay" cancels, a missing decision included.
        const state = params['decision'] === 'pay' ? 'paid' : 'cancelled';
        // The store has the last word on whether the order can still be settled. Its refusal is
        // reported as already settled, and the new state is then not sent back.
        if (!ctx.store.orders.settle(order.order_no, state, nowSeconds(ctx))) {
          return failure(WebFailures.orderSettled);
        }
        return success({ state });
      },
    }),
  ];
}

function trusteeshipRoutes(ctx: ServiceContext): PageRoute[] {
  return [
    pageRoute({
      method: 'GET',
      path: TRUSTEESHIP_PATH,
      fields: {},
      answers: 'html',
      handle: ({ reply }) =>
        sendPage(reply, ctx, bridgePage('账号托管', trusteeshipBody, 'trusteeship')),
    }),
    signedRoute(ctx, '/web/trusteeship/list', false, ({ account }) =>
      success({
        account: accountRecord(account),
        entrusted: ctx.store.entrustments.entrustedBy(account.uid).map((row) => ({
          id: row.id,
          to_uid: row.to_uid,
          to_name: ctx.store.accounts.get(row.to_uid)?.account ?? '',
          response_time: row.response_time,
        })),
      }),
    ),
    signedRoute(ctx, '/web/trusteeship/create', true, ({ params, device, account }) => {
      // As with orders, a missing uid becomes NaN, matches no held account and is refused.
      const toUid = Number(params['to_uid']);
      const held = ctx.store.accounts.held(device.phone ?? '');
      // The receiver must be another of the accounts held under the phone of the calling device.
      // The page's picker is no guarantee of that, since to_uid is simply a field of the request.
      if (toUid === account.uid || !held.some((a) => a.uid === toUid)) {
        return failure(WebFailures.badReceiver);
      }
      // An account may be entrusted to several others, but only once to each. The check and the
      // create run without an await between them, so another request in this process cannot slip
      // in.
      if (ctx.store.entrustments.entrustedBy(account.uid).some((row) => row.to_uid === toUid)) {
        return failure(WebFailures.alreadyEntrusted);
      }
      const row = ctx.store.entrustments.create(account.uid, toUid, nowSeconds(ctx));
      return success({ id: row.id, from_uid: row.from_uid, to_uid: row.to_uid });
    }),
    signedRoute(ctx, '/web/trusteeship/end', false, ({ params, account }) => {
      const id = Number(params['id']);
      // The signed request settles who is asking, not whose entry the id names. If entry 7 belongs
      // to another account, it is reported as unknown and end() is not called.
      const own = ctx.store.entrustments.entrustedBy(account.uid).some((row) => row.id === id);
      if (!own || !ctx.store.entrustments.end(id, nowSeconds(ctx))) {
        return failure(WebFailures.unknownEntrustment);
      }
      return success();
    }),
  ];
}

function deactivationRoutes(ctx: ServiceContext): PageRoute[] {
  // Shared by the three endpoints below, so each answers with the state after its own change. "No
  // request" is sent as an explicit null, which the page tests for.
  const status = (account: AccountRow): Envelope => {
    const request = ctx.store.webRequests.deactivation(account.uid);
    return success({
      account: accountRecord(account),
      request: request
        ? { requested_at: request.requested_at, effective_at: request.effective_at }
        : null,
    });
  };
  return [
    pageRoute({
      method: 'GET',
      path: DEACTIVATE_PATH,
      fields: {},
      answers: 'html',
      handle: ({ reply }) =>
        sendPage(reply, ctx, bridgePage('注销账号', deactivateBody, 'deactivate')),
    }),
    signedRoute(ctx, `${DEACTIVATE_PATH}/status`, false, ({ account }) => status(account)),
    signedRoute(ctx, `${DEACTIVATE_PATH}/request`, true, ({ account }) => {
      const now = nowSeconds(ctx);
      // Both times come from one reading of the clock, so they lie exactly one cool-off apart: a
      // request at 1,000,000 takes effect at 2,296,000.
      ctx.store.webRequests.requestDeactivation(account.uid, now, now + COOL_OFF_SECONDS);
      return status(account);
    }),
    signedRoute(ctx, `${DEACTIVATE_PATH}/cancel`, false, ({ account }) => {
      // The outcome is not looked at: with nothing to withdraw, the answer is still a success
      // showing the current state.
      ctx.store.webRequests.cancelDeactivation(account.uid);
      return status(account);
    }),
  ];
}

/** The publisher's pages, their scripts and endpoints; the payment apps in development only. */
export function webPageRoutes(ctx: ServiceContext): PageRouteTable {
  const assets = pageRoute({
    method: 'GET',
    path: '/web/assets/:name',
    fields: { name: 'path text' },
    answers: 'script',
    handle: ({ fields, reply }) => {
      // "page_common.js" and "page_common" both find the script. Only one ending is removed, so
      // "page_common.js.js" is a 404.
      const source = asset((fields.name ?? '').replace(/\.js$/, ''));
      if (source === undefined) return reply.code(404).type('text/plain').send('Not found');
      // no-cache lets the browser keep a copy but makes it ask again before each use. The script
      // addresses carry no version, so an old copy could otherwise go on running beside newer
      // pages.
      return reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(source);
    },
  });
  // The prefix is empty because the routes already spell out their full paths.
  return {
    prefix: '',
    routes: [
      assets,
      ...rechargeRoutes(ctx),
      ...trusteeshipRoutes(ctx),
      ...deactivationRoutes(ctx),
      ...(ctx.settings.development ? payAppRoutes(ctx) : []),
    ],
  };
}

/** The development page that sends every bridge message; served with the /dev helpers. */
export function bridgeTestRoute(ctx: ServiceContext, path: string): PageRoute {
  // Not part of the table above: the caller chooses the path and registers the route itself.
  return pageRoute({
    method: 'GET',
    path,
    fields: {},
    answers: 'html',
    handle: ({ reply }) =>
      sendPage(reply, ctx, bridgePage('网页桥测试', bridgeTestBody(), 'bridge_test')),
  });
}
