import { Hotspot } from '../../domain/models/hotspot';
import { Settings } from '../../domain/models/settings';
import { Strings } from '../../l10n/l10n';
import { PlatformError, PlatformErrorCode } from '../../platform/channel';
import type { Preferences } from '../../platform/preferences';
import { platform } from '../../platform/registry';
import { ChangeNotifier } from '../../base/change-notifier';
import { debugPrint } from '../../utils/debug-print';
import { SecretMap, type Secrets } from '../services/secret-map';
import { keepCorruptCopy } from './corrupt-copy';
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
 * Why the stored settings are not written this run. `undecodable`: the stored text does not
 * decode and a copy of it is kept, so restoring the defaults may write over it. `unreadable`:
 * the store could not be read (or that copy could not be kept), so nothing replaces it.
 */
export type SettingsHold = 'undecodable' | 'unreadable';

/**
 * What the user decided and the app remembers: settings, favourite hotspots and the loaded
 * texts. Notifies on every change. When the secure store or the favourites list could not
 * be read or decoded at load, the favourites are never written back during this run, so
 * stored passwords survive; settings that could not be decoded are not either.
 */
export class AppState extends ChangeNotifier {
  private _favorites: readonly Hotspot[];
  /** The list as last stored, and the password map as last read or written. */
  private _storedList: readonly Hotspot[];
  private _storedMap: ReadonlyMap<string, string>;
  /** Saves run one after another, each from the stored state the one before left. */
  private _saving: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _prefs: Preferences,
    private readonly _passwords: SecretMap,
    private readonly _loadStrings: (tag: string) => Promise<Strings>,
    private _settings: Settings,
    favorites: readonly Hotspot[],
    storedMap: Secrets,
    private readonly _readOnly: boolean,
    private _settingsHold: SettingsHold | undefined,
    private _strings: Strings,
    private readonly _unsaved: UnsavedChanges,
  ) {
    super();
    this._favorites = Object.freeze([...favorites]);
    this._storedList = this._favorites;
    this._storedMap = new Map(Object.entries(storedMap));
  }

  static async load(sources: AppStateSources = {}): Promise<AppState> {
    const prefs = sources.preferences ?? platform().preferences;
    const passwords = sources.passwords ?? new SecretMap(FAVORITE_PASSWORDS_KEY);
    const loadStrings = sources.loadStrings ?? ((tag: string) => Strings.load(tag));

    // Three reads that need nothing of one another, at once.
    const [storedSettings, list, map] = await Promise.all([
      readQuietly(prefs, SETTINGS_KEY),
      readQuietly(prefs, FAVORITES_KEY),
      passwords.read(),
    ]);
    const decodedSettings = decodeObject(storedSettings.text);
    const settings = decodedSettings ? Settings.fromJson(decodedSettings) : Settings.defaults;
    const stored = decodeFavorites(list.text);
    const favorites = stored.objects.map((object) => favoriteOf(object, map));
    const strings = await loadStrings(settings.language);
    // What could not be read or decoded would be rewritten from defaults or from nothing (the
    // password map with it): that part is read-only for the run, and a copy of it is kept.
    const settingsUndecoded = storedSettings.text !== undefined && decodedSettings === undefined;
    const settingsCopied =
      settingsUndecoded && (await copyQuietly(prefs, SETTINGS_KEY, storedSettings.text));
    if (!stored.complete) await copyQuietly(prefs, FAVORITES_KEY, list.text);
    let settingsHold: SettingsHold | undefined;
    if (settingsCopied) settingsHold = 'undecodable';
    else if (storedSettings.failed || settingsUndecoded) settingsHold = 'unreadable';
    const readOnly = map === undefined || list.failed || !stored.complete;
    const state = new AppState(
      prefs,
      passwords,
      loadStrings,
      settings,
      favorites,
      map ?? {},
      readOnly,
      settingsHold,
      strings,
      sources.unsaved ?? UnsavedChanges.shared,
    );
    if (stored.objects.some((object) => Object.hasOwn(object, 'password'))) {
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

  /**
   * True when the secure store or the favourites list failed at load, or the list could not
   * be decoded; favourites then change for this run only.
   */
  get readOnly(): boolean {
    return this._readOnly;
  }

  /**
   * True when the stored settings could not be read or decoded: they change for this run only,
   * so that defaults never replace what the user stored.
   */
  get settingsReadOnly(): boolean {
    return this._settingsHold !== undefined;
  }

  /** Why the settings are read-only, for the settings page to say; undefined while they are not. */
  get settingsHold(): SettingsHold | undefined {
    return this._settingsHold;
  }

  /**
   * Puts every setting back to its default (the addresses added by hand stay) and stores
   * that. Settings that did not decode are written over by it, since their text is kept as a
   * copy: from then on changes are stored again. Settings that could not be read stay
   * read-only. Answers whether they were stored.
   */
  restoreDefaults(): Promise<boolean> {
    if (this._settingsHold === 'undecodable') this._settingsHold = undefined;
    return this.update(this._settings.restored());
  }

  /**
   * Replaces and stores the settings; a new language's texts are loaded before listeners
   * hear of the change. A failed write keeps the new settings for this run and waits in
   * the unsaved changes, which write the latest settings when tried again; the result says
   * whether the settings are stored (never while `settingsReadOnly`). When language changes
   * overlap, only the texts of the language chosen last are kept.
   */
  async update(settings: Settings): Promise<boolean> {
    const languageChanged = settings.language !== this._settings.language;
    this._settings = settings;
    let saved = !this.settingsReadOnly;
    if (saved) {
      try {
        await this._writeSettings();
      } catch (error) {
        saved = false;
        debugPrint(`impostazioni non salvate: ${errorText(error)}`);
        this._unsaved.keep(SETTINGS_KEY, () => this._writeSettings());
      }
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

  /** A failed save puts the stored list back, so memory never shows what is not stored. */
  private async _replaceFavorites(list: readonly Hotspot[]): Promise<void> {
    const next = Object.freeze([...list]);
    this._favorites = next;
    try {
      await this._saveFavorites();
    } catch (error) {
      if (this._favorites === next) this._favorites = this._storedList;
      throw error;
    }
  }

  /**
   * Stores the current list (one snapshot for both stores) after the saves before it. The
   * writes are ordered so that a failure at any step leaves every SSID of the stored list
   * with its password stored: first a map that covers the old and the new list, then the
   * list, then the map of the new list alone. A step with nothing new is left out, so an
   * addition writes the map and then the list, a removal the list and then the map.
   */
  private _saveFavorites(): Promise<void> {
    const favorites = this._favorites;
    const save = async () => {
      if (!this._readOnly) {
        const next = passwordMap(favorites);
        const cover = new Map([...passwordMap(this._storedList), ...next]);
        if (!includes(this._storedMap, cover)) {
          await this._passwords.write(Object.fromEntries(cover));
          this._storedMap = cover;
        }
        const list = favorites.map((favorite) => favorite.toJson());
        await this._prefs.setString(FAVORITES_KEY, JSON.stringify(list));
        this._storedList = favorites;
        if (!includes(next, this._storedMap)) {
          await this._passwords.write(Object.fromEntries(next));
          this._storedMap = next;
        }
      }
      this.notifyListeners();
    };
    const done = this._saving.then(save, save);
    // The chain only orders the saves; each caller hears its own save's failure.
    this._saving = done.catch(() => undefined);
    return done;
  }
}

/** SSID to password; a later favourite with the same SSID wins. Names like "__proto__" too. */
function passwordMap(favorites: readonly Hotspot[]): Map<string, string> {
  return new Map(favorites.map((favorite) => [favorite.ssid, favorite.password]));
}

/** Whether every entry of `part` is in `whole` with the same value. */
function includes(whole: ReadonlyMap<string, string>, part: ReadonlyMap<string, string>): boolean {
  for (const [key, value] of part) if (whole.get(key) !== value) return false;
  return true;
}

/**
 * The stored text; a store that failed gives none, and says so. A lost host connection is
 * no failed store: defaults loaded then would overwrite the stored settings with the next
 * change, so that failure reaches the caller, which loads again once connected.
 */
async function readQuietly(
  prefs: Preferences,
  key: string,
): Promise<{ text: string | undefined; failed: boolean }> {
  try {
    return { text: await prefs.getString(key), failed: false };
  } catch (error) {
    if (error instanceof PlatformError && error.code === PlatformErrorCode.closed) throw error;
    return { text: undefined, failed: true };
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

/**
 * The stored favourites: the list's objects, and whether that was all of it. Complete only
 * for nothing stored or a list of objects, each with a text "ssid" (and a text "password",
 * if any): anything else would not come back whole from a rewrite.
 */
function decodeFavorites(text: string | undefined): {
  objects: StoredObject[];
  complete: boolean;
} {
  if (text === undefined) return { objects: [], complete: true };
  const decoded = decodeJson(text);
  if (!Array.isArray(decoded)) return { objects: [], complete: false };
  const objects = decoded.filter(isObject);
  const whole = (value: unknown): boolean =>
    isObject(value) &&
    typeof value.ssid === 'string' &&
    (!Object.hasOwn(value, 'password') || typeof value.password === 'string');
  return { objects, complete: decoded.every(whole) };
}

/**
 * Keeps a copy of a stored text that cannot be decoded; answers whether a copy holds it. A
 * failure is only printed.
 */
async function copyQuietly(
  prefs: Preferences,
  key: string,
  text: string | undefined,
): Promise<boolean> {
  if (text === undefined) return false;
  try {
    const copy = await keepCorruptCopy(prefs, key, text);
    if (copy === undefined) debugPrint(`"${key}" illeggibile: nessun nome libero per la copia`);
    return copy !== undefined;
  } catch (error) {
    debugPrint(`"${key}" illeggibile, copia non salvata: ${errorText(error)}`);
    return false;
  }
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
