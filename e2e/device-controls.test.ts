import { describeDeviceControls } from './support/device-controls-journey';
import { VARIANTS } from './support/phone-journey';

// The device tiles' controls in English, in both themes.
describeDeviceControls(VARIANTS.filter((variant) => variant.lang === 'en'));
