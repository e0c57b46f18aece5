// The publisher's pages as the substitute service draws them. Every page loads its script from
// /web/assets/, so a content policy without inline scripts can cover them.
import { escapeHtml, page } from '../html';

/**
 * The first rule needs its !important: .primary and .secondary set display: block, which would
 * otherwise beat the hidden attribute and show buttons the scripts keep hidden. The data-tone rule
 * pairs with show() in page_common.js: red is the normal status colour, and only the tone "done"
 * turns it green.
 */
const STYLE = `<style>
  [hidden] { display: none !important; }
  .muted { color: #666; }
  .card { border: 1px solid #e5e5e5; border-radius: 8px; padding: 12px; margin: 12px 0; }
  label { display: block; margin: 8px 0 4px; }
  select, input[type=text] { font: inherit; width: 100%; padding: 6px; box-sizing: border-box; }
  .amounts button[aria-pressed=true], .primary { background: #1f5ae6; color: #fff; border: 0; }
  .primary { display: block; width: 100%; padding: 10px; border-radius: 6px; margin: 16px 0 0;
             box-sizing: border-box; text-align: center; text-decoration: none; }
  .secondary { display: block; width: 100%; padding: 10px; border-radius: 6px; margin: 12px 0 0;
               box-sizing: border-box; background: #fff; color: #1f5ae6;
               border: 1px solid #1f5ae6; }
  .danger { background: #c0392b; }
  .status { color: #c0392b; min-height: 1.6em; }
  .status[data-tone=done] { color: #1e7b34; }
  .big { font-size: 28px; font-weight: 600; }
  ul.entries li { display: flex; justify-content: space-between; align-items: center; }
</style>`;

/**
 * Plain script tags run in the order given, so a name must come after those it depends on. Names
 * go into the markup unescaped and must be fixed ones from the code.
 */
function scripts(names: readonly string[]): string {
  return names.map((name) => `<script src="/web/assets/${name}.js"></script>`).join('\n');
}

/** A page of the publisher's that talks to the app: the bridge comes first. */
export function bridgePage(title: string, body: string, script?: string): string {
  // page_common and the page's own script follow the body because they look up elements by id as
  // soon as they run, and page_common goes first because the other reads window.OrvikPage at its
  // start. Without a script name, page_common alone still makes the close button work.
  return page(
    title,
    `${body}\n${scripts(script ? ['page_common', script] : ['page_common'])}`,
    `${STYLE}\n${scripts(['kivo_bridge'])}`,
  );
}

/**
 * No bridge and no page_common here: window.OrvikPage is undefined for the script, and a
 * data-close-page button would do nothing.
 */
export function plainPage(title: string, body: string, script?: string): string {
  return page(title, script ? `${body}\n${scripts([script])}` : body, STYLE);
}

/**
 * The amounts are repeated in AMOUNTS in index.ts, and the order endpoint refuses any other, so
 * change both together. The same holds for the two channel values, which that endpoint compares
 * literally.
 */
export const rechargeBody = `
<p>充值账号：<strong id="account">读取中…</strong></p>
<div class="card">
  <label for="game">游戏</label><select id="game"></select>
  <label for="zone">区服</label><select id="zone"></select>
  <p>充值金额</p>
  <div class="amounts" id="amounts">
    ${[10, 30, 50, 100, 300].map((a) => `<button type="button" data-amount="${a}" aria-pressed="false">${a} 元</button>`).join('')}
  </div>
  <p>支付方式</p>
  <label><input type="radio" name="channel" value="alipay" checked> 支付宝</label>
  <label><input type="radio" name="channel" value="wxpay"> 微信支付</label>
</div>
<p class="status" id="status" role="status"></p>
<button type="button" class="primary" id="pay">立即充值</button>
<button type="button" class="secondary" data-close-page>返回</button>`;

/**
 * The confirm button starts disabled, and trusteeship.js enables it once a receiver has been
 * picked. The list starts empty and is filled by the first refresh.
 */
export const trusteeshipBody = `
<p>当前账号：<strong id="account">读取中…</strong></p>
<h2>已托管给</h2>
<ul class="entries" id="entrusted"></ul>
<div class="card">
  <p>托管给：<strong id="receiver">未选择</strong></p>
  <button type="button" id="choose">选择账号</button>
  <button type="button" class="primary" id="confirm" disabled>确认托管</button>
</div>
<p class="status" id="status" role="status"></p>
<button type="button" class="secondary" data-close-page>返回</button>`;

/**
 * The request, confirmation and withdraw parts all start hidden, since the page cannot know which
 * applies before the status answer arrives. The 15 days in the text must agree with
 * COOL_OFF_SECONDS in index.ts.
 */
export const deactivateBody = `
<p>当前账号：<strong id="account">读取中…</strong></p>
<p id="state"></p>
<div class="card">
  <p>注销申请提交后有 15 天冷静期，冷静期内账号可正常登录和使用，您可以随时撤销申请。冷静期满后账号将被注销，且无法恢复。</p>
</div>
<p class="status" id="status" role="status"></p>
<button type="button" class="primary" id="request" hidden>申请注销</button>
<div class="card" id="confirm-box" role="group" aria-labelledby="confirm-text" hidden>
  <p id="confirm-text">确定申请注销当前账号吗？冷静期满后账号将被注销，且无法恢复。</p>
  <button type="button" class="primary danger" id="confirm-request">确认注销</button>
  <button type="button" class="secondary" id="keep">暂不注销</button>
</div>
<button type="button" class="secondary" id="withdraw" hidden>撤销注销申请</button>
<button type="button" class="secondary" data-close-page>返回</button>`;

/** Every message of the bridge, well-formed and malformed, with what the app does with it. */
const BRIDGE_MESSAGES: readonly {
  message: string;
  /**
   * The number after the arrow is the reply code to expect; 10, 11 and 16 are the codes the other
   * pages wait for with ask().
   */
  label: string;
  /** Appended `repeat` times: the long and many-part messages. */
  tail?: string;
  /**
   * Read only together with tail; a tail without it counts once. For example '&p=1' repeated 5000
   * times adds 20,000 characters, and 'x' repeated 1 << 20 times adds 1,048,576.
   */
  repeat?: number;
}[] = [
  { message: 'getDynamicPwdAction', label: '动态密码 → 11' },
  { message: 'getDynamicPwdActionForDeposit&a=1&b=2', label: '充值动态密码 a=1 b=2 → 12' },
  { message: 'getDynamicPwdActionForDeposit&a=1', label: '充值动态密码，缺一项（忽略）' },
  { message: 'getDynamicPwdActionForDeposit&a&b=2', label: '充值动态密码，缺“=”（忽略）' },
  { message: 'checkWxInstalled', label: '微信是否安装 → 13' },
  {
    message: 'getDynamicSign&device_id={device_id}&x=1&y&z=a=b&note=a b',
    label: '签名 x=1 y z=a=b → 16',
  },
  { message: 'switchAccount', label: '选择账号 → 10' },
  { message: 'qrLogin', label: '扫码，缺账号（忽略）' },
  { message: 'androidVersion:8', label: '系统版本（无回复）' },
  { message: 'unknownAction', label: '未知消息（忽略）' },
  {
    message: 'getDynamicSign&device_id={device_id}',
    label: '签名，五千个重名字段 → 16',
    tail: '&p=1',
    repeat: 5000,
  },
  { message: 'unknown', label: '1 MB 未知消息（忽略）', tail: 'x', repeat: 1 << 20 },
  { message: 'closePage', label: '关闭页面' },
];

/**
 * Long messages are not written into the page: a button carries the start, the tail and the count
 * as data attributes, so the 1 MB case costs a few bytes of markup. Escaping keeps the "&" and
 * quotes of a message intact inside its attribute.
 */
export function bridgeTestBody(): string {
  const buttons = BRIDGE_MESSAGES.map(
    (m) =>
      `<li><button type="button" data-message="${escapeHtml(m.message)}"` +
      (m.tail ? ` data-tail="${escapeHtml(m.tail)}" data-repeat="${m.repeat ?? 1}"` : '') +
      `>${escapeHtml(m.label)}</button></li>`,
  ).join('\n');
  return `
<p class="muted">在朗屿账号管家的网页容器中打开本页。本页引入 /web/assets/kivo_bridge.js，
与应用同源时由容器直接注入，不同源时通过 postMessage 与容器通信；不在允许名单中的来源收不到任何回复。</p>
<ul id="messages">${buttons}</ul>
<button type="button" id="verify">用最近的签名请求服务端校验</button>
<p id="result" role="status"></p>
<h2>回复</h2>
<ol id="replies"></ol>`;
}

/**
 * The subject, amount and state are left empty for the script to fill from the order endpoint, so
 * the markup depends on the app's name alone and not on an order.
 */
export function payAppBody(name: string): string {
  return `
<p class="muted">本地开发环境中的模拟${escapeHtml(name)}，不会真实扣款。</p>
<div class="card">
  <p id="subject"></p>
  <p class="big" id="amount"></p>
  <p id="state" role="status"></p>
  <div id="actions">
    <button type="button" class="primary" id="confirm">确认支付</button>
    <button type="button" class="secondary" id="cancel">取消</button>
  </div>
  <button type="button" class="primary" id="back" hidden>返回朗屿账号管家</button>
</div>`;
}
