import {
  CircleAlert,
  FlaskConical,
  Flashlight,
  FlashlightOff,
  Speaker,
  WifiOff,
} from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { HOTSPOT_JOIN_WAIT_MS, wifiAbilities } from '../../../../data/services/wifi';
import type { Hotspot } from '../../../../domain/models/hotspot';
import type { WifiControl } from '../../../../platform/wifi-control';
import type { ChangeNotifier } from '../../../../base/change-notifier';
import { hideMessage, showMessage } from '../../../core/app-messenger';
import { AmScaffold } from '../../../core/app-scaffold';
import { AmButton, AmIconButton, AmPage, TextController } from '../../../core/kit';
import { useNavigator, useRoute } from '../../../core/navigator-view';
import { useAppState, useDeviceStoreOnce, useListenable, useT } from '../../../core/scopes';
import { EmptyMessage } from '../../../core/empty-message';
import { Loader } from '../../../core/loader';
import { cameraProblem } from '../scanner/camera';
import { QrScannerController } from '../scanner/qr-scanner-controller';
import { QrViewModel, type QrJoinProblem } from '../view-models/qr-view-model';
import { CameraPreview } from './camera-preview';
import { ManualConnection } from './manual-connection';
import { NearbyNetworks } from './nearby-networks';
import { useVerticalFling } from './vertical-fling';
import './qr.css';

export interface QrPageProps {
  /** The camera scanner; the browser's camera and the zxing decoder unless a test hands one in. */
  readonly scanner?: () => QrScannerController;
  /** The platform's Wi-Fi control unless a test hands in its own. */
  readonly wifi?: WifiControl;
}

/** Whether the app is in the foreground (the page's document is visible). */
function usePageVisible(): boolean {
  return useSyncExternalStore(
    (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    () => document.visibilityState === 'visible',
  );
}

const NO_SUBSCRIPTION = () => () => {};

/** Re-renders on each notification of a notifier that may not exist yet. */
function useOptionalListenable(notifier: ChangeNotifier | undefined): void {
  useSyncExternalStore(
    notifier ? notifier.subscribe : NO_SUBSCRIPTION,
    () => notifier?.version ?? -1,
  );
}

/** Where the focus goes once a join ends without leaving the page. */
type FocusAfterJoin = 'password' | 'connect';

interface Owned {
  readonly model: QrViewModel;
  readonly scanner: QrScannerController;
}

/**
 * The QR page: the camera reads a device's code and joins its hotspot at once; below it the
 * manual connection section joins a network typed or picked by hand.
 */
export function QrPage(props: QrPageProps) {
  const t = useT();
  const app = useAppState();
  const store = useDeviceStoreOnce();
  const navigator = useNavigator();
  const route = useRoute();
  const [owned, setOwned] = useState<Owned | undefined>(undefined);
  const [ssid] = useState(() => new TextController());
  const [password] = useState(() => new TextController());
  const [expanded, setExpanded] = useState(false);
  const [canScan, setCanScan] = useState(false);
  const [simulated, setSimulated] = useState(false);
  const visible = usePageVisible();
  const onTop = useSyncExternalStore(navigator.subscribe, () => navigator.top === route);
  const mounted = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const [focusAfter, setFocusAfter] = useState<{ to: FocusAfterJoin; turn: number }>();
  /** The snack bars this page raised: they go with it. */
  const raised = useRef<Array<number | undefined>>([]);
  const { wifi, scanner: makeScanner } = props;

  // The view model and the scanner live exactly as long as the page is mounted.
  useEffect(() => {
    mounted.current = true;
    const next: Owned = {
      model: new QrViewModel(app, store, wifi),
      scanner: makeScanner ? makeScanner() : new QrScannerController(),
    };
    setOwned(next);
    void next.model.checkWifi();
    void wifiAbilities(wifi).then((abilities) => {
      if (!mounted.current) return;
      setCanScan(abilities.scan);
      setSimulated(abilities.simulated);
    });
    const clear = (): void => next.model.clearProblem();
    const stopSsid = ssid.addListener(clear);
    const stopPassword = password.addListener(clear);
    const shown = raised.current;
    return () => {
      mounted.current = false;
      stopSsid();
      stopPassword();
      for (const id of shown.splice(0)) hideMessage(id);
      next.model.dispose();
      next.scanner.dispose();
    };
    // The page's sources never change while it is mounted.
  }, [app, store, wifi, makeScanner, ssid, password]);

  const model = owned?.model;
  const scanner = owned?.scanner;
  useOptionalListenable(model);
  const joining = model?.connecting ?? '';
  useOptionalListenable(scanner);
  const noCamera =
    scanner?.status.kind === 'failed' && cameraProblem(scanner.status.errorName) === 'noCamera';

  // Without a camera the manual section is the way in: it opens at once (once, so that the
  // person may close it again).
  const openedForNoCamera = useRef(false);
  useEffect(() => {
    if (!noCamera || openedForNoCamera.current) return;
    openedForNoCamera.current = true;
    setExpanded(true);
  }, [noCamera]);

  // While a join runs the page behind is inert: the focus waits on the overlay, one Tab
  // before its Cancel (not on Cancel itself, which the Enter that started the join would
  // press), and Escape cancels too.
  useEffect(() => {
    if (joining === '' || !model) return;
    body.current?.querySelector<HTMLElement>('[data-joining]')?.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      model.cancelJoin();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [joining, model]);

  // After a join that did not connect, the focus goes where the person goes on: the
  // password after a refusal, the Connect button otherwise.
  useEffect(() => {
    if (!focusAfter || joining !== '') return;
    const root = body.current;
    const target =
      focusAfter.to === 'password'
        ? root?.querySelector<HTMLElement>('[data-field="password"] input')
        : root?.querySelector<HTMLElement>('[data-action="connect"] button:not([disabled])');
    (target ?? root?.querySelector<HTMLElement>('[data-action="connect"] button'))?.focus();
  }, [focusAfter, joining]);

  // Back in the foreground (from the system's Wi-Fi setting, say): is Wi-Fi on now?
  useEffect(() => {
    if (visible) void model?.checkWifi();
  }, [visible, model]);

  // The camera runs only while the page can be seen: visible, not covered, Wi-Fi on.
  const cameraWanted = visible && onTop && (model?.wifiOn ?? false);
  useEffect(() => {
    if (!scanner) return;
    if (cameraWanted) void scanner.start();
    else scanner.stop();
  }, [scanner, cameraWanted]);

  const leave = (): void => {
    if (!mounted.current || route.popped || navigator.currentPage !== route) return;
    while (navigator.top !== route) navigator.pop();
    const pages = navigator.routes.filter((r) => r.isPage).length;
    // Opened from the side menu, the QR page is the only page: the devices page takes its
    // place, where the device shows up once the rescan finds it on the hotspot.
    if (pages > 1) navigator.pop();
    else void navigator.replaceNamed('/');
  };

  const join = async (hotspot: Hotspot, fromCamera: boolean): Promise<void> => {
    if (!model) return;
    const result = await model.connect(hotspot);
    if (result === 'connected') {
      showMessage(
        model.lastSaved
          ? `${t('connected_to')} ${hotspot.ssid}`
          : t('connected_not_saved').replace('{ssid}', hotspot.ssid),
      );
      leave();
      return;
    }
    if (!mounted.current) return;
    // The camera does not join the same code again: another try is one tap away. Why the
    // join failed stays on the page (the model's problem) until the person does something.
    if (fromCamera) setExpanded(true);
    setFocusAfter((last) => ({
      to: result === 'refused' ? 'password' : 'connect',
      turn: (last?.turn ?? 0) + 1,
    }));
  };

  const detected = useRef<(text: string | undefined) => void>(() => {});
  detected.current = (text) => {
    if (!model) return;
    const { hotspot, report } = model.read(text);
    if (report) raised.current.push(showMessage(t('err_wrong_qr')));
    if (hotspot) {
      ssid.text = hotspot.ssid;
      password.text = hotspot.password;
      void join(hotspot, true);
    }
  };
  useEffect(() => scanner?.onDetect((texts) => detected.current(texts[0])), [scanner]);

  const pickNetwork = async (): Promise<void> => {
    if (!model) return;
    model.clearProblem();
    const passwords = model.savedPasswords();
    const saved = model.savedSsids;
    const chosen = await navigator.show<string>(
      'sheet',
      (close) => <NearbyNetworks saved={saved} onPick={close} wifi={wifi} />,
      { label: t('nearby_networks') },
    );
    if (chosen === undefined || !mounted.current) return;
    ssid.text = chosen;
    const known = passwords.get(chosen);
    if (known === undefined) {
      password.clear();
      return;
    }
    const granted = await model.unlock();
    if (mounted.current) password.text = granted ? known : '';
  };

  const fling = useVerticalFling((direction) => setExpanded(direction === 'up'));

  return (
    <AmScaffold
      title={t('appbar_title_qrcode')}
      actions={
        <>
          <AmIconButton
            icon={Speaker}
            tooltip={t('appbar_title_devices')}
            onPressed={() => navigator.showOnly('/')}
          />
          {scanner ? <TorchButton scanner={scanner} /> : null}
        </>
      }
    >
      {!model ? null : !model.wifiOn ? (
        <div className="am-qr-wifi-off">
          {simulated && <SimulatedWifiNote />}
          <EmptyMessage
            icon={WifiOff}
            title={t('alert_title_wifi_disabled')}
            subtitle={t('alert_subtitle_wifi_disabled')}
            action={{ label: t('action_turn_on_wifi'), onPressed: () => model.turnOnWifi() }}
          />
        </div>
      ) : (
        <div className="am-qr-body" ref={body} {...fling}>
          <div className="am-qr-content" inert={joining !== '' ? true : undefined}>
            <AmPage
              maxWidth={560}
              child={
                <div className="am-qr-column">
                  {simulated && <SimulatedWifiNote />}
                  {scanner && <CameraPreview scanner={scanner} />}
                  {model.problem && <JoinProblem problem={model.problem} />}
                  <ManualConnection
                    expanded={expanded}
                    onToggle={() => setExpanded((open) => !open)}
                    ssid={ssid}
                    password={password}
                    showPassword={model.showPassword}
                    onToggleShowPassword={() => model.toggleShowPassword()}
                    onPickNetwork={canScan ? () => void pickNetwork() : undefined}
                    onConnect={(hotspot) => void join(hotspot, false)}
                  />
                </div>
              }
            />
          </div>
          {joining !== '' && (
            <div className="am-qr-overlay" data-joining={joining} tabIndex={-1}>
              <div role="status">
                <Loader title={t('qr_connecting')} description={`${t('to_network')} ${joining}`} />
              </div>
              <div className="am-qr-overlay-action" data-action="cancel-join">
                <AmButton
                  label={t('qr_cancel_join')}
                  kind="ghost"
                  onPressed={() => model.cancelJoin()}
                />
              </div>
            </div>
          )}
        </div>
      )}
    </AmScaffold>
  );
}

const PROBLEM_TEXTS: Readonly<
  Record<QrJoinProblem['kind'], { readonly title: string; readonly detail: string }>
> = {
  noWifiControl: { title: 'qr_problem_no_wifi_title', detail: 'qr_problem_no_wifi' },
  refused: { title: 'qr_problem_refused_title', detail: 'qr_problem_refused' },
  timedOut: { title: 'qr_problem_timeout_title', detail: 'qr_problem_timeout' },
  failed: { title: 'err_something_wrong', detail: 'qr_problem_failed' },
};

/** Why the last join failed, in words that stay until the person does something else. */
function JoinProblem({ problem }: { problem: QrJoinProblem }) {
  const t = useT();
  const texts = PROBLEM_TEXTS[problem.kind];
  const fill = (text: string): string =>
    text
      .replace('{ssid}', problem.ssid)
      .replace('{seconds}', String(Math.round(HOTSPOT_JOIN_WAIT_MS / 1000)));
  return (
    <div className="am-qr-problem" role="alert" data-problem={problem.kind}>
      <CircleAlert size={20} aria-hidden="true" className="am-qr-problem-icon" />
      <div>
        <p className="am-qr-problem-title">{fill(t(texts.title))}</p>
        <p className="am-qr-problem-detail">{fill(t(texts.detail))}</p>
      </div>
    </div>
  );
}

/** Says that the radio the page drives is the demo's simulation, not this computer's Wi-Fi. */
function SimulatedWifiNote() {
  const t = useT();
  return (
    <p className="am-qr-simulated" data-wifi="simulated">
      <FlaskConical size={18} aria-hidden="true" className="am-qr-simulated-icon" />
      <span>{t('qr_wifi_simulated')}</span>
    </p>
  );
}

function TorchButton({ scanner }: { scanner: QrScannerController }) {
  const t = useT();
  useListenable(scanner);
  const on = scanner.torchOn;
  return (
    <AmIconButton
      icon={on ? Flashlight : FlashlightOff}
      tooltip={t(on ? 'led-on' : 'led-off')}
      pressed={scanner.torchAvailable ? on : undefined}
      onPressed={scanner.torchAvailable ? () => void scanner.toggleTorch() : undefined}
    />
  );
}
