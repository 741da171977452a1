/*
 * Checks how a level in dB becomes a bar fraction on each family's scale, and that the meter value
 * types compare by content rather than identity.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFamily } from './device';
import { MeterLabels, MeterShape, MeterStatus, meterScaleFor } from './meters';

describe('MeterScale.fraction', () => {
  // Levels outside the range stop at 0 or 1, and NaN draws an empty bar. On the curved scale -47
  // dB is half way, 53/106 = 0.5, which gives ln(1 - 0.5 × 15/16) / ln(1/16) = 0.2281. The linear
  // Halvo scale keeps its midpoint, -37 dB, at 0.5.
  it.each([
    [DeviceFamily.orvane, -100, 0],
    [DeviceFamily.orvane, -140, 0],
    [DeviceFamily.orvane, 6, 1],
    [DeviceFamily.orvane, 12, 1],
    [DeviceFamily.orvane, -47, 0.2281],
    [DeviceFamily.orvane, 0, 0.7783],
    [DeviceFamily.terrin, 0, 80 / 104],
    [DeviceFamily.terrin, -80, 0],
    [DeviceFamily.terrin, 24, 1],
    [DeviceFamily.halvo, -37, 0.5],
    [DeviceFamily.halvo, Number.NEGATIVE_INFINITY, 0],
    [DeviceFamily.halvo, Number.POSITIVE_INFINITY, 1],
    [DeviceFamily.halvo, Number.NaN, 0],
  ])('%s: %d dB draws %d of the track', (family, db, expected) => {
    expect(meterScaleFor(family).fraction(db)).toBeCloseTo(expected, 4);
  });

  it('rises steadily over the curved range', () => {
    const scale = meterScaleFor(DeviceFamily.orvane);
    // 107 samples cover each whole dB from -100 to 6; the first has no predecessor to exceed.
    const fractions = Array.from({ length: 107 }, (_, i) => scale.fraction(-100 + i));
    expect(fractions.every((value, i) => i === 0 || value > (fractions[i - 1] ?? 0))).toBe(true);
  });
});

describe('meter value types', () => {
  it('starts connecting with nothing to draw, and compares by value', () => {
    expect(MeterShape.initial).toEqual(
      new MeterShape(MeterStatus.connecting, 0, 0, new MeterLabels([], [])),
    );
    const labels = new MeterLabels(['a'], ['b']);
    expect(
      new MeterShape(MeterStatus.live, 1, 1, labels).equals(
        new MeterShape(MeterStatus.live, 1, 1, new MeterLabels(['a'], ['b'])),
      ),
    ).toBe(true);
    expect(labels.equals(new MeterLabels(['a'], ['c']))).toBe(false);
  });
});
