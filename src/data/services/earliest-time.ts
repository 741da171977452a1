/**
 * The earliest of a changing set of times (when a cache's next renewal or expiry is due).
 * Times that come are taken in at once; when one went or moved later the earliest is
 * `stale`, and the next read computes it again from all of them.
 */
export class EarliestTime {
  private _time: number | undefined;
  private _stale = false;

  /** Takes a time that came into account (a stale earliest is recomputed anyway). */
  offer(time: number | undefined): void {
    if (!this._stale) this._lower(time);
  }

  /** A time went or moved later: the next read recomputes. */
  markStale(): void {
    this._stale = true;
  }

  /** The earliest time; `all` offers every time there is, when it must be recomputed. */
  read(all: (offer: (time: number | undefined) => void) => void): number | undefined {
    if (this._stale) {
      this._stale = false;
      this._time = undefined;
      all((time) => this._lower(time));
    }
    return this._time;
  }

  private _lower(time: number | undefined): void {
    if (time !== undefined && (this._time === undefined || time < this._time)) this._time = time;
  }
}
