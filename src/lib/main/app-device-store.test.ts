/*
 * Checks how optional startup capabilities become the store's multicastQueries flag. Only an
 * explicit false turns it off; absent capabilities or a missing key leave it on, whether the
 * record is written by hand or comes from Capabilities.fromAnswer.
 */
import { describe, expect, it } from 'vitest';
import { Capabilities } from '../../data/services/ndi/ndi-records';
import { createAppDeviceStore } from './app-device-store';

describe('createAppDeviceStore', () => {
  it.each([
    ['absent capabilities', undefined, true],
    ['capabilities that do not say', { systemAudio: true, microphoneStream: false }, true],
    [
      'capabilities without multicast',
      { systemAudio: true, microphoneStream: false, multicastQueries: false },
      false,
    ],
    ['a bridge answer without the key', Capabilities.fromAnswer({ systemAudio: true }), true],
    [
      'a bridge answer that forbids it',
      Capabilities.fromAnswer({ systemAudio: true, multicastQueries: false }),
      false,
    ],
  ])('with %s sets multicastQueries %s', (_case, capabilities, multicast) => {
    // The settings callback is only there to complete the call; the expected flag follows from the
    // capabilities alone.
    const store = createAppDeviceStore(capabilities, () => ({ subnetScan: 'never' }));
    expect(store.multicastQueries).toBe(multicast);
  });
});
