import type { ReactNode } from 'react';
import { usePressed } from './common_pressable';

export interface CommonFeedbackInkwellProps {
  children?: ReactNode;
  /** Runs on a recognised tap (a click), not on the release alone. */
  onTap: () => void;
  verticalInset?: number;
  horizontalInset?: number;
  /** A light grey resting background instead of white. */
  grey?: boolean;
  testId?: string;
}

/** A pressable container with soft corners, tinted while a finger is down. */
export function CommonFeedbackInkwell({
  children,
  onTap,
  verticalInset = 0,
  horizontalInset = 0,
  grey = false,
  testId,
}: CommonFeedbackInkwellProps): ReactNode {
  const { pressed, handlers } = usePressed();
  const background = pressed ? '#e5e5e5' : grey ? '#eeeeee' : '#fff';
  return (
    <div
      role="button"
      tabIndex={0}
      className="kivo-feedback-inkwell"
      data-testid={testId ?? 'feedback-inkwell'}
      data-pressed={pressed}
      style={{ padding: `${verticalInset}px ${horizontalInset}px`, background }}
      {...handlers}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
      onClick={onTap}
    >
      {children}
    </div>
  );
}
