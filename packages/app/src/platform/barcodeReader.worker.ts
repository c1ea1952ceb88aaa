/// <reference lib="webworker" />
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PART_LABEL_FORMATS, type ReaderReply, type ReaderRequest } from './barcodeReaderMessages.ts';

// The ZXing reader compiled to WebAssembly, off the page's thread. Its wasm is the copy in our
// build: the library would fetch it from a CDN, which an offline phone cannot reach and the
// page's policy refuses.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (message: ReaderReply) => scope.postMessage(message);

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(readerWasm, scope.location.href).href : prefix + path,
  },
  fireImmediately: true,
}).then(() => new BarcodeDetector({ formats: [...PART_LABEL_FORMATS] }));

ready.then(
  () => reply({ type: 'loaded' }),
  (error: unknown) => reply({ type: 'failed', error: String(error) }),
);

scope.onmessage = async (event: MessageEvent<ReaderRequest>) => {
  const { id, frame } = event.data;
  try {
    const detector = await ready;
    const codes = await detector.detect(frame);
    reply({ type: 'read', id, codes: codes.map((code) => code.rawValue) });
  } catch (error) {
    reply({ type: 'read', id, codes: [], error: String(error) });
  } finally {
    frame.close();
  }
};
