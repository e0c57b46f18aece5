import type { ReactNode } from 'react';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator, useRoute } from '../ui_kit/navigator_view';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';

export interface CommonDialogProps {
  /** First line, near-black. */
  title: string;
  /** Second line; "" when there is none. */
  message: string;
  /** Shown under the message (the privacy notice passes its text with links). */
  extraContent?: ReactNode;
  /** Runs after the dialog has closed through the confirm button. */
  onConfirm: () => void;
  /** Runs after the dialog has closed through the cancel button. */
  onCancel?: () => void;
  /** Absent means "确认" / "Confirm". */
  confirmText?: string;
  /** Absent means "取消" / "Cancel". */
  cancelText?: string;
  /** Semi-bold title instead of medium. */
  boldTitle?: boolean;
}

/**
 * The two-button confirmation dialog, shown through showDialog. Either button first closes
 * the dialog (pops its route with no result), then runs its callback.
 */
export function CommonDialog({
  title,
  message,
  extraContent,
  onConfirm,
  onCancel,
  confirmText,
  cancelText,
  boldTitle = false,
}: CommonDialogProps): ReactNode {
  const l10n = useKivoLocalizations();
  const navigator = useMaybeNavigator() ?? navigatorKey.currentState;
  const route = useRoute();

  const close = (): void => {
    if (!navigator) return;
    // Pop when the dialog is on top; if something came above it, take only the dialog out.
    if (!route || navigator.currentRoute === route) navigator.pop();
    else navigator.removeRoute(route);
  };

  return (
    <div className="kivo-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <div className="kivo-dialog-title" style={{ fontWeight: boldTitle ? 600 : 500 }}>
        {title}
      </div>
      {message !== '' && <div className="kivo-dialog-message">{message}</div>}
      {extraContent}
      <div className="kivo-dialog-buttons">
        <button
          type="button"
          className="kivo-dialog-cancel"
          data-testid="dialog-cancel"
          onClick={() => {
            close();
            onCancel?.();
          }}
        >
          {cancelText ?? l10n?.cancel ?? ''}
        </button>
        <button
          type="button"
          className="kivo-dialog-confirm"
          data-testid="dialog-confirm"
          onClick={() => {
            close();
            onConfirm();
          }}
        >
          {confirmText ?? l10n?.confirm ?? ''}
        </button>
      </div>
    </div>
  );
}
