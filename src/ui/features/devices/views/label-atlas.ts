import {
  applyStyle,
  type TextAlign,
  type TextBaseline,
  type TextSink,
  type TextStyle,
} from './meter-text';

/** One text to prepare. */
export interface AtlasText {
  readonly text: string;
  readonly style: TextStyle;
  readonly color: string;
  readonly baseline: TextBaseline;
}

interface Sprite {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** Device pixels from the sprite's left to the text's left, and to its anchor line. */
  readonly left: number;
  readonly anchor: number;
  /** The text's width in device pixels. */
  readonly width: number;
}

/** Room around each text, in device pixels, so anti-aliased edges are not cut. */
const PAD = 2;
/** A text's box is this many times its size high. */
const LINE = 1.4;
const MAX_ATLAS_WIDTH = 2048;

export type CanvasFactory = (width: number, height: number) => HTMLCanvasElement | undefined;

/** A canvas of the page's document. */
export const documentCanvas: CanvasFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/**
 * The panel's texts drawn once, at the display's pixel ratio, into one bitmap; a paint copies
 * them from there instead of laying out every name again on every frame.
 */
export class LabelAtlas implements TextSink {
  private readonly _runs = new Map<TextStyle, Map<string, Map<string, Sprite>>>();
  private _run: Map<string, Sprite> | undefined;

  private constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _ratio: number,
  ) {}

  /** Prepares the texts; none when no canvas can be made. */
  static build(
    texts: readonly AtlasText[],
    textScale: number,
    ratio: number,
    create: CanvasFactory = documentCanvas,
  ): LabelAtlas | undefined {
    const measuring = create(1, 1)?.getContext('2d');
    if (!measuring) return undefined;
    // Shelf packing: left to right, a new shelf when a text does not fit.
    const placed: Array<{ entry: AtlasText; sprite: Sprite }> = [];
    const widths = texts.map((entry) => {
      applyStyle(measuring, entry.style, textScale);
      return Math.ceil(measuring.measureText(entry.text).width * ratio);
    });
    const atlasWidth = Math.min(MAX_ATLAS_WIDTH, Math.max(64, ...widths.map((w) => w + 2 * PAD)));
    let x = 0;
    let y = 0;
    let shelf = 0;
    texts.forEach((entry, index) => {
      const width = widths[index] ?? 0;
      const sw = Math.min(atlasWidth, width + 2 * PAD);
      const sh = Math.ceil(entry.style.size * textScale * LINE * ratio) + 2 * PAD;
      if (x + sw > atlasWidth) {
        x = 0;
        y += shelf;
        shelf = 0;
      }
      const anchor = entry.baseline === 'top' ? PAD : sh - PAD;
      placed.push({ entry, sprite: { sx: x, sy: y, sw, sh, left: PAD, anchor, width } });
      x += sw;
      shelf = Math.max(shelf, sh);
    });
    const canvas = create(atlasWidth, Math.max(1, y + shelf));
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return undefined;
    const atlas = new LabelAtlas(canvas, ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.textAlign = 'left';
    for (const { entry, sprite } of placed) {
      applyStyle(ctx, entry.style, textScale);
      ctx.fillStyle = entry.color;
      ctx.textBaseline = entry.baseline;
      ctx.fillText(
        entry.text,
        (sprite.sx + sprite.left) / ratio,
        (sprite.sy + sprite.anchor) / ratio,
      );
      atlas._add(entry, sprite);
    }
    return atlas;
  }

  begin(
    _ctx: CanvasRenderingContext2D,
    style: TextStyle,
    color: string,
    baseline: TextBaseline,
  ): void {
    this._run = this._runs.get(style)?.get(runKey(color, baseline));
  }

  text(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, align: TextAlign): void {
    const sprite = this._run?.get(text);
    if (!sprite) return;
    const ratio = this._ratio;
    const shift = align === 'left' ? 0 : align === 'center' ? sprite.width / 2 : sprite.width;
    // On whole device pixels, so the copy stays as sharp as the text was drawn.
    const dx = Math.round(x * ratio - sprite.left - shift) / ratio;
    const dy = Math.round(y * ratio - sprite.anchor) / ratio;
    ctx.drawImage(
      this._canvas,
      sprite.sx,
      sprite.sy,
      sprite.sw,
      sprite.sh,
      dx,
      dy,
      sprite.sw / ratio,
      sprite.sh / ratio,
    );
  }

  private _add(entry: AtlasText, sprite: Sprite): void {
    let styles = this._runs.get(entry.style);
    if (!styles) {
      styles = new Map();
      this._runs.set(entry.style, styles);
    }
    const key = runKey(entry.color, entry.baseline);
    let run = styles.get(key);
    if (!run) {
      run = new Map();
      styles.set(key, run);
    }
    run.set(entry.text, sprite);
  }
}

function runKey(color: string, baseline: TextBaseline): string {
  return `${baseline} ${color}`;
}
