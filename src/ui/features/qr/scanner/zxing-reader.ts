import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The module comes from the app's own bundle; the library's default would fetch it from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

const OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  // Device stickers are dark on light; looking for inverted codes too doubles the work.
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

let ready: Promise<unknown> | undefined;

function prepared(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return ready;
}

/** The texts of the valid QR codes in the picture. */
export async function readQrCodes(image: ImageData): Promise<string[]> {
  await prepared();
  const results = await readBarcodes(image, OPTIONS);
  return results.filter((result) => result.isValid).map((result) => result.text);
}
