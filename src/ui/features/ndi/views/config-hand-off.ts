import type { ReactNode } from 'react';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import type { AudioDefaults, Capabilities } from '../../../../data/services/ndi/ndi-records';
import type { NdiSettings } from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';

/** The history path of the sender configuration page, pushed over the NDI page. */
export const NDI_CONFIG_PATH = '/ndi/config';

/** What the NDI page hands the sender configuration page it opens. */
export interface ConfigPageProps {
  readonly strings: S;
  readonly capabilities: Capabilities;
  /** The native buffer defaults, as the stream session read them. */
  readonly audioDefaults: AudioDefaults;
  readonly prefs: NdiPrefs;
  /** Applies the edited settings; answers a line to show, or none. */
  readonly onApply: (edited: NdiSettings) => Promise<string | undefined>;
  /** Whether the stream runs at the moment it is asked. */
  readonly streaming: () => boolean;
  /** Closes the page; the NDI page then searches again or reconfigures as needed. */
  readonly close: () => void;
}

/**
 * Draws the sender configuration page. The route table hands one to the NDI page; without
 * one, the NDI page offers no settings button.
 */
export type ConfigPageView = (props: ConfigPageProps) => ReactNode;
