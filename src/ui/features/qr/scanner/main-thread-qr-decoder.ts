import { FramePixels } from './frame-pixels';
import type { QrDecoder } from './qr-decoder';
import { readQrCodes } from './zxing-reader';

/** Decodes on the page's thread, where a browser offers no worker with a canvas. */
export class MainThreadQrDecoder implements QrDecoder {
  private readonly _pixels = new FramePixels((width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  });

  async decode(frame: ImageBitmap): Promise<string[]> {
    try {
      return await readQrCodes(this._pixels.read(frame));
    } finally {
      frame.close();
    }
  }

  dispose(): void {}
}
