import { ArrowLeft, RotateCw, Unlink } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { HalvoWebSession } from '../../../../data/repositories/halvo-credentials';
import { HalvoApi } from '../../../../data/services/halvo-api';
import { platform } from '../../../../platform/registry';
import type { WebViewController, WebViews } from '../../../../platform/webview';
import { showMessage } from '../../../core/app-messenger';
import { AmIconButton } from '../../../core/kit';
import { usePageTitle } from '../../../core/navigator-view';
import { useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/widgets';
import { handOverDocument, VIEWPORT_SCRIPT } from '../hand-over';
import './browser-page.css';

export interface BrowserPageSources {
  readonly webViews?: WebViews;
  /** The Halvo session handed to the interface; `HalvoAuth.instance.webSession` by default. */
  readonly webSession?: (host: string) => Promise<HalvoWebSession | undefined>;
  /** The certificate a Halvo device must present; the one remembered at sign-in by default. */
  readonly pinOf?: (host: string) => string | undefined;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * A device's web interface inside the app. For a Halvo device the user's session is handed
 * over first, so that the interface opens signed in.
 */
export function BrowserPage({
  url,
  title,
  halvoHost,
  onClose,
  sources = {},
}: {
  /** The address to open, already carrying the cache parameter. */
  url: string;
  /** The page bar's title; empty for the generic one. */
  title: string;
  /** The host of a Halvo device whose session is handed over. */
  halvoHost: string | undefined;
  onClose: () => void;
  sources?: BrowserPageSources;
}) {
  const t = useT();
  const frame = useRef<HTMLIFrameElement>(null);
  const [controller, setController] = useState<WebViewController>();
  const [unavailable, setUnavailable] = useState(false);
  const uri = parse(url);
  const parses = uri !== undefined;
  const shownTitle = title !== '' ? title : t('appbar_title_browser');
  usePageTitle(shownTitle);
  const latest = useRef({ t, sources });
  latest.current = { t, sources };

  useEffect(() => {
    const uri = parse(url);
    if (!uri || !frame.current) return;
    const { sources } = latest.current;
    const webSession =
      sources.webSession ?? ((host: string) => HalvoAuth.instance.webSession(host));
    const pinOf = sources.pinOf ?? ((host: string) => HalvoApi.pins.get(host));
    let closed = false;
    const view = (sources.webViews ?? platform().webViews)({
      url,
      // Read when the view opens: a first login on this page may have just pinned it.
      certificatePin: () => (halvoHost !== undefined ? pinOf(halvoHost) : undefined),
    });
    view.setDelegate({
      onPageFinished: () => void view.runJavaScript(VIEWPORT_SCRIPT),
      // Certificate errors never proceed: the view opens a device only with the certificate
      // remembered at sign-in (or one the system trusts), else the load is cancelled.
      onLoadCancelled: () => showMessage(latest.current.t('err_untrusted_certificate')),
      onUnavailable: () => {
        if (!closed) setUnavailable(true);
      },
    });
    view.attach(frame.current);
    setController(view);

    const load = async (): Promise<void> => {
      const session = halvoHost !== undefined ? await webSession(halvoHost) : undefined;
      if (closed) return;
      if (!session) {
        await view.loadRequest(url);
        return;
      }
      if (session.refreshToken !== undefined) {
        await view.setCookie({
          name: 'refreshToken',
          value: session.refreshToken,
          domain: uri.hostname,
          path: '/',
        });
      }
      if (closed) return;
      const shown = await view.viewAddress(url);
      if (closed) return;
      await view.loadHtmlString(handOverDocument(session, shown), uri.origin);
    };
    // A hand-over that fails shows the view's own error page; nothing else to tell.
    void load().catch(() => undefined);

    return () => {
      closed = true;
      view.close();
      setController(undefined);
    };
  }, [url, halvoHost]);

  return (
    <div className="am-scaffold am-browser">
      <header className="am-app-bar">
        <AmIconButton icon={ArrowLeft} tooltip={t('action_go_back')} onPressed={onClose} />
        <h1 className="am-app-bar-title">{shownTitle}</h1>
        {controller && (
          <div className="am-app-bar-actions">
            <AmIconButton
              icon={RotateCw}
              tooltip={t('reload')}
              onPressed={() => void controller.reload()}
            />
          </div>
        )}
      </header>
      <main className="am-scaffold-body am-browser-body">
        {parses ? (
          <>
            <iframe
              ref={frame}
              className="am-browser-view"
              title={shownTitle}
              sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads"
              referrerPolicy="no-referrer"
              hidden={unavailable}
            />
            {unavailable && <p className="am-browser-unavailable">{t('err_something_wrong')}</p>}
          </>
        ) : (
          <EmptyMessage
            icon={Unlink}
            title={t('alert_title_invalid_url')}
            subtitle={t('alert_subtitle_invalid_url')}
            action={{ label: t('action_go_back'), onPressed: onClose }}
          />
        )}
      </main>
    </div>
  );
}
