// The ZXing-based barcode reader, for browsers without a BarcodeDetector of their own. It is
// imported only when such a browser scans, so its code and its WebAssembly stay out of the main
// bundle; the wasm file is the one built into this app (the library's default would fetch it
// from a CDN at run time).
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) => (file.endsWith(".wasm") ? wasmUrl : prefix + file),
  },
});

export { ZXING_WASM_VERSION } from "barcode-detector/ponyfill";

/** A QR-code reader with the Barcode Detection API's shape. */
export function createZxingDetector(): BarcodeDetector {
  return new BarcodeDetector({ formats: ["qr_code"] });
}
