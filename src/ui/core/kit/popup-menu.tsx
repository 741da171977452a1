import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { moveFocus } from './am-search-bar';
import { useBackCloses } from './back-closes';
import { useModalFocus } from './modal-focus';

export interface PopupItem<T> {
  readonly value: T;
  readonly label: ReactNode;
  /** Accessible name when the label is not plain text. */
  readonly name?: string;
  /** The language of the label, when it is not the page's (a language's own name). */
  readonly lang?: string;
}

/**
 * A Material pop-up menu anchored under its owner: one 48-high item per entry, the current one
 * marked; choosing an item closes it with that value, a tap outside or Escape without one.
 * Trailing content (a hint row) cannot be chosen and stays outside the menu's item list. The
 * system back action closes the menu first. A tap on `anchor` (the control that opens
 * the menu) is left to that control, which closes the menu; otherwise the tap would close the
 * menu and then open it again.
 */
export function PopupMenu<T>({
  label,
  items,
  current,
  onClose,
  footer,
  align = 'start',
  anchor,
}: {
  label: string;
  items: readonly PopupItem<T>[];
  current?: T;
  onClose: (value?: T) => void;
  footer?: ReactNode;
  align?: 'start' | 'end';
  anchor?: RefObject<HTMLElement | null>;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const release = useBackCloses(() => onClose());
  const close = (value?: T): void => {
    release();
    onClose(value);
  };
  const onKeyDown = useModalFocus(menu, () => close());

  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      const target = event.target as Node;
      if (menu.current?.contains(target) || anchor?.current?.contains(target)) return;
      release();
      onClose();
    };
    // Registered after the tap that opened the menu has finished.
    const timer = window.setTimeout(() =>
      document.addEventListener('pointerdown', onPointerDown, true),
    );
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [onClose, anchor, release]);

  return (
    <div
      ref={menu}
      className={`am-popup-menu am-popup-anchored am-popup-${align}`}
      onKeyDown={(event) => {
        onKeyDown(event);
        moveFocus(event, menu.current);
      }}
    >
      <div role="menu" aria-label={label}>
        {items.map((item, index) => {
          const isCurrent = current !== undefined && Object.is(item.value, current);
          return (
            <button
              key={index}
              type="button"
              role="menuitemradio"
              aria-checked={isCurrent}
              aria-label={item.name}
              lang={item.lang}
              className={`am-popup-item${isCurrent ? ' am-popup-current' : ''}`}
              data-autofocus={isCurrent || undefined}
              onClick={() => close(item.value)}
            >
              {item.label}
            </button>
          );
        })}
      </div>
      {footer}
    </div>
  );
}
