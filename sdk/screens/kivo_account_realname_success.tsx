/*
 * Shows the verified name and identity number of the current account, read from the manager's
 * account notifier. It makes no request and changes nothing.
 */
import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { assetImage } from '../assets/images';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { useValueNotifier } from '../ui_kit/use_value_notifier';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import '../components/security.css';

/**
 * Confirms the real name of the current account. Name and number are shown as the service
 * sends them: it keeps them masked.
 */
export function KivoAccountRealnameSuccess(): ReactNode {
  const l = useKivoLocalizations();
  // Subscribing to the notifier, rather than reading the record once, redraws the box when the
  // account is read again or switched. Without a record both labels stay, with nothing after them.
  const info = useValueNotifier(AppMgr.getInstance().accountNotifier).info;
  return (
    <div className="kivo-page" data-testid="realname-success">
      <CommonTopBackWithBg title={l?.realNameVerification ?? ''} />
      <div className="kivo-verify-success">
        <img className="kivo-verify-badge" src={assetImage('n_kivo_realname_success.png')} alt="" />
        <p className="kivo-verify-success-line">您已完成实名认证!</p>
        <div className="kivo-verify-box" data-testid="realname-box">
          <span>证件姓名：{info?.realname ?? ''}</span>
          <span>证件号码：{info?.idcard ?? ''}</span>
        </div>
      </div>
    </div>
  );
}
