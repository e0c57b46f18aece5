import type { ReactNode } from 'react';

/**
 * Shows its content unchanged. The account list draws only the rows near the visible part; it
 * remembers which rows have played their entrance, so a row scrolled away and back comes back
 * as it was. The wrapper marks where that is relied upon.
 */
export function KeepAliveWrapper({ children }: { children?: ReactNode }): ReactNode {
  return <>{children}</>;
}
