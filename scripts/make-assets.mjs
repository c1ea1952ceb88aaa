// Draws the app's pictures as SVG and renders them with the system Chromium.
// Run: node scripts/make-assets.mjs  (outputs are committed under packages/app/lib/assets, where the
// build gives them hashed names). PNGs are squeezed to a palette with Debian's pngquant. The JPEG is
// encoded with MozJPEG (@jsquash/jpeg) rather than Chromium's own encoder: the same quality
// setting and the same fidelity to the drawing in two thirds of the bytes.
/* global WebAssembly, Image, OffscreenCanvas, btoa -- the pixel decoding runs in the page */
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encodeJpeg, { init as initJpeg } from '@jsquash/jpeg/encode.js';
import { squeezePng } from './squeeze-png.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium, chromiumArgs } from './chromium-path.mjs';

/**
 * Built from the script's own place, so the pictures land in the same folder whatever the working
 * directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app', 'lib', 'assets');

// One palette for every picture.
const C = {
  blue: '#2062EA',
  sky: '#2196F3',
  navy: '#1B2A4A',
  light: '#E3F2FD',
  white: '#FFFFFF',
  orange: '#FF9800',
  red: '#D32F2F',
  green: '#43A047',
  grey: '#90A4AE',
  paper: '#F5F7FA',
  yellow: '#FFC107',
};

// Drawn on a 512 grid, shipped at 256 px: no icon is shown wider than about 85 CSS px on a phone.
const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 512 512">${body}</svg>`;
/**
 * Shapes use it through `filter="url(#s)"`. The filter area reaches 20 % beyond the shape on each
 * side, because the shadow is blurred and moved 10 units down and would be cut off at a tighter
 * edge.
 */
const shadow = `<defs><filter id="s" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="10" stdDeviation="10" flood-color="#000" flood-opacity="0.22"/></filter></defs>`;

/**
 * Each key is the output path below `root`, and its ending picks the encoder. Each value must open
 * with an svg tag holding whole-number width and height, which the loop below reads. The skyline
 * is computed from [x, y, width] triples: [20, 360, 120] stands from y 360 to 500, with window
 * columns at x 36, 66 and 96 (126 + 16 would pass the limit of 128) and rows at y 384, 424 and
 * 464, so nine windows. The birds are [x, y, scale] triples: the wings span 240 units, so scale
 * 1.6 draws 384.
 */
const pictures = {
  'icons/graphic-tablet.png': icon(`${shadow}
    <g filter="url(#s)">
      <rect x="86" y="46" width="300" height="420" rx="36" fill="${C.navy}"/>
      <rect x="110" y="84" width="252" height="334" rx="10" fill="${C.paper}"/>
      <circle cx="236" cy="442" r="12" fill="${C.grey}"/>
      <rect x="136" y="112" width="140" height="18" rx="9" fill="${C.blue}"/>
      <rect x="136" y="150" width="200" height="12" rx="6" fill="${C.grey}"/>
      <rect x="136" y="178" width="180" height="12" rx="6" fill="${C.grey}"/>
      <rect x="136" y="206" width="196" height="12" rx="6" fill="${C.grey}"/>
      <path d="M140 330 q30 -50 60 0 t60 0 t50 -10" fill="none" stroke="${C.blue}" stroke-width="10" stroke-linecap="round"/>
      <g transform="rotate(35 380 300)">
        <rect x="364" y="150" width="34" height="230" rx="10" fill="${C.orange}"/>
        <rect x="364" y="150" width="34" height="36" rx="10" fill="${C.red}"/>
        <path d="M364 380 L381 420 L398 380 Z" fill="${C.navy}"/>
      </g>
    </g>`),
  'icons/file-storage.png': icon(`${shadow}
    <g filter="url(#s)">
      <path d="M70 150 h130 l30 34 h212 a20 20 0 0 1 20 20 v240 a20 20 0 0 1 -20 20 h-352 a20 20 0 0 1 -20 -20 v-274 a20 20 0 0 1 20 -20z" fill="${C.orange}"/>
      <rect x="96" y="120" width="300" height="240" rx="14" fill="${C.paper}" transform="rotate(-6 246 240)"/>
      <rect x="116" y="140" width="300" height="240" rx="14" fill="${C.white}"/>
      <rect x="146" y="176" width="150" height="16" rx="8" fill="${C.blue}"/>
      <rect x="146" y="212" width="230" height="12" rx="6" fill="${C.grey}"/>
      <rect x="146" y="240" width="200" height="12" rx="6" fill="${C.grey}"/>
      <path d="M50 240 h412 l-24 210 a20 20 0 0 1 -20 18 h-324 a20 20 0 0 1 -20 -18z" fill="${C.yellow}"/>
      <rect x="206" y="300" width="100" height="22" rx="11" fill="${C.navy}" opacity="0.8"/>
    </g>`),
  'icons/locked.png': icon(`${shadow}
    <g filter="url(#s)">
      <path d="M156 236 v-60 a100 100 0 0 1 200 0 v60" fill="none" stroke="${C.grey}" stroke-width="44" stroke-linecap="round"/>
      <rect x="96" y="226" width="320" height="250" rx="36" fill="${C.orange}"/>
      <rect x="96" y="226" width="320" height="40" rx="20" fill="#FFB74D"/>
      <circle cx="256" cy="336" r="34" fill="${C.navy}"/>
      <rect x="240" y="350" width="32" height="70" rx="14" fill="${C.navy}"/>
    </g>`),
  'icons/logout.png': icon(`${shadow}
    <g filter="url(#s)">
      <rect x="70" y="56" width="240" height="400" rx="24" fill="${C.navy}"/>
      <path d="M70 80 L230 120 V470 L70 440 Z" fill="${C.blue}"/>
      <circle cx="200" cy="290" r="14" fill="${C.yellow}"/>
      <path d="M290 256 H430" stroke="${C.red}" stroke-width="44" stroke-linecap="round"/>
      <path d="M380 190 L450 256 L380 322" fill="none" stroke="${C.red}" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`),
  'icons/delete.png': icon(`${shadow}
    <g filter="url(#s)">
      <circle cx="256" cy="256" r="210" fill="${C.red}"/>
      <path d="M176 176 L336 336 M336 176 L176 336" stroke="${C.white}" stroke-width="48" stroke-linecap="round"/>
    </g>`),
  'icons/cloud-sync.png': icon(`${shadow}
    <g filter="url(#s)">
      <path d="M140 400 a100 100 0 0 1 -10 -200 a130 130 0 0 1 250 -20 a110 110 0 0 1 0 220 z" fill="${C.sky}"/>
      <g fill="none" stroke="${C.white}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round">
        <path d="M196 300 a64 64 0 0 1 112 -40"/>
        <path d="M312 222 v44 h-44"/>
        <path d="M316 320 a64 64 0 0 1 -112 40"/>
        <path d="M200 398 v-44 h44"/>
      </g>
    </g>`),
  'icons/share.png': icon(`${shadow}
    <g filter="url(#s)">
      <path d="M150 256 L362 140 M150 256 L362 372" stroke="${C.navy}" stroke-width="30"/>
      <circle cx="150" cy="256" r="70" fill="${C.blue}"/>
      <circle cx="362" cy="140" r="70" fill="${C.green}"/>
      <circle cx="362" cy="372" r="70" fill="${C.orange}"/>
    </g>`),
  'icons/download.png': icon(`${shadow}
    <g filter="url(#s)">
      <path d="M256 70 V320" stroke="${C.blue}" stroke-width="56" stroke-linecap="round"/>
      <path d="M150 230 L256 336 L362 230" fill="none" stroke="${C.blue}" stroke-width="56" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M90 330 V420 a30 30 0 0 0 30 30 H392 a30 30 0 0 0 30 -30 V330" fill="none" stroke="${C.navy}" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`),
  'icons/generalDialog/warning.png': icon(`${shadow}
    <g filter="url(#s)">
      <path d="M256 56 L476 440 a20 20 0 0 1 -18 30 H54 a20 20 0 0 1 -18 -30 Z" fill="${C.yellow}" stroke="${C.orange}" stroke-width="16" stroke-linejoin="round"/>
      <rect x="234" y="170" width="44" height="170" rx="22" fill="${C.navy}"/>
      <circle cx="256" cy="396" r="28" fill="${C.navy}"/>
    </g>`),
  'icons/generalDialog/login.png': icon(`${shadow}
    <g filter="url(#s)">
      <circle cx="256" cy="256" r="210" fill="${C.blue}"/>
      <circle cx="256" cy="200" r="76" fill="${C.white}"/>
      <path d="M120 392 a140 120 0 0 1 272 0 a210 210 0 0 1 -272 0z" fill="${C.white}"/>
      <circle cx="390" cy="390" r="74" fill="${C.green}" stroke="${C.white}" stroke-width="14"/>
      <path d="M356 392 L382 418 L426 366" fill="none" stroke="${C.white}" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`),
  'images/logo.png': `<svg xmlns="http://www.w3.org/2000/svg" width="1240" height="360" viewBox="0 0 1240 360">
      ${shadow}
      <rect x="12" y="12" width="1216" height="336" rx="48" fill="${C.white}" opacity="0.92" filter="url(#s)"/>
      <g filter="url(#s)">
        <rect x="40" y="40" width="220" height="280" rx="28" fill="${C.navy}"/>
        <rect x="100" y="22" width="100" height="46" rx="16" fill="${C.orange}"/>
        <rect x="68" y="86" width="164" height="210" rx="12" fill="${C.white}"/>
        <path d="M100 190 L140 230 L206 140" fill="none" stroke="${C.green}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round"/>
      </g>
      <text x="300" y="200" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="140" fill="${C.navy}" textLength="290" lengthAdjust="spacingAndGlyphs">JOB</text>
      <text x="630" y="200" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="140" fill="${C.blue}" textLength="530" lengthAdjust="spacingAndGlyphs">CARDS</text>
      <text x="304" y="288" font-family="DejaVu Sans, Arial, sans-serif" font-size="52" fill="#607D8B" textLength="856" lengthAdjust="spacing">FIELD SERVICE</text>
    </svg>`,
  'images/city-buildings.png': `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="500" viewBox="0 0 1080 500">
      <g fill="#000" opacity="0.18">
        <rect x="0" y="300" width="90" height="200"/><rect x="80" y="220" width="110" height="280"/>
        <rect x="200" y="160" width="80" height="340"/><rect x="270" y="260" width="120" height="240"/>
        <rect x="400" y="120" width="90" height="380"/><rect x="480" y="240" width="130" height="260"/>
        <rect x="620" y="180" width="100" height="320"/><rect x="710" y="280" width="120" height="220"/>
        <rect x="840" y="140" width="90" height="360"/><rect x="920" y="250" width="160" height="250"/>
      </g>
      ${[
        [20, 360, 120],
        [150, 300, 90],
        [250, 340, 140],
        [380, 280, 80],
        [470, 330, 150],
        [630, 290, 110],
        [750, 350, 120],
        [880, 300, 100],
        [990, 340, 90],
      ]
        .map(([x, y, w]) => {
          let windows = '';
          for (let wy = y + 24; wy < 480; wy += 40) {
            for (let wx = x + 16; wx + 16 <= x + w - 12; wx += 30) {
              windows += `<rect x="${wx}" y="${wy}" width="16" height="20" rx="2"/>`;
            }
          }
          return `<rect x="${x}" y="${y}" width="${w}" height="${500 - y}" fill="#000" opacity="0.32"/><g fill="#FFF" opacity="0.35">${windows}</g>`;
        })
        .join('')}
    </svg>`,
  'images/bird.jpeg': `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2400" viewBox="0 0 1080 2400">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#0D47A1"/><stop offset="0.45" stop-color="#42A5F5"/>
          <stop offset="0.75" stop-color="#FFCC80"/><stop offset="1" stop-color="#FF8A65"/>
        </linearGradient>
      </defs>
      <rect width="1080" height="2400" fill="url(#sky)"/>
      <circle cx="800" cy="1650" r="220" fill="#FFF3E0" opacity="0.55"/>
      <path d="M0 1900 Q270 1760 540 1880 T1080 1840 V2400 H0Z" fill="#37474F" opacity="0.55"/>
      <path d="M0 2050 Q300 1950 600 2060 T1080 2020 V2400 H0Z" fill="#263238" opacity="0.8"/>
      <g fill="#1B2A4A" opacity="0.85">
        ${[
          [300, 700, 1.6],
          [520, 560, 1.1],
          [700, 820, 0.8],
          [420, 980, 0.6],
          [820, 640, 0.5],
        ]
          .map(
            ([x, y, s]) =>
              `<path transform="translate(${x} ${y}) scale(${s})" d="M-120 0 Q-60 -70 0 -6 Q60 -70 120 0 Q60 -40 0 10 Q-60 -40 -120 0Z"/>`,
          )
          .join('')}
      </g>
    </svg>`,
};

/**
 * An ES module has no `require` of its own; this one serves to turn a package path into a file
 * path.
 */
const require = createRequire(import.meta.url);
// The encoder gets its WebAssembly module compiled from the installed file, so it need not load
// one itself. This has to finish before the first `encodeJpeg` call in the loop.
await initJpeg(
  await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))),
);

/** The RGBA pixels of a PNG, decoded by the browser. */
async function pixelsOf(page, png) {
  // The callback runs inside the page and sees none of this script's variables, only the argument
  // passed after it. The PNG goes in and the pixels come back as base64 text, since the values
  // exchanged with the page are serialised.
  const base64 = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Waits until the image is ready to draw; before that its natural size can still be 0 and
    // there would be nothing to copy.
    await image.decode();
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    // Four bytes per pixel, red, green, blue and alpha, row by row from the top. A picture of 1080
    // x 2400 gives 10,368,000 bytes.
    const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    // `btoa` wants a string with one character per byte. The bytes are spread as call arguments,
    // and engines limit how many a call may take, so they go in slices of 32,768: the 10,368,000
    // bytes of a 1080 x 2400 picture need 317 slices, the last one shorter.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, png.toString('base64'));
  // Gives the pixels the same element type that `getImageData` had in the page.
  return new Uint8ClampedArray(Buffer.from(base64, 'base64'));
}

/**
 * When `findChromium` gives undefined, Playwright falls back to the browser it manages itself.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
/**
 * A scale of 1 makes one CSS pixel one image pixel. At 2, a 256 px icon would come out 512 px
 * wide, and the JPEG's pixel data would no longer match the width and height given to the encoder.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
// One page serves all the pictures in turn; `setContent` replaces the previous drawing, so the
// pictures must be awaited one by one.
for (const [name, svg] of Object.entries(pictures)) {
  // Takes the first match in the text, which is the outer svg tag only because that tag comes
  // first; the pattern would fit a `rect` or a `stroke-width` just as well. The logo gives 1240
  // and 360, the icons 256 and 256, not the 512 of their viewBox.
  const width = Number(/width="(\d+)"/.exec(svg)[1]);
  const height = Number(/height="(\d+)"/.exec(svg)[1]);
  // The viewport takes the picture's exact size, so the whole drawing is laid out in view and the
  // clip below covers it from corner to corner.
  await page.setViewportSize({ width, height });
  // Without the zero margin the browser's default body margin would shift the drawing away from
  // the clip's corner at 0,0. The transparent background matters for the PNGs, which keep their
  // alpha.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = join(root, name);
  // Keys such as `icons/generalDialog/login.png` need nested folders; `recursive` creates them and
  // accepts those that already exist.
  mkdirSync(dirname(out), { recursive: true });
  // JPEG has no transparency, so this branch leaves the page background in. The screenshot is
  // taken as PNG, which loses nothing, and stays in memory, so the drawing is compressed with loss
  // only once, by the encoder.
  if (name.endsWith('.jpeg')) {
    const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
    const data = await pixelsOf(page, png);
    // The encoder takes an object shaped like ImageData, where `data` must hold width x height x 4
    // bytes. Its result is a bare ArrayBuffer, which `writeFileSync` does not accept, hence the
    // Buffer around it.
    writeFileSync(out, Buffer.from(await encodeJpeg({ data, width, height }, { quality: 70 })));
  } else {
    // `omitBackground` drops the white that the browser otherwise paints behind a page, so the
    // corners and the soft shadows stay see-through on any colour.
    await page.screenshot({
      path: out,
      type: 'png',
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    // Works on the file by its path, so it has to come after the screenshot has been written.
    squeezePng(out);
  }
  console.log(`wrote ${name}`);
}
// Ends the Chromium process that was started for the drawing.
await browser.close();
