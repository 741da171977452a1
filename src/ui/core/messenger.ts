import { ChangeNotifier } from '../../utils/change-notifier';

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
  private mounts = 0;
  private shown: SnackBar | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get mounted(): boolean {
    return this.mounts > 0;
  }

  get current(): SnackBar | undefined {
    return this.shown;
  }

  mount(): () => void {
    this.mounts++;
    return () => {
      this.mounts--;
      if (this.mounts === 0) this.hide();
    };
  }

  show(text: string): void {
    if (!this.mounted) return;
    this.hide();
    const bar = { id: this.nextId++, text };
    this.shown = bar;
    this.timer = setTimeout(() => {
      if (this.shown === bar) this.hide();
    }, SNACK_BAR_MS);
    this.notifyListeners();
  }

  hide(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.shown === undefined) return;
    this.shown = undefined;
    this.notifyListeners();
  }
}
