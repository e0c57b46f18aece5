import { useState, type ReactNode } from 'react';
import type { RouteProps } from '../route_args';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { PlatformUtils } from '../utils/platform_utils';
import { WEB_FRAME_SANDBOX } from '../platform/web_view';
import '../components/webview.css';

export interface CommonWebViewBackProps {
  title: string;
  url: string;
  /** Where the page was opened from; the page does not act on it. */
  origin?: string;
}

export function CommonWebViewBackRoute({ args }: RouteProps<'common_webview_back'>): ReactNode {
  return <CommonWebViewBack {...args} />;
}

/** A document (privacy policy, agreement) under a title bar; no bridge, no payments. */
export function CommonWebViewBack({ title, url }: CommonWebViewBackProps): ReactNode {
  const [loading, setLoading] = useState(true);
  const top = PlatformUtils.getTopPaddingWithOffset(40, 20);
  return (
    <div className="kivo-webview-back" data-testid="common-webview-back">
      <CommonTopBackWithBg title={title} />
      <iframe
        className="kivo-webview-back-frame"
        title={title}
        sandbox={WEB_FRAME_SANDBOX}
        src={url}
        style={{ top, height: 'calc(100dvh - 76px)' }}
        onLoad={() => setLoading(false)}
      />
      {loading && (
        <div className="kivo-webview-back-spinner" role="progressbar" aria-label={title} />
      )}
    </div>
  );
}
