import { NdiDeviceFamily } from '../../../domain/models/ndi/ndi-source';
import { PROBE_REFUSED, type ProbeAnswer } from './ndi-device-api';
import { probedSource, RestDeviceApi } from './rest-device-api';

/** Orvane devices: the REST dialect without a prefix, values under "Value". */
export class OrvaneDeviceApi extends RestDeviceApi {
  constructor() {
    super(NdiDeviceFamily.orvane, '', 'Value');
  }

  /** An Orvane device tells its uptime as a number; its host name is asked apart. */
  async probe(host: string): Promise<ProbeAnswer> {
    const uptime = await this.probeObject(host, '/v2/system/uptime');
    if (uptime === PROBE_REFUSED) return PROBE_REFUSED;
    if (typeof uptime?.[this.valueKey] !== 'number') return undefined;
    const hostname = await this.read(host, '/netman/hostname');
    return probedSource(host, this.family, typeof hostname === 'string' ? hostname : '');
  }
}
