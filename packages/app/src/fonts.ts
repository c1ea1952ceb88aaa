// "Elysium" is Cinzel (SIL Open Font License 1.1, @fontsource/cinzel) under the family name
// the form's section headings ask for.
import cinzel400 from '@fontsource/cinzel/files/cinzel-latin-400-normal.woff2?url';
import cinzel700 from '@fontsource/cinzel/files/cinzel-latin-700-normal.woff2?url';

const faces: [string, string][] = [
  [cinzel400, '400'],
  [cinzel700, '700'],
];

let installed = false;

/**
 * Adds the two faces once, through the FontFace API rather than a <style> element, so the
 * server's content security policy needs no inline styles.
 */
export function installFonts(): void {
  if (installed || typeof FontFace === 'undefined') return;
  installed = true;
  for (const [url, weight] of faces) {
    const face = new FontFace('Elysium', `url(${url}) format('woff2')`, {
      style: 'normal',
      weight,
      display: 'swap',
    });
    document.fonts.add(face);
    void face.load().catch(() => {});
  }
}
