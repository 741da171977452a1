import type { ReactNode } from 'react';
import type { AppNavigator } from '../navigator';
import { ActionSheetView, AlertDialogView, dialogAction } from './dialog-views';

export interface ChoiceOptions {
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly content?: ReactNode;
  readonly title: string;
}

/**
 * A two-button alert, shown as a dialog route: true from the confirm action (the default),
 * false from cancel, and no value when it is dismissed otherwise (a tap outside, Escape, the
 * back action).
 */
export function showChoice(
  navigator: AppNavigator,
  { cancelLabel, confirmLabel, content, title }: ChoiceOptions,
): Promise<boolean | undefined> {
  return navigator.show<boolean>(
    'dialog',
    (close) => (
      <AlertDialogView
        title={title}
        content={content}
        actions={[
          dialogAction(cancelLabel, () => close(false), false, 'cancel'),
          dialogAction(confirmLabel, () => close(true), true, 'confirm'),
        ]}
      />
    ),
    { label: title },
  );
}

/** `showChoice` where any dismissal counts as cancel. */
export async function showConfirm(
  navigator: AppNavigator,
  options: ChoiceOptions,
): Promise<boolean> {
  return (await showChoice(navigator, options)) ?? false;
}

export interface ActionSheetOptions<T> {
  readonly cancelLabel: string;
  readonly items: ReadonlyMap<T, string>;
  readonly title: string;
  readonly message?: string;
  readonly selected?: T;
}

/** An iOS-style action sheet as a sheet route; the chosen value, or none when cancelled. */
export function showActionSheet<T>(
  navigator: AppNavigator,
  { cancelLabel, items, title, message, selected }: ActionSheetOptions<T>,
): Promise<T | undefined> {
  return navigator.show<T>(
    'sheet',
    (close) => (
      <ActionSheetView
        title={title}
        message={message}
        items={items}
        selected={selected}
        cancelLabel={cancelLabel}
        onClose={close}
      />
    ),
    { label: title },
  );
}
