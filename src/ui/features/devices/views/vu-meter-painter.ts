import type { MeterLink } from '../../../../data/services/meter-link';
import { MeterStatus, type MeterShape } from '../../../../domain/models/meters';
import { APP_FONT, SECONDARY_GREY, SUCCESS, WARNING, type AmColors } from '../../../core/theme';
import {
  barX,
  channelName,
  SCALE_WIDTH,
  tickText,
  tickY,
  vuLayout,
  type _Metrics,
  type GroupLayout,
  type VuLayout,
} from './meter-layout';
import type { _Smoother } from './meter-smoother';

/** A text style at the app's text scale 1 (root font 16 px). */
export interface TextStyle {
  readonly size: number;
  readonly weight: 400 | 700;
  readonly letterSpacing: number;
}

export const NAME_STYLE: TextStyle = { size: 10, weight: 400, letterSpacing: 0 };
export const LIMITING_STYLE: TextStyle = { size: 10, weight: 700, letterSpacing: 0 };
export const TITLE_STYLE: TextStyle = { size: 11, weight: 700, letterSpacing: 1 };
export const MARK_STYLE: TextStyle = { size: 9, weight: 400, letterSpacing: 0 };

/** Width of a text in a style, in CSS pixels. */
export type TextMeasure = (text: string, style: TextStyle) => number;

/** The panel's texts in the current language. */
export interface VuStrings {
  readonly inputs: string;
  readonly outputs: string;
}

function sameStrings(a: VuStrings | undefined, b: VuStrings): boolean {
  return a !== undefined && a.inputs === b.inputs && a.outputs === b.outputs;
}

/** The longest start of `text` that fits with "…", or the text itself when it fits. */
export function fitText(
  text: string,
  maxWidth: number,
  style: TextStyle,
  measure: TextMeasure,
): string {
  if (measure(text, style) <= maxWidth) return text;
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(`${characters.slice(0, middle).join('')}…`, style) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  if (low === 0) return measure('…', style) <= maxWidth ? '…' : '';
  return `${characters.slice(0, low).join('')}…`;
}

/** The panel's prepared texts: names cut to their bars, scale marks, titles. */
export class _Labels {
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
  ): _Labels {
    const names = (group: GroupLayout, labels: readonly string[], style: TextStyle) =>
      Array.from({ length: group.count }, (_, i) =>
        fitText(channelName(labels, i), group.barWidth + 4, style, measure),
      );
    return new _Labels(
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
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour half way between two opaque `#RRGGBB` colours. */
export function midpoint(a: string, b: string): string {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  const hex = (x: number, y: number) =>
    Math.round((x + y) / 2)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(ar, br)}${hex(ag, bg)}${hex(ab, bb)}`.toUpperCase();
}

/** The level gradient's stops, from the bottom of the track (0) to its top (1). */
export function levelStops(colors: AmColors): Array<[number, string]> {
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
  private _shaderMetrics: _Metrics | undefined;
  private _labels: _Labels | undefined;
  private _labelsShape: MeterShape | undefined;
  private _labelsWidth = -1;
  private _labelsMetrics: _Metrics | undefined;
  private _labelsStrings: VuStrings | undefined;
  private _labelsTextScale = -1;
  /** Times each was built, for tests. */
  shaderBuilds = 0;
  labelsBuilds = 0;

  gradient(ctx: CanvasRenderingContext2D, colors: AmColors, metrics: _Metrics): CanvasGradient {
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
    metrics: _Metrics,
    strings: VuStrings,
    textScale: number,
    ticksDb: readonly number[],
    measure: TextMeasure,
  ): _Labels {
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
    this._labels = _Labels.build(shape, layout, ticksDb, strings, measure);
    this._labelsShape = shape;
    this._labelsWidth = width;
    this._labelsMetrics = metrics;
    this._labelsStrings = strings;
    this._labelsTextScale = textScale;
    this.labelsBuilds++;
    return this._labels;
  }

  /** New colours: the texts are built again (their colours may be cached with them). */
  dropLabels(): void {
    this._labels = undefined;
  }
}

/** The canvas font of a style at a text scale. */
export function canvasFont(style: TextStyle, textScale: number): string {
  return `${style.weight} ${style.size * textScale}px ${APP_FONT}`;
}

function useStyle(ctx: CanvasRenderingContext2D, style: TextStyle, textScale: number): void {
  ctx.font = canvasFont(style, textScale);
  ctx.letterSpacing = `${style.letterSpacing}px`;
}

/** Measures texts with a canvas context at a text scale. */
export function canvasMeasure(ctx: CanvasRenderingContext2D, textScale: number): TextMeasure {
  return (text, style) => {
    useStyle(ctx, style, textScale);
    return ctx.measureText(text).width;
  };
}

/** Everything one paint reads. */
export interface VuPaint {
  readonly link: MeterLink;
  readonly smoother: _Smoother;
  readonly shape: MeterShape;
  readonly labels: _Labels;
  readonly metrics: _Metrics;
  readonly gradient: CanvasGradient;
  readonly colors: AmColors;
  readonly width: number;
  readonly textScale: number;
}

/**
 * Paints the VU drawing: tracks, bars (the level gradient while live, grey otherwise),
 * channel names (limiting outputs in the error style), titles and the dB scale.
 */
export class _VuMeterPainter {
  constructor(readonly paint: VuPaint) {}

  /** Whether this painter draws something else than the previous one. */
  shouldRepaint(previous: _VuMeterPainter | undefined): boolean {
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
      a.width !== b.width
    );
  }

  draw(ctx: CanvasRenderingContext2D): void {
    const { shape, metrics, width, smoother, colors, labels } = this.paint;
    ctx.clearRect(0, 0, width, metrics.height);
    const layout = vuLayout(width, shape.inputs, shape.outputs, metrics);
    const fill = shape.status === MeterStatus.live ? this.paint.gradient : SECONDARY_GREY;
    this._bars(ctx, layout.input, smoother.inputs, fill);
    this._bars(ctx, layout.output, smoother.outputs, fill);

    const textScale = this.paint.textScale;
    ctx.fillStyle = SECONDARY_GREY;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    useStyle(ctx, NAME_STYLE, textScale);
    this._names(ctx, layout.input, labels.inputs, 'all');
    // Grouped by style, so the context's font changes twice a frame, not once a name.
    if (this._names(ctx, layout.output, labels.outputs, 'calm')) {
      ctx.fillStyle = colors.error;
      useStyle(ctx, LIMITING_STYLE, textScale);
      this._names(ctx, layout.output, labels.outputsLimiting, 'limiting');
      ctx.fillStyle = SECONDARY_GREY;
    }

    useStyle(ctx, TITLE_STYLE, textScale);
    if (layout.input.count > 0) {
      ctx.textAlign = 'left';
      ctx.fillText(labels.inputsTitle, layout.input.x, 0);
    }
    if (layout.output.count > 0) {
      ctx.textAlign = 'right';
      ctx.fillText(labels.outputsTitle, layout.output.x + layout.output.width, 0);
    }
    this._scale(ctx, layout.scaleX);
  }

  private _bars(
    ctx: CanvasRenderingContext2D,
    group: GroupLayout,
    fractions: Float64Array,
    fill: string | CanvasGradient,
  ): void {
    if (group.count === 0) return;
    const { metrics, colors } = this.paint;
    const count = Math.min(group.count, fractions.length);
    ctx.fillStyle = colors.field;
    for (let i = 0; i < count; i++) {
      ctx.fillRect(barX(group, i), metrics.trackTop, group.barWidth, metrics.trackHeight);
    }
    ctx.fillStyle = fill;
    for (let i = 0; i < count; i++) {
      const h = metrics.trackHeight * (fractions[i] ?? 0);
      if (h > 0) ctx.fillRect(barX(group, i), metrics.trackBottom - h, group.barWidth, h);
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
      const limiting = which !== 'all' && (limiter[i] ?? 0) < 0;
      if (which === 'calm' ? limiting : which === 'limiting' && !limiting) {
        skipped = true;
        continue;
      }
      ctx.fillText(names[i] ?? '', barX(group, i) + group.barWidth / 2, top);
    }
    return skipped && which === 'calm';
  }

  private _scale(ctx: CanvasRenderingContext2D, x: number): void {
    const { metrics, link, colors, labels, textScale } = this.paint;
    const marks = link.scale.ticksDb;
    useStyle(ctx, MARK_STYLE, textScale);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    ctx.fillStyle = SECONDARY_GREY;
    ctx.strokeStyle = colors.divider;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let i = 0; i < marks.length; i++) {
      const y = tickY(metrics, link.scale, marks[i] ?? 0);
      ctx.fillText(labels.ticks[i] ?? '', x + SCALE_WIDTH / 2, y);
      ctx.moveTo(x + 4, y);
      ctx.lineTo(x + 48, y);
    }
    ctx.stroke();
  }
}
