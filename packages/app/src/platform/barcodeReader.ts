import { PART_LABEL_FORMATS, type ReaderReply } from './barcodeReaderMessages.ts';

/** Reads the codes in a video's current frame. */
export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<string[]>;
}

interface PlatformDetectorClass {
  new (options: { formats: string[] }): {
    detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
  };
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The platform's own `BarcodeDetector` where it reads every format a label may carry; the
 * WebAssembly reader in a worker otherwise, started only now and kept for the next scan (its code
 * and its wasm come from our build, and the service worker keeps both for offline use).
 */
export async function loadBarcodeReader(): Promise<BarcodeReader> {
  const Platform = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  if (Platform && typeof Platform.getSupportedFormats === 'function') {
    try {
      const supported = await Platform.getSupportedFormats();
      if (PART_LABEL_FORMATS.every((format) => supported.includes(format))) {
        const detector = new Platform({ formats: [...PART_LABEL_FORMATS] });
        return { detect: async (video) => (await detector.detect(video)).map((code) => code.rawValue) };
      }
    } catch {
      // A detector that cannot say what it reads is not relied on.
    }
  }
  workerReader ??= startWorkerReader().catch((error: unknown) => {
    // A reader that would not load is tried again on the next press.
    workerReader = null;
    throw error;
  });
  return workerReader;
}

let workerReader: Promise<BarcodeReader> | null = null;

function startWorkerReader(): Promise<BarcodeReader> {
  const worker = new Worker(new URL('./barcodeReader.worker.ts', import.meta.url), {
    type: 'module',
    name: 'barcode reader',
  });
  const waiting = new Map<number, (codes: string[]) => void>();
  let next = 0;
  return new Promise((resolve, reject) => {
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'the barcode reader did not start'));
    };
    worker.onmessage = (event: MessageEvent<ReaderReply>) => {
      const message = event.data;
      if (message.type === 'failed') {
        worker.terminate();
        reject(new Error(message.error));
      } else if (message.type === 'loaded') {
        resolve({
          async detect(video) {
            const frame = await createImageBitmap(video);
            const id = ++next;
            return new Promise<string[]>((answer) => {
              waiting.set(id, answer);
              worker.postMessage({ id, frame }, [frame]);
            });
          },
        });
      } else {
        if (message.error) console.log('A camera frame could not be read ' + message.error);
        waiting.get(message.id)?.(message.codes);
        waiting.delete(message.id);
      }
    };
  });
}
