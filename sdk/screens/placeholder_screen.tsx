import type { ReactNode } from 'react';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';

/** The page of a route whose screen does not exist yet: it names the route. */
export function PlaceholderScreen({ name }: { name: string }): ReactNode {
  return (
    <div className="kivo-page" data-testid={`placeholder-${name}`}>
      <CommonTopBackWithBg title={name} heading={name} subheading="即将推出 / Coming soon" />
    </div>
  );
}
