/*
 * Checks startUp against fake steps that log their calls, so both the order of the steps and the
 * result can be asserted. The recorder supplies a full set of steps that succeed, and each test
 * overrides just the step whose failure or answer it studies. Licence entries travel another way:
 * startUp merely registers a generator with LicenseRegistry, and the licence steps run when a test
 * calls collect. That registry is shared by all tests here, so it is reset before each one and
 * between start-ups within a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LicenseRegistry } from '../../ui/core/license-registry';
import { startUp, type StartupCapabilities, type StartupSteps } from './startup';

interface Caps extends StartupCapabilities {
  readonly label: string;
}

/**
 * Overrides are spread last and replace the logging step entirely, so an overridden step leaves no
 * trace in `calls` unless it logs for itself.
 */
function recorder(overrides: Partial<StartupSteps<string, string, object, Caps>> = {}) {
  const calls: string[] = [];
  const prefs = { prefs: true };
  const step =
    <T>(name: string, value: T) =>
    async (): Promise<T> => {
      calls.push(name);
      // Yields between the two log entries. If startUp forgot to await a step, the next step's
      // name would land before this one's "done" and the order test would fail.
      await Promise.resolve();
      calls.push(`${name} done`);
      return value;
    };
  const steps: StartupSteps<string, string, object, Caps> = {
    bindToolkit: () => void calls.push('bindToolkit'),
    manropeLicense: step('manropeLicense', 'OFL text'),
    licenseText: step('licenseText', 'NDI text'),
    lockPortrait: step('lockPortrait', undefined),
    loadAppState: step('loadAppState', 'app'),
    loadHalvoCredentials: step('loadHalvoCredentials', undefined),
    openNdiStore: step('openNdiStore', 'store'),
    createNdiPrefs: (store) => {
      calls.push(`createNdiPrefs(${store})`);
      return prefs;
    },
    capabilities: step('capabilities', {
      systemAudio: true,
      microphoneStream: false,
      label: 'caps',
    }),
    ...overrides,
  };
  return { calls, steps, prefs };
}

// Every startUp adds another licence generator to the shared registry; without the reset, collect
// would also return entries from earlier tests.
beforeEach(() => LicenseRegistry.reset());

describe('startUp', () => {
  it('runs every step in order, each finished before the next', async () => {
    const { calls, steps, prefs } = recorder();
    const started = await startUp(steps);
    // The two licence steps are missing from this list because startUp does not read the texts
    // itself.
    expect(calls).toEqual([
      'bindToolkit',
      'lockPortrait',
      'lockPortrait done',
      'loadAppState',
      'loadAppState done',
      'loadHalvoCredentials',
      'loadHalvoCredentials done',
      'openNdiStore',
      'openNdiStore done',
      'createNdiPrefs(store)',
      'capabilities',
      'capabilities done',
    ]);
    expect(started).toEqual({
      app: 'app',
      ndi: prefs,
      capabilities: { systemAudio: true, microphoneStream: false, label: 'caps' },
    });
  });

  // Each row gives systemAudio, microphoneStream and whether capabilities are kept: either flag is
  // enough, and with both false startUp answers undefined in their place.
  it.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('with systemAudio %s and microphoneStream %s offers NDI: %s', async (sys, mic, offered) => {
    const { steps } = recorder({
      capabilities: async () => ({ systemAudio: sys, microphoneStream: mic, label: 'c' }),
    });
    const started = await startUp(steps);
    expect(started.capabilities !== undefined).toBe(offered);
    // Holds in the row that offers nothing too, because the preferences are created before the
    // capabilities are asked for.
    expect(started.ndi).toBeDefined();
  });

  it('keeps the NDI preferences when only the capabilities query fails', async () => {
    // The failure comes after `ndi` has been assigned, so startUp's catch clears the capabilities
    // and leaves the preferences in place.
    const { steps, prefs } = recorder({
      capabilities: async () => {
        throw new Error('bridge down');
      },
    });
    expect(await startUp(steps)).toMatchObject({ ndi: prefs, capabilities: undefined });
  });

  it('has neither NDI preferences nor capabilities when the NDI store fails to open', async () => {
    const { steps, calls } = recorder({
      openNdiStore: async () => {
        throw new Error('disk full');
      },
    });
    // The app state was loaded before the store was tried, so it survives. The rejection skips
    // both createNdiPrefs and the capabilities query.
    expect(await startUp(steps)).toEqual({ app: 'app', ndi: undefined, capabilities: undefined });
    expect(calls).not.toContain('capabilities');
  });

  it('lists the licences lazily: Manrope, then the bridge text only when it is not empty', async () => {
    const { steps, calls } = recorder();
    await startUp(steps);
    expect(calls).not.toContain('licenseText');
    // The Manrope version and licence are read from the installed font package's package.json, so
    // upgrading that package means changing the version expected here.
    expect(await LicenseRegistry.collect()).toEqual([
      { packages: ['Manrope'], text: 'OFL text', version: '5.3.0', license: 'OFL-1.1' },
      { packages: ['NDI Advanced SDK'], text: 'NDI text' },
    ]);
    // Drops the first start-up's generator, whose bridge text is not empty and would otherwise
    // still be listed.
    LicenseRegistry.reset();
    await startUp(recorder({ licenseText: async () => '' }).steps);
    expect((await LicenseRegistry.collect()).map((e) => e.packages)).toEqual([['Manrope']]);
    LicenseRegistry.reset();
    await startUp(
      recorder({
        licenseText: async () => {
          throw new Error('no bridge');
        },
      }).steps,
    );
    // A rejected bridge text is turned into an empty one, so it gives the same list as the empty
    // answer above and collect does not reject.
    expect((await LicenseRegistry.collect()).map((e) => e.packages)).toEqual([['Manrope']]);
  });

  it('still lists the bridge licence when the font licence cannot be read', async () => {
    await startUp(
      recorder({
        manropeLicense: async () => {
          throw new Error('asset missing');
        },
      }).steps,
    );
    expect((await LicenseRegistry.collect()).map((e) => e.packages)).toEqual([
      ['NDI Advanced SDK'],
    ]);
  });
});
