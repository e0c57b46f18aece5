import type { ReactNode } from 'react';
import './security.css';

export interface KivoSwitchProps {
  /** The position drawn; the screen decides when it moves. */
  value: boolean;
  /** The position the player asked for. */
  onChanged: (value: boolean) => void;
  /** What the switch turns on or off, for a screen reader. */
  label: string;
  testId?: string;
}

/** An on/off switch that only reports taps: the screen owns its position. */
export function KivoSwitch({ value, onChanged, label, testId }: KivoSwitchProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className="kivo-switch"
      data-on={value}
      data-testid={testId}
      onClick={() => onChanged(!value)}
    >
      <span className="kivo-switch-knob" />
    </button>
  );
}
