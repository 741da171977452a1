/*
 * Draws a row with a label and the current value's text, and on a tap offers `items` in a form
 * that depends on the platform. Both paths end alike: a chosen value goes to `onSelected`, while
 * `undefined` counts as dismissed. The row's own state is just whether the pop-up is open; the
 * selection belongs to the caller, who must pass a new `selected` and `value` for the row to
 * change.
 */
import { ChevronDown, ChevronsUpDown } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { isIos } from './is-ios';
import { useNavigator } from '../navigator-view';
import { showActionSheet } from './dialogs';
import { Hint } from './layout';
import { PopupMenu } from './popup-menu';

/**
 * Picks one value from a short list: an action sheet on iOS, a pop-up menu under the row
 * elsewhere. Dismissing either changes nothing.
 */
export function AmMenuRow<T>({
  label,
  value,
  selected,
  items,
  onSelected,
  cancel,
}: {
  label: string;
  value: string;
  selected: T;
  items: ReadonlyMap<T, string>;
  onSelected: (value: T) => void;
  cancel: string;
}) {
  const ios = isIos();
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLButtonElement>(null);
  // The test is against `undefined`, not truthiness, so items such as 0, false or an empty string
  // can be chosen.
  const close = useCallback(
    (chosen?: T) => {
      setOpen(false);
      if (chosen !== undefined) onSelected(chosen);
    },
    [onSelected],
  );

  // `open` stays false on this path, so the pop-up is not mounted beside the sheet.
  const sheet = async (): Promise<void> => {
    const chosen = await showActionSheet(navigator, {
      cancelLabel: cancel,
      items,
      title: label,
      selected,
    });
    if (chosen !== undefined) onSelected(chosen);
  };

  const Icon = ios ? ChevronsUpDown : ChevronDown;
  return (
    <div className="am-menu-row-anchor">
      <button
        ref={row}
        type="button"
        className="am-menu-row am-ink"
        title={ios ? undefined : label}
        aria-haspopup={ios ? 'dialog' : 'menu'}
        aria-expanded={ios ? undefined : open}
        onClick={() => (ios ? void sheet() : setOpen((was) => !was))}
      >
        <span className="am-menu-row-text">
          <span className="am-row-label">{label}</span>
          <Hint text={value} />
        </span>
        <Icon size={22} color="var(--am-text-secondary)" aria-hidden="true" />
      </button>
      {open && (
        <PopupMenu
          label={label}
          items={[...items].map(([item, text]) => ({ value: item, label: text }))}
          current={selected}
          onClose={close}
          anchor={row}
        />
      )}
    </div>
  );
}
