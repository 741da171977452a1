import { DeviceFamily as ProductFamily, type Device } from '../../../../domain/models/device';
import { NdiDeviceFamily, NdiSource } from '../../../../domain/models/ndi/ndi-source';

const NDI_FAMILY: Readonly<Record<ProductFamily, NdiDeviceFamily>> = {
  [ProductFamily.orvane]: NdiDeviceFamily.orvane,
  [ProductFamily.terrin]: NdiDeviceFamily.terrin,
  [ProductFamily.halvo]: NdiDeviceFamily.halvo,
};

/**
 * The device list's devices as receivers, in the list's order: the display name, the first
 * address with the port the family's API answers on (443 for Halvo, 80 otherwise), the
 * family and the host name.
 */
export function sharedSourcesOf(devices: readonly Device[]): NdiSource[] {
  return devices.map(
    (device) =>
      new NdiSource({
        name: device.displayName,
        url: `${device.address}:${device.family === ProductFamily.halvo ? 443 : 80}`,
        family: NDI_FAMILY[device.family],
        hostname: device.hostname,
      }),
  );
}
