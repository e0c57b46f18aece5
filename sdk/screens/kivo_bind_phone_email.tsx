/*
 * Shows a form that binds a phone number or an e-mail address to the current account, depending on
 * `isEmail`. A tap on confirm checks that both fields are filled, sends the change to the service
 * and then asks which proof the scene needs. Code 0 runs the verification at once, reloads the
 * account and closes the route with VERIFY_SUCCESS; another code hands control to matchVerifyType.
 * The state object owns the two text controllers that the fields share with the confirm path.
 * Nothing is shown or closed after an await unless the screen is still mounted.
 */
import type { ReactNode } from 'react';
import { AppMgr, isHandled, isOk } from '../app_mgr';
import * as security from '../operations/security';
import * as verification from '../operations/verification';
import type { RouteProps } from '../route_args';
import { VERIFY_SUCCESS, VerifyScene } from '../models/verify_scene';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import type { Route } from '../ui_kit/navigator';
import { useRoute } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { CommonTextField } from '../components/common_textfield';
import { CommonTextFieldSendCode } from '../components/common_textfield_sendcode';
import { CommonBtnLong } from '../components/common_btn_long';
import { closeShown } from './safe_verify_support';
import '../components/security.css';

/** The SMS scenario of the code that proves the new phone, and of the owner's proof after it. */
export const BIND_PHONE_SCENARIO = 'bindPhonenum';
/** The SMS scenario of the owner's proof after an e-mail change. */
export const CHANGE_EMAIL_SCENARIO = 'chgEmail';

export interface KivoBindPhoneEmailProps {
  isEmail: boolean;
}

/**
 * Reads the catalogue at the moment of the call, because the state's methods run outside rendering
 * and cannot use the hook. Without a catalogue the text is an empty string.
 */
function l10n(pick: (l: KivoLocalizations) => string): string {
  const catalogue = KivoLocalizations.current();
  return catalogue ? pick(catalogue) : '';
}

/**
 * The state class cannot call hooks, so the component reads the route and hands it in with the
 * props.
 */
interface BindProps extends KivoBindPhoneEmailProps {
  route: Route | null;
}

export class _KivoBindPhoneEmailState extends ScreenState<BindProps> {
  /** The phone number or e-mail address to bind. */
  readonly _targetController = new TextEditingController();
  readonly _codeController = new TextEditingController();

  private readonly mgr = AppMgr.getInstance();

  /**
   * The state created both controllers and so disposes them; the fields merely borrow them.
   */
  override dispose(): void {
    this._targetController.dispose();
    this._codeController.dispose();
  }

  _confirm(): void {
    if (this.props.isEmail) void this._updateEmail();
    else void this._updatePhone();
  }

  /** Both fields go to the service exactly as typed; it is the one that judges them. */
  private _inputs(emptyTarget: string): { target: string; code: string } | null {
    const target = this._targetController.text;
    const code = this._codeController.text;
    // The target is checked first, so with both fields empty the user sees one toast, the one
    // about the target.
    if (target === '') {
      getToast().showText(emptyTarget);
      return null;
    }
    if (code === '') {
      getToast().showText(l10n((l) => l.enterVerificationCode));
      return null;
    }
    return { target, code };
  }

  async _updatePhone(): Promise<void> {
    const inputs = this._inputs(l10n((l) => l.enterPhoneNumber));
    if (!inputs) return;
    // The proof is asked for only after the service has accepted the change; any other result ends
    // the flow here, with the form left open as it was.
    const changed = await security.updatePhone(inputs.target, inputs.code);
    if (!this.mounted || !isOk(changed)) return;
    await this._verify(VerifyScene.phone, BIND_PHONE_SCENARIO);
  }

  async _updateEmail(): Promise<void> {
    const inputs = this._inputs(l10n((l) => l.enterEmail));
    if (!inputs) return;
    // Unlike the phone call, this one names the account, by its uid.
    const changed = await security.updateEmail(inputs.target, inputs.code, this.mgr.currentUid);
    if (!this.mounted || !isOk(changed)) return;
    await this._verify(VerifyScene.email, CHANGE_EMAIL_SCENARIO);
  }

  /** The service holds the change until the owner has proved it is theirs. */
  private async _verify(scene: string, smsScenario: string): Promise<void> {
    // Read once before the awaits, so that the question and the execution or hand-over after it
    // concern the same account.
    const uid = this.mgr.currentUid;
    const asked = await verification.verifyType(scene, uid);
    if (!this.mounted || !isOk(asked)) return;
    const record = asked.value;
    // Code 0 needs no input from the owner and is executed directly. For another code,
    // matchVerifyType gets the record, the route and the SMS scenario to carry on with.
    if (record.code === 0) {
      await this._verifyExec(scene, uid);
      return;
    }
    await verification.matchVerifyType(
      scene,
      record.code,
      uid,
      record,
      this.props.route,
      smsScenario,
    );
  }

  async _verifyExec(scene: string, uid: string): Promise<void> {
    const done = await verification.verifyExec(scene, 0, '', uid);
    // Checked before `ok`, because a handled result must end silently here instead of having its
    // message shown below.
    if (!this.mounted || isHandled(done)) return;
    if (!done.ok) {
      getToast().showText(done.msg);
      return;
    }
    getToast().showText(l10n((l) => l.bindSuccess));
    // The screen closes only once the account has been read again. If that read fails, the success
    // toast has been shown but the form stays open.
    const reread = await this.mgr.loadAccountInfo();
    if (this.mounted && isOk(reread)) closeShown(this.props.route, VERIFY_SUCCESS);
  }
}

/** Binds a phone number or an e-mail address to the current account, with a code sent to it. */
export function KivoBindPhoneEmail(props: KivoBindPhoneEmailProps): ReactNode {
  const route = useRoute();
  const state = useScreenState(() => new _KivoBindPhoneEmailState(), { ...props, route });
  const l = useKivoLocalizations();
  const { isEmail } = props;
  const keyboard = isEmail ? 'email' : 'phone';
  return (
    <div className="kivo-page" data-testid="bind-phone-email">
      <CommonTopBackWithBg heading={(isEmail ? l?.bindEmail : l?.bindPhone) ?? ''} />
      <div className="kivo-bind-form">
        <CommonTextField
          hint={(isEmail ? l?.enterEmail : l?.enterPhoneNumber) ?? ''}
          controller={state._targetController}
          prefixIcon={isEmail ? 'n_kivo_email_verify_no.png' : 'n_kivo_bind_phone_small.png'}
          keyboardType={keyboard}
          maxLines={1}
          testId="bind-target-input"
        />
        <CommonTextFieldSendCode
          phone=""
          codeController={state._codeController}
          contentController={state._targetController}
          isEmail={isEmail}
          uid={AppMgr.getInstance().currentUid}
          scenario={BIND_PHONE_SCENARIO}
        />
        <CommonBtnLong
          caption={l?.confirm ?? ''}
          onTap={() => state._confirm()}
          testId="bind-confirm"
        />
      </div>
    </div>
  );
}

export function KivoBindPhoneEmailRoute({ args }: RouteProps<'kivo_bind_phone_email'>): ReactNode {
  return <KivoBindPhoneEmail isEmail={args.isEmail} />;
}
