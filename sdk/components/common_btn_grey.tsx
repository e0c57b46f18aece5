import type { ReactNode } from 'react';

export interface CommonBtnGreyProps {
  caption: string;
  onTap: () => void;
  /** Accepted for symmetry with CommonBtnLong; every use passes 40 and the button is 40 high. */
  height?: number;
  /** Accepted for symmetry with CommonBtnLong; every use passes 150 and the button is 150 wide. */
  width?: number;
  testId?: string;
}

/** The secondary button, drawn at 150 × 40. */
export function CommonBtnGrey({ caption, onTap, testId }: CommonBtnGreyProps): ReactNode {
  return (
    <button
      type="button"
      className="kivo-btn-grey"
      data-testid={testId ?? 'btn-grey'}
      onClick={onTap}
    >
      {caption}
    </button>
  );
}
