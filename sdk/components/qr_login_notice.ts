import { getToast } from '../ui_kit/toast';
import { KivoLocalizations } from '../generated/kivo_localizations';

/** The toast after the host scanner's login, over whatever screen is on top. */
export function showQrLoginSuccess(): void {
  getToast().showText(KivoLocalizations.current()?.loginSuccess ?? '登录成功');
}
