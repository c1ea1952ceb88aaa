/*
 * Opens the app's root address and waits until both login buttons can be seen.
 */
import { test, expect } from '@playwright/test';

test('the built app boots to the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Press Here' })).toBeVisible();
});
