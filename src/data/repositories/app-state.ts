import { Hotspot } from '../../domain/models/hotspot';
import { Settings } from '../../domain/models/settings';
import { Strings } from '../../l10n/l10n';
import { PlatformError, PlatformErrorCode } from '../../platform/channel';
import type { Preferences } from '../../platform/preferences';
import { platform } from '../../platform/registry';
import { ChangeNotifier } from '../../utils/change-notifier';
import { debugPrint } from '../../utils/debug-print';
import { SecretMap, type Secrets } from '../services/secret-map';
import { UnsavedChanges } from './unsaved-changes';

export const SETTINGS_KEY = 'settings';
export const FAVORITES_KEY = 'favorites_list';
export const FAVORITE_PASSWORDS_KEY = 'favorites_passwords';

export interface AppStateSources {
  readonly preferences?: Preferences;
  readonly passwords?: SecretMap;
  /** Loads the localisation table of a language; `Strings.load` by default. */
  readonly loadStrings?: (tag: string) => Promise<Strings>;
  /** Where a settings write that failed waits to be tried again; the shared one by default. */
  readonly unsaved?: UnsavedChanges;
}

type StoredObject = Readonly<Record<string, unknown>>;

/**
 * What the user decided and the app remembers: settings, favourite hotspots and the loaded
 * texts. Notifies on every change. When the secure store could not be read at load, the
 * favourites are never written back during this run, so stored passwords survive.
 */
export class AppState extends ChangeNotifier {
  private _favorites: readonly Hotspot[];

  private constructor(
    private readonly _prefs: Preferences,
    private readonly _passwords: SecretMap,
    private readonly _loadStrings: (tag: string) => Promise<Strings>,
    private _settings: Settings,
    favorites: readonly Hotspot[],
    private readonly _readOnly: boolean,
    private _strings: Strings,
    private readonly _unsaved: UnsavedChanges,
  ) {
    super();
    this._favorites = Object.freeze([...favorites]);
  }

  static async load(sources: AppStateSources = {}): Promise<AppState> {
    const prefs = sources.preferences ?? platform().preferences;
    const passwords = sources.passwords ?? new SecretMap(FAVORITE_PASSWORDS_KEY);
    const loadStrings = sources.loadStrings ?? ((tag: string) => Strings.load(tag));

    const storedSettings = decodeObject(await readQuietly(prefs, SETTINGS_KEY));
    const settings = storedSettings ? Settings.fromJson(storedSettings) : Settings.defaults;
    const stored = decodeObjectList(await readQuietly(prefs, FAVORITES_KEY));
    const map = await passwords.read();
    const favorites = stored.map((object) => favoriteOf(object, map));
    const strings = await loadStrings(settings.language);
    const state = new AppState(
      prefs,
      passwords,
      loadStrings,
      settings,
      favorites,
      map === undefined,
      strings,
      sources.unsaved ?? UnsavedChanges.shared,
    );
    if (stored.some((object) => Object.hasOwn(object, 'password'))) {
      try {
        await state._saveFavorites();
      } catch (error) {
        debugPrint(`password dei preferiti non spostate nel Keychain: ${errorText(error)}`);
      }
    }
    return state;
  }

  get settings(): Settings {
    return this._settings;
  }

  /** The favourites in the order added; a frozen list, replaced on every change. */
  get favorites(): readonly Hotspot[] {
    return this._favorites;
  }

  get strings(): Strings {
    return this._strings;
  }

  /** True when the secure store failed at load; favourites then change for this run only. */
  get readOnly(): boolean {
    return this._readOnly;
  }

  /**
   * Replaces and stores the settings; a new language's texts are loaded before listeners
   * hear of the change. A failed write keeps the new settings for this run and waits in
   * the unsaved changes, which write the latest settings when tried again; the result says
   * whether the settings are stored. When language changes overlap, only the texts of the
   * language chosen last are kept.
   */
  async update(settings: Settings): Promise<boolean> {
    const languageChanged = settings.language !== this._settings.language;
    this._settings = settings;
    let saved = true;
    try {
      await this._writeSettings();
    } catch (error) {
      saved = false;
      debugPrint(`impostazioni non salvate: ${errorText(error)}`);
      this._unsaved.keep(SETTINGS_KEY, () => this._writeSettings());
    }
    if (languageChanged) {
      const strings = await this._loadStrings(settings.language);
      if (this._settings.language === settings.language) this._strings = strings;
    }
    this.notifyListeners();
    return saved;
  }

  /** Writes the settings as they are now; a success settles any earlier failed write. */
  private async _writeSettings(): Promise<void> {
    const written = this._settings;
    await this._prefs.setString(SETTINGS_KEY, JSON.stringify(written.toJson()));
    if (this._settings === written) this._unsaved.settle(SETTINGS_KEY);
  }

  /** Adds the hotspot unless its SSID is a favourite already (its password is then kept). */
  async addFavorite(hotspot: Hotspot): Promise<void> {
    if (this._favorites.some((favorite) => favorite.ssid === hotspot.ssid)) return;
    await this._replaceFavorites([...this._favorites, hotspot]);
  }

  /** Removes every favourite with this SSID. */
  async removeFavorite(ssid: string): Promise<void> {
    await this._replaceFavorites(this._favorites.filter((favorite) => favorite.ssid !== ssid));
  }

  async clearFavorites(): Promise<void> {
    await this._replaceFavorites([]);
  }

  /** A failed save puts the previous list back, so memory never shows what is not stored. */
  private async _replaceFavorites(list: readonly Hotspot[]): Promise<void> {
    const previous = this._favorites;
    const next = Object.freeze([...list]);
    this._favorites = next;
    try {
      await this._saveFavorites();
    } catch (error) {
      if (this._favorites === next) this._favorites = previous;
      throw error;
    }
  }

  private async _saveFavorites(): Promise<void> {
    if (!this._readOnly) {
      // One snapshot for both stores: a change made while the secrets are written has its
      // own save, and the list stored here must match the passwords stored here.
      const favorites = this._favorites;
      // A later favourite with the same SSID wins; entries also keep a name like "__proto__".
      const map: Secrets = Object.fromEntries(
        favorites.map((favorite) => [favorite.ssid, favorite.password]),
      );
      await this._passwords.write(map);
      const list = favorites.map((favorite) => favorite.toJson());
      await this._prefs.setString(FAVORITES_KEY, JSON.stringify(list));
    }
    this.notifyListeners();
  }
}

/**
 * A stored value, or nothing when it cannot be read. A lost host connection is no unreadable
 * value: loading defaults then would overwrite the stored settings with the next change, so
 * that failure reaches the caller, which loads again once connected.
 */
async function readQuietly(prefs: Preferences, key: string): Promise<string | undefined> {
  try {
    return await prefs.getString(key);
  } catch (error) {
    if (error instanceof PlatformError && error.code === PlatformErrorCode.closed) throw error;
    return undefined;
  }
}

function isObject(value: unknown): value is StoredObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decodeObject(text: string | undefined): StoredObject | undefined {
  const decoded = decodeJson(text);
  return isObject(decoded) ? decoded : undefined;
}

function decodeObjectList(text: string | undefined): StoredObject[] {
  const decoded = decodeJson(text);
  return Array.isArray(decoded) ? decoded.filter(isObject) : [];
}

function favoriteOf(object: StoredObject, passwords: Secrets | undefined): Hotspot {
  const ssid = typeof object.ssid === 'string' ? object.ssid : '';
  const fromMap = passwords && Object.hasOwn(passwords, ssid) ? passwords[ssid] : undefined;
  const plain = typeof object.password === 'string' ? object.password : undefined;
  return new Hotspot(ssid, fromMap ?? plain ?? '');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
