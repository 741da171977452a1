/*
 * Checks how meter bars and their peak and clip marks move, with time supplied by the tests
 * instead of a display. The pure step functions get hand-filled arrays and explicit times, so
 * results can be compared with worked numbers. The smoother gets a real link and a fake ticker:
 * writing a table wakes the smoother, each driven frame advances it, and it stops the ticker once
 * nothing moves or shows. Links made here are collected and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MeterLink } from '../../../../data/services/meter-link';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { MeterTable, meterScaleFor } from '../../../../domain/models/meters';
import type { FrameTicker } from './frame-ticker';
import {
  MeterSmoother,
  advanceBars,
  advanceMarks,
  CLIP_HOLD_MS,
  GroupMarks,
  MAX_FRAME_SECONDS,
  PEAK_FALL_PER_S,
  PEAK_HOLD_MS,
} from './meter-smoother';

/** A ticker the test drives frame by frame; like the real one it counts from its first frame. */
class FakeTicker implements FrameTicker {
  starts = 0;
  private _onFrame: ((elapsedMs: number) => void) | undefined;
  private _first: number | undefined;

  get isActive(): boolean {
    return this._onFrame !== undefined;
  }

  start(onFrame: (elapsedMs: number) => void): void {
    // Starting while active changes nothing, so `starts` counts only the wakes that really began a
    // run.
    if (this._onFrame) return;
    this.starts++;
    this._onFrame = onFrame;
    // Forgetting the old origin makes the next frame report 0 elapsed, whatever absolute time it
    // is given.
    this._first = undefined;
  }

  stop(): void {
    this._onFrame = undefined;
  }

  frame(time: number): void {
    if (!this._onFrame) return;
    this._first ??= time;
    this._onFrame(time - this._first);
  }

  /** Frames 1/60 s apart until the ticker stops; answers how many ran. */
  runUntilIdle(from = 0, limit = 10_000): number {
    let frames = 0;
    // The limit ends the loop when marks keep the ticker active; otherwise it would spin forever.
    while (this.isActive && frames < limit) this.frame(from + (frames++ * 1000) / 60);
    return frames;
  }
}

const links: MeterLink[] = [];
// `splice(0)` empties the list as it hands the links over, so none is disposed again after a later
// test.
afterEach(() => links.splice(0).forEach((link) => link.dispose()));

function terrinLink(): MeterLink {
  const link = new MeterLink(new Device('10.0.0.9', DeviceFamily.terrin));
  links.push(link);
  return link;
}

const scale = meterScaleFor(DeviceFamily.halvo);

describe('advanceBars', () => {
  it('targets the level rounded down to a whole dB', () => {
    const positions = new Float64Array(16);
    const speeds = new Float64Array(16);
    const levels = new Float32Array(16).fill(-80);
    levels[0] = -3.7;
    // Ten seconds of motion; exact equality holds afterwards because a settled bar snaps to its
    // target.
    for (let frame = 0; frame < 600; frame++) advanceBars(positions, speeds, levels, scale, 1 / 60);
    expect(positions[0]).toBe(scale.fraction(-4));
    expect(positions[1]).toBe(0);
  });

  it('takes one spring step: velocity first, then position', () => {
    const positions = new Float64Array(16);
    const speeds = new Float64Array(16);
    const levels = new Float32Array(16).fill(-80);
    levels[0] = 6;
    expect(advanceBars(positions, speeds, levels, scale, 0.01)).toBe(true);
    // With target 1 and a bar at rest, speed is 170 * 0.01 = 1.7 and position 1.7 * 0.01 = 0.017;
    // moving by the old speed would leave it at 0.
    expect([speeds[0], positions[0]]).toEqual([1.7, 0.017]);
  });
});

describe('MeterSmoother', () => {
  it('settles after one change and stops ticking; a new value starts it again from dt 0', () => {
    const link = terrinLink();
    const ticker = new FakeTicker();
    const smoother = new MeterSmoother(link, ticker);
    let repaints = 0;
    smoother.addListener(() => repaints++);
    // The constructor already started the ticker; with every bar at rest on its target, the first
    // frame stops it.
    expect(ticker.runUntilIdle()).toBe(1);

    link.writeTable(MeterTable.output, [0]);
    expect(ticker.starts).toBe(2);
    ticker.frame(5_000);
    expect(smoother.outputs[0]).toBe(0);
    ticker.frame(5_000 + 1000 / 60);
    const step = [new Float64Array(16), new Float64Array(16)] as const;
    advanceBars(step[0], step[1], link.output, link.scale, 1 / 60);
    expect(smoother.outputs[0]).toBeCloseTo(step[0][0] ?? -1, 12);
    // The jump to 6,000 counts as one capped step of 1/30 s; the later frames are 1/60 s apart.
    const frames = ticker.runUntilIdle(6_000);
    expect(frames).toBeGreaterThan(10);
    expect(frames).toBeLessThan(120);
    expect(smoother.outputs[0]).toBe(link.scale.fraction(0));
    // The 3 are the opening idle frame and the two frames driven by hand at about 5,000 ms.
    expect(repaints).toBe(frames + 3);
    smoother.dispose();
    link.writeTable(MeterTable.output, [-40]);
    expect(ticker.isActive).toBe(false);
  });

  it('advances a frame that comes 200 ms late by at most 1/30 s', () => {
    const link = terrinLink();
    const ticker = new FakeTicker();
    const smoother = new MeterSmoother(link, ticker);
    ticker.runUntilIdle();
    link.writeTable(MeterTable.output, [24]);
    ticker.frame(0);
    ticker.frame(200);

    const positions = new Float64Array(16);
    const speeds = new Float64Array(16);
    advanceBars(positions, speeds, link.output, link.scale, MAX_FRAME_SECONDS);
    expect(smoother.outputs[0]).toBe(positions[0]);
    smoother.dispose();
  });
});

describe('advanceMarks', () => {
  const top = scale.maxDb;

  it('holds a peak where the bar reached, lets it fall after the hold, and settles on the bar', () => {
    const marks = new GroupMarks();
    const bars = new Float64Array(16);
    const levels = new Float32Array(16).fill(-80);
    bars[0] = 0.8;
    expect(advanceMarks(marks, bars, levels, scale, 0, 1 / 60)).toBe(false);
    bars[0] = 0.3;
    expect(advanceMarks(marks, bars, levels, scale, PEAK_HOLD_MS - 1, 1 / 60)).toBe(true);
    expect(marks.peaks[0]).toBe(0.8);
    // The hold ends at exactly `PEAK_HOLD_MS`: 0.2 s at 0.5 a second takes the peak from 0.8 to
    // 0.7.
    advanceMarks(marks, bars, levels, scale, PEAK_HOLD_MS, 0.2);
    expect(marks.peaks[0]).toBeCloseTo(0.8 - PEAK_FALL_PER_S * 0.2, 6);
    advanceMarks(marks, bars, levels, scale, PEAK_HOLD_MS + 2_000, 1 / 30);
    // Each step drops the peak by about 0.017, so some 24 steps reach 0.3, where the bar stops it
    // exactly.
    for (let t = 0; t < 2_000 && marks.peaks[0] !== 0.3; t += 33) {
      advanceMarks(marks, bars, levels, scale, PEAK_HOLD_MS + 2_000 + t, 1 / 30);
    }
    expect(marks.peaks[0]).toBe(0.3);
    expect(advanceMarks(marks, bars, levels, scale, 10_000, 1 / 30)).toBe(false);
  });

  it('lights the clip mark of a channel at the top of the scale, for the hold after the last over', () => {
    const marks = new GroupMarks();
    const bars = new Float64Array(16);
    const levels = new Float32Array(16).fill(-80);
    levels[2] = top;
    levels[3] = top - 1;
    advanceMarks(marks, bars, levels, scale, 1_000, 1 / 60);
    expect([marks.clipped(2), marks.clipped(3)]).toEqual([true, false]);
    levels[2] = -10;
    // The mark was lit at 1,000, so it ends at 3,000: still lit at 2,999, out at 3,000. Bars and
    // peaks stay at 0, so the answer depends on the clip mark alone.
    expect(advanceMarks(marks, bars, levels, scale, 1_000 + CLIP_HOLD_MS - 1, 1 / 60)).toBe(true);
    expect(marks.clipped(2)).toBe(true);
    expect(advanceMarks(marks, bars, levels, scale, 1_000 + CLIP_HOLD_MS, 1 / 60)).toBe(false);
    expect(marks.clipped(2)).toBe(false);
  });

  it('keeps the smoother ticking while a peak or a clip mark shows, and stops after', () => {
    const link = terrinLink();
    const ticker = new FakeTicker();
    let now = 0;
    const smoother = new MeterSmoother(link, ticker, () => now);
    link.writeTable(MeterTable.output, [link.scale.maxDb]);
    // The clock stands at 0, so the clip mark never expires and this run ends at the frame limit
    // with the ticker still active.
    ticker.runUntilIdle();
    // The bar settled at the top long before the clip hold ran out.
    expect(smoother.outputMarks.clipped(0)).toBe(true);
    expect(ticker.isActive).toBe(true);
    now = CLIP_HOLD_MS + 1;
    link.writeTable(MeterTable.output, [link.scale.minDb]);
    // This time lies before the last frame of the long run, so the step is clamped to 0: the bar
    // stays at the top and its peak hold restarts at the present clock time.
    ticker.frame(100_000);
    expect(smoother.outputMarks.clipped(0)).toBe(false);
    // Exactly one hold after that restart, so the peak may fall from the first frame of this run.
    now = CLIP_HOLD_MS + 1 + PEAK_HOLD_MS;
    ticker.runUntilIdle(200_000);
    expect(ticker.isActive).toBe(false);
    expect(smoother.outputMarks.peaks[0]).toBe(0);
    smoother.dispose();
  });
});
