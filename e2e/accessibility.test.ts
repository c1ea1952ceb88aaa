import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';
import { createCard, enterOffline, form, openSavedCards } from './support/steps.ts';

// Every screen through axe-core in the browser, and the size of every control to a finger.

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let app: StaticAppServer;
test.beforeEach(async () => {
  app = await serveBuiltApp();
});
test.afterEach(async () => {
  await app?.close();
});
// The checker is injected as a script of its own, which the app's policy would refuse.
test.use({ bypassCSP: true });

type Violation = { id: string; impact: string; help: string; nodes: { target: string[] }[] };

async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
    return result.violations as Violation[];
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Controls a finger can press that are smaller than 44 x 44 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="listitem"][tabindex]',
    );
    const small: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A field's press area is its whole box, which takes presses on its padding too.
      const target = (el.closest('[data-field-box]') as HTMLElement | null) ?? el.closest('label') ?? el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.checkVisibility()) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
        small.push(`${name} ${r.width.toFixed(0)}x${r.height.toFixed(0)}`);
      }
    }
    return small;
  });
}

test('login, home, the form and the saved list pass axe and have finger-sized controls', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(app.origin);
  await expect(page.getByRole('button', { name: 'Press Here' })).toBeVisible();
  const screens: Record<string, { axe: string[]; small: string[] }> = {};
  const check = async (name: string) => {
    screens[name] = { axe: await seriousViolations(page), small: await smallTargets(page) };
  };
  await check('login');
  await enterOffline(page);
  await check('home');
  await createCard(page, { site: 'Axe Yard', partCode: 'P-1' });
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  await check('form');
  await page.goBack();
  await openSavedCards(page);
  await expect(page.getByText('Axe Yard')).toBeVisible();
  // Checked once the save banner has faded: while it fades, its colours are part see-through.
  await expect(page.getByText('Job Card has been saved')).toHaveCount(0, { timeout: 15_000 });
  await check('saved list');
  expect(screens).toEqual(
    Object.fromEntries(Object.keys(screens).map((name) => [name, { axe: [], small: [] }])),
  );
});
