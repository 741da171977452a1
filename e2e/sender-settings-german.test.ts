import { describeRenameJourney } from './support/sender-settings-rename';
import { useSenderSettingsLab } from './support/sender-settings-journey';

// The sender settings' rename, buffers and addresses in German, in the light theme.
useSenderSettingsLab();
describeRenameJourney({ theme: 'light', lang: 'de' }, false);
