import type { SimDevice } from './sim-device';
import { requestJson, sendJson } from './sim-routes';

/** Which identify-LED API a simulated Orvane device speaks. */
export type OrvaneLedApi = 'v1' | 'v2' | 'both';

export class OrvaneApiState {
  ledApi: OrvaneLedApi = 'both';
  /** Leave "model" out of the configuration's "amplifier" (older firmware). */
  configurationWithoutModel = false;
}

const states = new WeakMap<SimDevice, OrvaneApiState>();

export function orvaneState(device: SimDevice): OrvaneApiState {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} is not an Orvane device`);
  return state;
}

/**
 * The Orvane REST endpoints beyond the probe: the identify LED in its older form
 * ("/micro/led", "Result" "1"/"0", PUT "/micro/led/1" or "/0") and its newer one
 * ("/v2/micro/led", "Value" true/false, PUT with a JSON body), details, the host name
 * ("/netman/hostname") and the firmware version. Labels and the meter autosend are the meter feature's (`meter-feature.ts`).
 */
export function orvaneApi(device: SimDevice): void {
  const state = new OrvaneApiState();
  states.set(device, state);
  const v1 = () => state.ledApi !== 'v2';
  const v2 = () => state.ledApi !== 'v1';
  const missing = (response: Parameters<typeof sendJson>[0]): void => {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  };

  if (!device.legacy) {
    device.routes.add('GET', '/system/configuration', (_request, response) => {
      const { hostname, model, serial, inChannels, outChannels } = device.identity;
      const amplifier: Record<string, unknown> = {
        hostname,
        serial,
        'in-channels': inChannels,
        'out-channels': outChannels,
      };
      if (!state.configurationWithoutModel) amplifier.model = model;
      sendJson(response, 200, { amplifier });
    });
  }

  device.routes.add('GET', '/micro/led', (_request, response) => {
    if (!v1()) return missing(response);
    sendJson(response, 200, { Result: device.ledOn ? '1' : '0' });
  });
  device.routes.add('PUT', /^\/micro\/led\/[01]$/, (request, response) => {
    if (!v1()) return missing(response);
    device.ledOn = request.path.endsWith('1');
    sendJson(response, 200, { Result: device.ledOn ? '1' : '0' });
  });
  device.routes.add('GET', '/v2/micro/led', (_request, response) => {
    if (!v2()) return missing(response);
    sendJson(response, 200, { Value: device.ledOn });
  });
  device.routes.add('PUT', '/v2/micro/led', (request, response) => {
    if (!v2()) return missing(response);
    const body = requestJson(request) as { Value?: unknown } | undefined;
    if (typeof body?.Value !== 'boolean') {
      sendJson(response, 400, { error: 'Value must be a boolean' });
      return;
    }
    device.ledOn = body.Value;
    sendJson(response, 200, { Value: device.ledOn });
  });

  device.routes.add('GET', '/netman/hostname', (_request, response) => {
    sendJson(response, 200, { Value: device.identity.hostname });
  });
  device.routes.add('GET', '/v2/micro', (_request, response) => {
    const { model, serial } = device.identity;
    sendJson(response, 200, { Model: model, SerialNumber: serial });
  });
  device.routes.add('GET', '/mender/current-version', (_request, response) => {
    sendJson(response, 200, { OsVersion: device.identity.firmware });
  });
}
