import { NdiDeviceFamily } from '../../../domain/models/ndi/ndi-source';
import { isJsonObject } from '../halvo-response';
import { PROBE_REFUSED, type ProbeAnswer } from './ndi-device-api';
import { probedSource, RestDeviceApi } from './rest-device-api';

/** TERRIN devices: the REST dialect under "/api", values under "value". */
export class TerrinDeviceApi extends RestDeviceApi {
  constructor() {
    super(NdiDeviceFamily.terrin, '/api', 'value');
  }

  /** A TERRIN device's configuration names an amplifier; the host name is its ethernet's. */
  async probe(host: string): Promise<ProbeAnswer> {
    const config = await this.probeObject(host, '/api/system/configuration');
    if (config === PROBE_REFUSED) return PROBE_REFUSED;
    if (!config || !isJsonObject(config.amplifier)) return undefined;
    const ethernet = config.ethernet;
    const hostname =
      isJsonObject(ethernet) && typeof ethernet.hostname === 'string' ? ethernet.hostname : '';
    return probedSource(host, this.family, hostname);
  }
}
