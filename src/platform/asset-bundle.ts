/** The app's bundled text assets (localisation tables, licence texts), by asset path. */
export interface AssetBundle {
  /** The asset's text; rejects when it is missing or unreadable. */
  loadString(path: string): Promise<string>;
}

/** The page's bundle: the host serves the assets folder under /assets/. */
export const fetchAssetBundle: AssetBundle = {
  async loadString(path) {
    const response = await fetch(`/${path}`, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  },
};
