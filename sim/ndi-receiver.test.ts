/*
 * Checks receiver state directly against a simulated network, then setting changes by name through
 * a whole device. Source discovery and mode switches both run on timers, so the tests move a fake
 * clock forward to make a source visible or a switch settle. Each case builds its own network or
 * device, so no counter or mapping carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { familyDevice } from './family-device';
import { NdiNetwork } from './ndi-network';
import { NdiReceiverState } from './ndi-receiver';
import { receiverState, setReceiver } from './ndi-receiver-feature';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a simulated NDI receiver', () => {
  it('plays only mapped sources it sees, and nothing during a mode change', async () => {
    const network = new NdiNetwork({ discoveryDelayMs: 1000 });
    const state = new NdiReceiverState('127.1.2.3', network, {
      mappings: [{ alsaChannel: 0, ndiChannel: 0, name: 'PC (A)' }],
    });
    // Registers the receiver with the network; until then playersOf cannot list its host, whatever
    // is mapped.
    state.poweredOn();
    network.announce({ name: 'PC (A)', address: '127.1.2.1' });
    network.announce({ name: 'PC (B)', address: '127.1.2.2' });
    expect(network.playersOf('PC (A)')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([network.playersOf('PC (A)'), network.playersOf('PC (B)')]).toEqual([['127.1.2.3'], []]);
    // Must come before switchMode, which reads switchMs once when it sets its timer.
    state.switchMs = 500;
    state.switchMode('DANTE');
    // Taken while the switch is under way, so it waits in the switch's waiters instead of
    // resolving at once.
    const settled = state.settled().then(() => state.playerMode);
    // The old mode stays readable until the switch settles, yet playing is already empty because
    // ndiRunning needs a settled switch.
    expect([state.playerMode, state.playing()]).toEqual(['NDI', []]);
    await vi.advanceTimersByTimeAsync(500);
    expect([await settled, state.modeChanges]).toEqual(['DANTE', ['DANTE']]);
    state.poweredOff();
    expect(network.receivers()).toEqual([]);
    network.close();
  });

  it('fails exactly the n-th mapping write or removal from when it is told', () => {
    const state = new NdiReceiverState('127.1.2.3', new NdiNetwork());
    state.failPutAt = 2;
    state.failDeleteAt = 1;
    // From 2, the first call leaves 1 and passes, the second fails and clears the counter, and the
    // third finds nothing to count.
    expect([state.writeFails(), state.writeFails(), state.writeFails()]).toEqual([
      false,
      true,
      false,
    ]);
    expect([state.removalFails(), state.removalFails()]).toEqual([true, false]);
  });

  it.each<[string, string, boolean]>([
    ['failPutAt', '3', true],
    ['failDeleteAt', '1', true],
    ['answerDelayMs', 'slow', false],
    ['rebootDenied', 'true', true],
    ['rebootNeverReturns', 'yes', false],
    ['mode', 'DANTE', true],
    ['colour', 'red', false],
  ])('takes the setting %s %s from the program: %s', async (setting, value, taken) => {
    const device = familyDevice({ family: 'orvane', address: '127.1.2.4', httpPort: 0 });
    // Features apply on the first start; the state exists from then on.
    await device.start();
    try {
      expect(setReceiver(device, setting, value)).toBe(taken);
      if (setting === 'mode') {
        // On this family the mode goes through switchMode, so playerMode changes only once
        // switchMs has passed.
        await vi.advanceTimersByTimeAsync(receiverState(device).switchMs);
        expect(receiverState(device).playerMode).toBe('DANTE');
      }
    } finally {
      await device.stop();
    }
  });
});
