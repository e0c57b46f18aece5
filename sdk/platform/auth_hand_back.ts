// The last step of another app's login request: the result goes back to a return address the
// service registered for that app, never to one the request alone names.
import { safeReturnAddress, type AuthRequest, type HandBackMessage } from './auth_request';

/**
 * Sends `message` to the address the request named, or to the app's default, if the service
 * registered it (`redirects`; null when the service named none): to the app that opened this
 * one by message at that address's exact origin, else as the query of the return page.
 */
export function handBack(
  message: HandBackMessage,
  request: AuthRequest,
  redirects: readonly string[] | null,
  explain: (text: string) => void,
): void {
  if (!redirects) {
    explain('无法确认请求登录的应用，登录结果未返回');
    return;
  }
  const asked = request['redirect_uri'] ?? '';
  const target = asked === '' ? redirects[0] : asked;
  const back =
    target !== undefined && redirects.includes(target) ? safeReturnAddress(target) : null;
  if (!back) {
    explain('回调地址未登记，登录结果未返回');
    return;
  }
  const opener = window.opener as Window | null;
  if (opener && !opener.closed) {
    opener.postMessage(message, back.origin);
    return;
  }
  if ('kivoAuthResult' in message)
    back.searchParams.set('kivo_auth_result', message.kivoAuthResult);
  else back.searchParams.set('kivo_auth_finish', message.kivoAuthFinish);
  location.assign(back.href);
}
