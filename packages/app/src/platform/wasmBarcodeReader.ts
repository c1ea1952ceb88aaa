import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PART_LABEL_FORMATS, type BarcodeReader } from './barcodeReader.ts';

let prepared: Promise<unknown> | null = null;

/**
 * The ZXing reader compiled to WebAssembly. Its wasm is the copy in our build: the library would
 * fetch it from a CDN, which an offline phone cannot reach and the page's policy refuses.
 */
export async function wasmBarcodeReader(): Promise<BarcodeReader> {
  prepared ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(readerWasm, document.baseURI).href : prefix + path,
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // A failed load is tried again on the next press.
    prepared = null;
    throw error;
  });
  await prepared;
  return new BarcodeDetector({ formats: [...PART_LABEL_FORMATS] });
}
