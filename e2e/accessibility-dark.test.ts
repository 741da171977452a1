import { describeAccessibility } from './support/accessibility-run';

// Every screen at phone size in the dark theme, checked by axe-core.
describeAccessibility(['dark']);
