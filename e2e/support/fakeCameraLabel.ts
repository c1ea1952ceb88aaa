import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

/**
 * A part label for Chromium's fake camera: the code drawn by a barcode writer, black on white, in
 * the middle of a Y4M video that the browser plays as its camera (`--use-file-for-fake-video-capture`).
 */
const WIDTH = 640;
const HEIGHT = 480;

type Symbol = 'code128' | 'qrcode';

/** Luma of the label: 0 for ink, 255 for paper. */
function labelPicture(symbol: Symbol, text: string): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(255);
  const ink = (x: number, y: number, w: number, h: number) => {
    for (let row = y; row < y + h; row++) luma.fill(0, row * WIDTH + x, row * WIDTH + x + w);
  };
  const [drawn] = bwipjs.raw(symbol, text, {});
  if (symbol === 'qrcode') {
    const { pixs, pixx, pixy } = drawn as { pixs: number[]; pixx: number; pixy: number };
    const size = Math.floor(Math.min(WIDTH, HEIGHT) / (pixx + 8));
    const left = Math.floor((WIDTH - pixx * size) / 2);
    const top = Math.floor((HEIGHT - pixy * size) / 2);
    for (let y = 0; y < pixy; y++)
      for (let x = 0; x < pixx; x++) if (pixs[y * pixx + x]) ink(left + x * size, top + y * size, size, size);
  } else {
    // Bar and space widths in modules, a bar first.
    const { sbs } = drawn as { sbs: number[] };
    const modules = sbs.reduce((sum, width) => sum + width, 0);
    const size = Math.floor(WIDTH / (modules + 20));
    let x = Math.floor((WIDTH - modules * size) / 2);
    const height = Math.floor(HEIGHT / 2);
    sbs.forEach((width, index) => {
      if (index % 2 === 0) ink(x, Math.floor(HEIGHT / 4), width * size, height);
      x += width * size;
    });
  }
  return luma;
}

/** Writes a few frames of the label to `path` (4:2:0, no colour); with no symbol, blank paper. */
export function writeLabelVideo(path: string, symbol: Symbol | null, text = ''): void {
  const luma = symbol ? labelPicture(symbol, text) : new Uint8Array(WIDTH * HEIGHT).fill(255);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frame = [Buffer.from('FRAME\n'), luma, chroma];
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...frame, ...frame, ...frame]));
}
