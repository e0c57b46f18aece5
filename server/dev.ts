import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowSeconds, type ServiceContext } from './endpoint';
import { escapeHtml, page, pageOffset } from './html';
import { cameThroughNetworkListener, isForwarded, isLoopbackPeer } from './network';
import { expectedPasspod } from './passpod';
import { sendsUnframedDocument } from './security_headers';
import { parseMatrix, proofsOf } from './proofs';
import { isScene } from './verification';
import { RESEND_INTERVAL_SECONDS } from './codes';
import { shownTicketText } from './pc_tickets';
import { expirePending } from './pc_approvals';
import { BRIDGE_TEST_PATH, registerBridgeTestPage } from './web_pages';
import { registerFeedbackDesk } from './dev_feedback';

// Helpers for a developer on this machine (and for tests): they show codes and passwords in the
// clear, so they exist only when development is on, answer only loopback peers, and change
// nothing for a page of another site.

export const DEV_PREFIX = '/dev';
/** Rows per page of every list, on the page and in JSON (`?page=0` is the newest). */
export const DEV_PAGE_SIZE = 50;

function pageOf(request: FastifyRequest): number {
  return pageOffset(request, DEV_PAGE_SIZE);
}

function outbox(ctx: ServiceContext, offset: number) {
  return ctx.store.codes.outbox(DEV_PAGE_SIZE, offset).map((row) => ({
    to: row.target,
    scenario: row.scenario,
    code: row.code,
    at: row.created_at,
  }));
}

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

function policyEntry(body: unknown): { uid: number; scene: string; code: number } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { uid, scene, code } = body as Record<string, unknown>;
  if (typeof uid !== 'number' || !Number.isInteger(uid)) return undefined;
  if (typeof scene !== 'string' || !isScene(scene)) return undefined;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0) return undefined;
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

function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return '<p class="muted">（无）</p>';
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`);
  return `<table><thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function devPage(ctx: ServiceContext, offset: number): string {
  const now = ctx.clock();
  const outboxRows = outbox(ctx, offset).map((m) => [
    escapeHtml(time(m.at)),
    escapeHtml(m.to),
    escapeHtml(m.scenario),
    escapeHtml(m.code),
  ]);
  const deviceRows = ctx.store.devices.page(DEV_PAGE_SIZE, offset).map((d) => {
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
  const next = offset / DEV_PAGE_SIZE + 1;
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

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** The helpers as a plugin of their own: its hook sees every request its routes answer. */
export async function registerDev(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(
    async (dev) => {
      // Decided on the route that matched, so no spelling of the path gets around it.
      dev.addHook('onRequest', async (request, reply) => {
        // A proxy on this machine makes every phone's request a loopback peer; what it adds to
        // the headers says the request came from elsewhere. The phones' own listener never
        // reaches the helpers, whoever the peer.
        if (
          cameThroughNetworkListener(request.raw) ||
          !isLoopbackPeer(request.socket.remoteAddress) ||
          isForwarded(request.headers)
        ) {
          return reply.code(403).send({ error: 'only from this machine' });
        }
        // A page of another site may post here through the developer's browser: writes need
        // our own origin and a JSON body, which a cross-site form cannot send.
        if (request.method !== 'GET' && (!sameOrigin(request) || !isJson(request))) {
          return reply.code(403).send({ error: 'only from this page, as JSON' });
        }
      });
      dev.get('/', async (request, reply) =>
        sendsUnframedDocument(reply)
          .type('text/html; charset=utf-8')
          .send(devPage(ctx, pageOf(request))),
      );
      dev.get('/outbox', async (request) => outbox(ctx, pageOf(request)));
      registerBridgeTestPage(dev, ctx, BRIDGE_TEST_PATH.slice(DEV_PREFIX.length));
      dev.get('/events', async (request) => events(ctx, pageOf(request)));
      dev.get('/punishments', async (request) => punishments(ctx, pageOf(request)));
      dev.get<{ Params: { nonce: string } }>('/captcha/:nonce', async (request, reply) => {
        const points = ctx.captcha.answerOf(request.params.nonce);
        if (!points) return reply.code(404).send({ error: 'unknown nonce' });
        return { points };
      });
      dev.get<{ Params: { watch: string } }>('/pc-tickets/:watch', async (request, reply) => {
        const qr = shownTicketText(ctx, request.params.watch);
        if (qr === undefined) return reply.code(404).send({ error: 'unknown ticket' });
        return { qr };
      });
      // Tests that log one phone in again need not wait out the minute between its codes.
      dev.post('/outbox/allow-resend', async (request, reply) => {
        const to = (request.body as { to?: unknown } | null)?.to;
        if (typeof to !== 'string' || to === '') return reply.code(400).send({ ok: false });
        const sentAt = nowSeconds(ctx) - RESEND_INTERVAL_SECONDS;
        return { ok: true, moved: ctx.store.codes.moveBack(to, sentAt) };
      });
      // A long account list on one phone: `count` (up to 500) more accounts it holds.
      dev.post<{ Params: { phone: string } }>(
        '/phones/:phone/held-accounts',
        async (request, reply) => {
          const count = (request.body as { count?: unknown } | null)?.count;
          const phone = request.params.phone;
          if (
            !ctx.store.accounts.phoneKnown(phone) ||
            typeof count !== 'number' ||
            !Number.isInteger(count) ||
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
      );
      dev.post('/pc-approvals/expire', async () => ({ expired: expirePending(ctx) }));
      dev.get<{ Params: { deviceId: string } }>('/passpod/:deviceId', async (request, reply) => {
        const device = ctx.store.devices.get(request.params.deviceId);
        if (!device) return reply.code(404).send({ error: 'unknown device' });
        return { passpod: expectedPasspod(device, ctx.clock(), ctx.settings) };
      });
      dev.get<{ Params: { uid: string } }>('/accounts/:uid', async (request, reply) => {
        const uid = /^\d{1,12}$/.test(request.params.uid) ? Number(request.params.uid) : 0;
        const answer = accountProofs(ctx, uid);
        if (!answer) return reply.code(404).send({ error: 'unknown account' });
        return answer;
      });
      dev.post('/verify-policy', async (request, reply) => {
        const entry = policyEntry(request.body);
        if (!entry || !ctx.store.accounts.get(entry.uid)) {
          return reply.code(400).send({ ok: false });
        }
        ctx.store.verification.setPolicy(entry.uid, entry.scene, entry.code);
        return { ok: true };
      });
      dev.post<{ Params: { deviceId: string } }>(
        '/devices/:deviceId/expire',
        async (request, reply) => {
          const device = ctx.store.devices.get(request.params.deviceId);
          if (!device) return reply.code(404).send({ ok: false });
          ctx.store.devices.endLogin(device.device_id);
          return { ok: true };
        },
      );
      // The staff side of the feedback conversations.
      registerFeedbackDesk(dev, ctx, DEV_PREFIX);
      dev.post<{ Params: { deviceId: string } }>(
        '/devices/:deviceId/identity-change',
        async (request, reply) => {
          const device = ctx.store.devices.get(request.params.deviceId);
          if (!device) return reply.code(404).send({ ok: false });
          ctx.store.devices.setIdentityChange(device.device_id, true);
          return { ok: true };
        },
      );
    },
    { prefix: DEV_PREFIX },
  );
}
