import { familyDisplayName } from '../../../../domain/models/device';
import { AmScaffold } from '../../../core/app-scaffold';
import { useDeviceStore, useT } from '../../../core/scopes';
import { DeviceWatch } from './device-watch';
import type { ReactNode } from 'react';

/**
 * The devices page until its tiles are built: the title, and the devices the store has
 * found, one line each.
 */
export function InterimDevicesPage(props: { actions?: ReactNode }) {
  const t = useT();
  return (
    <AmScaffold title={t('appbar_title_devices')} actions={props.actions}>
      <DeviceWatch name="DevicesPage">
        <FoundDevices />
      </DeviceWatch>
    </AmScaffold>
  );
}

function FoundDevices() {
  const t = useT();
  const store = useDeviceStore();
  const devices = store.devices;
  return (
    <div className="am-page-body" aria-busy={store.discovering}>
      <ul className="am-interim-devices" aria-label={t('appbar_title_devices')}>
        {devices.map((device) => (
          <li key={device.address} data-device={device.address} data-family={device.family}>
            <strong>{device.displayName}</strong> · {familyDisplayName(device.family)} ·{' '}
            {device.addresses.join(', ')}
            {device.model !== '' && device.model !== device.displayName ? ` · ${device.model}` : ''}
          </li>
        ))}
      </ul>
    </div>
  );
}
