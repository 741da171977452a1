import { halvoApi } from './halvo-api';
import { meterFeature } from './meter-feature';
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

/**
 * A device of its family, composed from its features: the probe answers by which the app
 * recognises it, its family's REST API, its meter socket and labels, then the extras given,
 * in that order (later routes for the same path win). The base device knows none of them.
 */
export function familyDevice(options: SimDeviceOptions): SimDevice {
  return new SimDevice({
    ...options,
    features: [
      probeAnswers,
      FAMILY_APIS[options.family],
      meterFeature,
      ...(options.features ?? []),
    ],
  });
}
