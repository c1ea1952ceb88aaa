import { test, expect } from '@playwright/test';

test('the built app boots', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Job Cards' })).toBeVisible();
});
