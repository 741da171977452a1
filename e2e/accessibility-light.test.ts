import { describeAccessibility } from './support/accessibility-run';

// Every screen at phone size in the light theme, checked by axe-core.
describeAccessibility(['light']);
