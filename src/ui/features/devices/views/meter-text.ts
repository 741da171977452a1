import { APP_FONT } from '../../../core/theme';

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

export function sameStrings(a: VuStrings | undefined, b: VuStrings): boolean {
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

/** The canvas font of a style at a text scale. */
export function canvasFont(style: TextStyle, textScale: number): string {
  return `${style.weight} ${style.size * textScale}px ${APP_FONT}`;
}

export function applyStyle(
  ctx: CanvasRenderingContext2D,
  style: TextStyle,
  textScale: number,
): void {
  ctx.font = canvasFont(style, textScale);
  ctx.letterSpacing = `${style.letterSpacing}px`;
}

/** Measures texts with a canvas context at a text scale. */
export function canvasMeasure(ctx: CanvasRenderingContext2D, textScale: number): TextMeasure {
  return (text, style) => {
    applyStyle(ctx, style, textScale);
    return ctx.measureText(text).width;
  };
}

export type TextAlign = 'left' | 'center' | 'right';
export type TextBaseline = 'top' | 'bottom';

/** Where the painter's texts go: the canvas's own text drawing, or prepared sprites. */
export interface TextSink {
  /** Starts a run of texts in one style, colour and baseline. */
  begin(
    ctx: CanvasRenderingContext2D,
    style: TextStyle,
    color: string,
    baseline: TextBaseline,
  ): void;
  /** One text, its left, centre or right at x and its top or bottom (the baseline) at y. */
  text(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, align: TextAlign): void;
}

/** Texts laid out by the canvas on every paint. */
export class DirectText implements TextSink {
  constructor(private readonly _textScale: number) {}

  begin(
    ctx: CanvasRenderingContext2D,
    style: TextStyle,
    color: string,
    baseline: TextBaseline,
  ): void {
    applyStyle(ctx, style, this._textScale);
    ctx.fillStyle = color;
    ctx.textBaseline = baseline;
  }

  text(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, align: TextAlign): void {
    ctx.textAlign = align;
    ctx.fillText(text, x, y);
  }
}
