import { expect } from 'vitest';
import { page } from 'vitest/browser';

// Steps the browser tests take on the views: finding a field, drawing a signature, adding a part,
// reading the banners. Every view test reaches the screen through these, so a changed label or
// test id is fixed here once.

/** The control labelled exactly so. */
export const field = (label: string) => page.getByLabelText(label, { exact: true });

/** The border colour of a text field, given its input: the field's box draws it around the input. */
export function borderOfInput(input: HTMLElement): string {
  return getComputedStyle(input.closest('[data-field-box]')!).borderTopColor;
}

/** The border colour of the validated field labelled so. */
export const borderOf = (label: string): string => borderOfInput(field(label).element() as HTMLElement);

/** The banners (notices) on screen, oldest first. */
export const banners = () => [
  ...document.querySelectorAll<HTMLElement>('[data-overlay="jobcard"] [role="status"]'),
];

/** What the banners on screen say. */
export const bannerTexts = () => banners().map((b) => b.textContent);

/** A banner's text, found exactly. */
export const banner = (text: string) => page.getByText(text, { exact: true });

/** The part lines of the open form, and the codes they show. */
export const partCards = () => Array.from(document.querySelectorAll('[data-testid="part-card"]'));
export const codesOnCards = () => partCards().map((c) => c.getAttribute('aria-label'));

/** A stroke on the open signature pad, as a finger draws it. */
export function drawSignature() {
  const canvas = page.getByTestId('signature-pad').element() as HTMLCanvasElement;
  const r = canvas.getBoundingClientRect();
  const at = (type: string, x: number, y: number) =>
    canvas.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        buttons: type === 'pointerup' ? 0 : 1,
        pressure: 0.5,
        clientX: r.left + x,
        clientY: r.top + y,
      }),
    );
  at('pointerdown', 20, 20);
  for (let i = 1; i <= 10; i++) at('pointermove', 20 + i * 15, 20 + i * 6);
  at('pointerup', 170, 80);
}

/** The Find a Part dialog, and whether it has gone. */
export const findAPart = () => page.getByTestId('find-a-part');
export const findAPartGone = () => document.querySelector('[data-testid="find-a-part"]') === null;

/** Adds a part line by typing its code into Find a Part and pressing ADD. */
export async function addPartByCode(code: string) {
  await page.getByRole('button', { name: 'Add Part' }).click();
  await expect.element(findAPart()).toBeVisible();
  await field('Part Name').fill(code);
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await expect.poll(findAPartGone).toBe(true);
}

/** The tiles' sites on the saved job cards screen, top to bottom. */
export const tileSites = () =>
  Array.from(document.querySelectorAll('[data-testid="job-card-site"]')).map((e) => e.textContent);
