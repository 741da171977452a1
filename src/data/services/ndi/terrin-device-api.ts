import { NdiDeviceFamily, type NdiSource } from '../../../domain/models/ndi/ndi-source';
import { isJsonObject } from '../halvo-response';
import { probedSource, REST_SHORT_READ_TIMEOUT_MS, RestDeviceApi } from './rest-device-api';

/** TERRIN devices: the REST dialect under "/api", values under "value". */
export class TerrinDeviceApi extends RestDeviceApi {
  constructor() {
    super(NdiDeviceFamily.terrin, '/api', 'value');
  }

  /** A TERRIN device's configuration names an amplifier; the host name is its ethernet's. */
  async probe(host: string): Promise<NdiSource | undefined> {
    const config = await this.getObject(
      host,
      '/api/system/configuration',
      REST_SHORT_READ_TIMEOUT_MS,
    );
    if (!config || !isJsonObject(config.amplifier)) return undefined;
    const ethernet = config.ethernet;
    const hostname =
      isJsonObject(ethernet) && typeof ethernet.hostname === 'string' ? ethernet.hostname : '';
    return probedSource(host, this.family, hostname);
  }
}
