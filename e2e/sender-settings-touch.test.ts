import { describeRenameJourney } from './support/sender-settings-rename';
import { useSenderSettingsLab } from './support/sender-settings-journey';

// The sender settings' rename, buffers and addresses by touch, in the dark theme.
useSenderSettingsLab();
describeRenameJourney({ theme: 'dark', lang: 'en' }, false);
