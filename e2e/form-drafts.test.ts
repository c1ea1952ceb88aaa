import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { killProcessesOf } from './support/killableBrowser.ts';
import {
  addPart,
  draftWritten,
  enterOffline,
  field,
  form,
  partLine,
  pickTime,
  sign,
  stillScreenshot,
  watchDraftWrites,
} from './support/steps.ts';

// Nothing a technician types is lost: a half-filled card survives the browser being killed, leaving
// with changes asks first, and a refused save shows every fault at once.

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 800, height: 1280 };

/** A real Chromium process on a profile on disk, driven over its debugging port, killable at will. */
interface Device {
  browser: Browser;
  page: Page;
  kill(): Promise<void>;
}

async function startDevice(profile: string): Promise<Device> {
  const child: ChildProcess = spawn(
    findChromium()!,
    [
      ...chromiumArgs,
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  return {
    browser,
    page,
    async kill() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The whole browser at once, as a phone kills an app; a renderer left alive would go on
      // writing to the profile.
      await killProcessesOf(profile);
      await exited;
    },
  };
}

const profiles: string[] = [];
const devices: Device[] = [];
test.afterEach(async () => {
  for (const device of devices.splice(0)) await device.kill().catch(() => {});
  for (const dir of profiles.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The confirmation dialog has finished growing in: what a person sees once it stands still. */
async function dialogStill(page: Page) {
  await expect(page.getByTestId('general-dialog')).toHaveAttribute('data-state', 'completed');
}

const offer = (page: Page) => page.getByRole('dialog', { name: 'Continue the job card you started?' });

test('a half-filled card survives the browser being killed and comes back exactly as it was', async ({
  baseURL,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'jobcard-draft-'));
  profiles.push(profile);
  let device = await startDevice(profile);
  devices.push(device);
  let page = device.page;
  await watchDraftWrites(page);
  await page.goto(baseURL!);
  await enterOffline(page);
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  await field(page, 'Site').fill('North Pit');
  await field(page, 'Job Description').fill('Hydraulic leak on boom');
  await field(page, 'End KM').fill('142');
  await pickTime(page, 'Start Time');
  await form(page).getByRole('radio', { name: 'Yes' }).check();
  await addPart(page, 'NEW-7', { fillDescription: false });
  await partLine(page, 'NEW-7').getByLabel('Description').fill('Seal kit');
  await partLine(page, 'NEW-7').getByLabel('Quantity').fill('2.5');
  await sign(page);
  const pixels = (p: Page) =>
    form(p)
      .getByTestId('signature-image')
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d')!.drawImage(img, 0, 0);
        return canvas.toDataURL('image/png');
      });
  const signature = await pixels(page);
  expect(signature.length).toBeGreaterThan(1000);
  // The draft is written shortly after the last change; the browser is killed once the database
  // worker has answered the write that holds the signature.
  await draftWritten(page, (current) => current.signature !== null);

  await device.kill();
  devices.splice(devices.indexOf(device), 1);
  device = await startDevice(profile);
  devices.push(device);
  page = device.page;
  await page.goto(baseURL!);
  await enterOffline(page);
  await expect(offer(page)).toBeVisible({ timeout: 20_000 });
  await offer(page).getByRole('button', { name: 'Continue' }).click();

  await expect(form(page)).toBeVisible();
  await expect(field(page, 'Site')).toHaveValue('North Pit');
  await expect(field(page, 'Job Description')).toHaveValue('Hydraulic leak on boom');
  await expect(field(page, 'End KM')).toHaveValue('142');
  await expect(field(page, 'Start Time')).toHaveValue('01:00');
  await expect(form(page).getByRole('radio', { name: 'Yes' })).toBeChecked();
  const line = partLine(page, 'NEW-7');
  await expect(line.getByLabel('Description')).toHaveValue('Seal kit');
  await expect(line.getByLabel('Quantity')).toHaveValue('2.5');
  await expect(form(page).getByTestId('signature-image')).toBeVisible();
  // The same picture, pixel for pixel, not just "a signature".
  expect(await pixels(page)).toBe(signature);

  // A draft is not a saved card: the saved list stays empty.
  await page.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Discard this job card?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await page.getByRole('button', { name: 'VIEW' }).click();
  await expect(page.getByRole('main', { name: 'Saved job cards screen' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
  // Discarded on purpose: not offered again.
  await page.reload();
  await enterOffline(page);
  // That nothing is offered can only be seen by waiting the while an offer would take.
  await page.waitForTimeout(1000);
  await expect(offer(page)).toHaveCount(0);
});

for (const [how, leave] of [
  ['a reload', (page: Page) => page.reload()],
  ['leaving the page', (page: Page) => page.goto('about:blank').then(() => page.goBack())],
] as const) {
  test(`the last keystroke before ${how} is in the draft offered after it`, async ({ page }) => {
    await page.goto('/');
    await enterOffline(page);
    await page.getByRole('button', { name: 'CREATE' }).click();
    await expect(form(page)).toBeVisible();
    await field(page, 'Site').pressSequentially('North Pit');
    // At once: the form's pause before it writes has not ended.
    await leave(page);
    // The offer comes over home at once, so home's own buttons may already be behind it.
    await page.getByRole('button', { name: 'Press Here' }).click();
    await expect(offer(page)).toBeVisible({ timeout: 20_000 });
    await offer(page).getByRole('button', { name: 'Continue' }).click();
    await expect(field(page, 'Site')).toHaveValue('North Pit');
  });
}

test('back with changes asks; Keep editing stays, Discard leaves; without changes back leaves at once', async ({
  page,
}) => {
  await page.goto('/');
  await enterOffline(page);
  // No changes: the app's back button and the browser's back both leave at once.
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'CREATE' }).click();
  await field(page, 'Site').fill('Quarry 2');
  const question = page.getByRole('dialog', { name: 'Discard this job card?' });
  // The browser's (system) back asks, and Keep editing keeps everything.
  await page.goBack();
  await expect(question).toBeVisible();
  await expect(question.getByRole('button', { name: 'Keep editing' })).toBeVisible();
  await dialogStill(page);
  await page.setViewportSize(TABLET);
  await stillScreenshot(page, 'test-results/screens/discard-question-tablet.png');
  await page.setViewportSize(PHONE);
  await stillScreenshot(page, 'test-results/screens/discard-question-phone.png');
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toBeHidden();
  await expect(field(page, 'Site')).toHaveValue('Quarry 2');
  // The app's back button asks too; Discard leaves.
  await page.getByRole('button', { name: 'Back' }).click();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
  // And again through the browser's back, after Keep editing re-armed it.
  await page.getByRole('button', { name: 'CREATE' }).click();
  await field(page, 'Site').fill('Quarry 3');
  await page.goBack();
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toBeHidden();
  await page.goBack();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
});

test('a refused save marks every invalid field and line at once, says why, and scrolls to the first', async ({
  page,
}) => {
  await page.goto('/');
  await enterOffline(page);
  await page.getByRole('button', { name: 'CREATE' }).click();
  await field(page, 'Plant No').fill('PL-7');
  await field(page, 'Start KM').fill('100');
  await addPart(page, 'ZZ-404', { fillDescription: false });
  const line = partLine(page, 'ZZ-404');
  // A code the catalogue lacks: its description is empty with a hint, never the hint as text.
  await expect(line.getByLabel('Description')).toHaveValue('');
  await expect(line.getByLabel('Description')).toHaveAttribute('placeholder', 'Enter a Description');
  await line.getByLabel('Quantity').fill('0');
  // Pressed at once: the form judges what is on screen, not a judgement still pending.
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Some of you entries are incorrect.')).toBeVisible();

  const site = field(page, 'Site');
  await expect(site).toHaveAttribute('aria-invalid', 'true');
  await expect(site).toBeInViewport();
  await expect(site).toBeFocused();
  // Every untouched required field is red with its words; the filled ones are not marked.
  for (const label of ['Site', 'Vehicle Type', "KM'S/SMR", 'Company Name', 'End KM', 'Customer Name']) {
    await expect(field(page, label)).toHaveAttribute('aria-invalid', 'true');
  }
  await expect(field(page, 'Plant No')).not.toHaveAttribute('aria-invalid');
  await expect(field(page, 'Start KM')).not.toHaveAttribute('aria-invalid');
  await expect(line.getByLabel('Description')).toHaveAttribute('aria-invalid', 'true');
  await expect(line.getByLabel('Quantity')).toHaveAttribute('aria-invalid', 'true');
  await expect(line.getByText('More than 0')).toBeVisible();
  await expect(form(page).getByText("Add the customer's signature")).toBeAttached();
  // The border turns red through a short colour change.
  await expect
    .poll(() => site.evaluate((el) => getComputedStyle(el.closest('[data-field-box]')!).borderTopColor))
    .toBe('rgb(244, 67, 54)');
  await stillScreenshot(page, 'test-results/screens/refused-save-phone.png');
  await page.setViewportSize(TABLET);
  await stillScreenshot(page, 'test-results/screens/refused-save-tablet.png');
  await page.setViewportSize(PHONE);

  // Fixing a field clears its mark.
  await site.fill('Pit 4');
  await expect(site).not.toHaveAttribute('aria-invalid', { timeout: 5_000 });
});

test('the draft offer reads well at phone and tablet size', async ({ page }) => {
  await watchDraftWrites(page);
  await page.goto('/');
  await enterOffline(page);
  await page.getByRole('button', { name: 'CREATE' }).click();
  await field(page, 'Site').fill('Shown later');
  await sign(page);
  // The draft is written shortly after the last change; the reload comes once it is stored.
  await draftWritten(page, (current) => current.signature !== null);
  await page.reload();
  await enterOffline(page);
  await expect(offer(page)).toBeVisible({ timeout: 20_000 });
  await expect(offer(page).getByRole('button', { name: 'Discard' })).toBeVisible();
  await dialogStill(page);
  await stillScreenshot(page, 'test-results/screens/draft-offer-phone.png');
  await page.setViewportSize(TABLET);
  await stillScreenshot(page, 'test-results/screens/draft-offer-tablet.png');
  await offer(page).getByRole('button', { name: 'Continue' }).click();
  await expect(field(page, 'Site')).toHaveValue('Shown later');
});
