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

/**
 * Runs the start-up: binds the toolkit and registers the licences first, then the steps
 * that need nothing of one another together (the orientation lock, the app state, the Halvo
 * sign-ins, the NDI store and the bridge's capabilities), each a few round trips to the host
 * that would otherwise wait on the others; the app starts once all of them have finished.
 */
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

  const [, app, , offered] = await Promise.all([
    steps.lockPortrait(),
    steps.loadAppState(),
    steps.loadHalvoCredentials(),
    openNdi(steps),
  ]);
  return { app, ...offered };
}

/**
 * The NDI block: the store and its preferences, and the capabilities beside them. A store
 * that fails to open (or preferences that cannot be made over it) leaves both absent; a
 * capabilities query that fails leaves the preferences present and the capabilities absent.
 */
async function openNdi<A, S, P, C extends StartupCapabilities>(
  steps: StartupSteps<A, S, P, C>,
): Promise<{ ndi: P | undefined; capabilities: C | undefined }> {
  const [ndi, answered] = await Promise.all([
    // Either failure is a state of the NDI page (unavailable), not an error of the start.
    steps
      .openNdiStore()
      .then((store) => steps.createNdiPrefs(store))
      .catch(() => undefined),
    // Unknown capabilities offer no NDI.
    steps.capabilities().catch(() => undefined),
  ]);
  if (ndi === undefined) return { ndi: undefined, capabilities: undefined };
  return { ndi, capabilities: answered && offersNdi(answered) ? answered : undefined };
}
