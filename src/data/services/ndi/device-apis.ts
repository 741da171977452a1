import { NdiDeviceFamily, ndiDeviceFamilies } from '../../../domain/models/ndi/ndi-source';
import { HalvoDeviceApi } from './halvo-device-api';
import type { NdiDeviceApi } from './ndi-device-api';
import { OrvaneDeviceApi } from './orvane-device-api';
import { TerrinDeviceApi } from './terrin-device-api';

let orvane: OrvaneDeviceApi | undefined;
let terrin: TerrinDeviceApi | undefined;
let halvo: HalvoDeviceApi | undefined;

/** The process-wide Orvane receiver API, made on first use. */
export function orvaneDeviceApi(): OrvaneDeviceApi {
  return (orvane ??= new OrvaneDeviceApi());
}

export function terrinDeviceApi(): TerrinDeviceApi {
  return (terrin ??= new TerrinDeviceApi());
}

export function halvoDeviceApi(): HalvoDeviceApi {
  return (halvo ??= new HalvoDeviceApi());
}

/** Which receiver API serves an NDI family. */
export class DeviceApis {
  private constructor() {}

  /** None for Discovery Server receivers, which are steered through the native side. */
  static forFamily(family: NdiDeviceFamily): NdiDeviceApi | undefined {
    switch (family) {
      case NdiDeviceFamily.discoveryServer:
        return undefined;
      case NdiDeviceFamily.orvane:
        return orvaneDeviceApi();
      case NdiDeviceFamily.terrin:
        return terrinDeviceApi();
      case NdiDeviceFamily.halvo:
        return halvoDeviceApi();
    }
  }

  /** The APIs a scan tries at an address, in the families' order: Orvane, TERRIN, Halvo. */
  static get probeable(): NdiDeviceApi[] {
    return ndiDeviceFamilies
      .map((family) => DeviceApis.forFamily(family))
      .filter((api): api is NdiDeviceApi => api !== undefined);
  }
}
