import type { ReactNode } from 'react';
import { assetImage } from '../assets/images';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import { CommonTopBack } from './common_top_back';

export interface CommonTopBackWithBgProps {
  /** Title of the top bar (often empty). */
  title?: string;
  /** Replaces the default back action (popping the current route). */
  onBack?: () => void;
  /** Runs when the right text button is tapped. */
  onRightButton?: () => void;
  showRightButton?: boolean;
  /** Large heading under the bar. */
  heading?: string;
  /** Grey line under the heading. */
  subheading?: string;
  /** Forwarded to the top bar; "kivo_bind_phone" hides the back arrow. */
  pageName?: string;
  rightButtonText?: string;
}

/** The page header of most screens: background picture, top bar, heading and subheading. */
export function CommonTopBackWithBg({
  title = '',
  onBack,
  onRightButton,
  showRightButton = false,
  heading = '',
  subheading = '',
  pageName,
  rightButtonText = '',
}: CommonTopBackWithBgProps): ReactNode {
  const navigator = useMaybeNavigator() ?? navigatorKey.currentState;
  const back = (): void => {
    if (onBack) onBack();
    else navigator?.pop();
  };
  return (
    <header
      className="kivo-top-back-bg"
      style={{ backgroundImage: `url(${assetImage('n_kivo_page_bg.png')})` }}
    >
      <CommonTopBack
        title={title}
        showRightButton={showRightButton}
        onBack={back}
        onRightButton={() => onRightButton?.()}
        pageName={pageName}
        rightButtonText={rightButtonText}
      />
      <div className="kivo-top-back-bg-texts">
        {/* The slot keeps its place; only a heading with words in it is announced as one. */}
        {!heading ? <div className="kivo-heading" /> : <h2 className="kivo-heading">{heading}</h2>}
        <p className="kivo-subheading">{subheading}</p>
      </div>
    </header>
  );
}
