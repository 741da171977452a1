import { NdiDeviceFamily, type NdiSource } from '../../../domain/models/ndi/ndi-source';
import { HalvoApi } from '../halvo-api';
import { decodeJson, isJsonObject } from '../halvo-response';
import { DeviceStatus, ModeSwitch, type DeviceMapping } from './device-status';
import type { NdiDeviceApi } from './ndi-device-api';
import { probedSource, REST_SHORT_READ_TIMEOUT_MS } from './rest-device-api';

/** A Halvo device restarts for every mode change and takes its time to bring NDI up. */
export const HALVO_ENABLE_TIMEOUTS_MS: readonly number[] = Array.from({ length: 10 }, () => 15_000);

const MAPPING_PATH = '/api/ndi/mapping/';
/** The mapping "output" -1 stands for all of them. */
const ALL_MAPPINGS = `${MAPPING_PATH}-1`;

/**
 * Halvo devices, through `HalvoApi`: the token of the user's sign-in, one retry after a
 * 401, and only the certificate remembered at sign-in.
 */
export class HalvoDeviceApi implements NdiDeviceApi {
  readonly family = NdiDeviceFamily.halvo;
  readonly enableTimeouts = HALVO_ENABLE_TIMEOUTS_MS;

  /**
   * The ping answers without a token, or with the firmware's own 401 document; the serial
   * (the host name shown) needs a sign-in and stays empty without one.
   */
  async probe(host: string): Promise<NdiSource | undefined> {
    const ping = await HalvoApi.raw(host, '/api/system/ping', 'GET', {
      readTimeout: REST_SHORT_READ_TIMEOUT_MS,
      authorize: false,
    });
    if (!ping) return undefined;
    const found = ping.ok || (ping.status === 401 && ping.body.includes('"status":401'));
    if (!found) return undefined;
    const amplifier = await HalvoApi.object(host, '/api/dsp/amplifier');
    const serial = typeof amplifier?.serial === 'string' ? amplifier.serial : '';
    return probedSource(host, this.family, serial);
  }

  async playerMode(host: string, readTimeout?: number): Promise<string | undefined> {
    const response = await HalvoApi.request(host, '/api/ndi', 'GET', { readTimeout });
    if (!response?.ok) return undefined;
    const map = decodeJson(response.body);
    if (!isJsonObject(map)) return undefined;
    if (map.value === true) return 'NDI';
    if (map.value === false) return 'DANTE';
    return undefined;
  }

  async status(host: string, readTimeout?: number): Promise<DeviceStatus | undefined> {
    const mode = await this.playerMode(host, readTimeout);
    if (mode === undefined) return undefined;
    if (mode !== 'NDI') return new DeviceStatus({ ndiEnabled: false, playerMode: mode });
    const response = await HalvoApi.request(host, '/api/ndi/status', 'GET', { readTimeout });
    // The NDI service is not running (yet): the device plays Dante meanwhile.
    if (response?.status === 503)
      return new DeviceStatus({ ndiEnabled: false, playerMode: 'DANTE' });
    if (!response?.ok) return undefined;
    const map = decodeJson(response.body);
    return isJsonObject(map) ? DeviceStatus.fromJson(map, 'source') : undefined;
  }

  /** Every mode change is followed by the restart that makes the device take it up. */
  async setPlayerMode(host: string, mode: string): Promise<ModeSwitch> {
    if (!(await HalvoApi.put(host, '/api/ndi', { value: mode === 'NDI' })))
      return ModeSwitch.failed;
    const reboot = await HalvoApi.request(host, '/api/system/reboot', 'PUT');
    return reboot?.status === 403 ? ModeSwitch.rebootDenied : ModeSwitch.done;
  }

  async connect(host: string, sourceName: string): Promise<boolean> {
    if (!(await HalvoApi.delete(host, ALL_MAPPINGS))) return false;
    for (const channel of [0, 1]) {
      const body = { source: sourceName, channel };
      if (!(await HalvoApi.put(host, `${MAPPING_PATH}${channel}`, body))) return false;
    }
    return true;
  }

  async disconnect(host: string, sourceName: string): Promise<boolean> {
    const status = await this.status(host);
    if (!status) return false;
    for (const mapping of status.mappings) {
      if (mapping.name !== sourceName) continue;
      if (!(await HalvoApi.delete(host, `${MAPPING_PATH}${mapping.alsaChannel}`))) return false;
    }
    return true;
  }

  async restore(host: string, mappings: readonly DeviceMapping[]): Promise<boolean> {
    if (mappings.length === 0) return true;
    if (!(await HalvoApi.delete(host, ALL_MAPPINGS))) return false;
    for (const mapping of mappings) {
      const body = { source: mapping.name, channel: mapping.ndiChannel };
      if (!(await HalvoApi.put(host, `${MAPPING_PATH}${mapping.alsaChannel}`, body))) return false;
    }
    return true;
  }
}
