import type { HostLink } from '../../../../platform/host-link';

/** What the view model reads of the connection to the host, where there is one to lose. */
export type HostPresence = Pick<HostLink, 'state' | 'subscribe' | 'wasOpen'>;

export interface HostPresenceFollower {
  /** The connection, once open, is lost now. */
  readonly away: () => boolean;
  readonly stop: () => void;
}

/**
 * Follows whether the host is away (its connection lost after it was open), telling
 * `changed` each time that changes. Without a host it is never away.
 */
export function followHostPresence(
  host: HostPresence | undefined,
  changed: (away: boolean) => void,
): HostPresenceFollower {
  if (!host) return { away: () => false, stop: () => undefined };
  const lost = (): boolean => host.wasOpen && host.state.kind !== 'open';
  let away = lost();
  const stop = host.subscribe(() => {
    if (lost() === away) return;
    away = !away;
    changed(away);
  });
  return { away: () => away, stop };
}
