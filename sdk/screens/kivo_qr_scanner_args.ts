// The arguments of the route "scan", kept apart from the scanner itself: the route table reads
// them without loading the scanner's chunk.

export const SCAN_ROUTE = 'scan';

export interface ScannerArgs {
  /** The account to log in; absent sends the empty text (the service takes the current one). */
  uid?: string;
  /**
   * Set when the web host opens this screen as its native scanner: the code's text goes back
   * to the host (which answers with getQrcodeResult) instead of being sent from here.
   */
  onCode?: (text: string) => void;
}

/** The route arguments of "scan": nothing, or a uid and the host's code receiver. */
export function scannerArgsOf(args: unknown): ScannerArgs {
  if (typeof args !== 'object' || args === null) return {};
  const { uid, onCode } = args as Record<string, unknown>;
  return {
    ...(typeof uid === 'string' ? { uid } : {}),
    ...(typeof onCode === 'function' ? { onCode: onCode as (text: string) => void } : {}),
  };
}
