/*
 * Sends each frame to a worker under a fresh id and settles the matching promise when the reply
 * with that id arrives. A worker error or dispose() rejects all waiting decodes and makes later
 * ones fail at once.
 */
import type { QrDecoder } from './qr-decoder';
import type { DecodeReply, DecodeRequest } from './worker-messages';

/** Decodes in a dedicated worker; frames are handed over, not copied. */
export class WorkerQrDecoder implements QrDecoder {
  private readonly _pending = new Map<
    number,
    { resolve: (texts: string[]) => void; reject: (error: Error) => void }
  >();
  private _nextId = 1;
  private _failure: Error | undefined;
  /** Where the worker's time went on the last frame, for measurements. */
  lastTiming: { readonly pixelsMs: number; readonly decodeMs: number } | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const { id, texts, error, pixelsMs, decodeMs } = event.data;
      this.lastTiming = { pixelsMs, decodeMs };
      // A reply whose id is no longer waiting only updates the timing.
      const pending = this._pending.get(id);
      this._pending.delete(id);
      if (error !== undefined) pending?.reject(new Error(error));
      else pending?.resolve(texts);
    };
    _worker.onerror = (event) => {
      // A worker that cannot load (its script or module refused) fails every decode.
      event.preventDefault();
      this._fail(new Error(event.message || 'decoder worker failed'));
    };
  }

  static create(): WorkerQrDecoder {
    return new WorkerQrDecoder(
      new Worker(new URL('./qr-decode-worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  decode(frame: ImageBitmap): Promise<string[]> {
    if (this._failure) {
      // This method owns the frame, and a frame that is not posted has to be closed here.
      frame.close();
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame };
      // The transfer list moves the bitmap to the worker, leaving it unusable on this side.
      this._worker.postMessage(request, [frame]);
    });
  }

  dispose(): void {
    this._fail(new Error('decoder closed'));
    this._worker.terminate();
  }

  private _fail(error: Error): void {
    // The first failure stays: after a load error, dispose() does not replace it for later
    // decodes.
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
