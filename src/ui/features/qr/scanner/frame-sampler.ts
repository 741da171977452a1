import type { QrDecoder } from './qr-decoder';

/** Where frames come from: the next new frame of the preview, or none once it stopped. */
export interface FrameSource {
  /** Waits for a frame the sampler has not seen; undefined once the source was cancelled. */
  next(): Promise<ImageBitmap | undefined>;
  /** Ends a wait in progress (it answers undefined). */
  cancel(): void;
}

/**
 * Takes one frame, decodes it, and only then takes the next: sampling follows the decoder's
 * pace instead of queueing frames it cannot keep up with.
 */
export class FrameSampler {
  private _generation = 0;
  private _running = false;

  constructor(
    private readonly _source: FrameSource,
    private readonly _decoder: QrDecoder,
    private readonly _onCodes: (texts: string[]) => void,
    private readonly _onError: (error: unknown) => void = () => {},
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    void this._loop(++this._generation);
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._generation++;
    this._source.cancel();
  }

  private async _loop(generation: number): Promise<void> {
    while (generation === this._generation) {
      let frame: ImageBitmap | undefined;
      try {
        frame = await this._source.next();
      } catch (error) {
        this._onError(error);
        frame = undefined;
      }
      if (generation !== this._generation) {
        frame?.close();
        return;
      }
      if (!frame) {
        this._running = false;
        return;
      }
      let texts: string[];
      try {
        texts = await this._decoder.decode(frame);
      } catch (error) {
        this._onError(error);
        continue;
      }
      if (generation !== this._generation) return;
      if (texts.length > 0) this._onCodes(texts);
    }
  }
}
