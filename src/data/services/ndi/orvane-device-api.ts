import { NdiDeviceFamily, type NdiSource } from '../../../domain/models/ndi/ndi-source';
import { probedSource, RestDeviceApi } from './rest-device-api';

/** Orvane devices: the REST dialect without a prefix, values under "Value". */
export class OrvaneDeviceApi extends RestDeviceApi {
  constructor() {
    super(NdiDeviceFamily.orvane, '', 'Value');
  }

  /** An Orvane device tells its uptime as a number; its host name is asked apart. */
  async probe(host: string): Promise<NdiSource | undefined> {
    if (typeof (await this.read(host, '/v2/system/uptime')) !== 'number') return undefined;
    const hostname = await this.read(host, '/netman/hostname');
    return probedSource(host, this.family, typeof hostname === 'string' ? hostname : '');
  }
}
