import { RotateCw, SearchX, WifiOff } from 'lucide-react';
import { useState } from 'react';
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
import { DeviceTile, type TileContext } from './device-tile';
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
}: {
  model: DevicesViewModel<L>;
  search: TextController;
  t: (key: string) => string;
  shows: (family: DeviceFamily) => boolean;
}) {
  return (
    <AmSearchBar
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
 * footer; or what to do when there is nothing to show.
 */
export function LocalTab<L extends MeterLinkHandle>({
  context,
  search,
  shows,
}: {
  context: TileContext<L>;
  search: TextController;
  shows: (family: DeviceFamily) => boolean;
}) {
  const { model, t } = context;
  const navigator = useNavigator();
  const [refreshing, setRefreshing] = useState(false);
  const scanQr = (): void => void navigator.pushNamed('/qrcode');
  const checkNetwork = (): void => void navigator.pushNamed(NETWORK_CHECK_PATH);

  const refresh = (): void => {
    if (refreshing) return;
    setRefreshing(true);
    // A round that fails shows what it listed; the spinner ends either way.
    void model
      .rescan()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  if (model.discovering) {
    return (
      <Loader
        title={t('loader_title_discovering')}
        description={t('loader_subtitle_discovering')}
      />
    );
  }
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
  const listed = model.devices;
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
  return (
    <AmPage
      maxWidth={560}
      child={
        <div className="am-local">
          <SearchBar model={model} search={search} t={t} shows={shows} />
          <AmDivider />
          <div className="am-local-list">
            {visible.length > 0 ? (
              <PullToRefresh busy={refreshing} onPull={refresh} label={t('action_new_search')}>
                <FadeIn child={<DeviceRows rows={groupedRows(visible)} context={context} />} />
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
          <footer className="am-local-footer">
            <span className="am-local-footer-network" dir="auto">
              {footerText(model, t)}
            </span>
            <span className="am-local-footer-count">{`${visible.length}/${listed.length}`}</span>
            <button
              type="button"
              className="am-icon-button am-ink am-local-refresh"
              title={t('action_new_search')}
              aria-label={t('action_new_search')}
              disabled={refreshing}
              onClick={refresh}
            >
              {refreshing ? (
                <Spinner size={18} stroke={2} color="var(--am-text-secondary)" />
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

function DeviceRows<L extends MeterLinkHandle>({
  rows,
  context,
}: {
  rows: Array<DeviceFamily | Device>;
  context: TileContext<L>;
}) {
  const theme = useAppTheme();
  const colorOf = (family: DeviceFamily): string | undefined => {
    const fixed = FAMILY_COLORS[family];
    return fixed === undefined ? undefined : readableText(fixed, theme);
  };
  const sections: Array<{ family: DeviceFamily; devices: Device[] }> = [];
  for (const row of rows) {
    if (typeof row === 'string') sections.push({ family: row, devices: [] });
    else sections.at(-1)?.devices.push(row);
  }
  return (
    <div className="am-device-sections">
      {sections.map(({ family, devices }, index) => (
        <section
          key={family}
          className="am-device-section"
          data-section={family}
          style={{ paddingTop: index === 0 ? 0 : 16 }}
        >
          <SectionTitle text={familyDisplayName(family)} color={colorOf(family)} />
          <ul className="am-device-list" aria-label={familyDisplayName(family)}>
            {devices.map((device) => (
              <DeviceTile key={device.address} device={device} context={context} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
