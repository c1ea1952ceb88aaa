/** The label symbols a part may carry. */
export const PART_LABEL_FORMATS = [
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'qr_code',
  'data_matrix',
] as const;

/** Reads the codes in a video's current frame. */
export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface PlatformDetectorClass {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The platform's own `BarcodeDetector` where it reads every format a label may carry; the
 * WebAssembly reader otherwise, loaded only now (its code and its wasm come from our build, and the
 * service worker keeps both for offline use).
 */
export async function loadBarcodeReader(): Promise<BarcodeReader> {
  const Platform = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  if (Platform && typeof Platform.getSupportedFormats === 'function') {
    try {
      const supported = await Platform.getSupportedFormats();
      if (PART_LABEL_FORMATS.every((format) => supported.includes(format))) {
        return new Platform({ formats: [...PART_LABEL_FORMATS] });
      }
    } catch {
      // A detector that cannot say what it reads is not relied on.
    }
  }
  const { wasmBarcodeReader } = await import('./wasmBarcodeReader.ts');
  return wasmBarcodeReader();
}
