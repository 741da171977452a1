import { describeDeviceNames } from './support/device-names-journey';
import { VARIANTS } from './support/phone-journey';

// Names and states in English, in both themes.
describeDeviceNames(VARIANTS.filter((variant) => variant.lang === 'en'));
