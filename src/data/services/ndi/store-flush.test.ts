// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { flushStoreWhenHidden } from './store-flush';
import { MemoryDataFiles } from '../../../testing/memory-data-files';
import { ScriptedBridge } from '../../../testing/scripted-bridge';

let bridge: ScriptedBridge;
let files: MemoryDataFiles;
let remove: () => void;

beforeEach(async () => {
  // The debounce timer must be created under the fake clock, so this precedes any write to the
  // store.
  vi.useFakeTimers();
  files = new MemoryDataFiles();
  bridge = new ScriptedBridge({ files });
  bridge.answer('dataPath', '/data/ndi');
  await Store.init();
  remove = flushStoreWhenHidden(window);
});

afterEach(() => {
  remove();
  // Store keeps its pending timers in static state, so a write left by one test is sent here,
  // before the bridge is disposed.
  Store.flush();
  bridge.dispose();
  vi.useRealTimers();
});

function visibility(state: 'hidden' | 'visible'): void {
  // An own property hides the getter that document inherits; configurable lets a later call define
  // it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('flushing the NDI store with the page', () => {
  it('writes at once when the page is hidden, not when it shows again', async () => {
    Store.write('source', { name: 'A (B)' });
    visibility('visible');
    expect(files.writes).toEqual([]);
    visibility('hidden');
    // Advancing by 0 ms settles promises but stays short of the 300 ms debounce, so a write seen
    // here came from the flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(files.writes).toEqual(['data/source.json.tmp']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes at once when the page goes away', async () => {
    Store.write('settings', { gainDb: -3 });
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(files.files.get('data/settings.json')).toBe('{"gainDb":-3}');
  });

  it('listens no more once removed', async () => {
    // Cleanup after the test calls this again, which is harmless: removing an absent listener does
    // nothing.
    remove();
    Store.write('settings', { gainDb: -4 });
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(files.writes).toEqual([]);
  });
});
