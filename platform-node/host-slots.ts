import { PlatformError, PlatformErrorCode } from '../src/platform/channel';

/** Requests held back at once, for one host and in all; past them a request fails at once. */
export const MAX_WAITING_PER_HOST = 64;
export const MAX_WAITING = 1024;

/**
 * Counts the exchanges running with each host and holds back those that ask for a limit
 * while it is reached. Every exchange is counted, limited or not, so that a request's limit
 * means what it says: no more than that many connections to the host while it runs. What
 * waits is bounded: a request past the bounds fails at once as `busy`, instead of a queue
 * that grows with whatever a page sends.
 */
export class HostSlots {
  private readonly _active = new Map<string, number>();
  private readonly _waiting = new Map<string, Array<{ limit: number; admit: () => void }>>();
  private _waitingCount = 0;

  constructor(
    private readonly _maxPerHost = MAX_WAITING_PER_HOST,
    private readonly _max = MAX_WAITING,
  ) {}

  /** Waits until fewer than `limit` exchanges run with the host; answers the release. */
  async acquire(host: string, limit = Number.POSITIVE_INFINITY): Promise<() => void> {
    if ((this._active.get(host) ?? 0) >= limit || this._waiting.has(host)) {
      const queued = this._waiting.get(host)?.length ?? 0;
      if (queued >= this._maxPerHost || this._waitingCount >= this._max) {
        throw new PlatformError(
          PlatformErrorCode.busy,
          `${queued} requests already wait for ${host}`,
        );
      }
      this._waitingCount++;
      await new Promise<void>((admit) => {
        const queue = this._waiting.get(host) ?? [];
        queue.push({ limit, admit });
        this._waiting.set(host, queue);
        this._wake(host);
      });
    } else {
      this._active.set(host, (this._active.get(host) ?? 0) + 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._active.get(host) ?? 1) - 1;
      if (left === 0) this._active.delete(host);
      else this._active.set(host, left);
      this._wake(host);
    };
  }

  /** Exchanges running with the host now. */
  active(host: string): number {
    return this._active.get(host) ?? 0;
  }

  /** Admits waiting exchanges in arrival order while their limit allows. */
  private _wake(host: string): void {
    const queue = this._waiting.get(host);
    if (!queue) return;
    for (let first = queue[0]; first !== undefined; first = queue[0]) {
      const active = this._active.get(host) ?? 0;
      if (active >= first.limit) break;
      queue.shift();
      this._waitingCount--;
      this._active.set(host, active + 1);
      first.admit();
    }
    if (queue.length === 0) this._waiting.delete(host);
  }
}
