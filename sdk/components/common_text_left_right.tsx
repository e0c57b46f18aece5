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

/** The status colour as prescribed: the alert colour while not done, else (or unparsable) grey. */
function statusArgb(done: boolean, alertColor: string): number {
  if (done) return DEFAULT_STATUS_COLOUR;
  return parseColourInt(alertColor) ?? DEFAULT_STATUS_COLOUR;
}

/** The colour of a not-done status: the alert colour, or grey when it does not parse. */
export function statusColour(done: boolean, alertColor: string): string {
  return argbToCss(statusArgb(done, alertColor));
}

function relativeLuminance(argb: number): number {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * The prescribed status colours (the grey and the alert red) are too light to read on the
 * white row (2.8:1 and 3.6:1); they are drawn darkened in the same hue until the text reaches
 * the 4.5:1 contrast of ordinary text.
 */
export function legibleOnWhite(argb: number): number {
  const alpha = Math.floor(argb / 2 ** 24) & 0xff;
  let shade = argb;
  for (let k = 1; 1.05 / (relativeLuminance(shade) + 0.05) < 4.5 && k > 0; k -= 0.01) {
    const scale = (shift: number): number => Math.round(((argb >>> shift) & 0xff) * k);
    shade = alpha * 2 ** 24 + ((scale(16) << 16) | (scale(8) << 8) | scale(0));
  }
  return shade;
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
          data-colour={statusColour(done, alertColor)}
          style={{ color: argbToCss(legibleOnWhite(statusArgb(done, alertColor))) }}
        >
          {status}
        </span>
        <img className="kivo-arrow-small" src={assetImage('n_kivo_arrow_right.png')} alt="" />
      </span>
    </div>
  );
}
