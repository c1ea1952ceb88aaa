import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.mjs';
import { form, partLine, signInForToken } from './support/steps.ts';
import { useReferenceServer, type Technician } from './support/referenceServer.ts';
import { writeLabelVideo } from './support/fakeCameraLabel.ts';
import { expectAccessible } from './support/axe.ts';

// Scanning a part's label in find-a-part, on a phone, against the real server: Chromium's fake
// camera plays a label drawn by a barcode writer, and the app's own reader (the ZXing wasm from
// the build; Linux Chromium has no platform detector) reads it.

const server = useReferenceServer();
const labels = mkdtempSync(join(tmpdir(), 'jobcard-scan-labels-'));
const PART = { part_code: 'SCAN-100', part_description: 'Scanned pump seal' };

let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});
test.afterAll(() => rmSync(labels, { recursive: true, force: true }));

/**
 * A phone-sized page in a browser of its own whose camera shows `video` and asks nobody before
 * handing it over; with `refused`, the camera is there but every request for it is answered no.
 */
async function phoneWithCamera(video: string | 'refused'): Promise<Page> {
  const camera =
    video === 'refused'
      ? ['--use-fake-device-for-media-stream']
      : [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ];
  browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, ...camera] });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  return context.newPage();
}

function labelVideo(name: string, symbol: 'qrcode' | 'code128' | null, text = '') {
  const path = join(labels, name);
  writeLabelVideo(path, symbol, text);
  return path;
}

let who: Technician;
test.beforeAll(async () => {
  const added = await server.api('POST', '/admin/parts', PART, await server.adminToken());
  expect(added.message).toBe('successful');
});

/** Every stream the page opened, kept on the page so a test can see its tracks end. */
async function recordStreams(page: Page) {
  await page.addInitScript(() => {
    const opened: MediaStream[] = [];
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      opened.push(stream);
      return stream;
    };
  });
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
const openedStreams = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedStreams: MediaStream[] }).openedStreams.length);

/** Signs a new technician in (the catalogue comes down with it) and opens find-a-part on a new card. */
async function openFindAPart(page: Page) {
  who = await server.addTechnician('Sam Scan');
  await recordStreams(page);
  await signInForToken(page, server.origin, who);
  await page.getByRole('button', { name: 'CREATE' }).click();
  await form(page).getByRole('button', { name: 'Add Part' }).click();
  const dialog = page.getByRole('dialog', { name: 'Find a Part' });
  // The catalogue has come down once the part is listed.
  await dialog.getByLabel('Part Name').fill('SCAN-');
  await expect(dialog.getByRole('button', { name: PART.part_code })).toBeVisible();
  await dialog.getByRole('button', { name: 'CLEAR', exact: true }).click();
  await expect(dialog.getByLabel('Part Name')).toHaveValue('');
  return dialog;
}

test.describe('a label of a catalogue part', () => {
  const video = labelVideo('catalogue-part.y4m', 'qrcode', PART.part_code);

  test('is read, selects the part, and ADD adds it with its description; the camera goes off', async () => {
    const page = await phoneWithCamera(video);
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('.wasm')) wasm.push(new URL(request.url()).host);
    });
    const dialog = await openFindAPart(page);
    // The reader is not fetched until Scan is pressed.
    expect(wasm.filter((host) => host !== new URL(server.origin).host)).toEqual([]);
    const readerBefore = wasm.length;

    await dialog.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(
      dialog
        .getByTestId('part-scan')
        .getByRole('status')
        .filter({ hasText: `${PART.part_code} found` }),
    ).toBeVisible();
    await expect(dialog.getByLabel('Part Name')).toHaveValue(PART.part_code);
    await expect(dialog.getByRole('listitem')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('scan-found-phone.png') });
    expect(wasm.length).toBeGreaterThan(readerBefore);
    expect(new Set(wasm)).toEqual(new Set([new URL(server.origin).host]));
    // One read and the camera is off, while the dialog stays open for ADD.
    expect(await liveTracks(page)).toBe(0);
    await expect(dialog.getByRole('button', { name: 'Scan', exact: true })).toBeVisible();

    await dialog.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(partLine(page, PART.part_code).getByLabel('Description')).toHaveValue(PART.part_description);
  });

  test('is read with no network: the reader and its wasm come from the service worker', async () => {
    const page = await phoneWithCamera(video);
    const context = page.context();
    await recordStreams(page);
    who = await server.addTechnician('Sam Offline');
    await signInForToken(page, server.origin, who);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    // The kept session opens home again, from the cache.
    await page.reload();
    await page.getByRole('button', { name: 'CREATE' }).click();
    await form(page).getByRole('button', { name: 'Add Part' }).click();
    const dialog = page.getByRole('dialog', { name: 'Find a Part' });
    await dialog.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(dialog.getByTestId('part-scan').getByRole('status')).toHaveText(
      `${PART.part_code} found. Press ADD to add it.`,
    );
    await dialog.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect(partLine(page, PART.part_code).getByLabel('Description')).toHaveValue(PART.part_description);
  });
});

test.describe('a camera that sees no label', () => {
  const video = labelVideo('blank.y4m', null);

  test('keeps reading until stopped, and goes off however the dialog closes', async () => {
    const page = await phoneWithCamera(video);
    const dialog = await openFindAPart(page);
    const scanning = async (streams: number) => {
      await dialog.getByRole('button', { name: 'Scan', exact: true }).click();
      await expect(dialog.getByTestId('part-scan').getByRole('status')).toHaveText(
        "Point the camera at the part's label.",
      );
      const video = dialog.getByRole('img', { name: 'Camera picture' }).locator('video');
      await expect(video).toBeVisible();
      // The picture is live: playing, with frames of the camera's size.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => [v.paused, v.videoWidth, v.videoHeight]))
        .toEqual([false, 640, 480]);
      expect(await openedStreams(page)).toBe(streams);
      expect(await liveTracks(page)).toBeGreaterThan(0);
    };
    const reopen = async () => {
      await form(page).getByRole('button', { name: 'Add Part' }).click();
      await expect(dialog.getByRole('button', { name: 'Scan', exact: true })).toBeVisible();
    };

    await scanning(1);
    await page.screenshot({ path: test.info().outputPath('scan-camera-on-phone.png') });
    await expectAccessible(page, 'find-a-part with the camera on');
    await dialog.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'Scan', exact: true })).toBeVisible();
    expect(await liveTracks(page)).toBe(0);

    // The close icon.
    await scanning(2);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    expect(await liveTracks(page)).toBe(0);

    // The back action.
    await reopen();
    await scanning(3);
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(form(page)).toBeVisible();
    expect(await liveTracks(page)).toBe(0);

    // ADD with a typed code while the camera reads.
    await reopen();
    await scanning(4);
    await dialog.getByLabel('Part Name').fill('TYPED-1');
    await dialog.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect(form(page).getByText('Part Code: TYPED-1')).toBeVisible();
    expect(await liveTracks(page)).toBe(0);

    // A tap on the dimmed page around the dialog neither closes it nor stops the camera.
    await reopen();
    await scanning(5);
    await page.mouse.click(5, 5);
    await expect(dialog.getByRole('button', { name: 'Stop', exact: true })).toBeVisible();
    expect(await liveTracks(page)).toBeGreaterThan(0);
    // The form's own back button is under the dialog; the browser's back leaves the form too.
    await page.goBack();
    await expect(dialog).toBeHidden();
    expect(await liveTracks(page)).toBe(0);
  });
});

test.describe('a label the catalogue lacks', () => {
  const video = labelVideo('unknown-part.y4m', 'code128', 'NOPE-77');

  test('goes into the search field, is said to be missing, and ADD adds it as typed', async () => {
    const page = await phoneWithCamera(video);
    const dialog = await openFindAPart(page);
    await dialog.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(dialog.getByTestId('part-scan').getByRole('status')).toHaveText(
      'Not in the parts catalogue',
    );
    await expect(dialog.getByLabel('Part Name')).toHaveValue('NOPE-77');
    await expect(dialog.getByRole('listitem')).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
    // A change to the field drops the message.
    await dialog.getByLabel('Part Name').fill('NOPE-7');
    await expect(dialog.getByText('Not in the parts catalogue')).toBeHidden();
    await dialog.getByLabel('Part Name').fill('NOPE-77');
    await dialog.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect(form(page).getByText('Part Code: NOPE-77')).toBeVisible();
  });
});

test.describe('a camera the person refused', () => {
  test('says so plainly, and the search field keeps working', async () => {
    // No fake prompt: the browser answers the camera request with a refusal.
    const page = await phoneWithCamera('refused');
    const dialog = await openFindAPart(page);
    await dialog.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(dialog.getByTestId('part-scan').getByRole('alert')).toHaveText(
      "The camera is not allowed. Type the part code, or allow the camera in the browser's settings.",
    );
    await expect(dialog.getByRole('button', { name: 'Scan', exact: true })).toBeVisible();
    await expectAccessible(page, 'find-a-part with the camera refused');
    await dialog.getByLabel('Part Name').fill('scan');
    await dialog.getByRole('button', { name: PART.part_code }).click();
    await dialog.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect(partLine(page, PART.part_code).getByLabel('Description')).toHaveValue(PART.part_description);
  });
});
