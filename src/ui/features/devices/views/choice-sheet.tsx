/*
 * Lays out a heading and a list of buttons as a sheet route and returns the promise the navigator
 * gives for it. The navigator hands the builder a close callback; a tap on a row passes that row's
 * value to it, so the caller receives the value itself and not its label or position.
 */
import type { LucideIcon } from 'lucide-react';
import type { AppNavigator } from '../../../core/navigator';

export interface SheetRow<T> {
  readonly value: T;
  readonly label: string;
  readonly icon: LucideIcon;
}

/** A modal bottom sheet with a heading and one row per choice; none when dismissed. */
export function showChoiceSheet<T>(
  navigator: AppNavigator,
  title: string,
  rows: readonly SheetRow<T>[],
): Promise<T | undefined> {
  return navigator.show<T>(
    'sheet',
    (close) => (
      <div className="am-choice-sheet" role="document">
        <h2 className="am-choice-sheet-title" dir="auto">
          {title}
        </h2>
        <ul className="am-choice-sheet-rows">
          {rows.map((row, index) => {
            // JSX treats a lower-case tag as an HTML element, so the component is bound to a
            // capitalised name first.
            const Icon = row.icon;
            // Keyed by position, because T may be an object and nothing requires labels to be
            // unique.
            return (
              <li key={index}>
                <button
                  type="button"
                  className="am-choice-sheet-row am-ink"
                  onClick={() => close(row.value)}
                >
                  <Icon size={22} aria-hidden="true" />
                  <span className="am-choice-sheet-label" dir="auto">
                    {row.label}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    ),
    { label: title },
  );
}
