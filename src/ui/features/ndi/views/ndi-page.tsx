import { Podcast, Speaker } from 'lucide-react';
import { Capabilities, type CapabilityName } from '../../../../data/services/ndi/ndi-records';
import { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import { S } from '../../../../l10n/ndi-strings';
import { AmScaffold } from '../../../core/app-scaffold';
import { AmIconButton } from '../../../core/kit';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import { useAppState, useDeviceStoreOnce, useNdiPrefs, useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/empty-message';
import { DeviceWatch } from '../../devices/views/device-watch';
import { NDI_CONFIG_PATH, useConfigRoutes, type ConfigPageView } from './config-hand-off';
import { sharedSourcesOf } from './shared-sources';
import { StreamPage } from './stream-page';
import './ndi.css';

/** What the NDI page reads of the audio bridge's capabilities, as start-up kept them. */
export type NdiPageCapabilities = Partial<Readonly<Record<CapabilityName, boolean>>>;

/**
 * The route "/ndi". Without the bridge's capabilities or the NDI preferences, NDI is not
 * available here and the page says so, calling no sender. Otherwise the stream page, with
 * the device list kept discovering while it shows, and the snapshot of a stream that runs
 * already (the route's argument).
 */
export function NdiPage({
  capabilities,
  configPage,
}: {
  capabilities: NdiPageCapabilities | undefined;
  configPage?: ConfigPageView;
}) {
  const t = useT();
  const app = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const prefs = useNdiPrefs();
  const store = useDeviceStoreOnce();
  const unavailable = capabilities === undefined || prefs === undefined;
  // Without NDI there is nothing to configure: a settings page rebuilt by a reload goes.
  useConfigRoutes(unavailable ? (config) => navigator.removeRoute(config) : undefined);
  const devicesButton = (
    <AmIconButton
      icon={Speaker}
      tooltip={t('appbar_title_devices')}
      onPressed={() => navigator.showOnly('/')}
    />
  );

  if (unavailable) {
    return (
      <AmScaffold title={t('appbar_title_ndi')} actions={devicesButton}>
        <div className="am-ndi-message" data-ndi-state="unavailable">
          <EmptyMessage
            icon={Podcast}
            title={t('ndi_unavailable_title')}
            subtitle={t('ndi_unavailable_subtitle')}
          />
        </div>
      </AmScaffold>
    );
  }
  const snapshot = route.argument instanceof StreamSnapshot ? route.argument : undefined;
  return (
    // The sender settings are a layer of this page: its view model follows the device list
    // under them too (and a reload there finds the list it left).
    <DeviceWatch name="NdiPage" layers={[NDI_CONFIG_PATH]}>
      <StreamPage
        title={t('appbar_title_ndi')}
        strings={new S(app.strings)}
        capabilities={
          capabilities instanceof Capabilities ? capabilities : new Capabilities(capabilities)
        }
        prefs={prefs}
        sharedSources={() => sharedSourcesOf(store.devices)}
        sharedScanning={() => store.scanning}
        sharedChanges={store}
        sharedOnLan={() => store.onLan}
        snapshot={snapshot}
        actions={devicesButton}
        {...(configPage ? { configPage } : {})}
      />
    </DeviceWatch>
  );
}
