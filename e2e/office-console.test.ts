/*
 * Drives the office console in a real browser through three long journeys, run once at desktop
 * size and once at phone size. Cards and technicians are put on the server through its API first.
 * The journeys then work the console by its labels and roles, and read the result back from the
 * screen, the API or a downloaded file. Two journeys also run the technicians' app in a browser
 * context of its own, to show what an office action does to a signed-in device. Names, sites and
 * part codes carry the size's name, so the rounds can be told apart.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { JOB_CARD_TEXT_FIELDS } from '../packages/server/src/db/types.ts';
import { expectAccessible } from './support/axe.ts';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import {
  officeSignIn as signInToOffice,
  openSavedCards,
  openTile,
  restoreFromServer,
  signIn,
} from './support/steps.ts';
import { DEMO_ADMIN, useReferenceServer, type Technician } from './support/referenceServer.ts';

// The office console on the job card server, at a desktop's and a phone's size: every control
// found by what a person reads, every screen checked with axe-core and photographed.

const server = useReferenceServer();

/**
 * `as const` keeps the names as literal types, which the later `size.name === 'phone'` branches
 * compare against. The name also ends up in screenshot file names, technician names, sites and
 * part codes, so it has to be unique and fit for all of them.
 */
const SIZES = [
  { name: 'desktop', viewport: { width: 1366, height: 860 }, hasTouch: false, isMobile: false },
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
] as const;

/** A signature as the pad makes it: a stroke drawn on a canvas, as PNG bytes. */
async function drawnSignature(page: Page): Promise<number[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and the page
  // must already have a document loaded. The bytes come back as a plain array of numbers, which
  // can go straight into the body of the store request.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    // The card page's check of the picture's `naturalWidth` expects this 600; change both
    // together.
    canvas.width = 600;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.lineWidth = 5;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(30, 140);
    // x runs from 30 to 560 in steps of 10 and y swings between 50 and 150, so the stroke stays
    // inside the 600 x 200 canvas. The first point, for example, is at 100 + sin(1.2) * 50, about
    // 147.
    for (let x = 30; x < 570; x += 10) g.lineTo(x, 100 + Math.sin(x / 25) * 50);
    g.stroke();
    // `toBlob` answers through a callback, and gives null when no picture can be made; the promise
    // lets the bytes be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
}

/**
 * Stores one card as the technician would, by signing in over the API and posting it with two part
 * lines. Sites must differ between cards, since `date_key` is built from the site. `texts`
 * replaces any of the default fields.
 */
async function storeCard(
  who: Technician,
  site: string,
  date: string,
  signature: number[] | null,
  texts: Record<string, string> = {},
) {
  // The card is sent under the technician's own token, so each call makes a new sign-in for `who`.
  const token = (await server.api('POST', '/login', who)).data.token as string;
  // Every text field starts as an empty string, so those not named below are sent blank and not
  // with whatever the fixture holds. Later entries win: blanks first, then the defaults, then
  // `texts`.
  const blank = Object.fromEntries(JOB_CARD_TEXT_FIELDS.map((f) => [f, '']));
  const card = jobCardFixture({
    ...blank,
    plant_no: 'PL-9',
    vehicle_type: 'Grader',
    job_description: 'Changed the fuel filter and checked the hoses',
    comments: 'Next service in 500 hours',
    technician_name: who.name,
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `office-${site}`,
    date,
    site,
    company_name: 'Ridge Haul',
    customer_name: 'Rita Ray',
    call_out: 'No',
    start_time: '08:00',
    end_time: '09:30',
    start_km: '10',
    end_km: '25',
    smr: '5400',
    signature: null,
    must_update: 1,
    updated_at: '1995-08-06',
    ...texts,
  });
  // The fixture is built without a signature and the drawn bytes are put in only here. The first
  // part's description holds a semicolon and a line break on purpose: the card page, the edit
  // form, the stored card and the CSV export are all checked for that exact text.
  const r = await server.api(
    'POST',
    '/job_card/store',
    {
      job_card_data: { ...card, signature },
      job_card_parts: [
        { part_code: 'P00003', part_description: 'Fuel filter; small\nfor the grader', part_quantity: '2' },
        { part_code: 'P00007', part_description: 'Bearing', part_quantity: '1' },
      ],
    },
    token,
  );
  // A card that was not stored stops the test here, and not later as a puzzling empty list.
  expect(r.message).toBe('successful');
  // The card's number is taken from the server's answer, not from the `job_no` sent above. It is
  // made a string because it goes into addresses, labels and file names.
  return { jobNo: String(r.data.job_no), token, updatedAt: r.data.updated_at as string };
}

/** The technicians' app signed in, with the technician's cards of today brought onto the device. */
async function technicianApp(browser: Browser, who: Technician, restore = true) {
  // A context of its own keeps the app's storage and session apart from the console's page, so
  // both can be signed in at once. The caller has to end it with `close`.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(server.origin);
  await signIn(page, who.email, who.password);
  await openSavedCards(page);
  // Pass `restore` as false for a technician without cards: the wait below needs the message that
  // cards were restored.
  if (restore) {
    await restoreFromServer(page);
    await expect(page.getByText(/JobCard(s)? restored/)).toBeVisible();
  }
  return { page, close: () => context.close() };
}

/**
 * Binds the shared step to this server and its demo administrator, so the journeys pass only the
 * page.
 */
const officeSignIn = (page: Page) => signInToOffice(page, server.origin, DEMO_ADMIN);

/**
 * `outputPath` puts the picture in the running test's own output folder, so the same name in
 * another test does not overwrite it.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

/** Nothing the console does may be refused by the server's content security policy, nor throw. */
function watchProblems(page: Page): string[] {
  // The array is returned at once and goes on filling as the page works. Call this before the
  // first navigation, or early messages are missed, and compare the array with an empty one at the
  // end of the test.
  const problems: string[] = [];
  page.on('console', (m) => /Content Security Policy|Refused/.test(m.text()) && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

/**
 * The day in UTC, as yyyy-mm-dd: 2025-06-01T23:30:00.000Z gives 2025-06-01. Stored cards and the
 * date filters both take it from here, so they agree whatever the machine's time zone.
 */
const today = () => new Date().toISOString().slice(0, 10);

// The loop registers the whole set of journeys once for each size, with the size in the group's
// title.
for (const size of SIZES) {
  test.describe(`office console at ${size.name} size`, () => {
    // This shapes only the `page` the tests are handed. The app's page comes from `technicianApp`,
    // which sets a phone's size itself in both rounds.
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch, isMobile: size.isMobile });

    test("find a card by technician and date, see it whole, edit it over the technician's lock; the app gets the change", async ({
      page,
      browser,
    }) => {
      // Two signed-in pages, downloads and accessibility checks take long, so this journey gets
      // three minutes.
      test.setTimeout(180_000);
      const problems = watchProblems(page);
      const tech = await server.addTechnician(`Tess ${size.name}`);
      const site = `Gr ${size.name}`;
      // The canvas needs a loaded document, so the console's address is opened before drawing.
      // Nobody is signed in yet, which the drawing does not need.
      const signature = await (async () => {
        await page.goto(`${server.origin}/admin/`);
        return drawnSignature(page);
      })();
      // Another card of the same technician on another day, and one of someone else today.
      await storeCard(tech, `Else ${size.name}`, '2025-03-03', null);
      // Each of these two cards fails just one filter: the first has the right technician and the
      // wrong day, this one the right day and the wrong technician. A single result later on
      // therefore proves that both filters work.
      await storeCard(await server.addTechnician(`Other ${size.name}`), `Not ${size.name}`, today(), null);
      const { jobNo } = await storeCard(tech, site, today(), signature);
      // The app fetches its copy before the office touches the card. That older copy is what makes
      // its later update outdated.
      const app = await technicianApp(browser, tech);

      // A technician's account is not enough for the console.
      await page.goto(`${server.origin}/admin/`);
      // From here to the end of the test this name hides the imported `signIn` step;
      // `technicianApp` still uses the imported one.
      const signIn = page.getByRole('region', { name: 'Sign in' });
      await expectAccessible(page, 'sign-in');
      await shot(page, `sign-in-${size.name}`);
      await signIn.getByLabel('E-mail').fill(tech.email);
      await signIn.getByLabel('Password').fill(tech.password);
      await signIn.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText('This account is not an administrator.');
      await officeSignIn(page);

      const filters = page.getByRole('form', { name: 'Filter job cards' });
      await filters.getByLabel('Technician').selectOption({ label: tech.name });
      await filters.getByLabel('From date').fill(today());
      await filters.getByLabel('To date').fill(today());
      await filters.getByRole('button', { name: 'Apply filters' }).click();
      // Three cards were stored for this journey, and only the one matching technician and day may
      // be left.
      await expect(page.getByText('1–1 of 1')).toBeVisible();
      await expect(page.getByRole('link', { name: `Open job card ${jobNo}` })).toBeVisible();
      await expectAccessible(page, 'job card list');
      await shot(page, `card-list-${size.name}`);

      // The technician opens the card on the phone: the app holds the lock now.
      await openTile(app.page, site);
      // A locator is looked up anew at each use, so this one also serves for the form's closing
      // and for its second opening near the end.
      const techForm = app.page.getByRole('main', { name: 'Update job card' });
      await expect(techForm).toBeVisible();

      await page.getByRole('link', { name: `Open job card ${jobNo}` }).click();
      await expect(page.getByRole('heading', { name: `Job card ${jobNo}`, level: 1 })).toBeVisible();
      await expect(page.getByText(`${tech.name} holds it until`)).toBeVisible();
      const parts = page.getByRole('region', { name: 'Parts' });
      // One heading row and the two part lines that `storeCard` sends.
      await expect(parts.getByRole('row')).toHaveCount(3);
      await expect(parts.getByText('Fuel filter; small\nfor the grader')).toBeVisible();
      const picture = page.getByRole('img', { name: 'Signature of Rita Ray' });
      await expect(picture).toBeVisible();
      // The natural width is 0 for a picture that could not be decoded, so 600 shows that the
      // stored bytes came back as a readable image.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
      await expect(page.getByRole('region', { name: 'History' }).getByText('Card created')).toBeVisible();
      await expectAccessible(page, 'job card page');
      await shot(page, `card-page-${size.name}`);
      // The same documents the app gets, under the same names.
      for (const [button, name] of [
        ['Download PDF', `${jobNo}_job_card.pdf`],
        ['Download Excel', `${jobNo}_job_card.xlsx`],
      ]) {
        // The wait starts before the press; begun afterwards, it could miss a quick download.
        const downloading = page.waitForEvent('download');
        await page.getByRole('button', { name: button }).click();
        const file = await downloading;
        expect(file.suggestedFilename()).toBe(name);
        // The first four bytes tell the file's real format whatever its name says. An .xlsx file
        // is a ZIP archive, hence the PK mark. Latin-1 turns each byte into exactly one character,
        // so the comparison is byte for byte.
        const head = readFileSync(await file.path())
          .subarray(0, 4)
          .toString('latin1');
        expect(head).toBe(name.endsWith('.pdf') ? '%PDF' : 'PK\u0003\u0004');
      }

      // Editing asks before taking the technician's lock.
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      // The question appears because the app has had the card open since before the console's page
      // was loaded.
      const ask = page.getByRole('dialog', { name: 'A technician is working on this card' });
      await expect(ask).toContainText(`${tech.name} holds the lock until`);
      await expectAccessible(page, 'lock override question');
      await shot(page, `override-${size.name}`);
      await ask.getByRole('button', { name: 'Take over and edit' }).click();
      const edit = page.getByRole('form', { name: `Edit job card ${jobNo}` });
      await expect(edit.getByLabel('Customer Name')).toHaveValue('Rita Ray');
      await expect(edit.getByLabel('Line 1 description')).toHaveValue('Fuel filter; small\nfor the grader');
      await expectAccessible(page, 'edit form');
      await shot(page, `edit-${size.name}`);

      // Saved without a change: nothing happens to the card.
      await edit.getByRole('button', { name: 'Review changes' }).click();
      const review = page.getByRole('dialog', { name: 'Review changes' });
      await expect(review.getByText('Nothing has changed.')).toBeVisible();
      await review.getByRole('button', { name: 'Back to editing' }).click();

      // Texts the technician's form would refuse are named by their fields, and nothing is sent.
      const edits: string[] = [];
      // Collects every PATCH the console sends from now on. It has to be in place before the
      // refused texts are tried, and is checked before the real save, which would add to it.
      page.on('request', (r) => r.method() === 'PATCH' && edits.push(r.url()));
      const callOut = edit.getByLabel('Call Out');
      await expect(callOut).toHaveValue('No');
      await expect(callOut.getByRole('option')).toHaveText(['Yes', 'No']);
      await edit.getByLabel('End KM').fill('abc');
      await edit.getByLabel('Start Time').fill('25:99');
      await edit.getByLabel('Line 1 quantity').fill('0');
      await edit.getByRole('button', { name: 'Review changes' }).click();
      // With faults in the form the review does not open, so there is no button to save with.
      await expect(review).toBeHidden();
      await expect(edit.getByLabel('End KM')).toHaveAccessibleDescription(
        'End KM must be a whole number (digits only).',
      );
      // Of the three fields at fault, End KM is the one that takes the focus.
      await expect(edit.getByLabel('End KM')).toBeFocused();
      await expect(edit.getByLabel('Start Time')).toHaveAccessibleDescription(
        'Start Time must be a time from 00:00 to 23:59.',
      );
      await expect(edit.getByLabel('Line 1 quantity')).toHaveAccessibleDescription(
        'Quantity must be more than 0.',
      );
      await expectAccessible(page, 'edit form with faults');
      await shot(page, `edit-faults-${size.name}`);
      // Put right, each fault goes as it is typed.
      await edit.getByLabel('End KM').fill('25');
      // The message must go on typing alone: "Review changes" is not pressed between the
      // corrections.
      await expect(edit.getByText('End KM must be a whole number (digits only).')).toHaveCount(0);
      await edit.getByLabel('Start Time').fill('08:00');
      await edit.getByLabel('Line 1 quantity').fill('2');
      await expect(edit.locator('[aria-invalid="true"]')).toHaveCount(0);
      // This has to stay ahead of "Save changes".
      expect(edits).toEqual([]);

      await edit.getByLabel('Customer Name').fill('Rita Ray-Jones');
      await edit.getByLabel('Line 2 quantity').fill('3');
      await edit.getByRole('button', { name: 'Review changes' }).click();
      // An array makes `toHaveText` check the number and order of the items as well. End KM, Start
      // Time and the first line's quantity were typed again with their stored values, 25, 08:00
      // and 2, so they do not count as changes.
      await expect(review.getByRole('listitem')).toHaveText([
        'Customer Name: Rita Ray → Rita Ray-Jones',
        'Part line 2: P00007 · Bearing · 1 → P00007 · Bearing · 3',
      ]);
      await expectAccessible(page, 'review of changes');
      await shot(page, `review-${size.name}`);
      await review.getByRole('button', { name: 'Save changes' }).click();
      await expect(page.getByRole('status')).toHaveText(
        "Changes saved. The technician's app gets them on its next edit of this card.",
      );
      await expect(page.getByRole('definition').filter({ hasText: 'Rita Ray-Jones' })).toBeVisible();
      await expect(page.getByRole('region', { name: 'History' }).getByText('Card edited')).toBeVisible();
      // The first line kept its text exactly, line break and semicolon included.
      const stored = await server.api(
        'GET',
        `/admin/job_cards/${jobNo}`,
        undefined,
        await server.adminToken(),
      );
      // Read back through the API, so the check rests on what the server holds and not on what the
      // console shows.
      expect(stored.data.job_card_parts.map((p: any) => [p.part_description, p.part_quantity])).toEqual([
        ['Fuel filter; small\nfor the grader', '2'],
        ['Bearing', '3'],
      ]);

      // The technician, still in the form opened before, saves an edit: the server answers "outdated",
      // the app says the office changed the card, and the technician takes the office's version.
      await techForm.getByLabel('Comments', { exact: true }).fill('Edited on the phone meanwhile');
      await techForm.getByRole('button', { name: 'Update', exact: true }).click();
      await app.page
        .getByRole('dialog', { name: 'Job Card Exists' })
        .getByRole('button', { name: 'Accept' })
        .click();
      // The outdated form closes before the app offers the choice between the versions.
      await expect(techForm).toHaveCount(0);
      const choice = app.page.getByRole('dialog', { name: 'Admin made changes to this job card' });
      await choice.getByRole('button', { name: 'Use office version' }).click();
      await expect(choice).toBeHidden();
      const onServer = await server.api(
        'GET',
        `/admin/job_cards/${jobNo}`,
        undefined,
        await server.adminToken(),
      );
      // The office's customer name stands, and the comment is still the one first stored: the
      // technician's text typed meanwhile was dropped along with their version.
      expect(onServer.data.job_card.customer_name).toBe('Rita Ray-Jones');
      expect(onServer.data.job_card.comments).toBe('Next service in 500 hours');
      await openTile(app.page, site);
      await expect(techForm.getByLabel('Customer Name', { exact: true })).toHaveValue('Rita Ray-Jones');
      await app.close();
      // Only the console's page is watched; messages from the app's page are not in this list.
      expect(problems).toEqual([]);
    });

    test('remove and restore a card; add and disable a technician, whose app is signed out', async ({
      page,
      browser,
    }) => {
      test.setTimeout(180_000);
      const problems = watchProblems(page);
      const tech = await server.addTechnician(`Rae ${size.name}`);
      const { jobNo } = await storeCard(tech, `Rem ${size.name}`, today(), null);
      await officeSignIn(page);
      // The card is opened by its address, without going through the list.
      await page.goto(`${server.origin}/admin/#/cards/${jobNo}`);
      await page.getByRole('button', { name: 'Remove' }).click();
      const ask = page.getByRole('dialog', { name: `Remove job card ${jobNo}?` });
      await expectAccessible(page, 'removal question');
      await ask.getByRole('button', { name: 'Remove job card' }).click();
      await expect(page.getByRole('status')).toHaveText(`Job card ${jobNo} removed.`);
      await expect(page.getByText('Removed', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Restore' }).click();
      await expect(page.getByRole('status')).toHaveText(`Job card ${jobNo} restored.`);
      await expect(page.getByRole('button', { name: 'Remove' })).toBeVisible();

      // A new technician, added in the console, signs in on the app; disabled, the app is signed out.
      await page.getByRole('link', { name: 'People' }).click();
      const add = page.getByRole('form', { name: 'Add a person' });
      const email = `n${size.name}${Date.now() % 100000}@ex.com`;
      await add.getByLabel('Name').fill(`Nina ${size.name}`);
      await add.getByLabel('E-mail').fill(email);
      // One character over the limit of 256 named in the message, which shows while typing, before
      // anything is sent.
      await add.getByLabel('Password', { exact: true }).fill('p'.repeat(257));
      await expect(
        add.getByText("The password is longer than the app's 256-character sign-in field."),
      ).toBeVisible();
      await add.getByLabel('Password', { exact: true }).fill('nina-password');
      // An address the app's sign-in field cannot hold, or no address at all, is refused unsent.
      const added: string[] = [];
      // Only requests that would add a person are collected, so the console's other traffic does
      // not disturb the check.
      page.on(
        'request',
        (r) => r.method() === 'POST' && r.url().endsWith('/admin/users') && added.push(r.url()),
      );
      // The first address is 248 + 7 = 255 characters, one over the limit. The second has no
      // ending after its domain name.
      for (const [typed, problem] of [
        [`${'n'.repeat(248)}@ex.com`, 'The e-mail may have at most 254 characters.'],
        ['nina@ex', '"nina@ex" is not an e-mail address.'],
      ]) {
        await add.getByLabel('E-mail').fill(typed);
        await add.getByRole('button', { name: 'Add person' }).click();
        await expect(add.getByLabel('E-mail')).toHaveAccessibleDescription(problem);
        await expect(add.getByLabel('E-mail')).toBeFocused();
      }
      await expectAccessible(page, 'people form with a fault');
      await add.getByLabel('E-mail').fill(email);
      await expect(add.locator('[aria-invalid="true"]')).toHaveCount(0);
      // Checked before the valid form goes out, as that request would land in the same list.
      expect(added).toEqual([]);
      await expect(add.getByText(/longer than the app/)).toHaveCount(0);
      await add.getByRole('button', { name: 'Add person' }).click();
      await expect(page.getByRole('status')).toHaveText(`Technician Nina ${size.name} added.`);
      // Found by the exact address, which stays the same while the row's state changes. The
      // locator still works after the reload below.
      const row = page.getByRole('row').filter({ has: page.getByText(email, { exact: true }) });
      await expect(row.getByText('Never')).toBeVisible();
      await expectAccessible(page, 'people');
      await shot(page, `people-${size.name}`);

      // A new password set by the office; the old one opens nothing any more.
      await row.getByRole('button', { name: `Reset password of Nina ${size.name}` }).click();
      const reset = page.getByRole('dialog', { name: `Reset the password of Nina ${size.name}` });
      await reset.getByLabel('New password').fill('nina-password-2');
      await expectAccessible(page, 'password reset');
      await reset.getByRole('button', { name: 'Set password' }).click();
      await expect(page.getByRole('status')).toHaveText(
        `New password set for Nina ${size.name}. Their sessions have ended; give them the new password.`,
      );
      // The old password is tried against the API directly, without disturbing the console's
      // session.
      expect((await server.api('POST', '/login', { email, password: 'nina-password' })).message).toBe(
        'invalid credentials',
      );

      // Has the fields `technicianApp` needs of a technician, with the new password, so signing in
      // proves the reset took effect.
      const nina = { email, password: 'nina-password-2', name: `Nina ${size.name}` };
      const app = await technicianApp(browser, nina, false);
      // The list on screen was loaded before Nina signed in; the reload fetches it again, and
      // "Never" has to be gone from her row.
      await page.reload();
      await expect(row.getByText('Never')).toHaveCount(0);
      await row.getByRole('button', { name: `Disable Nina ${size.name}` }).click();
      const disable = page.getByRole('dialog', { name: `Disable Nina ${size.name}?` });
      await expectAccessible(page, 'disable question');
      await disable.getByRole('button', { name: 'Disable account' }).click();
      await expect(page.getByRole('status')).toHaveText(`Nina ${size.name} is disabled.`);
      await expect(row.getByText('Disabled')).toBeVisible();

      // The app's page was not told of the disabling. The restore makes it call the server, and
      // what comes back sends it to the login screen.
      await restoreFromServer(app.page);
      await expect(app.page.getByText('Session Expired')).toBeVisible();
      await expect(app.page.getByLabel('Username')).toBeVisible();
      await app.close();
      expect(problems).toEqual([]);
    });

    test('import a CSV with one bad line (previewed, then imported without it), export the list, read the trail', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const problems = watchProblems(page);
      const tech = await server.addTechnician(`Exa ${size.name}`);
      // The description begins with an equals sign, which a spreadsheet would take for a formula.
      // It is stored now and looked for in the exported file near the end.
      await storeCard(tech, `Fx ${size.name}`, '2025-06-01', null, {
        job_description: `=cmd|' /C calc'!A0 ${size.name}`,
      });
      await officeSignIn(page);
      await page.getByRole('link', { name: 'Catalogue' }).click();
      await expect(page.getByRole('heading', { name: 'Catalogue', level: 1 })).toBeVisible();
      // The file is made in memory. The first part's quoted comma must stay within its
      // description, and the second part line has no code.
      await page.getByLabel('CSV file', { exact: true }).setInputFiles({
        name: 'parts.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(
          `part_code,part_description\nIMP-${size.name}-1,"Hose, 2 m"\n,Line without a code\nIMP-${size.name}-2,Clamp\n`,
        ),
      });
      await page.getByRole('button', { name: 'Preview import' }).click();
      const preview = page.getByRole('dialog', { name: 'Import preview' });
      await expect(
        preview.getByText('2 to add, 0 to change, 0 to withdraw, 0 unchanged, 1 rejected.', { exact: false }),
      ).toBeVisible();
      await expect(preview.getByRole('row').filter({ hasText: 'has no part_code' })).toContainText('3');
      await expectAccessible(page, 'import preview');
      await shot(page, `import-preview-${size.name}`);
      // Nothing is written by the preview.
      const before = await server.api(
        'GET',
        `/admin/parts?q=IMP-${size.name}`,
        undefined,
        await server.adminToken(),
      );
      // The same search would find both new parts, so a total of 0 shows the preview left the
      // catalogue alone.
      expect(before.data.total).toBe(0);
      await preview.getByRole('button', { name: 'Import 2 changes' }).click();
      await expect(page.getByRole('status')).toHaveText(
        'Imported: 2 added, 0 changed, 0 withdrawn, 0 unchanged, 1 rejected lines left out.',
      );
      await page.getByLabel('Find a part').fill(`IMP-${size.name}`);
      await page.getByRole('button', { name: 'Search' }).click();
      await expect(page.getByText('1–2 of 2')).toBeVisible();
      await expect(page.getByText('Hose, 2 m')).toBeVisible();
      await expectAccessible(page, 'catalogue');
      await shot(page, `catalogue-${size.name}`);
      await page.getByRole('button', { name: `Edit part IMP-${size.name}-2` }).click();
      const partDialog = page.getByRole('dialog', { name: `Edit part IMP-${size.name}-2` });
      await partDialog.getByLabel('Part description').fill('Hose clamp, steel');
      await expectAccessible(page, 'part edit');
      await partDialog.getByRole('button', { name: 'Save part' }).click();
      await expect(page.getByRole('status')).toHaveText(`Part IMP-${size.name}-2 changed.`);
      await expect(page.getByText('Hose clamp, steel')).toBeVisible();
      await page.getByRole('button', { name: `Withdraw part IMP-${size.name}-2` }).click();
      await expect(page.getByRole('status')).toHaveText(`Part IMP-${size.name}-2 withdrawn.`);
      // A withdrawn part leaves the search result that is still on screen.
      await expect(page.getByText('Hose clamp, steel')).toHaveCount(0);

      // Texts written on site stay text in the console.
      const hostile = await storeCard(tech, `Hx ${size.name}`, '2025-06-02', null, {
        comments: `<script>window.__hostile=1</script>${size.name}`,
      });
      // Had the stored comment been put into the page as markup, its tag would not be readable as
      // text, and a script that ran would have set the marker on `window`. Both signs are checked.
      await page.goto(`${server.origin}/admin/#/cards/${hostile.jobNo}`);
      await expect(page.getByText(`<script>window.__hostile=1</script>${size.name}`)).toBeVisible();
      expect(
        await page.evaluate(() => (window as unknown as { __hostile?: number }).__hostile),
      ).toBeUndefined();

      await page.getByRole('link', { name: 'Job cards', exact: true }).click();
      const filters = page.getByRole('form', { name: 'Filter job cards' });
      // Sites with numbers in them read in the order people read them.
      await storeCard(tech, `S10 ${size.name}`, '2025-06-03', null);
      // Stored after S10 and dated later, so neither order puts S2 first by chance. Compared
      // character by character, S10 would come before S2; the expected order needs the numbers
      // read as 2 and 10.
      await storeCard(tech, `S2 ${size.name}`, '2025-06-04', null);
      await filters.getByLabel('Technician').selectOption({ label: tech.name });
      await filters.getByRole('button', { name: 'Apply filters' }).click();
      await expect(page.getByText('1–4 of 4')).toBeVisible();
      if (size.name === 'phone') {
        // A phone shows cards, not column heads: the order is picked from two lists a thumb can reach.
        const sortBy = page.getByLabel('Sort by');
        const order = page.getByLabel('Order');
        const openCard = page.getByRole('link', { name: /^Open job card / }).first();
        // Each target must be at least 44 pixels high. `boundingBox` gives null for an element
        // that is not shown, which would fail the test here.
        for (const target of [sortBy, order, openCard]) {
          const box = (await target.boundingBox())!;
          expect(box.height).toBeGreaterThanOrEqual(44);
        }
        await expect(page.getByRole('button', { name: 'Site', exact: true })).toHaveCount(0);
        await sortBy.selectOption({ label: 'Site' });
        await expect(order).toHaveValue('asc');
        await expect(order.getByRole('option', { selected: true })).toHaveText('A to Z');
        await expectAccessible(page, 'card list sorted');
        await shot(page, `card-list-sorted-${size.name}`);
      } else {
        // The desktop's column heads sort; the phone's order picker is not shown there.
        await expect(page.getByLabel('Sort by')).toBeHidden();
        await page.getByRole('button', { name: 'Site', exact: true }).click();
        await expect(page.getByRole('columnheader', { name: 'Site' })).toHaveAttribute(
          'aria-sort',
          'ascending',
        );
      }
      const sites = ['Fx', 'Hx', 'S2', 'S10'].map((site) => `${site} ${size.name}`);
      // The array fixes the number of rows as well as their order, and the assertion waits until
      // the list has been sorted again.
      await expect(page.locator('td[data-label="Site"]')).toHaveText(sites);
      if (size.name === 'phone') {
        // The order is turned round and then put back, because the export below follows the order
        // shown and is expected from A to Z at both sizes.
        await page.getByLabel('Order').selectOption({ label: 'Z to A' });
        await expect(page.locator('td[data-label="Site"]')).toHaveText([...sites].reverse());
        await page.getByLabel('Order').selectOption({ label: 'A to Z' });
        await expect(page.locator('td[data-label="Site"]')).toHaveText(sites);
      }
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export CSV' }).click();
      const file = await downloading;
      expect(file.suggestedFilename()).toMatch(/^job_cards_\d{4}-\d\d-\d\d\.csv$/);
      // The byte order mark at the start is taken off. Splitting at `\r\n` keeps each card in one
      // piece: the break inside the filter's description is a bare `\n`.
      const lines = readFileSync(await file.path(), 'utf8')
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      // One heading line and four cards.
      expect(lines).toHaveLength(5);
      // Every exported card belongs to the filtered technician. The check after this one reads the
      // site as the seventh piece between commas, which works only while no earlier column holds a
      // comma.
      expect(lines.slice(1).every((l) => l.includes(tech.email))).toBe(true);
      // In the order shown, each card with its part lines: code, description and quantity a line.
      expect(lines.slice(1).map((l) => l.split(',')[6])).toEqual(
        ['Fx', 'Hx', 'S2', 'S10'].map((site) => `${site} ${size.name}`),
      );
      expect(lines[0]).toContain(',part_1_code,part_1_description,part_1_quantity,part_2_code,');
      expect(lines[1]).toContain(',P00003,"Fuel filter; small\nfor the grader",2,P00007,Bearing,1,,,');
      // A formula typed as a site stays text in a spreadsheet.
      expect(lines.join('\n')).toContain(`'=cmd|' /C calc'!A0 ${size.name}`);

      await page.getByRole('link', { name: 'Audit trail' }).click();
      // `first` is needed because the trail may hold more than one import, such as one from the
      // other size's round.
      await expect(page.getByRole('cell', { name: 'Catalogue imported' }).first()).toBeVisible();
      await expect(page.getByText('2 added, 0 changed, 0 withdrawn, 1 rejected').first()).toBeVisible();
      await expectAccessible(page, 'audit trail');
      await shot(page, `audit-${size.name}`);

      // Signing out ends the console's session on the server too.
      const signedIn = page.waitForRequest((r) => r.url().endsWith('/api/logout'));
      await page.getByRole('button', { name: 'Sign out' }).click();
      // The token is taken from the console's own sign-out request, so the very session that was
      // ended can be tried again below.
      const used = (await signedIn).headers().authorization;
      expect(used).toMatch(/^Bearer ./);
      await expect(page.getByRole('region', { name: 'Sign in' })).toBeVisible();
      // Sent from the test and not from the page: a 401 shows that the server itself no longer
      // accepts the token, whatever the browser has forgotten.
      const after = await fetch(`${server.origin}/api/admin/me`, { headers: { authorization: used! } });
      expect(after.status).toBe(401);
      // After a reload the console must still ask for a sign-in, so no session was left behind in
      // the browser.
      await page.reload();
      await expect(page.getByRole('region', { name: 'Sign in' })).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}
