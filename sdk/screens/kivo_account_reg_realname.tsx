/*
 * Collects a legal name and identity number and uses them in one of two ways, chosen by the mode
 * prop. Registering sends them with the phone, code and password from the earlier step, and closes
 * the screen on success. Updating first submits them for the current account, then asks for a
 * proof; when none is needed, the state runs the verification itself, reloads the account and
 * closes. Both text controllers belong to the state object and live as long as it does.
 */
import type { ReactNode } from 'react';
import { AppMgr, isHandled, isOk } from '../app_mgr';
import * as registration from '../operations/registration';
import * as verification from '../operations/verification';
import type { RouteProps } from '../route_args';
import type { Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import { askProof, closeWith, SUCCESS } from './account_proof';
import '../components/accounts.css';

/** The mode in which the verification overview opens the screen for the current account. */
export const MODE_UPDATE_REAL_NAME = 'updateRealName';

export interface KivoAccountRegRealnameProps {
  /** Eleven digits, spaces removed. */
  phone?: string;
  code?: string;
  password?: string;
  /** "updateRealName" for the update mode; anything else registers. */
  mode?: string;
  route?: Route | null;
}

/** The screen as its route opens it. */
export function KivoAccountRegRealnameRoute({
  args,
}: RouteProps<'kivo_account_reg_realname'>): ReactNode {
  return <KivoAccountRegRealname {...args} />;
}

export class _KivoAccountRegRealnameState extends ScreenState<KivoAccountRegRealnameProps> {
  readonly nameController = new TextEditingController();
  readonly idcardController = new TextEditingController();

  private readonly mgr = AppMgr.getInstance();

  override dispose(): void {
    // The controllers are created by this state, so it must release them when the screen goes.
    this.nameController.dispose();
    this.idcardController.dispose();
  }

  /**
   * Only the exact mode string selects the update; a missing or misspelt mode registers a new
   * account.
   */
  get isUpdate(): boolean {
    return this.props.mode === MODE_UPDATE_REAL_NAME;
  }

  async _registerAccountOther(): Promise<void> {
    const name = this.nameController.text;
    const idcard = this.idcardController.text;
    // Only emptiness is checked before a request goes out; one blank field is enough to stop both
    // modes.
    if (name === '' || idcard === '') {
      getToast().showText('请输入真实姓名和身份证号码');
      return;
    }
    if (!this.isUpdate) {
      // The route's fields are optional, so absent ones are sent as empty strings rather than
      // undefined.
      const { phone = '', code = '', password = '' } = this.props;
      const reply = await registration.registerAccount(phone, code, password, name, idcard);
      // A failed registration leaves the form open with its text in place, so the player can
      // submit again.
      if (!isOk(reply)) return;
      // The service names the account as asked; its answer is the name the player logs in with.
      const account = reply.value || phone;
      getToast().showText(`注册成功，账号：${account}`);
      // The toast above is shown even if the screen has gone, but only a mounted screen may close
      // its route.
      if (this.mounted) closeWith(this.props.route, SUCCESS);
      return;
    }
    const updated = await registration.updateRealName(name, idcard);
    if (!isOk(updated)) return;
    // The uid is kept in a local so that the proof and the final verification name the same
    // account, even if the current one changes in between.
    const uid = this.mgr.currentUid;
    await askProof(this, {
      scene: 'idcard',
      uid,
      smsScenario: 'bindIdcard',
      // Runs when no proof is asked for; the update still has to be completed by this call.
      onNone: () => this._verifyExec(uid),
    });
  }

  async _verifyExec(uid: string): Promise<void> {
    const reply = await verification.verifyExec('idcard', 0, '', uid);
    // A handled reply needs no message from here, so this test comes before the failure toast;
    // swapping them could tell the player twice.
    if (isHandled(reply)) return;
    if (!reply.ok) {
      getToast().showText(reply.msg);
      return;
    }
    getToast().showText('实名认证成功');
    // The account is read again before closing, so the manager's record already holds the new
    // identity when the opening screen draws its rows. The screen closes only if that read
    // succeeds.
    const info = await this.mgr.loadAccountInfo();
    if (isOk(info) && this.mounted) closeWith(this.props.route, SUCCESS);
  }
}

/** The legal name and identity number: the last step of registering, or an update. */
export function KivoAccountRegRealname(props: KivoAccountRegRealnameProps): ReactNode {
  // The route joins the caller's props so that the state's methods can close this very screen with
  // a result.
  const route = useRoute();
  const state = useScreenState<_KivoAccountRegRealnameState, KivoAccountRegRealnameProps>(
    () => new _KivoAccountRegRealnameState(),
    { ...props, route },
  );
  return (
    <div className="kivo-page" data-testid="account-reg-realname">
      <CommonTopBackWithBg
        heading="实名认证"
        subheading="根据国家政策要求,未实名认证用户无法进入游戏"
      />
      <div className="kivo-account-form">
        <CommonTextField
          hint="请输入真实姓名"
          controller={state.nameController}
          maxLines={1}
          testId="realname-name-input"
        />
        <CommonTextField
          hint="请输入身份证号码"
          controller={state.idcardController}
          maxLines={1}
          testId="realname-idcard-input"
        />
        <CommonBtnLong
          caption={state.isUpdate ? '完成实名' : '完成注册'}
          onTap={() => void state._registerAccountOther()}
          testId="realname-submit"
        />
      </div>
    </div>
  );
}
