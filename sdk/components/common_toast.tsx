import type { ReactNode } from 'react';
import { CheckToastBox } from '../ui_kit/toast_overlay';

/**
 * The tick-box toast box. Screens do not draw it themselves: `getToast().showCommon(message)`
 * shows it through the toast overlay, centred, for one second, queued behind earlier ones.
 */
export function CommonToast({ message }: { message: string }): ReactNode {
  return <CheckToastBox message={message} />;
}
