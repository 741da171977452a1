/*
 * Checks that a LAN watch stopped before its start was answered cannot silence the watch started
 * after it. A fake bridge holds each start call open, so the test picks the order of the answers,
 * then emits an event and looks at which callback heard it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, type ChannelEventListener } from '../../platform/channel';
import {
  installPlatform,
  NATIVE_BRIDGE_CHANNEL,
  uninstallPlatform,
  type Platform,
} from '../../platform/registry';
import { defaultStoreSources } from './device-store-defaults';

/** A bridge whose "lanWatchStart" answers are settled by the test, one call at a time. */
function fakeBridge() {
  const listeners = new Set<ChannelEventListener>();
  const starts: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
  const bridge = new MethodChannel(NATIVE_BRIDGE_CHANNEL, {
    // Other methods, the stop call among them, resolve null at once, so only starts wait for the
    // test.
    invoke: (_channel, method) =>
      method === 'lanWatchStart'
        ? new Promise((resolve, reject) => starts.push({ resolve, reject }))
        : Promise.resolve(null),
    listen: (_channel, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onSessionEnd: () => () => undefined,
  });
  installPlatform({ bridge } as unknown as Platform);
  // Iterates over a copy, so a listener may remove itself during the emit.
  const emit = (event: string): void => [...listeners].forEach((l) => l(event, {}));
  return { starts, emit, listeners };
}

afterEach(() => uninstallPlatform());

describe('the bridge LAN events', () => {
  it.each([
    ['fails', (start: { reject(error: Error): void }) => start.reject(new Error('gone'))],
    ['answers false', (start: { resolve(value: unknown): void }) => start.resolve(false)],
  ])('keep the newer start listening when a stale start %s', async (_case, settle) => {
    const { starts, emit, listeners } = fakeBridge();
    const events = defaultStoreSources(true).lanEvents;
    const heard: string[] = [];
    // Turns a rejection into false, so both cases expect the same [false, true].
    const first = events.start(() => heard.push('first')).catch(() => false);
    await events.stop();
    const second = events.start(() => heard.push('second'));
    const [stale, current] = starts;
    // The stale start settles while the second is still pending, the overlap under test.
    settle(stale as { resolve(value: unknown): void; reject(error: Error): void });
    current?.resolve(true);
    expect([await first, await second]).toEqual([false, true]);
    emit('lanChanged');
    expect(heard).toEqual(['second']);
    await events.stop();
    expect(listeners.size).toBe(0);
  });
});
