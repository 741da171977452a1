import { Check, ListFilter, Search, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AmIconButton } from './am-icon-button';
import { useBackCloses } from './back-closes';
import { useModalFocus } from './modal-focus';
import { useControllerText, type TextController } from './text-controller';

/**
 * A toggle must lead the caller to pass a new `on`, since the menu draws the check mark from it.
 */
export interface AmFilter {
  readonly label: string;
  readonly on: boolean;
  readonly onToggle: () => void;
}

interface Selection {
  readonly start: number | null;
  readonly end: number | null;
}

/** The search bar's formatter: the edited text in upper case (the caret is kept by the bar). */
export function upperCase(text: string): string {
  return text.toUpperCase();
}

/**
 * Search field with clear button and an optional multi-toggle filter menu. Every edit is put
 * in upper case, so the controller's text always is.
 */
export function AmSearchBar({
  controller,
  hintText,
  onChanged,
  filterTooltip,
  filters,
  clearTooltip,
  onMenuOpenChange,
}: {
  controller: TextController;
  hintText: string;
  onChanged: (text: string) => void;
  filterTooltip: string;
  filters: readonly AmFilter[];
  /** The clear button's accessible name. */
  clearTooltip: string;
  /** Told when the filter menu opens and closes (the owner can set what lies under it aside). */
  onMenuOpenChange?: (open: boolean) => void;
}) {
  const text = useControllerText(controller);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const selection = useRef<Selection | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuChanged = useRef(onMenuOpenChange);
  menuChanged.current = onMenuOpenChange;
  useEffect(() => menuChanged.current?.(menuOpen), [menuOpen]);

  useLayoutEffect(() => {
    const wanted = selection.current;
    selection.current = undefined;
    if (wanted && input.current && document.activeElement === input.current) {
      input.current.setSelectionRange(wanted.start, wanted.end);
    }
  }, [text]);

  // A tap outside the bar (its field, buttons and menu) takes the focus away and closes the menu.
  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      if (root.current?.contains(event.target as Node)) return;
      if (input.current && document.activeElement === input.current) input.current.blur();
      setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, []);

  const clear = (): void => {
    controller.text = '';
    onChanged('');
  };

  return (
    <div className="am-search-bar" ref={root}>
      <div className="am-search-field" onClick={() => input.current?.focus()}>
        <span className="am-search-icon" role="img" aria-label={hintText}>
          <Search size={20} aria-hidden="true" />
        </span>
        <input
          ref={input}
          className="am-search-input"
          type="search"
          enterKeyHint="search"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          aria-label={hintText}
          placeholder={hintText.toUpperCase()}
          value={text}
          onChange={(event) => {
            const target = event.target;
            selection.current = { start: target.selectionStart, end: target.selectionEnd };
            controller.text = upperCase(target.value);
            onChanged(controller.text);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') input.current?.blur();
          }}
        />
        <span className="am-search-clear">
          {text !== '' && <AmIconButton icon={X} tooltip={clearTooltip} onPressed={clear} />}
        </span>
      </div>
      {filters.length > 0 && (
        <div className="am-filter">
          <AmIconButton
            icon={ListFilter}
            tooltip={filterTooltip}
            expanded={menuOpen}
            onPressed={() => setMenuOpen((open) => !open)}
          />
          {menuOpen && (
            // Takes the tap that closes the menu, so it does not also press what lies under it.
            <div
              className="am-popup-scrim"
              aria-hidden="true"
              onPointerDown={() => setMenuOpen(false)}
            />
          )}
          {menuOpen && (
            <FilterMenu
              label={filterTooltip}
              filters={filters}
              onClose={() => setMenuOpen(false)}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Toggling a filter leaves the menu open, so several can be changed in one visit.
 */
function FilterMenu({
  label,
  filters,
  onClose,
}: {
  label: string;
  filters: readonly AmFilter[];
  onClose: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  // The back action closes the menu first; closing it any other way unmounts it, which
  // gives the back action back.
  useBackCloses(onClose);
  const onKeyDown = useModalFocus(menu, onClose);
  return (
    <div
      ref={menu}
      className="am-popup-menu am-filter-menu"
      role="menu"
      aria-label={label}
      onKeyDown={(event) => {
        onKeyDown(event);
        moveFocus(event, menu.current);
      }}
    >
      {filters.map((filter, index) => (
        <button
          key={`${index}:${filter.label}`}
          type="button"
          role="menuitemcheckbox"
          aria-checked={filter.on}
          className="am-popup-item"
          onClick={filter.onToggle}
        >
          <span className="am-filter-box" data-on={filter.on || undefined}>
            {filter.on && <Check size={14} aria-hidden="true" />}
          </span>
          <span>{filter.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Arrow keys move between the items of a menu. */
export function moveFocus(event: KeyboardEvent, menu: HTMLElement | null): void {
  // Other keys pass through untouched, so this can share a key handler with the modal focus code.
  if (!menu || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
  // The prefix match takes in plain items as well as checkbox ones. The list is read from the page
  // at each key press, so it follows the items currently drawn.
  const items = [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([aria-disabled])')];
  if (items.length === 0) return;
  // Keeps the arrow key from scrolling as well; a menu without usable items leaves the key alone.
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.key === 'ArrowDown' ? 1 : -1;
  // Adding the length keeps the index from going negative, so the focus wraps. With three items,
  // up from the first gives (0 - 1 + 3) % 3 = 2, and down from the last gives (2 + 1 + 3) % 3 = 0.
  items[(at + step + items.length) % items.length]?.focus();
}
