import { useEffect, useSyncExternalStore } from 'react';
import { appMessenger } from './app-messenger';

/** Where the app's snack bars appear; while it is mounted, showMessage shows them. */
export function SnackBarHost() {
  const messenger = appMessenger();
  useEffect(() => messenger.mount(), [messenger]);
  useSyncExternalStore(messenger.subscribe, () => messenger.version);
  const bar = messenger.current;
  return (
    <div className="am-snack-bar-host" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className="am-snack-bar">
          {bar.text}
        </div>
      )}
    </div>
  );
}
