import { debugPrint } from '../../../../utils/debug-print';
import { MainThreadQrDecoder } from './main-thread-qr-decoder';
import type { QrDecoder } from './qr-decoder';
import { WorkerQrDecoder } from './worker-qr-decoder';

/**
 * A 1280×720 frame takes zxing about 10 ms on a desktop and several times that on a phone,
 * so decoding runs in a worker wherever workers can draw frames; where the worker cannot
 * start, the page's thread takes over.
 */
export function defaultQrDecoder(): QrDecoder {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return new MainThreadQrDecoder();
  }
  try {
    return new WorkerFirstDecoder(WorkerQrDecoder.create());
  } catch {
    return new MainThreadQrDecoder();
  }
}

class WorkerFirstDecoder implements QrDecoder {
  private _decoder: QrDecoder;
  private _inWorker = true;

  constructor(worker: QrDecoder) {
    this._decoder = worker;
  }

  async decode(frame: ImageBitmap): Promise<string[]> {
    try {
      return await this._decoder.decode(frame);
    } catch (error) {
      if (!this._inWorker) throw error;
      debugPrint(`decodifica QR nel worker non disponibile: ${String(error)}`);
      this._decoder.dispose();
      this._decoder = new MainThreadQrDecoder();
      this._inWorker = false;
      return [];
    }
  }

  dispose(): void {
    this._decoder.dispose();
  }
}
