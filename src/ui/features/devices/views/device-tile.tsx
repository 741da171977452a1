import type { LucideIcon } from 'lucide-react';
import {
  AudioLines,
  Copy,
  Lightbulb,
  Lock,
  LogOut,
  Network,
  Radar as CheckIcon,
  RadioTower,
  Server,
} from 'lucide-react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { DeviceFamily, type Device } from '../../../../domain/models/device';
import { showMessage } from '../../../core/app-messenger';
import { isIos, showActionSheet } from '../../../core/kit';
import { useLongPress } from '../../../core/long-press';
import type { AppNavigator } from '../../../core/navigator';
import { useNavigator } from '../../../core/navigator-view';
import { onDemand, withCode } from '../../../core/lazy-page';
import { openDeviceUi } from '../../browser/open-device-ui';
import { confirmHalvoSignOut, openHalvoLogin } from '../../halvo/views/halvo-login';
import type { DevicesViewModel, MeterLinkHandle } from '../view-models/devices-view-model';
import { deviceInfoLine, deviceInfoText, isFaulted } from './device-info';
import { NETWORK_CHECK_PATH } from '../../network-check/network-check-path';

/** What a tile needs besides its device: the view model, the texts and the meter panel. */
export interface TileContext<L extends MeterLinkHandle> {
  readonly model: DevicesViewModel<L>;
  readonly t: (key: string) => string;
  readonly openInWebView: boolean;
  /** Draws a device's meter panel of the given height; without it no meters are offered. */
  readonly meterPanel: ((link: L, height: number) => ReactNode) | undefined;
  /** Fetches what opening meters needs, when it is not there yet. */
  readonly loadMeters?: () => Promise<void>;
}

/**
 * Pixels, used both for the wrapper's style and as the height handed to the panel callback, so the
 * two agree.
 */
export const TILE_METERS_HEIGHT = 190;
const CORE_IMAGE = 'assets/images/core.png';
const THUMBS = 'assets/frontend-assets/model-thumbs/';

/** The address of an asset; a model name is one path segment, whatever it holds. */
function assetUrl(path: string): string {
  if (!path.startsWith(THUMBS)) return `/${path}`;
  // The rest of the path is encoded as a whole, so a slash or question mark in a model name stays
  // part of the file name: "A/B.jpg" becomes "A%2FB.jpg".
  return `/${THUMBS}${encodeURIComponent(path.slice(THUMBS.length))}`;
}

function Thumbnail({ device }: { device: Device }) {
  const sources = device.family === DeviceFamily.terrin ? [CORE_IMAGE] : device.thumbnailAssets;
  const key = sources.join('|');
  const [failed, setFailed] = useState({ key, count: 0 });
  const count = failed.key === key ? failed.count : 0;
  const source = sources[count];
  return (
    <span className="am-tile-thumb">
      {source !== undefined && (
        <img
          src={assetUrl(source)}
          alt=""
          width={56}
          height={56}
          draggable={false}
          onError={() => setFailed({ key, count: count + 1 })}
        />
      )}
      {/* Read after the name (the tile's texts carry it for screen readers). */}
      {device.isPro && (
        <span className="am-tile-pro" aria-hidden="true">
          PRO
        </span>
      )}
    </span>
  );
}

/**
 * What a screen reader says after the tile's name and after its last line, and nobody sees:
 * ", PRO", ", plays this phone's stream" and ", Sign in" (undefined where nothing is said).
 */
function spokenAfter(
  device: Device,
  state: { readonly streaming: boolean; readonly signedIn: boolean },
  t: (key: string) => string,
): { readonly title?: string; readonly last?: string } {
  const title = [
    ...(device.isPro ? ['PRO'] : []),
    ...(state.streaming ? [t('device_plays_stream')] : []),
  ].map((part) => `, ${part}`);
  return {
    ...(title.length > 0 ? { title: title.join('') } : {}),
    ...(state.signedIn ? {} : { last: `, ${t('login')}` }),
  };
}

/** "Meters, ORVANE-BAR": what a toggle does and to which device, as a screen reader says it. */
export function toggleName(action: string, device: Device): string {
  return `${action}, ${device.displayName.toUpperCase()}`;
}

function Toggle({
  icon: Icon,
  tooltip,
  name,
  on,
  onPressed,
}: {
  icon: LucideIcon;
  tooltip: string;
  /** The accessible name: the action and the device. */
  name: string;
  on: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="am-tile-toggle am-ink"
      data-on={on || undefined}
      title={tooltip}
      aria-label={name}
      aria-pressed={on}
      onClick={onPressed}
    >
      {/* The circle is drawn inside a 44 by 44 touch target. */}
      <span className="am-tile-toggle-face">
        <Icon size={20} aria-hidden="true" />
      </span>
    </button>
  );
}

function Actions({
  device,
  metersOpen,
  onToggleMeters,
  onToggleLed,
  t,
}: {
  device: Device;
  metersOpen: boolean;
  onToggleMeters: (() => void) | undefined;
  onToggleLed: () => void;
  t: (key: string) => string;
}) {
  return (
    <div className="am-tile-actions">
      {onToggleMeters && (
        <Toggle
          icon={AudioLines}
          tooltip={t('vu_meters')}
          name={toggleName(t('vu_meters'), device)}
          on={metersOpen}
          onPressed={onToggleMeters}
        />
      )}
      {/* One name for one action; the tooltip keeps each family's word for it. */}
      <Toggle
        icon={Lightbulb}
        tooltip={device.family === DeviceFamily.halvo ? t('identify') : 'LED'}
        name={toggleName(t('identify'), device)}
        on={device.ledOn === true}
        onPressed={onToggleLed}
      />
    </div>
  );
}

// The sheets come when a tile's menu or address choice is first opened (or while idle).
const sheets = onDemand(() => import('./choice-sheet'));

/** Lets the user pick one of a device's addresses; none when nothing was chosen. */
async function chooseAddress(
  navigator: AppNavigator,
  device: Device,
  urls: readonly string[],
  t: (key: string) => string,
): Promise<string | undefined> {
  const hostOf = (url: string): string => {
    try {
      return new URL(url).hostname;
    } catch {
      return url;
    }
  };
  if (isIos()) {
    return showActionSheet(navigator, {
      title: t('choose_address'),
      cancelLabel: t('cancel'),
      items: new Map(urls.map((url) => [url, hostOf(url)])),
    });
  }
  return withCode(sheets, t, (code) =>
    code.showChoiceSheet(
      navigator,
      t('choose_address'),
      urls.map((url, index) => ({
        value: url,
        label: hostOf(url),
        icon: index === 0 && device.hostname !== '' ? Server : Network,
      })),
    ),
  );
}

/** What a tile shows besides its device record; the list hands it in, so a memoised tile sees it change. */
export interface TileState<L extends MeterLinkHandle> {
  readonly signedIn: boolean;
  readonly link: L | undefined;
  readonly streaming: boolean;
  /** `tileRecord(device)`: the device's shown fields, which discovery changes in place. */
  readonly record: string;
  /** The tile's place in its family's list, for screen readers that see only part of it. */
  readonly position: number;
  readonly setSize: number;
  /** Its row in the virtual list, where the row sits, and how the list measures it. */
  readonly index: number;
  readonly offset: number;
  readonly measure: (element: Element | null) => void;
}

/**
 * One device of the list: its picture, name and addresses, and what can be done with it. A
 * tap opens its web interface (or the Halvo sign-in); a long press copies its details (and
 * offers the sign-out on a signed-in Halvo device). It renders again only when its device
 * record, its state or the context changes.
 */
export const DeviceTile = memo(DeviceTileView) as <L extends MeterLinkHandle>(
  props: { device: Device; context: TileContext<L> } & TileState<L>,
) => ReactNode;

function DeviceTileView<L extends MeterLinkHandle>({
  device,
  context,
  signedIn,
  link,
  streaming,
  position,
  setSize,
  index,
  offset,
  measure,
}: { device: Device; context: TileContext<L> } & TileState<L>) {
  const { model, t } = context;
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const info = deviceInfoLine(device, t);
  const halvo = device.family === DeviceFamily.halvo;
  const spoken = spokenAfter(device, { streaming, signedIn }, t);

  const open = async (): Promise<void> => {
    const urls = device.webUrls;
    let url = urls[0];
    if (urls.length > 1) url = await chooseAddress(navigator, device, urls, t);
    if (url === undefined || !mounted.current) return;
    await openDeviceUi(
      {
        navigator,
        openInWebView: context.openInWebView,
        stillShown: () => mounted.current,
        showMessage,
        t,
      },
      url,
      halvo ? device.address : undefined,
      device.displayName,
    );
  };

  const tap = async (): Promise<void> => {
    if (!model.signedIn(device)) {
      await openHalvoLogin(
        navigator,
        (user, password) => model.signInHalvo(device, user, password),
        device.displayName,
        t,
      );
      return;
    }
    if ((await model.ready(device)) && mounted.current) await open();
  };

  const copy = async (): Promise<void> => {
    try {
      await window.navigator.clipboard.writeText(deviceInfoText(device, t));
      showMessage(t('info_copied'));
    } catch {
      showMessage(t('err_something_wrong'));
    }
  };

  // Every device's menu copies its details and opens the network check on its address; a
  // signed-in Halvo device's also signs out.
  const longPress = async (): Promise<void> => {
    const signOut = halvo && model.signedIn(device);
    const entries = [
      { value: 'copy', label: t('copy_info'), icon: Copy },
      { value: 'check', label: t('action_network_check'), icon: CheckIcon },
      ...(signOut ? [{ value: 'logout', label: t('logout'), icon: LogOut }] : []),
    ];
    const choice = isIos()
      ? await showActionSheet(navigator, {
          title: device.displayName,
          cancelLabel: t('cancel'),
          items: new Map(entries.map((entry) => [entry.value, entry.label])),
        })
      : await withCode(sheets, t, (code) =>
          code.showChoiceSheet(navigator, device.displayName, entries),
        );
    if (!mounted.current) return;
    if (choice === 'copy') await copy();
    else if (choice === 'check') {
      void navigator.pushNamed(NETWORK_CHECK_PATH, { address: device.address });
    } else if (choice === 'logout' && (await confirmHalvoSignOut(navigator, t))) {
      await model.signOutHalvo(device);
    }
  };

  const press = useLongPress(() => void longPress());

  const toggleMeters = async (): Promise<void> => {
    if (!(await model.ready(device))) return;
    const load = context.loadMeters;
    if (load && (await withCode(load, t, () => true)) !== true) return;
    model.toggleMeters(device);
  };
  const toggleLed = async (): Promise<void> => {
    if (!(await model.ready(device))) return;
    if (!(await model.toggleLed(device))) showMessage(t('err_something_wrong'));
  };

  return (
    <li
      ref={measure}
      data-index={index}
      style={{ transform: `translateY(${offset}px)` }}
      className="am-tile"
      data-device={device.address}
      data-family={device.family}
      aria-posinset={position}
      aria-setsize={setSize}
    >
      <div className="am-tile-row">
        <button
          type="button"
          className="am-tile-main am-ink"
          aria-keyshortcuts="Shift+F10"
          onClick={() => void tap()}
          {...press}
        >
          <Thumbnail device={device} />
          {/* What only the ear is told runs on from the line it follows ("NAME, PRO",
              "3.1.2, Sign in"): the on-air badge is drawn outside the button, and a locked
              tile is one control whose lock is where its sign-in opens. */}
          <span className="am-tile-texts">
            <span className="am-tile-title" dir="auto" data-spoken-after={spoken.title}>
              {device.displayName.toUpperCase()}
            </span>
            <span
              className="am-tile-info"
              dir="auto"
              data-spoken-after={device.versionCurrent === '' ? spoken.last : undefined}
            >
              {info}
            </span>
            {device.versionCurrent !== '' && (
              <span className="am-tile-firmware" dir="auto" data-spoken-after={spoken.last}>
                {device.versionCurrent}
              </span>
            )}
          </span>
          {!signedIn && (
            <span className="am-tile-lock">
              <Lock size={20} aria-hidden="true" />
            </span>
          )}
        </button>
        {signedIn && (
          <Actions
            device={device}
            metersOpen={link !== undefined}
            onToggleMeters={context.meterPanel ? () => void toggleMeters() : undefined}
            onToggleLed={() => void toggleLed()}
            t={t}
          />
        )}
      </div>
      {isFaulted(device) && <p className="am-tile-note">{t('device_faulted')}</p>}
      {model.foundOnlyByAddress(device) && (
        <p className="am-tile-note" data-note="added">
          {t('device_found_by_address')}
        </p>
      )}
      {link !== undefined && context.meterPanel && (
        <div className="am-tile-meters">{context.meterPanel(link, TILE_METERS_HEIGHT)}</div>
      )}
      {streaming && (
        <span className="am-tile-on-air" aria-hidden="true">
          <RadioTower size={12} />
        </span>
      )}
    </li>
  );
}
