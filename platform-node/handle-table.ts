import { PlatformError, PlatformErrorCode } from '../src/platform/channel';

/**
 * The sockets a channel handler holds for its callers, under ids the callers pick. Opens
 * still under way hold their id and count against the limit, so concurrent opens can
 * neither reuse an id (leaking the first socket) nor go past the limit.
 */
export class HandleTable<T> {
  private readonly _open = new Map<string, T>();
  private readonly _opening = new Set<string>();

  constructor(
    private readonly _limit: number,
    /** What the handles are, for error messages ("UDP socket", "web socket"). */
    private readonly _what: string,
  ) {}

  /** Runs `create` for a fresh id within the limit, and keeps what it makes under that id. */
  async add(id: string, create: () => Promise<T>): Promise<T> {
    if (this._open.has(id) || this._opening.has(id)) {
      throw new PlatformError(PlatformErrorCode.badArgs, 'id in use');
    }
    if (this._open.size + this._opening.size >= this._limit) {
      throw new PlatformError(PlatformErrorCode.refused, `too many open ${this._what}s`);
    }
    this._opening.add(id);
    let handle: T;
    try {
      handle = await create();
    } finally {
      this._opening.delete(id);
    }
    this._open.set(id, handle);
    return handle;
  }

  /** The handle under an id; an unknown id fails as closed. */
  get(id: string): T {
    const handle = this._open.get(id);
    if (handle === undefined) {
      throw new PlatformError(PlatformErrorCode.closed, `no such ${this._what}`);
    }
    return handle;
  }

  find(id: string): T | undefined {
    return this._open.get(id);
  }

  /** Forgets an id, but only while it still names this handle. */
  remove(id: string, handle: T): boolean {
    if (this._open.get(id) !== handle) return false;
    this._open.delete(id);
    return true;
  }
}
