import type { SimDevice } from './sim-device';
import { sendJson } from './sim-routes';

/**
 * The configuration and uptime answers by which the app recognises a device on the network.
 * Halvo devices answer none of them: they are known by their certificate alone.
 */
export function probeAnswers(device: SimDevice): void {
  const started = Date.now();
  const uptime = () => ({ Value: Math.floor((Date.now() - started) / 1000) });
  switch (device.family) {
    case 'terrin':
      device.routes.add('GET', '/api/system/configuration', (_request, response) => {
        const { hostname, model, serial } = device.identity;
        sendJson(response, 200, {
          amplifier: { model, serial, firmware: device.identity.firmware },
          ethernet: { hostname, dhcp: true },
        });
      });
      break;
    case 'orvane':
      if (!device.legacy) {
        device.routes.add('GET', '/system/configuration', (_request, response) => {
          const { hostname, model, serial } = device.identity;
          sendJson(response, 200, { amplifier: { hostname, model, serial } });
        });
      }
      device.routes.add('GET', '/v2/system/uptime', (_request, response) =>
        sendJson(response, 200, uptime()),
      );
      break;
    case 'halvo':
      break;
  }
}
