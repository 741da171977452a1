import { DeviceFamily, type Device } from '../../../../domain/models/device';

/** An Orvane device that answered only its uptime: no host name and no model. */
export function isFaulted(device: Device): boolean {
  return device.family === DeviceFamily.orvane && device.hostname === '' && device.model === '';
}

/** The tile's grey line: the model (or "unknown_model" for a faulted device) and the addresses. */
export function deviceInfoLine(device: Device, t: (key: string) => string): string {
  const head = isFaulted(device) ? [t('unknown_model')] : device.model !== '' ? [device.model] : [];
  return [...head, ...device.addresses].join(' • ');
}

/** What "copy_info" puts on the clipboard. */
export function deviceInfoText(device: Device, t: (key: string) => string): string {
  const lines = [device.displayName, deviceInfoLine(device, t)];
  if (device.versionCurrent !== '') lines.push(device.versionCurrent);
  return lines.join('\n');
}
