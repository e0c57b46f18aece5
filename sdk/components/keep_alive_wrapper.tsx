import type { ReactNode } from 'react';

/**
 * Shows its content unchanged. React keeps a rendered row mounted for as long as the list
 * renders it, so the account list's rows (and their one-time entrance animation) survive being
 * scrolled out of view without anything else; the wrapper marks where that is relied upon.
 */
export function KeepAliveWrapper({ children }: { children?: ReactNode }): ReactNode {
  return <>{children}</>;
}
