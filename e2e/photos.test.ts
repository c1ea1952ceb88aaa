/*
 * Drives the built app in a browser through the photo part of the job card form, checking what a
 * technician sees and what survives a restart. A fresh server is started for every test and shared
 * through `app`. The first journey adds, captions, reloads, saves, reopens and updates, so its
 * steps depend on one another, while the second feeds in an unreadable file. The last one launches
 * its own browser on a profile directory, because what is stored there has to outlive a killed
 * process. Both draft journeys wait for an answered draft write before they reload or kill.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchKillable } from './support/killableBrowser.ts';
import { expectAccessible } from './support/axe.ts';
import { serveBuiltApp, type StaticAppServer } from './support/staticAppServer.ts';
import { cameraJpeg } from './support/photoSteps.ts';
import {
  PHONE,
  enterOffline,
  field,
  fillCard,
  form,
  openSavedCards,
  openTile,
  watchDraftWrites,
} from './support/steps.ts';

// Photos on a job card at phone size: two added (one from the camera, one from the gallery), one
// captioned, kept with the draft through a reload, saved offline with the card, and there again
// after another reload when the card is opened.

let app: StaticAppServer;
test.beforeEach(async () => {
  app = await serveBuiltApp();
});
test.afterEach(async () => {
  // The `?.` covers a start that failed before `app` was set, and the catch keeps a failing close
  // from failing the test.
  await app?.close().catch(() => {});
});

/**
 * Without `exact`, "Photo 1 of 2" would also match "Photo 1 of 2, Pump seal", so a missing or
 * unexpected caption would go unnoticed.
 */
const photo = (page: Page, name: string) => form(page).getByRole('img', { name, exact: true });

/** The draft writes answered so far that hold these photo captions, in order. */
async function draftPhotoCaptions(page: Page): Promise<string[][]> {
  const written = await page.evaluate(
    () => (window as unknown as { draftsWritten?: string[] }).draftsWritten ?? [],
  );
  // One caption list per write, and an empty list for a draft without photos. Adding two photos
  // and then captioning the first can give [''], ['', ''] and finally ['Pump seal', ''], so
  // callers look for the list they need among the earlier ones.
  return written.map((text) =>
    ((JSON.parse(text) as { photos?: { caption: string }[] }).photos ?? []).map((p) => p.caption),
  );
}

test('two photos, one captioned, survive a reload of the form and are kept with the saved card', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize(PHONE);
  await watchDraftWrites(page);
  await page.goto(app.origin);
  await enterOffline(page);
  await fillCard(page, { site: 'Pump House', partCode: 'P-100' });

  const first = await cameraJpeg(page, 'IMG_0001.jpg', '#1d3557');
  const second = await cameraJpeg(page, 'IMG_0002.jpg', '#e63946');
  await form(page).getByLabel('Take photo').setInputFiles(first);
  // Waiting here settles the order: the first picture is already number 1 when the second is
  // added, and its name then changes from "1 of 1" to "1 of 2".
  await expect(photo(page, 'Photo 1 of 1')).toBeVisible();
  await form(page).getByLabel('Choose photo').setInputFiles(second);
  await expect(photo(page, 'Photo 1 of 2')).toBeVisible();
  await expect(photo(page, 'Photo 2 of 2')).toBeVisible();
  // Made small on the device: a 4000×3000 picture is shown from its 320 px thumbnail.
  const thumbWidth = await photo(page, 'Photo 1 of 2').evaluate((img: HTMLImageElement) => img.naturalWidth);
  // naturalWidth is the picture's own width, whatever size the page lays it out at, so a full
  // picture merely squeezed by styling would fail.
  expect(thumbWidth).toBe(320);

  await form(page).getByLabel('Caption').first().fill('Pump seal');
  await expect(photo(page, 'Photo 1 of 2, Pump seal')).toBeVisible();
  await form(page).getByRole('region', { name: 'Photos' }).scrollIntoViewIfNeeded();
  await expectAccessible(page, 'the form with two photos');

  // The reload comes once the draft naming both photos and the caption is stored.
  await expect.poll(() => draftPhotoCaptions(page)).toContainEqual(['Pump seal', '']);
  await page.reload();
  await page.getByRole('button', { name: 'Press Here' }).click();
  const offer = page.getByRole('dialog', { name: 'Continue the job card you started?' });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await offer.getByRole('button', { name: 'Continue' }).click();
  await expect(photo(page, 'Photo 1 of 2, Pump seal')).toBeVisible();
  await expect(photo(page, 'Photo 2 of 2')).toBeVisible();

  // Full screen, then closed.
  await photo(page, 'Photo 2 of 2').click();
  // The viewer carries the same name as the thumbnail behind it, so the picture is looked up
  // inside the dialog.
  const viewer = page.getByRole('dialog', { name: 'Photo 2 of 2' });
  await expect(viewer.getByRole('img', { name: 'Photo 2 of 2' })).toBeVisible();
  const fullWidth = await viewer
    .getByRole('img', { name: 'Photo 2 of 2' })
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
  // Larger than the 320 px thumbnail yet smaller than the 4000 px original: the viewer shows a
  // separate, reduced picture.
  expect(fullWidth).toBe(2048);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  // The message has to appear before the reload below, which could otherwise cut the save short.
  await expect(page.getByText('Job Card has been saved')).toBeVisible();

  await page.reload();
  await enterOffline(page);
  await openSavedCards(page);
  await openTile(page, 'Pump House');
  await expect(page.getByRole('main', { name: 'Update job card' })).toBeVisible();
  await expect(photo(page, 'Photo 1 of 2, Pump seal')).toBeVisible();
  await expect(photo(page, 'Photo 2 of 2')).toBeVisible();
  await expect(form(page).getByLabel('Caption')).toHaveCount(2);
  await expect(form(page).getByLabel('Caption').first()).toHaveValue('Pump seal');
  await page.screenshot({ path: test.info().outputPath('photos-on-the-card-phone.png') });

  // An edit: the second photo removed, the first recaptioned, stored with the card's update.
  await form(page).getByRole('button', { name: 'Remove photo' }).nth(1).click();
  // The remaining photo is renumbered to 1 of 1. Waiting for that also leaves a single Caption
  // field, which the unindexed `fill` below needs.
  await expect(photo(page, 'Photo 1 of 1, Pump seal')).toBeVisible();
  await form(page).getByLabel('Caption').fill('Pump seal, new');
  await form(page).getByRole('button', { name: 'Update', exact: true }).click();
  const exists = page.getByRole('dialog', { name: 'Job Card Exists' });
  await exists.getByRole('button', { name: 'Accept' }).click();
  // The form must be gone before the tile is opened again, so that the next checks read the
  // reopened card and not the old form.
  await expect(page.getByRole('main', { name: 'Update job card' })).toHaveCount(0);
  await openTile(page, 'Pump House');
  await expect(photo(page, 'Photo 1 of 1, Pump seal, new')).toBeVisible();
  // The pattern ignores captions, so the removed photo would be counted under any name.
  await expect(form(page).getByRole('img', { name: /^Photo \d/ })).toHaveCount(1);
});

test('a file that is not a photo says so and adds nothing', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto(app.origin);
  await enterOffline(page);
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  // The name and type both claim a JPEG and only the bytes disagree, so the refusal has to come
  // from reading the content.
  await form(page)
    .getByLabel('Choose photo')
    .setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') });
  await expect(page.getByText('This file is not a photo the app can read.')).toBeVisible();
  // Checked after the message, since a count of zero would also hold before the file had been
  // processed.
  await expect(form(page).getByRole('img', { name: /^Photo \d/ })).toHaveCount(0);
});

test('what is typed is stored before the camera opens, and is there after the browser is killed meanwhile', async () => {
  test.setTimeout(120_000);
  const profile = await mkdtemp(join(tmpdir(), 'jobcard-photo-'));
  try {
    let browser = await launchKillable(profile);
    // A browser started on a profile may already have a page open; that one is used before a new
    // one is made.
    let page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.setViewportSize(PHONE);
    // The draft writes handed to the database worker, as they leave the page and as they are answered.
    await page.addInitScript(() => {
      const w = window as unknown as { draftsPosted: string[]; draftsAnswered: string[] };
      w.draftsPosted = [];
      w.draftsAnswered = [];
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        const call = message as {
          id?: string;
          type?: string;
          path?: string[];
          argumentList?: { value?: unknown }[];
        };
        // Only calls whose path ends in `saveDraft` are recorded, with the third argument taken as
        // the draft's text.
        if (call?.type === 'APPLY' && call.path?.at(-1) === 'saveDraft') {
          const form = String(call.argumentList?.[2]?.value ?? '');
          w.draftsPosted.push(form);
          const onReply = (event: MessageEvent) => {
            // Replies to other calls arrive on the same worker, so the id picks out this one, and
            // the listener then removes itself.
            if ((event.data as { id?: string } | null)?.id !== call.id) return;
            this.removeEventListener('message', onReply);
            w.draftsAnswered.push(form);
          };
          this.addEventListener('message', onReply);
        }
        // Every message is passed on with its remaining arguments, recorded or not, so the app
        // behaves as it would unwatched.
        return post.apply(this, [message, ...rest] as Parameters<Worker['postMessage']>);
      };
    });
    await page.goto(app.origin);
    await enterOffline(page);
    await page.getByRole('button', { name: 'CREATE' }).click();
    await expect(form(page)).toBeVisible();
    await field(page, 'Site').fill('Camera Pit');
    // The wait starts before the press, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await form(page).getByText('Take photo', { exact: true }).click();
    await chooser;
    const holds = (list: 'draftsPosted' | 'draftsAnswered') =>
      page.evaluate(
        (list) =>
          (window as unknown as Record<string, string[]>)[list].some((form) => form.includes('Camera Pit')),
        list,
      );
    // Handed to the store by the press itself, before the picker was up.
    expect(await holds('draftsPosted')).toBe(true);
    // Polled because the worker answers in its own time; killing the browser before the answer
    // could lose the write.
    await expect.poll(() => holds('draftsAnswered')).toBe(true);

    // The phone drops the browser while the camera has the screen.
    await browser.kill();
    // The same profile directory is what carries the draft from the killed browser to this one.
    browser = await launchKillable(profile);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.setViewportSize(PHONE);
    await page.goto(app.origin);
    await enterOffline(page);
    const offer = page.getByRole('dialog', { name: 'Continue the job card you started?' });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await offer.getByRole('button', { name: 'Continue' }).click();
    await expect(field(page, 'Site')).toHaveValue('Camera Pit');
    await browser.close();
  } finally {
    // Runs after a failure too, and `force` accepts a directory that is already gone.
    await rm(profile, { recursive: true, force: true });
  }
});
