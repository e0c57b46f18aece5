import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { hapticLightTap } from '../platform/haptics';
import './login.css';

export const CODE_LENGTH = 6;
/** Lets the screen settle before the keyboard comes up. */
export const INITIAL_FOCUS_DELAY_MS = 50;
/** A short code keeps the keyboard: focus lost this long ago is taken back. */
export const REFOCUS_DELAY_MS = 100;

/** Digits only, at most six: what a paste or an autofill of the SMS text leaves. */
export function sanitizeCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** The keyboard focus of the hidden field, as the view gives it to the state. */
export interface CodeFocus {
  hasFocus(): boolean;
  requestFocus(): void;
  /** Drops the focus, which hides the soft keyboard. */
  unfocus(): void;
}

export interface VerificationCodeInputProps {
  /** Told the code once all six digits are in. */
  onCompleted: (code: string) => void;
  /** Told every change of the digits (complete or not). */
  onChanged?: (code: string) => void;
  /** Each new value hands the keyboard to the field (the code has just been sent). */
  focusRequest?: number;
}

export class _VerificationCodeInputState extends ScreenState<VerificationCodeInputProps> {
  _code = '';
  readonly _controller = new TextEditingController();
  _focus: CodeFocus = { hasFocus: () => false, requestFocus: () => {}, unfocus: () => {} };
  private _focusTimer: ReturnType<typeof setTimeout> | undefined;
  private _refocusTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this._focusTimer = setTimeout(() => {
      // With the captcha switched on its dialog is about to cover the screen; a keyboard
      // raised now would only hide it.
      if (AppMgr.getInstance().captcha !== 'ON') this._focus.requestFocus();
    }, INITIAL_FOCUS_DELAY_MS);
  }

  override didUpdateWidget(old: VerificationCodeInputProps): void {
    if (this.props.focusRequest !== old.focusRequest && this._code.length < CODE_LENGTH) {
      this._focus.requestFocus();
    }
  }

  override dispose(): void {
    clearTimeout(this._focusTimer);
    clearTimeout(this._refocusTimer);
    this._controller.dispose();
  }

  _onChanged(text: string): void {
    const code = sanitizeCode(text);
    // The caret goes to the end: the boxes have no caret of their own to keep.
    this._controller.text = code;
    if (code === this._code) return;
    this.setState(() => (this._code = code));
    this.props.onChanged?.(code);
    if (code.length === CODE_LENGTH) {
      hapticLightTap();
      this._focus.unfocus();
      this.props.onCompleted(code);
    }
  }

  _onFocusChanged(hasFocus: boolean): void {
    if (hasFocus || this._code.length >= CODE_LENGTH) return;
    clearTimeout(this._refocusTimer);
    this._refocusTimer = setTimeout(() => {
      if (this.mounted && this._code.length < CODE_LENGTH && !this._focus.hasFocus()) {
        this._focus.requestFocus();
      }
    }, REFOCUS_DELAY_MS);
  }

  _onTapBoxes(): void {
    this._focus.requestFocus();
  }
}

/**
 * Six boxes in two groups of three. One invisible field lies over them and takes the keyboard,
 * pastes and the SMS autofill; the boxes only draw what it holds.
 */
export function VerificationCodeInput(props: VerificationCodeInputProps): ReactNode {
  const state = useScreenState(() => new _VerificationCodeInputState(), props);
  const input = useRef<HTMLInputElement>(null);
  const controller = state._controller;
  const text = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );

  useLayoutEffect(() => {
    state._focus = {
      hasFocus: () => {
        const element = input.current;
        return element !== null && element.ownerDocument.activeElement === element;
      },
      requestFocus: () => input.current?.focus(),
      unfocus: () => input.current?.blur(),
    };
  }, [state]);

  const box = (index: number): ReactNode => (
    <div
      key={index}
      className={`kivo-code-box${index === state._code.length ? ' kivo-code-box-next' : ''}`}
      data-testid="code-box"
    >
      {state._code[index] ?? ''}
    </div>
  );

  return (
    <div className="kivo-code-input" onClick={() => state._onTapBoxes()}>
      <div className="kivo-code-boxes" aria-hidden="true">
        {box(0)}
        {box(1)}
        {box(2)}
        <span className="kivo-code-dash">-</span>
        {box(3)}
        {box(4)}
        {box(5)}
      </div>
      <input
        ref={input}
        className="kivo-code-field"
        data-testid="code-input"
        aria-label="验证码"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        value={text}
        onChange={(event) => state._onChanged(event.currentTarget.value)}
        onFocus={() => state._onFocusChanged(true)}
        onBlur={() => state._onFocusChanged(false)}
      />
    </div>
  );
}
