import { Emitter, type Unsubscribe } from './emitter';

/**
 * Whether the work that holds it should stop: checked after every wait, so work that was
 * superseded or whose owner went away touches nothing.
 */
export interface CancellationToken {
  readonly cancelled: boolean;
  /** Hears the cancellation (at once when it already happened); the answer stops hearing. */
  onCancel(listener: () => void): Unsubscribe;
}

/** A token that is never cancelled. */
export const neverCancelled: CancellationToken = {
  cancelled: false,
  onCancel: () => () => undefined,
};

/**
 * The owner's side of a token. A source made with a parent is cancelled with it as well
 * (a round of a store that is disposed).
 */
export class CancellationSource {
  private _cancelled = false;
  private readonly _cancelledEvent = new Emitter();
  private _unlink: Unsubscribe = () => undefined;

  readonly token: CancellationToken = new SourceToken(this);

  constructor(parent: CancellationToken = neverCancelled) {
    this._unlink = parent.onCancel(() => this.cancel());
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._unlink();
    this._cancelledEvent.fire();
    this._cancelledEvent.dispose();
  }

  /** Hears the cancellation (at once when it already happened); the answer stops hearing. */
  onCancel(listener: () => void): Unsubscribe {
    if (this._cancelled) {
      listener();
      return () => undefined;
    }
    return this._cancelledEvent.event(listener);
  }
}

class SourceToken implements CancellationToken {
  constructor(private readonly _source: CancellationSource) {}

  get cancelled(): boolean {
    return this._source.cancelled;
  }

  onCancel(listener: () => void): Unsubscribe {
    return this._source.onCancel(listener);
  }
}

/**
 * One run at a time (a discovery round, a browse, a poll): `start` cancels the run before
 * and answers the new run's token, so a superseded run adds and removes nothing.
 */
export class LatestRun {
  private _current: CancellationSource | undefined;

  constructor(private readonly _parent: CancellationToken = neverCancelled) {}

  /** Cancels the current run, if any, and starts the next. */
  start(): CancellationToken {
    this._current?.cancel();
    const next = new CancellationSource(this._parent);
    this._current = next;
    return next.token;
  }

  /** The current run's token; a cancelled one when nothing runs. */
  get token(): CancellationToken {
    return this._current?.token ?? cancelledToken;
  }

  /** Whether `token` belongs to the run still under way. */
  isCurrent(token: CancellationToken): boolean {
    return this._current?.token === token && !token.cancelled;
  }

  cancel(): void {
    this._current?.cancel();
  }
}

const cancelledToken: CancellationToken = {
  cancelled: true,
  onCancel: (listener) => {
    listener();
    return () => undefined;
  },
};
