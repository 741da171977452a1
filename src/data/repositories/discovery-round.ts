import { LatestRun, type CancellationToken } from '../../base/cancellation';

/** A discovery round as its steps carry it: its number for the log, over once superseded. */
export class Round {
  constructor(
    readonly number: number,
    private readonly _token: CancellationToken,
  ) {}

  /** A newer round or a stop came: the round adds and removes nothing from now on. */
  get over(): boolean {
    return this._token.cancelled;
  }

  toString(): string {
    return String(this.number);
  }
}

/** The store's rounds: one under way at a time, numbered for the log (stops count too). */
export class Rounds {
  private readonly _runs = new LatestRun();
  private _number = 0;

  /** Supersedes the round under way and starts the next. */
  next(): Round {
    return new Round(++this._number, this._runs.start());
  }

  /** Supersedes the round under way; none runs until the next. */
  stop(): void {
    this._number++;
    this._runs.cancel();
  }
}
