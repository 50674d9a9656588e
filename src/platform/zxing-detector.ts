import {
  BarcodeDetector,
  prepareZXingModule,
  type BarcodeFormat,
} from "barcode-detector/ponyfill";
// The reader's binary comes from this build, never from the library's default CDN, which
// neither a plant's intranet nor the content policy lets the phone reach.
import readerWasm from "zxing-wasm/reader/zxing_reader.wasm?url";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm")
        ? new URL(readerWasm, location.href).href
        : prefix + path,
  },
});

/** ZXing's WebAssembly reader behind the BarcodeDetector interface. */
export function zxingDetector(formats: string[]): BarcodeDetector {
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
