import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './endpoint';
import { escapeHtml, page } from './html';
import { expectedPasspod } from './passpod';
import { parseMatrix, proofsOf } from './proofs';
import { isScene } from './verification';

// Helpers for a developer on this machine (and for tests): they show codes and passwords in the
// clear, so they exist only when the settings say development.

function outbox(ctx: ServiceContext) {
  return ctx.store.codes.outbox().map((row) => ({
    to: row.target,
    scenario: row.scenario,
    code: row.code,
    at: row.created_at,
  }));
}

function events(ctx: ServiceContext) {
  return ctx.store.events.all().map((row) => ({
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

function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return '<p class="muted">（无）</p>';
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`);
  return `<table><thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function devPage(ctx: ServiceContext): string {
  const now = ctx.clock();
  const outboxRows = outbox(ctx)
    .slice(0, 50)
    .map((m) => [
      escapeHtml(time(m.at)),
      escapeHtml(m.to),
      escapeHtml(m.scenario),
      escapeHtml(m.code),
    ]);
  const deviceRows = ctx.store.devices.all().map((d) => {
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
  const eventRows = events(ctx)
    .slice(0, 50)
    .map((e) => [
      escapeHtml(time(e.at)),
      escapeHtml(e.status === 'accepted' ? '接收' : `拒绝：${e.reason}`),
      escapeHtml(e.event_type),
      escapeHtml(e.extra_data),
      `<span class="muted">${escapeHtml(e.base_data)}</span>`,
    ]);
  const script = `<script>
document.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-action]');
  if (!button) return;
  const id = encodeURIComponent(button.dataset.device);
  await fetch('/dev/devices/' + id + '/' + button.dataset.action, { method: 'POST' });
  location.reload();
});
</script>`;
  const body = `
<p class="muted">本地替身服务的开发页面。JSON：/dev/outbox、/dev/events、/dev/passpod/设备号、/dev/captcha/nonce、/dev/accounts/账号编号（密保卡、密保、身份证号与验证策略）。</p>
<h2>短信与邮件</h2>
${table(['时间', '发往', '场景', '验证码'], outboxRows)}
<h2>设备</h2>
${table(['设备号', '手机号', '状态', '序列号', '当前动态密码', '身份变更', '操作'], deviceRows)}
<h2>统计事件</h2>
${table(['时间', '结果', '事件', '内容', '设备数据'], eventRows)}
${script}`;
  return page('开发工具', body, '<meta http-equiv="refresh" content="30">');
}

function isLoopbackPeer(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
  );
}

export function registerDev(app: FastifyInstance, ctx: ServiceContext): void {
  // Even in development the services may listen beyond this machine (HOST); the codes and
  // passwords shown here stay with a developer sitting at it.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      (path === '/dev' || path.startsWith('/dev/')) &&
      !isLoopbackPeer(request.socket.remoteAddress)
    ) {
      return reply.code(403).send({ error: 'only from this machine' });
    }
  });
  app.get('/dev', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(devPage(ctx)),
  );
  app.get('/dev/outbox', async () => outbox(ctx));
  app.get('/dev/events', async () => events(ctx));
  app.get<{ Params: { nonce: string } }>('/dev/captcha/:nonce', async (request, reply) => {
    const points = ctx.captcha.answerOf(request.params.nonce);
    if (!points) return reply.code(404).send({ error: 'unknown nonce' });
    return { points };
  });
  app.get<{ Params: { deviceId: string } }>('/dev/passpod/:deviceId', async (request, reply) => {
    const device = ctx.store.devices.get(request.params.deviceId);
    if (!device) return reply.code(404).send({ error: 'unknown device' });
    return { passpod: expectedPasspod(device, ctx.clock(), ctx.settings) };
  });
  app.get<{ Params: { uid: string } }>('/dev/accounts/:uid', async (request, reply) => {
    const uid = /^\d{1,12}$/.test(request.params.uid) ? Number(request.params.uid) : 0;
    const answer = accountProofs(ctx, uid);
    if (!answer) return reply.code(404).send({ error: 'unknown account' });
    return answer;
  });
  app.post('/dev/verify-policy', async (request, reply) => {
    const entry = policyEntry(request.body);
    if (!entry || !ctx.store.accounts.get(entry.uid)) return reply.code(400).send({ ok: false });
    ctx.store.verification.setPolicy(entry.uid, entry.scene, entry.code);
    return { ok: true };
  });
  app.post<{ Params: { deviceId: string } }>(
    '/dev/devices/:deviceId/expire',
    async (request, reply) => {
      const device = ctx.store.devices.get(request.params.deviceId);
      if (!device) return reply.code(404).send({ ok: false });
      ctx.store.devices.endLogin(device.device_id);
      return { ok: true };
    },
  );
  app.post<{ Params: { deviceId: string } }>(
    '/dev/devices/:deviceId/identity-change',
    async (request, reply) => {
      const device = ctx.store.devices.get(request.params.deviceId);
      if (!device) return reply.code(404).send({ ok: false });
      ctx.store.devices.setIdentityChange(device.device_id, true);
      return { ok: true };
    },
  );
}
