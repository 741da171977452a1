import { useEffect, useRef, type ReactNode } from 'react';
import { moveFocus } from './am-search-bar';
import { useModalFocus } from './modal-focus';

export interface PopupItem<T> {
  readonly value: T;
  readonly label: ReactNode;
  /** Accessible name when the label is not plain text. */
  readonly name?: string;
}

/**
 * A Material pop-up menu anchored under its owner: one 48-high item per entry, the current one
 * marked; choosing an item closes it with that value, a tap outside or Escape without one.
 * Trailing content (a hint row) cannot be chosen.
 */
export function PopupMenu<T>({
  label,
  items,
  current,
  onClose,
  footer,
  align = 'start',
}: {
  label: string;
  items: readonly PopupItem<T>[];
  current?: T;
  onClose: (value?: T) => void;
  footer?: ReactNode;
  align?: 'start' | 'end';
}) {
  const menu = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(menu, () => onClose());

  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    // Registered after the tap that opened the menu has finished.
    const timer = window.setTimeout(() =>
      document.addEventListener('pointerdown', onPointerDown, true),
    );
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [onClose]);

  return (
    <div
      ref={menu}
      className={`am-popup-menu am-popup-anchored am-popup-${align}`}
      role="menu"
      aria-label={label}
      onKeyDown={(event) => {
        onKeyDown(event);
        moveFocus(event, menu.current);
      }}
    >
      {items.map((item, index) => {
        const isCurrent = current !== undefined && Object.is(item.value, current);
        return (
          <button
            key={index}
            type="button"
            role="menuitemradio"
            aria-checked={isCurrent}
            aria-label={item.name}
            className={`am-popup-item${isCurrent ? ' am-popup-current' : ''}`}
            data-autofocus={isCurrent || undefined}
            onClick={() => onClose(item.value)}
          >
            {item.label}
          </button>
        );
      })}
      {footer}
    </div>
  );
}
