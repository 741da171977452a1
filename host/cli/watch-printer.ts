import { Timers } from '../../src/base/timers';

/** The shortest time between two prints of a watched list. */
export const WATCH_INTERVAL_MS = 1000;

/**
 * Prints a changing list at most once per interval, and once more when it settles. Each
 * print is the whole list, so printing on every change would grow the output with the
 * square of its length while devices arrive one by one; this way the output grows with the
 * length. A change after a quiet spell prints at once; changes that follow within the
 * interval wait for its end and print as one. A text equal to the last one printed is not
 * printed again.
 */
export class WatchPrinter {
  private readonly _timers = new Timers<'print'>();
  private _printedAt = Number.NEGATIVE_INFINITY;
  private _printed: string | undefined;
  private _closed = false;

  constructor(
    /** The whole list as it is now, as it would be printed. */
    private readonly _render: () => string,
    private readonly _write: (text: string) => void,
    private readonly _intervalMs = WATCH_INTERVAL_MS,
  ) {}

  /** The list may have changed. */
  changed(): void {
    if (this._closed || this._timers.has('print')) return;
    const wait = this._printedAt + this._intervalMs - Date.now();
    if (wait <= 0) {
      this._print();
      return;
    }
    this._timers.after('print', wait, () => this._print());
  }

  /** Prints a change still waiting for its turn, and prints nothing after. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (!this._timers.has('print')) return;
    this._timers.cancelAll();
    this._print();
  }

  private _print(): void {
    const text = this._render();
    if (text === this._printed) return;
    this._printed = text;
    this._printedAt = Date.now();
    this._write(text);
  }
}
