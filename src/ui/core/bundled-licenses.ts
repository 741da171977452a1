import type { LicenseEntry } from './license-registry';

/** One npm package the built app ships, as the build lists it. */
export interface PackageLicenseEntry extends LicenseEntry {
  readonly version: string;
  /** The declared licence (SPDX expression). */
  readonly license: string;
}

/** Where the build writes the list of npm packages in the bundle. */
export const BUNDLED_LICENSES_PATH = '/licenses.json';

export type TextLoader = (path: string) => Promise<string>;

const fetchText: TextLoader = async (path) => {
  const response = await fetch(path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
};

/** Reads the build's package list; entries of the wrong shape are skipped. */
export function parseBundledLicenses(text: string): PackageLicenseEntry[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return [];
  const entries: PackageLicenseEntry[] = [];
  for (const item of decoded) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, version, license, text: body } = item as Record<string, unknown>;
    if (typeof name !== 'string' || typeof body !== 'string') continue;
    entries.push({
      packages: [name],
      text: body,
      version: typeof version === 'string' ? version : '',
      license: typeof license === 'string' ? license : '',
    });
  }
  return entries;
}

/** The npm packages in the bundle with their licences; an empty list when it cannot be read. */
export async function bundledLicenses(
  load: TextLoader = fetchText,
): Promise<PackageLicenseEntry[]> {
  try {
    return parseBundledLicenses(await load(BUNDLED_LICENSES_PATH));
  } catch {
    return [];
  }
}
