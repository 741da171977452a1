import { Cast, Eye, EyeOff, QrCode, Radar, Star, Trash2 } from 'lucide-react';
import {
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Device } from '../../../../domain/models/device';
import { showMessage } from '../../../core/app-messenger';
import { useSnackBarClearance } from '../../../core/snack-bar-host';
import { routeObserver } from '../../../core/route-observers';
import { openStreamPage } from '../../../core/stream-page';
import { useAppLifecycle, currentLifecycle } from '../../../core/app-lifecycle';
import { AmScaffold } from '../../../core/app-scaffold';
import { AmIconButton, showConfirm, TextController } from '../../../core/kit';
import { lazyView } from '../../../core/lazy-page';
import { useNavigator, useRoute, useRouteAware } from '../../../core/navigator-view';
import {
  setPreferredOrientations,
  useLandscape,
  type Orientation,
} from '../../../core/orientation';
import {
  useAppState,
  useDeviceActions,
  useDeviceStoreOnce,
  useListenable,
  useT,
} from '../../../core/scopes';
import {
  DevicesViewModel,
  FAVORITES_TAB,
  NEARBY_TAB,
  type MeterLinkHandle,
} from '../view-models/devices-view-model';
import { DeviceWatch } from './device-watch';
import type { TileContext } from './device-tile';
import { LocalTab } from './local-tab';
import './devices.css';

// The favourites tab is not the one shown first: its code comes when it is first shown.
const FavoritesTab = lazyView(
  () => import('./favorites-tab').then((m) => m.FavoritesTab),
  () => <div aria-busy="true" />,
);

/** How the devices page shows meters: links, a panel under a tile, and the landscape pager. */
export interface MeterViews<L extends MeterLinkHandle> {
  /** Fetches what making a link needs; `createLink` is called only once it has answered. */
  readonly load?: () => Promise<void>;
  readonly createLink: (device: Device) => L;
  readonly panel: (link: L, height: number) => ReactNode;
  /** Every open link, full screen (the phone turned to landscape); `onClose` closes them all. */
  readonly pages: (links: readonly L[], onClose: () => void) => ReactNode;
}

/**
 * Order counts, and an undefined first list equals nothing, not even an empty list. That makes the
 * first comparison after mounting fail, so the first wish is sent to the platform.
 */
function sameOrientations(a: readonly Orientation[] | undefined, b: readonly Orientation[]) {
  return a !== undefined && a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/**
 * The app's home: the devices nearby, grouped by family, and the favourite hotspots. It owns
 * the devices view model; meter links come from the app-wide map and outlive the page.
 */
export function DevicesPage<L extends MeterLinkHandle>({
  meters,
  meterViews,
}: {
  meters: Map<string, L>;
  /** Absent while the platform offers no meters. */
  meterViews?: MeterViews<L>;
}) {
  const app = useAppState();
  const store = useDeviceStoreOnce();
  const actions = useDeviceActions();
  const [made, setMade] = useState<{ model: DevicesViewModel<L>; search: TextController }>();
  const navigator = useNavigator();
  const route = useRoute();
  const applied = useRef<readonly Orientation[] | undefined>(undefined);
  const createLink = useRef(meterViews?.createLink);
  createLink.current = meterViews?.createLink;

  useEffect(() => {
    const made = new DevicesViewModel<L>(app, store, meters, {
      actions,
      createLink: (device) => {
        const create = createLink.current;
        if (!create) throw new Error('no meters on this platform');
        return create(device);
      },
    });
    const apply = (): void => {
      const wanted = made.orientations;
      if (sameOrientations(applied.current, wanted)) return;
      applied.current = wanted;
      setPreferredOrientations(wanted);
    };
    made.addListener(apply);
    apply();
    // A page rebuilt under another (a reload on a page above the devices) starts covered.
    made.setCovered(navigator.currentPage !== route || navigator.top !== route);
    made.setForeground(currentLifecycle() === 'resumed');
    void made.refreshStreamingTo();
    const search = new TextController();
    setMade({ model: made, search });
    return () => {
      made.dispose();
      search.dispose();
      applied.current = undefined;
      setPreferredOrientations(['portraitUp']);
    };
    // The page's sources and route never change while it is shown.
  }, [app, store, meters, navigator, route]);

  const model = made?.model;
  useAppLifecycle((state) => model?.setForeground(state === 'resumed'));
  useRouteAware(routeObserver(), {
    didPushNext: () => model?.setCovered(true),
    didPopNext: () => model?.setCovered(false),
  });

  // The watch starts with the page's first render, not with its model's: discovery need not
  // wait for the page to draw itself.
  return (
    <DeviceWatch name="DevicesPage">
      {made && <DevicesView model={made.model} search={made.search} meterViews={meterViews} />}
    </DeviceWatch>
  );
}

function DevicesView<L extends MeterLinkHandle>({
  model,
  search,
  meterViews,
}: {
  model: DevicesViewModel<L>;
  search: TextController;
  meterViews: MeterViews<L> | undefined;
}) {
  useListenable(model);
  const t = useT();
  const landscape = useLandscape();
  const open = model.openMeters;

  // One watch (the page's) for both layouts: turning the phone must not restart discovery.
  return landscape && open.length > 0 && meterViews ? (
    <main className="am-meters-landscape">
      <h1 className="am-visually-hidden">{t('vu_meters')}</h1>
      {meterViews.pages(open, () => model.closeAllMeters())}
    </main>
  ) : (
    <DevicesScaffold model={model} search={search} meterViews={meterViews} />
  );
}

function DevicesScaffold<L extends MeterLinkHandle>({
  model,
  search,
  meterViews,
}: {
  model: DevicesViewModel<L>;
  search: TextController;
  meterViews: MeterViews<L> | undefined;
}) {
  const app = useAppState();
  const t = useT();
  const navigator = useNavigator();
  // State, not a ref: the list below needs the element once it is in the document.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const tabsId = useId();

  // One object while what it holds stays, so memoised tiles keep their render.
  const strings = app.strings;
  const openInWebView = app.settings.openInWebView;
  const meterPanel = meterViews?.panel;
  const loadMeters = meterViews?.load;
  const context = useMemo<TileContext<L>>(
    () => ({
      model,
      t: (key) => strings.call(key),
      openInWebView,
      meterPanel,
      loadMeters,
    }),
    [model, strings, openInWebView, meterPanel, loadMeters],
  );
  const tab = model.tab;
  // Drawn from the first time it is chosen on, so that its code is not fetched at the start.
  const [favoritesShown, setFavoritesShown] = useState(tab === FAVORITES_TAB);
  if (tab === FAVORITES_TAB && !favoritesShown) setFavoritesShown(true);
  const favorites = model.favorites;
  const hotspots = favorites.hotspots;
  const qr = (
    <AmIconButton
      key="qr"
      icon={QrCode}
      tooltip={t('appbar_title_qrcode')}
      onPressed={() => void navigator.pushNamed('/qrcode')}
    />
  );
  const streaming = model.streamingTo.size;
  const actions =
    tab === NEARBY_TAB ? (
      <>
        {qr}
        <AmIconButton
          tooltip={t('appbar_title_ndi')}
          onPressed={() => void openStreamPage(navigator)}
        >
          <span className="am-badged">
            <Cast size={22} aria-hidden="true" />
            {streaming > 0 && <span className="am-badge">{streaming}</span>}
          </span>
        </AmIconButton>
      </>
    ) : (
      <>
        {qr}
        <AmIconButton
          icon={favorites.showPasswords ? EyeOff : Eye}
          tooltip={t('show_password')}
          onPressed={hotspots.length > 0 ? () => void favorites.toggleShowPasswords() : undefined}
        />
        <AmIconButton
          icon={Trash2}
          tooltip={t('clear_all')}
          onPressed={
            hotspots.length > 0
              ? () =>
                  void (async () => {
                    const confirmed = await showConfirm(navigator, {
                      title: t('clear_all'),
                      confirmLabel: t('ok'),
                      cancelLabel: t('cancel'),
                    });
                    if (!confirmed) return;
                    await favorites
                      .clearFavorites()
                      .catch(() => showMessage(t('err_something_wrong')));
                  })()
              : undefined
          }
        />
      </>
    );

  return (
    <AmScaffold title={t('appbar_title_devices')} actions={actions}>
      <div className="am-devices-tabs" ref={setScroller}>
        <div
          className="am-devices-tab"
          hidden={tab !== NEARBY_TAB}
          data-tab="nearby"
          role="tabpanel"
          id={`${tabsId}-nearby`}
          aria-labelledby={`${tabsId}-nearby-tab`}
        >
          <LocalTab
            context={context}
            search={search}
            shows={(family) => app.settings.shows(family)}
            scroller={scroller}
          />
        </div>
        <div
          className="am-devices-tab"
          hidden={tab !== FAVORITES_TAB}
          data-tab="favorites"
          role="tabpanel"
          id={`${tabsId}-favorites`}
          aria-labelledby={`${tabsId}-favorites-tab`}
        >
          {favoritesShown && <FavoritesTab model={favorites} unlock={() => model.unlock()} t={t} />}
        </div>
      </div>
      <BottomTabs
        id={tabsId}
        label={t('appbar_title_devices')}
        selected={tab}
        onSelect={(index) => model.selectTab(index)}
        tabs={[
          { index: NEARBY_TAB, name: 'nearby', label: t('nearby'), icon: Radar },
          { index: FAVORITES_TAB, name: 'favorites', label: t('favorites'), icon: Star },
        ]}
      />
    </AmScaffold>
  );
}

/**
 * The bottom bar: a tab list of the two tabs, the selected one marked. Arrow keys, Home and
 * End move between the tabs and select them; Tab leaves the list from the selected one.
 */
function BottomTabs({
  id,
  label,
  selected,
  onSelect,
  tabs,
}: {
  id: string;
  label: string;
  selected: number;
  onSelect: (index: number) => void;
  tabs: ReadonlyArray<{ index: number; name: string; label: string; icon: typeof Radar }>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent): void => {
    const at = tabs.findIndex((tab) => tab.index === selected);
    const next =
      event.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (at - 1 + tabs.length) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? tabs.length - 1
              : undefined;
    const tab = next === undefined ? undefined : tabs[next];
    if (!tab) return;
    event.preventDefault();
    onSelect(tab.index);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next ?? 0]?.focus();
  };
  const bar = useRef<HTMLElement>(null);
  useSnackBarClearance(bar);
  return (
    <nav ref={bar} className="am-bottom-bar" aria-label={label}>
      <div ref={list} className="am-bottom-tabs" role="tablist" onKeyDown={onKeyDown}>
        {tabs.map(({ index, name, label: text, icon: Icon }) => (
          <button
            key={index}
            type="button"
            role="tab"
            id={`${id}-${name}-tab`}
            className="am-bottom-bar-item am-ink"
            aria-selected={selected === index}
            aria-controls={`${id}-${name}`}
            tabIndex={selected === index ? 0 : -1}
            onClick={() => onSelect(index)}
          >
            <Icon size={22} aria-hidden="true" />
            <span>{text.toUpperCase()}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
