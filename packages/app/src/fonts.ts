// "Elysium" is Cinzel (SIL Open Font License 1.1, @fontsource/cinzel) under the family name
// the form's section headings ask for. The body text is Roboto (SIL Open Font License 1.1,
// @fontsource/roboto), shipped so that every engine draws the same letters.
import cinzel400 from '@fontsource/cinzel/files/cinzel-latin-400-normal.woff2?url';
import cinzel700 from '@fontsource/cinzel/files/cinzel-latin-700-normal.woff2?url';
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';

const faces: [string, string, string][] = [
  ['Elysium', cinzel400, '400'],
  ['Elysium', cinzel700, '700'],
  ['Roboto', roboto400, '400'],
  ['Roboto', roboto500, '500'],
  ['Roboto', roboto700, '700'],
];

let installed = false;

/**
 * Adds the faces once, through the FontFace API rather than a <style> element, so the
 * server's content security policy needs no inline styles.
 */
export function installFonts(): void {
  if (installed || typeof FontFace === 'undefined') return;
  installed = true;
  for (const [family, url, weight] of faces) {
    const face = new FontFace(family, `url(${url}) format('woff2')`, {
      style: 'normal',
      weight,
      display: 'swap',
    });
    document.fonts.add(face);
    void face.load().catch(() => {});
  }
}
