import { DeviceFamily, type Device } from '../../domain/models/device';
import type { MeterLabels } from '../../domain/models/meters';
import { DeviceApi } from './device-api';
import { HalvoApi } from './halvo-api';
import { halvoMeterLabels, meterLabels } from './meter-labels';

export const HALVO_LABELS_PATH = '/api/dsp/labels';

/**
 * How one family starts its meter stream and names its channels. Stateless; the meter link
 * picks one by the device's family.
 */
export abstract class MeterTransport {
  abstract readonly family: DeviceFamily;

  /** Called once each time the meter socket opens. */
  async start(_device: Device): Promise<void> {}

  /** The device's channel names; none when unknown or unreadable. */
  async labels(_device: Device): Promise<MeterLabels | undefined> {
    return undefined;
  }
}

class _OrvaneMeters extends MeterTransport {
  readonly family = DeviceFamily.orvane;

  override start(device: Device): Promise<void> {
    return DeviceApi.startAutosend(device);
  }

  override async labels(device: Device): Promise<MeterLabels | undefined> {
    const document = await DeviceApi.labels(device);
    return document === undefined ? undefined : meterLabels(document);
  }
}

class _TerrinMeters extends MeterTransport {
  readonly family = DeviceFamily.terrin;
}

class _HalvoMeters extends MeterTransport {
  readonly family = DeviceFamily.halvo;

  override async labels(device: Device): Promise<MeterLabels | undefined> {
    const document = await HalvoApi.object(device.address, HALVO_LABELS_PATH);
    return document === undefined ? undefined : halvoMeterLabels(document);
  }
}

const TRANSPORTS: Readonly<Record<DeviceFamily, MeterTransport>> = {
  [DeviceFamily.orvane]: new _OrvaneMeters(),
  [DeviceFamily.terrin]: new _TerrinMeters(),
  [DeviceFamily.halvo]: new _HalvoMeters(),
};

export function meterTransportFor(family: DeviceFamily): MeterTransport {
  return TRANSPORTS[family];
}
