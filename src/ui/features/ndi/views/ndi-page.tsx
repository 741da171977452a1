import { Podcast, Speaker } from 'lucide-react';
import { AmScaffold } from '../../../core/app-scaffold';
import { AmIconButton } from '../../../core/kit';
import { useNavigator } from '../../../core/navigator-view';
import { useNdiPrefs, useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/widgets';
import './ndi.css';

type NdiPageState = 'unavailable' | 'simulated' | 'pending';

/** What the NDI page reads of the audio bridge's capabilities. */
export interface NdiPageCapabilities {
  readonly simulatedSender?: boolean;
}

/**
 * The NDI page. Without the bridge's capabilities or the NDI preferences, NDI is not
 * available here and the page says so. The stream card and the receiver list are not in this
 * version; until they are, the page says that much, and a desktop whose sender is the
 * simulated one says plainly that it captures and sends nothing.
 */
export function NdiPage({ capabilities }: { capabilities: NdiPageCapabilities | undefined }) {
  const t = useT();
  const navigator = useNavigator();
  const prefs = useNdiPrefs();

  const state: NdiPageState =
    capabilities === undefined || prefs === undefined
      ? 'unavailable'
      : capabilities.simulatedSender === true
        ? 'simulated'
        : 'pending';
  const message = {
    unavailable: (
      <EmptyMessage
        icon={Podcast}
        title={t('ndi_unavailable_title')}
        subtitle={t('ndi_unavailable_subtitle')}
      />
    ),
    simulated: (
      <EmptyMessage
        icon={Podcast}
        title={t('ndi_simulated_title')}
        subtitle={t('ndi_simulated_subtitle')}
      />
    ),
    pending: <EmptyMessage icon={Podcast} title={t('ndi_controls_pending')} />,
  }[state];

  return (
    <AmScaffold
      title={t('appbar_title_ndi')}
      actions={
        <AmIconButton
          icon={Speaker}
          tooltip={t('appbar_title_devices')}
          onPressed={() => navigator.showOnly('/')}
        />
      }
    >
      <div className="am-ndi-message" data-ndi-state={state}>
        {message}
      </div>
    </AmScaffold>
  );
}
