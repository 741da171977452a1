/** One entry of the licence page: the packages a licence text covers. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
  /** The declared licence (SPDX), where known. */
  readonly license?: string;
  readonly version?: string;
}

/** Produces entries when the licence page is opened, not at registration. */
export type LicenseCollector = () => Promise<readonly LicenseEntry[]>;

export type TextLoader = (path: string) => Promise<string>;

/** Where the build writes the list of npm packages the app ships. */
export const BUNDLED_LICENSES_PATH = '/licenses.json';

const fetchText: TextLoader = async (path) => {
  const response = await fetch(path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
};

function parseBundled(text: string): LicenseEntry[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  const entries: LicenseEntry[] = [];
  for (const item of decoded) {
    if (!item || typeof item !== 'object') continue;
    const { name, version, license, text: body } = item as Record<string, unknown>;
    if (typeof name !== 'string' || typeof body !== 'string') continue;
    entries.push({
      packages: [name],
      text: body,
      license: typeof license === 'string' ? license : undefined,
      version: typeof version === 'string' ? version : undefined,
    });
  }
  return entries;
}

/** The app's licence registry: entries registered at start-up plus the bundled npm packages. */
export class LicenseRegistry {
  private static collectors: LicenseCollector[] = [];
  private static loader: TextLoader = fetchText;

  static addLicense(collector: LicenseCollector): void {
    LicenseRegistry.collectors.push(collector);
  }

  /** Replaces how texts are loaded (tests). */
  static useLoader(loader: TextLoader): void {
    LicenseRegistry.loader = loader;
  }

  static reset(): void {
    LicenseRegistry.collectors = [];
    LicenseRegistry.loader = fetchText;
  }

  static load(path: string): Promise<string> {
    return LicenseRegistry.loader(path);
  }

  /**
   * Every entry, registered ones first in registration order, then the npm packages. A
   * collector that fails contributes nothing; the others still show.
   */
  static async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(
      [
        ...LicenseRegistry.collectors,
        async () => parseBundled(await LicenseRegistry.loader(BUNDLED_LICENSES_PATH)),
      ].map((collect) => collect().catch((): readonly LicenseEntry[] => [])),
    );
    return lists.flat();
  }
}
