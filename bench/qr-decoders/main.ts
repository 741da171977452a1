// The candidate QR decoders side by side in the page, each fed the same RGBA frames.
import {
  BinaryBitmap,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
  DecodeHintType,
} from '@zxing/library';
import jsQR from 'jsqr';
import decodeQR from 'qr/decode.js';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { WorkerQrDecoder } from '../../src/ui/features/qr/scanner/worker-qr-decoder';

type Decode = (frame: ImageData) => Promise<string | undefined>;

/**
 * Loading starts when the module is evaluated, so the first timed zxing-wasm decode waits only for
 * what is still pending. Just the .wasm path is redirected to the bundler's URL.
 */
const zxingReady = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
  },
  fireImmediately: true,
});

const zxingLibrary = (() => {
  const reader = new QRCodeReader();
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  return (frame: ImageData): string | undefined => {
    // ZXing's JS port wants luminance; it converts 32-bit ARGB words itself.
    const words = new Int32Array(
      frame.data.buffer,
      frame.data.byteOffset,
      frame.width * frame.height,
    );
    const source = new RGBLuminanceSource(words, frame.width, frame.height);
    try {
      // The reader throws when it finds no code; the catch turns that into undefined, since an
      // exception would end the whole run.
      return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
    } catch {
      return undefined;
    } finally {
      // One reader serves every frame, so its state is cleared after success and failure alike.
      reader.reset();
    }
  };
})();

export const decoders: Record<string, Decode> = {
  'zxing-wasm': async (frame) => {
    await zxingReady;
    const [first] = await readBarcodes(frame, {
      formats: ['QRCode'],
      tryHarder: true,
      tryInvert: false,
      maxNumberOfSymbols: 1,
    });
    return first?.isValid ? first.text : undefined;
  },
  jsqr: async (frame) =>
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data,
  qr: async (frame) => {
    try {
      return decodeQR({ width: frame.width, height: frame.height, data: frame.data });
    } catch {
      return undefined;
    }
  },
  '@zxing/library': async (frame) => zxingLibrary(frame),
  // The app's own path: the frame handed to its decoding worker, read back there, decoded.
  'zxing-wasm, app worker': async (frame) =>
    (await appWorker.decode(await createImageBitmap(frame)))[0],
};

/**
 * Declared after `decoders`, whose closure reads it only when called; a decode before this line
 * has run would throw a ReferenceError.
 */
const appWorker = WorkerQrDecoder.create();

/**
 * The URL must serve bare RGBA bytes: for 1280 × 720 that is 1280 × 720 × 4 = 3,686,400 bytes, and
 * ImageData throws on a length that does not fit.
 */
async function frameAt(url: string, width: number, height: number): Promise<ImageData> {
  const bytes = new Uint8ClampedArray(await (await fetch(url)).arrayBuffer());
  return new ImageData(bytes, width, height);
}

export interface Outcome {
  readonly text: string | undefined;
  readonly ms: number;
}

/** Where the app worker's time went: [pixels, decoding] per frame. */
const workerTimes: Array<[number, number]> = [];

/**
 * Fetches the frame once, outside the timing, then decodes it `repeat` times in sequence; the text
 * returned comes from the last pass.
 */
async function run(
  name: string,
  url: string,
  width: number,
  height: number,
  repeat: number,
): Promise<Outcome> {
  const decode = decoders[name];
  if (!decode) throw new Error(`no decoder ${name}`);
  const frame = await frameAt(url, width, height);
  let text: string | undefined;
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    text = await decode(frame);
    times.push(performance.now() - start);
    if (name === 'zxing-wasm, app worker' && appWorker.lastTiming) {
      workerTimes.push([appWorker.lastTiming.pixelsMs, appWorker.lastTiming.decodeMs]);
    }
  }
  times.sort((a, b) => a - b);
  // The upper median: 5 passes and 4 passes both take index 2. With `repeat` 0 the list is empty
  // and this gives 0 ms.
  return { text, ms: times[Math.floor(times.length / 2)] ?? 0 };
}

/**
 * One decoder name contains a comma, so `|` separates them. Without the parameter every name is
 * listed; `run` itself ignores this filter.
 */
const only = new URLSearchParams(location.search).get('decoders')?.split('|');
(window as unknown as { bench: unknown }).bench = {
  names: Object.keys(decoders).filter((name) => !only || only.includes(name)),
  run,
  workerTimes: () => workerTimes,
};
// Set last, so whoever waits for this flag finds `window.bench` in place.
document.body.dataset.ready = 'true';
