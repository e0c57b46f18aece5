import type { ReactNode } from 'react';
import { assetImage } from '../assets/images';
import { usePressed } from './common_pressable';

const DEFAULT_STATUS_COLOUR = 0xff999999;

/**
 * Parses an ARGB colour written as an integer literal: "0x" (or "0X") and hexadecimal digits,
 * or decimal digits, with an optional sign. Answers null when the text does not parse.
 */
export function parseColourInt(text: string): number | null {
  const trimmed = text.trim();
  const match = /^([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)$/.exec(trimmed);
  if (!match) return null;
  const [, sign = '', digits = ''] = match;
  const magnitude =
    digits.startsWith('0x') || digits.startsWith('0X')
      ? parseInt(digits.slice(2), 16)
      : parseInt(digits, 10);
  if (!Number.isFinite(magnitude)) return null;
  const value = sign === '-' ? -magnitude : magnitude;
  // Like a 32-bit colour value: only the low 32 bits count.
  return ((value % 2 ** 32) + 2 ** 32) % 2 ** 32;
}

/** An ARGB integer as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = Math.floor(argb / 2 ** 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The colour of a not-done status: the alert colour, or grey when it does not parse. */
export function statusColour(done: boolean, alertColor: string): string {
  if (done) return argbToCss(DEFAULT_STATUS_COLOUR);
  return argbToCss(parseColourInt(alertColor) ?? DEFAULT_STATUS_COLOUR);
}

export interface CommonTextLeftRightProps {
  title: string;
  /** Status text at the right. */
  status: string;
  /** Colour of the status while not done, as an integer literal such as "0xffF14847". */
  alertColor: string;
  done: boolean;
  /** Picture names of the leading icon. */
  doneIcon: string;
  notDoneIcon: string;
  /** Runs when the row is released. */
  onTap: () => void;
  testId?: string;
}

/** A status row: icon, title, status and arrow; tinted while pressed, acting on release. */
export function CommonTextLeftRight({
  title,
  status,
  alertColor,
  done,
  doneIcon,
  notDoneIcon,
  onTap,
  testId,
}: CommonTextLeftRightProps): ReactNode {
  const { pressed, handlers } = usePressed(onTap);
  return (
    <div
      role="button"
      tabIndex={0}
      className="kivo-text-left-right"
      data-testid={testId ?? 'text-left-right'}
      data-pressed={pressed}
      style={{ background: pressed ? '#e5e5e5' : '#fff' }}
      {...handlers}
    >
      <img
        className="kivo-text-left-right-icon"
        src={assetImage(done ? doneIcon : notDoneIcon)}
        alt=""
      />
      <span className="kivo-text-left-right-title">{title}</span>
      <span className="kivo-text-left-right-end">
        <span
          className="kivo-text-left-right-status"
          data-testid="status"
          style={{ color: statusColour(done, alertColor) }}
        >
          {status}
        </span>
        <img className="kivo-arrow-small" src={assetImage('n_kivo_arrow_right.png')} alt="" />
      </span>
    </div>
  );
}
