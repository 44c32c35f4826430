// The code decoder, loaded only when the scanner opens (its WASM is large). The WASM comes from our
// own build, never from a CDN, so scanning works on a closed network.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
  },
});

export function createDetector(): BarcodeDetector {
  return new BarcodeDetector();
}
