/*
 * Checks which reader `loadBarcodeReader` picks and what that reader returns. The tests first stub
 * the global `BarcodeDetector`, since the loader looks it up on each call, then load a reader and
 * hand it a video. The WebAssembly cases read a real picture, drawn on a canvas and played as a
 * stream; the accepted platform detector returns fixed codes, so an empty video is enough there.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import bwipjs from 'bwip-js/browser';
import { loadBarcodeReader } from './barcodeReader.ts';
import { PART_LABEL_FORMATS } from './barcodeReaderMessages.ts';

/** A playing video of a label drawn by a barcode writer, as a camera would show it. */
async function labelVideo(bcid: string, text: string): Promise<HTMLVideoElement> {
  const canvas = document.createElement('canvas');
  bwipjs.toCanvas(canvas, {
    bcid,
    text,
    scale: 4,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: 'FFFFFF',
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = canvas.captureStream();
  document.body.append(video);
  await video.play();
  // The worker reader makes an image bitmap of the video, which fails while no frame has arrived,
  // so the video is handed out only once it has a width.
  await vi.waitFor(() => expect(video.videoWidth).toBeGreaterThan(0));
  return video;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('loadBarcodeReader', () => {
  test.each([
    ['a QR code', 'qrcode', 'SCAN-100'],
    ['a Code 128 label', 'code128', 'NOPE-77'],
    ['a Data Matrix', 'datamatrix', 'DM-12'],
    ['a Code 39 label', 'code39', 'CX-5'],
    ['an EAN-13 label', 'ean13', '4006381333931'],
    ['an EAN-8 label', 'ean8', '96385074'],
    // ZXing gives a UPC-A label as the EAN-13 it also is: the catalogue match takes either form.
    ['a UPC-A label', 'upca', '036000291452', '0036000291452'],
  ])(
    'without a platform detector, the WebAssembly reader reads %s',
    async (_name, bcid, text, read = text) => {
      // Undefined makes the loader skip the platform branch even in a browser with a detector of
      // its own. The worker reader is kept in the module, so later cases reuse the one already
      // started.
      vi.stubGlobal('BarcodeDetector', undefined);
      const reader = await loadBarcodeReader();
      expect(await reader.detect(await labelVideo(bcid, text))).toEqual([read]);
    },
  );

  test('a platform detector that lacks a format is passed over for the WebAssembly reader', async () => {
    const made = vi.fn();
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        /**
         * One missing format is enough: the loader asks that `every` label format be supported.
         */
        static getSupportedFormats = async () => PART_LABEL_FORMATS.filter((f) => f !== 'data_matrix');
        constructor() {
          made();
        }
      },
    );
    const reader = await loadBarcodeReader();
    expect(await reader.detect(await labelVideo('qrcode', 'SCAN-100'))).toEqual(['SCAN-100']);
    expect(made).not.toHaveBeenCalled();
  });

  test('a platform detector that reads every label format is used, for exactly those formats', async () => {
    const asked: unknown[] = [];
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        /**
         * A format beyond the label ones must neither rule the detector out nor reach its
         * constructor.
         */
        static getSupportedFormats = async () => [...PART_LABEL_FORMATS, 'pdf417'];
        constructor(options: unknown) {
          asked.push(options);
        }
        detect = async () => [{ rawValue: 'AB-100' }, { rawValue: 'CX-1' }];
      },
    );
    const reader = await loadBarcodeReader();
    expect(await reader.detect(document.createElement('video'))).toEqual(['AB-100', 'CX-1']);
    expect(asked).toEqual([{ formats: [...PART_LABEL_FORMATS] }]);
  });
});
