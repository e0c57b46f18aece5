// A small requesting app to try the authorization with: a game page that sends the player to
// the app to log in, its return page, and the game's own server side that exchanges the code.
// The pages carry no inline script or style, so they run under the app's content policy too.
import { exchangeCode, ownOrigin } from './areas/authorization';
import type { ServiceContext } from './endpoint';
import { escapeHtml } from './html';
import { pageRoute, type PageRouteTable } from './page_route';

/**
 * Must equal the app_id that the database migration inserts into auth_apps. The page script puts
 * it into its login request and the exchange route sends it along with the code, so both halves
 * name the same app.
 */
export const DEMO_GAME_APP_ID = 'demo_game';
export const DEMO_GAME_PATH = '/demo-game/';
/**
 * Three uses have to agree: the redirect_uri the script builds from its own address, the test by
 * which the script knows it is on the return page, and the redirectUri of the exchange. The
 * database holds the same path for this app in auth_redirects, so changing it here alone leaves
 * the two apart.
 */
export const DEMO_GAME_RETURN_PATH = '/demo-game/return';

/**
 * Shell of both pages. They load the same script, which tells them apart by what it finds: a page
 * without the login button gets no click handler, and the path decides whether a result is read.
 * The title is escaped, but `controls` goes in as HTML, so pass only markup written here. The
 * script writes its messages to the element with id `status` without testing that it exists, so
 * that paragraph must stay.
 */
function gamePage(title: string, controls: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/demo-game/demo.css">
</head>
<body>
<main>
<h1>朗屿示例游戏</h1>
<p id="status" role="status" aria-live="polite">尚未登录</p>
${controls}
</main>
<script type="module" src="/demo-game/demo.js"></script>
</body>
</html>`;
}

/**
 * The script finds the buttons by their ids. Login posts the request to the window the second
 * button opened if that is still open; otherwise it leaves this page for the app, with the request
 * in the `kivo_auth` query parameter.
 */
const INDEX = gamePage(
  '朗屿示例游戏',
  `<button id="login" type="button">用朗屿账号管家登录</button>
<button id="open-app" type="button" class="secondary">在新窗口打开朗屿账号管家</button>
<p class="muted">先在新窗口打开账号管家，再点登录，请求会交给已在运行的账号管家。</p>`,
);

/**
 * Has no buttons because the script acts on load: it takes `kivo_auth_result` from the query and
 * replaces the status text. The session id it needs is in sessionStorage, which belongs to one
 * tab, so the return has to happen in the tab that started the login.
 */
const RETURN = gamePage(
  '朗屿示例游戏 - 登录结果',
  `<p><a href="${DEMO_GAME_PATH}">返回游戏</a></p>`,
);

const STYLE = `body { margin: 0; font: 16px/1.6 -apple-system, 'PingFang SC', 'Noto Sans CJK SC',
  sans-serif; color: #222; background: #eef2f7; }
main { max-width: 480px; margin: 0 auto; padding: 24px 16px; min-height: 100vh;
  box-sizing: border-box; background: #fff; }
h1 { font-size: 22px; margin: 8px 0 16px; }
button { display: block; width: 100%; margin: 12px 0; padding: 12px; font: inherit;
  color: #fff; background: #1f6fe5; border: 0; border-radius: 24px; }
button.secondary { color: #1552b0; background: #e7effc; }
#status { font-size: 18px; font-weight: 600; }
.muted { color: #595959; font-size: 14px; }`;

// The game's own script. The request goes out fresh each time with a new session id, which
// the game keeps to prove, at the exchange, that the code came back to the session that asked.
const SCRIPT = `const APP_ID = ${JSON.stringify(DEMO_GAME_APP_ID)};
const SESSION_KEY = 'demo_game.session_id';
const appUrl = new URL('/', location.href);
const redirectUri = new URL(${JSON.stringify(DEMO_GAME_RETURN_PATH)}, location.href).href;
const status = document.getElementById('status');
let appWindow = null;
const START_OVER = '登录未完成：请先在朗屿账号管家中登录，再重新登录游戏';

function show(text) {
  status.textContent = text;
}

function freshRequest(launchType) {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const sessionId = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  sessionStorage.setItem(SESSION_KEY, sessionId);
  return { appId: APP_ID, redirect_uri: redirectUri, session_id: sessionId, launchType };
}

async function finish(resultText) {
  let result = null;
  try {
    result = JSON.parse(resultText);
  } catch {
    result = null;
  }
  if (typeof result !== 'object' || result === null) {
    show('登录未完成：没有收到授权结果');
    return;
  }
  if (result.code !== 0) {
    show('登录未完成：' + (typeof result.msg === 'string' && result.msg ? result.msg : '授权失败'));
    return;
  }
  const record = Array.isArray(result.data) ? result.data[0] : undefined;
  const code = record && typeof record.code === 'string' ? record.code : '';
  const sessionId = sessionStorage.getItem(SESSION_KEY) || '';
  sessionStorage.removeItem(SESSION_KEY);
  // A result this page never asked for (no session of its own, or another one's) may be a
  // code somebody else obtained for their own account: logging in with it is the forgery.
  if (sessionId === '' || !record || record.session_id !== sessionId) {
    show('登录未完成：该授权结果不属于本次登录，请重新登录');
    return;
  }
  show('正在登录……');
  try {
    const response = await fetch('/demo-game/exchange', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, session_id: sessionId }),
    });
    const answer = await response.json();
    if (answer.code === 0) show('已登录：' + answer.data[0].show_account);
    else show('登录未完成：' + answer.msg);
  } catch {
    show('登录未完成：网络异常');
  }
}

const login = document.getElementById('login');
if (login) {
  login.addEventListener('click', () => {
    if (appWindow && !appWindow.closed) {
      // The app already runs in the window this page opened: hand it the request.
      appWindow.postMessage({ kivoAuthParam: JSON.stringify(freshRequest('hot_start')) }, appUrl.origin);
      appWindow.focus();
      show('请在朗屿账号管家中选择账号');
      return;
    }
    const launch = new URL(appUrl);
    launch.searchParams.set('kivo_auth', JSON.stringify(freshRequest('cold_start')));
    location.assign(launch.href);
  });
}

const openApp = document.getElementById('open-app');
if (openApp) {
  openApp.addEventListener('click', () => {
    appWindow = window.open(appUrl.href, 'orvik_app');
  });
}

window.addEventListener('message', (event) => {
  if (event.source !== appWindow || event.origin !== appUrl.origin) return;
  const data = event.data || {};
  if (typeof data.kivoAuthResult === 'string') void finish(data.kivoAuthResult);
  else if (typeof data.kivoAuthFinish === 'string') show(START_OVER);
});

if (location.pathname === ${JSON.stringify(DEMO_GAME_RETURN_PATH)}) {
  const query = new URLSearchParams(location.search);
  const text = query.get('kivo_auth_result');
  // The code is spent by the exchange; it need not stay in the address bar or the history.
  history.replaceState(null, '', location.pathname);
  if (text !== null) void finish(text);
  else if (query.has('kivo_auth_finish')) show(START_OVER);
  else show('登录未完成：没有收到授权结果');
}
`;

/** The game's pages, its script and style, and its server side's code exchange. */
export function demoGameRoutes(ctx: ServiceContext): PageRouteTable {
  const fixed = (path: string, answers: 'html' | 'script' | 'style', text: string) =>
    pageRoute({ method: 'GET', path, fields: {}, answers, handle: () => text });
  return {
    prefix: '',
    routes: [
      pageRoute({
        method: 'GET',
        path: '/demo-game',
        fields: {},
        answers: 'redirect',
        handle: ({ reply }) => reply.redirect(DEMO_GAME_PATH),
      }),
      fixed(DEMO_GAME_PATH, 'html', INDEX),
      fixed(DEMO_GAME_RETURN_PATH, 'html', RETURN),
      fixed('/demo-game/demo.js', 'script', SCRIPT),
      fixed('/demo-game/demo.css', 'style', STYLE),
      // The game's server side: in production it calls the token endpoint over the network;
      // here it is the same process.
      pageRoute({
        method: 'POST',
        path: '/demo-game/exchange',
        fields: { code: 'body text', session_id: 'body text' },
        answers: 'json',
        handle: ({ fields }) =>
          exchangeCode(ctx, {
            appId: DEMO_GAME_APP_ID,
            code: fields.code ?? '',
            redirectUri: ownOrigin(ctx) + DEMO_GAME_RETURN_PATH,
            sessionId: fields.session_id ?? '',
          }),
      }),
    ],
  };
}
