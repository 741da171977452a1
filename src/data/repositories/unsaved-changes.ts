import { ChangeNotifier } from '../../utils/change-notifier';

/** Saves again what could not be saved; resolves when stored, rejects when it fails again. */
export type Save = () => Promise<void>;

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
  private _retrying: Promise<boolean> | undefined;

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
   * Tries every kept save once; those that fail stay kept. Resolves with whether nothing is
   * left unsaved. Overlapping calls share one round.
   */
  retry(): Promise<boolean> {
    this._retrying ??= this._retryAll().finally(() => (this._retrying = undefined));
    return this._retrying;
  }

  private async _retryAll(): Promise<boolean> {
    for (const [key, save] of [...this._saves]) {
      try {
        await save();
        // A newer failure of the same key while this one ran stays kept.
        if (this._saves.get(key) === save) this.settle(key);
      } catch {
        // Still kept.
      }
    }
    return this._saves.size === 0;
  }
}
