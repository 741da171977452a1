import {
  license as manropeLicence,
  version as manropeVersion,
} from '@fontsource/manrope/package.json';
import { LicenseRegistry, type LicenseEntry } from '../../ui/core/license-registry';

/** What the start-up reads of the audio bridge's capabilities. */
export interface StartupCapabilities {
  readonly systemAudio: boolean;
  readonly microphoneStream: boolean;
  readonly multicastQueries?: boolean;
  /** The sender is the host's simulated one, which sends nothing. */
  readonly simulatedSender?: boolean;
}

/** The start-up's steps, each a slot the entry fills (tests hand in recorders). */
export interface StartupSteps<A, S, P, C extends StartupCapabilities> {
  bindToolkit(): void;
  /** The text of the asset "assets/fonts/OFL.txt". */
  manropeLicense(): Promise<string>;
  /** The bridge's licence text for its NDI library; may be empty. */
  licenseText(): Promise<string>;
  lockPortrait(): Promise<void>;
  loadAppState(): Promise<A>;
  loadHalvoCredentials(): Promise<void>;
  openNdiStore(): Promise<S>;
  createNdiPrefs(store: S): P;
  capabilities(): Promise<C>;
}

export interface Started<A, P, C> {
  readonly app: A;
  /** Absent when the NDI features are not offered. */
  readonly capabilities: C | undefined;
  /** Absent when the NDI store failed to open. */
  readonly ndi: P | undefined;
}

/** NDI is offered only when the bridge can capture system audio or stream the microphone. */
export function offersNdi(capabilities: StartupCapabilities): boolean {
  return capabilities.systemAudio || capabilities.microphoneStream;
}

/** Runs the start-up in its fixed order, each step finished before the next starts. */
export async function startUp<A, S, P, C extends StartupCapabilities>(
  steps: StartupSteps<A, S, P, C>,
): Promise<Started<A, P, C>> {
  steps.bindToolkit();

  LicenseRegistry.addLicense(async function* (): AsyncGenerator<LicenseEntry> {
    // Each entry stands alone: an unreadable font licence does not hide the bridge's.
    const manrope = await steps.manropeLicense().catch(() => undefined);
    if (manrope !== undefined) {
      yield {
        packages: ['Manrope'],
        text: manrope,
        version: manropeVersion,
        license: manropeLicence,
      };
    }
    const ndi = await steps.licenseText().catch(() => '');
    if (ndi !== '') yield { packages: ['NDI Advanced SDK'], text: ndi };
  });

  await steps.lockPortrait();
  const app = await steps.loadAppState();
  await steps.loadHalvoCredentials();

  let capabilities: C | undefined;
  let ndi: P | undefined;
  try {
    const store = await steps.openNdiStore();
    ndi = steps.createNdiPrefs(store);
    const answered = await steps.capabilities();
    capabilities = offersNdi(answered) ? answered : undefined;
  } catch {
    capabilities = undefined;
  }
  return { app, capabilities, ndi };
}
