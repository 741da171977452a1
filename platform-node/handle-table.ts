import { PlatformError, PlatformErrorCode } from '../src/platform/channel';

/**
 * The sockets a channel handler holds for its callers, under ids the callers pick. Opens
 * still under way hold their id and count against the limit, so concurrent opens can
 * neither reuse an id (leaking the first socket) nor go past the limit.
 */
export class HandleTable<T> {
  private readonly open = new Map<string, T>();
  private readonly opening = new Set<string>();

  constructor(
    private readonly limit: number,
    /** What the handles are, for error messages ("UDP socket", "web socket"). */
    private readonly what: string,
  ) {}

  /** Runs `create` for a fresh id within the limit, and keeps what it makes under that id. */
  async add(id: string, create: () => Promise<T>): Promise<T> {
    if (this.open.has(id) || this.opening.has(id)) {
      throw new PlatformError(PlatformErrorCode.badArgs, 'id in use');
    }
    if (this.open.size + this.opening.size >= this.limit) {
      throw new PlatformError(PlatformErrorCode.refused, `too many open ${this.what}s`);
    }
    this.opening.add(id);
    let handle: T;
    try {
      handle = await create();
    } finally {
      this.opening.delete(id);
    }
    this.open.set(id, handle);
    return handle;
  }

  /** The handle under an id; an unknown id fails as closed. */
  get(id: string): T {
    const handle = this.open.get(id);
    if (handle === undefined) {
      throw new PlatformError(PlatformErrorCode.closed, `no such ${this.what}`);
    }
    return handle;
  }

  find(id: string): T | undefined {
    return this.open.get(id);
  }

  /** Forgets an id, but only while it still names this handle. */
  remove(id: string, handle: T): boolean {
    if (this.open.get(id) !== handle) return false;
    this.open.delete(id);
    return true;
  }
}
