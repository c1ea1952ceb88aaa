/*
 * Runs the draft keeper of the job card form against an in-memory database and a hand-driven
 * clock, so that pauses pass only when a test advances them. A change to a form goes through the
 * keeper into the store as a draft, and the tests read it back from there, restoring it into a
 * second form or checking single fields. Setup gives each test its own store, controller, clock
 * and navigator, and openForm ties a form and a started keeper to them. The last two tests use the
 * same setup for the technician name after logout and for listing cards without a site.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Controller } from '../controllers/Controller.ts';
import { HeadlessNavigator, HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { MyDatabaseHelper } from '../processors/MyDatabaseHelper.ts';
import { memoryLocation } from '../processors/sqliteEngine.ts';
import { TextController } from '../foundation/TextController.ts';
import { CreateJobCardState, readFormDraft } from '../screens/CreateJobCardState.ts';
import { DRAFT_DELAY_MS, FormDraftKeeper } from './FormDraftKeeper.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { GlobalKeyManagement } from './GlobalKeyManagement.ts';
import { offerDraft } from './draftOffer.ts';
import type { DraftJournal, JournalledDraft } from '../ports/draftJournal.ts';
import { jobCardFixture } from '../testing/jobCardFixture.ts';

/**
 * Counts up per test, so each one gets its own database location and sees no drafts of the test
 * before.
 */
let n = 0;
let store: MyDatabaseHelper;
let controller: Controller;
let context: HeadlessScreenContext;
/** The form's clock: its drafts' pause and their time. */
let clock: FakeClock;
const detach: (() => void)[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  store = new MyDatabaseHelper(memoryLocation(`/drafts-${process.pid}-${++n}`));
  controller = new Controller({ databaseHelper: store });
  // Months count from zero, so 11 is December: the clock stands at 2026-12-20 14:05:09.250 local
  // time until a test advances it.
  clock = new FakeClock(new Date(2026, 11, 20, 14, 5, 9, 250));
  const navigator = new HeadlessNavigator('home_offline');
  void navigator.pushNamed('job_card');
  context = new HeadlessScreenContext(navigator);
  detach.push(GlobalKeyManagement.instance.navigatorKey.attach(navigator));
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no undo function runs a second
  // time after the next test.
  for (const d of detach.splice(0)) d();
  vi.restoreAllMocks();
});

/**
 * Opening through controller.openForm matters for the sign-out tests, which hand the controller no
 * form or keeper. The date filled in by start must not count as a change: the keepNow test expects
 * no write from a form just opened.
 */
function openForm(): { state: CreateJobCardState; keeper: FormDraftKeeper } {
  const state = new CreateJobCardState({}, [], clock);
  detach.push(controller.openForm.open(state));
  state.start(controller, context);
  state.markOpened();
  const keeper = new FormDraftKeeper(store, state);
  keeper.start();
  return { state, keeper };
}

/**
 * Touches one of each kind of content a draft has to carry: plain fields, the call-out choice, a
 * part line and the signature.
 */
function halfFill(state: CreateJobCardState): void {
  state.siteController.text = 'North Pit';
  state.endKmController.text = '142';
  state.toggleCharacter();
  state.addPart(
    {
      part_code: 'AB1',
      part_description: new TextController('Seal'),
      part_quantity: new TextController('2.5'),
    },
    context,
  );
  state.signatureImage = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 8]);
  state.rebuild();
}

describe('drafts of the open form', () => {
  test('are written once the form has rested, and restore every field, line, choice and the signature', async () => {
    const { state, keeper } = openForm();
    // Today's date comes from the form's clock.
    expect(state.dateController.text).toBe('2026-12-20');
    halfFill(state);
    // One millisecond short of the pause. Awaiting settled lets a write begun too early finish, so
    // it would show up in the store.
    await clock.advance(DRAFT_DELAY_MS - 1);
    await keeper.settled;
    expect(await store.getDrafts()).toEqual([]);
    // Another change starts the pause again.
    state.commentsController.text = 'Seal weeps';
    await clock.advance(DRAFT_DELAY_MS - 1);
    await keeper.settled;
    expect(await store.getDrafts()).toEqual([]);
    // The last missing millisecond of the restarted pause, which makes the write due.
    await clock.advance(1);
    await keeper.settled;
    const drafts = await store.getDrafts();
    expect(drafts).toHaveLength(1);
    const [stored] = drafts;
    expect(stored.jobNo).toBeNull();
    // The start time plus both waits and the last millisecond: 09.250 s + 399 + 399 + 1 ms =
    // 10.049 s, with a pause of 400 ms.
    expect(stored.updatedAt).toBe('2026-12-20 14:05:10.049');

    const draft = readFormDraft(stored.form);
    const again = new CreateJobCardState(draft.jobData, draft.parts);
    // Started on another day on purpose: the snapshots can match only if restore, which must come
    // after start, puts the draft's date back over the one filled in here.
    again.start(controller, context, new Date(2027, 0, 1));
    again.restore(draft.current);
    expect(again.snapshot()).toEqual(state.snapshot());
    expect(Array.from(again.signatureImage!)).toEqual([0x89, 0x50, 0x4e, 0x47, 7, 8]);
    // A draft is not a card: never listed, never found as one.
    expect(await store.filterJobCards('', 'offline')).toEqual([]);
    again.dispose();
    state.dispose();
  });

  test('a form back as it opened has no draft; discard and save remove it', async () => {
    const { state, keeper } = openForm();
    state.siteController.text = 'x';
    await keeper.flush();
    expect(await store.getDrafts()).toHaveLength(1);
    // Back to the value it opened with, so flush has to remove the stored draft instead of writing
    // an unchanged form.
    state.siteController.text = '';
    await keeper.flush();
    expect(await store.getDrafts()).toEqual([]);
    state.siteController.text = 'y';
    await keeper.flush();
    await keeper.discard();
    state.siteController.text = 'typed after the discard';
    // The field's own check is timed; no draft write is.
    expect(clock.pending).not.toContain(DRAFT_DELAY_MS);
    // Lets a whole pause pass, so a write still waiting after the discard would reach the store
    // and fail the next check.
    await clock.advance(DRAFT_DELAY_MS);
    await keeper.settled;
    expect(await store.getDrafts()).toEqual([]);
    state.dispose();
  });

  test('keepNow writes at once what the pause still holds, and nothing when nothing changed', async () => {
    const { state, keeper } = openForm();
    // The spy has no replacement implementation, so it counts the calls while the drafts still
    // reach the store.
    const writing = vi.spyOn(store, 'saveDraft');
    await keeper.keepNow();
    expect(writing).not.toHaveBeenCalled();
    state.siteController.text = 'North Pi';
    state.siteController.text = 'North Pit';
    // Handed to the store in the same turn, as a page on its way out needs.
    void keeper.keepNow();
    // Checked before anything is awaited, so keepNow must call the store synchronously. Two edits
    // came before it, yet one write carries the latest text.
    expect(writing).toHaveBeenCalledTimes(1);
    await keeper.settled;
    expect(readFormDraft((await store.getDrafts())[0].form).current.fields.site).toBe('North Pit');
    // Nothing has changed since the last write, so the count must stay at one.
    await keeper.keepNow();
    // The pause ends later with nothing new to write.
    await clock.advance(DRAFT_DELAY_MS);
    await keeper.settled;
    expect(writing).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  test('a draft kept as the page goes is journalled until the store answers, and handed over at the next start', async () => {
    const journal = new Map<string, JournalledDraft>();
    const pageJournal: DraftJournal = {
      keep: (draft) => void journal.set(draft.draftKey, draft),
      // Forgets an entry only when its time matches, so a late answer to an older write cannot
      // drop a newer draft kept under the same key.
      forget: (key, at) => {
        if (journal.get(key)?.updatedAt === at) journal.delete(key);
      },
      entries: () => [...journal.values()],
    };
    const state = new CreateJobCardState({}, [], clock);
    state.start(controller, context);
    state.markOpened();
    // Built by hand because openForm passes no journal.
    const keeper = new FormDraftKeeper(store, state, DRAFT_DELAY_MS, clock, pageJournal);
    keeper.start();
    state.siteController.text = 'North Pit';
    // The page goes: kept in the journal in the same turn, and forgotten once the store has it.
    const written = keeper.keepNow(true);
    expect([...journal.values()].map((d) => readFormDraft(d.form).current.fields.site)).toEqual([
      'North Pit',
    ]);
    await written;
    expect(journal.size).toBe(0);

    // A page that went before its worker wrote: the next start hands the journal to the store.
    state.siteController.text = 'North Pit 2';
    // Later than the draft already stored under this key, whose time is 14:05:09.250 because the
    // clock was never advanced. For the same reason the keeper's pause does not end and write the
    // new text itself.
    const at = '2026-12-20 14:06:00.000';
    journal.set(state.draftKey, {
      draftKey: state.draftKey,
      jobNo: null,
      form: state.toDraft(),
      updatedAt: at,
    });
    state.dispose();
    const home = new Controller({ databaseHelper: store, draftJournal: pageJournal });
    let offered: string[] = [];
    // Reads the store at the moment the question is asked, which shows that the journal's entry
    // arrived there before the offer and replaced the older 'North Pit'.
    context.navigator.answerDialog = async () => {
      offered = (await store.getDrafts()).map((d) => readFormDraft(d.form).current.fields.site);
      return 'cancel';
    };
    await offerDraft(home, context);
    expect(offered).toEqual(['North Pit 2']);
    expect(journal.size).toBe(0);
  });

  test('a forced sign-out keeps the open form before the pages go', async () => {
    const { state } = openForm();
    halfFill(state);
    // Before the debounce has passed: the sign-out itself must write it.
    await controller.handleNetworkResponse(
      context,
      null,
      () => true,
      () => true,
      'Unauthenticated.',
    );
    // No keeper.settled is awaited and the clock has not moved, so the draft must be readable as
    // soon as the sign-out call resolves.
    const drafts = await store.getDrafts();
    expect(drafts).toHaveLength(1);
    expect(readFormDraft(drafts[0].form).current.fields.site).toBe('North Pit');
    state.dispose();
  });

  test('accepting "Sign in Required" keeps the open form too', async () => {
    const { state } = openForm();
    halfFill(state);
    context.navigator.answerDialog = () => 'accept';
    await controller.loginRequired(context);
    expect(await store.getDrafts()).toHaveLength(1);
    state.dispose();
  });
});

// start takes its controller as an argument, so a name left there by logout could show up in the
// next card's technician field.
test('after LOG OUT a new card does not carry the last user name', () => {
  controller.userName = 'Sam Tech';
  controller.logout();
  const state = new CreateJobCardState();
  state.start(controller, context);
  expect(state.technicianNameController.text).toBe('');
  state.dispose();
});

test('a card restored without a site is listed and found by an empty search', async () => {
  // The cast gets a null past the string type, standing for a row whose site is empty in the
  // database.
  await store.saveJobCard(
    jobCardFixture({ user_id: 'offline', job_no: '77', date_key: '77', site: null as unknown as string }),
    [],
  );
  await store.saveJobCard(
    jobCardFixture({ user_id: 'offline', job_no: '78', date_key: '78', site: 'Pit' }),
    [],
  );
  const rows = await store.filterJobCards('', 'offline');
  // Sorted because the order of the rows is not under test. The null site must pass the empty
  // search, while 'Pit' below matches card 78 alone.
  expect(rows.map((r) => r.job_no).sort()).toEqual(['77', '78']);
  expect((await store.filterJobCards('Pit', 'offline')).map((r) => r.job_no)).toEqual(['78']);
});
