import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { nowSeconds, type ServiceContext } from './endpoint';
import { escapeHtml, page, pageOffset } from './html';
import {
  cameThroughNetworkListener,
  isForwarded,
  isLoopbackListenHost,
  isLoopbackPeer,
} from './network';
import { pageRoute, type PageRoute, type PageRouteTable } from './page_route';
import { expectedPasspod } from './passpod';
import { sendsUnframedDocument } from './security_headers';
import { parseMatrix, proofsOf } from './proofs';
import { isScene, type Scene } from './scenes';
import type { ServerSettings } from './settings';
import { RESEND_INTERVAL_SECONDS } from './codes';
import { shownTicketText } from './pc_tickets';
import { expirePending } from './pc_approvals';
import { BRIDGE_TEST_PATH, bridgeTestRoute } from './web_pages';
import { feedbackDeskRoutes } from './dev_feedback';

// Helpers for a developer on this machine (and for tests): they show codes and passwords in the
// clear, so they exist only when development is on, answer only loopback peers, and change
// nothing for a page of another site.

export const DEV_PREFIX = '/dev';
/** Rows per page of every list, on the page and in JSON (`?page=0` is the newest). */
export const DEV_PAGE_SIZE = 50;

function pageOf(page: string | undefined): number {
  return pageOffset(page, DEV_PAGE_SIZE);
}

/**
 * Serves both the page and the JSON route, so a renamed field changes the JSON too. `at` is in
 * epoch seconds, as time() expects.
 */
function outbox(ctx: ServiceContext, offset: number) {
  return ctx.store.codes.outbox(DEV_PAGE_SIZE, offset).map((row) => ({
    to: row.target,
    scenario: row.scenario,
    code: row.code,
    at: row.created_at,
  }));
}

/**
 * Holds rejected reports as well: the collector stores those with a reason and with empty
 * event_type, extra_data and base_data.
 */
function events(ctx: ServiceContext, offset: number) {
  return ctx.store.events.page(DEV_PAGE_SIZE, offset).map((row) => ({
    id: row.id,
    at: row.received_at,
    status: row.status,
    reason: row.reason,
    event_type: row.event_type,
    extra_data: row.extra_data,
    base_data: row.base_data,
  }));
}

// Verification: everything a tester needs to answer each proof of an account, and the policy.
function accountProofs(ctx: ServiceContext, uid: number) {
  // An unknown uid gives undefined, which the route turns into a 404; the proofs are looked up
  // only once the account is known to exist.
  const account = ctx.store.accounts.get(uid);
  if (!account) return undefined;
  const proofs = proofsOf(ctx.store, uid);
  return {
    uid: account.uid,
    account: account.account,
    phone: account.phone ?? '',
    email: account.email,
    idcard: proofs.idcard,
    realname: account.realname,
    is_locked: account.is_locked,
    is_passpod_on: account.is_passpod_on,
    security_password: proofs.security_password,
    matrix: parseMatrix(proofs.matrix),
    verify_policy: ctx.store.verification.policyOf(uid),
  };
}

function policyEntry(
  uid: number | undefined,
  scene: string | undefined,
  code: number | undefined,
): { uid: number; scene: Scene; code: number } | undefined {
  if (uid === undefined || scene === undefined || !isScene(scene)) return undefined;
  if (code === undefined || code < 0) return undefined;
  return { uid, scene, code };
}

// ---- game tools ----
function punishments(ctx: ServiceContext, offset: number) {
  return ctx.store.punishments.page(DEV_PAGE_SIZE, offset).map((row) => ({
    uid: row.uid,
    game_id: row.game_id,
    zid: row.zid,
    at: row.at,
  }));
}

/**
 * The result is in UTC, not local time: 0 gives '1970-01-01 00:00:00'. The slice drops the
 * milliseconds and the Z.
 */
function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Headers are escaped here but cells go in as HTML, because some of them hold buttons or a span. A
 * caller must therefore escape each value it puts into a cell.
 */
function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return '<p class="muted">（无）</p>';
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`);
  return `<table><thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function devPage(ctx: ServiceContext, offset: number): string {
  // Read once, so the dynamic passwords in the device table are all computed for the same moment.
  const now = ctx.clock();
  const outboxRows = outbox(ctx, offset).map((m) => [
    escapeHtml(time(m.at)),
    escapeHtml(m.to),
    escapeHtml(m.scenario),
    escapeHtml(m.code),
  ]);
  const deviceRows = ctx.store.devices.page(DEV_PAGE_SIZE, offset).map((d) => {
    // Goes into a cell and into the data-device attributes. The browser undoes the escaping when
    // the script reads the attribute, and the script then percent-encodes the id for the URL.
    const id = escapeHtml(d.device_id);
    const actions =
      `<button data-action="expire" data-device="${id}">登录过期</button>` +
      `<button data-action="identity-change" data-device="${id}">身份变更</button>`;
    return [
      id,
      escapeHtml(d.phone ?? ''),
      d.logged_in === 1 ? '已登录' : '未登录',
      escapeHtml(d.passpod_sn ?? ''),
      escapeHtml(d.logged_in === 1 ? expectedPasspod(d, now, ctx.settings) : ''),
      d.identity_change === 1 ? '待变更' : '',
      actions,
    ];
  });
  const eventRows = events(ctx, offset).map((e) => [
    escapeHtml(time(e.at)),
    escapeHtml(e.status === 'accepted' ? '接收' : `拒绝：${e.reason}`),
    escapeHtml(e.event_type),
    escapeHtml(e.extra_data),
    `<span class="muted">${escapeHtml(e.base_data)}</span>`,
  ]);
  const punishmentRows = punishments(ctx, offset).map((p) => [
    escapeHtml(time(p.at)),
    escapeHtml(String(p.uid)),
    escapeHtml(String(p.game_id)),
    escapeHtml(String(p.zid)),
  ]);
  // The offset counts rows, so page 1 starts at 50 and links to 50 / 50 + 1 = 2. One offset moves
  // all four tables together, and the link is shown even when they are empty. An offset that is
  // not a multiple of the page size would put a fraction into the link.
  const next = offset / DEV_PAGE_SIZE + 1;
  // One listener on the document serves the buttons of every row. data-action is the last segment
  // of the route it posts to, so its values must match the routes registered below. The empty JSON
  // body is sent because the hook refuses a write that is not JSON.
  const script = `<script>
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-action]');
  if (!button) return;
  const id = encodeURIComponent(button.dataset.device);
  await fetch('${DEV_PREFIX}/devices/' + id + '/' + button.dataset.action, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  location.reload();
});
</script>`;
  const body = `
<p class="muted">本地替身服务的开发页面。JSON：${DEV_PREFIX}/outbox、${DEV_PREFIX}/events、${DEV_PREFIX}/punishments、${DEV_PREFIX}/passpod/设备号、${DEV_PREFIX}/captcha/nonce、${DEV_PREFIX}/accounts/账号编号（密保卡、密保、身份证号与验证策略；列表每页 ${DEV_PAGE_SIZE} 条，?page=1 为下一页）。</p>
<h2>页面</h2>
<ul>
  <li><a href="/pc/login" target="_blank" rel="noopener">电脑客户端登录页（扫码登录、密码登录）</a></li>
  <li><a href="/demo-game/">示例游戏：用朗屿账号管家登录</a></li>
</ul>
<h2>短信与邮件</h2>
${table(['时间', '发往', '场景', '验证码'], outboxRows)}
<h2>设备</h2>
${table(['设备号', '手机号', '状态', '序列号', '当前动态密码', '身份变更', '操作'], deviceRows)}
<h2>发行方页面</h2>
${publisherPageLinks(ctx)}
<h2>客服反馈</h2>
<p><a href="${DEV_PREFIX}/feedback">查看并回复玩家反馈</a></p>
<h2>统计事件</h2>
${table(['时间', '结果', '事件', '内容', '设备数据'], eventRows)}
<h2>角色下线</h2>
${table(['时间', '账号', '游戏', '区服'], punishmentRows)}
<p><a href="${DEV_PREFIX}?page=${next}">下一页</a></p>
${script}`;
  // Reloads every 30 seconds, so newly sent codes turn up without a reload by hand.
  return page('开发工具', body, '<meta http-equiv="refresh" content="30">');
}

// The publisher's pages, each with the query the app sends, for the newest bound device.
function publisherPageLinks(ctx: ServiceContext): string {
  const device = ctx.store.devices.page(DEV_PAGE_SIZE).find((d) => d.logged_in === 1);
  const query = `?app_version=&device_id=${encodeURIComponent(device?.device_id ?? '')}&os=2`;
  const pages = [
    ['/web/pay-v1_3_4/index', '游戏点卡充值'],
    ['/web/trusteeship/index', '账号托管'],
    ['/web/account/deactivate', '注销账号'],
  ];
  const items = pages.map(
    ([path, name]) => `<li><a href="${escapeHtml(`${path}${query}`)}">${escapeHtml(name)}</a></li>`,
  );
  // The bridge answers only inside the app's container: this address launches the app, which
  // opens the page there for its own device.
  items.push(`<li><a href="/?kivo_open=bridge_test">网页桥测试（在应用的网页容器中打开）</a></li>`);
  return `<ul>${items.join('')}</ul>`;
}

function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Looks at the media type alone, so 'Application/JSON; charset=utf-8' passes, while a missing
 * header does not.
 */
function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Whether this server serves the helpers: in development, and beyond this machine only when a
 * setting says so (they show codes and passwords).
 */
export function devHelpersServed(settings: ServerSettings): boolean {
  if (!settings.development) return false;
  return isLoopbackListenHost(settings.service.listenHost) || settings.service.devOnNetwork;
}

// Decided on the route that matched, so no spelling of the path gets around it.
const onlyFromThisMachine: onRequestHookHandler = async (request, reply) => {
  // A proxy on this machine makes every phone's request a loopback peer; what it adds to the
  // headers says the request came from elsewhere. The phones' own listener never reaches the
  // helpers, whoever the peer.
  if (
    cameThroughNetworkListener(request.raw) ||
    !isLoopbackPeer(request.socket.remoteAddress) ||
    isForwarded(request.headers)
  ) {
    return reply.code(403).send({ error: 'only from this machine' });
  }
  // A page of another site may post here through the developer's browser: writes need our own
  // origin and a JSON body, which a cross-site form cannot send.
  if (request.method !== 'GET' && (!sameOrigin(request) || !isJson(request))) {
    return reply.code(403).send({ error: 'only from this page, as JSON' });
  }
};

/** A JSON list of one page of rows, `?page=` as the page and the lists count it. */
function listRoute(path: string, rows: (offset: number) => unknown): PageRoute {
  return pageRoute({
    method: 'GET',
    path,
    fields: { page: 'query text' },
    answers: 'json',
    handle: ({ fields }) => rows(pageOf(fields.page)),
  });
}

/** A button of the devices' table: an action on a known device. */
function deviceAction(
  ctx: ServiceContext,
  path: string,
  act: (deviceId: string) => void,
): PageRoute {
  return pageRoute({
    method: 'POST',
    path,
    fields: { deviceId: 'path text' },
    answers: 'json',
    handle: ({ fields, reply }) => {
      const device = ctx.store.devices.get(fields.deviceId ?? '');
      if (!device) return reply.code(404).send({ ok: false });
      act(device.device_id);
      return { ok: true };
    },
  });
}

/** The helpers under their prefix, behind their own check; none when they are not served. */
export function devRoutes(ctx: ServiceContext): PageRouteTable {
  if (!devHelpersServed(ctx.settings)) return { prefix: DEV_PREFIX, routes: [] };
  const routes = [
    pageRoute({
      method: 'GET',
      path: '/',
      fields: { page: 'query text' },
      answers: 'html',
      handle: ({ fields, reply }) =>
        sendsUnframedDocument(reply)
          .type('text/html; charset=utf-8')
          .send(devPage(ctx, pageOf(fields.page))),
    }),
    listRoute('/outbox', (offset) => outbox(ctx, offset)),
    bridgeTestRoute(ctx, BRIDGE_TEST_PATH.slice(DEV_PREFIX.length)),
    listRoute('/events', (offset) => events(ctx, offset)),
    listRoute('/punishments', (offset) => punishments(ctx, offset)),
    pageRoute({
      method: 'GET',
      path: '/captcha/:nonce',
      fields: { nonce: 'path text' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const points = ctx.captcha.answerOf(fields.nonce ?? '');
        if (!points) return reply.code(404).send({ error: 'unknown nonce' });
        return { points };
      },
    }),
    pageRoute({
      method: 'GET',
      path: '/pc-tickets/:watch',
      fields: { watch: 'path text' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const qr = shownTicketText(ctx, fields.watch ?? '');
        if (qr === undefined) return reply.code(404).send({ error: 'unknown ticket' });
        return { qr };
      },
    }),
    // Tests that log one phone in again need not wait out the minute between its codes.
    pageRoute({
      method: 'POST',
      path: '/outbox/allow-resend',
      fields: { to: 'body text' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const to = fields.to ?? '';
        if (to === '') return reply.code(400).send({ ok: false });
        const sentAt = nowSeconds(ctx) - RESEND_INTERVAL_SECONDS;
        return { ok: true, moved: ctx.store.codes.moveBack(to, sentAt) };
      },
    }),
    // A long account list on one phone: `count` (up to 500) more accounts it holds.
    pageRoute({
      method: 'POST',
      path: '/phones/:phone/held-accounts',
      fields: { phone: 'path text', count: 'body integer' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const phone = fields.phone ?? '';
        const count = fields.count;
        if (
          !ctx.store.accounts.phoneKnown(phone) ||
          count === undefined ||
          count < 1 ||
          count > 500
        ) {
          return reply.code(400).send({ ok: false });
        }
        return {
          ok: true,
          uids: ctx.store.accounts.holdNewAccounts(phone, count, nowSeconds(ctx)),
        };
      },
    }),
    pageRoute({
      method: 'POST',
      path: '/pc-approvals/expire',
      fields: {},
      answers: 'json',
      handle: () => ({ expired: expirePending(ctx) }),
    }),
    pageRoute({
      method: 'GET',
      path: '/passpod/:deviceId',
      fields: { deviceId: 'path text' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const device = ctx.store.devices.get(fields.deviceId ?? '');
        if (!device) return reply.code(404).send({ error: 'unknown device' });
        return { passpod: expectedPasspod(device, ctx.clock(), ctx.settings) };
      },
    }),
    pageRoute({
      method: 'GET',
      path: '/accounts/:uid',
      fields: { uid: 'path text' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const raw = fields.uid ?? '';
        const uid = /^\d{1,12}$/.test(raw) ? Number(raw) : 0;
        const answer = accountProofs(ctx, uid);
        if (!answer) return reply.code(404).send({ error: 'unknown account' });
        return answer;
      },
    }),
    pageRoute({
      method: 'POST',
      path: '/verify-policy',
      fields: { uid: 'body integer', scene: 'body text', code: 'body integer' },
      answers: 'json',
      handle: ({ fields, reply }) => {
        const entry = policyEntry(fields.uid, fields.scene, fields.code);
        if (!entry || !ctx.store.accounts.get(entry.uid)) {
          return reply.code(400).send({ ok: false });
        }
        ctx.store.verification.setPolicy(entry.uid, entry.scene, entry.code);
        return { ok: true };
      },
    }),
    deviceAction(ctx, '/devices/:deviceId/expire', (deviceId) =>
      ctx.store.devices.endLogin(deviceId),
    ),
    // The staff side of the feedback conversations.
    ...feedbackDeskRoutes(ctx, DEV_PREFIX),
    deviceAction(ctx, '/devices/:deviceId/identity-change', (deviceId) =>
      ctx.store.devices.setIdentityChange(deviceId, true),
    ),
  ];

  return { prefix: DEV_PREFIX, guard: onlyFromThisMachine, routes };
}
