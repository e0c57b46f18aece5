import type { ReactNode } from 'react';
import type { TextEditingController, TextInputFormatter } from '../ui_kit/text_editing_controller';
import { CommonTextField } from './common_textfield';
import { CountdownButton } from './countdown_button';
import './login.css';

const MAX_CODE_LENGTH = 6;

// The shared field enforces a length only on multi-line fields; a code field is one line.
const atMostSixCharacters: TextInputFormatter = (_old, next) => {
  const chars = [...next.text];
  if (chars.length <= MAX_CODE_LENGTH) return next;
  const text = chars.slice(0, MAX_CODE_LENGTH).join('');
  return { text, selection: { start: text.length, end: text.length } };
};

export interface CommonTextFieldSendCodeProps {
  /** The phone or address the code goes to when there is no `contentController`. */
  phone: string;
  /** Holds the code the player types. */
  codeController: TextEditingController;
  /** The field above that holds the phone, e-mail address or account. */
  contentController?: TextEditingController;
  isEmail?: boolean;
  uid?: string;
  onCallbackPhone?: (phone: string, uid: string) => void;
  scene?: string;
  scenario: string;
}

/** A one-line code field with its send button at the right; nothing is sent before a tap. */
export function CommonTextFieldSendCode({
  phone,
  codeController,
  contentController,
  isEmail = false,
  uid,
  onCallbackPhone,
  scene,
  scenario,
}: CommonTextFieldSendCodeProps): ReactNode {
  return (
    <div className="kivo-textfield-sendcode">
      <div className="kivo-textfield-sendcode-field">
        <CommonTextField
          hint="请输入验证码"
          controller={codeController}
          keyboardType={isEmail ? 'email' : 'phone'}
          inputFormatters={[atMostSixCharacters]}
          testId="code-input"
        />
      </div>
      <CountdownButton
        seconds={60}
        getPhoneNumber={() => phone}
        isEmail={isEmail}
        uid={uid}
        contentController={contentController}
        scene={scene}
        scenario={scenario}
        onCallbackPhone={onCallbackPhone}
      />
    </div>
  );
}
