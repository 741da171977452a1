import { LatestRun, type CancellationToken } from '../../../../base/cancellation';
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
  /** The loop under way; a stop or the next start cancels it. */
  private readonly _runs = new LatestRun();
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
    void this._loop(this._runs.start());
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._runs.cancel();
    this._source.cancel();
  }

  private async _loop(run: CancellationToken): Promise<void> {
    while (!run.cancelled) {
      let frame: ImageBitmap | undefined;
      try {
        frame = await this._source.next();
      } catch (error) {
        this._onError(error);
        frame = undefined;
      }
      if (run.cancelled) {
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
      if (run.cancelled) return;
      if (texts.length > 0) this._onCodes(texts);
    }
  }
}
