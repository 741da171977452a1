/*
 * Exercises the start-up with recorded fake steps, checking both its result and the order in which
 * it calls them. A helper builds a full set of succeeding steps and a shared call log; each test
 * replaces just the steps it wants to hold back, fail or vary. The licence tests go on to collect
 * from the global registry, because registering a licence does not yet read its text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LicenseRegistry } from '../../ui/core/license-registry';
import { startUp, type StartupCapabilities, type StartupSteps } from './startup';

interface Caps extends StartupCapabilities {
  readonly label: string;
}

/**
 * Overrides are spread last, so they replace the default step entirely: an overridden step appears
 * in `calls` only if it pushes there itself.
 */
function recorder(overrides: Partial<StartupSteps<string, string, object, Caps>> = {}) {
  const calls: string[] = [];
  const prefs = { prefs: true };
  // Logs the name when called and "name done" after one microtask turn, so steps started together
  // log all their names before the first "done", while steps awaited in turn would alternate.
  const step =
    <T>(name: string, value: T) =>
    async (): Promise<T> => {
      calls.push(name);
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

// The registry is shared by the whole module and each `startUp` adds to it, so entries would
// otherwise carry over into the next test.
beforeEach(() => LicenseRegistry.reset());

describe('startUp', () => {
  it('binds the toolkit first, then runs the other steps together and waits for all', async () => {
    let release = (): void => undefined;
    const { calls, steps, prefs } = recorder({
      loadHalvoCredentials: async () => {
        calls.push('loadHalvoCredentials');
        await new Promise<void>((resolve) => (release = resolve));
        calls.push('loadHalvoCredentials done');
      },
    });
    let finished = false;
    const starting = startUp(steps).then((started) => {
      finished = true;
      return started;
    });
    // A timer fires after the pending microtasks have drained, so by then every step except the
    // held one has finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls[0]).toBe('bindToolkit');
    // The calls between `bindToolkit` and the first "done" are those begun before any finished:
    // here indexes 1 to 5. They are sorted because their order among themselves does not matter.
    const firstDone = calls.findIndex((call) => call.endsWith(' done'));
    expect(calls.slice(1, firstDone).sort()).toEqual([
      'capabilities',
      'loadAppState',
      'loadHalvoCredentials',
      'lockPortrait',
      'openNdiStore',
    ]);
    expect(calls.indexOf('createNdiPrefs(store)')).toBeGreaterThan(
      calls.indexOf('openNdiStore done'),
    );
    expect(finished).toBe(false);
    release();
    expect(await starting).toEqual({
      app: 'app',
      ndi: prefs,
      capabilities: { systemAudio: true, microphoneStream: false, label: 'caps' },
    });
  });

  it('fails as a whole when the app state cannot be loaded', async () => {
    const { steps } = recorder({
      loadAppState: async () => {
        throw new Error('host gone');
      },
    });
    await expect(startUp(steps)).rejects.toThrow('host gone');
  });

  // Either flag alone is enough; with both false the capabilities are dropped although the query
  // succeeded, and the preferences stay.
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
    expect(started.ndi).toBeDefined();
  });

  it('keeps the NDI preferences when only the capabilities query fails', async () => {
    const { steps, prefs } = recorder({
      capabilities: async () => {
        throw new Error('bridge down');
      },
    });
    expect(await startUp(steps)).toMatchObject({ ndi: prefs, capabilities: undefined });
  });

  it.each<[string, Partial<StartupSteps<string, string, object, Caps>>]>([
    [
      'the NDI store fails to open',
      {
        openNdiStore: async () => {
          throw new Error('disk full');
        },
      },
    ],
    [
      'the preferences cannot be made over it',
      {
        // This throws synchronously, but inside a `then` callback, so it becomes a rejection
        // handled like a failed open. The default capabilities would offer NDI, yet they are
        // dropped too.
        createNdiPrefs: () => {
          throw new Error('bad store');
        },
      },
    ],
  ])('has neither NDI preferences nor capabilities when %s', async (_case, overrides) => {
    const { steps } = recorder(overrides);
    expect(await startUp(steps)).toEqual({ app: 'app', ndi: undefined, capabilities: undefined });
  });

  it('lists the licences lazily: Manrope, then the bridge text only when it is not empty', async () => {
    const { steps, calls } = recorder();
    await startUp(steps);
    expect(calls).not.toContain('licenseText');
    // Version and licence id are read from the font package's package.json, so upgrading that
    // package changes the expected version.
    expect(await LicenseRegistry.collect()).toEqual([
      { packages: ['Manrope'], text: 'OFL text', version: '5.3.0', license: 'OFL-1.1' },
      { packages: ['NDI Advanced SDK'], text: 'NDI text' },
    ]);
    // Without this, the entries of the previous `startUp` would be collected again beside the new
    // ones.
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
