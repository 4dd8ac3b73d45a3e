// ZXing in WebAssembly behind the BarcodeDetector interface. The .wasm is one of the app's own
// assets, so scanning works offline and never reaches for a CDN.
import { BarcodeDetector, type BarcodeFormat, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Detector, Format } from './detector.ts';

let ready: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  ready ??= Promise.resolve(
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    }),
  ).catch((err: unknown) => {
    // Let the next scan try again (a flaky start, a cache being filled).
    ready = undefined;
    throw err;
  });
  return ready;
}

export async function zxingDetector(formats: readonly Format[]): Promise<Detector> {
  await prepare();
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
