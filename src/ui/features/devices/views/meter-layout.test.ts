/*
 * Checks the meter panel's geometry and text helpers against numbers worked by hand, with no DOM
 * or canvas. Heights become a track, widths are shared out to groups and bars, and decibel marks
 * land on that track, which for a 190 high panel runs from y 22 to 152.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFamily } from '../../../../domain/models/device';
import { meterScaleFor } from '../../../../domain/models/meters';
import {
  MeterMetrics,
  barX,
  channelName,
  meterBarWidth,
  tickText,
  tickY,
  vuLayout,
} from './meter-layout';

describe('meter panel layout', () => {
  // 190 - 22 - 6 - 32 leaves 130, a seventh of which is below the minimum of 20; at 40 the
  // difference is negative, so the track stops at 0.
  it.each([
    [190, 130, 20],
    [400, 340, 340 / 7],
    [40, 0, 20],
  ])('a panel %d high has a track %d high and bars up to %d wide', (height, track, maxBar) => {
    const metrics = new MeterMetrics(height);
    expect([metrics.trackHeight, metrics.maxBar]).toEqual([track, maxBar]);
  });

  // Sixteen bars have 15 gaps of 4, so each gets (200 - 60) / 16 = 8.75; eight bars in 10 need 28
  // for gaps alone and get 0.
  it.each([
    [16, 200, 20, 8.75],
    [2, 200, 20, 20],
    [0, 200, 20, 0],
    [1, 10, 20, 10],
    [8, 10, 20, 0],
    [3, 200, 340 / 7, 340 / 7],
  ])('%d bars in a group %d wide, at most %d wide, are %d wide', (count, width, max, expected) => {
    expect(meterBarWidth(count, width, max)).toBeCloseTo(expected, 10);
  });

  it('shares the width beside the scale by the counts and centres the bars', () => {
    const layout = vuLayout(352, 2, 4, new MeterMetrics(190));
    expect([layout.input.width, layout.scaleX, layout.output.x, layout.output.width]).toEqual([
      100, 100, 152, 200,
    ]);
    // Two bars of 20 and a gap take 44 of the 100, leaving 28 on each side.
    expect([layout.input.barWidth, barX(layout.input, 0), barX(layout.input, 1)]).toEqual([
      20, 28, 52,
    ]);
  });

  it('puts the scale in the middle when only inputs are present', () => {
    const layout = vuLayout(252, 3, 0, new MeterMetrics(190));
    expect([layout.input.width, layout.scaleX, layout.output.width]).toEqual([100, 100, 100]);
  });

  it('places scale marks by the family scale, without rounding', () => {
    const metrics = new MeterMetrics(190);
    const terrin = meterScaleFor(DeviceFamily.terrin);
    // 0 dB lies 80/104 of the way up, 100 above the bottom at 152, so y is 52.
    expect(tickY(metrics, terrin, 0)).toBeCloseTo(22 + 130 - (130 * 80) / 104, 10);
    expect(tickY(metrics, terrin, 24)).toBe(22);
    expect(tickY(metrics, terrin, -80)).toBe(152);
  });

  it.each([
    [6, '+6 dB'],
    [0, '0 dB'],
    [-24, '-24 dB'],
    [-100, '-100 dB'],
  ])('writes the mark %d as "%s"', (mark, text) => {
    expect(tickText(mark)).toBe(text);
  });

  it('names a channel by its label, even an empty one, else by its number', () => {
    expect([0, 1, 2].map((i) => channelName(['Vox', ''], i))).toEqual(['Vox', '', '3']);
  });
});
