/**
 * The app's preferences: plain string values by key, kept between runs. Not for secrets.
 * Failures reject with a PlatformError ("failed"); callers fall back to defaults.
 */
export interface Preferences {
  /** The stored text, or undefined when nothing is stored under the key. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
