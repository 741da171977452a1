import { halvoReceiverApi } from './halvo-receiver-api';
import type { NdiNetwork } from './ndi-network';
import { NdiReceiverState, type NdiReceiverSetup } from './ndi-receiver';
import { ORVANE_DIALECT, restReceiverApi, TERRIN_DIALECT } from './rest-receiver-api';
import type { SimDevice, SimFeature } from './sim-device';

const states = new WeakMap<SimDevice, NdiReceiverState>();

/** The NDI receiver of a simulated device. */
export function receiverState(device: SimDevice): NdiReceiverState {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} has no NDI receiver`);
  return state;
}

/**
 * Gives a device its family's NDI receiver: the endpoints, and an entry on the simulated
 * network while the device is on, so that a sender there knows who plays its source.
 */
export function ndiReceiverFeature(network: NdiNetwork, setup?: NdiReceiverSetup): SimFeature {
  return (device) => {
    const state = new NdiReceiverState(device.address, network, setup);
    states.set(device, state);
    switch (device.family) {
      case 'orvane':
        restReceiverApi(device, state, ORVANE_DIALECT);
        break;
      case 'terrin':
        restReceiverApi(device, state, TERRIN_DIALECT);
        break;
      case 'halvo':
        halvoReceiverApi(device, state);
        break;
    }
    device.addService({
      start: async () => state.poweredOn(),
      stop: async () => state.poweredOff(),
    });
  };
}

/** Changes one receiver setting by name, as the simulator program's commands do. */
export function setReceiver(device: SimDevice, setting: string, value: string): boolean {
  const state = states.get(device);
  if (!state) return false;
  const number = /^\d+$/.test(value) ? Number(value) : undefined;
  const flag = value === 'true' ? true : value === 'false' ? false : undefined;
  switch (setting) {
    case 'mode':
      if (value === '') return false;
      if (device.family === 'halvo') state.configuredMode = value;
      else state.switchMode(value);
      return true;
    case 'failPutAt':
    case 'failDeleteAt':
    case 'answerDelayMs':
    case 'rebootMs':
      if (number === undefined) return false;
      state[setting] = number;
      return true;
    case 'rebootDenied':
    case 'rebootNeverReturns':
      if (flag === undefined) return false;
      state[setting] = flag;
      return true;
    default:
      return false;
  }
}
