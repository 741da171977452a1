import type { HalvoSessions } from './device-store-sources';
import { HalvoAuth } from './halvo-auth';

/** The phone-unlock grant as the store follows it. */
export interface UnlockGrant {
  /** Listens to the grant; returns the remover. */
  listen(listener: () => void): () => void;
}

const noop = (): void => undefined;

/**
 * The Halvo sign-ins as the device store follows them: the credential revision and the
 * phone-unlock grant (the one given, else the sign-ins' own) both count as a session change. Before the app has set up its sign-ins
 * (headless tools without them), every Halvo device is simply signed out.
 */
export function halvoSessions(
  auth: () => HalvoAuth | undefined = () => HalvoAuth.shared,
  grant?: UnlockGrant,
): HalvoSessions {
  return {
    has: (address) => auth()?.has(address) ?? false,
    usable: (address) => auth()?.usable(address) ?? false,
    needsUnlock: (address) => auth()?.needsUnlock(address) ?? false,
    signIn: async (address, user, password) =>
      (await auth()?.signIn(address, user, password)) ?? false,
    signOut: async (address) => {
      await auth()?.signOut(address);
    },
    move: async (from, to) => {
      await auth()?.move(from, to);
    },
    listen(listener) {
      const stopRevision = HalvoAuth.revision.subscribe(listener);
      const stopGrant = grant ? grant.listen(listener) : (auth()?.onUnlock(listener) ?? noop);
      return () => {
        stopRevision();
        stopGrant();
      };
    },
  };
}
