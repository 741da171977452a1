import type { ReactNode } from 'react';
import { ActionSheetView, AlertDialogView, dialogAction } from './dialog-views';

/**
 * Whatever shows modal routes (the app's navigator): `build` draws the route, `close` pops it
 * with a result; a route popped any other way (back action) resolves with no value.
 */
export interface ModalHost {
  showModal<T>(
    kind: 'dialog' | 'sheet',
    build: (close: (value?: T) => void) => ReactNode,
  ): Promise<T | undefined>;
}

export interface ChoiceOptions {
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly content?: ReactNode;
  readonly title: string;
}

/**
 * A two-button alert: true from the confirm action (the default), false from cancel, and no
 * value when it is dismissed otherwise (a tap outside, Escape, the back action).
 */
export function showChoice(
  host: ModalHost,
  { cancelLabel, confirmLabel, content, title }: ChoiceOptions,
): Promise<boolean | undefined> {
  return host.showModal<boolean>('dialog', (close) => (
    <AlertDialogView
      title={title}
      content={content}
      onDismiss={() => close()}
      actions={[
        dialogAction(cancelLabel, () => close(false), false, 'cancel'),
        dialogAction(confirmLabel, () => close(true), true, 'confirm'),
      ]}
    />
  ));
}

/** `showChoice` where any dismissal counts as cancel. */
export async function showConfirm(host: ModalHost, options: ChoiceOptions): Promise<boolean> {
  return (await showChoice(host, options)) ?? false;
}

export interface ActionSheetOptions<T> {
  readonly cancelLabel: string;
  readonly items: ReadonlyMap<T, string>;
  readonly title: string;
  readonly message?: string;
  readonly selected?: T;
}

/** An iOS-style action sheet; resolves with the chosen value, or none when cancelled. */
export function showActionSheet<T>(
  host: ModalHost,
  { cancelLabel, items, title, message, selected }: ActionSheetOptions<T>,
): Promise<T | undefined> {
  return host.showModal<T>('sheet', (close) => (
    <ActionSheetView
      title={title}
      message={message}
      items={items}
      selected={selected}
      cancelLabel={cancelLabel}
      onClose={close}
    />
  ));
}
