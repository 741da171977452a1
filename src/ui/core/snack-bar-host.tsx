import { useEffect, useSyncExternalStore } from 'react';
import { scaffoldMessengerKey } from './actions';

/** Where the app's snack bars appear; while it is mounted, showMessage shows them. */
export function SnackBarHost() {
  const messenger = scaffoldMessengerKey();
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
