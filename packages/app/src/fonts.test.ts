import { expect, test } from 'vitest';
import roboto from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';
import { installFonts } from './fonts.ts';

const facesOf = (family: string) =>
  [...document.fonts].filter((f) => f.family.replace(/['"]/g, '') === family);

test("a family the page's styles already declare is not added a second time; the others are", async () => {
  // As the built page declares the body font for its own login form.
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: Roboto; src: url(${JSON.stringify(roboto)}) format('woff2'); font-weight: 100 900; font-display: swap; }`;
  document.head.append(style);
  try {
    installFonts();
    expect(facesOf('Roboto')).toHaveLength(1);
    expect(facesOf('Elysium')).toHaveLength(1);
    // The page's face is the one that draws the body text.
    await document.fonts.load('16px Roboto');
    expect(document.fonts.check('16px Roboto')).toBe(true);
  } finally {
    style.remove();
  }
});
