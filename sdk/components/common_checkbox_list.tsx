import type { ReactNode } from 'react';
import { assetImage } from '../assets/images';

export interface CommonCheckboxListProps {
  ticked: boolean;
  /** Told the new ticked value and the row index. */
  onChange: (ticked: boolean, rowIndex: number) => void;
  tickedPicture?: string;
  untickedPicture?: string;
  rowIndex: number;
  /** The row's name for screen readers. */
  label?: string;
}

/** The tick box of one list row: a tap reports (not ticked, row index). */
export function CommonCheckboxList({
  ticked,
  onChange,
  tickedPicture = 'n_kivo_checked.png',
  untickedPicture = 'n_kivo_unchecked.png',
  rowIndex,
  label,
}: CommonCheckboxListProps): ReactNode {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={label}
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
