import type { HostLink } from '../../platform/host-link';

/** What a meter link does when the host connection is back. */
export interface ReturningMeter {
  hostReturned(): void;
}

/**
 * Meter sockets run through the host: while it is away every opening fails, and a link
 * that ran out of attempts would stay failed. When the connection opens again after a loss,
 * each link of the map tries again by itself. Answers the function that stops following.
 */
export function retryMetersOnReturn(
  meters: ReadonlyMap<string, ReturningMeter>,
  link: Pick<HostLink, 'subscribe' | 'state'>,
): () => void {
  let open = link.state.kind === 'open';
  let wasOpen = open;
  return link.subscribe(() => {
    const now = link.state.kind === 'open';
    if (now && !open && wasOpen) for (const meter of meters.values()) meter.hostReturned();
    open = now;
    wasOpen ||= now;
  });
}
