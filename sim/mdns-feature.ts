import { MDNS_PORT, MdnsResponder, type MdnsInstance } from './mdns-responder';
import type { SimDevice, SimFamily, SimFeature } from './sim-device';

/** The service type each family announces. */
export const SIM_SERVICE_TYPES: Readonly<Record<SimFamily, string>> = {
  orvane: '_orvane._tcp',
  terrin: '_terrin._tcp',
  halvo: '_orvane-brisel._tcp',
};

export interface SimMdnsOptions {
  /** Instance label; the model and serial if absent. */
  readonly label?: string;
  /** Interface address for multicast; the device's own address if absent. */
  readonly interfaceAddress?: string;
  /** Time to live of the SRV and A records, in seconds. */
  readonly hostTtl?: number;
  /** The address its A record gives; the device's own if absent. */
  readonly announcedAddress?: string;
  /** Only queries from addresses starting with this are answered. */
  readonly peerPrefix?: string;
  /** Answers to questions leave this much later, as from a busy responder. */
  readonly answerDelayMs?: number;
}

interface MdnsState {
  label: string;
  responder: MdnsResponder | undefined;
}

const states = new WeakMap<SimDevice, MdnsState>();

/**
 * TXT strings as each family's firmware publishes them: Halvo devices list serial, model,
 * firmware version and channel count as plain strings; the others publish key=value pairs.
 */
export function simTxt(device: SimDevice): string[] {
  const { serial, model, firmware, outChannels } = device.identity;
  return device.family === 'halvo'
    ? [serial, model, firmware, String(outChannels)]
    : [`model=${model}`, `serial=${serial}`];
}

/** Makes the device announce its service instance and answer mDNS while it is switched on. */
export function mdnsFeature(options: SimMdnsOptions = {}): SimFeature {
  return (device) => {
    const state: MdnsState = {
      label: options.label ?? `${device.identity.model} ${device.identity.serial}`,
      responder: undefined,
    };
    states.set(device, state);
    device.addService({
      start: async () => {
        const instance: MdnsInstance = {
          type: SIM_SERVICE_TYPES[device.family],
          label: state.label,
          port: (device.family === 'halvo' ? device.httpsPort : device.httpPort) ?? 0,
          txt: simTxt(device),
        };
        const responder = new MdnsResponder({
          address: device.address,
          hostname: device.identity.hostname,
          instances: [instance],
          interfaceAddress: options.interfaceAddress,
          hostTtl: options.hostTtl,
          announcedAddress: options.announcedAddress,
          peerPrefix: options.peerPrefix,
          answerDelayMs: options.answerDelayMs,
        });
        await responder.start();
        state.responder = responder;
      },
      stop: async () => {
        const responder = state.responder;
        state.responder = undefined;
        await responder?.stop();
      },
      udpPorts: () => (state.responder ? { [String(MDNS_PORT)]: MDNS_PORT } : {}),
    });
  };
}

/** Gives a device's instance a new label, announced at once when the device is on. */
export async function renameSimDevice(
  device: SimDevice,
  label: string,
  options: { goodbye?: boolean } = {},
): Promise<void> {
  const state = states.get(device);
  if (!state) throw new Error(`${device.address} does not answer mDNS`);
  state.label = label;
  await state.responder?.rename(label, options);
}

export function simMdnsResponder(device: SimDevice): MdnsResponder | undefined {
  return states.get(device)?.responder;
}
