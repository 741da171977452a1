import type { NdiDeviceFamily } from '../../../domain/models/ndi/ndi-source';
import { NdiSource } from '../../../domain/models/ndi/ndi-source';
import { PlatformError, PlatformErrorCode } from '../../../platform/channel';
import { platform } from '../../../platform/registry';
import { decodeJson, isJsonObject, strictUtf8 } from '../halvo-response';
import { DeviceStatus, ModeSwitch, type DeviceMapping } from './device-status';
import { PROBE_REFUSED, type NdiDeviceApi, type ProbeAnswer } from './ndi-device-api';

export const REST_CONNECT_TIMEOUT_MS = 3_000;
/** Bound on the response head, and again on the body, when a call names none. */
export const REST_READ_TIMEOUT_MS = 5_000;
/** Reads of single values and probes: a scan reads many hosts. */
export const REST_SHORT_READ_TIMEOUT_MS = 1_500;
export const REST_MAX_CONNECTIONS_PER_HOST = 4;
export const REST_USER_AGENT = 'ndi-audio-ios';
/** A device that takes long to come up is read with growing patience. */
export const REST_ENABLE_TIMEOUTS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/** The found device, as every probe answers it. */
export function probedSource(host: string, family: NdiDeviceFamily, hostname: string): NdiSource {
  const name = hostname.trim();
  return new NdiSource({
    name: name !== '' ? name : host,
    url: host,
    family,
    uuid: '',
    controllable: false,
    currentSource: '',
    hostname: name,
  });
}

/**
 * The REST dialect that Orvane and TERRIN devices share over plain HTTP; they differ in a
 * path prefix and in the letter case of the value key.
 */
export abstract class RestDeviceApi implements NdiDeviceApi {
  readonly enableTimeouts = REST_ENABLE_TIMEOUTS_MS;

  protected constructor(
    readonly family: NdiDeviceFamily,
    /** Before every path: "" or "/api". */
    readonly prefix: string,
    /** The key of single values: "Value" or "value". */
    readonly valueKey: string,
  ) {}

  abstract probe(host: string): Promise<ProbeAnswer>;

  /** The body of a 2xx answer as strict UTF-8; none for any other status, error or time-out. */
  protected async request(
    host: string,
    path: string,
    method: string,
    body?: string,
    readTimeout = REST_READ_TIMEOUT_MS,
  ): Promise<string | undefined> {
    const answer = await this._exchange(host, path, method, body, readTimeout);
    return answer === PROBE_REFUSED ? undefined : answer;
  }

  /**
   * A probe's first read: the JSON object of a short GET, none for anything else, or
   * `PROBE_REFUSED` when the platform refuses the address itself.
   */
  protected async probeObject(
    host: string,
    path: string,
  ): Promise<Record<string, unknown> | typeof PROBE_REFUSED | undefined> {
    const text = await this._exchange(host, path, 'GET', undefined, REST_SHORT_READ_TIMEOUT_MS);
    if (text === PROBE_REFUSED) return PROBE_REFUSED;
    const value = text === undefined ? undefined : decodeJson(text);
    return isJsonObject(value) ? value : undefined;
  }

  private async _exchange(
    host: string,
    path: string,
    method: string,
    body: string | undefined,
    readTimeout: number,
  ): Promise<string | undefined | typeof PROBE_REFUSED> {
    const headers: Record<string, string> = { 'user-agent': REST_USER_AGENT };
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    try {
      const response = await platform().http.request({
        method,
        url: `http://${host}${path}`,
        headers,
        body: body === undefined ? undefined : new TextEncoder().encode(body),
        connectTimeoutMs: REST_CONNECT_TIMEOUT_MS,
        headTimeoutMs: readTimeout,
        bodyTimeoutMs: readTimeout,
        timeoutMs: REST_CONNECT_TIMEOUT_MS + 2 * readTimeout,
        maxConnectionsPerHost: REST_MAX_CONNECTIONS_PER_HOST,
      });
      if (response.status < 200 || response.status > 299) return undefined;
      return strictUtf8(response.body);
    } catch (error) {
      // An address the platform refuses is no device that failed to answer.
      return error instanceof PlatformError && error.code === PlatformErrorCode.refused
        ? PROBE_REFUSED
        : undefined;
    }
  }

  /** A JSON object answered to a GET; none for anything else. */
  protected async getObject(
    host: string,
    path: string,
    readTimeout?: number,
  ): Promise<Record<string, unknown> | undefined> {
    const text = await this.request(host, path, 'GET', undefined, readTimeout);
    const value = text === undefined ? undefined : decodeJson(text);
    return isJsonObject(value) ? value : undefined;
  }

  /** The value under the value key of a short GET; none when there is no JSON object. */
  protected async read(host: string, path: string): Promise<unknown> {
    const map = await this.getObject(host, path, REST_SHORT_READ_TIMEOUT_MS);
    return map?.[this.valueKey];
  }

  async playerMode(host: string, readTimeout?: number): Promise<string | undefined> {
    const map = await this.getObject(host, `${this.prefix}/v2/player/mode`, readTimeout);
    if (!map) return undefined;
    const value = map[this.valueKey];
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : undefined;
  }

  async status(host: string, readTimeout?: number): Promise<DeviceStatus | undefined> {
    const mode = await this.playerMode(host, readTimeout);
    if (mode === undefined) return undefined;
    if (mode !== 'NDI') return new DeviceStatus({ ndiEnabled: false, playerMode: mode });
    const map = await this.getObject(host, `${this.prefix}/ndi`, readTimeout);
    return map && DeviceStatus.fromJson(map, 'name');
  }

  async setPlayerMode(host: string, mode: string): Promise<ModeSwitch> {
    const body = JSON.stringify({ [this.valueKey]: mode });
    const answer = await this.request(host, `${this.prefix}/v2/player/mode`, 'PUT', body);
    return answer === undefined ? ModeSwitch.failed : ModeSwitch.done;
  }

  async connect(host: string, sourceName: string): Promise<boolean> {
    if (!(await this._removeAll(host))) return false;
    for (const channel of [0, 1]) {
      if (!(await this._map(host, channel, channel, sourceName))) return false;
    }
    return true;
  }

  async disconnect(host: string, sourceName: string): Promise<boolean> {
    const status = await this.status(host);
    if (!status) return false;
    for (const mapping of status.mappings) {
      if (mapping.name !== sourceName) continue;
      const path = `${this.prefix}/ndi/connect?index=${mapping.alsaChannel}`;
      if ((await this.request(host, path, 'DELETE')) === undefined) return false;
    }
    return true;
  }

  async restore(host: string, mappings: readonly DeviceMapping[]): Promise<boolean> {
    if (mappings.length === 0) return true;
    if (!(await this._removeAll(host))) return false;
    for (const mapping of mappings) {
      if (!(await this._map(host, mapping.alsaChannel, mapping.ndiChannel, mapping.name))) {
        return false;
      }
    }
    return true;
  }

  /** A DELETE without a query removes every mapping of the device. */
  private async _removeAll(host: string): Promise<boolean> {
    return (await this.request(host, `${this.prefix}/ndi/connect`, 'DELETE')) !== undefined;
  }

  private async _map(
    host: string,
    alsaChannel: number,
    ndiChannel: number,
    name: string,
  ): Promise<boolean> {
    const body = JSON.stringify({ alsaChannel, ndiChannel, name });
    return (await this.request(host, `${this.prefix}/ndi/connect`, 'PUT', body)) !== undefined;
  }
}
