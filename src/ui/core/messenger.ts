import { ChangeNotifier } from '../../base/change-notifier';
import { Timers } from '../../base/timers';

export interface SnackBar {
  readonly id: number;
  readonly text: string;
}

/** How long a snack bar stays before it hides itself. */
export const SNACK_BAR_MS = 4000;

/**
 * The app's snack-bar messenger. It shows at most one snack bar; a new one hides the one
 * shown. Nothing happens while no messenger view is mounted.
 */
export class Messenger extends ChangeNotifier {
  private _mounts = 0;
  private _shown: SnackBar | undefined;
  private _nextId = 1;
  private readonly _timers = new Timers<'hide'>();

  get mounted(): boolean {
    return this._mounts > 0;
  }

  get current(): SnackBar | undefined {
    return this._shown;
  }

  mount(): () => void {
    this._mounts++;
    return () => {
      this._mounts--;
      if (this._mounts === 0) this.hide();
    };
  }

  /**
   * Shows `text` for `ms` (`SNACK_BAR_MS` by default); answers its id (for `hide`), or none
   * while no messenger view is mounted.
   */
  show(text: string, ms = SNACK_BAR_MS): number | undefined {
    if (!this.mounted) return undefined;
    this.hide();
    const bar = { id: this._nextId++, text };
    this._shown = bar;
    this._timers.after('hide', ms, () => {
      if (this._shown === bar) this.hide();
    });
    this.notifyListeners();
    return bar.id;
  }

  /** Hides the snack bar shown; with an id, only when it is still that one. */
  hide(id?: number): void {
    if (id !== undefined && this._shown?.id !== id) return;
    this._timers.cancel('hide');
    if (this._shown === undefined) return;
    this._shown = undefined;
    this.notifyListeners();
  }
}
