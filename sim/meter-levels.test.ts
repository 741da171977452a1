/*
 * Steps the level generator by hand with fixed seeds, so no clock is involved and each run sees
 * the same numbers. One test judges the spread and movement of a long run, the other parses the
 * messages built from a single step.
 */
import { describe, expect, it } from 'vitest';
import { meterMessage } from './meter-feature';
import { ProgrammeLevels, seededRandom } from './meter-levels';

const RANGE = { floorDb: -100, ceilingDb: 6, offsetDb: 0, limitDb: -1 };

/** A minute of programme at 25 frames a second. */
function minute(levels: ProgrammeLevels): Array<{ input: number[]; limiting: boolean }> {
  // The generator overwrites its arrays on each advance, so the inputs are copied per frame; 60 ×
  // 25 gives 1500 frames.
  return Array.from({ length: 60 * 25 }, () => {
    levels.advance(0.04);
    return { input: Array.from(levels.input), limiting: levels.limiter.some((v) => v < 0) };
  });
}

describe('ProgrammeLevels', () => {
  it('moves within the range, with quiet and loud moments, and limits now and then', () => {
    const frames = minute(new ProgrammeLevels(4, 4, RANGE, seededRandom(7)));
    const all = frames.flatMap((frame) => frame.input);
    expect(Math.min(...all)).toBeGreaterThanOrEqual(-100);
    expect(Math.max(...all)).toBeLessThanOrEqual(6);
    expect(Math.max(...all) - Math.min(...all)).toBeGreaterThan(30);
    const limiting = frames.filter((frame) => frame.limiting).length / frames.length;
    expect(limiting).toBeGreaterThan(0);
    expect(limiting).toBeLessThan(0.3);
    // Frame 0 has no predecessor, so at most 1499 frames can count and more than 1350 must.
    const changed = frames.filter(
      (frame, i) => i > 0 && frame.input[0] !== frames[i - 1]?.input[0],
    );
    expect(changed.length).toBeGreaterThan(frames.length * 0.9);
  });

  it('writes each family’s message with its own keys and one decimal', () => {
    const levels = new ProgrammeLevels(2, 1, RANGE, seededRandom(1));
    levels.advance(0.04);
    expect(Object.keys(JSON.parse(meterMessage('orvane', levels)))).toEqual([
      'INPUT',
      'OUTPUT',
      'LIMIT',
    ]);
    expect(Object.keys(JSON.parse(meterMessage('terrin', levels)))).toEqual(['Channels']);
    // With strings set, only index 0 of each list becomes text; index 1 must stay a rounded
    // number.
    const halvo = JSON.parse(meterMessage('halvo', levels, true)) as Record<string, unknown[]>;
    expect(Object.keys(halvo)).toEqual(['input', 'output', 'limiter']);
    expect(typeof halvo.input?.[0]).toBe('string');
    expect(halvo.input?.[1]).toBe(Math.round(levels.input[1]! * 10) / 10);
  });
});
