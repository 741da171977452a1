/*
 * Drives the ticker with a hand-made queue in place of the browser's animation frames, so each
 * test picks the time stamps and can count the requests left over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationFrameTicker } from './frame-ticker';

let queued = new Map<number, FrameRequestCallback>();
let next = 1;

/** Runs the frames requested so far at one time stamp; answers how many ran. */
function frame(time: number): number {
  // The queue is replaced before the callbacks run, so a frame they request waits for the next
  // call instead of running at this time stamp.
  const due = [...queued.values()];
  queued = new Map();
  for (const callback of due) callback(time);
  return due.length;
}

beforeEach(() => {
  queued = new Map();
  globalThis.requestAnimationFrame = (callback) => {
    queued.set(next, callback);
    return next++;
  };
  globalThis.cancelAnimationFrame = (handle) => void queued.delete(handle);
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'requestAnimationFrame');
  Reflect.deleteProperty(globalThis, 'cancelAnimationFrame');
});

describe('AnimationFrameTicker', () => {
  it('counts from its first frame and requests nothing once a frame stopped it', () => {
    const ticker = new AnimationFrameTicker();
    const seen: number[] = [];
    ticker.start((elapsed) => {
      seen.push(elapsed);
      if (elapsed >= 32) ticker.stop();
    });
    // Ignored, as the ticker is already active; a -1 among the results would show that it was not.
    ticker.start(() => seen.push(-1));
    for (const time of [1000, 1016, 1032, 1048]) frame(time);
    expect(seen).toEqual([0, 16, 32]);
    expect([ticker.isActive, queued.size]).toEqual([false, 0]);
  });

  it('cancels its frame when stopped between frames, and starts again from 0', () => {
    const ticker = new AnimationFrameTicker();
    const seen: number[] = [];
    ticker.start((elapsed) => seen.push(elapsed));
    frame(500);
    ticker.stop();
    expect(queued.size).toBe(0);
    ticker.start((elapsed) => seen.push(elapsed));
    // Counting restarts here: 900 gives 0 and 950 gives 50, not 450.
    frame(900);
    frame(950);
    expect(seen).toEqual([0, 0, 50]);
    ticker.stop();
  });
});
