/*
 * Presses Save on a job card form with no browser, using a real database in memory, a headless
 * navigator and a fake clock. A form is opened and registered with the controller, and the
 * manager, which is handed no form, works on the registered one. Tests then read the banners, the
 * dialogs, what the page closed with and what the store holds. Registered forms and the snack
 * bar's state outlive a single test, so they are cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { call_out_value } from '../enums/call_out_value.ts';
import { TextController } from '../foundation/TextController.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import type { DialogSpec } from '../foundation/ScreenContext.ts';
import { AwesomeSnackBar } from '../helpers/AwesomeSnackBar.ts';
import { isLocalJobNumber } from '../helpers/jobNumber.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { CreateJobCardState, FORM_FIELDS, type FormColumn } from '../screens/CreateJobCardState.ts';
import type { JobCardRecord, PartRecord } from '../types.ts';
import {
  CreateJobCardDataManager,
  INCORRECT_ENTRIES,
  JOB_CARD_SAVED,
  type JobCardFormResult,
} from './CreateJobCardDataManager.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';
import { DRAFT_DELAY_MS, FormDraftKeeper } from './FormDraftKeeper.ts';
import { offerDraft, CONTINUE_DRAFT_TITLE } from './draftOffer.ts';
import { readFormDraft } from '../screens/CreateJobCardState.ts';

/**
 * A valid value for each column; tests spoil or replace single entries. The spaces round the
 * comments and the zeros of 0020 are there to show that text is stored as typed.
 */
const filled: Record<FormColumn, string> = {
  date: '2024-03-05',
  site: 'Pit 3',
  plant_no: 'P-9',
  vehicle_type: 'Loader',
  smr: '1200',
  company_name: 'Acme',
  job_description: 'Replace pump seal',
  comments: ' as typed ',
  start_km: '10',
  end_km: '0020',
  start_time: '07:05',
  end_time: '09:30',
  technician_name: 'Sam',
  customer_name: 'Kim',
};

/**
 * The signature used throughout. Read back from the store it is compared by content, but a form
 * that stays open must still hold this very object.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Counts up for each new store, and together with the process id gives it a location of its own,
 * so cards from one test do not turn up in another.
 */
let databases = 0;

interface Form {
  state: CreateJobCardState;
  store: MyDatabaseHelper;
  controller: Controller;
  context: HeadlessScreenContext;
  navigator: HeadlessNavigator;
  /** The form's clock: fields' pauses, today's date, the new card's number and key. */
  clock: FakeClock;
  /** Resolves with what the form page was closed with. */
  closed: Promise<unknown>;
  /**
   * Looks for the form's own page in the stack rather than at the top, so a dialog above the form
   * would not make it count as closed.
   */
  isOpen(): boolean;
  dialogs(): DialogSpec[];
  banners(): string[];
}

/**
 * Undo functions of the forms opened so far; whoever runs them must also empty the list.
 */
const detachers: (() => void)[] = [];

/**
 * Opens a form the way the page does, up to the point where a person can type. Without options it
 * is a new card in an empty store; with jobData it edits that card. Pass a store when the card
 * must already be in it.
 */
async function openForm(
  options: { jobData?: unknown; jobParts?: unknown; store?: MyDatabaseHelper; userName?: string } = {},
): Promise<Form> {
  const store = options.store ?? new MyDatabaseHelper(memoryLocation(`/form-${process.pid}-${++databases}`));
  const controller = new Controller({ databaseHelper: store });
  controller.userName = options.userName ?? '';
  const navigator = new HeadlessNavigator('home_offline');
  const closed = navigator.pushNamed('job_card');
  const page = navigator.top;
  // Month 11 is December, so a card saved without moving the clock gets the number 2026-12-20
  // 09:00:12.345.
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 0, 12, 345));
  const context = new HeadlessScreenContext(navigator, undefined, clock);
  const state = new CreateJobCardState(options.jobData ?? {}, options.jobParts ?? [], clock);
  // Must come before the manager is used, because the manager receives no form and has to find the
  // open one.
  detachers.push(controller.openForm.open(state));
  state.start(controller, context);
  // Runs for new cards as well, as on the real page; with empty jobData the form stays out of edit
  // mode.
  new CreateJobCardDataManager().initializeEditMode();
  return {
    state,
    store,
    controller,
    context,
    navigator,
    clock,
    closed,
    isOpen: () => navigator.stack.includes(page!),
    dialogs: () => navigator.dialogs,
    banners: () => context.overlay.messages,
  };
}

/**
 * Types the given values and leaves the other fields as they are. The test is for undefined, not
 * for emptiness, so an empty string does clear a field.
 */
function fill(form: Form, values: Partial<Record<FormColumn, string>> = filled): void {
  for (const field of FORM_FIELDS) {
    const value = values[field.column];
    if (value !== undefined) form.state.textController(field.controller).text = value;
  }
}

/**
 * A card as it lies in the store. Its key is the same moment as its number, 2024-03-05
 * 10:15:30.123, followed by three digits of microseconds, 456. The call-out is in capitals to show
 * that reading it ignores case.
 */
function storedCard(overrides: Partial<JobCardRecord> = {}): JobCardRecord {
  return jobCardFixture({
    user_id: 'offline',
    job_no: '2024-03-05 10:15:30.123',
    date_key: '20240305101530123456',
    company_name: 'Acme',
    job_description: 'Pump',
    site: 'Pit 3',
    comments: 'ok',
    call_out: 'YES',
    signature: png,
    must_update: 1,
    updated_at: '2024-03-06 11:00:00',
    ...overrides,
  });
}

/**
 * The two codes differ only in case and must stay two separate lines through opening and saving.
 */
const storedParts: PartRecord[] = [
  { part_code: 'AB1', part_description: 'Filter', part_quantity: '2' },
  { part_code: 'ab1', part_description: 'Seal', part_quantity: '1.5' },
];

/**
 * Sees only cards stored under the user id "offline", which is what a form without a signed-in
 * user saves. A test that sets a user id has to query the store itself.
 */
async function jobNumbers(store: MyDatabaseHelper): Promise<string[]> {
  return (await store.filterJobCards('', 'offline')).map((r) => r.job_no);
}

beforeEach(() => {
  AwesomeSnackBar.resetSharedState();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// splice(0) empties the list as it hands it over, so a form that a test has already detached is
// not detached a second time.
afterEach(() => {
  for (const detach of detachers.splice(0)) detach();
  vi.restoreAllMocks();
});

describe('validation before saving', () => {
  // The signature and the other fields are valid in each run, so the refusal can only be due to
  // the one spoiled column.
  it.each(FORM_FIELDS.map((f) => f.column))('refuses a card whose %s field is not valid', async (column) => {
    const form = await openForm();
    form.state.signatureImage = png;
    // The computed key comes after the spread and so wins. A date gets month 13, the two KM
    // columns get a decimal, and the rest are emptied, comments included.
    fill(form, {
      ...filled,
      [column]: column === 'date' ? '2024-13-01' : column.endsWith('km') ? '1.5' : '',
    });

    await new CreateJobCardDataManager().processJobCard();

    expect(form.banners()).toEqual(['Some of you entries are incorrect.']);
    expect(await jobNumbers(form.store)).toEqual([]);
    expect(form.isOpen()).toBe(true);
    // A refusal must not reset the form: what was typed in the other fields is still there.
    expect(form.state.textController('siteController').text).toBe(column === 'site' ? '' : 'Pit 3');
  });

  // The fields are all valid here and only the signature is left out, which shows that it is
  // required on its own account.
  it('refuses an unsigned card', async () => {
    const form = await openForm();
    fill(form);
    await new CreateJobCardDataManager().processJobCard();
    expect(form.banners()).toEqual(['Some of you entries are incorrect.']);
    expect(await jobNumbers(form.store)).toEqual([]);
  });

  it('judges the text on screen at the press, not a judgement still waiting for its pause', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    // Every field was judged valid a moment ago...
    expect(form.state.isComplete()).toBe(true);
    // ...then the site is cleared and Save pressed before the field's pause has passed.
    form.state.siteController.text = '';
    // The fake clock has not moved, so the field still carries its old judgement. Save has to read
    // the text again; relying on this flag would store a card without a site.
    expect(form.state.siteKey.currentState?.isValid).toBe(true);
    await new CreateJobCardDataManager().processJobCard();
    expect(form.banners()).toEqual(['Some of you entries are incorrect.']);
    expect(await jobNumbers(form.store)).toEqual([]);
    // The cleared field and nothing else is marked, with the words that say why.
    const marked = FORM_FIELDS.filter((f) => form.state.fields[f.column].status === 'invalid');
    expect(marked.map((f) => f.column)).toEqual(['site']);
    expect(form.state.fields.site.problem).toBe('Required');
  });
});

describe('part lines', () => {
  // The description and quantity are live text controllers, so a test can go on typing in a line
  // after it has been added.
  const line = (description: string, quantity: string) => ({
    part_code: 'AB1',
    part_description: new TextController(description),
    part_quantity: new TextController(quantity),
  });

  it.each([
    ['an empty quantity', 'Filter', '', 'quantity', 'Required'],
    ['a quantity ending in a point', 'Filter', '1.', 'quantity', 'Numbers only'],
    ['a lone point', 'Filter', '.', 'quantity', 'Numbers only'],
    ['a zero quantity', 'Filter', '0', 'quantity', 'More than 0'],
    ['a zero with decimals', 'Filter', '0.00', 'quantity', 'More than 0'],
    ['an empty description', '', '2', 'description', 'Required'],
    ['a blank description', '   ', '2', 'description', 'Required'],
    ['the catalogue placeholder', 'Enter a Description', '2', 'description', 'Required'],
  ] as const)('refuses %s and marks the line', async (_name, description, quantity, part, words) => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    const added = line('Filter', '1');
    // The line is valid when added and spoiled afterwards, so it is Save that has to catch it, not
    // the adding.
    form.state.addPart(added, form.context);
    added.part_description.text = description;
    added.part_quantity.text = quantity;

    await new CreateJobCardDataManager().processJobCard();

    expect(form.banners()).toEqual(['Some of you entries are incorrect.']);
    expect(await jobNumbers(form.store)).toEqual([]);
    // The state keeps the marks per line, so the same line object is used to look them up. The row
    // says which of its two fields must carry the words.
    const fields = form.state.lineFields(added);
    expect(fields[part].status).toBe('invalid');
    expect(fields[part].problem).toBe(words);
  });

  it('saves a line with a decimal quantity and a real description', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    form.state.addPart(line('Seal kit', '2.5'), form.context);
    await new CreateJobCardDataManager().processJobCard();
    const [jobNo] = await jobNumbers(form.store);
    // The lines come back without the job number they were stored under, since that is what they
    // were asked for by.
    expect(await form.store.getJobPartData(jobNo)).toEqual([
      { part_code: 'AB1', part_description: 'Seal kit', part_quantity: '2.5' },
    ]);
  });
});

describe('checks that warn but never block', () => {
  it.each([
    [
      'an end time before the start time',
      { start_time: '22:00', end_time: '01:30' },
      'End time is before start time.',
    ],
    ['end KM below start KM', { start_km: '500', end_km: '20' }, 'End KM is below start KM.'],
  ])('%s asks, and the answer decides', async (_name, values, words) => {
    // The same form is pressed twice with the same values, first answering cancel and then accept,
    // so the stored card depends on the answer alone. A job from 22:00 to 01:30 may simply run
    // past midnight, hence a question and not a refusal.
    const form = await openForm();
    fill(form, { ...filled, ...values });
    form.state.signatureImage = png;
    form.navigator.answerDialog = () => 'cancel';
    await new CreateJobCardDataManager().processJobCard();
    expect(form.dialogs()).toEqual([
      expect.objectContaining({ message: `${words} Save anyway?`, acceptText: 'Save anyway' }),
    ]);
    expect(await jobNumbers(form.store)).toEqual([]);
    expect(form.isOpen()).toBe(true);

    form.navigator.answerDialog = () => 'accept';
    await new CreateJobCardDataManager().processJobCard();
    expect(await jobNumbers(form.store)).toHaveLength(1);
  });

  // The KM values go from 10 to 0020. Compared as text, "0020" would come before "10" and raise
  // the question; no dialog means they are compared as numbers.
  it('a job within one day with rising KM saves without a question', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    await new CreateJobCardDataManager().processJobCard();
    expect(form.dialogs()).toEqual([]);
    expect(await jobNumbers(form.store)).toHaveLength(1);
  });
});

describe('saving a new card', () => {
  it('stores the record in column order with its part lines, then says so and closes', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    form.state.setCharacter(call_out_value.yes);
    const line = (await form.controller.createNewPart('XY-1'))!;
    line.part_quantity.text = '2.5';
    line.part_description.text = 'Hose, typed';
    form.state.addPart(line, form.context);
    // The spy lets the call through to the real store and just records it, so both the arguments
    // and the stored rows can be checked.
    const saving = vi.spyOn(form.store, 'saveNewJobCard');

    await new CreateJobCardDataManager().processJobCard();

    expect(form.banners()).toEqual(['Job Card has been saved']);
    expect(form.isOpen()).toBe(false);
    // A new card is already stored when the form closes, so nothing is handed back; an edited
    // card, in contrast, comes back as the result.
    expect(await form.closed).toBeUndefined();
    const [record, parts] = saving.mock.calls[0];
    // Object.keys gives insertion order, so this fixes the order of the columns as well as their
    // names. A column added to the record has to be placed here too.
    expect(Object.keys(record)).toEqual([
      'user_id',
      'job_no',
      'date_key',
      'company_name',
      'job_description',
      'date',
      'site',
      'plant_no',
      'vehicle_type',
      'smr',
      'comments',
      'start_km',
      'end_km',
      'call_out',
      'start_time',
      'end_time',
      'technician_name',
      'customer_name',
      'must_update',
      'updated_at',
      'signature',
    ]);
    const jobNo = record.job_no!;
    expect(jobNo).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(isLocalJobNumber(jobNo)).toBe(true);
    // Seventeen digits are the date and time down to milliseconds; three more follow when the
    // clock also gives microseconds. The form's clock here gives none.
    expect(record.date_key).toMatch(/^(\d{17}|\d{20})$/);
    // The key is the same moment as the job number, down to the millisecond.
    expect(record.date_key!.slice(0, 17)).toBe(jobNo.replace(/[- .:]/g, ''));
    // Both are the moment of the press on the form's clock.
    expect([jobNo, record.date_key]).toEqual(['2026-12-20 09:00:12.345', '20261220090012345']);

    const stored = await form.store.getSpecificJobData(jobNo);
    // Without a signed-in user the card belongs to "offline". The comments keep their spaces and
    // end_km its zeros, so neither is trimmed or turned into a number on the way.
    expect(stored).toMatchObject({
      user_id: 'offline',
      must_update: 1,
      updated_at: '1995-08-06',
      call_out: 'Yes',
      comments: ' as typed ',
      end_km: '0020',
      date: '2024-03-05',
    });
    expect(stored.signature).toEqual(png);
    expect(parts).toEqual([
      { part_code: 'XY-1', part_description: 'Hose, typed', part_quantity: '2.5', job_no: jobNo },
    ]);
    expect(await form.store.getJobPartData(jobNo)).toEqual([
      { part_code: 'XY-1', part_description: 'Hose, typed', part_quantity: '2.5' },
    ]);
  });

  it.each([
    ['2025-03-05', '2025-03-05'],
    ['2023-02-31', '2023-03-03'],
  ])('writes the date %s as %s with two-digit month and day', async (typed, kept) => {
    // February 2023 has 28 days, so day 31 runs three days over and is kept as 3 March. Month 13
    // is not carried over like this; the validation refuses it.
    const form = await openForm();
    fill(form, { ...filled, date: typed });
    form.state.signatureImage = png;
    const saving = vi.spyOn(form.store, 'saveNewJobCard');
    await new CreateJobCardDataManager().processJobCard();
    expect(saving.mock.calls[0][0].date).toBe(kept);
  });

  it.each([
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, 20],
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000, 17],
  ])('builds the date key from the clock %d as %d digits', async (micros, digits) => {
    // An open form is needed even for the bare key, because a key the form already holds takes
    // precedence over the clock.
    const form = await openForm();
    const key = new CreateJobCardDataManager(() => micros)._createDateKey();
    expect(key).toHaveLength(digits);
    // The input is built from UTC parts but the key is written in local time, so the expected day
    // is worked out from the local parts instead of being spelled out.
    const d = new Date(Math.floor(micros / 1000));
    expect(key.slice(0, 8)).toBe(
      `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`,
    );
    // Positions 14 to 16 follow the 14 digits of date and time and hold the milliseconds, here 6
    // padded to 006. The 7 microseconds of the first row then make 007; with zero microseconds
    // that group is left off.
    expect(key.slice(14, 17)).toBe('006');
    if (digits === 20) expect(key.slice(17)).toBe('007');
    // An edited card must keep its key, so a key on the form is returned unchanged and the clock
    // is not used.
    form.state.uniqueDateKey = 'kept';
    expect(new CreateJobCardDataManager(() => micros)._createDateKey()).toBe('kept');
  });

  it('stores the signed-in user id and starts with the user name', async () => {
    const form = await openForm({ userName: 'Thandi' });
    expect(form.state.technicianNameController.text).toBe('Thandi');
    expect(form.state.dateController.text).toBe('2026-12-20');
    // The id is set after the form has opened and still ends up on the card, so it is read at the
    // time of saving. The user name, on the other hand, is filled in at opening.
    form.controller.userId = '42';
    fill(form);
    form.state.signatureImage = png;
    await new CreateJobCardDataManager().processJobCard();
    expect(await form.store.filterJobCards('', '42')).toHaveLength(1);
  });

  it('keeps the form and all it holds when the store cannot save, and says so', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    form.state.addPart(await form.controller.createNewPart('XY-1'), form.context);
    // A real description gets the line past validation, so that the run reaches the store and
    // fails there.
    form.state.actualPartList[0].part_description.text = 'Bracket';
    // A real engine failure: the part lines' table has gone, so the card's transaction rolls back.
    (await form.store.database).exec('DROP TABLE job_card_parts');

    await new CreateJobCardDataManager().processJobCard();

    expect(form.banners()).toEqual(['Something went wrong']);
    expect(form.isOpen()).toBe(true);
    // The cards' table still exists, so an empty list proves the card was rolled back together
    // with its failed part lines.
    expect(await jobNumbers(form.store)).toEqual([]);
    expect(form.state.siteController.text).toBe('Pit 3');
    expect(form.state.actualPartList.map((p) => p.part_code)).toEqual(['XY-1']);
    expect(form.state.signatureImage).toBe(png);
  });

  it('says something went wrong, instead of nothing, when the existence check fails', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    // With the cards' table gone there is nothing to count afterwards, so this test checks the
    // form instead: still open, still filled and ready for another press.
    (await form.store.database).exec('DROP TABLE job_cards');

    await new CreateJobCardDataManager().processJobCard();

    expect(form.banners()).toEqual(['Something went wrong']);
    expect(form.isOpen()).toBe(true);
    expect(form.state.saving).toBe(false);
    expect(form.state.customerNameController.text).toBe('Kim');
  });

  it('stores once and closes once when Save is pressed again while the first run is pending', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    const saving = vi.spyOn(form.store, 'saveNewJobCard');
    const pops = vi.spyOn(form.navigator, 'pop');

    // All three presses start before the first has finished. The later two must see that a save is
    // running and do nothing, or the card would be stored and the page popped again, closing the
    // page beneath.
    await Promise.all([
      new CreateJobCardDataManager().processJobCard(),
      new CreateJobCardDataManager().processJobCard(),
      new CreateJobCardDataManager().processJobCard(),
    ]);

    expect(saving).toHaveBeenCalledTimes(1);
    expect(pops).toHaveBeenCalledTimes(1);
    expect(await jobNumbers(form.store)).toHaveLength(1);
    // The flag that holds back a second press has to be cleared at the end, or the form could not
    // save again.
    expect(form.state.saving).toBe(false);
  });

  it.each([
    ['stores the card with the picture', png, 1],
    ['refuses the card once no picture came', null, 0],
  ] as const)(
    'a Save pressed while the signature is still being encoded waits for it: %s',
    async (_, picture, stored) => {
      const form = await openForm();
      fill(form);
      // Drawn but without a picture yet: the state between lifting the pen and the end of the
      // encoding.
      form.state.signatureDrawn = true;
      let encoded: (bytes: Uint8Array | null) => void = () => {};
      // The promise runs its callback at once, so from here on "encoded" is the real resolver and
      // the test decides when the picture arrives.
      form.state.keepSignatureWhenEncoded(new Promise((resolve) => (encoded = resolve)));

      const run = new CreateJobCardDataManager().processJobCard();
      await Promise.resolve();
      // No banner yet means Save is waiting. Judging the missing picture now would refuse a card
      // that has in fact been signed.
      expect(form.banners()).toEqual([]);
      encoded(picture);
      await run;

      const numbers = await jobNumbers(form.store);
      expect(numbers).toHaveLength(stored);
      if (stored) expect((await form.store.getSpecificJobData(numbers[0])).signature).toEqual(png);
      expect(form.banners()).toEqual(stored ? [JOB_CARD_SAVED] : [INCORRECT_ENTRIES]);
    },
  );

  it('keeps a card whose Save went to the store when the form has gone before the answer, showing nothing', async () => {
    const form = await openForm();
    fill(form);
    form.state.signatureImage = png;
    const run = new CreateJobCardDataManager().processJobCard();
    // The call above has returned its promise but not finished, so the screen goes away in the
    // middle of the save.
    form.context.mounted = false;
    await run;
    // The check and the save are one store call: once sent, the card is stored, not lost.
    expect(await jobNumbers(form.store)).toHaveLength(1);
    expect(form.banners()).toEqual([]);
  });
});

describe('edit mode', () => {
  it('fills every field from the stored card', async () => {
    // The stored null must open as an empty field, not as the word "null". The signed-in name
    // "Other" must not replace the technician already on the card.
    const card = storedCard({ comments: null as unknown as string });
    const form = await openForm({ jobData: card, jobParts: storedParts, userName: 'Other' });
    const s = form.state;
    expect([s.editMode, s.firstSliverText, s.secondSliverText, s.thirdSliverText, s.submitButton]).toEqual([
      true,
      'Update',
      'Your',
      'Job Card',
      'Update',
    ]);
    for (const field of FORM_FIELDS) {
      expect(s.textController(field.controller).text).toBe(
        field.column === 'comments' ? '' : card[field.column],
      );
    }
    expect([s.uniqueDateKey, s.updated_at, s.signatureImage, s.character]).toEqual([
      card.date_key,
      card.updated_at,
      png,
      call_out_value.yes,
    ]);
    expect(s.actualPartList.map((p) => [p.part_code, p.part_description.text, p.part_quantity.text])).toEqual(
      [
        ['AB1', 'Filter', '2'],
        ['ab1', 'Seal', '1.5'],
      ],
    );
  });

  it.each([
    ['yes', call_out_value.yes],
    ['Yes', call_out_value.yes],
    ['YES', call_out_value.yes],
    ['No', call_out_value.no],
    ['y', call_out_value.no],
    [null, call_out_value.no],
  ])('opens a stored call-out of %s as %s', async (callOut, expected) => {
    // Only the whole word yes, in any case, opens as yes; "y" and null both fall to no.
    const form = await openForm({ jobData: storedCard({ call_out: callOut as string }) });
    expect(form.state.character).toBe(expected);
  });

  it('leaves a new card alone and keeps a card without a signature unsigned', async () => {
    const fresh = await openForm();
    expect([fresh.state.editMode, fresh.state.submitButton, fresh.state.updated_at]).toEqual([
      false,
      'Save',
      '1995-08-06',
    ]);
    // Detaches the first form so that the second is the only one registered when the manager looks
    // for it.
    for (const d of detachers.splice(0)) d();
    const unsigned = await openForm({
      jobData: storedCard({ signature: null, date_key: null as unknown as string }),
    });
    expect(unsigned.state.signatureImage).toBeNull();
    expect(unsigned.state.uniqueDateKey).toBe('');
  });

  it('asks "Job Card Exists" and hands back the edited card on accept', async () => {
    const store = new MyDatabaseHelper(memoryLocation(`/form-${process.pid}-${++databases}`));
    const card = storedCard();
    // The card must be in the store before Save is pressed, since finding it there is what leads
    // to the question.
    await store.saveJobCard(
      card,
      storedParts.map((p) => ({ ...p, job_no: card.job_no })),
    );
    const form = await openForm({
      store,
      jobData: await store.getSpecificJobData(card.job_no),
      jobParts: await store.getJobPartData(card.job_no),
    });
    form.state.siteController.text = 'Pit 4';
    form.state.actualPartList[1].part_quantity.text = '3';
    const saving = vi.spyOn(store, 'saveJobCard');

    // Two presses must ask once and close once; the second may not put another dialog over the
    // first.
    await Promise.all([
      new CreateJobCardDataManager().processJobCard(),
      new CreateJobCardDataManager().processJobCard(),
    ]);

    expect(form.dialogs()).toEqual([
      expect.objectContaining({
        type: 'generalDialog',
        title: 'Job Card Exists',
        message: 'Update existing job card?',
      }),
    ]);
    const result = (await form.closed) as JobCardFormResult;
    // Number, key and version stamp come back unchanged, so the opener can tell which stored card
    // this replaces. The call-out was stored as YES and is now written in the form's own spelling.
    expect(result.jobCardData).toMatchObject({
      job_no: card.job_no,
      date_key: card.date_key,
      site: 'Pit 4',
      updated_at: card.updated_at,
      call_out: 'Yes',
      must_update: 1,
    });
    expect(result.jobCardParts).toEqual([
      { part_code: 'AB1', part_description: 'Filter', part_quantity: '2', job_no: card.job_no },
      { part_code: 'ab1', part_description: 'Seal', part_quantity: '3', job_no: card.job_no },
    ]);
    // Replacing the stored card is the opener's work.
    expect(saving).not.toHaveBeenCalled();
    expect((await store.getSpecificJobData(card.job_no)).site).toBe('Pit 3');
  });

  it('keeps the form open with its changes when "Job Card Exists" is cancelled', async () => {
    const store = new MyDatabaseHelper(memoryLocation(`/form-${process.pid}-${++databases}`));
    const card = storedCard();
    await store.saveJobCard(card, []);
    const form = await openForm({ store, jobData: card });
    // Cancel returns to editing. The change to the site stays on the form, and the saving flag is
    // cleared so that Save can be pressed again.
    form.navigator.answerDialog = () => 'cancel';
    form.state.siteController.text = 'Pit 4';

    await new CreateJobCardDataManager().processJobCard();

    expect(form.dialogs()).toHaveLength(1);
    expect(form.isOpen()).toBe(true);
    expect(form.state.siteController.text).toBe('Pit 4');
    expect(form.banners()).toEqual([]);
    expect(form.state.saving).toBe(false);
  });

  it('saves a card deleted meanwhile anew, with its old job number and date key', async () => {
    const store = new MyDatabaseHelper(memoryLocation(`/form-${process.pid}-${++databases}`));
    const card = storedCard();
    await store.saveJobCard(
      card,
      storedParts.map((p) => ({ ...p, job_no: card.job_no })),
    );
    const form = await openForm({ store, jobData: card, jobParts: storedParts });
    // Removed after the form was opened, so the existence check finds nothing and no question is
    // asked. The save then takes the path of a new card but keeps the old number, key and version
    // stamp.
    await store.removeJobCard(card.job_no);

    await new CreateJobCardDataManager().processJobCard();

    expect(form.dialogs()).toEqual([]);
    expect(form.banners()).toEqual(['Job Card has been saved']);
    expect(form.isOpen()).toBe(false);
    const again = await store.getSpecificJobData(card.job_no);
    expect(again).toMatchObject({
      job_no: card.job_no,
      date_key: card.date_key,
      updated_at: card.updated_at,
    });
    expect(await store.getJobPartData(card.job_no)).toEqual(storedParts);
  });
});

describe("a save and the form's draft", () => {
  /** A filled, signed form whose draft is kept, with one keystroke typed after the last write. */
  async function typedForm(): Promise<Form & { keeper: FormDraftKeeper }> {
    const form = await openForm();
    form.state.markOpened();
    const keeper = new FormDraftKeeper(form.store, form.state);
    keeper.start();
    fill(form);
    form.state.signatureImage = png;
    // Writes the draft at once instead of waiting for the pause, so what is typed next is the one
    // change the stored draft lacks.
    await keeper.flush();
    // Inside the pause: not written by the keeper yet.
    form.state.commentsController.text = 'last keystroke!';
    return { ...form, keeper };
  }

  it('stores the card and removes its draft in one store call, and writes nothing after', async () => {
    const form = await typedForm();
    const removing = vi.spyOn(form.store, 'deleteDraft');
    const saving = vi.spyOn(form.store, 'saveNewJobCard');
    await new CreateJobCardDataManager().processJobCard();
    expect(form.isOpen()).toBe(false);
    expect(saving).toHaveBeenCalledTimes(1);
    // The third argument names the draft to remove along with the card. A separate deleteDraft
    // call could be cut off in between and leave a draft of a card already saved.
    expect(saving.mock.calls[0][2]).toBe(form.state.draftKey);
    expect(removing).not.toHaveBeenCalled();
    expect(await form.store.getDrafts()).toEqual([]);
    // The pause that was running at the press writes nothing once it ends.
    await form.clock.advance(DRAFT_DELAY_MS * 2);
    // Moving the clock only starts what was due; a write would finish later, so the check has to
    // wait for the keeper to settle.
    await form.keeper.settled;
    expect(await form.store.getDrafts()).toEqual([]);
    const [saved] = await form.store.filterJobCards('', 'offline');
    expect((await form.store.getSpecificJobData(saved.job_no)).comments).toBe('last keystroke!');
  });

  it('keeps the draft with the last keystroke when the save fails, and goes on keeping it', async () => {
    const form = await typedForm();
    // The trigger makes the database refuse to delete a draft. As the card and the draft's removal
    // belong to one transaction, the card is undone as well.
    (await form.store.database).exec(
      "CREATE TEMP TRIGGER refuse BEFORE DELETE ON main.job_card_drafts BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await new CreateJobCardDataManager().processJobCard();
    expect(form.isOpen()).toBe(true);
    expect(await jobNumbers(form.store)).toEqual([]);
    // Reads the store afresh at each call, so it can be asked both after the failed save and after
    // further typing.
    const kept = async () =>
      (await form.store.getDrafts()).map((d) => readFormDraft(d.form).current.fields.comments);
    expect(await kept()).toEqual(['last keystroke!']);
    form.state.commentsController.text = 'typed after the failure';
    // One full pause is enough for the next write, which shows that a failed save does not leave
    // the keeper stopped.
    await form.clock.advance(DRAFT_DELAY_MS);
    await form.keeper.settled;
    expect(await kept()).toEqual(['typed after the failure']);
  });

  it('a draft left beside its saved card is removed at home, not offered; an unsaved one is offered', async () => {
    const form = await typedForm();
    // The save as it was in two steps, cut off after the first: card stored, draft left.
    const original = form.store.saveNewJobCard.bind(form.store);
    vi.spyOn(form.store, 'saveNewJobCard').mockImplementation((card, lines) => original(card, lines));
    await new CreateJobCardDataManager().processJobCard();
    expect(await form.store.getDrafts()).toHaveLength(1);

    // A navigator of its own keeps the home page's dialogs apart from the form's.
    const home = new HeadlessNavigator('home_offline');
    const context = new HeadlessScreenContext(home);
    await offerDraft(form.controller, context);
    expect(home.dialogs).toEqual([]);
    expect(await form.store.getDrafts()).toEqual([]);
    expect(await jobNumbers(form.store)).toHaveLength(1);

    // The same form, not saved: offered.
    const unsaved = await typedForm();
    // Puts the last keystroke into the stored draft before home looks for one.
    await unsaved.keeper.flush();
    home.answerDialog = () => 'cancel';
    await offerDraft(unsaved.controller, context);
    // The list was empty after the saved card's draft, so the single title proves that only the
    // unsaved form is offered.
    expect(home.dialogs.map((d) => (d as { title?: string }).title)).toEqual([CONTINUE_DRAFT_TITLE]);
  });
});
