import type { ChangeNotifier } from '../../src/base/change-notifier';

/** Resolves once `test` holds: at once, or at the notification after which it does. */
export function untilNotified(notifier: ChangeNotifier, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const listener = (): void => {
      if (!test()) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}
