import type { CSSProperties, ReactNode } from 'react';
import { assetImage } from '../assets/images';
import { useScreenWidth } from '../ui_kit/screen_size';
import { usePressed } from './common_pressable';

/** Width of one tile: the full width for one column, else the screen shared out equally. */
export function feedbackItemWidth(columns: number, screenWidth: number): number | null {
  if (columns <= 1) return null;
  // 30 + 40 of page and card margins, and 10 between neighbouring tiles.
  return (screenWidth - 30 - 40 - (columns * 10 - 10)) / columns;
}

export interface CommonFeedbackItemProps {
  label: string;
  /** Picture name of the icon. */
  icon: string;
  /** Runs when the tile is released. */
  onTap: () => void;
  /** A square menu tile (icon above label) instead of a one-line row. */
  menuStyle?: boolean;
  /** Rows only: the arrow at the right. */
  showArrow?: boolean;
  /** How many tiles share one line. */
  columns?: number;
  testId?: string;
}

/** A pressable tile: a menu tile or a row; the whole tile reacts, its empty parts too. */
export function CommonFeedbackItem({
  label,
  icon,
  onTap,
  menuStyle = false,
  showArrow = false,
  columns = 1,
  testId,
}: CommonFeedbackItemProps): ReactNode {
  const screenWidth = useScreenWidth();
  const { pressed, handlers } = usePressed(onTap);
  const width = feedbackItemWidth(columns, screenWidth);
  const style: CSSProperties = {
    width: width === null ? '100%' : `${width}px`,
    background: pressed ? '#e5e5e5' : '#fff',
  };
  // The pictures load lazily, after the frame that lays the tiles out: each one is parsed on the
  // main thread as it arrives, and a screenful of them (the home screen has a dozen) held back
  // the frame with the text, the home screen's eight digits among it, until all were in.
  return (
    <div
      role="button"
      tabIndex={0}
      className={
        menuStyle ? 'kivo-feedback-item kivo-feedback-menu' : 'kivo-feedback-item kivo-feedback-row'
      }
      data-testid={testId ?? 'feedback-item'}
      data-pressed={pressed}
      style={style}
      {...handlers}
    >
      {menuStyle ? (
        <>
          <img className="kivo-feedback-menu-icon" src={assetImage(icon)} alt="" loading="lazy" />
          <span className="kivo-feedback-menu-label">{label}</span>
        </>
      ) : (
        <>
          <img className="kivo-feedback-row-icon" src={assetImage(icon)} alt="" loading="lazy" />
          <span className="kivo-feedback-row-label">{label}</span>
          {showArrow && (
            <img
              className="kivo-feedback-row-arrow"
              src={assetImage('n_kivo_arrow_right.png')}
              alt=""
              loading="lazy"
            />
          )}
        </>
      )}
    </div>
  );
}
