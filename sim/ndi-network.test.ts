/*
 * Drives the simulated network with fake timers, so the 3000 ms discovery delay passes only when a
 * test advances it. Each test gets a new network, and closing it afterwards must leave no timer
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NdiNetwork, SimNdiReceiver } from './ndi-network';

let network: NdiNetwork;

beforeEach(() => {
  vi.useFakeTimers();
  network = new NdiNetwork({ discoveryDelayMs: 3000 });
});

afterEach(() => {
  // Closing cancels pending discovery timers, so it precedes the count, which needs the fake
  // timers still installed.
  network.close();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the simulated NDI network', () => {
  it('shows a source to receivers only after the discovery delay', () => {
    const changes: string[] = [];
    network.onChange(() =>
      changes.push(
        network
          .visibleSources()
          .map((s) => s.name)
          .join(),
      ),
    );
    network.announce({ name: 'PHONE (Mobile Audio)', address: '198.18.7.1' });
    expect(network.visibleSources()).toEqual([]);
    expect(network.announced()).toEqual([
      { name: 'PHONE (Mobile Audio)', address: '198.18.7.1', visible: false },
    ]);
    vi.advanceTimersByTime(2999);
    expect(network.visibleSources()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(network.visibleSources()).toEqual([
      { name: 'PHONE (Mobile Audio)', address: '198.18.7.1' },
    ]);
    // The listener ran twice: at the announcement, when joining no names gives an empty string,
    // and at 3000 ms.
    expect(changes).toEqual(['', 'PHONE (Mobile Audio)']);
  });

  it('takes a withdrawn source off at once, also before it was visible', () => {
    const early = network.announce({ name: 'A (x)', address: '198.18.7.1' });
    early.withdraw();
    const late = network.announce({ name: 'B (y)', address: '198.18.7.1' });
    vi.advanceTimersByTime(3000);
    late.withdraw();
    // The second call finds no entry and does nothing.
    late.withdraw();
    expect(network.announced()).toEqual([]);
  });

  it('knows which receivers play a source, and forgets a removed receiver', () => {
    const foyer = new SimNdiReceiver(network, '127.9.9.23');
    const hall = new SimNdiReceiver(network, '127.9.9.104');
    network.announce({ name: 'PHONE (M)', address: '198.18.7.1' });
    // The name is kept although play returns false, so foyer counts as playing once the source
    // turns visible.
    expect(foyer.play('PHONE (M)')).toBe(false);
    hall.play('PHONE (M)');
    expect(network.playersOf('PHONE (M)')).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(network.playersOf('PHONE (M)')).toEqual(['127.9.9.23', '127.9.9.104']);
    foyer.stopPlaying();
    // Removal unregisters hall though its own set still holds the name; foyer only cleared its set
    // and stays registered.
    hall.remove();
    expect(network.playersOf('PHONE (M)')).toEqual([]);
    expect(network.receivers()).toEqual([foyer]);
  });
});
