import type { ReactNode } from 'react';
import { AppMgr } from '../app_mgr';
import { assetImage } from '../assets/images';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import './home.css';

export interface CommonDialogUpdateProps {
  title: string;
  message: string;
  /** Runs after the dialog has closed through the update button. */
  onUpdate: () => void;
  updateText: string;
}

/**
 * The update dialog with its pulsing picture. A forced upgrade (the service's
 * `force_upgrade` not 0) leaves out the button for updating later.
 */
export function CommonDialogUpdate({
  title,
  message,
  onUpdate,
  updateText,
}: CommonDialogUpdateProps): ReactNode {
  // Falls back to the app-wide navigator when no navigator is found through the hook; if both are
  // missing, close does nothing but onUpdate still runs.
  const navigator = useMaybeNavigator() ?? navigatorKey.currentState;
  const route = useRoute();
  // Read on each render, and this component does not subscribe to it, so a change shows only at
  // the next render.
  const forced = AppMgr.getInstance().serverForceUpgrade !== 0;

  const close = (): void => {
    if (!navigator) return;
    // A bare pop takes whatever is on top, so it is used only when that is this dialog or when the
    // dialog's own route is unknown.
    if (!route || navigator.currentRoute === route) navigator.pop();
    else navigator.removeRoute(route);
  };

  return (
    <div
      className="kivo-dialog kivo-update-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={title}
    >
      <div
        className="kivo-update-picture"
        data-testid="update-picture"
        style={{
          maskImage: `url(${assetImage('n_kivo_update.png')})`,
          WebkitMaskImage: `url(${assetImage('n_kivo_update.png')})`,
        }}
      />
      <div className="kivo-dialog-title">{title}</div>
      {message !== '' && <div className="kivo-dialog-message">{message}</div>}
      <div className="kivo-dialog-buttons">
        {!forced && (
          <button
            type="button"
            className="kivo-dialog-cancel"
            data-testid="update-later"
            onClick={close}
          >
            下次再说
          </button>
        )}
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="update-now"
          onClick={() => {
            // Close first: if onUpdate opens another route, closing afterwards would find this
            // dialog underneath it.
            close();
            onUpdate();
          }}
        >
          {updateText}
        </button>
      </div>
    </div>
  );
}
