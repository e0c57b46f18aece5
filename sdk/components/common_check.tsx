import type { ReactNode } from 'react';
import { assetImage } from '../assets/images';

export interface CommonCheckProps {
  ticked: boolean;
  /** The screen flips its own flag and redraws. */
  onTap: () => void;
  testId?: string;
  /** What ticking it means, for screen readers: the picture alone says nothing. */
  label?: string;
}

/** A tick box: the ticked or unticked picture, 20 × 20, with a round splash when pressed. */
export function CommonCheck({ ticked, onTap, testId, label }: CommonCheckProps): ReactNode {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={label}
      className="kivo-check"
      data-testid={testId ?? 'common-check'}
      onClick={onTap}
    >
      <img
        src={assetImage(ticked ? 'n_kivo_checked.png' : 'n_kivo_unchecked.png')}
        alt=""
        width={20}
        height={20}
      />
    </button>
  );
}
