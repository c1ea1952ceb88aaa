/*
 * Drives the built-in journeys of the saved cards screen in a browser while a scripted API decides
 * what each request gets back. One API server and one app server are shared by the tests, and a
 * test steers the answers by assigning the shared `script` variable. Control usually runs from
 * seeding the store and setting the script, through sign-in to the saved list, to an action on one
 * tile. Seeds and script have to be in place before sign-in, because waiting cards start sending
 * by themselves at that point. Results are checked on the screen and in `api.seen`, the record of
 * what the device asked.
 */
import { expect, test, type Page } from '@playwright/test';
import { serveAppWithApi, type DevAppServer } from './support/devAppServer.ts';
import {
  restoredRecord,
  sessionAnswers,
  signIn,
  startWorkflowServer,
  type ApiAnswer,
  type ApiRequest,
  type ApiScript,
  type WorkflowServer,
} from './support/workflowServer.ts';
import { jobCardFixture } from '../packages/core/src/testing/jobCardFixture.ts';
import {
  banners,
  form,
  openSavedCards,
  openTile,
  partLine,
  restoreFromServer,
  seedStore,
  syncStatePictures,
  tile,
  type StoredCard,
} from './support/steps.ts';

// Journeys over the saved job cards screen against a scripted job card server: upload, export,
// share and restore. Cards that must exist first are put into the device's store through the
// store harness page of the same origin.

const LOCAL = '2024-03-05 10:15:30.123';

/** A card in the device's store with one part line. */
function storedCard(jobNo: string, mustUpdate: number, site: string): StoredCard {
  // The key is the job number with everything but digits removed: '2024-03-05 10:15:30.123' gives
  // '20240305101530123' and '55' stays '55'. A number without digits would give an empty key, so
  // the number itself is used then. The part line repeats job_no, which ties it to its card.
  return {
    card: jobCardFixture({
      job_no: jobNo,
      date_key: jobNo.replace(/\D/g, '') || jobNo,
      site,
      must_update: mustUpdate,
    }),
    parts: [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '2', job_no: jobNo }],
  };
}

let api: WorkflowServer;
let app: DevAppServer;
/**
 * Tests replace this function, and some also change variables it reads while they run, so the
 * answer to the same URL can differ from one request to the next.
 */
let script: ApiScript = () => undefined;

test.beforeAll(async () => {
  // The arrow function looks `script` up at each request, so assigning a new one takes effect
  // without restarting the server. Session answers come first: a script cannot override login, the
  // parts download or logout. What neither answers becomes a 404.
  api = await startWorkflowServer((request) => sessionAnswers(request) ?? script(request));
  app = await serveAppWithApi(api.origin);
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one or both servers were never
  // assigned; without them the teardown error would be added to the real one.
  await app?.close();
  await api?.close();
});
test.beforeEach(() => {
  // Emptied in place because the server keeps pushing to this same array. Assigning a new array
  // would leave it recording into the old one, and `requests` would find nothing.
  api.seen.length = 0;
  // Drops the previous test's answers, so a test that sets no script gets 404s instead of another
  // test's cards.
  script = () => undefined;
});

const seed = (page: Page, cards: StoredCard[]) => seedStore(page, app.harnessUrl, cards);

/**
 * `signIn` returns once the online home is there, and only then is the list opened. The first
 * automatic send may already be running by the time this returns.
 */
async function signInToSavedCards(page: Page) {
  await page.goto(app.origin);
  await signIn(page);
  await openSavedCards(page);
}

/**
 * Gives the matching requests in order of arrival. A request is recorded before its script runs,
 * so one that is still held or never answered counts as well.
 */
const requests = (match: (r: ApiRequest) => boolean) => api.seen.filter(match);

test('"SYNC NOW" turns into the server\'s number with share and download; the tile stays shut meanwhile', async ({
  page,
}) => {
  // The 1 is must_update, which marks the card as having something to send; cards seeded with 0 in
  // this file are already on the server.
  await seed(page, [storedCard(LOCAL, 1, 'Quarry North')]);
  // The promise's executor runs at once, so `release` is set before anything can call it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  let stores = 0;
  script = async (request): Promise<ApiAnswer | undefined> => {
    if (request.url !== '/api/job_card/store') return undefined;
    // The send that starts by itself at sign-in is refused, so the card waits for a press.
    if (++stores === 1) return { json: { message: 'validation' } };
    // The pressed send stops here until `release()` is called. That keeps the card in its sending
    // state for as long as the checks below take.
    await answered;
    return { json: { message: 'successful', data: { job_no: 1234, updated_at: '2024-03-05 10:20:00' } } };
  };
  await signInToSavedCards(page);
  const card = tile(page, 'Quarry North');
  // The card still carries its date-like local number, and the tile shows N/A in its place until
  // the server gives a real one.
  await expect(card.getByText('N/A')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Needs attention: Refused by server' })).toBeVisible();

  await card.getByRole('button', { name: 'SYNC NOW' }).click();
  const turning = card.getByRole('img', { name: 'Synchronising' });
  await expect(turning).toBeVisible();
  await expect(card.getByRole('button', { name: 'SYNC NOW' })).toHaveCount(0);
  // Reads the computed transform of the picture's first child, or of the picture itself when it
  // has none. Two different readings show that the animation really runs, which visibility alone
  // would not.
  const angle = () => turning.evaluate((el) => getComputedStyle(el.firstElementChild ?? el).transform);
  const first = await angle();
  await expect.poll(angle).not.toBe(first);

  // Opening a card that is being uploaded is refused.
  await openTile(page, 'Quarry North');
  // A refusal leaves everything as it was, which can only be seen by waiting a moment.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-route="edit_job_card"]')).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Saved job cards' })).toBeVisible();
  // The tap has to be turned down on the device: a /check request in the record would mean that
  // opening had got as far as asking the server.
  expect(requests((r) => r.url.endsWith('/check'))).toEqual([]);

  release();
  await expect(card.getByText('1234', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Share' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Download' })).toBeVisible();
  await expect(turning).toHaveCount(0);

  // Skips the first store request, the automatic one that was refused, and takes the second, which
  // came from the press.
  const [, store] = requests((r) => r.url === '/api/job_card/store');
  expect(store.authorization).toBe('Bearer tok-e2e');
  const sent = (store.body as { job_card_data: Record<string, unknown> }).job_card_data;
  // Only the listed fields are compared. The card goes out under its local number, with that
  // number's digits as date_key, since the server has yet to assign 1234.
  expect(sent).toMatchObject({
    job_no: LOCAL,
    date_key: '20240305101530123',
    must_update: 1,
    signature: null,
  });
});

// Makes one test per format. The middle value is what the request must carry as download_option,
// and the last is the name the browser must suggest for the file.
for (const [choice, option, fileName] of [
  ['Download as PDF', 'pdf', '55_job_card.pdf'],
  ['Download as Excel', 'excel', '55_job_card.xlsx'],
] as const) {
  test(`"${choice}" saves ${fileName}`, async ({ page }) => {
    await seed(page, [storedCard('55', 0, 'Harbour')]);
    // The content need not be a real document, and the Excel case uses the same bytes: the test is
    // about the base64 text being turned back into exactly these bytes.
    const bytes = Buffer.from('%PDF-1.4 job card 55');
    script = (request) =>
      request.url.startsWith('/api/job_card/55/download')
        ? { json: { message: 'successful', data: { file_data: bytes.toString('base64') } } }
        : undefined;
    await signInToSavedCards(page);

    await tile(page, 'Harbour').getByRole('button', { name: 'Download' }).click();
    // The wait starts before the choice is clicked, because a download event that fired in between
    // would be missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: choice }).click();
    const download = await downloading;

    expect(download.suggestedFilename()).toBe(fileName);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(path)).toEqual(bytes);
    await expect(page.getByText('Check your downloads folder')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Validating Data...' })).toHaveCount(0);
    // Comparing the whole list also proves there was a single download request, not just that the
    // right one was among them.
    expect(requests((r) => r.url.includes('/download')).map((r) => [r.method, r.url])).toEqual([
      ['GET', `/api/job_card/55/download?download_option=${option}`],
    ]);
  });
}

test('sharing where files cannot be shared says "Couldn\'t share JobCard"', async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so it is registered
  // ahead of seeding and sign-in and the app finds the replaced function from the start.
  await page.addInitScript(() => {
    // This browser has no share sheet for files.
    Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true });
  });
  await seed(page, [storedCard('55', 0, 'Harbour')]);
  script = (request) =>
    request.url.startsWith('/api/job_card/55/download')
      ? { json: { message: 'successful', data: { file_data: Buffer.from('x').toString('base64') } } }
      : undefined;
  await signInToSavedCards(page);

  await tile(page, 'Harbour').getByRole('button', { name: 'Share' }).click();
  await page.getByRole('button', { name: 'Export as PDF' }).click();

  await expect(page.getByText("Couldn't share JobCard")).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Validating Data...' })).toHaveCount(0);
});

test('sharing hands the document to the share sheet as one named file', async ({ page }) => {
  // Stands in for the share sheet and notes what it is handed. The array lives on `window` and
  // starts empty again with each page load, so what is read later comes from the last loaded page.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Keeps only name, type and size, because File objects would not come through
      // `page.evaluate` as plain values. Being async, it resolves like a share the user completed.
      value: async (data: ShareData) => {
        for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await seed(page, [storedCard('55', 0, 'Harbour')]);
  script = (request) =>
    request.url.startsWith('/api/job_card/55/download')
      ? {
          json: { message: 'successful', data: { file_data: Buffer.from('sheet bytes').toString('base64') } },
        }
      : undefined;
  await signInToSavedCards(page);

  await tile(page, 'Harbour').getByRole('button', { name: 'Share' }).click();
  await page.getByRole('button', { name: 'Export as Excel' }).click();

  // Polled because the share follows the download in its own time. The size is that of the decoded
  // text: 'sheet bytes' is 5 + 1 + 5 = 11 bytes, so base64 passed on undecoded would fail here.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        name: '55_job_card.xlsx',
        type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        size: 11,
      },
    ]);
  await expect(page.getByText("Couldn't share JobCard")).toHaveCount(0);
});

test("restoring today's job cards through the dates dialog lists them", async ({ page }) => {
  // The fixture derives its fields from the number: 301 becomes 'Site 301' with date_key
  // '20240301080000000', and 302 ends in 2, giving '20240302080000000'.
  script = (request) =>
    request.url === '/api/job_card/get_jobs'
      ? { json: { message: 'successful', data: { records: [restoredRecord(301), restoredRecord(302)] } } }
      : undefined;
  await signInToSavedCards(page);

  await page.getByRole('button', { name: 'Restore job cards from the server' }).click();
  const dialog = page.getByRole('dialog', { name: 'Retrieve Jobs Cards From Server' });
  await expect(dialog).toBeVisible();
  // Pressed without touching the dates, so the request shows the dialog's defaults.
  await dialog.getByRole('button', { name: 'Fetch' }).click();

  await expect(page.getByText('2 JobCards restored')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Fetching Data...' })).toHaveCount(0);
  await expect(tile(page, 'Site 301')).toBeVisible();
  await expect(tile(page, 'Site 302').getByText('302', { exact: true })).toBeVisible();
  // Worked out inside the page so that it uses the browser's own clock and time zone. `getMonth()`
  // counts from 0, hence the + 1, and padding turns 5 March into '03-05'.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(requests((r) => r.url === '/api/job_card/get_jobs').map((r) => r.body)).toEqual([
    { begin_date: today, end_date: today, job_no_list: [] },
  ]);
});

test("a restore says how many cards it really stored, names the refused and kept ones, and brings the server's lines", async ({
  page,
}) => {
  // 401 is on the device with other lines; 403 has the technician's unsent edit (the office holds
  // it, so it stays unsent); 404 has a key the device's table lacks.
  await seed(page, [
    {
      card: jobCardFixture({ job_no: '401', date_key: '401', site: 'Site 401', must_update: 0 }),
      parts: [{ part_code: 'OLD1', part_description: 'Old hose', part_quantity: '1', job_no: '401' }],
    },
    storedCard('403', 1, 'My Edit 403'),
  ]);
  // Neither code matches the OLD1 line already on the device, so lines that were merged instead of
  // replaced would show up in the form.
  const serverLines = (jobNo: number) => [
    { job_part_no: 7, job_no: jobNo, part_code: 'NEW1', part_description: 'New hose', part_quantity: 4 },
    { job_part_no: 8, job_no: jobNo, part_code: 'NEW2', part_description: 'Clamp', part_quantity: 2 },
  ];
  // The 'locked' answer keeps card 403 unsent through the automatic send, and the /check answer
  // lets card 401 be opened at the end. These go out with status 200, so the app has to tell the
  // outcomes apart by their message.
  script = (request): ApiAnswer | undefined => {
    if (request.url === '/api/job_card/403/update') return { json: { message: 'locked' } };
    if (request.url === '/api/job_card/401/check') return { json: { message: 'successful' } };
    if (request.url !== '/api/job_card/get_jobs') return undefined;
    // One record for each outcome: 401 replaces a card and 402 is new, which makes 2 restored; 403
    // is kept and 404 is refused, 1 each. The later date on 402 is what puts it at the top of the
    // list.
    const records = [
      restoredRecord(401, { job_card_parts: serverLines(401) }),
      restoredRecord(402, { date: '2024-03-09' }),
      restoredRecord(403, { site: 'Office 403' }),
      restoredRecord(404, { colour: 'red' }),
    ];
    return { json: { message: 'successful', data: { records } } };
  };
  await signInToSavedCards(page);
  // Waits until the automatic send of 403 has been answered, so the restore meets a card that is
  // settled as unsent and not one still on its way.
  await expect(
    tile(page, 'My Edit 403').getByRole('button', { name: 'Needs attention: Office is editing' }),
  ).toBeVisible();

  await restoreFromServer(page);
  const banner = banners(page).filter({ hasText: 'JobCards restored' });
  // Text is compared across the whole banner, where neighbouring elements join without a space.
  // The next check shows that the three messages are separate lines.
  await expect(banner).toHaveText(
    'Hi there!2 JobCards restored1 could not be saved1 kept with your unsent changes',
  );
  await expect(banner.locator(':scope > :last-child > div')).toHaveText([
    '2 JobCards restored',
    '1 could not be saved',
    '1 kept with your unsent changes',
  ]);
  await page.screenshot({ path: test.info().outputPath('restore-banner-phone.png') });

  // The latest date first, then by site; when a card came is not the order.
  await expect(page.getByRole('list', { name: 'Saved job cards' }).getByTestId('job-card-site')).toHaveText([
    'Site 402',
    'My Edit 403',
    'Site 401',
  ]);
  await expect(page.getByText('Office 403')).toHaveCount(0);
  await expect(page.getByText('Site 404')).toHaveCount(0);

  await openTile(page, 'Site 401');
  const editing = form(page);
  await expect(editing).toBeVisible();
  // A list of expected texts must match in number and order, so this also proves that OLD1 is
  // gone.
  await expect(editing.getByText(/^Part Code: /)).toHaveText(['Part Code: NEW1', 'Part Code: NEW2']);
  await expect(partLine(page, 'NEW1').getByLabel('Description')).toHaveValue('New hose');
  await expect(partLine(page, 'NEW1').getByLabel('Quantity')).toHaveValue('4');
});

test('cards the office holds or changed are set aside with their reason while the others are sent', async ({
  page,
}, info) => {
  await seed(page, [
    storedCard('55', 1, 'Held Pit'),
    storedCard('56', 1, 'Changed Pit'),
    storedCard(LOCAL, 1, 'Free Pit'),
  ]);
  // Cards 55 and 56 have server numbers and go to their own /update address, while the one with a
  // local number goes to /store as new.
  script = (request): ApiAnswer | undefined => {
    if (request.url === '/api/job_card/55/update') return { json: { message: 'locked' } };
    if (request.url === '/api/job_card/56/update') {
      // The answer brings the office's version along, with a site name of its own, so the later
      // check can tell if it replaced the technician's card.
      return {
        json: {
          message: 'outdated',
          data: { job_card: restoredRecord(56, { site: 'Office Site' }), job_card_parts: [] },
        },
      };
    }
    if (request.url === '/api/job_card/store') {
      return { json: { message: 'successful', data: { job_no: 1234, updated_at: '2024-03-05 10:20:00' } } };
    }
    return undefined;
  };
  await signInToSavedCards(page);

  // A card that is set aside must not hold up the queue: this one gets through although the other
  // two are turned down.
  await expect(tile(page, 'Free Pit').getByText('Sent as 1234')).toBeVisible({ timeout: 30_000 });
  const held = tile(page, 'Held Pit');
  const changed = tile(page, 'Changed Pit');
  await expect(held.getByRole('button', { name: 'Needs attention: Office is editing' })).toBeVisible();
  // The technician's version stays on the device until they choose.
  await expect(changed.getByRole('button', { name: 'Needs attention: Changed by office' })).toBeVisible();
  await expect(page.getByText('Office Site')).toHaveCount(0);
  // The locked card counts as waiting, since it can still go once the office lets go of it; the
  // changed one needs a decision and is counted apart. The sent card is in neither number.
  await expect(
    page
      .getByRole('main', { name: 'Saved job cards screen' })
      .getByRole('status', { name: 'Job cards to send' }),
  ).toHaveText('1 job card waiting to be sent, 1 needs your attention');
  // No banner for sends nobody asked for.
  await expect(page.getByText('Admin is editing this job card')).toHaveCount(0);

  await changed.getByRole('button', { name: 'Needs attention: Changed by office' }).click();
  await expect(changed.getByRole('note')).toContainText('The office changed this job card');
  await syncStatePictures(page, info, 'list-needs-attention');
  expect(requests((r) => r.url === '/api/job_card/store')).toHaveLength(1);
});

test('a send waiting on a silent server can be cancelled and says the card is safe', async ({ page }) => {
  await seed(page, [storedCard(LOCAL, 1, 'Quiet Pit')]);
  let stores = 0;
  let silent = true;
  // Send 1 is refused, send 2 hangs while `silent` is true, and sends after the switch are refused
  // again.
  script = (request): ApiAnswer | undefined => {
    if (request.url !== '/api/job_card/store') return undefined;
    // Refused at sign-in so the card waits for the press; then the server falls silent. The
    // queue's own retry a few seconds after the cancel is refused again, so the card keeps waiting.
    return ++stores === 1 || !silent ? { json: { message: 'validation' } } : { hang: true };
  };
  await signInToSavedCards(page);
  const card = tile(page, 'Quiet Pit');
  await card.getByRole('button', { name: 'SYNC NOW' }).click();
  // The hanging request must have reached the server before `silent` changes. Switched earlier,
  // the press would be refused at once and there would be nothing to cancel; the request already
  // hanging is not affected.
  await expect.poll(() => stores).toBe(2);
  silent = false;
  await card.getByRole('button', { name: 'Cancel sending Quiet Pit' }).click();
  await expect(page.getByText(/^Sending cancelled\. The job card is safe on this device/)).toBeVisible();
  await expect(card.getByRole('button', { name: 'SYNC NOW' })).toBeVisible();
  await expect(card.getByText('N/A')).toBeVisible();
  // "Request Timed out" would be wrong here: nothing timed out.
  await expect(page.getByText('Request Timed out')).toHaveCount(0);
});

test('a session that ends during a background send leaves the open form alone and asks once it closes', async ({
  page,
}, info) => {
  await seed(page, [storedCard(LOCAL, 1, 'Late Pit')]);
  let stores = 0;
  script = (request): ApiAnswer | undefined => {
    if (request.url !== '/api/job_card/store') return undefined;
    // The send at sign-in fails; the retry finds the session ended.
    return ++stores === 1 ? { json: { message: 'error' } } : { json: { message: 'Unauthenticated.' } };
  };
  await page.goto(app.origin);
  await signIn(page);
  // The first send has to be used up before the form opens, so that the one finding the session
  // ended comes while the form is open.
  await expect.poll(() => stores).toBe(1);
  await page.getByRole('button', { name: 'CREATE' }).click();
  const newCard = page.getByRole('main', { name: 'New job card' });
  await expect(newCard).toBeVisible();
  await newCard.getByLabel('Site', { exact: true }).fill('Half typed');
  // The connection "comes back": the queue tries at once, with the form open.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => stores).toBe(2);
  // Nothing is to happen now: give the queue's once-a-second look for a closed form time to
  // misbehave (a wait that measures that nothing happens).
  await page.waitForTimeout(1_500);
  await expect(newCard).toBeVisible();
  await expect(newCard.getByLabel('Site', { exact: true })).toHaveValue('Half typed');
  await expect(page.getByRole('dialog', { name: 'Sign in Required' })).toHaveCount(0);
  await expect(page.getByText('Session Expired')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  // The form has changes: leaving it is asked first.
  await page
    .getByRole('dialog', { name: 'Discard this job card?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  // The question was held back while the form was open and comes up only now, with the count of
  // what is still to be sent.
  const ask = page.getByRole('dialog', { name: 'Sign in Required' });
  await expect(ask).toBeVisible();
  await expect(ask).toContainText('1 job card waiting to be sent');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  // The picture is of home itself, once the question has gone.
  await expect(ask).toHaveCount(0);
  const status = page.getByRole('region', { name: 'Sync status' });
  await expect(status).toContainText('Session ended: sign in to send');
  await expect(status.getByRole('status', { name: 'Job cards to send' })).toHaveText(
    '1 job card waiting to be sent',
  );
  await syncStatePictures(page, info, 'home-session-ended');
  // With the session ended, the queue has made no further attempt since the second send.
  expect(stores).toBe(2);
  // Declining the question is not final: the status panel still offers the way to the login form.
  await status.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByLabel('Username')).toBeVisible();
});
