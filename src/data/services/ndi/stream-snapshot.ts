import { bounded } from '../../../base/bounded';
import { Ndi } from './ndi';
import type { AppSourceInfo, NativeStatus } from './ndi-records';

/** Each question of a snapshot is bounded by this, so opening the stream page never waits long. */
export const SNAPSHOT_TIMEOUT_MS = 400;
/** A status older than this does not describe a running stream. */
const MAX_SNAPSHOT_AGE_MS = 5999;

/** The work's value, or undefined on failure or after `ms`. */
function within<T>(work: () => Promise<T>, ms: number): Promise<T | undefined> {
  // A bridge that fails or does not answer in time gives no snapshot.
  return bounded<T | undefined>(work(), ms, () => undefined).result.catch(() => undefined);
}

/** The state of a stream that is already running, handed to the stream page when it opens. */
export class StreamSnapshot {
  constructor(
    readonly status: NativeStatus,
    readonly app: AppSourceInfo | undefined,
  ) {
    Object.freeze(this);
  }

  /** A snapshot of the native sender while it streams with a fresh status; none otherwise. */
  static async take(): Promise<StreamSnapshot | undefined> {
    const status = await within(() => Ndi.status(), SNAPSHOT_TIMEOUT_MS);
    if (status === undefined) return undefined;
    if (status.state !== 'streaming' || status.ageMs > MAX_SNAPSHOT_AGE_MS) return undefined;
    const app = await within(() => Ndi.appSource(), SNAPSHOT_TIMEOUT_MS);
    return new StreamSnapshot(status, app);
  }
}
