import { expect, test, type Page } from '@playwright/test';
import { enterOffline, form, openSignaturePad } from './support/steps.ts';

// The customer signs with one quick stroke and the technician presses DONE at once: the pad must
// close on that first press, by touch and by mouse, and keep the drawing.

async function openPad(page: Page) {
  await page.goto('/');
  await enterOffline(page);
  await page.getByRole('button', { name: 'CREATE' }).click();
  const pad = await openSignaturePad(page);
  await expect(pad).toBeVisible();
  return (await pad.boundingBox())!;
}

const signed = (page: Page) => form(page).getByRole('button', { name: 'Signature, press to sign again' });

test('DONE right after a fast touch stroke closes the pad on the first tap', async ({ page }) => {
  const box = await openPad(page);
  const done = (await page.getByRole('button', { name: 'DONE' }).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const point = (x: number, py: number) => [{ x, y: py, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  // One stroke in three quick moves, no pauses, then a tap on DONE straight away.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + 20, y) });
  for (const dx of [60, 120, 180])
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(box.x + dx, y + dx / 6),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const cx = done.x + done.width / 2;
  const cy = done.y + done.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(cx, cy) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByLabel('Signature pad')).toHaveCount(0);
  await expect(signed(page)).toBeVisible();
});

test('DONE right after a fast mouse stroke closes the pad on the first click', async ({ page }) => {
  const box = await openPad(page);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, y + 30, { steps: 2 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'DONE' }).click({ noWaitAfter: true });
  await expect(page.getByLabel('Signature pad')).toHaveCount(0);
  await expect(signed(page)).toBeVisible();
});
