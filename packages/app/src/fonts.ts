// "Elysium" is Cinzel (SIL Open Font License 1.1, @fontsource/cinzel) under the family name the
// form's section headings ask for; they are its only text, all bold, so one bold file (15 KB) does
// instead of the variable one (26 KB). The body text is Roboto (SIL Open Font License 1.1,
// @fontsource-variable/roboto), shipped so that every engine draws the same letters: the screens use
// four of its weights (400 to 700), which one variable file (43 KB) holds for fewer bytes than four
// single-weight ones (22 KB each).
import cinzel from '@fontsource/cinzel/files/cinzel-latin-700-normal.woff2?url';
import roboto from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';

/** Family, file and the weight range the file covers. */
const faces: [string, string, string][] = [
  ['Elysium', cinzel, '700'],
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
  // The page's own styles declare the body font for its login form; a second face for it would
  // start out loading and could leave the first screens drawn with a fallback meanwhile.
  const declared = new Set([...document.fonts].map((face) => face.family.replace(/^["']|["']$/g, '')));
  for (const [family, url, weight] of faces) {
    if (declared.has(family)) continue;
    const face = new FontFace(family, `url(${url}) format('woff2')`, {
      style: 'normal',
      weight,
      display: 'swap',
    });
    document.fonts.add(face);
    void face.load().catch(() => {});
  }
}
