import { MethodChannel, type ChannelTransport } from './channel';
import type {
  WebViewController,
  WebViewCookie,
  WebViewDelegate,
  WebViewFailure,
  WebViewOptions,
  WebViews,
} from './webview';

export const WEBVIEW_CHANNEL = 'ambrel/webview';

/** The path on a view's origin that trades the one-time ticket for the view's cookie. */
export const VIEW_ENTER_PATH = '/.ambrel/enter';

/** Messages between the page and the small agent the host adds to a view's documents. */
export type ViewAgentMessage =
  | { readonly ambrel: 'loaded'; readonly url: string }
  | { readonly ambrel: 'leaving' }
  /** A handed-over document's storage write was refused (third-party storage blocked). */
  | { readonly ambrel: 'storageRefused' }
  | { readonly ambrel: 'run'; readonly script: string }
  | { readonly ambrel: 'reload' };

interface OpenedView {
  readonly id: string;
  /** The view's own origin, which stands in for the device's. */
  readonly origin: string;
  readonly ticket: string;
}

function isOpened(value: unknown): value is OpenedView {
  const map = value as Partial<Record<keyof OpenedView, unknown>> | null;
  return (
    typeof map === 'object' &&
    map !== null &&
    typeof map.id === 'string' &&
    typeof map.origin === 'string' &&
    typeof map.ticket === 'string'
  );
}

/**
 * Web views over the host's "ambrel/webview" channel. A page cannot script another origin,
 * so the host shows each device's interface under an origin of its own (a frame of the
 * page) and forwards that origin's requests to the one device.
 */
export function webViewsOverChannel(transport: ChannelTransport): WebViews {
  const channel = new MethodChannel(WEBVIEW_CHANNEL, transport);
  const open = new Map<string, ChannelWebView>();
  channel.listen((event, args) => {
    if (typeof args.id !== 'string') return;
    if (event === 'loadCancelled') open.get(args.id)?.cancelled();
    else if (event === 'loadFailed' && isFailure(args.reason))
      open.get(args.id)?.failed(args.reason);
  });
  return (options) => new ChannelWebView(channel, options, open);
}

class ChannelWebView implements WebViewController {
  private _delegate: WebViewDelegate = {};
  private _frame: HTMLIFrameElement | undefined;
  private _opened: Promise<OpenedView | undefined> | undefined;
  private _view: OpenedView | undefined;
  private _entered = false;
  private _closed = false;
  /** The address last loaded on purpose (what a reload loads when no agent answers). */
  private _wanted: string | undefined;
  /** What the frame loads once it is attached. */
  private _queued: string | undefined;
  /** The address of the document shown now, when its agent reported it. */
  private _here: string | undefined;
  private readonly _deviceOrigin: string | undefined;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _options: WebViewOptions,
    private readonly _open: Map<string, ChannelWebView>,
  ) {
    this._deviceOrigin = originOf(_options.url);
  }

  setDelegate(delegate: WebViewDelegate): void {
    this._delegate = delegate;
  }

  attach(frame: HTMLIFrameElement): void {
    this._frame = frame;
    frame.addEventListener('load', this._onLoad);
    window.addEventListener('message', this._onMessage);
    const queued = this._queued;
    this._queued = undefined;
    if (queued !== undefined) this._show(queued);
  }

  detach(): void {
    this._frame?.removeEventListener('load', this._onLoad);
    window.removeEventListener('message', this._onMessage);
    this._frame = undefined;
  }

  async viewAddress(url: string): Promise<string> {
    const view = await this._ensureOpen();
    return (view && this._local(view, url)) ?? url;
  }

  async loadRequest(url: string): Promise<void> {
    const view = await this._ensureOpen();
    const local = view && this._local(view, url);
    if (local !== undefined) this._navigate(local);
  }

  async loadHtmlString(html: string, baseUrl: string): Promise<void> {
    const view = await this._ensureOpen();
    if (!view) return;
    const answer = await this._call<{ path?: unknown }>('loadHtml', { id: view.id, html, baseUrl });
    if (typeof answer?.path === 'string') this._navigate(view.origin + answer.path);
  }

  async setCookie(cookie: WebViewCookie): Promise<void> {
    const view = await this._ensureOpen();
    if (!view) return;
    await this._call('setCookie', { id: view.id, ...cookie });
  }

  async runJavaScript(script: string): Promise<void> {
    this._post({ ambrel: 'run', script });
  }

  async reload(): Promise<void> {
    if (this._here !== undefined) this._post({ ambrel: 'reload' });
    else if (this._wanted !== undefined) this._show(this._wanted);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.detach();
    const view = this._view;
    if (view) {
      this._open.delete(view.id);
      void this._call('close', { id: view.id });
    }
  }

  /** The host cancelled a load of this view. */
  cancelled(): void {
    if (!this._closed) this._delegate.onLoadCancelled?.('certificate');
  }

  /** The host could not show a document of this view. */
  failed(failure: WebViewFailure): void {
    if (!this._closed) this._delegate.onLoadFailed?.(failure);
  }

  private _ensureOpen(): Promise<OpenedView | undefined> {
    this._opened ??= (async () => {
      if (this._deviceOrigin === undefined) return this._unavailable();
      const pin = this._options.certificatePin?.();
      const answer = await this._call('open', {
        url: this._options.url,
        ...(pin !== undefined ? { pinnedFingerprint256: pin } : {}),
      });
      if (!isOpened(answer)) return this._unavailable();
      this._view = answer;
      if (this._closed) {
        void this._call('close', { id: answer.id });
        return undefined;
      }
      this._open.set(answer.id, this);
      return answer;
    })();
    return this._opened;
  }

  private _unavailable(): undefined {
    if (!this._closed) this._delegate.onUnavailable?.();
    return undefined;
  }

  private async _call<T>(method: string, args: Record<string, unknown>): Promise<T | undefined> {
    try {
      return await this._channel.invoke<T>(method, args);
    } catch {
      return undefined;
    }
  }

  /** The view's address for a device address; none for addresses of other origins. */
  private _local(view: OpenedView, url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.origin !== this._deviceOrigin) return undefined;
    return view.origin + parsed.pathname + parsed.search + parsed.hash;
  }

  private _navigate(address: string): void {
    if (this._closed || !this._view) return;
    let target = address;
    if (!this._entered) {
      // The first load trades the ticket for the view's cookie, then goes on to the address.
      this._entered = true;
      const rest = address.slice(this._view.origin.length) || '/';
      const query = new URLSearchParams({ ticket: this._view.ticket, to: rest });
      target = `${this._view.origin}${VIEW_ENTER_PATH}?${query.toString()}`;
    }
    this._wanted = address;
    this._show(target);
  }

  private _show(address: string): void {
    const frame = this._frame;
    if (!frame) {
      this._queued = address;
      return;
    }
    this._here = undefined;
    const inner = frame.contentWindow;
    // Replacing keeps the app's history free of the view's own loads.
    if (inner && frame.getAttribute('src') !== null) inner.location.replace(address);
    else frame.setAttribute('src', address);
  }

  private _post(message: ViewAgentMessage): void {
    const view = this._view;
    const inner = this._frame?.contentWindow;
    if (view && inner) inner.postMessage(message, view.origin);
  }

  private readonly _onLoad = (): void => {
    if (this._closed || !this._view) return;
    const shown = this._here ?? this._wanted ?? this._view.origin;
    const device = this._deviceOrigin ?? '';
    this._delegate.onPageFinished?.(
      shown.startsWith(this._view.origin) ? device + shown.slice(this._view.origin.length) : shown,
    );
  };

  private readonly _onMessage = (event: MessageEvent): void => {
    const view = this._view;
    if (!view || event.origin !== view.origin || event.source !== this._frame?.contentWindow) {
      return;
    }
    // A document's agent says when it is shown and when it goes, so a reload knows whether
    // the document now shown can reload itself.
    const data = event.data as Partial<{ ambrel: unknown; url: unknown }> | null;
    if (data?.ambrel === 'loaded' && typeof data.url === 'string') this._here = data.url;
    else if (data?.ambrel === 'leaving') this._here = undefined;
    else if (data?.ambrel === 'storageRefused') this.failed('storageRefused');
  };
}

function isFailure(value: unknown): value is WebViewFailure {
  return value === 'storageRefused' || value === 'unreachable';
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
