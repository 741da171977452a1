import type { AppNavigator } from './navigator';

/** Takes a snapshot of a running stream, when there is one. */
export type StreamSnapshotSource = () => Promise<unknown>;

// Until start-up wires in the audio bridge there is no stream to snapshot.
let takeSnapshot: StreamSnapshotSource = async () => undefined;

export function setStreamSnapshotSource(source: StreamSnapshotSource): void {
  takeSnapshot = source;
}

/** Replaces the current page with the NDI page, handing it a snapshot of a running stream. */
export async function openStreamPage(navigator: AppNavigator): Promise<void> {
  let snapshot: unknown;
  try {
    snapshot = await takeSnapshot();
  } catch {
    // A bridge that cannot say opens the page without a snapshot: it asks for itself.
    snapshot = undefined;
  }
  void navigator.replaceNamed('/ndi', snapshot);
}
