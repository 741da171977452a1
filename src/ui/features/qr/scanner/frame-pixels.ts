/**
 * Turns a frame into raw pixels by drawing it on a 2D canvas and reading it back. The context is
 * kept between reads and replaced when the frame size changes.
 */
type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Draws frames into one reused canvas and reads their pixels back. */
export class FramePixels {
  private _context: Canvas2d | undefined;

  constructor(
    private readonly _makeCanvas: (
      width: number,
      height: number,
    ) => OffscreenCanvas | HTMLCanvasElement,
  ) {}

  read(frame: ImageBitmap): ImageData {
    const { width, height } = frame;
    let context = this._context;
    if (!context || context.canvas.width !== width || context.canvas.height !== height) {
      const canvas = this._makeCanvas(width, height);
      canvas.width = width;
      canvas.height = height;
      context =
        (canvas.getContext('2d', { willReadFrequently: true }) as Canvas2d | null) ?? undefined;
      // Thrown before the field is assigned, so a context that could not be made is never kept.
      if (!context) throw new Error('no 2d canvas');
      this._context = context;
    }
    context.drawImage(frame, 0, 0);
    return context.getImageData(0, 0, width, height);
  }
}
