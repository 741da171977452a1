import { ArrowLeft, Cookie, RotateCw, ShieldAlert, Unlink, WifiOff } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { HalvoWebSession } from '../../../../data/repositories/halvo-credentials';
import { HalvoApi } from '../../../../data/services/halvo-api';
import { platform } from '../../../../platform/registry';
import type { UrlLauncher, WebViewController, WebViews } from '../../../../platform/webview';
import { showMessage } from '../../../core/app-messenger';
import { AmIconButton } from '../../../core/kit';
import { usePageTitle } from '../../../core/navigator-view';
import { useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/empty-message';
import { handOverDocument, VIEWPORT_SCRIPT } from '../hand-over';
import './browser-page.css';

export interface BrowserPageSources {
  readonly webViews?: WebViews;
  /** The Halvo session handed to the interface; `HalvoAuth.instance.webSession` by default. */
  readonly webSession?: (host: string) => Promise<HalvoWebSession | undefined>;
  /** The certificate a Halvo device must present; the one remembered at sign-in by default. */
  readonly pinOf?: (host: string) => string | undefined;
  /** The system browser, offered when the page cannot be shown here; the platform's by default. */
  readonly launcher?: UrlLauncher;
}

/** Why the view shows no device page. */
type PageFailure = 'storage' | 'unreachable' | 'unavailable' | 'certificate';

const FAILURE_LOOKS: Readonly<
  Record<
    PageFailure,
    { readonly icon: LucideIcon; readonly title: string; readonly detail: string }
  >
> = {
  storage: { icon: Cookie, title: 'web_view_storage_title', detail: 'web_view_storage' },
  unreachable: {
    icon: WifiOff,
    title: 'web_view_unreachable_title',
    detail: 'web_view_unreachable',
  },
  unavailable: {
    icon: Unlink,
    title: 'web_view_unavailable_title',
    detail: 'web_view_unavailable',
  },
  certificate: {
    icon: ShieldAlert,
    title: 'err_untrusted_certificate',
    detail: 'web_view_certificate',
  },
};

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
  const [failure, setFailure] = useState<PageFailure>();
  /** Counts loads from the start: a hand-over the browser refused is handed over anew. */
  const [attempt, setAttempt] = useState(0);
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
      onLoadCancelled: () => {
        showMessage(latest.current.t('err_untrusted_certificate'));
        // The view stays empty, as cancelled; the page says why beside it.
        if (!closed) setFailure('certificate');
      },
      onUnavailable: () => {
        if (!closed) setFailure('unavailable');
      },
      onLoadFailed: (failed) => {
        if (!closed) setFailure(failed === 'storageRefused' ? 'storage' : 'unreachable');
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
  }, [url, halvoHost, attempt]);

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
              onPressed={() => {
                setFailure(undefined);
                void controller.reload();
              }}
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
              hidden={failure !== undefined}
            />
            {failure && (
              <PageFailureMessage
                failure={failure}
                url={url}
                launcher={sources.launcher}
                onReload={
                  controller && failure === 'unreachable'
                    ? () => {
                        setFailure(undefined);
                        void controller.reload();
                      }
                    : failure === 'storage'
                      ? () => {
                          // The browser may allow it now (a setting changed): all over again.
                          setFailure(undefined);
                          setAttempt((count) => count + 1);
                        }
                      : undefined
                }
              />
            )}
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

/**
 * What failed instead of a blank view: the browser's storage refused, the device silent, no
 * view to be had, or a certificate that was not the one expected; with the system browser.
 */
function PageFailureMessage({
  failure,
  url,
  launcher,
  onReload,
}: {
  failure: PageFailure;
  url: string;
  launcher: UrlLauncher | undefined;
  onReload: (() => void) | undefined;
}) {
  const t = useT();
  const look = FAILURE_LOOKS[failure];
  const address = parse(url)?.host ?? url;
  return (
    <div className="am-browser-failure" role="alert" data-failure={failure}>
      <EmptyMessage
        icon={look.icon}
        title={t(look.title)}
        subtitle={t(look.detail).replace('{address}', address)}
        action={{
          label: t('web_view_open_browser'),
          onPressed: () =>
            void (launcher ?? platform().urlLauncher).launchExternal(url).then(
              (opened) => {
                if (!opened) showMessage(t('alert_title_invalid_url'));
              },
              () => showMessage(t('alert_title_invalid_url')),
            ),
        }}
        {...(onReload ? { secondaryAction: { label: t('reload'), onPressed: onReload } } : {})}
      />
    </div>
  );
}
