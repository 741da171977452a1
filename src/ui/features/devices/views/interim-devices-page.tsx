/*
 * Lists the devices in the store and runs the meter links for as long as the page is mounted. An
 * effect creates the links' owner from the shared map and the store, then feeds it page
 * visibility, device changes and route coverage. Each change of its version renders the page
 * again. Open links appear as panels under their devices or, on a sideways phone, as pages over
 * the whole screen.
 */
import { AudioLines } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MeterLink } from '../../../../data/services/meter-link';
import { familyDisplayName } from '../../../../domain/models/device';
import { routeObserver } from '../../../core/actions';
import { AmScaffold } from '../../../core/app-scaffold';
import { useRouteAware } from '../../../core/navigator-view';
import { useDeviceStore, useDeviceStoreOnce, useT } from '../../../core/scopes';
import { InterimMeterLinks } from '../view_models/interim-meter-links';
import { DeviceWatch } from './device-watch';
import { MeterPanel } from './meter-panel';
import { _MetersPages } from './meters-pages';
import './interim-devices.css';

/** A phone turned sideways: the meters then take the whole screen. */
const PHONE_LANDSCAPE = '(orientation: landscape) and (max-height: 540px)';

/** The panel under a device whose meters are on. */
export const METER_PANEL_HEIGHT = 190;

/**
 * Answers false, and subscribes to nothing, where the window has no matchMedia. The snapshot is a
 * plain boolean, so React renders again only when the answer flips.
 */
function useMedia(query: string): boolean {
  return useSyncExternalStore(
    (changed) => {
      if (typeof window.matchMedia !== 'function') return () => undefined;
      const list = window.matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    () => typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
  );
}

/**
 * The meter toggles' owner for as long as the page is shown: links run only while no other
 * route covers the page and the app is in the foreground.
 */
function useMeterLinks(meters: Map<string, MeterLink>): InterimMeterLinks | undefined {
  const store = useDeviceStoreOnce();
  const [links, setLinks] = useState<InterimMeterLinks | undefined>(undefined);
  // The same object as in the state, kept in a ref so that the route callbacks reach the newest
  // owner without waiting for a render.
  const current = useRef<InterimMeterLinks | undefined>(undefined);

  useRouteAware(routeObserver(), {
    didPushNext: () => current.current?.setCovered(true),
    didPopNext: () => current.current?.setCovered(false),
  });

  useEffect(() => {
    const created = new InterimMeterLinks(meters, store);
    current.current = created;
    setLinks(created);
    // Set once by hand, since visibilitychange reports only later changes.
    created.setForeground(document.visibilityState === 'visible');
    const onVisibility = () => created.setForeground(document.visibilityState === 'visible');
    const onDevices = () => created.devicesChanged();
    document.addEventListener('visibilitychange', onVisibility);
    store.addListener(onDevices);
    // The listeners go first, so no event reaches an owner that is already disposed. The ref is
    // emptied only if it still holds this owner, which keeps a successor's entry intact.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      store.removeListener(onDevices);
      if (current.current === created) current.current = undefined;
      created.dispose();
    };
  }, [meters, store]);

  // The owner stays the same object while its links change, so its version number is what tells
  // React to render again. Before the effect has run there is no owner, and the version counts as
  // 0.
  useSyncExternalStore(links?.subscribe ?? noSubscription, () => links?.version ?? 0);
  return links;
}

/**
 * Kept outside the hook so its identity is stable; a function written inline would make React
 * subscribe again on each render.
 */
const noSubscription = () => () => undefined;

/**
 * The devices page until its tiles are built: the title, and the devices the store has
 * found, one line each, with a meters toggle that opens the device's panel under it. With a
 * phone turned sideways, open meters take the whole screen.
 */
export function InterimDevicesPage(props: { actions?: ReactNode; meters: Map<string, MeterLink> }) {
  const t = useT();
  const links = useMeterLinks(props.meters);
  const landscape = useMedia(PHONE_LANDSCAPE);
  // Empty until the owner exists, so the first render shows the scaffold even in landscape.
  const open = links?.open ?? [];
  return (
    <DeviceWatch name="DevicesPage">
      {landscape && open.length > 0 ? (
        <div className="am-meters-full">
          <_MetersPages links={open} />
        </div>
      ) : (
        <AmScaffold title={t('appbar_title_devices')} actions={props.actions}>
          <FoundDevices links={links} />
        </AmScaffold>
      )}
    </DeviceWatch>
  );
}

/**
 * The toggles stay disabled until the links' owner exists. A device's model is added only when it
 * is not empty and differs from the display name, so a device named after its model shows that
 * text once.
 */
function FoundDevices({ links }: { links: InterimMeterLinks | undefined }) {
  const t = useT();
  const store = useDeviceStore();
  const devices = store.devices;
  return (
    <div className="am-page-body" aria-busy={store.discovering}>
      <ul className="am-interim-devices" aria-label={t('appbar_title_devices')}>
        {devices.map((device) => {
          // Undefined means the meters are off; both the pressed state and the panel follow from
          // this one value.
          const link = links?.metersOf(device);
          return (
            <li key={device.address} data-device={device.address} data-family={device.family}>
              <div className="am-interim-device">
                <span className="am-interim-device-text">
                  <strong>{device.displayName}</strong> · {familyDisplayName(device.family)} ·{' '}
                  {device.addresses.join(', ')}
                  {device.model !== '' && device.model !== device.displayName
                    ? ` · ${device.model}`
                    : ''}
                </span>
                <button
                  type="button"
                  className="am-interim-toggle am-ink"
                  data-action="toggle-meters"
                  aria-label={t('vu_meters')}
                  title={t('vu_meters')}
                  aria-pressed={link !== undefined}
                  disabled={!links}
                  onClick={() => links?.toggle(device)}
                >
                  <AudioLines size={20} aria-hidden="true" />
                </button>
              </div>
              {link && <MeterPanel link={link} height={METER_PANEL_HEIGHT} />}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
