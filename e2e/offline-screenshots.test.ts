import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { serveBuiltApp } from './support/staticAppServer.ts';
import { enterOffline, fillCard, form, stillScreenshot } from './support/steps.ts';

// Renews the README's pictures of the built app at phone size:
//   npm run build && UPDATE_README_SCREENSHOTS=1 npx playwright test e2e/offline-screenshots.test.ts
const docs = fileURLToPath(new URL('../docs/', import.meta.url));

test('README screenshots: the home screen and a filled job card', async ({ page }) => {
  test.skip(!process.env.UPDATE_README_SCREENSHOTS, 'only when renewing the README pictures');
  test.setTimeout(120_000);
  const app = await serveBuiltApp();
  try {
    await page.goto(app.origin);
    await expect(page.getByRole('status').filter({ hasText: 'Ready to work offline' })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByRole('status').filter({ hasText: 'Ready to work offline' })).toHaveCount(0, {
      timeout: 10_000,
    });
    await enterOffline(page);
    // Once the cards have finished sliding in.
    await stillScreenshot(page, `${docs}offline-home.png`);

    await fillCard(page, { site: 'Quarry North', partCode: 'HF-2040' });
    await form(page).getByLabel('Description', { exact: true }).fill('Hydraulic filter');
    // The end of the general info, the part line and the start of the additional info.
    await form(page)
      .getByRole('group', { name: 'Parts' })
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await stillScreenshot(page, `${docs}offline-job-card.png`);
  } finally {
    await app.close();
  }
});
