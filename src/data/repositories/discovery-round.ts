import type { CancellationToken } from '../../base/cancellation';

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
