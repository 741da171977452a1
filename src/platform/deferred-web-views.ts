import type {
  WebViewController,
  WebViewCookie,
  WebViewDelegate,
  WebViewOptions,
  WebViews,
} from './webview';

/**
 * Web views whose code is fetched when the first one opens (the page's start does not need
 * it). Each controller stands in for the one that code makes: what is asked of it meanwhile
 * is handed on in order once that one exists. Code that cannot be fetched leaves the view
 * unavailable, as on a platform without web views, and fetches again for the next view.
 */
export function deferredWebViews(load: () => Promise<WebViews>): WebViews {
  let made: Promise<WebViews> | undefined;
  const views = (): Promise<WebViews> => {
    made ??= load().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
  return (options) => new DeferredWebView(views(), options);
}

class DeferredWebView implements WebViewController {
  private _real: WebViewController | undefined;
  private _delegate: WebViewDelegate = {};
  private _frame: HTMLIFrameElement | undefined;
  private _closed = false;
  private readonly _ready: Promise<WebViewController>;

  constructor(views: Promise<WebViews>, options: WebViewOptions) {
    this._ready = views.then(
      (create) => {
        const real = create(options);
        this._real = real;
        real.setDelegate(this._delegate);
        if (this._closed) real.close();
        else if (this._frame) real.attach(this._frame);
        return real;
      },
      (error: unknown) => {
        if (!this._closed) this._delegate.onUnavailable?.();
        throw error;
      },
    );
    // A view whose code never came answers its calls with the failure; nobody else waits.
    this._ready.catch(() => undefined);
  }

  setDelegate(delegate: WebViewDelegate): void {
    this._delegate = delegate;
    this._real?.setDelegate(delegate);
  }

  attach(frame: HTMLIFrameElement): void {
    this._frame = frame;
    this._real?.attach(frame);
  }

  detach(): void {
    this._frame = undefined;
    this._real?.detach();
  }

  async viewAddress(url: string): Promise<string> {
    return (await this._ready).viewAddress(url);
  }

  async loadRequest(url: string): Promise<void> {
    return (await this._ready).loadRequest(url);
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    return (await this._ready).loadHtmlString(html, baseUrl);
  }

  async setCookie(cookie: WebViewCookie): Promise<void> {
    return (await this._ready).setCookie(cookie);
  }

  async runJavaScript(script: string): Promise<void> {
    return (await this._ready).runJavaScript(script);
  }

  async reload(): Promise<void> {
    return (await this._ready).reload();
  }

  close(): void {
    this._closed = true;
    this._frame = undefined;
    this._real?.close();
  }
}
