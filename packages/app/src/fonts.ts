// "Elysium" is Cinzel (SIL Open Font License 1.1, @fontsource-variable/cinzel) under the family
// name the form's section headings ask for. The body text is Roboto (SIL Open Font License 1.1,
// @fontsource-variable/roboto), shipped so that every engine draws the same letters. One variable
// file per family holds every weight the screens use, for fewer bytes than a file per weight.
import cinzel from '@fontsource-variable/cinzel/files/cinzel-latin-wght-normal.woff2?url';
import roboto from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';

/** Family, file and the weight range the file covers. */
const faces: [string, string, string][] = [
  ['Elysium', cinzel, '400 900'],
  ['Roboto', roboto, '100 900'],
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
