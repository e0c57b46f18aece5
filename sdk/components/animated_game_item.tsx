import type { CSSProperties, ReactNode } from 'react';
import './tools.css';

const COLUMNS = 4;
const ROW_STEP_MS = 100;
const FIRST_DELAY_MS = 50;

/** When the cell at `position` starts entering: the cells of one grid row start together. */
export function entryDelayMs(position: number): number {
  return Math.floor(position / COLUMNS) * ROW_STEP_MS + FIRST_DELAY_MS;
}

export interface AnimatedGameItemProps {
  /** Milliseconds before the 500 ms fade and slide begin. */
  delay: number;
  children: ReactNode;
}

/** One grid cell that fades in and slides up from half its height, after its delay. */
export function AnimatedGameItem({ delay, children }: AnimatedGameItemProps): ReactNode {
  return (
    <li
      className="kivo-game-cell"
      data-testid="game-cell"
      data-delay={delay}
      style={{ '--kivo-entry-delay': `${delay}ms` } as CSSProperties}
    >
      {children}
    </li>
  );
}
