/*
 * Tests the view model's `add()` on both sides of the limit on hand-added addresses. Each case
 * fills the settings with a given number of addresses, runs a check whose probe is stubbed to
 * answer as a device, then adds the checked address. The returned outcome is compared with what
 * the settings hold and what the store was told to probe, so the three cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFamily } from '../../../../domain/models/device';
import { MAX_ADDED_ADDRESSES } from '../../../../domain/models/settings';
import type { ProbeReport } from '../../../../domain/models/probe-report';
import { keyAppState } from '../../../../testing/app-state';
import { NetworkCheckViewModel, type CheckedStore } from './network-check-view-model';

const ms = 5;

/** A TERRIN device answering the scan's probes. */
const terrin = (address: string): ProbeReport => ({
  address,
  http: [
    {
      path: '/api/system/configuration',
      outcome: { kind: 'answered', status: 200, ms },
      counted: true,
    },
  ],
  httpFamily: DeviceFamily.terrin,
  tls: { outcome: { kind: 'refused', ms } },
  family: DeviceFamily.terrin,
  ms,
});

/** A store that lists nothing and has heard nothing; it notes the addresses it was given. */
function emptyStore(): CheckedStore & { probed: string[] } {
  const probed: string[] = [];
  return {
    probed,
    record: {
      multicastQueries: true,
      listedAt: () => undefined,
      history: () => [],
      reportedBy: () => new Set(),
      mdnsSightings: () => [],
      mdnsHeard: () => ({ platformRows: 0, channelPackets: 0, listenedMs: 0 }),
    },
    // Recording the call instead of probing lets the test see whether `add()` got past saving the
    // settings.
    addressAdded: async (address) => {
      probed.push(address);
      return undefined;
    },
    addListener: () => undefined,
    removeListener: () => undefined,
  };
}

/** `count` addresses of 10.9.0.0/16, all different. */
const addresses = (count: number) =>
  Array.from({ length: count }, (_, i) => `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`);

describe('adding the checked address by hand', () => {
  it.each([
    { before: MAX_ADDED_ADDRESSES - 1, outcome: 'added', after: MAX_ADDED_ADDRESSES },
    { before: MAX_ADDED_ADDRESSES, outcome: 'full', after: MAX_ADDED_ADDRESSES },
  ])('with $before added already it answers $outcome', async ({ before, outcome, after }) => {
    const app = await keyAppState({ addedAddresses: addresses(before) });
    const store = emptyStore();
    const model = new NetworkCheckViewModel(app, store, {
      interfaces: async () => [
        { name: 'wlan0', addresses: [{ address: '10.20.30.2', family: 'IPv4', prefixLength: 24 }] },
      ],
      examine: async (address) => terrin(address),
      pinOf: () => undefined,
    });
    await model.check('10.20.30.40');
    const state = model.state;
    // Holds in the full case too: the report's `canAdd` ignores the limit, which `add()` tests
    // itself before it touches the settings.
    expect(state.kind === 'done' && state.report.canAdd).toBe(true);

    expect(await model.add()).toBe(outcome);
    const added = app.settings.addedAddresses;
    expect(added).toHaveLength(after);
    // What the page says happened is what is stored, and what the store was asked to probe.
    expect(added.includes('10.20.30.40')).toBe(outcome === 'added');
    expect(store.probed).toEqual(outcome === 'added' ? ['10.20.30.40'] : []);
    // The full case returns before the flag is raised; the added case lowers it in `finally`.
    expect(model.adding).toBe(false);
    model.dispose();
  });
});
