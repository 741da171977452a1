import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from '../../data/repositories/app-state';
import { loadHalvoCredentials } from '../../data/repositories/halvo-auth-setup';
import { languageFor, Strings } from '../../l10n/l10n';
import { PlatformError, PlatformErrorCode } from '../../platform/channel';
import { channelPlatform } from '../../platform/channel-platform';
import { whenOpen, type AttemptFailure, type HostLink } from '../../platform/host-link';
import { NdiPrefs } from '../../data/repositories/ndi/ndi-prefs';
import { Ndi } from '../../data/services/ndi/ndi';
import { Store } from '../../data/services/ndi/store';
import { flushStoreWhenHidden } from '../../data/services/ndi/store-flush';
import { StreamSnapshot } from '../../data/services/ndi/stream-snapshot';
import { servedPageWaits } from '../../platform/page-waits';
import { installPlatform } from '../../platform/registry';
import { HostTransport } from '../../platform/host-transport';
import { setStreamSnapshotSource } from '../../ui/core/stream-page';
import { preloadWithPages } from '../../ui/core/lazy-page';
import { setDebugPrintSink } from '../../utils/debug-print';
import { consoleSink, setDiscoveryLogSink } from '../../utils/discovery-log';
import { markOnce } from '../../utils/timing-marks';
import { AmbrelApp } from './ambrel-app';
import { BootScreen, browserLanguageTag } from './boot-screen';
import { startUp } from './startup';

/** The page's address carries the host's token. */
function pageToken(): string {
  // URLSearchParams decodes the value, which is why both users of the token encode it again for
  // their URLs.
  return new URLSearchParams(window.location.search).get('token') ?? '';
}

/** The host's channel socket. */
function channelUrl(): string {
  // Browsers block a plain ws socket from an https page, so the scheme follows the page's own.
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${window.location.host}/channel?token=${encodeURIComponent(pageToken())}`;
}

/** Asks the host, over plain HTTP, whether it refuses this page's token. */
async function probeToken(): Promise<AttemptFailure> {
  try {
    // Bypasses the HTTP cache, so the status is the host's current answer.
    const response = await fetch(`/channel?token=${encodeURIComponent(pageToken())}`, {
      cache: 'no-store',
    });
    // Only 403 counts as a refusal. Any other status, even a successful one, reads as unreachable,
    // as does a fetch that throws.
    return response.status === 403 ? 'refused' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

/**
 * Runs a load again each time the host connection went away under it, once the link is
 * open again; a load must not fall back to defaults for a host it could not reach.
 */
async function whileConnected<T>(link: HostLink, load: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch (error) {
      // Only a closed connection leads to another try; any other error goes to the caller at once.
      // The number of tries has no limit.
      if (!(error instanceof PlatformError && error.code === PlatformErrorCode.closed)) throw error;
      await whenOpen(link);
    }
  }
}

// The platform's parts that only a page opened later uses, fetched with the pages while idle.
preloadWithPages(() => import('../../platform/webview-channel'));
preloadWithPages(() => import('../../platform/webauthn-device-auth'));

async function main(): Promise<void> {
  markOnce('ambrel:script');
  if (import.meta.env.DEV) {
    setDiscoveryLogSink(consoleSink);
    setDebugPrintSink(consoleSink);
  }
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root');
  const root = createRoot(element);
  // Only a test host serves the page with waits of its own; the app's are the defaults.
  const waits = servedPageWaits();
  const transport = new HostTransport(channelUrl(), {
    probe: probeToken,
    ...(waits.reconnectDelaysMs ? { retryDelaysMs: waits.reconnectDelaysMs } : {}),
  });
  const link = transport.link;
  window.addEventListener('online', () => link.retryNow());
  transport.connect();
  const bootTag = browserLanguageTag(navigator.languages);
  let running = false;
  const bootStrings = Strings.load(bootTag);
  void bootStrings.then((strings) => {
    if (!running) {
      root.render(<BootScreen link={link} strings={strings} lang={languageFor(bootTag).lang} />);
    }
  });
  // The app state's first texts are the boot screen's when the languages agree: one read.
  let bootStringsTaken = false;
  const loadStrings = (tag: string): Promise<Strings> => {
    const reuse = !bootStringsTaken && tag === bootTag;
    bootStringsTaken = true;
    return reuse ? bootStrings : Strings.load(tag);
  };

  const started = await startUp({
    bindToolkit: () => installPlatform(channelPlatform(transport)),
    manropeLicense: async () => {
      const response = await fetch('/assets/fonts/OFL.txt');
      if (!response.ok) throw new Error(`OFL.txt: HTTP ${response.status}`);
      return response.text();
    },
    licenseText: () => Ndi.licenseText(),
    lockPortrait: async () => {
      // Desktop browsers refuse the lock; the layout is portrait-first anyway.
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (orientation: string) => Promise<void>;
      };
      // Browsers lock the orientation only in full screen; a refusal leaves it free.
      await orientation.lock?.('portrait-primary').catch(() => undefined);
    },
    loadAppState: () => whileConnected(link, () => AppState.load({ loadStrings })),
    loadHalvoCredentials: () => loadHalvoCredentials(),
    openNdiStore: async () => {
      // Like the app state: a lost connection is no unreadable file, so the store waits.
      await whileConnected(link, () => Store.init());
      flushStoreWhenHidden();
    },
    createNdiPrefs: () => new NdiPrefs(),
    capabilities: () => Ndi.capabilities(),
  });
  // Without NDI there is no stream to take a snapshot of, and no sender is asked.
  if (started.capabilities) setStreamSnapshotSource(() => StreamSnapshot.take());
  running = true;
  root.render(
    <StrictMode>
      <AmbrelApp
        app={started.app}
        capabilities={started.capabilities}
        ndi={started.ndi}
        link={link}
        discoveryWindowMs={waits.discoveryWindowMs}
      />
    </StrictMode>,
  );
}

void main();
