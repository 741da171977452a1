/*
 * Checks the contrast maths against fixed ratios, then checks that readableOn returns an exact
 * shade which meets the ratio on every listed background.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOn } from './contrast';

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#767676', '#FFFFFF', 4.54],
    ['#FFFFFF', '#B8955A', 2.81],
    ['#999999', '#F5F5F5', 2.61],
  ])('rates %s on %s at %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // The light backgrounds darken the colour and '#121212' lightens '#444444'. In the fourth row
  // '#999999' already passes on both dark backgrounds, so it comes back unchanged.
  it.each<[string, string[], number, string]>([
    ['#999999', ['#F5F5F5', '#FFFFFF', '#EEEEEE', '#F0F0F0'], 4.5, '#6C6C6C'],
    ['#B8955A', ['#F5F5F5', '#FFFFFF', '#F0F0F0', '#EEEEEE'], 4.5, '#846839'],
    ['#B8955A', ['#F5F5F5', '#FFFFFF', '#F0F0F0', '#EEEEEE'], 3, '#A78348'],
    ['#999999', ['#121212', '#303030'], 4.5, '#999999'],
    ['#444444', ['#121212'], 4.5, '#7D7D7D'],
  ])('moves %s to the nearest shade that passes on %j', (color, backgrounds, ratio, expected) => {
    const found = readableOn(color, backgrounds, ratio);
    expect(found).toBe(expected);
    for (const background of backgrounds) {
      expect(contrastRatio(found, background)).toBeGreaterThanOrEqual(ratio);
    }
  });
});
