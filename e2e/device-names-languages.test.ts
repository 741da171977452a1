import { describeDeviceNames } from './support/device-names-journey';
import { VARIANTS } from './support/phone-journey';

// Names and states in German and Japanese.
describeDeviceNames(VARIANTS.filter((variant) => variant.lang !== 'en'));
