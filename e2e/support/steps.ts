import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { JobCardRecord, PartRecord } from '../../packages/core/src/types.ts';
import { jobCardFixture } from '../../packages/core/src/testing/jobCardFixture.ts';
import { cardFieldText } from './cardText.ts';

// Steps a technician (or the office) takes on the app, shared by the browser journeys: every
// journey finds the screens, fields and tiles through these, so a changed label is fixed here once.

export const home = (page: Page) => page.getByRole('main', { name: 'Home', exact: true });

/** Types a name and password on the login screen and presses Sign in; waits for nothing. */
export async function submitLogin(page: Page, user: string, password: string) {
  await page.getByLabel('Username').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in from the login screen already shown and waits for the online home. */
export async function signIn(page: Page, user: string, password: string, timeout?: number) {
  await submitLogin(page, user, password);
  await expect(home(page)).toBeVisible({ timeout });
}

/** Opens the app at `origin`, signs in, and gives the token the server handed out. */
export async function signInForToken(page: Page, origin: string, who: { email: string; password: string }) {
  await page.goto(origin);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await signIn(page, who.email, who.password);
  return ((await (await answer).json()) as { data: { token: string } }).data.token;
}

/** Signs in to the office console at `origin` and waits for its list of job cards. */
export async function officeSignIn(page: Page, origin: string, who: { email: string; password: string }) {
  await page.goto(`${origin}/admin/`);
  const region = page.getByRole('region', { name: 'Sign in' });
  await region.getByLabel('E-mail').fill(who.email);
  await region.getByLabel('Password').fill(who.password);
  await region.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Job cards', level: 1 })).toBeVisible();
}

export async function enterOffline(page: Page) {
  await page.getByRole('button', { name: 'Press Here' }).click();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
}

export async function openSavedCards(page: Page) {
  await page.getByRole('button', { name: 'VIEW' }).click();
  await expect(page.getByRole('main', { name: 'Saved job cards screen' })).toBeVisible();
}

/** The tile of the card for `site` on the saved job cards screen. */
export const tile = (page: Page, site: string) =>
  page.getByRole('listitem').filter({ has: page.getByText(site, { exact: true }) });

/** Opens the card of a tile for editing (pressed on its text, clear of the tile's buttons). */
export async function openTile(page: Page, site: string) {
  await tile(page, site)
    .getByRole('button', { name: /^Open / })
    .click({ position: { x: 40, y: 20 } });
}

/** Restores the signed-in technician's cards from the server with the dialog's default dates. */
export async function restoreFromServer(page: Page) {
  await page.getByRole('button', { name: 'Restore job cards from the server' }).click();
  await page
    .getByRole('dialog', { name: 'Retrieve Jobs Cards From Server' })
    .getByRole('button', { name: 'Fetch' })
    .click();
}

/** The banners (notices) shown over the app. */
export const banners = (page: Page) => page.locator('[data-overlay="jobcard"] [role="status"]');

/** Today's date on the device, as the form writes it. */
export const todayOnDevice = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

export const form = (page: Page) => page.getByRole('main', { name: /job card$/ });

/** The open form's field with this label. */
export const field = (page: Page, label: string) => form(page).getByLabel(label, { exact: true });

/**
 * Types into a field and waits until the field has judged the text (it does so 300 ms after the
 * last keystroke), as a person looking at the border would.
 */
export async function fillField(page: Page, label: string, value: string) {
  await field(page, label).fill(value);
  await fieldJudged(field(page, label));
}

/** Waits until a validated field has judged what it holds: green for good text, red for bad. */
export async function fieldJudged(input: Locator, valid = true) {
  const box = input.locator('xpath=ancestor::*[@data-testid="validated-field"][1]');
  await expect(box).toHaveAttribute('data-valid', String(valid));
}

/** Sets a time field one hour on from its start, through the time picker. */
export async function pickTime(page: Page, label: string) {
  await field(page, label).click();
  await page.getByRole('button', { name: 'Later hour' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(field(page, label)).toHaveValue('01:00');
}

/** Opens the signature pad from the form. */
export async function openSignaturePad(page: Page) {
  await form(page).getByRole('button', { name: 'Press to Sign' }).click();
  return page.getByLabel('Signature pad');
}

/** Draws a zig-zag stroke with the mouse across a signature pad. */
export async function drawOn(page: Page, pad: Locator) {
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height / 2 + (i % 2 ? 25 : -25));
  await page.mouse.up();
}

/** Draws a signature on the pad and accepts it. */
export async function sign(page: Page) {
  const pad = await openSignaturePad(page);
  await drawOn(page, pad);
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(form(page).getByRole('button', { name: 'Signature, press to sign again' })).toBeVisible();
}

/** Adds a part line by its code through the Find a Part dialog. */
export async function addPart(page: Page, code: string, { fillDescription = true } = {}) {
  await form(page).getByRole('button', { name: 'Add Part' }).click();
  const dialog = page.getByRole('dialog', { name: 'Find a Part' });
  await dialog.getByLabel('Part Name').fill(code);
  await dialog.getByRole('button', { name: 'ADD' }).click();
  await expect(form(page).getByText(`Part Code: ${code}`)).toBeVisible();
  if (!fillDescription) return;
  // A code the catalogue lacks comes with an empty description, which a save refuses.
  const description = partLine(page, code).getByLabel('Description');
  if ((await description.inputValue()) === '') await description.fill(`Part ${code}`);
}

/** The part line of the open form with this code. */
export const partLine = (page: Page, code: string) =>
  form(page).getByRole('region', { name: `Part ${code}` });

export interface CardToFill {
  site: string;
  partCode: string;
  /** The date picked is the 15th of next month instead of today. */
  nextMonth15th?: boolean;
  /** What the text fields get, by label (the journeys' usual text when absent). */
  text?: [string, string][];
}

/** Opens a new card and fills every field. */
export async function fillCard(page: Page, card: CardToFill) {
  await page.getByRole('button', { name: 'CREATE' }).click();
  await expect(form(page)).toBeVisible();
  if (card.nextMonth15th) {
    await field(page, 'Date').click();
    const picker = page.getByTestId('date-picker');
    await picker.getByRole('button', { name: /next month/i }).click();
    await picker.getByRole('button', { name: /\b15th\b/ }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
  }
  const text = card.text ?? cardFieldText(card.site);
  for (const [label, value] of text) await fillField(page, label, value);
  await pickTime(page, 'Start Time');
  await pickTime(page, 'End Time');
  await addPart(page, card.partCode);
  await sign(page);
}

/** A new card filled in and saved; the form closes to the home screen. */
export async function createCard(page: Page, card: CardToFill) {
  await fillCard(page, card);
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Job Card has been saved')).toBeVisible();
  await expect(page.getByRole('button', { name: 'VIEW' })).toBeVisible();
}

/** What the store harness page says of its database ("ready", "waiting", or what went wrong). */
export const databaseStatus = (page: Page) => page.getByLabel('Database status');

/** Opens the store harness page at `url` and waits until its database is ready. */
export async function openStoreHarness(page: Page, url: string, timeout = 30_000) {
  await page.goto(url);
  await expect(databaseStatus(page)).toHaveText('ready', { timeout });
}

/** A card for the device's store, with its part lines. */
export interface StoredCard {
  card: JobCardRecord;
  parts?: PartRecord[];
}

/**
 * Puts cards into the store of the app's origin through the store harness page at `harnessUrl`,
 * then leaves the page so the app can own the store.
 */
export async function seedStore(page: Page, harnessUrl: string, cards: StoredCard[]) {
  await openStoreHarness(page, harnessUrl);
  for (const { card, parts = [] } of cards) {
    // Bytes cross into the page as numbers.
    const signature = card.signature ? Array.from(card.signature) : null;
    const saved = await page.evaluate(
      ({ card, signature, parts }) =>
        window.store.saveJobCard({ ...card, signature: signature && new Uint8Array(signature) }, parts),
      { card: { ...card, signature: null }, signature, parts },
    );
    expect(saved).toBe(true);
  }
  await page.goto('about:blank');
}

/**
 * Saves a picture of the page once it stands still: two pictures in a row alike (banners gone,
 * slides and fades ended). Something that never stops moving is pictured as it is after `timeout`.
 */
export async function stillScreenshot(page: Page, path: string, timeout = 10_000) {
  const picture = () => page.screenshot({ animations: 'disabled' });
  let last = await picture();
  for (const until = Date.now() + timeout; Date.now() < until;) {
    const next = await picture();
    if (next.equals(last)) break;
    last = next;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, last);
}

/**
 * Watches the open form's draft writes on their way to the database worker and back (the messages
 * between page and worker), from the next page load on; `draftWritten` then waits for one.
 */
export async function watchDraftWrites(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { draftsWritten: string[] }).draftsWritten = seen;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const call = message as {
        id?: string;
        type?: string;
        path?: string[];
        argumentList?: { value?: unknown }[];
      };
      if (call?.type === 'APPLY' && call.path?.at(-1) === 'saveDraft') {
        const form = String(call.argumentList?.[2]?.value ?? '');
        const onReply = (event: MessageEvent) => {
          if ((event.data as { id?: string } | null)?.id !== call.id) return;
          this.removeEventListener('message', onReply);
          seen.push(form);
        };
        this.addEventListener('message', onReply);
      }
      return post.apply(this, [message, ...rest] as Parameters<Worker['postMessage']>);
    };
  });
}

/** Waits until the worker has answered a draft write whose form passes `check`. */
export async function draftWritten(page: Page, check: (current: Record<string, unknown>) => boolean) {
  await expect
    .poll(async () => {
      const written = await page.evaluate(
        () => (window as unknown as { draftsWritten?: string[] }).draftsWritten ?? [],
      );
      return written.some((form) =>
        check((JSON.parse(form) as { current: Record<string, unknown> }).current),
      );
    })
    .toBe(true);
}

export const PHONE = { width: 412, height: 915 };
export const TABLET = { width: 800, height: 1280 };

/**
 * Pictures of a sync state at phone and tablet size, once the banners have left and the screen
 * stands still (into docs/sync-states/ when renewing them, else beside the test's results); the
 * page is left at phone size.
 */
export async function syncStatePictures(page: Page, info: TestInfo, name: string) {
  const dir = process.env.UPDATE_README_SCREENSHOTS
    ? fileURLToPath(new URL('../../docs/sync-states/', import.meta.url))
    : info.outputPath('sync-states');
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await expect(page.getByText(/^(Success!|Oh Snap!|Hi there!)$/)).toHaveCount(0, { timeout: 10_000 });
    await stillScreenshot(page, `${dir}/${name}-${size}.png`);
  }
  await page.setViewportSize(PHONE);
}

/** A card made offline on `jobNo`'s date, with `lines` part lines, as the device stores it. */
export function offlineCardWithLines(
  jobNo: string,
  lines: number,
): { card: JobCardRecord; parts: PartRecord[] } {
  const card = jobCardFixture({
    user_id: 'offline',
    job_no: jobNo,
    date_key: jobNo.replace(/\D/g, ''),
    date: jobNo.slice(0, 10),
    site: 'North Pit',
    must_update: 1,
    updated_at: '',
  });
  const parts = Array.from({ length: lines }, (_, i) => ({
    part_code: `P-${i}`,
    part_description: `Part ${i}`,
    part_quantity: String(i + 1),
    job_no: jobNo,
  }));
  return { card, parts };
}
