import type { ReactNode } from 'react';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';

/** Stands in for a screen that is not built yet, so every entry leads somewhere named. */
export function PlaceholderScreen({ name }: { name: string }): ReactNode {
  return (
    <div className="kivo-page" data-testid={`placeholder-${name}`}>
      <CommonTopBackWithBg title={name} heading={name} subheading="即将推出 / Coming soon" />
    </div>
  );
}
