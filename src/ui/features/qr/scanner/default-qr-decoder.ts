import { debugPrint } from '../../../../utils/debug-print';
import type { QrDecoder } from './qr-decoder';
import { WorkerQrDecoder } from './worker-qr-decoder';

/**
 * A 1280×720 frame takes zxing about 10 ms on a desktop and several times that on a phone,
 * so decoding runs in a worker wherever workers can draw frames; where the worker cannot
 * start, the page's thread takes over (loaded only then).
 */
export function defaultQrDecoder(): QrDecoder {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      return new WorkerFirstDecoder(WorkerQrDecoder.create());
    } catch (error) {
      debugPrint(`decodifica QR nel worker non disponibile: ${String(error)}`);
    }
  }
  return new WorkerFirstDecoder(undefined);
}

const onPageThread = (): Promise<QrDecoder> =>
  import('./main-thread-qr-decoder').then(({ MainThreadQrDecoder }) => new MainThreadQrDecoder());

class WorkerFirstDecoder implements QrDecoder {
  private _fallback: Promise<QrDecoder> | undefined;

  constructor(private _worker: QrDecoder | undefined) {}

  async decode(frame: ImageBitmap): Promise<string[]> {
    const worker = this._worker;
    if (!worker) {
      this._fallback ??= onPageThread();
      return (await this._fallback).decode(frame);
    }
    try {
      return await worker.decode(frame);
    } catch (error) {
      if (this._worker !== worker) return [];
      debugPrint(`decodifica QR nel worker non disponibile: ${String(error)}`);
      worker.dispose();
      this._worker = undefined;
      return [];
    }
  }

  dispose(): void {
    this._worker?.dispose();
    void this._fallback?.then((decoder) => decoder.dispose());
  }
}
