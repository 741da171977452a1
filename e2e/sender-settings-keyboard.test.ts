import { describeRenameJourney } from './support/sender-settings-rename';
import { useSenderSettingsLab } from './support/sender-settings-journey';

// The sender settings' rename, buffers and addresses by the keyboard alone, in the light theme.
useSenderSettingsLab();
describeRenameJourney({ theme: 'light', lang: 'en' }, true);
