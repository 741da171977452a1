import { Settings } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import type { Capabilities } from '../../../../data/services/ndi/ndi-records';
import type { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import type { NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import type { S } from '../../../../l10n/ndi-strings';
import { useAppLifecycle } from '../../../core/app-lifecycle';
import { AmScaffold } from '../../../core/app-scaffold';
import { AmDivider, AmIconButton, TextController } from '../../../core/kit';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import type { Route } from '../../../core/route';
import { useHostLink, useT } from '../../../core/scopes';
import { useAppTheme } from '../../../core/theme-host';
import { NdiHomeViewModel, type SharedDevices } from '../view-models/ndi-home-view-model';
import {
  ConfigOffers,
  NDI_CONFIG_PATH,
  untilPopped,
  useConfigRoutes,
  type ConfigPageView,
} from './config-hand-off';
import { NdiAttribution, ReceiversCard, type RowContext } from './receivers-card';
import { StreamCard } from './stream-card';
import { streamDialogs } from './stream-dialogs';
import { servedPageWaits } from '../../../../platform/page-waits';

export interface StreamPageProps {
  readonly title: string;
  readonly strings: S;
  readonly capabilities: Capabilities;
  readonly prefs: NdiPrefs;
  readonly sharedSources: () => readonly NdiSource[];
  readonly sharedScanning: () => boolean;
  readonly sharedChanges: SharedDevices;
  readonly sharedOnLan: () => boolean;
  readonly snapshot: StreamSnapshot | undefined;
  /** The app bar's actions before the settings button. */
  readonly actions: ReactNode;
  /** The sender configuration page; without it there is no settings button. */
  readonly configPage?: ConfigPageView;
}

/**
 * The NDI screen: the stream card above the receivers. Its view model lives exactly as long
 * as the page (development builds mount twice: each mount makes its own and disposes it).
 */
export function StreamPage(props: StreamPageProps) {
  const latest = useRef(props);
  latest.current = props;
  const navigator = useNavigator();
  const route = useRoute();
  const [vm, setVm] = useState<NdiHomeViewModel>();
  const [search] = useState(() => new TextController());
  const shown = useRef(false);
  const host = useHostLink();

  useEffect(() => {
    shown.current = true;
    const isShown = (): boolean => shown.current && !route.popped;
    const strings = (): S => latest.current.strings;
    // Only a test host serves the page with a rename pause and a busy time of its own.
    const { renameSettleMs, receiverBusyMs } = servedPageWaits();
    const made = new NdiHomeViewModel({
      ...(renameSettleMs !== undefined ? { renameSettleMs } : {}),
      ...(receiverBusyMs !== undefined ? { minOpMs: receiverBusyMs } : {}),
      capabilities: props.capabilities,
      dialogs: streamDialogs(navigator, strings, isShown),
      prefs: props.prefs,
      shared: props.sharedChanges,
      snapshot: props.snapshot,
      sharedOnLan: () => latest.current.sharedOnLan(),
      sharedScanning: () => latest.current.sharedScanning(),
      sharedSources: () => latest.current.sharedSources(),
      strings,
      ...(host ? { host } : {}),
    });
    setVm(made);
    // The first search once the page has drawn.
    const frame = requestAnimationFrame(() => {
      if (isShown()) void made.discover();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      made.dispose();
    };
    // The page's inputs are fixed for its life; the callbacks read the latest props.
  }, [navigator, route, host]);

  useAppLifecycle((state) => vm?.lifecycleChanged(state));

  // The configuration page over this one, however it came (the settings button, Forward, a
  // reload): this page's view model edits with it, so it gets this page's props.
  const configPage = props.configPage;
  const takeConfig = useCallback(
    (config: Route): void => {
      if (!vm || vm.disposed || !configPage) {
        navigator.removeRoute(config);
        return;
      }
      let withdraw: (() => void) | undefined;
      const close = (): void => navigator.removeRoute(config);
      void vm
        .editConfig(() => {
          withdraw = ConfigOffers.shared.offer(config, {
            view: configPage,
            props: {
              strings: latest.current.strings,
              capabilities: props.capabilities,
              audioDefaults: vm.session.audioDefaults,
              prefs: props.prefs,
              onApply: (edited) => vm.applySettings(edited),
              streaming: () => vm.session.status === StreamStatus.streaming,
              close,
            },
          });
          return untilPopped(navigator, config);
        })
        .finally(() => withdraw?.());
    },
    // The page's inputs are fixed for its life; the strings are read when the page opens.
    [vm, configPage, navigator],
  );
  useConfigRoutes(vm ? takeConfig : undefined);

  if (!vm) return null;
  return <StreamView vm={vm} props={props} search={search} shown={() => shown.current} />;
}

function StreamView({
  vm,
  props,
  search,
  shown,
}: {
  vm: NdiHomeViewModel;
  props: StreamPageProps;
  search: TextController;
  shown: () => boolean;
}) {
  useSyncExternalStore(vm.subscribe, () => vm.version);
  const t = useT();
  const navigator = useNavigator();
  const theme = useAppTheme();
  const s = props.strings;
  const configPage = props.configPage;
  // The page above comes up with this page's props (`useConfigRoutes` in `StreamPage`).
  const openConfig = (): void => void navigator.pushNamed(NDI_CONFIG_PATH);
  const context: RowContext = { vm, s, t, navigator, shown };

  return (
    <AmScaffold
      title={props.title}
      actions={
        <>
          {props.actions}
          {configPage && (
            <AmIconButton icon={Settings} tooltip={s.titleConfig} onPressed={openConfig} />
          )}
        </>
      }
    >
      <div className="am-ndi-body" data-ndi-state="stream">
        <StreamCard vm={vm} s={s} t={t} caps={props.capabilities} />
        <div className="am-ndi-divider">
          <AmDivider />
        </div>
        <div className="am-ndi-region">
          <ReceiversCard context={context} search={search} />
          <NdiAttribution vm={vm} s={s} dark={theme.brightness === 'dark'} />
        </div>
      </div>
    </AmScaffold>
  );
}
