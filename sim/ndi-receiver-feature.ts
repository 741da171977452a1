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
