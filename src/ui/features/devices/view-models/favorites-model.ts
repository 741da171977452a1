import { ChangeNotifier } from '../../../../base/change-notifier';
import type { AppState } from '../../../../data/repositories/app-state';
import type { Hotspot } from '../../../../domain/models/hotspot';

/** What the favourites read and change of the app state. */
export type FavoritesAppState = Pick<AppState, 'favorites' | 'removeFavorite' | 'clearFavorites'>;

export interface FavoritesModelParts {
  /** Joins a hotspot's Wi-Fi. */
  readonly join: (hotspot: Hotspot) => Promise<boolean>;
  /** The phone's unlock prompt; false when refused. */
  readonly unlock: () => Promise<boolean>;
  /** Searches again for devices (after a join, on whatever network it reached). */
  readonly rescan: () => Promise<void>;
}

/**
 * The favourites tab's state: the remembered hotspots, whether their passwords show (only
 * after the phone unlock), joining one and forgetting them.
 */
export class FavoritesModel extends ChangeNotifier {
  private _showPasswords = false;

  constructor(
    private readonly _app: FavoritesAppState,
    private readonly _parts: FavoritesModelParts,
  ) {
    super();
  }

  /** A copy of the remembered hotspots, in the stored order. */
  get hotspots(): readonly Hotspot[] {
    return Object.freeze([...this._app.favorites]);
  }

  get showPasswords(): boolean {
    return this._showPasswords;
  }

  async toggleShowPasswords(): Promise<void> {
    if (!this._showPasswords && !(await this._parts.unlock())) return;
    if (this.disposed) return;
    this._showPasswords = !this._showPasswords;
    this.notifyListeners();
  }

  /** Joins the hotspot; absent when the join threw, and only a join that answered rescans. */
  async connectFavorite(hotspot: Hotspot): Promise<boolean | undefined> {
    let joined: boolean;
    try {
      joined = await this._parts.join(hotspot);
    } catch {
      return undefined;
    }
    void this._parts.rescan();
    return joined;
  }

  removeFavorite(ssid: string): Promise<void> {
    return this._app.removeFavorite(ssid);
  }

  clearFavorites(): Promise<void> {
    return this._app.clearFavorites();
  }
}
