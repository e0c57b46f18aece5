import type { ReactNode } from 'react';
import { assetImage } from '../assets/images';

export interface CommonCheckboxListProps {
  ticked: boolean;
  /** Told the new ticked value and the row index. */
  onChange: (ticked: boolean, rowIndex: number) => void;
  tickedPicture?: string;
  untickedPicture?: string;
  rowIndex: number;
}

/** The tick box of one list row: a tap reports (not ticked, row index). */
export function CommonCheckboxList({
  ticked,
  onChange,
  tickedPicture = 'n_kivo_checked.png',
  untickedPicture = 'n_kivo_unchecked.png',
  rowIndex,
}: CommonCheckboxListProps): ReactNode {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      className="kivo-checkbox-list"
      data-testid={`checkbox-${rowIndex}`}
      onClick={() => onChange(!ticked, rowIndex)}
    >
      <img
        src={assetImage(ticked ? tickedPicture : untickedPicture)}
        alt=""
        width={20}
        height={20}
      />
    </button>
  );
}
