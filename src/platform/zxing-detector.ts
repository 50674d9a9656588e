import {
  BarcodeDetector,
  prepareZXingModule,
  type BarcodeFormat,
} from "barcode-detector/ponyfill";
// The reader's binary comes from this build, never from the library's default CDN, which
// neither a plant's intranet nor the content policy lets the phone reach.
import readerWasm from "zxing-wasm/reader/zxing_reader.wasm?url";

// Fetched and compiled at once, while the camera opens, not at the first frame's reading.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm")
        ? new URL(readerWasm, location.href).href
        : prefix + path,
  },
  fireImmediately: true,
});

/** ZXing's WebAssembly reader behind the BarcodeDetector interface, once it is compiled. */
export async function zxingDetector(
  formats: string[],
): Promise<BarcodeDetector> {
  await ready;
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
