import { fetchAssetBundle, type AssetBundle } from '../platform/asset-bundle';

type Table = ReadonlyMap<string, string>;

/** An offered language: its stored tag, its own name and a flag shown beside it. */
export interface AppLanguage {
  readonly tag: string;
  readonly label: string;
  readonly flag: string;
  /** Its BCP 47 tag, for `lang` attributes (screen-reader voices, glyph forms). */
  readonly lang: string;
}

/** The offered languages, in the order the language picker shows them. */
export const appLanguages: readonly AppLanguage[] = [
  { tag: 'en', label: 'English', flag: '🇬🇧', lang: 'en' },
  { tag: 'it', label: 'Italiano', flag: '🇮🇹', lang: 'it' },
  { tag: 'zh', label: '中文', flag: '🇨🇳', lang: 'zh' },
  { tag: 'es', label: 'Español', flag: '🇪🇸', lang: 'es' },
  { tag: 'de', label: 'Deutsch', flag: '🇩🇪', lang: 'de' },
  { tag: 'fr', label: 'Français', flag: '🇫🇷', lang: 'fr' },
  // Stored as "jp", not "ja": existing settings and the asset name use it. BCP 47 says "ja".
  { tag: 'jp', label: '日本語', flag: '🇯🇵', lang: 'ja' },
];

const ENGLISH = appLanguages[0] as AppLanguage;

/** The offered language with exactly this tag; English for any other tag. */
export function languageFor(tag: string): AppLanguage {
  return appLanguages.find((language) => language.tag === tag) ?? ENGLISH;
}

export function assetPathFor(tag: string): string {
  return `assets/l10n/${tag}.json`;
}

/** One loaded set of texts: the chosen language over the English table. */
export class Strings {
  private static _assets: AssetBundle = fetchAssetBundle;
  /**
   * Read on first load and kept for the process; shared by every table set, and by loads that
   * overlap the first (the boot screen's and the app state's at start-up).
   */
  private static _english: Promise<Table> | undefined;

  private _plurals: Intl.PluralRules | undefined;

  private constructor(
    private readonly _map: Table,
    private readonly _fallback: Table,
    /** The BCP 47 tag whose plural rules choose a text's form. */
    private readonly _lang: string,
  ) {}

  /**
   * Chooses where tables are read from (the page's bundle by default). Forgets the English
   * table read so far, since it came from the previous bundle.
   */
  static useAssets(bundle: AssetBundle): void {
    Strings._assets = bundle;
    Strings._english = undefined;
  }

  static async load(tag: string): Promise<Strings> {
    // Both tables are read at once; a read never fails (a missing table is an empty one).
    const english = (Strings._english ??= Strings._read('en'));
    const [fallback, table] = await Promise.all([
      english,
      tag === 'en' ? english : Strings._read(tag),
    ]);
    return new Strings(table, fallback, languageFor(tag).lang);
  }

  /** A table set over given tables, for tests and previews. */
  static of(
    map: Readonly<Record<string, string>>,
    fallback: Readonly<Record<string, string>> = {},
    lang = 'en',
  ) {
    return new Strings(new Map(Object.entries(map)), new Map(Object.entries(fallback)), lang);
  }

  private static async _read(tag: string): Promise<Table> {
    try {
      const decoded: unknown = JSON.parse(await Strings._assets.loadString(assetPathFor(tag)));
      return tableOf(decoded);
    } catch {
      return new Map();
    }
  }

  /** The text of `key`: the chosen language's, else English, else the key itself. */
  call(key: string): string {
    return this._map.get(key) ?? this._fallback.get(key) ?? key;
  }

  /**
   * The text of `key` for a count: the form the language's plural rules name for it (the key
   * followed by "_one" for a single thing, say, in a language that tells one apart), or the
   * key itself, which holds the general form.
   */
  plural(key: string, count: number): string {
    this._plurals ??= new Intl.PluralRules(this._lang);
    const form = `${key}_${this._plurals.select(count)}`;
    return this._map.has(form) || (!this._map.has(key) && this._fallback.has(form))
      ? this.call(form)
      : this.call(key);
  }

  /** Whether the chosen language's table and the fallback are the very same table. */
  get isEnglishTable(): boolean {
    return this._map === this._fallback;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tableOf(decoded: unknown): Table {
  const wrapped = isObject(decoded) ? decoded.translation : undefined;
  const source = isObject(wrapped) ? wrapped : isObject(decoded) ? decoded : {};
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(source)) table.set(key, textOf(value));
  return table;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
