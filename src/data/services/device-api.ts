/*
 * Reads and switches the identify LED of a device and fills in its details, with one
 * implementation per device family behind a common set of calls. `DeviceApi` picks the
 * implementation by `device.family` and turns a rejection into a plain result. Orvane and TERRIN
 * requests go through the local HTTP helpers, Halvo ones through `HalvoApi`. What is learned is
 * written into the `Device` passed in, and a later `writeLed` depends on what an earlier `readLed`
 * stored there.
 */
import { DeviceFamily, type Device } from '../../domain/models/device';
import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/registry';
import { HalvoApi } from './halvo-api';
import { decodeJson, isJsonObject } from './halvo-response';
import { decodeDeclared } from './http-text';

/** Bound on each plain call to an Orvane or TERRIN device, from start to last byte. */
export const DEVICE_CALL_TIMEOUT_MS = 5_000;
const DEVICE_CONNECT_TIMEOUT_MS = 3_000;

export const HALVO_BLINK_PATH = '/api/engine/param?key=localinterfacedata.blinking&type=3';

/**
 * What each family supplies. An LED state of undefined means unknown, not off, and `enrich`
 * reports nothing because its result is the changed device. Implementations may reject, since
 * `DeviceApi` catches it.
 */
interface FamilyApi {
  readLed(device: Device): Promise<boolean | undefined>;
  writeLed(device: Device, on: boolean): Promise<boolean>;
  enrich(device: Device): Promise<void>;
}

/** An integer as it is, another number truncated, a decimal string parsed; else 0. */
export function jsonInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // The pattern must match the whole string, because `parseInt` alone would read '12px' as 12 and
  // '1.5' as 1.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    // Digits beyond the safe integer range would be rounded silently: '9007199254740993' parses to
    // 9007199254740992, which is not safe, so the result is 0.
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** None gives the empty string; anything else its text form. */
export function jsonString(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // `String` would turn an object into "[object Object]"; its JSON keeps the content readable.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Read at each call: whatever platform is installed now answers. */
function http(): HttpClient {
  return platform().http;
}

/**
 * Gives undefined when no answer came at all; an error status such as 404 is still an answer, so
 * callers check the status themselves. `text` may be undefined although the request succeeded.
 */
async function call(
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; text: string | undefined } | undefined> {
  try {
    const response = await http().request({
      method,
      url,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
      connectTimeoutMs: DEVICE_CONNECT_TIMEOUT_MS,
      timeoutMs: DEVICE_CALL_TIMEOUT_MS,
    });
    return {
      status: response.status,
      text: decodeDeclared(response.body, response.headers['content-type']),
    };
  } catch {
    return undefined;
  }
}

function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

async function getDecoded(url: string): Promise<unknown> {
  const answer = await call('GET', url);
  if (!answer || !is2xx(answer.status) || answer.text === undefined) return undefined;
  return decodeJson(answer.text);
}

async function _getJson(url: string): Promise<Record<string, unknown> | undefined> {
  const value = await getDecoded(url);
  return isJsonObject(value) ? value : undefined;
}

async function _getList(url: string): Promise<unknown[] | undefined> {
  const value = await getDecoded(url);
  return Array.isArray(value) ? value : undefined;
}

async function put(url: string, body?: unknown): Promise<boolean> {
  const answer = await call('PUT', url, body);
  return answer !== undefined && is2xx(answer.status);
}

/**
 * Speaks two versions of the LED interface and remembers in `device.ledApiV2` which one answered.
 */
class _Orvane implements FamilyApi {
  async readLed(device: Device): Promise<boolean | undefined> {
    const base = device.baseUrl;
    // Unknown and false both start with the first version and fall through to the second when it
    // gives no JSON object. Once the flag is true, the first version is no longer asked.
    if (device.ledApiV2 !== true) {
      const v1 = await _getJson(`${base}/micro/led`);
      if (v1) {
        device.ledApiV2 = false;
        return jsonString(v1.Result) === '1';
      }
    }
    const v2 = await _getJson(`${base}/v2/micro/led`);
    if (!v2) return undefined;
    // Set only after a usable answer: when both versions fail, the flag stays as it was and the
    // next read tries them again.
    device.ledApiV2 = true;
    return v2.Value === true;
  }

  /**
   * Follows the version the last successful read found; while that is unknown, the first version's
   * path is used.
   */
  writeLed(device: Device, on: boolean): Promise<boolean> {
    const base = device.baseUrl;
    if (device.ledApiV2 === true) return put(`${base}/v2/micro/led`, { Value: on });
    return put(`${base}/micro/led/${on ? 1 : 0}`);
  }

  async enrich(device: Device): Promise<void> {
    const base = device.baseUrl;
    const config = await _getJson(`${base}/system/configuration`);
    const amplifier = config?.amplifier;
    if (isJsonObject(amplifier)) {
      device.hostname = jsonString(amplifier.hostname);
      device.model = jsonString(amplifier.model);
      device.serial = jsonString(amplifier.serial);
      device.inChannels = jsonInt(amplifier['in-channels']);
      device.outChannels = jsonInt(amplifier['out-channels']);
    }
    // The second source fills only the gaps, so a model or serial already known is not
    // overwritten. It also serves when the configuration could not be read.
    if (device.model === '' || device.serial === '') {
      const micro = await _getJson(`${base}/v2/micro`);
      if (micro) {
        if (device.model === '') device.model = jsonString(micro.Model);
        if (device.serial === '') device.serial = jsonString(micro.SerialNumber);
      }
    }
    const version = await _getJson(`${base}/mender/current-version`);
    device.versionCurrent = jsonString(version?.OsVersion);
  }
}

class _Terrin implements FamilyApi {
  async readLed(device: Device): Promise<boolean | undefined> {
    const channels = await _getList(`${device.baseUrl}/api/pwm`);
    if (!channels || channels.length === 0) return undefined;
    // The positions in the answer are the channel numbers `writeLed` sends later: three entries
    // give [0, 1, 2]. An empty or failed answer returns earlier and keeps the previous list.
    device.lightChannels = channels.map((_, index) => index);
    // Lit means at least one channel is above its own minimum: value 5 with min 5 counts as off,
    // value 6 as on.
    return channels.some(
      (channel) => isJsonObject(channel) && jsonInt(channel.value) > jsonInt(channel.min),
    );
  }

  /**
   * Addresses the channels stored in `device.lightChannels` by `readLed`, so a read has to come
   * first for the list to match the device.
   */
  writeLed(device: Device, on: boolean): Promise<boolean> {
    const command = on ? 'max' : 'min';
    return put(`${device.baseUrl}/api/pwm/cmd/${command}?fade=1`, {
      channels: [...device.lightChannels],
    });
  }

  async enrich(device: Device): Promise<void> {
    const config = await _getJson(`${device.baseUrl}/api/system/configuration`);
    if (!config) return;
    if (isJsonObject(config.ethernet)) device.hostname = jsonString(config.ethernet.hostname);
    if (isJsonObject(config.amplifier)) {
      device.model = jsonString(config.amplifier.model);
      device.serial = jsonString(config.amplifier.serial);
    }
    if (isJsonObject(config.outconf) && Array.isArray(config.outconf.channels)) {
      device.outChannels = config.outconf.channels.length;
    }
  }
}

class _Halvo implements FamilyApi {
  async readLed(device: Device): Promise<boolean | undefined> {
    const value = await HalvoApi.json(device.address, HALVO_BLINK_PATH);
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') return value === '1';
    return undefined;
  }

  /**
   * The key and type repeat those in `HALVO_BLINK_PATH`; they must change together, or reads and
   * writes would concern different parameters.
   */
  writeLed(device: Device, on: boolean): Promise<boolean> {
    return HalvoApi.put(device.address, '/api/engine/param', {
      key: 'localinterfacedata.blinking',
      type: 3,
      value: on,
    });
  }

  async enrich(device: Device): Promise<void> {
    const host = device.address;
    const amplifier = await HalvoApi.object(host, '/api/dsp/amplifier');
    if (!amplifier) return;
    const model = jsonString(amplifier.model);
    const serial = jsonString(amplifier.serial);
    // A missing or empty field comes out as '', so the test keeps what the device already had.
    if (model !== '') device.model = model;
    if (serial !== '') device.serial = serial;
    const channels = jsonInt(amplifier.channels);
    // The single count stands for both directions, and only while no output count is known: 4
    // gives 4 in and 4 out, but a device already at 8 outputs keeps both its values.
    if (channels > 0 && device.outChannels === 0) {
      device.inChannels = channels;
      device.outChannels = channels;
    }
    // Has to follow the serial's assignment above, as the serial stands in for a missing host
    // name.
    if (device.hostname === '') device.hostname = device.serial;
    const version = await HalvoApi.object(host, '/api/configuration/container-version');
    const tag = jsonString(version?.tag);
    if (tag !== '') device.versionCurrent = tag;
  }
}

/**
 * The `Record` type makes a new `DeviceFamily` member fail to compile until it has an entry. One
 * instance serves all devices of a family, so per-device state belongs on the `Device`.
 */
const families: Readonly<Record<DeviceFamily, FamilyApi>> = {
  [DeviceFamily.orvane]: new _Orvane(),
  [DeviceFamily.terrin]: new _Terrin(),
  [DeviceFamily.halvo]: new _Halvo(),
};

/**
 * Family-independent access to a device: the identify LED, its details, and the Orvane
 * meter helpers. Nothing here throws; failures are none, false or unchanged fields.
 */
export class DeviceApi {
  static readLed(device: Device): Promise<boolean | undefined> {
    // The LED state of a device that cannot be read is unknown.
    return families[device.family].readLed(device).catch(() => undefined);
  }

  static writeLed(device: Device, on: boolean): Promise<boolean> {
    // False covers both a refused write and one that failed on the way.
    return families[device.family].writeLed(device, on).catch(() => false);
  }

  static enrich(device: Device): Promise<void> {
    // A device that cannot be read keeps what its announcement said.
    return families[device.family].enrich(device).catch(() => undefined);
  }

  /**
   * Passes on whatever JSON value was decoded, so the caller has to check its shape.
   */
  static async labels(device: Device): Promise<unknown> {
    const answer = await call('GET', `${device.baseUrl}/v2/labels`);
    if (!answer || !is2xx(answer.status) || answer.text === undefined) return undefined;
    return decodeJson(answer.text);
  }

  /**
   * Resolves whether or not the device accepted the request; the answer is dropped.
   */
  static async startAutosend(device: Device): Promise<void> {
    await call('PUT', `${device.baseUrl}/dsp/autosend/start/CHL001/OUTPUT`);
  }
}
