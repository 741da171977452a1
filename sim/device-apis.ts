import { halvoApi } from './halvo-api';
import { orvaneApi } from './orvane-api';
import type { SimDevice } from './sim-device';
import { terrinApi } from './terrin-api';
import { webUiFeature } from './web-ui-feature';

/** The REST endpoints each family serves beside its probe answers. */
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
  webUiFeature(device);
}
