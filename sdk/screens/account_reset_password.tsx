/*
 * Draws the password form and sends the new password to the service, by one of two paths picked
 * from the `mode` prop. The view builds its rows from `needOldPassword` and binds each row to a
 * text controller and a hidden flag, which the state keeps under the same field key. A tap on the
 * confirm button runs `_confirm`, which leads to `_reset` for the current account or to
 * `_forgotten` for the uid in the props. Both share the local check of the two new fields, and on
 * success they show a toast and close the form's route with a result for whoever opened it.
 */
import type { ReactNode } from 'react';
import { AppMgr, isHandled, isOk } from '../app_mgr';
import * as passwords from '../operations/passwords';
import * as verification from '../operations/verification';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { MODE_FORGET_PASSWORD, VERIFY_SUCCESS, VerifyCode } from '../models/verify_scene';
import type { AccountResetPasswordArgs, RouteProps } from '../route_args';
import type { Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonBtnLong } from '../components/common_btn_long';
import { closeShown } from './safe_verify_support';
import './safe_verify.css';

const EYE_CLOSED = 'n_kivo_eye_closes.png';
const EYE_OPEN = 'n_kivo_eye_open.png';
// The rule is only shown: the service decides what it accepts.
const PASSWORD_RULE = '请设置8至16位密码,支持英文字母（区分大小写）、数字及特殊符号组合';

export type PasswordField = 'old' | 'new' | 'confirm';

export interface AccountResetPasswordProps extends AccountResetPasswordArgs {
  route: Route | null;
}

/**
 * Gives an empty string while no catalogue is loaded, so the toasts below need no null check of
 * their own.
 */
function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

export class _AccountResetPasswordState extends ScreenState<AccountResetPasswordProps> {
  /**
   * All three controllers exist even when the old field is not drawn, so any `PasswordField` is a
   * valid key; `dispose` releases all three.
   */
  readonly _controllers: Record<PasswordField, TextEditingController> = {
    old: new TextEditingController(),
    new: new TextEditingController(),
    confirm: new TextEditingController(),
  };
  /**
   * The record is readonly but its flags are not: `_toggle` flips them in place, one field at a
   * time.
   */
  readonly _hidden: Record<PasswordField, boolean> = { old: true, new: true, confirm: true };

  private readonly mgr = AppMgr.getInstance();

  override dispose(): void {
    for (const controller of Object.values(this._controllers)) controller.dispose();
  }

  _toggle(field: PasswordField): void {
    this.setState(() => (this._hidden[field] = !this._hidden[field]));
  }

  /**
   * Only `MODE_FORGET_PASSWORD` leads to `_forgotten`; every other mode takes the `_reset` path.
   */
  _confirm(): Promise<void> {
    return this.props.mode === MODE_FORGET_PASSWORD ? this._forgotten() : this._reset();
  }

  /** The new password once both fields agree (case counts); undefined after a toast. */
  _checkedNewPassword(): string | undefined {
    const next = this._controllers.new.text;
    const confirm = this._controllers.confirm.text;
    // The order picks the message: with "abc" typed and the second field empty, the player is
    // asked to confirm the password, not told that the two differ.
    if (next === '') getToast().showText(l10n((l) => l.enterNewPassword));
    else if (confirm === '') getToast().showText(l10n((l) => l.confirmNewPassword));
    else if (next !== confirm) getToast().showText(l10n((l) => l.passwordsNotSame));
    else return confirm;
    return undefined;
  }

  /**
   * Verifies the old password with the service when the props demand it, then checks the new
   * fields locally, then sends the change. A step that fails returns early and leaves the form
   * open.
   */
  async _reset(): Promise<void> {
    // Without a current account the uid is empty and the service refuses the change.
    const uid = this.mgr.currentUid;
    if (this.props.needOldPassword) {
      const old = this._controllers.old.text;
      if (old === '') {
        getToast().showText(l10n((l) => l.enterOldPassword));
        return;
      }
      // The typed old password travels as the input code of a pre-verification, so a refusal here
      // stops the method before the reset request is sent.
      const checked = await verification.getPreVerifyExec(uid, {
        code: VerifyCode.changePassword,
        inputCode: old,
      });
      // The screen may have closed during the await; then neither a toast nor the reset request
      // may follow.
      if (!this.mounted) return;
      // A handled answer is reported as a wrong old password; any other answer that is not ok ends
      // the attempt without a toast from here.
      if (isHandled(checked)) {
        getToast().showText(l10n((l) => l.oldPasswordError));
        return;
      }
      if (!isOk(checked)) return;
    }
    const password = this._checkedNewPassword();
    if (password === undefined) return;
    const answer = await passwords.resetPassword(password, uid);
    if (!this.mounted || !isOk(answer)) return;
    getToast().showCommon(l10n((l) => l.resetPasswordSuccess));
    // Whoever waits on the form learns that the password did change.
    closeShown(this.props.route, VERIFY_SUCCESS);
  }

  /**
   * Takes the uid from the props, not from the current account, and asks for no old password,
   * whatever `needOldPassword` says.
   */
  async _forgotten(): Promise<void> {
    const password = this._checkedNewPassword();
    if (password === undefined) return;
    const answer = await passwords.forgetPassword(password, this.props.uid ?? '');
    if (!this.mounted || !isOk(answer)) return;
    getToast().showCommon(l10n((l) => l.resetPasswordSuccess));
    closeShown(this.props.route, MODE_FORGET_PASSWORD);
  }
}

/** The password form: forced (with the old password), after a verification, or forgotten. */
export function AccountResetPassword(props: AccountResetPasswordArgs): ReactNode {
  const route = useRoute();
  // The route joins the props because hooks work only in components: the state class cannot call
  // `useRoute` itself, yet needs the route for `closeShown`.
  const state = useScreenState(() => new _AccountResetPasswordState(), { ...props, route });
  const l = useKivoLocalizations();
  // The order here is the order on the screen. The old field depends on the same flag that
  // `_reset` tests, so that path cannot demand a password for which no field is drawn.
  const fields: { field: PasswordField; hint: string }[] = [
    ...(props.needOldPassword ? [{ field: 'old' as const, hint: l?.enterOldPassword ?? '' }] : []),
    { field: 'new', hint: l?.enterNewPassword ?? '' },
    { field: 'confirm', hint: l?.confirmNewPassword ?? '' },
  ];
  return (
    <div className="kivo-page" data-testid="account-reset-password">
      <CommonTopBackWithBg heading={l?.resetPassword ?? ''} subheading={PASSWORD_RULE} />
      <div className="kivo-safe-verify-body">
        {fields.map(({ field, hint }) => (
          <div className="kivo-safe-verify-field" key={field}>
            <CommonTextField
              hint={hint}
              controller={state._controllers[field]}
              obscure={state._hidden[field]}
              suffixIcon={state._hidden[field] ? EYE_CLOSED : EYE_OPEN}
              onSuffix={() => state._toggle(field)}
              suffixLabel={(state._hidden[field] ? l?.showPassword : l?.hidePassword) ?? ''}
              testId={`password-${field}`}
            />
          </div>
        ))}
        <div className="kivo-safe-verify-action">
          <CommonBtnLong
            caption="确认修改"
            testId="reset-password-confirm"
            onTap={() => void state._confirm()}
          />
        </div>
      </div>
    </div>
  );
}

export function AccountResetPasswordRoute({
  args,
}: RouteProps<'account_reset_password'>): ReactNode {
  return <AccountResetPassword {...args} />;
}
