/**
 * Why a view shows no device page: the browser keeps no storage for the view's frame (it
 * blocks third-party cookies and storage), or the device did not answer.
 */
export type WebViewFailure = 'storageRefused' | 'unreachable';

/** Why a load in a web view was cancelled by the platform. */
export type WebViewCancel =
  /** The device did not present the certificate it was expected to (or an untrusted one). */
  'certificate';

export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  /** The host the cookie belongs to: the device address's host. */
  readonly domain: string;
  readonly path: string;
}

export interface WebViewOptions {
  /** The device address the view shows; the view reaches that device only. */
  readonly url: string;
  /**
   * The certificate an HTTPS device must present (SHA-256 fingerprint), read when the view
   * opens; without one, only a certificate the system trusts is accepted.
   */
  readonly certificatePin?: () => string | undefined;
}

export interface WebViewDelegate {
  /** A document finished loading in the view. */
  readonly onPageFinished?: (url: string) => void;
  /** The platform cancelled a load; the view stays empty. */
  readonly onLoadCancelled?: (reason: WebViewCancel) => void;
  /** The view could not be opened at all (address refused, platform without web views). */
  readonly onUnavailable?: () => void;
  /** A document of the view could not be shown; the view shows nothing of the device. */
  readonly onLoadFailed?: (failure: WebViewFailure) => void;
}

/**
 * One in-app web view showing one device's web interface, with JavaScript enabled. Loads
 * go only to that device. The view is drawn into the frame element its page attaches.
 */
export interface WebViewController {
  setDelegate(delegate: WebViewDelegate): void;
  /** The element the view draws in; detached when its page goes. */
  attach(frame: HTMLIFrameElement): void;
  detach(): void;
  /**
   * The address under which the view shows a device address (on a phone the address itself;
   * on a desktop the view's own origin stands in for the device's).
   */
  viewAddress(url: string): Promise<string>;
  loadRequest(url: string): Promise<void>;
  /** Shows a document as if it had come from `baseUrl`'s origin. */
  loadHtmlString(html: string, baseUrl: string): Promise<void>;
  setCookie(cookie: WebViewCookie): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** Reloads the document shown now. */
  reload(): Promise<void>;
  /** Ends the view; later calls do nothing. */
  close(): void;
}

export type WebViews = (options: WebViewOptions) => WebViewController;

/** Opens addresses outside the app (the system browser). */
export interface UrlLauncher {
  /** False when the address cannot be opened that way. */
  launchExternal(url: string): Promise<boolean>;
}
