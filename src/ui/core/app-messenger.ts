import { Messenger } from './messenger';

let messenger: Messenger | undefined;

/** The app's one snack-bar messenger, created on first use. */
export function appMessenger(): Messenger {
  messenger ??= new Messenger();
  return messenger;
}

/**
 * Shows a short message in a snack bar, replacing the one shown; nothing without a messenger.
 * It hides itself after the messenger's usual time unless `ms` says otherwise.
 */
export function showMessage(text: string, ms?: number): void {
  appMessenger().show(text, ms);
}
