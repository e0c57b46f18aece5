import type { ReactNode } from 'react';
import { assetImage } from '../assets/images';

/** The login page cannot be left backwards: this page name hides the back arrow. */
export const PAGE_NAME_BIND_PHONE = 'kivo_bind_phone';

export interface CommonTopBackProps {
  /** Centred title. */
  title: string;
  /** Whether the text button at the right is shown. */
  showRightButton?: boolean;
  /** Runs when the back arrow (or its tap area) is tapped. */
  onBack: () => void;
  /** Runs when the right text button is tapped. */
  onRightButton?: () => void;
  /** Identifies the page; "kivo_bind_phone" hides the back arrow. */
  pageName?: string;
  /** Caption of the right text button. */
  rightButtonText?: string;
}

/** The plain top bar: back arrow, centred title, optional text button at the right. */
export function CommonTopBack({
  title,
  showRightButton = false,
  onBack,
  onRightButton,
  pageName,
  rightButtonText = '',
}: CommonTopBackProps): ReactNode {
  return (
    <div className="kivo-top-back">
      {pageName !== PAGE_NAME_BIND_PHONE && (
        <button
          type="button"
          className="kivo-top-back-arrow"
          data-testid="top-back"
          aria-label="返回"
          onClick={onBack}
        >
          <img src={assetImage('n_kivo_back.png')} alt="" width={20} height={20} />
        </button>
      )}
      {/* An empty heading would be announced as a heading with nothing in it. */}
      {title === '' ? (
        <span className="kivo-top-back-title" />
      ) : (
        <h1 className="kivo-top-back-title">{title}</h1>
      )}
      {showRightButton && (
        <button
          type="button"
          className="kivo-top-back-right"
          data-testid="top-right-button"
          onClick={() => onRightButton?.()}
        >
          {rightButtonText}
        </button>
      )}
    </div>
  );
}
