import { Messenger } from './messenger';

let messenger: Messenger | undefined;

/** The app's one snack-bar messenger, created on first use. */
export function appMessenger(): Messenger {
  messenger ??= new Messenger();
  return messenger;
}

/**
 * Shows a short message in a snack bar, replacing the one shown; nothing without a
 * messenger. It hides itself after the messenger's usual time unless `ms` says otherwise.
 * Answers the message's id, for a page that takes its messages away with it.
 */
export function showMessage(text: string, ms?: number): number | undefined {
  return appMessenger().show(text, ms);
}

/** Hides a message that `showMessage` answered, if it is still shown. */
export function hideMessage(id: number | undefined): void {
  if (id !== undefined) appMessenger().hide(id);
}
