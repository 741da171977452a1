/*
 * Tests the VU drawing without a real canvas, by reading back the list of drawing calls the
 * painter makes. The paint helper sets up a meter link, a smoother with fixed levels, the cached
 * gradient and labels, and a painter, then draws once into a recording context. Tests pick calls
 * out of that list by their geometry, so the expected numbers follow from a 190 px high panel:
 * track top 22, bottom 152, height 130. The later groups call the caches, the label builder and
 * the text cutting directly, and count builds to show what is reused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MeterLink } from '../../../../data/services/meter-link';
import { Device, DeviceFamily } from '../../../../domain/models/device';
import { MeterLabels, MeterShape, MeterStatus, MeterTable } from '../../../../domain/models/meters';
import { appTheme, SECONDARY_GREY, type AmColors } from '../../../core/theme';
import type { FrameTicker } from './frame-ticker';
import { MeterMetrics, vuLayout } from './meter-layout';
import { MeterSmoother } from './meter-smoother';
import { DirectText, fitText, type TextMeasure } from './meter-text';
import { VuLabels, VuMeterPainter, levelStops, midpoint, VuCaches } from './vu-meter-painter';

/** Six pixels a character, whatever the style. */
const measure: TextMeasure = (text) => Array.from(text).length * 6;

interface Drawn {
  readonly op: string;
  readonly args: readonly unknown[];
  /**
   * The style in force when the call was made, copied because the painter changes it between
   * calls. For strokeRect it holds the stroke style. It is unknown rather than a string because a
   * live bar is filled with a gradient object.
   */
  readonly fill: unknown;
  readonly font: string;
}

/** The part of a 2D context the painter uses, recording what it draws. */
class RecordingContext {
  readonly drawn: Drawn[] = [];
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  font = '';
  letterSpacing = '0px';
  lineWidth = 1;
  textAlign = 'start';
  textBaseline = 'alphabetic';

  private _record(op: string, args: unknown[]): void {
    this.drawn.push({ op, args, fill: this.fillStyle, font: this.font });
  }

  clearRect(...args: unknown[]) {
    this._record('clearRect', args);
  }
  fillRect(...args: unknown[]) {
    this._record('fillRect', args);
  }
  strokeRect(...args: unknown[]) {
    // Written out instead of using _record, which would store the fill style. Track outlines and
    // clip frames differ by stroke colour, so the tests need that one.
    this.drawn.push({ op: 'strokeRect', args, fill: this.strokeStyle, font: this.font });
  }
  fillText(...args: unknown[]) {
    this._record('fillText', args);
  }
  beginPath() {}
  /**
   * Recorded while lineTo and stroke do nothing: the scale's lines leave a trace of where they
   * start, not of their ends.
   */
  moveTo(...args: unknown[]) {
    this._record('moveTo', args);
  }
  lineTo() {}
  stroke() {}
  measureText(text: string) {
    // The style is a filler, since measure counts characters and ignores it.
    return { width: measure(text, { size: 10, weight: 400, letterSpacing: 0 }) };
  }
  /**
   * Gives back a new plain object per call, so a test can tell a reused gradient from a rebuilt
   * one by identity and read the coordinates it was made with.
   */
  createLinearGradient(...args: unknown[]) {
    const stops: Array<[number, string]> = [];
    return { args, stops, addColorStop: (at: number, color: string) => stops.push([at, color]) };
  }

  texts(): string[] {
    return this.drawn.filter((d) => d.op === 'fillText').map((d) => String(d.args[0]));
  }
}

/**
 * Its start does nothing, so no frame from it moves the levels a test has set before they are
 * drawn.
 */
const idle: FrameTicker = { isActive: false, start: () => undefined, stop: () => undefined };
const colors: AmColors = appTheme('dark').colors;
const strings = { inputs: 'meters_inputs', outputs: 'meters_outputs' };
const links: MeterLink[] = [];
// splice(0) empties the shared list while handing over its links, so a link is not disposed again
// after a later test.
afterEach(() => links.splice(0).forEach((link) => link.dispose()));

/**
 * An empty limiter table means nothing limits, because the painter reads a missing entry as 0. The
 * marks callback runs after the levels are set and before the draw.
 */
function paint(
  shape: MeterShape,
  limiter: number[] = [],
  extra: { trackEdge?: string; marks?: (smoother: MeterSmoother) => void } = {},
) {
  const link = new MeterLink(new Device('10.0.0.7', DeviceFamily.halvo));
  links.push(link);
  link.writeTable(MeterTable.limiter, limiter);
  link.writeTable(MeterTable.output, [0, 0, 0, 0]);
  const smoother = new MeterSmoother(link, idle);
  // Set after the smoother is created, so 0.5 replaces whatever it started with. Output bars are
  // then 130 * 0.5 = 65 px high, a height the tests search for.
  smoother.outputs.fill(0.5);
  extra.marks?.(smoother);
  const ctx = new RecordingContext();
  const metrics = new MeterMetrics(190);
  const caches = new VuCaches();
  const gradient = caches.gradient(ctx as unknown as CanvasRenderingContext2D, colors, metrics);
  // Width 360 and text scale 1 must match what the painter gets below, since names are cut to the
  // bar width that this layout gives.
  const labels = caches.labels(shape, 360, metrics, strings, 1, link.scale.ticksDb, measure);
  const painter = new VuMeterPainter({
    link,
    smoother,
    shape,
    labels,
    metrics,
    gradient,
    colors,
    trackEdge: extra.trackEdge,
    width: 360,
    text: new DirectText(1),
  });
  painter.draw(ctx as unknown as CanvasRenderingContext2D);
  return { ctx, gradient, painter };
}

describe('VuMeterPainter', () => {
  it('draws a peak above its bar, frames a clipped track in the error colour, and outlines tracks when asked', () => {
    const shape = new MeterShape(MeterStatus.live, 0, 3, MeterLabels.empty);
    const { ctx } = paint(shape, [], {
      trackEdge: '#8A8A8A',
      marks: (smoother) => {
        // 0.9 gives a peak 117 px up, above the 65 px bar plus the 2 px mark, so it is drawn at y
        // = 152 - 117 = 35. The next one, 0.5, is 65 px up, which does not exceed 67.
        smoother.outputMarks.peaks[0] = 0.9;
        smoother.outputMarks.peaks[1] = 0.5;
        smoother.outputMarks.clipUntil[2] = 1;
      },
    });
    const trackHeight = 130;
    const peaks = ctx.drawn.filter(
      (d) => d.op === 'fillRect' && d.args[3] === 2 && d.args[1] === 22 + trackHeight * (1 - 0.9),
    );
    // The first output's peak shows; the second's sits on its bar and is not drawn.
    expect(peaks).toHaveLength(1);
    const frames = ctx.drawn.filter((d) => d.op === 'strokeRect');
    expect(frames.filter((d) => d.fill === '#8A8A8A')).toHaveLength(3);
    expect(frames.filter((d) => d.fill === colors.error)).toHaveLength(1);
  });

  it('draws a limiting output name in the error colour, bold, and the others in grey', () => {
    const shape = new MeterShape(MeterStatus.live, 0, 3, new MeterLabels([], ['L', 'R', 'Sub']));
    const { ctx } = paint(shape, [0, -1, 0]);
    // Names are the texts drawn at y = 158, 6 px below the track's bottom, which leaves out the
    // titles at y = 0.
    const names = ctx.drawn.filter((d) => d.op === 'fillText' && d.args[2] === 22 + 130 + 6);
    // R comes last although it is the second channel: the calm pass draws L and Sub and reports
    // that it skipped one, and only then does the limiting pass run. The font string starts with
    // the weight, hence the split.
    expect(names.map((d) => [d.args[0], d.fill, d.font.split(' ')[0]])).toEqual([
      ['L', SECONDARY_GREY, '400'],
      ['Sub', SECONDARY_GREY, '400'],
      ['R', colors.error, '700'],
    ]);
  });

  it.each([
    [MeterStatus.live, 'gradient'],
    [MeterStatus.stale, SECONDARY_GREY],
    [MeterStatus.connecting, SECONDARY_GREY],
  ])('fills the bars of a %s link with %s', (status, expected) => {
    const { ctx, gradient } = paint(new MeterShape(status, 0, 2, MeterLabels.empty));
    // A height of 65 singles out the bars, as tracks are 130 high and peak marks 2.
    const fills = ctx.drawn.filter((d) => d.op === 'fillRect' && d.args[3] === 65);
    expect(fills).toHaveLength(2);
    expect(fills.every((d) => d.fill === (expected === 'gradient' ? gradient : expected))).toBe(
      true,
    );
  });

  it('paints nothing of a group without channels, not even its title', () => {
    const { ctx } = paint(new MeterShape(MeterStatus.live, 0, 2, MeterLabels.empty));
    // The order is the drawing order: names, title, scale. With no labels given, channels show
    // their numbers, counted from 1.
    expect(ctx.texts()).toEqual([
      '1',
      '2',
      'meters_outputs',
      '+6 dB',
      '0 dB',
      '-12 dB',
      '-24 dB',
      '-80 dB',
    ]);
  });

  it('repaints only for a change of what it draws', () => {
    const shape = new MeterShape(MeterStatus.live, 1, 1, MeterLabels.empty);
    const { painter } = paint(shape);
    // A copy of the paint data holds the same references, so a new painter alone is no reason to
    // repaint. Metrics are the exception to comparing by reference: only their height counts, so a
    // second 190 object is equal too.
    expect(new VuMeterPainter({ ...painter.paint }).shouldRepaint(painter)).toBe(false);
    expect(
      new VuMeterPainter({ ...painter.paint, metrics: new MeterMetrics(190) }).shouldRepaint(
        painter,
      ),
    ).toBe(false);
    expect(
      new VuMeterPainter({ ...painter.paint, metrics: new MeterMetrics(200) }).shouldRepaint(
        painter,
      ),
    ).toBe(true);
    expect(
      new VuMeterPainter({ ...painter.paint, colors: appTheme('light').colors }).shouldRepaint(
        painter,
      ),
    ).toBe(true);
  });
});

describe('level gradient', () => {
  it('runs green, amber, then into the error colour, bottom to top', () => {
    // Worked per channel: FF and F4 average 249.5, rounded up to FA; A7 and 43 give 75; 26 and 36
    // give 2E.
    expect(midpoint('#FFA726', '#F44336')).toBe('#FA752E');
    expect(levelStops(colors)).toEqual([
      [0, '#66BB6A'],
      [0.4, '#66BB6A'],
      [0.6, '#FFA726'],
      [0.7, '#FFA726'],
      [0.8, midpoint('#FFA726', colors.error)],
      [0.9, colors.error],
      [1, colors.error],
    ]);
  });

  it('is built once per colours and height', () => {
    const caches = new VuCaches();
    const ctx = new RecordingContext() as unknown as CanvasRenderingContext2D;
    const first = caches.gradient(ctx, colors, new MeterMetrics(190));
    expect(caches.gradient(ctx, colors, new MeterMetrics(190))).toBe(first);
    caches.gradient(ctx, colors, new MeterMetrics(300));
    caches.gradient(ctx, appTheme('light').colors, new MeterMetrics(300));
    // Three builds for four calls: height 190, height 300, then the light colours at 300. The
    // cache holds just the latest gradient, so going back to 190 would build again.
    expect(caches.shaderBuilds).toBe(3);
    // The start point is the track's bottom (152) and the end its top (22), which puts stop 0 at
    // the lowest level.
    expect((first as unknown as { args: number[] }).args).toEqual([0, 152, 0, 22]);
  });
});

describe('VuLabels', () => {
  // At 6 px a character, 24 px holds four, and the ellipsis takes one of them: three letters
  // remain. In 4 px not even the ellipsis fits, so nothing is left.
  it('cuts names to their bar width plus 4, with "…"', () => {
    expect(fitText('Main Left', 24, { size: 10, weight: 400, letterSpacing: 0 }, measure)).toBe(
      'Mai…',
    );
    expect(fitText('L', 24, { size: 10, weight: 400, letterSpacing: 0 }, measure)).toBe('L');
    expect(fitText('Long', 4, { size: 10, weight: 400, letterSpacing: 0 }, measure)).toBe('');
  });

  it('numbers channels past the label list and builds the limiting names alike', () => {
    const shape = new MeterShape(MeterStatus.live, 2, 3, new MeterLabels(['Vox'], ['', 'Sub']));
    const metrics = new MeterMetrics(190);
    const labels = VuLabels.build(
      shape,
      vuLayout(360, 2, 3, metrics),
      [6, 0, -24],
      strings,
      measure,
    );
    expect(labels).toMatchObject({
      inputs: ['Vox', '2'],
      outputs: ['', 'Sub', '3'],
      outputsLimiting: ['', 'Sub', '3'],
      ticks: ['+6 dB', '0 dB', '-24 dB'],
      inputsTitle: 'meters_inputs',
    });
  });

  it('is rebuilt only when the shape, width, height, strings or text scale change', () => {
    const caches = new VuCaches();
    const shape = new MeterShape(MeterStatus.live, 1, 1, MeterLabels.empty);
    // Spreading strings makes a new object per call, so the reuse below shows that they are
    // compared by content. The shape is compared by identity instead, and a new MeterShape with
    // equal values causes a rebuild.
    const build = (s: MeterShape, width: number, height: number, scale: number) =>
      caches.labels(s, width, new MeterMetrics(height), { ...strings }, scale, [0], measure);
    const first = build(shape, 300, 190, 1);
    expect(build(shape, 300, 190, 1)).toBe(first);
    build(shape, 301, 190, 1);
    build(shape, 301, 191, 1);
    build(shape, 301, 191, 1.25);
    build(new MeterShape(MeterStatus.stale, 1, 1, MeterLabels.empty), 301, 191, 1.25);
    caches.dropLabels();
    build(new MeterShape(MeterStatus.stale, 1, 1, MeterLabels.empty), 301, 191, 1.25);
    expect(caches.labelsBuilds).toBe(6);
  });
});
