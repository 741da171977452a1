import type { MeterLink } from '../../../../data/services/meter-link';
import { MeterStatus, type MeterShape } from '../../../../domain/models/meters';
import { SECONDARY_GREY, SUCCESS, WARNING, type AmColors } from '../../../core/theme';
import { LabelAtlas, type AtlasText, type CanvasFactory } from './label-atlas';
import {
  barX,
  channelName,
  SCALE_WIDTH,
  tickText,
  tickY,
  vuLayout,
  type MeterMetrics,
  type GroupLayout,
  type VuLayout,
} from './meter-layout';
import type { GroupMarks, MeterSmoother } from './meter-smoother';
import {
  fitText,
  LIMITING_STYLE,
  MARK_STYLE,
  NAME_STYLE,
  sameStrings,
  TITLE_STYLE,
  type TextMeasure,
  type TextSink,
  type TextStyle,
  type VuStrings,
} from './meter-text';

/** The panel's prepared texts: names cut to their bars, scale marks, titles. */
export class VuLabels {
  /**
   * Private, so instances come from build() and the lists line up by index: outputs[i] and
   * outputsLimiting[i] name the same channel.
   */
  private constructor(
    readonly inputs: readonly string[],
    readonly outputs: readonly string[],
    readonly outputsLimiting: readonly string[],
    readonly ticks: readonly string[],
    readonly inputsTitle: string,
    readonly outputsTitle: string,
  ) {}

  static build(
    shape: MeterShape,
    layout: VuLayout,
    ticksDb: readonly number[],
    strings: VuStrings,
    measure: TextMeasure,
  ): VuLabels {
    const names = (group: GroupLayout, labels: readonly string[], style: TextStyle) =>
      Array.from({ length: group.count }, (_, i) =>
        fitText(channelName(labels, i), group.barWidth + 4, style, measure),
      );
    return new VuLabels(
      names(layout.input, shape.labels.inputs, NAME_STYLE),
      names(layout.output, shape.labels.outputs, NAME_STYLE),
      names(layout.output, shape.labels.outputs, LIMITING_STYLE),
      ticksDb.map((mark) => fitText(tickText(mark), SCALE_WIDTH, MARK_STYLE, measure)),
      fitText(strings.inputs, layout.input.width, TITLE_STYLE, measure),
      fitText(strings.outputs, layout.output.width, TITLE_STYLE, measure),
    );
  }
}

function rgb(hex: string): [number, number, number] {
  // Reads six hex digits after the "#", so "#FFA726" gives 255, 167 and 38.
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour half way between two opaque `#RRGGBB` colours. */
export function midpoint(a: string, b: string): string {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  // Padding keeps two digits per channel: 8 must become "08", or the digits after it would shift
  // into the wrong channel.
  const hex = (x: number, y: number) =>
    Math.round((x + y) / 2)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(ar, br)}${hex(ag, bg)}${hex(ab, bb)}`.toUpperCase();
}

/** The level gradient's stops, from the bottom of the track (0) to its top (1). */
export function levelStops(colors: AmColors): Array<[number, string]> {
  // Two neighbouring stops of one colour make a flat band, and different ones blend. On a track of
  // 130 the lowest 52 (0.4) are plain green, and the top 13 (from 0.9) are plain error colour.
  return [
    [0, SUCCESS],
    [0.4, SUCCESS],
    [0.6, WARNING],
    [0.7, WARNING],
    [0.8, midpoint(WARNING, colors.error)],
    [0.9, colors.error],
    [1, colors.error],
  ];
}

/**
 * What the panel keeps between frames: the level gradient and the prepared texts, each
 * rebuilt only when what it was built from changes.
 */
export class VuCaches {
  private _shader: CanvasGradient | undefined;
  private _shaderColors: AmColors | undefined;
  private _shaderMetrics: MeterMetrics | undefined;
  private _labels: VuLabels | undefined;
  private _labelsShape: MeterShape | undefined;
  private _labelsWidth = -1;
  private _labelsMetrics: MeterMetrics | undefined;
  private _labelsStrings: VuStrings | undefined;
  private _labelsTextScale = -1;
  private _atlas: LabelAtlas | undefined;
  private _atlasLabels: VuLabels | undefined;
  private _atlasColors: AmColors | undefined;
  private _atlasRatio = 0;
  /** Times each was built, for tests. */
  shaderBuilds = 0;
  labelsBuilds = 0;

  gradient(ctx: CanvasRenderingContext2D, colors: AmColors, metrics: MeterMetrics): CanvasGradient {
    if (this._shader && this._shaderColors === colors && metrics.equals(this._shaderMetrics)) {
      return this._shader;
    }
    const gradient = ctx.createLinearGradient(0, metrics.trackBottom, 0, metrics.trackTop);
    for (const [at, color] of levelStops(colors)) gradient.addColorStop(at, color);
    this._shader = gradient;
    this._shaderColors = colors;
    this._shaderMetrics = metrics;
    this.shaderBuilds++;
    return gradient;
  }

  labels(
    shape: MeterShape,
    width: number,
    metrics: MeterMetrics,
    strings: VuStrings,
    textScale: number,
    ticksDb: readonly number[],
    measure: TextMeasure,
  ): VuLabels {
    if (
      this._labels &&
      this._labelsShape === shape &&
      this._labelsWidth === width &&
      metrics.equals(this._labelsMetrics) &&
      sameStrings(this._labelsStrings, strings) &&
      this._labelsTextScale === textScale
    ) {
      return this._labels;
    }
    const layout = vuLayout(width, shape.inputs, shape.outputs, metrics);
    this._labels = VuLabels.build(shape, layout, ticksDb, strings, measure);
    this._labelsShape = shape;
    this._labelsWidth = width;
    this._labelsMetrics = metrics;
    this._labelsStrings = strings;
    this._labelsTextScale = textScale;
    this.labelsBuilds++;
    return this._labels;
  }

  /** New colours or fonts: the texts are prepared again. */
  dropLabels(): void {
    // Clearing the values is enough, since both lookups test them before their inputs. The
    // gradient stays, as it checks the colours itself.
    this._labels = undefined;
    this._atlas = undefined;
  }

  /** The texts drawn into one bitmap; none where no canvas can be made. */
  atlas(
    labels: VuLabels,
    colors: AmColors,
    textScale: number,
    ratio: number,
    create?: CanvasFactory,
  ): LabelAtlas | undefined {
    if (
      this._atlas &&
      this._atlasLabels === labels &&
      this._atlasColors === colors &&
      this._atlasRatio === ratio
    ) {
      return this._atlas;
    }
    this._atlas = LabelAtlas.build(atlasTexts(labels, colors), textScale, ratio, create);
    this._atlasLabels = labels;
    this._atlasColors = colors;
    this._atlasRatio = ratio;
    return this._atlas;
  }
}

/** Every text a paint may draw, in the style, colour and baseline it is drawn with. */
export function atlasTexts(labels: VuLabels, colors: AmColors): AtlasText[] {
  const run = (texts: readonly string[], style: TextStyle, color: string, top = true) =>
    texts.map((text): AtlasText => ({ text, style, color, baseline: top ? 'top' : 'bottom' }));
  return [
    ...run([...labels.inputs, ...labels.outputs], NAME_STYLE, SECONDARY_GREY),
    ...run(labels.outputsLimiting, LIMITING_STYLE, colors.error),
    ...run([labels.inputsTitle, labels.outputsTitle], TITLE_STYLE, SECONDARY_GREY),
    ...run(labels.ticks, MARK_STYLE, SECONDARY_GREY, false),
  ];
}

/** Everything one paint reads. */
export interface VuPaint {
  readonly link: MeterLink;
  readonly smoother: MeterSmoother;
  readonly shape: MeterShape;
  readonly labels: VuLabels;
  readonly metrics: MeterMetrics;
  readonly gradient: CanvasGradient;
  readonly colors: AmColors;
  /**
   * An outline around each track, where its fill alone would not show on the background
   * (the light theme's field grey on its page grey).
   */
  readonly trackEdge?: string | undefined;
  readonly width: number;
  /** Where the texts are drawn from. */
  readonly text: TextSink;
}

/** How high a peak mark is drawn, and how wide a lit clip mark's frame around its track. */
export const PEAK_MARK_PX = 2;
export const CLIP_FRAME_PX = 2;

/**
 * Paints the VU drawing: tracks, bars (the level gradient while live, grey otherwise), each
 * bar's peak mark and, while lit, its clip mark (a frame in the error colour around the
 * track), channel names (limiting outputs in the error style), titles and the dB scale.
 */
export class VuMeterPainter {
  constructor(readonly paint: VuPaint) {}

  /** Whether this painter draws something else than the previous one. */
  shouldRepaint(previous: VuMeterPainter | undefined): boolean {
    if (!previous) return true;
    const a = this.paint;
    const b = previous.paint;
    return (
      a.link !== b.link ||
      a.smoother !== b.smoother ||
      a.shape !== b.shape ||
      a.labels !== b.labels ||
      a.metrics.height !== b.metrics.height ||
      a.gradient !== b.gradient ||
      a.colors !== b.colors ||
      a.trackEdge !== b.trackEdge ||
      a.width !== b.width ||
      a.text !== b.text
    );
  }

  draw(ctx: CanvasRenderingContext2D): void {
    const { shape, metrics, width, smoother, colors, labels } = this.paint;
    ctx.clearRect(0, 0, width, metrics.height);
    const layout = vuLayout(width, shape.inputs, shape.outputs, metrics);
    const fill = shape.status === MeterStatus.live ? this.paint.gradient : SECONDARY_GREY;
    this._bars(ctx, layout.input, smoother.inputs, smoother.inputMarks, fill);
    this._bars(ctx, layout.output, smoother.outputs, smoother.outputMarks, fill);

    const text = this.paint.text;
    text.begin(ctx, NAME_STYLE, SECONDARY_GREY, 'top');
    this._names(ctx, layout.input, labels.inputs, 'all');
    // Grouped by style, so the context's font changes twice a frame, not once a name.
    if (this._names(ctx, layout.output, labels.outputs, 'calm')) {
      text.begin(ctx, LIMITING_STYLE, colors.error, 'top');
      this._names(ctx, layout.output, labels.outputsLimiting, 'limiting');
    }

    text.begin(ctx, TITLE_STYLE, SECONDARY_GREY, 'top');
    if (layout.input.count > 0) text.text(ctx, labels.inputsTitle, layout.input.x, 0, 'left');
    if (layout.output.count > 0) {
      text.text(ctx, labels.outputsTitle, layout.output.x + layout.output.width, 0, 'right');
    }
    this._scale(ctx, layout.scaleX);
  }

  private _bars(
    ctx: CanvasRenderingContext2D,
    group: GroupLayout,
    fractions: Float64Array,
    marks: GroupMarks,
    fill: string | CanvasGradient,
  ): void {
    if (group.count === 0) return;
    const { metrics, colors, trackEdge } = this.paint;
    const count = Math.min(group.count, fractions.length);
    const w = group.barWidth;
    ctx.fillStyle = colors.field;
    for (let i = 0; i < count; i++) {
      ctx.fillRect(barX(group, i), metrics.trackTop, w, metrics.trackHeight);
    }
    if (trackEdge !== undefined) {
      ctx.strokeStyle = trackEdge;
      ctx.lineWidth = 1;
      for (let i = 0; i < count; i++) {
        ctx.strokeRect(
          barX(group, i) + 0.5,
          metrics.trackTop + 0.5,
          w - 1,
          metrics.trackHeight - 1,
        );
      }
    }
    ctx.fillStyle = fill;
    for (let i = 0; i < count; i++) {
      const h = metrics.trackHeight * (fractions[i] ?? 0);
      if (h > 0) ctx.fillRect(barX(group, i), metrics.trackBottom - h, w, h);
      // The peak mark, in the level's colour at its height.
      const peak = metrics.trackHeight * (marks.peaks[i] ?? 0);
      if (peak > h + PEAK_MARK_PX) {
        ctx.fillRect(barX(group, i), metrics.trackBottom - peak, w, PEAK_MARK_PX);
      }
    }
    ctx.strokeStyle = colors.error;
    ctx.lineWidth = CLIP_FRAME_PX;
    for (let i = 0; i < count; i++) {
      if (!marks.clipped(i)) continue;
      const inset = CLIP_FRAME_PX / 2;
      ctx.strokeRect(
        barX(group, i) + inset,
        metrics.trackTop + inset,
        w - CLIP_FRAME_PX,
        metrics.trackHeight - CLIP_FRAME_PX,
      );
    }
  }

  /**
   * Draws the names of the channels that `which` selects by their limiter; answers whether
   * some channel it left out is limiting.
   */
  private _names(
    ctx: CanvasRenderingContext2D,
    group: GroupLayout,
    names: readonly string[],
    which: 'all' | 'calm' | 'limiting',
  ): boolean {
    const top = this.paint.metrics.namesTop;
    const limiter = this.paint.link.limiter;
    const count = Math.min(group.count, names.length);
    let skipped = false;
    for (let i = 0; i < count; i++) {
      // A value below 0 means limiting and a missing one counts as 0. The limiter is indexed by
      // output channel, which is why the inputs are drawn with 'all' and ignore it.
      const limiting = which !== 'all' && (limiter[i] ?? 0) < 0;
      // With limiter values 0, -1, 0, 'calm' draws channels 0 and 2 and skips 1, while 'limiting'
      // draws just 1.
      if (which === 'calm' ? limiting : which === 'limiting' && !limiting) {
        skipped = true;
        continue;
      }
      this.paint.text.text(ctx, names[i] ?? '', barX(group, i) + group.barWidth / 2, top, 'center');
    }
    // Skipped channels matter only after the 'calm' pass; in the 'limiting' pass they were already
    // drawn.
    return skipped && which === 'calm';
  }

  private _scale(ctx: CanvasRenderingContext2D, x: number): void {
    const { metrics, link, colors, labels, text } = this.paint;
    const marks = link.scale.ticksDb;
    text.begin(ctx, MARK_STYLE, SECONDARY_GREY, 'bottom');
    ctx.strokeStyle = colors.divider;
    ctx.lineWidth = 1;
    // One path collects the marks and is stroked once at the end. Texts are drawn while it is
    // open, so a TextSink must not begin a path in text(), or the marks gathered so far would be
    // lost.
    ctx.beginPath();
    for (let i = 0; i < marks.length; i++) {
      const y = tickY(metrics, link.scale, marks[i] ?? 0);
      // The bottom baseline puts the text on top of its line, which is drawn at the same y.
      text.text(ctx, labels.ticks[i] ?? '', x + SCALE_WIDTH / 2, y, 'center');
      ctx.moveTo(x + 4, y);
      ctx.lineTo(x + 48, y);
    }
    ctx.stroke();
  }
}
