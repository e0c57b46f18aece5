import {
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { assetImage } from '../assets/images';
import type {
  TextEditingController,
  TextEditingValue,
  TextInputFormatter,
} from '../ui_kit/text_editing_controller';

export type KeyboardType = 'text' | 'phone' | 'number' | 'email' | 'password' | 'multiline';

/** The character the field shows for each hidden one. */
export const OBSCURING_CHARACTER = '•';

export interface CommonTextFieldProps {
  /** Shown while the field is empty. */
  hint: string;
  /** Owned by the screen; holds the text. */
  controller: TextEditingController;
  /** Picture name shown at the left inside the field. */
  prefixIcon?: string;
  keyboardType?: KeyboardType;
  /** Height of the whole control (50 on most screens). */
  height?: number;
  /** Distance of the text from the left edge, and from the right one without a suffix icon. */
  sideInset?: number;
  /** Picture name of the icon button at the right (the eye of a password). */
  suffixIcon?: string;
  /** Runs when the suffix icon is tapped; without it the tap does nothing. */
  onSuffix?: () => void;
  /** What the suffix button is called for a screen reader (it shows only its icon). */
  suffixLabel?: string;
  /** Hides the characters. */
  obscure?: boolean;
  /** 1 for a one-line field. */
  maxLines?: number;
  /** Limit of characters, enforced (with a counter) only when maxLines is not 1. */
  maxLength?: number;
  /** Radius of the field's outline. */
  cornerRadius?: number;
  /** Distance of the text from the top edge; absent means 14. */
  topInset?: number;
  /** Rewrite each edit before the controller takes it (digits only, phone spacing, ...). */
  inputFormatters?: readonly TextInputFormatter[];
  /** Runs after the controller took an edit, with the new text. */
  onChanged?: (text: string) => void;
  autoFocus?: boolean;
  /** data-testid of the input element. */
  testId?: string;
}

function inputAttributes(keyboardType: KeyboardType, obscure: boolean) {
  if (obscure) return { type: 'password', inputMode: undefined } as const;
  switch (keyboardType) {
    case 'phone':
      return { type: 'tel', inputMode: 'tel' } as const;
    case 'number':
      return { type: 'text', inputMode: 'numeric' } as const;
    case 'email':
      return { type: 'email', inputMode: 'email' } as const;
    default:
      return { type: 'text', inputMode: 'text' } as const;
  }
}

/** Keeps at most `max` characters (counted as code points, as the counter counts them). */
function limit(value: TextEditingValue, max: number | undefined): TextEditingValue {
  if (max === undefined) return value;
  const chars = [...value.text];
  if (chars.length <= max) return value;
  const text = chars.slice(0, max).join('');
  const clamp = (n: number): number => Math.min(n, text.length);
  return {
    text,
    selection: { start: clamp(value.selection.start), end: clamp(value.selection.end) },
  };
}

/** The input field: a white box with soft corners, optional icons, and a counter for long texts. */
export function CommonTextField({
  hint,
  controller,
  prefixIcon,
  keyboardType = 'text',
  height = 50,
  sideInset = 15,
  suffixIcon,
  onSuffix,
  suffixLabel,
  obscure = false,
  maxLines = 1,
  maxLength,
  cornerRadius = 10,
  topInset,
  inputFormatters = [],
  onChanged,
  autoFocus,
  testId,
}: CommonTextFieldProps): ReactNode {
  const value = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
  );
  const element = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const multiline = maxLines !== 1;
  const effectiveMax = multiline ? maxLength : undefined;

  // A formatter may move the caret (the phone spacing does); the DOM follows the controller.
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || el.ownerDocument.activeElement !== el) return;
    const { start, end } = value.selection;
    try {
      if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
    } catch {
      // e-mail inputs have no selection API; the browser keeps its own caret there.
    }
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    const el = event.currentTarget;
    const typed: TextEditingValue = {
      text: el.value,
      selection: {
        start: el.selectionStart ?? el.value.length,
        end: el.selectionEnd ?? el.value.length,
      },
    };
    let next = inputFormatters.reduce((acc, format) => format(controller.value, acc), typed);
    next = limit(next, effectiveMax);
    const before = controller.text;
    controller.setValue(next.text, next.selection);
    // The controller may have refused the edit (same value): put the DOM back in step.
    if (el.value !== controller.text) el.value = controller.text;
    if (controller.text !== before) onChanged?.(controller.text);
  };

  const boxStyle: CSSProperties = {
    height,
    borderRadius: cornerRadius,
  };
  const textStyle: CSSProperties = {
    paddingLeft: sideInset,
    paddingRight: suffixIcon ? 0 : sideInset,
    paddingTop: topInset ?? 14,
    paddingBottom: 14,
  };
  const smart = obscure ? 'disabled' : 'enabled';
  const common = {
    ref: element,
    className: 'kivo-textfield-input',
    style: textStyle,
    placeholder: hint,
    value: value.text,
    onChange,
    autoFocus,
    autoCorrect: 'on',
    spellCheck: !obscure,
    'data-testid': testId,
    'data-smart-dashes': smart,
    'data-smart-quotes': smart,
  };

  return (
    <div className="kivo-textfield">
      <div className="kivo-textfield-box" style={boxStyle}>
        {prefixIcon && (
          <img className="kivo-textfield-prefix" src={assetImage(prefixIcon)} alt="" />
        )}
        {multiline ? (
          <textarea {...common} rows={maxLines} />
        ) : (
          <input
            {...common}
            {...inputAttributes(keyboardType, obscure)}
            autoCapitalize={obscure ? 'off' : undefined}
            autoComplete={obscure ? 'current-password' : undefined}
            data-obscuring-character={obscure ? OBSCURING_CHARACTER : undefined}
          />
        )}
        {suffixIcon && (
          <button
            type="button"
            className="kivo-textfield-suffix"
            data-testid={testId ? `${testId}-suffix` : 'textfield-suffix'}
            aria-label={suffixLabel}
            onClick={() => onSuffix?.()}
          >
            <img src={assetImage(suffixIcon)} alt="" />
          </button>
        )}
      </div>
      {effectiveMax !== undefined && (
        <div className="kivo-textfield-counter" data-testid="textfield-counter">
          {[...value.text].length}/{effectiveMax}
        </div>
      )}
    </div>
  );
}
