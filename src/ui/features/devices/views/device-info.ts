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

/**
 * Everything of a device that its tile shows, as one value. Discovery fills devices in
 * place, so a tile is memoised on this record rather than on the object.
 */
export function tileRecord(device: Device): string {
  return JSON.stringify([
    device.addresses,
    device.hostname,
    device.model,
    device.serial,
    device.versionCurrent,
    device.ledOn ?? null,
  ]);
}
