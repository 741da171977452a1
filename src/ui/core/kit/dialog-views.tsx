import { useId, useRef, type ReactNode } from 'react';
import { cupertino } from './cupertino';
import { useModalFocus } from './modal-focus';

/**
 * A dialog action: on iOS an alert action (bold when it is the default), elsewhere a plain
 * text button. `isDefault` also decides where the focus lands when the dialog opens.
 */
export function dialogAction(
  label: string,
  onPressed: () => void,
  isDefault = false,
  key: string = label,
): ReactNode {
  const ios = cupertino();
  return (
    <button
      key={key}
      type="button"
      className={ios ? 'am-ios-alert-action' : 'am-dialog-action am-ink'}
      data-default={(ios && isDefault) || undefined}
      data-autofocus={isDefault || undefined}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/** An adaptive alert dialog: the iOS-style alert on iOS, a Material alert elsewhere. */
export function AlertDialogView({
  title,
  content,
  actions,
  onDismiss,
}: {
  title: string;
  content?: ReactNode;
  actions: ReactNode;
  /** A tap outside the dialog, Escape or the system back action. */
  onDismiss: () => void;
}) {
  const ios = cupertino();
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onKeyDown = useModalFocus(box, onDismiss);
  return (
    <div className="am-modal">
      <div className="am-barrier" data-testid="modal-barrier" onClick={onDismiss} />
      <div
        ref={box}
        className={ios ? 'am-ios-alert' : 'am-dialog'}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className={ios ? 'am-ios-alert-title' : 'am-dialog-title'}>
          {title}
        </h2>
        {content !== undefined && <div className="am-dialog-content">{content}</div>}
        <div className={ios ? 'am-ios-alert-actions' : 'am-dialog-actions'}>{actions}</div>
      </div>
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
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onKeyDown = useModalFocus(box, () => onClose());
  return (
    <div className="am-modal am-modal-sheet">
      <div className="am-barrier" data-testid="modal-barrier" onClick={() => onClose()} />
      <div
        ref={box}
        className="am-action-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="am-action-sheet-group">
          <div className="am-action-sheet-header">
            <h2 id={titleId} className="am-action-sheet-title">
              {title}
            </h2>
            {message !== undefined && <p className="am-action-sheet-message">{message}</p>}
          </div>
          {[...items].map(([value, label], index) => (
            <button
              key={index}
              type="button"
              className="am-action-sheet-action"
              data-default={Object.is(value, selected) || undefined}
              aria-current={Object.is(value, selected) || undefined}
              onClick={() => onClose(value)}
            >
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="am-action-sheet-action am-action-sheet-cancel"
          data-autofocus
          onClick={() => onClose()}
        >
          {cancelLabel}
        </button>
      </div>
    </div>
  );
}
