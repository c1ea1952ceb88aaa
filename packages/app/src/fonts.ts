// "Elysium" is Cinzel (SIL Open Font License 1.1, @fontsource/cinzel) under the family name
// the form's section headings ask for.
import cinzel400 from '@fontsource/cinzel/files/cinzel-latin-400-normal.woff2?url';
import cinzel700 from '@fontsource/cinzel/files/cinzel-latin-700-normal.woff2?url';

const css = `
@font-face { font-family: 'Elysium'; font-style: normal; font-weight: 400; font-display: swap;
  src: url(${cinzel400}) format('woff2'); }
@font-face { font-family: 'Elysium'; font-style: normal; font-weight: 700; font-display: swap;
  src: url(${cinzel700}) format('woff2'); }
`;

/** Adds the @font-face rules once. */
export function installFonts(): void {
  if (document.querySelector('style[data-fonts="elysium"]')) return;
  const style = document.createElement('style');
  style.dataset.fonts = 'elysium';
  style.textContent = css;
  document.head.appendChild(style);
}
