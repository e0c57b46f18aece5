/*
 * Renders the consent sentence with two links whose clicks share one handler, which hands the
 * title and the settings-based address to AppMgr.
 */
import type { MouseEvent, ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { settings } from '../config';
import './login.css';

const FROM_ORIGIN = 'user_private_rule';

function open(event: MouseEvent<HTMLAnchorElement>, title: string, address: string): void {
  // Without this the browser would also follow the href and leave the running page.
  event.preventDefault();
  AppMgr.getInstance().openCommonWebViewBack(title, address, { fromOrigin: FROM_ORIGIN });
}

/** "已阅读并同意《用户协议》和《隐私条款》", each title opening its document. */
export function UserPrivateRule(): ReactNode {
  // Settings strips trailing slashes from both bases, so the slash added here is never doubled.
  const agreement = `${settings.accountWebBase}/web/public/agreement`;
  const privacy = `${settings.helpSiteBase}/privacy-orvik.html`;
  return (
    <span className="kivo-user-private-rule" data-testid="user-private-rule">
      已阅读并同意
      <a className="kivo-link" href={agreement} onClick={(e) => open(e, '用户协议', agreement)}>
        《用户协议》
      </a>
      和
      <a className="kivo-link" href={privacy} onClick={(e) => open(e, '隐私条款', privacy)}>
        《隐私条款》
      </a>
    </span>
  );
}
