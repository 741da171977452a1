import { ChangeNotifier } from '../../base/change-notifier';

/**
 * What a save found, when not simply stored: `dropped` when the change is given up for good
 * because what is stored won over it (a file that could be read at last, say).
 */
export type SaveEnd = 'dropped';

/**
 * Saves again what could not be saved; resolves when stored (or `dropped`), rejects when it
 * fails again.
 */
export type Save = () => Promise<void | SaveEnd>;

/** How a round of retries went. */
export interface RetryResult {
  /** Nothing waits to be saved any more. */
  readonly allSaved: boolean;
  /** The keys whose change was given up in this round: it is not saved, and will not be. */
  readonly dropped: readonly string[];
}

/**
 * The changes the app shows but could not store (the host unreachable, the disk full). A
 * repository whose write fails keeps it here under its key, a later failure of the same key
 * replacing the earlier one (the save writes the latest state). The shell shows that
 * changes are unsaved, tries them again when the connection is back or when the user asks,
 * and warns before the page is closed with changes unsaved.
 */
export class UnsavedChanges extends ChangeNotifier {
  static readonly shared = new UnsavedChanges();
  private readonly _saves = new Map<string, Save>();
  private _retrying: Promise<RetryResult> | undefined;

  /** How many keys wait to be saved. */
  get count(): number {
    return this._saves.size;
  }

  /** Keeps a failed save under its key. */
  keep(key: string, save: Save): void {
    this._saves.set(key, save);
    this.notifyListeners();
  }

  /** A write of this key succeeded: nothing of it waits any more. */
  settle(key: string): void {
    if (this._saves.delete(key)) this.notifyListeners();
  }

  /**
   * Tries every kept save once, a save kept while the round runs too; those that fail stay
   * kept, those given up are no longer kept and are named. Resolves with whether nothing is
   * left unsaved, and what was given up. Overlapping calls share one round.
   */
  retry(): Promise<RetryResult> {
    this._retrying ??= this._retryAll();
    return this._retrying;
  }

  private async _retryAll(): Promise<RetryResult> {
    // Begins once `retry` holds the round, and lets it go in the same step as it finds
    // nothing left to try, so a save kept after that starts a round of its own.
    await Promise.resolve();
    const tried = new Set<Save>();
    const dropped: string[] = [];
    for (;;) {
      const next = [...this._saves].find(([, save]) => !tried.has(save));
      if (!next) break;
      const [key, save] = next;
      tried.add(save);
      try {
        if ((await save()) === 'dropped' && !dropped.includes(key)) dropped.push(key);
        // A newer failure of the same key while this one ran stays kept (and is tried next).
        if (this._saves.get(key) === save) this.settle(key);
      } catch {
        // Still kept.
      }
    }
    this._retrying = undefined;
    return { allSaved: this._saves.size === 0, dropped };
  }
}
