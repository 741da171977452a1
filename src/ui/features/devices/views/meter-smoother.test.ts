import { afterEach, describe, expect, it } from 'vitest';
import { MeterLink } from '../../../../data/services/meter-link';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { MeterTable, meterScaleFor } from '../../../../domain/models/meters';
import type { FrameTicker } from './frame-ticker';
import { MeterSmoother, advanceBars, MAX_FRAME_SECONDS } from './meter-smoother';

/** A ticker the test drives frame by frame; like the real one it counts from its first frame. */
class FakeTicker implements FrameTicker {
  starts = 0;
  private _onFrame: ((elapsedMs: number) => void) | undefined;
  private _first: number | undefined;

  get isActive(): boolean {
    return this._onFrame !== undefined;
  }

  start(onFrame: (elapsedMs: number) => void): void {
    if (this._onFrame) return;
    this.starts++;
    this._onFrame = onFrame;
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
    while (this.isActive && frames < limit) this.frame(from + (frames++ * 1000) / 60);
    return frames;
  }
}

const links: MeterLink[] = [];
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
    expect(ticker.runUntilIdle()).toBe(1);

    link.writeTable(MeterTable.output, [0]);
    expect(ticker.starts).toBe(2);
    ticker.frame(5_000);
    expect(smoother.outputs[0]).toBe(0);
    ticker.frame(5_000 + 1000 / 60);
    const step = [new Float64Array(16), new Float64Array(16)] as const;
    advanceBars(step[0], step[1], link.output, link.scale, 1 / 60);
    expect(smoother.outputs[0]).toBeCloseTo(step[0][0] ?? -1, 12);
    const frames = ticker.runUntilIdle(6_000);
    expect(frames).toBeGreaterThan(10);
    expect(frames).toBeLessThan(120);
    expect(smoother.outputs[0]).toBe(link.scale.fraction(0));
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
