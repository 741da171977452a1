import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from '../../data/repositories/app-state';
import { loadHalvoCredentials } from '../../data/repositories/halvo-auth-setup';
import { channelPlatform } from '../../platform/channel-platform';
import { NdiPrefs } from '../../data/repositories/ndi/ndi-prefs';
import { Ndi } from '../../data/services/ndi/ndi';
import { Store } from '../../data/services/ndi/store';
import { flushStoreWhenHidden } from '../../data/services/ndi/store-flush';
import { StreamSnapshot } from '../../data/services/ndi/stream-snapshot';
import { installPlatform } from '../../platform/registry';
import { HostTransport } from '../../platform/host-transport';
import { setStreamSnapshotSource } from '../../ui/core/actions';
import { setDebugPrintSink } from '../../utils/debug-print';
import { consoleSink, setDiscoveryLogSink } from '../../utils/discovery-log';
import { AmbrelApp } from './ambrel-app';
import { startUp } from './startup';

/** The host's channel socket; the page's address carries this run's token. */
function channelUrl(): string {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${window.location.host}/channel?token=${encodeURIComponent(token)}`;
}

async function main(): Promise<void> {
  if (import.meta.env.DEV) {
    setDiscoveryLogSink(consoleSink);
    setDebugPrintSink(consoleSink);
  }
  const started = await startUp({
    bindToolkit: () => installPlatform(channelPlatform(new HostTransport(channelUrl()))),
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
      await orientation.lock?.('portrait-primary').catch(() => undefined);
    },
    loadAppState: () => AppState.load(),
    loadHalvoCredentials: () => loadHalvoCredentials(),
    openNdiStore: async () => {
      await Store.init();
      flushStoreWhenHidden();
    },
    createNdiPrefs: () => new NdiPrefs(),
    capabilities: () => Ndi.capabilities(),
  });
  setStreamSnapshotSource(() => StreamSnapshot.take());
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root');
  createRoot(element).render(
    <StrictMode>
      <AmbrelApp app={started.app} capabilities={started.capabilities} ndi={started.ndi} />
    </StrictMode>,
  );
}

void main();
