/*
 * Feeds flingDirection made-up samples, so neither an element nor real time is needed. The helper
 * spaces samples evenly, and two rows add a later one by hand to change how the drag ends. Y grows
 * downwards, so a negative dy means up.
 */
import { describe, expect, it } from 'vitest';
import { flingDirection, type DragSample } from './vertical-fling';

/** A straight drag from (0, 0) by (dx, dy) over `ms`, sampled every 10 ms. */
function drag(dx: number, dy: number, ms: number): DragSample[] {
  const steps = Math.max(1, Math.round(ms / 10));
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: (dx * i) / steps,
    y: (dy * i) / steps,
    t: 1000 + (ms * i) / steps,
  }));
}

describe('flingDirection', () => {
  // For the long slow drag only samples from t 1980 on count: y goes from -49 to -95 in 100 ms,
  // which is 460 px/s upwards. After the pause only the last sample is recent enough, so no time
  // passes and there is no fling.
  it.each<[string, DragSample[], 'up' | 'down' | undefined]>([
    ['upwards at 400 px/s', drag(0, -40, 100), 'up'],
    ['downwards at 400 px/s', drag(5, 40, 100), 'down'],
    ['upwards at 250 px/s', drag(0, -25, 100), undefined],
    ['at exactly 300 px/s', drag(0, 30, 100), undefined],
    ['sideways, fast', drag(80, -40, 100), undefined],
    [
      'a long slow drag that ends quickly',
      [...drag(0, -50, 1000), { x: 0, y: -95, t: 2080 }],
      'up',
    ],
    [
      'a quick drag that ended with a pause',
      [...drag(0, -60, 100), { x: 0, y: -60, t: 1300 }],
      undefined,
    ],
    ['a tap', [{ x: 3, y: 4, t: 5 }], undefined],
  ])('%s', (_name, samples, expected) => {
    expect(flingDirection(samples)).toBe(expected);
  });
});
