import { useState, type ReactNode } from 'react';
import { CommonBtnLong } from './common_btn_long';
import { CountdownButton } from './countdown_button';
import { CODE_LENGTH, VerificationCodeInput } from './verification_code_input';
import './login.css';

export interface CommonVerificationCodeInputProps {
  /** The phone number or e-mail address the code goes to. */
  phone: string;
  isEmail?: boolean;
  uid?: string;
  scenario: string;
  /** Told the code when all six digits are in, and again on "下一步". */
  onCode: (code: string) => void;
  /** Told each time a code has really gone out. */
  onSent?: () => void;
}

/** Six code boxes, "下一步" and a send button that requests the code as soon as it is shown. */
export function CommonVerificationCodeInput({
  phone,
  isEmail = false,
  uid,
  scenario,
  onCode,
  onSent,
}: CommonVerificationCodeInputProps): ReactNode {
  const [code, setCode] = useState('');
  const complete = code.length === CODE_LENGTH;
  return (
    <div className="kivo-common-code-input">
      <VerificationCodeInput onChanged={setCode} onCompleted={onCode} />
      <div className="kivo-login-countdown">
        <CountdownButton
          seconds={60}
          getPhoneNumber={() => phone}
          isEmail={isEmail}
          uid={uid}
          scenario={scenario}
          onSent={onSent}
        />
      </div>
      <div className="kivo-login-action">
        <CommonBtnLong
          caption="下一步"
          testId="next-button"
          background={complete ? undefined : 'var(--kivo-grey-400)'}
          inactive={!complete}
          onTap={() => {
            if (complete) onCode(code);
          }}
        />
      </div>
    </div>
  );
}
