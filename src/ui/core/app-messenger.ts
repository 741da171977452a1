import { Messenger } from './messenger';

let messenger: Messenger | undefined;

/** The app's one snack-bar messenger, created on first use. */
export function appMessenger(): Messenger {
  messenger ??= new Messenger();
  return messenger;
}

/** Shows a short message in a snack bar, replacing the one shown; nothing without a messenger. */
export function showMessage(text: string): void {
  appMessenger().show(text);
}
