// Draws the installed app's icon as SVG and renders the sizes the web manifest and iOS ask for,
// with the system Chromium. Run: node scripts/make-pwa-icons.mjs (outputs are committed under
// packages/app/public/pwa).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium, chromiumArgs } from './chromium-path.mjs';
import { squeezePng } from './squeeze-png.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app', 'public', 'pwa');

/** A job card on a clipboard with a tick; `inset` shrinks the art into a maskable icon's safe zone. */
function iconSvg({ rounded, inset }) {
  const s = 1 - 2 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2196F3"/><stop offset="1" stop-color="#2062EA"/>
      </linearGradient>
      <filter id="sh" x="-20%" y="-20%" width="140%" height="140%">
        <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#000" flood-opacity="0.28"/>
      </filter>
    </defs>
    <rect width="512" height="512" rx="${rounded ? 112 : 0}" fill="url(#bg)"/>
    <g transform="translate(${512 * inset} ${512 * inset}) scale(${s})" filter="url(#sh)">
      <rect x="116" y="76" width="280" height="370" rx="30" fill="#1B2A4A"/>
      <rect x="138" y="112" width="236" height="312" rx="12" fill="#FFFFFF"/>
      <rect x="196" y="58" width="120" height="50" rx="16" fill="#90A4AE"/>
      <rect x="166" y="146" width="120" height="18" rx="9" fill="#2062EA"/>
      <rect x="166" y="184" width="180" height="12" rx="6" fill="#B0BEC5"/>
      <rect x="166" y="212" width="160" height="12" rx="6" fill="#B0BEC5"/>
      <rect x="166" y="240" width="172" height="12" rx="6" fill="#B0BEC5"/>
      <circle cx="322" cy="352" r="54" fill="#43A047"/>
      <path d="M296 352 l18 18 l34 -36" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
  </svg>`;
}

const outputs = [
  { file: 'pwa-192x192.png', size: 192, rounded: true, inset: 0 },
  { file: 'pwa-512x512.png', size: 512, rounded: true, inset: 0 },
  // Maskable: full bleed, art inside the central 80 % circle the platform may crop to.
  { file: 'maskable-icon-512x512.png', size: 512, rounded: false, inset: 0.12 },
  // iOS draws its own rounded corners and shows transparency as black.
  { file: 'apple-touch-icon-180x180.png', size: 180, rounded: false, inset: 0.06 },
  { file: 'favicon-64x64.png', size: 64, rounded: true, inset: 0 },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  for (const { file, size, rounded, inset } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const svg = iconSvg({ rounded, inset }).replace(
      'width="512" height="512"',
      `width="${size}" height="${size}"`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({
      path: join(out, file),
      clip: { x: 0, y: 0, width: size, height: size },
      omitBackground: true,
    });
    squeezePng(join(out, file));
    console.log('wrote', file);
  }
} finally {
  await browser.close();
}
