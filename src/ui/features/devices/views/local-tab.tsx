import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type VirtualItem,
} from '@tanstack/react-virtual';
import { RotateCw, SearchX, WifiOff } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  deviceFamilies,
  familyDisplayName,
  DeviceFamily,
  type Device,
} from '../../../../domain/models/device';
import { AmDivider, AmPage, AmSearchBar, SectionTitle, Spinner } from '../../../core/kit';
import type { TextController } from '../../../core/kit';
import { useNavigator } from '../../../core/navigator-view';
import { readableText } from '../../../core/theme';
import { useAppTheme } from '../../../core/theme-host';
import { EmptyMessage } from '../../../core/empty-message';
import { FadeIn } from '../../../core/fade-in';
import { Loader } from '../../../core/loader';
import {
  groupedRows,
  type DevicesViewModel,
  type MeterLinkHandle,
} from '../view-models/devices-view-model';
import { DeviceTile, TILE_METERS_HEIGHT, type TileContext } from './device-tile';
import { tileRecord } from './device-info';
import { PullToRefresh } from './pull-to-refresh';
import { NETWORK_CHECK_PATH } from '../../network-check/network-check-path';

/**
 * Section title colours; Orvane keeps the default title colour. As text they take the
 * nearest shade that is readable on the theme's backgrounds (the light theme darkens them).
 */
const FAMILY_COLORS: Partial<Record<DeviceFamily, string>> = {
  [DeviceFamily.terrin]: '#009DB6',
  [DeviceFamily.halvo]: '#2196F3',
};

function SearchBar<L extends MeterLinkHandle>({
  model,
  search,
  t,
  shows,
  onMenuOpenChange,
}: {
  model: DevicesViewModel<L>;
  search: TextController;
  t: (key: string) => string;
  shows: (family: DeviceFamily) => boolean;
  onMenuOpenChange: (open: boolean) => void;
}) {
  return (
    <AmSearchBar
      onMenuOpenChange={onMenuOpenChange}
      controller={search}
      hintText={t('search_device')}
      onChanged={(text) => {
        model.search = text;
      }}
      filterTooltip={t('filter')}
      clearTooltip={t('clear')}
      filters={deviceFamilies.map((family) => ({
        label: familyDisplayName(family),
        on: shows(family),
        onToggle: () => void model.toggleFamily(family),
      }))}
    />
  );
}

/**
 * The first matching case wins: no network, several networks, one Wi-Fi network with a known name,
 * then one network without a name. The name is used only after several networks are ruled out.
 */
function footerText<L extends MeterLinkHandle>(
  model: DevicesViewModel<L>,
  t: (key: string) => string,
): string {
  if (!model.onLan) return t('not_connected_to_network');
  if (model.manyLans) return t('connected_to_networks');
  const wifi = model.wifiName;
  return wifi !== undefined ? `${t('connected_to')} ${wifi}` : t('connected_to_network');
}

/**
 * The nearby tab: what discovery found, grouped by family, with search, filters and a
 * footer; or what to do when there is nothing to show. While a search started again has not
 * listed anything yet, the last list stays, dimmed and marked as refreshing.
 */
export function LocalTab<L extends MeterLinkHandle>({
  context,
  search,
  shows,
  scroller,
}: {
  context: TileContext<L>;
  search: TextController;
  shows: (family: DeviceFamily) => boolean;
  /** The element the list scrolls in, once it is in the document. */
  scroller: HTMLElement | null;
}) {
  const { model, t } = context;
  const navigator = useNavigator();
  const [searching, setSearching] = useState(false);
  // While the filter menu is open, the list under it is out of reach (its scrim takes taps).
  const [menuOpen, setMenuOpen] = useState(false);
  const scanQr = (): void => void navigator.pushNamed('/qrcode');
  const checkNetwork = (): void => void navigator.pushNamed(NETWORK_CHECK_PATH);

  const refresh = (): void => {
    if (searching) return;
    setSearching(true);
    // A round that fails shows what it listed; the spinner ends either way.
    void model
      .rescan()
      .catch(() => undefined)
      .finally(() => setSearching(false));
  };

  const loader = (
    <Loader title={t('loader_title_discovering')} description={t('loader_subtitle_discovering')} />
  );
  const listed = model.devices;
  // A fresh round's settle with devices found already: the list is drawn under the loader,
  // out of sight and out of reach, so that the settle's end only reveals it.
  const settling = model.discovering && model.onLan && listed.length > 0;
  // The loader keeps the second place in both shapes, so that the list starting under it
  // does not mount it again (and fade it in a second time).
  if (model.discovering && !settling)
    return (
      <>
        {null}
        {loader}
      </>
    );
  if (!model.onLan) {
    return (
      <EmptyMessage
        icon={WifiOff}
        title={t('alert_title_no_local_network')}
        subtitle={t('alert_subtitle_no_local_network')}
        action={{ label: t('action_scan_qrcode'), onPressed: scanQr }}
      />
    );
  }
  if (listed.length === 0) {
    return (
      <EmptyMessage
        icon={SearchX}
        title={t('alert_title_no_devices_found')}
        subtitle={t('alert_subtitle_no_devices_found')}
        action={{
          label: t('action_new_search'),
          onPressed: () => void model.rescan(),
          busy: model.scanning,
        }}
        secondaryAction={{ label: t('action_scan_qrcode'), onPressed: scanQr }}
        moreActions={[{ label: t('action_network_check'), onPressed: checkNetwork }]}
      />
    );
  }
  const visible = model.visible;
  const refreshing = model.refreshing;
  const status = (
    <span className="am-local-searching" role="status">
      <span>{t('loader_subtitle_discovering')}</span>
      {refreshing && <span className="am-local-searching-note">{t('devices_refreshing')}</span>}
    </span>
  );
  // The same two places whether settling or not, so that the settle's end keeps the list
  // mounted and only lifts the wrapper.
  return (
    <>
      <div
        className={settling ? 'am-local-settling' : 'am-local-shown'}
        inert={settling}
        aria-hidden={settling || undefined}
      >
        {listPage(settling)}
      </div>
      {settling && loader}
    </>
  );

  function listPage(held: boolean): ReactNode {
    return (
      <AmPage
        maxWidth={560}
        child={
          <div className="am-local">
            <SearchBar
              model={model}
              search={search}
              t={t}
              shows={shows}
              onMenuOpenChange={setMenuOpen}
            />
            <AmDivider />
            <div
              inert={menuOpen}
              className="am-local-list"
              data-refreshing={refreshing || undefined}
              aria-busy={refreshing || undefined}
            >
              {visible.length > 0 ? (
                <PullToRefresh
                  busy={searching}
                  onPull={refresh}
                  label={t('loader_title_discovering')}
                  status={status}
                >
                  <FadeIn
                    held={held}
                    child={<DeviceRows devices={visible} context={context} scroller={scroller} />}
                  />
                </PullToRefresh>
              ) : (
                <EmptyMessage
                  icon={SearchX}
                  title={t('no_device_result')}
                  subtitle={t('alert_no_device_result')}
                  action={{
                    label: t('clear'),
                    onPressed: () => {
                      search.clear();
                      void model.clearFilters();
                    },
                  }}
                />
              )}
            </div>
            <AmDivider />
            <footer className="am-local-footer" inert={menuOpen}>
              <span className="am-local-footer-network" dir="auto">
                {footerText(model, t)}
              </span>
              <span className="am-local-footer-count">{`${visible.length}/${listed.length}`}</span>
              <button
                type="button"
                className="am-icon-button am-ink am-local-refresh"
                title={t('action_new_search')}
                aria-label={t('action_new_search')}
                disabled={searching}
                onClick={refresh}
              >
                {searching ? (
                  // The list's own indicator says the search runs; this one only shows it.
                  <span className="am-local-refresh-spinner" aria-hidden="true">
                    <Spinner size={18} stroke={2} color="var(--am-text-secondary)" />
                  </span>
                ) : (
                  <RotateCw size={18} aria-hidden="true" />
                )}
              </button>
            </footer>
          </div>
        }
      />
    );
  }
}

/** A row of the list: a family's heading or one of its devices. */
type Row =
  | { readonly kind: 'family'; readonly family: DeviceFamily; readonly first: boolean }
  | {
      readonly kind: 'device';
      readonly device: Device;
      readonly family: DeviceFamily;
      /** 1-based place in its family's list, and that list's length. */
      readonly position: number;
      readonly setSize: number;
    };

function rowsOf(grouped: ReadonlyArray<DeviceFamily | Device>): Row[] {
  const rows: Row[] = [];
  const sizes = new Map<DeviceFamily, number>();
  for (const row of grouped) {
    if (typeof row !== 'string') sizes.set(row.family, (sizes.get(row.family) ?? 0) + 1);
  }
  let position = 0;
  for (const row of grouped) {
    if (typeof row === 'string') {
      rows.push({ kind: 'family', family: row, first: rows.length === 0 });
      position = 0;
    } else {
      position++;
      rows.push({
        kind: 'device',
        device: row,
        family: row.family,
        position,
        setSize: sizes.get(row.family) ?? 0,
      });
    }
  }
  return rows;
}

const FAMILY_ROW_PX = 40;
const TILE_ROW_PX = 77;
/** Rows drawn beyond each edge of the screen, so Tab always finds the next tile drawn. */
const OVERSCAN_ROWS = 6;

/**
 * The scroller's height; before layout (a test's document, a first frame) it counts as a
 * window, so the first render already draws a screenful.
 */
const observeRect: typeof observeElementRect = (instance, changed) =>
  observeElementRect(instance, (rect) =>
    changed(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );

/**
 * The devices by family, drawn as a virtual list: only the rows on screen and a few beyond
 * are in the document, each family a section with its heading and a list whose items say
 * their place in it. The first and last rows and the focused one always stay drawn, so Tab
 * and Shift+Tab walk the whole list in order and a focused tile scrolled away keeps the focus.
 */
function DeviceRows<L extends MeterLinkHandle>({
  devices,
  context,
  scroller,
}: {
  devices: readonly Device[];
  context: TileContext<L>;
  scroller: HTMLElement | null;
}) {
  const { model } = context;
  const theme = useAppTheme();
  const colorOf = (family: DeviceFamily): string | undefined => {
    const fixed = FAMILY_COLORS[family];
    return fixed === undefined ? undefined : readableText(fixed, theme);
  };
  const rows = useMemo(() => rowsOf(groupedRows(devices)), [devices]);
  const list = useRef<HTMLDivElement>(null);
  const focused = useRef<number | undefined>(undefined);
  const [margin, setMargin] = useState(0);
  const panelHeight = context.meterPanel ? TILE_METERS_HEIGHT + 10 : 0;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    observeElementRect: observeRect,
    estimateSize: (index) => {
      const row = rows[index];
      if (row?.kind !== 'device') return FAMILY_ROW_PX + (row?.first === false ? 16 : 0);
      return TILE_ROW_PX + (model.metersOf(row.device) ? panelHeight : 0);
    },
    getItemKey: (index) => {
      const row = rows[index];
      return row?.kind === 'device' ? row.device.address : `family:${row?.family ?? index}`;
    },
    overscan: OVERSCAN_ROWS,
    scrollMargin: margin,
    rangeExtractor: (range) => {
      const kept = new Set(defaultRangeExtractor(range));
      // Each drawn tile's family heading, so its section is always named.
      for (const index of [...kept]) {
        for (let at = index; at >= 0; at--) {
          if (rows[at]?.kind === 'family') {
            kept.add(at);
            break;
          }
        }
      }
      if (range.count > 0) kept.add(0).add(range.count - 1);
      if (focused.current !== undefined && focused.current < range.count) {
        kept.add(focused.current);
      }
      return [...kept].sort((a, b) => a - b);
    },
  });

  // Where the list starts inside the scroller (below the search bar and the pull indicator).
  useLayoutEffect(() => {
    const area = scroller;
    const top = list.current;
    if (!area || !top) return;
    const offset =
      top.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    if (Math.abs(offset - margin) > 0.5) setMargin(offset);
  });

  const items = virtualizer.getVirtualItems();
  const sections: Array<{
    family: DeviceFamily;
    heading: VirtualItem | undefined;
    tiles: Array<{ item: VirtualItem; row: Extract<Row, { kind: 'device' }> }>;
  }> = [];
  for (const item of items) {
    const row = rows[item.index];
    if (!row) continue;
    let section = sections.at(-1);
    if (section?.family !== row.family) {
      section = { family: row.family, heading: undefined, tiles: [] };
      sections.push(section);
    }
    if (row.kind === 'family') section.heading = item;
    else section.tiles.push({ item, row });
  }
  const at = (item: VirtualItem) => item.start - virtualizer.options.scrollMargin;

  return (
    <div
      ref={list}
      className="am-device-sections"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={(event) => {
        const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
        focused.current = row ? Number(row.dataset.index) : undefined;
      }}
      onBlur={() => {
        focused.current = undefined;
      }}
    >
      {sections.map(({ family, heading, tiles }) => (
        <section key={family} className="am-device-section" data-section={family}>
          {heading && (
            <div
              ref={virtualizer.measureElement}
              data-index={heading.index}
              className="am-device-row"
              style={{
                transform: `translateY(${at(heading)}px)`,
                paddingTop: heading.index === 0 ? 0 : 16,
              }}
            >
              <SectionTitle text={familyDisplayName(family)} color={colorOf(family)} />
            </div>
          )}
          <ul className="am-device-list" aria-label={familyDisplayName(family)}>
            {tiles.map(({ item, row }) => (
              <DeviceTile
                key={item.key as string}
                device={row.device}
                context={context}
                record={tileRecord(row.device)}
                signedIn={model.signedIn(row.device)}
                link={model.metersOf(row.device)}
                streaming={model.isStreamingTo(row.device)}
                position={row.position}
                setSize={row.setSize}
                index={item.index}
                offset={at(item)}
                measure={virtualizer.measureElement}
              />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
