/** The stream session's state. */
export enum StreamStatus {
  stopped = 'stopped',
  starting = 'starting',
  streaming = 'streaming',
  error = 'error',
}

/**
 * Lists the members in declaration order; a new member must be added by hand.
 */
export const streamStatuses: readonly StreamStatus[] = [
  StreamStatus.stopped,
  StreamStatus.starting,
  StreamStatus.streaming,
  StreamStatus.error,
];
