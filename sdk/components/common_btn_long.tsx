import type { CSSProperties, ReactNode } from 'react';

export interface CommonBtnLongProps {
  caption: string;
  onTap: () => void;
  height?: number;
  /** Absent means the full width (of the screen, as far as the parent allows). */
  width?: number;
  /** Resting colour; screens draw a not-yet-usable step grey with it. Default: the blue accent. */
  background?: string;
  testId?: string;
  /** Tells screen readers the step is not usable yet; taps still reach `onTap`. */
  inactive?: boolean;
}

/**
 * The primary button. Always enabled: screens that are busy change the caption ("加载中...")
 * and ignore the taps themselves.
 */
export function CommonBtnLong({
  caption,
  onTap,
  height = 50,
  width,
  background,
  testId,
  inactive = false,
}: CommonBtnLongProps): ReactNode {
  const style: CSSProperties = {
    height,
    width: width ?? '100%',
    ...(background ? { background } : {}),
  };
  return (
    <button
      type="button"
      className="kivo-btn-long"
      style={style}
      data-testid={testId ?? 'btn-long'}
      aria-disabled={inactive || undefined}
      onClick={onTap}
    >
      {caption}
    </button>
  );
}
