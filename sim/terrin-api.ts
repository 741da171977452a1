import type { SimDevice } from './sim-device';
import { sendJson } from './sim-routes';

export interface PwmChannel {
  value: number;
  readonly min: number;
  readonly max: number;
}

export class TerrinApiState {
  /** The device's light (PWM) channels, in index order. */
  pwm: PwmChannel[] = [0, 1, 2].map(() => ({ value: 0, min: 0, max: 1000 }));
  /** Channel lists of the commands received, in order. */
  readonly commands: Array<{ command: string; channels: number[] }> = [];
}

const states = new WeakMap<SimDevice, TerrinApiState>();

export function terrinState(device: SimDevice): TerrinApiState {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} is not a TERRIN device`);
  return state;
}

/**
 * TERRIN endpoints beyond the probe: the PWM light channels ("/api/pwm", and the
 * "/api/pwm/cmd/max" and ".../min" commands on a channel list) and the output
 * configuration. The device's LED is on while any light channel is above its minimum.
 */
export function terrinApi(device: SimDevice): void {
  const state = new TerrinApiState();
  states.set(device, state);
  const ledNow = () => state.pwm.some((channel) => channel.value > channel.min);

  device.routes.add('GET', '/api/system/configuration', (_request, response) => {
    const { hostname, model, serial, firmware, outChannels } = device.identity;
    sendJson(response, 200, {
      amplifier: { model, serial, firmware },
      ethernet: { hostname, dhcp: true },
      outconf: { channels: Array.from({ length: outChannels }, (_, i) => ({ id: i })) },
    });
  });

  device.routes.add('GET', '/api/pwm', (_request, response) => {
    if (device.ledOn !== ledNow()) {
      // Something set the LED directly: follow it on every channel.
      for (const channel of state.pwm) channel.value = device.ledOn ? channel.max : channel.min;
    }
    sendJson(
      response,
      200,
      state.pwm.map((channel, index) => ({ index, ...channel })),
    );
  });

  device.routes.add('PUT', /^\/api\/pwm\/cmd\/(max|min)$/, (request, response) => {
    const command = request.path.endsWith('max') ? 'max' : 'min';
    let channels: unknown;
    try {
      channels = (JSON.parse(request.body.toString('utf8')) as { channels?: unknown }).channels;
    } catch {
      channels = undefined;
    }
    if (!Array.isArray(channels) || !channels.every((value) => Number.isInteger(value))) {
      sendJson(response, 400, { error: 'channels must be a list of integers' });
      return;
    }
    const list = channels as number[];
    state.commands.push({ command, channels: list });
    for (const index of list) {
      const channel = state.pwm[index];
      if (channel) channel.value = command === 'max' ? channel.max : channel.min;
    }
    device.ledOn = ledNow();
    sendJson(response, 200, { ok: true });
  });
}
