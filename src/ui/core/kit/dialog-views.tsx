import type { ReactNode } from 'react';
import { isIos } from './is-ios';

// These views are the bodies of the navigator's dialog and sheet routes: the route draws the
// barrier, moves the focus in and back, and turns a tap outside or Escape into a dismissal.

/**
 * A dialog action: on iOS an alert action (bold when it is the default), elsewhere a plain
 * text button (`isDefault` has no effect there).
 */
export function dialogAction(
  label: string,
  onPressed: () => void,
  isDefault = false,
  key: string = label,
): ReactNode {
  const ios = isIos();
  return (
    <button
      key={key}
      type="button"
      className={ios ? 'am-ios-alert-action' : 'am-dialog-action am-ink'}
      data-default={(ios && isDefault) || undefined}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/** An adaptive alert: the iOS-style alert on iOS, a Material alert dialog elsewhere. */
export function AlertDialogView({
  title,
  content,
  actions,
}: {
  title: string;
  content?: ReactNode;
  actions: ReactNode;
}) {
  const ios = isIos();
  return (
    <div className={ios ? 'am-ios-alert' : 'am-dialog'} role="document">
      <h2 className={ios ? 'am-ios-alert-title' : 'am-dialog-title'}>{title}</h2>
      {content !== undefined && <div className="am-dialog-content">{content}</div>}
      <div className={ios ? 'am-ios-alert-actions' : 'am-dialog-actions'}>{actions}</div>
    </div>
  );
}

/** An iOS-style action sheet; the entry whose value equals `selected` is emphasised. */
export function ActionSheetView<T>({
  title,
  message,
  items,
  selected,
  cancelLabel,
  onClose,
}: {
  title: string;
  message?: string;
  items: ReadonlyMap<T, string>;
  selected?: T;
  cancelLabel: string;
  onClose: (value?: T) => void;
}) {
  return (
    <div className="am-action-sheet" role="document">
      <div className="am-action-sheet-group">
        <div className="am-action-sheet-header">
          <h2 className="am-action-sheet-title">{title}</h2>
          {message !== undefined && <p className="am-action-sheet-message">{message}</p>}
        </div>
        {[...items].map(([value, label], index) => {
          const chosen = selected !== undefined && Object.is(value, selected);
          return (
            <button
              key={index}
              type="button"
              className="am-action-sheet-action"
              data-default={chosen || undefined}
              aria-current={chosen || undefined}
              onClick={() => onClose(value)}
            >
              {label}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="am-action-sheet-action am-action-sheet-cancel"
        onClick={() => onClose()}
      >
        {cancelLabel}
      </button>
    </div>
  );
}
