import { halvoApi } from './halvo-api';
import { meterFeature } from './meter-feature';
import { orvaneApi } from './orvane-api';
import type { SimDevice } from './sim-device';
import { terrinApi } from './terrin-api';

/** The REST endpoints and meter socket each family serves beside its probe answers. */
export function deviceApis(device: SimDevice): void {
  switch (device.family) {
    case 'orvane':
      orvaneApi(device);
      break;
    case 'terrin':
      terrinApi(device);
      break;
    case 'halvo':
      halvoApi(device);
      break;
  }
  meterFeature(device);
}
