import type { UrlLauncher } from './webview';

/**
 * The system browser, seen from a page: a new browser tab or window, opened without a
 * handle back to the app (`noopener`), so the device's interface can never script the app.
 * Browsers do not say whether a tab opened, so only addresses that cannot be opened answer
 * false.
 */
export const browserUrlLauncher: UrlLauncher = {
  async launchExternal(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  },
};
