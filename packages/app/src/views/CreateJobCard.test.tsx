/*
 * Runs the job card form in a browser page, reached through the app's own routes, and checks what
 * the user sees against what is stored or handed back. Before each test a new store and a
 * controller over it are built; the form is then rendered with that controller, pushed above a
 * home page, and worked through its labelled fields, dialogs and banners. A new card is read back
 * from the store, while an edited card comes back as the result of the pushed page. Because the
 * controller is passed on at rendering, a user name or a clock must be set before the form opens.
 * Fields are judged a moment after they change, so border checks usually poll, and a single read
 * is used where the moment itself matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  AwesomeSnackBar,
  Controller,
  CreateJobCardState,
  FORM_FIELDS,
  GlobalKeyManagement,
  MyDatabaseHelper,
  Network,
  dateFieldText,
  type JobCardRecord,
  type PartRecord,
} from '@jobcard/core';
import { memoryLocation } from '@jobcard/core/store';
import { FakeClock, jobCardFixture } from '@jobcard/core/testing';
import { onGenerateRoute } from '../navigation/routes.tsx';
import type { NavigatorState } from '../navigation/NavigatorState.ts';
import { renderApp } from '../testing/renderApp.tsx';
import type { DraftToContinue } from './CreateJobCard.tsx';
import {
  addPartByCode,
  banner,
  bannerTexts,
  borderOf,
  codesOnCards,
  drawSignature,
  field,
  findAPart,
  findAPartGone,
  partCards,
} from '../testing/steps.ts';

/**
 * Goes into the name of each test's store: the first test gets /form-view-1, the next
 * /form-view-2. Two tests never open the same name, so a check for an empty list is not upset by
 * cards saved earlier.
 */
let databases = 0;
let store: MyDatabaseHelper;
let controller: Controller;
/**
 * Null until a form has been opened in the running test, which is why the tests read it with an
 * exclamation mark. Inside this module the name hides the browser's own global navigator.
 */
let navigator: NavigatorState | null;

/**
 * Compared as whole strings with what borderOf returns, so the spacing and the rgba form count.
 * Green stands for a field judged right and red for one judged wrong; neutral covers both a field
 * not judged yet and one left empty.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const NEUTRAL = 'rgba(0, 0, 0, 0.54)';

/**
 * Gives real PNG bytes of a chosen size, so that a test can recognise its own picture by the
 * natural width the browser reports: pngOf(30, 10) shows up as an image 30 wide.
 */
async function pngOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  // Leaves an unpainted margin of 2 pixels on each side: a 30 by 10 picture gets a filled block of
  // 26 by 6. The sizes asked for have to stay above 4 for a block to remain.
  ctx.fillRect(2, 2, width - 4, height - 4);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * The overrides are spread last, so they win over the values here, and these win over the fixture.
 * Columns not named here come from jobCardFixture, and tests rely on some of them: site Pit 3,
 * start time 08:00, technician Sam. The user id is the one the tests later list cards by.
 */
function storedCard(overrides: Partial<JobCardRecord> = {}): JobCardRecord {
  return jobCardFixture({
    user_id: 'offline',
    job_no: '2024-03-05 10:15:30.123',
    date_key: '20240305101530123456',
    company_name: 'Acme',
    job_description: 'Replace pump seal',
    comments: 'All good',
    call_out: 'Yes',
    must_update: 1,
    updated_at: '2024-03-06 11:00:00',
    ...overrides,
  });
}

/**
 * The codes run P1, P2, P3 and so on and are all different, which matters because the form refuses
 * a code that is already on the card. The third line, for example, is P3 with the quantity '3',
 * held as text.
 */
const partsOf = (n: number): PartRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    part_code: `P${i + 1}`,
    part_description: `Part ${i + 1}`,
    part_quantity: String(i + 1),
  }));

/** Opens the form above a home page: a new card, or the edit page with a stored card. */
async function openForm(edit?: { jobData: JobCardRecord; parts: PartRecord[] }) {
  // The parentheses make this an assignment to the shared variable; without them the opening brace
  // would start a block. The controller is handed over here, so a test that wants a user name sets
  // it before this call.
  ({ navigator } = await renderApp({ home: <p>home</p>, routes: onGenerateRoute, controller }));
  // Both ways return a promise that settles when the page closes. The edit page is pushed as a
  // typed page because it carries the card and its parts as arguments; a new card needs none and
  // goes by its route name.
  const closed = edit
    ? navigator!.pushPage({ type: 'editJobCard', arguments: edit, transition: 'fadeAndScale' })
    : navigator!.pushNamed('job_card');
  await expect
    .element(page.getByRole('main', { name: edit ? 'Update job card' : 'New job card' }))
    .toBeInTheDocument();
  // Wrapped, so that awaiting the opening does not wait for the form to close.
  return { closed };
}

async function dismissBanners() {
  // Banners of the same text are not repeated while one shows; start each step clean.
  AwesomeSnackBar.resetSharedState();
}

beforeEach(async () => {
  navigator = null;
  // This state is shared by the whole page and outlives a test. A banner left over from the
  // previous test would keep a new one with the same text from being shown.
  AwesomeSnackBar.resetSharedState();
  store = new MyDatabaseHelper(memoryLocation(`/form-view-${++databases}`));
  // No server takes part in these tests: the address is a loopback port that nothing here listens
  // on, and what is checked comes from the local store.
  controller = new Controller({
    databaseHelper: store,
    network: new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 2000, makerAddress: '' }),
  });
  // A portrait phone size with a ratio of 412 / 915, about 0.45. That is above the 0.4 at which
  // the header changes its layout, so tests start with the side-by-side header.
  await page.viewport(412, 915);
});

afterEach(() => {
  // One test replaces toBlob on the canvas prototype, which all canvases share. If that were not
  // put back, signatures in later tests would be held and never reach the form.
  vi.restoreAllMocks();
});

describe('a new card', () => {
  test('opens with today and the user name judged green after 300 ms, the rest neutral; Save refuses it', async () => {
    controller.userName = 'Thandi';
    await openForm();
    // The form fills today and the name as it starts, just after it is shown.
    await expect.element(field('Date')).toHaveValue(dateFieldText(new Date()));
    expect(field('Technician Name').element()).toHaveValue('Thandi');
    // Read once, with no polling, because neutral lasts only until the 300 ms are over. A slow
    // step added between the date check and this line would make the border green already.
    expect(borderOf('Date')).toBe(NEUTRAL);
    await expect.poll(() => borderOf('Date')).toBe(GREEN);
    // No second wait is needed: the name was filled together with the date, so both are judged at
    // the same time. By now an empty field would also have had time to change, which gives the
    // neutral checks below their meaning.
    expect(borderOf('Technician Name')).toBe(GREEN);
    for (const label of ['Site', 'Customer Name', 'Start Time', 'Comments'])
      expect(borderOf(label)).toBe(NEUTRAL);
    await expect.element(page.getByRole('radio', { name: 'No' })).toBeChecked();
    await expect.element(page.getByRole('heading', { name: 'General Info' })).toBeVisible();
    expect(
      getComputedStyle(page.getByRole('heading', { name: 'General Info' }).element()).fontFamily,
    ).toContain('Elysium');

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.element(banner('Some of you entries are incorrect.')).toBeVisible();
    // A refused Save has to leave no trace: nothing is in the store, and the form is still on top
    // of the home page so the user can go on.
    expect(await store.filterJobCards('', 'offline')).toEqual([]);
    expect(navigator!.names).toEqual(['/', 'job_card']);
  });

  test('starts with an empty technician when nobody signed in; KM fields keep digits only, 11 at most', async () => {
    await openForm();
    expect(field('Technician Name').element()).toHaveValue('');
    // Typed key by key, so the filter works on every stroke. The text holds 14 digits,
    // 12345678901234; the letter, dash, point and space are dropped, and the digits after the
    // eleventh are not taken, which leaves 12345678901.
    await userEvent.type(field('Start KM'), '12a-3.4 5678901234');
    expect(field('Start KM').element()).toHaveValue('12345678901');
  });

  test('the date picker opens on today, keeps to 2000-10-10 .. 3024-10-30, and Cancel keeps the field', async () => {
    await openForm({ jobData: storedCard(), parts: [] });
    await field('Date').click();
    const picker = page.getByTestId('date-picker');
    const year = picker.getByRole('combobox', { name: /year/i });
    // The stored card is dated 2024-03-05, yet the picker starts at the current year: it opens on
    // today, not on the date in the field.
    await expect.element(year).toHaveValue(String(new Date().getFullYear()));
    const years = Array.from((year.element() as HTMLSelectElement).options, (o) => o.value);
    expect([years[0], years.at(-1)]).toEqual(['2000', '3024']);
    await year.selectOptions('2000');
    // The month options count from zero, so '9' is October. The days on both sides of each limit
    // are then tried: 9 October 2000 is off and 10 October on, 30 October 3024 is on and 31
    // October off.
    await picker.getByRole('combobox', { name: /month/i }).selectOptions('9');
    await expect.element(picker.getByRole('button', { name: /October 9th, 2000/ })).toBeDisabled();
    await expect.element(picker.getByRole('button', { name: /October 10th, 2000/ })).toBeEnabled();
    await year.selectOptions('3024');
    await expect.element(picker.getByRole('button', { name: /October 30th, 3024/ })).toBeEnabled();
    await expect.element(picker.getByRole('button', { name: /October 31st, 3024/ })).toBeDisabled();
    await picker.getByRole('button', { name: /October 30th, 3024/ }).click();
    // A day has been picked by now, so this shows that a choice stays inside the picker until it
    // is confirmed. The field must still hold the stored date afterwards.
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => document.querySelector('[data-testid="date-picker"]')).toBeNull();
    expect(field('Date').element()).toHaveValue('2024-03-05');
  });

  test('the call-out box: a choice sets it, a tap elsewhere in the box switches it', async () => {
    await openForm();
    await page.getByRole('radio', { name: 'Yes' }).click();
    await expect.element(page.getByRole('radio', { name: 'Yes' })).toBeChecked();
    // The caption lies in the box but outside both radio buttons. It is tapped twice to see the
    // switch in both directions, from Yes to No and back.
    await page.getByText('CALL OUT', { exact: true }).click();
    await expect.element(page.getByRole('radio', { name: 'No' })).toBeChecked();
    await page.getByText('CALL OUT', { exact: true }).click();
    await expect.element(page.getByRole('radio', { name: 'Yes' })).toBeChecked();
  });

  test('a full card with a catalogue part and a signature is stored with its lines and the form closes', async () => {
    // Two live parts and one with a deletion date. The deleted one must not be offered in the
    // dialog, although it is in the catalogue table.
    await store.updateParts('2024-01-01 00:00:00', [
      { part_id: 1, part_code: 'AB-100', part_description: 'Air filter', updated_at: null, deleted_at: null },
      { part_id: 2, part_code: 'AX-7', part_description: 'Axle pin', updated_at: null, deleted_at: null },
      { part_id: 3, part_code: 'ZZ-1', part_description: 'Gone', updated_at: null, deleted_at: '2024-01-01' },
    ]);
    controller.userName = 'Thandi';
    const { closed } = await openForm();

    // The date picker: 5 March 2025.
    await field('Date').click();
    const picker = page.getByTestId('date-picker');
    await expect.element(picker).toBeVisible();
    await picker.getByRole('combobox', { name: /year/i }).selectOptions('2025');
    await picker.getByRole('combobox', { name: /month/i }).selectOptions('2');
    await picker.getByRole('button', { name: /March 5th, 2025/ }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.element(field('Date')).toHaveValue('2025-03-05');

    // The technician is missing from this list on purpose of the check further down: that name
    // must come from the controller. The date is already picked, and the two times are set through
    // their own picker below.
    for (const [label, text] of [
      ['Site', 'Pit 3'],
      ['Plant No', 'P-9'],
      ['Vehicle Type', 'Loader'],
      ["KM'S/SMR", '1200'],
      ['Company Name', 'Acme'],
      ['Job Description', 'Replace the seal'],
      ['Comments', 'No leaks after'],
      ['Start KM', '100'],
      ['End KM', '150'],
      ['Customer Name', 'Kim'],
    ]) {
      await field(label).fill(text);
    }

    // A part from the catalogue: the list shows the live codes; typing narrows it; a tap picks one.
    await page.getByRole('button', { name: 'Add Part' }).click();
    const dialog = page.getByTestId('find-a-part');
    await expect.element(dialog.getByRole('button', { name: 'AX-7' })).toBeVisible();
    expect(dialog.getByRole('button', { name: 'ZZ-1' }).query()).toBeNull();
    // Lower case on purpose: 'ab' still finds AB-100, so the search ignores letter case, while
    // AX-7 drops out.
    await field('Part Name').fill('ab');
    await expect.poll(() => dialog.getByRole('button', { name: 'AX-7' }).query()).toBeNull();
    await dialog.getByRole('button', { name: 'AB-100' }).click();
    // A tap on a code only puts it into the search field. The line is made by ADD, and its
    // description then comes from the catalogue.
    await expect.element(field('Part Name')).toHaveValue('AB-100');
    await dialog.getByRole('button', { name: 'ADD', exact: true }).click();
    await expect.element(page.getByRole('region', { name: 'Part AB-100' })).toBeVisible();
    await expect.element(field('Description')).toHaveValue('Air filter');
    await field('Quantity').fill('2.5');

    for (const label of ['Start Time', 'End Time']) {
      await field(label).click();
      // The picker of an empty time field starts at 00:00, so the number of presses is the hour
      // itself: 7 give 07:00 and 16 give 16:00.
      for (let i = 0; i < (label === 'Start Time' ? 7 : 16); i++) {
        await page.getByRole('button', { name: 'Later hour' }).click();
      }
      await page.getByRole('button', { name: 'Accept' }).click();
    }
    await expect.element(field('Start Time')).toHaveValue('07:00');
    await expect.element(field('End Time')).toHaveValue('16:00');

    await page.getByRole('button', { name: 'Press to Sign' }).click();
    drawSignature();
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.element(page.getByTestId('signature-image')).toBeVisible();
    await page.getByRole('radio', { name: 'Yes' }).click();

    // Every field is judged 300 ms after its last change.
    await expect.poll(() => document.querySelectorAll('[data-valid="true"]').length).toBe(16);
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    await expect.element(banner('Job Card has been saved')).toBeVisible();
    // The page of a new card closes without a result, unlike the edit page, which hands its card
    // back. The card is therefore looked up in the store, and its number is taken from the list
    // because it was made while saving.
    expect(await closed).toBeUndefined();
    const [row] = await store.filterJobCards('', 'offline');
    const card = await store.getSpecificJobData(row.job_no);
    expect(card).toMatchObject({
      date: '2025-03-05',
      site: 'Pit 3',
      start_time: '07:00',
      end_time: '16:00',
      call_out: 'Yes',
      technician_name: 'Thandi',
      must_update: 1,
      updated_at: '1995-08-06',
    });
    // 0x89 is the first byte of every PNG file, so the signature is stored as the raw picture
    // bytes and not as base64 text.
    expect(card.signature![0]).toBe(0x89);
    expect(await store.getJobPartData(row.job_no)).toEqual([
      { part_code: 'AB-100', part_description: 'Air filter', part_quantity: '2.5' },
    ]);
  });
});

describe('part lines', () => {
  test('a 26th line can be added to 25; a 27th is refused without opening the dialog', async () => {
    await openForm({ jobData: storedCard(), parts: partsOf(25) });
    expect(partCards()).toHaveLength(25);
    // The limit is looked at before a line is added: with 25 lines the dialog still opens, with 26
    // it does not. The highest number reached this way is therefore 26.
    await addPartByCode('NEW-26');
    await expect.poll(() => partCards().length).toBe(26);
    expect(codesOnCards().at(-1)).toBe('Part NEW-26');

    await page.getByRole('button', { name: 'Add Part' }).click();
    await expect.element(banner("Max part's limit reached")).toBeVisible();
    expect(document.querySelector('[data-testid="find-a-part"]')).toBeNull();
    expect(partCards()).toHaveLength(26);
  });

  test('Add Part pressed again before find-a-part has opened opens it once; closed, the button opens it again', async () => {
    await openForm({ jobData: storedCard(), parts: [] });
    const add = page.getByRole('button', { name: 'Add Part' }).element() as HTMLButtonElement;
    // Clicks on the element itself run at once, one after the other, so the second arrives before
    // the dialog is on the stack. Clicks through the page locator would leave time in between.
    add.click();
    add.click();
    await expect.element(findAPart()).toBeVisible();
    // Two frames give a second dialog the time to be drawn. Without this wait, a count of one
    // could simply mean that the second was not there yet.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(document.querySelectorAll('[data-testid="find-a-part"]')).toHaveLength(1);
    await findAPart().getByRole('button', { name: 'Close' }).click();
    await expect.poll(findAPartGone).toBe(true);
    add.click();
    await expect.element(findAPart()).toBeVisible();
  });

  test("Add Part gives a field the focus inside the tap; a phone keyboard's text typed before the search field is drawn goes into it; closed, the focus is back on Add Part", async () => {
    await openForm({ jobData: storedCard(), parts: [] });
    const add = page.getByRole('button', { name: 'Add Part' }).element() as HTMLButtonElement;
    // A scripted click does not move the focus as a real tap may do. The button gets it first, so
    // that there is a place for the focus to return to when the dialog closes.
    add.focus();
    add.click();
    // Still inside the tap: a phone opens its keyboard only for a focus given now.
    expect(document.activeElement).toBeInstanceOf(HTMLInputElement);
    // A phone keyboard types without key presses a page can see.
    document.execCommand('insertText', false, 'P00');
    await expect.element(findAPart().getByLabelText('Part Name')).toHaveFocus();
    await expect.element(findAPart().getByLabelText('Part Name')).toHaveValue('P00');
    expect(document.querySelector('[data-keyboard-holder]')).toBeNull();
    await findAPart().getByRole('button', { name: 'Close' }).click();
    await expect.poll(findAPartGone).toBe(true);
    await expect.poll(() => document.activeElement).toBe(add);
  });

  test('find-a-part closed before its search field is drawn gives the focus back to Add Part', async () => {
    await openForm({ jobData: storedCard(), parts: [] });
    const add = page.getByRole('button', { name: 'Add Part' }).element() as HTMLButtonElement;
    add.focus();
    // The dialog is put on the stack in the task after the press, its search field frames later.
    const pushed = new Promise<void>((resolve) => {
      const heard = () => {
        navigator!.removeListener(heard);
        resolve();
      };
      navigator!.addListener(heard);
    });
    add.click();
    await pushed;
    expect(findAPartGone()).toBe(false);
    // Closed (the back action) before the search field is drawn, while the tap's field holds the focus.
    expect(document.activeElement?.hasAttribute('data-keyboard-holder')).toBe(true);
    expect(navigator!.handleBack()).toBe(true);
    await expect.poll(findAPartGone).toBe(true);
    await expect.poll(() => document.activeElement).toBe(add);
    expect(document.querySelector('[data-keyboard-holder]')).toBeNull();
  });

  test('a code already on the card is refused; the same code in other letter case is accepted', async () => {
    await openForm({
      jobData: storedCard(),
      parts: [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '1' }],
    });
    // Codes are compared letter by letter: AB1 against AB1 is a repeat, ab1 against AB1 is a new
    // part.
    await addPartByCode('AB1');
    await expect.element(banner('Part Already Added')).toBeVisible();
    expect(codesOnCards()).toEqual(['Part AB1']);
    await dismissBanners();
    await addPartByCode('ab1');
    await expect.poll(codesOnCards).toEqual(['Part AB1', 'Part ab1']);
    // A code the catalogue lacks: the placeholder is a hint, not a description that could be saved.
    const description = page
      .getByRole('region', { name: 'Part ab1', exact: true })
      .getByLabelText('Description');
    await expect.element(description).toHaveValue('');
    await expect.element(description).toHaveAttribute('placeholder', 'Enter a Description');
  });

  test('deleting the middle of three cards removes exactly it; the others keep their text', async () => {
    await openForm({ jobData: storedCard(), parts: partsOf(3) });
    // The changed quantity shows that text belongs to its card and not to its place in the list.
    // When P2 goes, P3 moves up to second place and must bring its 9 along.
    await page.getByRole('region', { name: 'Part P3' }).getByLabelText('Quantity').fill('9');
    await page.getByRole('button', { name: 'Delete part P2' }).click();
    await expect.poll(codesOnCards).toEqual(['Part P1', 'Part P3']);
    await expect
      .element(page.getByRole('region', { name: 'Part P1' }).getByLabelText('Description'))
      .toHaveValue('Part 1');
    await expect
      .element(page.getByRole('region', { name: 'Part P3' }).getByLabelText('Quantity'))
      .toHaveValue('9');
  });

  test('the quantity keeps its longest leading number; 1. is red, an emptied quantity neutral', async () => {
    await openForm({ jobData: storedCard(), parts: partsOf(1) });
    const quantity = page.getByLabelText('Quantity');
    await quantity.fill('');
    await userEvent.type(quantity, '12a');
    await expect.element(quantity).toHaveValue('12');
    // What cannot continue a number is cut off: '12a' becomes 12 and '1.2.3' becomes 1.2. '1.' may
    // stay in the field, since it can be the start of 1.5, but it is judged wrong; '.5' passes.
    await quantity.fill('1.2.3');
    await expect.element(quantity).toHaveValue('1.2');
    await quantity.fill('1.');
    await expect.poll(() => borderOf('Quantity')).toBe(RED);
    await quantity.fill('.5');
    await expect.poll(() => borderOf('Quantity')).toBe(GREEN);
    await quantity.fill('');
    await expect.poll(() => borderOf('Quantity')).toBe(NEUTRAL);
  });
});

describe('the time picker', () => {
  // Moves the slider as a drag would. React watches the value property of an input element and
  // ignores an event when the value looks unchanged to it, so the setter is taken from the
  // prototype to go past that watch. The event has to bubble to reach a listener further up the
  // page.
  const setSlider = (value: number) => {
    const slider = document.querySelector('.jobcard-time-slider') as HTMLInputElement;
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(slider, String(value));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Functions rather than values, so that each call reads the page afresh; sky can thus be handed
  // to a poll as it is.
  const sky = () => page.getByTestId('sky').element().getAttribute('data-sky');
  const shown = () => page.getByRole('group', { name: 'Time' }).element().textContent;

  test('07:05 by the arrows, with the sky following the hour only', async () => {
    await openForm();
    await field('Start Time').click();
    expect(shown()).toBe('00:00');
    expect(sky()).toBe('black');
    for (let i = 0; i < 7; i++) await page.getByRole('button', { name: 'Later hour' }).click();
    expect(sky()).toBe('orange');
    await page.getByRole('button', { name: /^Minutes/ }).click();
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Later minute' }).click();
    expect(sky()).toBe('orange');
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect.element(field('Start Time')).toHaveValue('07:05');
    await expect.poll(() => borderOf('Start Time')).toBe(GREEN);
  });

  // The hours 4 and 5 lie on the two sides of the change from black to orange; the others take one
  // sample each from midday, evening and night.
  test.each([
    [12, 'yellow'],
    [18, 'orange'],
    [21, 'black'],
    [4, 'black'],
    [5, 'orange'],
  ])('hour %d shows a %s sky', async (hour, colour) => {
    await openForm();
    await field('End Time').click();
    setSlider(hour);
    await expect.poll(sky).toBe(colour);
  });

  test('the arrows stop at 23 and 00; 09:05 across both units; back to hours puts the slider at the hour', async () => {
    await openForm();
    await field('End Time').click();
    // The ends do not wrap round: one step back from 00 stays at 00, and one step on from 23 stays
    // at 23.
    await page.getByRole('button', { name: 'Earlier hour' }).click();
    expect(shown()).toBe('00:00');
    setSlider(23);
    await page.getByRole('button', { name: 'Later hour' }).click();
    expect(shown()).toBe('23:00');
    setSlider(9);
    await page.getByRole('button', { name: /^Minutes/ }).click();
    expect((document.querySelector('.jobcard-time-slider') as HTMLInputElement).max).toBe('59');
    // At 59 the arrow stops as well and does not carry into the hour, so the time stays 09:59 and
    // does not become 10:00.
    setSlider(59);
    await page.getByRole('button', { name: 'Later minute' }).click();
    expect(shown()).toBe('09:59');
    setSlider(5);
    await page.getByRole('button', { name: /^Hours/ }).click();
    // The slider serves both units, so on the way back it must take up the hour, 9, instead of
    // keeping the minute, 5. Accept then joins the two to 09:05.
    expect((document.querySelector('.jobcard-time-slider') as HTMLInputElement).value).toBe('9');
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect.element(field('End Time')).toHaveValue('09:05');
  });

  test('Cancel and the back action leave the field as it was', async () => {
    await openForm({ jobData: storedCard(), parts: [] });
    await field('Start Time').click();
    setSlider(15);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => document.querySelector('[data-testid="time-picker"]')).toBeNull();
    expect(field('Start Time').element()).toHaveValue('08:00');
    await field('Start Time').click();
    setSlider(15);
    navigator!.handleBack();
    await expect.poll(() => document.querySelector('[data-testid="time-picker"]')).toBeNull();
    expect(field('Start Time').element()).toHaveValue('08:00');
    // The back action took away the picker alone. Had it reached the page below, only the home
    // page would be left here.
    expect(navigator!.names).toEqual(['/', 'edit_job_card']);
  });
});

describe('the signature', () => {
  // Each entry is a function because the navigator and the dialog exist only once a test has
  // opened them. The keys also appear in the test titles.
  const closings = {
    DONE: async () => page.getByRole('button', { name: 'DONE' }).click(),
    'the back action': async () => {
      navigator!.handleBack();
    },
    'a tap outside': async () => page.getByTestId('modal-barrier').click({ position: { x: 5, y: 5 } }),
  } as const;

  test.each(Object.keys(closings) as (keyof typeof closings)[])(
    'is kept at three times the pad size when the dialog closes by %s, and forgotten by Clear',
    async (how) => {
      await openForm();
      await page.getByRole('button', { name: 'Press to Sign' }).click();
      const pad = page.getByTestId('signature-pad').element() as HTMLCanvasElement;
      // Measured while the dialog is open, since the pad leaves the page with it. A pad of 300 by
      // 150 would have to give a picture of 900 by 450.
      const { width, height } = pad.getBoundingClientRect();
      drawSignature();
      await closings[how]();
      await expect.poll(() => document.querySelector('[data-testid="signature-pad"]')).toBeNull();
      const image = page.getByTestId('signature-image');
      await expect.element(image).toBeVisible();
      const img = image.element() as HTMLImageElement;
      await expect.poll(() => img.naturalWidth).toBe(Math.round(width * 3));
      expect(img.naturalHeight).toBe(Math.round(height * 3));

      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await expect.element(page.getByRole('button', { name: 'Press to Sign' })).toBeVisible();
    },
  );

  test('closing without drawing keeps the stored signature', async () => {
    const stored = await pngOf(30, 10);
    await openForm({ jobData: storedCard({ signature: stored }), parts: [] });
    const img = page.getByTestId('signature-image');
    await expect.poll(() => (img.element() as HTMLImageElement).naturalWidth).toBe(30);
    // Kept to compare at the end: the same source after all three ways of closing means the
    // picture was not replaced by an empty drawing.
    const shown = img.element().getAttribute('src')!;
    for (const close of Object.values(closings)) {
      await page.getByRole('button', { name: /press to sign again/ }).click();
      await expect.element(page.getByTestId('signature-pad')).toBeVisible();
      await close();
      await expect.poll(() => document.querySelector('[data-testid="signature-pad"]')).toBeNull();
    }
    // The picture stays as it was once every drawing on its way from the pad is in the form.
    const form = GlobalKeyManagement.instance.createJobCardKey.currentState as CreateJobCardState;
    await form.signatureSettled();
    expect(form.signatureImage).toEqual(stored);
    await expect.element(img).toHaveAttribute('src', shown);
    expect((img.element() as HTMLImageElement).naturalWidth).toBe(30);
  });
});

describe('edit mode', () => {
  test('shows the stored card: titles, every field, call-out, signature and part cards; Update hands it back', async () => {
    // The call-out is in capitals here, and the Yes button must still come up checked.
    const card = storedCard({ signature: await pngOf(40, 20), call_out: 'YES' });
    await store.saveJobCard(card, []);
    const { closed } = await openForm({
      jobData: card,
      parts: [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '2' }],
    });
    for (const text of ['Update', 'Your', 'Job Card']) {
      await expect
        .element(page.getByRole('heading', { level: 1 }).getByText(text, { exact: true }))
        .toBeVisible();
    }
    const values: Record<string, string> = {
      Date: '2024-03-05',
      Site: 'Pit 3',
      'Plant No': 'P-9',
      'Vehicle Type': 'Loader',
      "KM'S/SMR": '1200',
      'Company Name': 'Acme',
      'Job Description': 'Replace pump seal',
      Comments: 'All good',
      'Start KM': '10',
      'End KM': '20',
      'Start Time': '08:00',
      'End Time': '09:30',
      'Technician Name': 'Sam',
      'Customer Name': 'Kim',
    };
    // Read without waiting: the stored values must already be in place when the page is first
    // found.
    for (const [label, value] of Object.entries(values)) expect(field(label).element()).toHaveValue(value);
    await expect.element(page.getByRole('radio', { name: 'Yes' })).toBeChecked();
    await expect.element(page.getByTestId('signature-image')).toBeVisible();
    expect(codesOnCards()).toEqual(['Part AB1']);
    await expect.poll(() => document.querySelectorAll('[data-valid="true"]').length).toBe(16);

    await field('Site').fill('Pit 4');
    await expect.poll(() => borderOf('Site')).toBe(GREEN);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expect.element(page.getByRole('dialog', { name: 'Job Card Exists' })).toBeVisible();
    await page.getByRole('button', { name: 'Accept' }).click();
    const result = (await closed) as { jobCardData: JobCardRecord; jobCardParts: PartRecord[] };
    // The number and the date key must come back unchanged, as they tie the edit to its card,
    // while the site carries the new text. The part line went in without a job number and returns
    // with that of the card.
    expect(result.jobCardData).toMatchObject({ job_no: card.job_no, date_key: card.date_key, site: 'Pit 4' });
    expect(result.jobCardParts).toEqual([
      { part_code: 'AB1', part_description: 'Filter', part_quantity: '2', job_no: card.job_no },
    ]);
  });

  test('the header stacks below an aspect ratio of 0.4 and stands side by side above it', async () => {
    await openForm();
    const header = page.getByTestId('job-card-header');
    expect(header.element().getAttribute('data-layout')).toBe('side-by-side');
    // 360 / 1000 is 0.36, below the limit of 0.4. The expected height is 300 * 1000 / 1080, about
    // 277.8, and with zero digits of precision the real one may differ by less than half a pixel.
    await page.viewport(360, 1000);
    await expect.poll(() => header.element().getAttribute('data-layout')).toBe('stacked');
    expect(header.element().getBoundingClientRect().height).toBeCloseTo((300 * 1000) / 1080, 0);
  });
});

describe('a press is acted on once, whatever the form is still doing', () => {
  // The form's clock never moves here: every field's 300 ms judgement is still pending when the
  // buttons are pressed.
  let clock: FakeClock;
  // Runs after the outer beforeEach, so the store is already new; only the controller is replaced,
  // by one that takes its time from the fake clock.
  beforeEach(() => {
    clock = new FakeClock();
    controller = new Controller({
      databaseHelper: store,
      network: new Network({ serverAddress: 'http://127.0.0.1:1', requestTimeoutMs: 2000, makerAddress: '' }),
      clock,
    });
  });

  /** A new card continued from its draft: every field filled and the part line in, not yet judged. */
  async function openNewCard(signature: Uint8Array | null) {
    const card = storedCard();
    // Takes the text of every form field from the stored card by its column name, so a field added
    // to FORM_FIELDS is filled here without a change. The draft holds text, hence the String call.
    const fields = Object.fromEntries(FORM_FIELDS.map((def) => [def.column, String(card[def.column])]));
    const draft: DraftToContinue = {
      draftKey: 'press-once',
      marked: false,
      current: {
        fields,
        call_out: 'No',
        parts: [{ part_code: 'AB1', part_description: 'Filter', part_quantity: '2' }],
        signature: signature ? btoa(String.fromCharCode(...signature)) : null,
      },
    };
    ({ navigator } = await renderApp({ home: <p>home</p>, routes: onGenerateRoute, controller }));
    // Uses the edit page's route with an empty card and a draft, and the form still opens as a new
    // card. The closing promise is not needed, as the test watches the page names instead.
    void navigator!.pushPage({
      type: 'editJobCard',
      arguments: { jobData: {}, parts: [], draft },
      transition: 'fadeAndScale',
    });
    await expect.element(page.getByRole('main', { name: 'New job card' })).toBeInTheDocument();
  }

  const stored = async () => {
    const rows = await store.filterJobCards('', 'offline');
    return Promise.all(rows.map((row) => store.getSpecificJobData(row.job_no)));
  };

  test('Save pressed twice just after typing stores the card once, with the text as typed', async () => {
    await openNewCard(await pngOf(40, 20));
    await field('Site').fill('Pit 4');
    // Proves the starting point: no field has been judged yet, so Save cannot lean on earlier
    // results and has to judge the fields itself.
    expect(document.querySelectorAll('[data-valid="true"]')).toHaveLength(0);
    // The spy lets the real method run and only counts the calls, so the card is still stored.
    const saving = vi.spyOn(controller, 'saveNewJobCard');

    await userEvent.dblClick(page.getByRole('button', { name: 'Save', exact: true }));
    await expect.element(banner('Job Card has been saved')).toBeVisible();
    await expect.poll(() => navigator!.names).toEqual(['/']);
    expect(saving).toHaveBeenCalledTimes(1);
    const cards = await stored();
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ site: 'Pit 4', customer_name: 'Kim', must_update: 1 });
    expect(bannerTexts()).not.toContain('Some of you entries are incorrect.');
  });

  test('Save pressed right after DONE waits for the signature being encoded, then stores it', async () => {
    // A slow phone's encoder: the picture comes only when the test lets it.
    const held: (() => void)[] = [];
    // The real encoder is kept before it is replaced, so that the replacement can still call it.
    // The finished picture is then parked in held instead of being delivered. An ordinary function
    // is used because it needs the canvas as its this.
    const encode = HTMLCanvasElement.prototype.toBlob;
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      callback,
      ...rest
    ) {
      encode.call(this, (blob) => held.push(() => callback(blob)), ...rest);
    });
    await openNewCard(null);
    await page.getByRole('button', { name: 'Press to Sign' }).click();
    drawSignature();
    await page.getByRole('button', { name: 'DONE' }).click();
    await expect.poll(() => document.querySelector('[data-testid="signature-pad"]')).toBeNull();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    expect(page.getByTestId('signature-image').query()).toBeNull();

    // One drawing gives one encoding. Save has already been pressed, so letting the picture go now
    // is what allows the waiting save to finish.
    await expect.poll(() => held.length).toBe(1);
    held[0]();
    await expect.element(banner('Job Card has been saved')).toBeVisible();
    expect(bannerTexts()).not.toContain('Some of you entries are incorrect.');
    const cards = await stored();
    expect(cards).toHaveLength(1);
    expect(cards[0].signature![0]).toBe(0x89);
  });

  test('Update pressed twice just after typing asks "Job Card Exists" once; Accept pressed twice hands the edit back once', async () => {
    const card = storedCard({ signature: await pngOf(40, 20) });
    await store.saveJobCard(card, []);
    const { closed } = await openForm({ jobData: card, parts: [] });
    await field('Comments').fill('Housing cracked');
    expect(document.querySelectorAll('[data-valid="true"]')).toHaveLength(0);
    const saving = vi.spyOn(controller, 'saveNewJobCard');
    let handedBack = 0;
    void closed.then(() => handedBack++);

    await userEvent.dblClick(page.getByRole('button', { name: 'Update', exact: true }));
    const exists = page.getByRole('dialog', { name: 'Job Card Exists' });
    await expect.element(exists).toBeVisible();
    // The names list every open page and dialog, so a second question from the second press would
    // appear as another modal entry.
    expect(navigator!.names).toEqual(['/', 'edit_job_card', 'modal:dialog']);
    await userEvent.dblClick(exists.getByRole('button', { name: 'Accept' }));

    const result = (await closed) as { jobCardData: JobCardRecord };
    expect(result.jobCardData).toMatchObject({ job_no: card.job_no, comments: 'Housing cracked' });
    await expect.poll(() => navigator!.names).toEqual(['/']);
    expect(saving).toHaveBeenCalledTimes(1);
    expect(handedBack).toBe(1);
  });
});

test('the back button with changes asks, and Discard leaves without saving', async () => {
  await openForm();
  await field('Site').fill('Pit 3');
  // The route set the session's one reference as the form opened; the key shows the same form.
  const state = controller.openForm.current!;
  expect(state).toBeInstanceOf(CreateJobCardState);
  expect(GlobalKeyManagement.instance.createJobCardKey.currentState).toBe(state);
  await page.getByRole('button', { name: 'Back' }).click();
  const question = page.getByRole('dialog', { name: 'Discard this job card?' });
  await expect.element(question).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect.poll(() => navigator!.names).toEqual(['/']);
  expect(await store.filterJobCards('', 'offline')).toEqual([]);
  // Once the page has gone it holds on to nothing: key, listener and text holders are released.
  await expect.poll(() => controller.openForm.current).toBeNull();
  expect(GlobalKeyManagement.instance.createJobCardKey.currentState).toBeNull();
  expect(state.disposed).toBe(true);
  expect(state.siteController.disposed).toBe(true);
  expect(controller.hasListeners).toBe(false);
});
