import { platform } from '../../../platform/registry';
import type { UrlLauncher } from '../../../platform/webview';
import { lazyPage } from '../../core/lazy-page';
import type { AppNavigator } from '../../core/navigator';
import { withCacheParameter } from './hand-over';
import type { BrowserPageSources } from './views/browser-page';

// A page of its own chunk, like the pages of the route table.
const BrowserPage = lazyPage(() => import('./views/browser-page').then((m) => m.BrowserPage));

/** Where a pushed device page shows in the history. */
export const BROWSER_PATH = '/device';

export interface DeviceUiContext {
  readonly navigator: AppNavigator;
  /** The setting: in the app's own web view, or in the system browser. */
  readonly openInWebView: boolean;
  /** False once the calling screen is gone. */
  readonly stillShown: () => boolean;
  /** Shows a message on the calling screen. */
  readonly showMessage: (text: string) => void;
  readonly t: (key: string) => string;
  readonly launcher?: UrlLauncher;
  /** Where the in-app page gets its view and session; the platform's by default. */
  readonly pageSources?: BrowserPageSources;
  readonly now?: () => number;
}

/**
 * Opens a device's web interface: on the in-app page (which hands a Halvo session over), or
 * in the system browser, as the setting says. Completes when the page is closed or the
 * browser was asked.
 */
export async function openDeviceUi(
  context: DeviceUiContext,
  url: string,
  halvoHost: string | undefined,
  title: string,
): Promise<void> {
  const address = withCacheParameter(url, (context.now ?? Date.now)());
  if (context.openInWebView) {
    await context.navigator.pushPage(BROWSER_PATH, (close) => (
      <BrowserPage
        url={address}
        title={title}
        halvoHost={halvoHost}
        onClose={() => close()}
        sources={context.pageSources}
      />
    ));
    return;
  }
  try {
    new URL(address);
  } catch {
    return;
  }
  const launcher = context.launcher ?? platform().urlLauncher;
  const opened = await launcher.launchExternal(address).catch(() => false);
  if (!opened && context.stillShown()) context.showMessage(context.t('alert_title_invalid_url'));
}
