/*
 * Stands in for real web views in tests: the factory builds a fake on each call and keeps it in a
 * list, so a test can reach the view its page opened. Requests become lines of text in the order
 * they were made, while the delegate and frame are only stored for the test to use.
 */
import type {
  WebViewController,
  WebViewCookie,
  WebViewDelegate,
  WebViewOptions,
  WebViews,
} from '../platform/webview';

/** A web view that records what its page asks of it; the view's own origin is `shownAt`. */
export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  delegate: WebViewDelegate = {};
  frame: HTMLIFrameElement | undefined;

  constructor(
    readonly options: WebViewOptions,
    private readonly _shownAt: string,
  ) {}

  setDelegate(delegate: WebViewDelegate): void {
    this.delegate = delegate;
  }

  attach(frame: HTMLIFrameElement): void {
    this.frame = frame;
  }

  detach(): void {
    this.frame = undefined;
  }

  async viewAddress(url: string): Promise<string> {
    const parsed = new URL(url);
    // Scheme, host and fragment are dropped: a URL ending in /x?y=1#z comes back as the shown
    // origin plus /x?y=1. A relative URL makes the parser throw, which rejects the promise.
    return this._shownAt + parsed.pathname + parsed.search;
  }

  async loadRequest(url: string): Promise<void> {
    this.calls.push(`loadRequest ${url}`);
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    this.calls.push(`loadHtml ${baseUrl} ${html}`);
  }

  async setCookie(cookie: WebViewCookie): Promise<void> {
    this.calls.push(`setCookie ${cookie.name}=${cookie.value} ${cookie.domain} ${cookie.path}`);
  }

  async runJavaScript(script: string): Promise<void> {
    this.calls.push(`run ${script.length > 0 ? 'script' : 'nothing'}`);
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
  }

  close(): void {
    this.calls.push('close');
  }
}

/** Web views a test can look into, one per page that opened. */
export function fakeWebViews(shownAt = 'http://view.localhost:1'): {
  webViews: WebViews;
  views: FakeWebView[];
} {
  const views: FakeWebView[] = [];
  return {
    views,
    webViews: (options) => {
      const view = new FakeWebView(options, shownAt);
      views.push(view);
      return view;
    },
  };
}
