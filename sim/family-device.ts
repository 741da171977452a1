import { halvoApi } from './halvo-api';
import { meterFeature } from './meter-feature';
import { NdiNetwork } from './ndi-network';
import type { NdiReceiverSetup } from './ndi-receiver';
import { ndiReceiverFeature } from './ndi-receiver-feature';
import { orvaneApi } from './orvane-api';
import { probeAnswers } from './probe-answers';
import { SimDevice, type SimDeviceOptions, type SimFamily, type SimFeature } from './sim-device';
import { terrinApi } from './terrin-api';

/** The REST endpoints each family serves beside its probe answers and meters. */
const FAMILY_APIS: Readonly<Record<SimFamily, SimFeature>> = {
  orvane: orvaneApi,
  terrin: terrinApi,
  halvo: halvoApi,
};

export interface FamilyDeviceOptions extends SimDeviceOptions {
  /** The simulated network its NDI receiver sees and plays on; one of its own when absent. */
  readonly ndi?: NdiNetwork;
  /** How its NDI receiver starts: in NDI mode with nothing mapped when absent. */
  readonly receiver?: NdiReceiverSetup;
}

/**
 * A device of its family, composed from its features: the probe answers by which the app
 * recognises it, its family's REST API, its NDI receiver, its meter socket and labels, then
 * the extras given, in that order (later routes for the same path win). The base device
 * knows none of them.
 */
export function familyDevice(options: FamilyDeviceOptions): SimDevice {
  const { ndi, receiver, ...device } = options;
  return new SimDevice({
    ...device,
    features: [
      probeAnswers,
      FAMILY_APIS[options.family],
      ndiReceiverFeature(ndi ?? new NdiNetwork(), receiver),
      meterFeature,
      ...(options.features ?? []),
    ],
  });
}
