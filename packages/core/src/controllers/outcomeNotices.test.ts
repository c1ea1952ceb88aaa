/*
 * Feeds `presentOutcome` one outcome per table row and compares the full list of what reached the
 * screen with the expected texts. `watchScreen` wraps three harness methods so that banners,
 * dialogs and whole-page changes land in a single array in call order, which is what makes the
 * order testable. Time comes from the harness's fake clock, so a test whose outcome contains a
 * pause must start the presentation, advance the clock, and only then await the result. The last
 * suite goes through the controller's `updateJobCard` with a scripted server answer, so it also
 * checks which outcome the workflow arrives at.
 */
import { describe, expect, test } from 'vitest';
import type { PartRecord } from '../types.ts';
import { word } from '../testing/scriptedServer.ts';
import { serverCard, twoParts, type Harness } from '../testing/workflowHarness.ts';
import type { FakeClock } from '../testing/FakeClock.ts';
import { harnessEachTest } from '../testing/harnessEachTest.ts';
import { duplicatePauseMs, presentOutcome } from './outcomeNotices.ts';
import type { WorkflowOutcome } from './workflowOutcome.ts';

let h: Harness;
let clock: FakeClock;
// The callback fills `h` and `clock`, so read them only inside a test or a helper that a test
// calls. The `cases` table is built while the module loads and must not depend on them.
harnessEachTest((harness, fake) => {
  h = harness;
  clock = fake;
});

/** Everything the technician sees, in the order it appears: banners, dialogs and the page shown alone. */
function watchScreen(): string[] {
  const seen: string[] = [];
  const overlay = h.context.overlay;
  // The original is captured before it is replaced; calling `overlay.insert` inside the wrapper
  // instead would make it call itself forever. Binding keeps `this` pointing at the overlay.
  const insert = overlay.insert.bind(overlay);
  overlay.insert = (banner) => {
    // Recorded before forwarding, so the entry marks when the banner was asked for. The original's
    // result is still returned, and callers notice no difference.
    seen.push(banner.message);
    return insert(banner);
  };
  const navigator = h.navigator;
  const showDialog = navigator.showDialog.bind(navigator);
  navigator.showDialog = (dialog, options) => {
    // A general dialog is recorded with its title and message, which lets `SIGN_IN_OFFER` match
    // the exact wording. Other dialogs leave only their type.
    seen.push(dialog.type === 'generalDialog' ? `dialog: ${dialog.title} / ${dialog.message}` : dialog.type);
    return showDialog(dialog, options);
  };
  const only = navigator.pushNamedAndRemoveUntil.bind(navigator);
  navigator.pushNamedAndRemoveUntil = (name) => {
    seen.push(`page alone: ${name}`);
    return only(name);
  };
  // The wrappers keep pushing into this same array after it is returned, so a test can look at it
  // several times while notices are still arriving.
  return seen;
}

const SIGN_IN_OFFER = 'dialog: Sign in Required / You want to sign in now?';
const WENT_WRONG = 'Something went wrong';
/**
 * `confirmed` alone decides between the "updated" banner and silence; the word is "successful"
 * either way.
 */
const taken = (confirmed: boolean): WorkflowOutcome => ({ kind: 'stored', word: 'successful', confirmed });

/**
 * `shown` is the whole expected list, so an empty array asserts that nothing appears. One banner
 * is one entry even when it spans lines: a tally of 3 stored, 1 refused and 1 kept gives a single
 * string with two line breaks.
 */
const cases: { name: string; outcome: WorkflowOutcome; shown: string[] }[] = [
  { name: 'an upload stored', outcome: taken(false), shown: [] },
  { name: 'an edit stored', outcome: taken(true), shown: ['Job Card has been updated.'] },
  { name: 'a card renumbered', outcome: { kind: 'renumbered', word: 'successful', jobNo: '55' }, shown: [] },
  { name: 'an edit allowed', outcome: { kind: 'opened', word: 'successful' }, shown: [] },
  { name: 'an edit kept while signed out', outcome: { kind: 'kept', word: 'offline' }, shown: [] },
  {
    name: 'an empty restore',
    outcome: { kind: 'restored', word: 'successful', tally: { received: 0, stored: 0, refused: 0, kept: 0 } },
    shown: ['No JobCards to restore'],
  },
  {
    name: 'a restore of one',
    outcome: { kind: 'restored', word: 'successful', tally: { received: 1, stored: 1, refused: 0, kept: 0 } },
    shown: ['1 JobCard restored'],
  },
  {
    name: 'a restore with cards left out',
    outcome: { kind: 'restored', word: 'successful', tally: { received: 5, stored: 3, refused: 1, kept: 1 } },
    shown: ['3 JobCards restored\n1 could not be saved\n1 kept with your unsent changes'],
  },
  {
    name: "the office's version taken for the edit",
    outcome: { kind: 'outdated', word: 'outdated', office: 'taken' },
    shown: ['Admin made changes to this job card'],
  },
  {
    name: 'both versions kept, the choice left for later',
    outcome: { kind: 'outdated', word: 'outdated', office: 'kept' },
    shown: [],
  },
  {
    name: 'both versions that could not be kept',
    outcome: { kind: 'outdated', word: 'outdated', office: 'notKept' },
    shown: [WENT_WRONG],
  },
  {
    name: '"Send mine" sent and stored',
    outcome: {
      kind: 'outdated',
      word: 'outdated',
      office: 'kept',
      choice: { choice: 'mine', told: taken(true) },
    },
    shown: ['Job Card has been updated.'],
  },
  {
    name: '"Send mine" refused by a lock',
    outcome: {
      kind: 'chosen',
      word: 'successful',
      choice: { choice: 'open', told: { kind: 'locked', word: 'locked', holder: 'office' } },
    },
    shown: ['Admin is editing this job card'],
  },
  {
    name: '"Use office version" that could not be stored',
    outcome: {
      kind: 'chosen',
      word: 'successful',
      choice: { choice: 'open', told: { kind: 'failed', word: 'error' } },
    },
    shown: [WENT_WRONG],
  },
  {
    name: 'a server number held by another card',
    outcome: { kind: 'unstored', word: 'duplicate', renumber: true },
    shown: ['Duplicate Job Number Detected', WENT_WRONG],
  },
  {
    name: 'an update whose answer the device could not store',
    outcome: { kind: 'unstored', word: 'successful', renumber: false },
    shown: [WENT_WRONG],
  },
  {
    name: '"forbidden"',
    outcome: { kind: 'refused', word: 'forbidden' },
    shown: ['Duplicate job no on server'],
  },
  {
    name: '"missing"',
    outcome: { kind: 'refused', word: 'missing' },
    shown: ['Required information is missing'],
  },
  { name: '"validation"', outcome: { kind: 'refused', word: 'validation' }, shown: ['Invalid Data Sent'] },
  {
    name: '"unsuccessful"',
    outcome: { kind: 'refused', word: 'unsuccessful' },
    shown: ['Request could not be made'],
  },
  { name: 'an unknown word', outcome: { kind: 'refused', word: 'Timeout' }, shown: ['Unknown error'] },
  {
    name: '"locked" by the office',
    outcome: { kind: 'locked', word: 'locked', holder: 'office' },
    shown: ['Admin is editing this job card'],
  },
  {
    name: '"deleted", removed here too',
    outcome: { kind: 'deleted', word: 'deleted', removed: true },
    shown: ['JobCard was removed by admin'],
  },
  {
    name: '"deleted" that could not be removed here',
    outcome: { kind: 'deleted', word: 'deleted', removed: false },
    shown: [WENT_WRONG],
  },
  {
    name: 'no answer in time',
    outcome: { kind: 'unreachable', word: 'timeout' },
    shown: ['Request Timed out'],
  },
  { name: 'a failing server', outcome: { kind: 'unreachable', word: 'error' }, shown: [WENT_WRONG] },
  { name: 'signed out', outcome: { kind: 'unreachable', word: 'offline' }, shown: [SIGN_IN_OFFER] },
  { name: 'the workflow failing', outcome: { kind: 'failed', word: 'error' }, shown: [WENT_WRONG] },
  { name: 'a cancelled send', outcome: { kind: 'cancelled', word: 'cancelled' }, shown: [] },
  { name: 'a send already running', outcome: { kind: 'busy', word: 'busy' }, shown: [] },
  {
    name: 'a session the server refused',
    outcome: { kind: 'unauthenticated', word: 'Unauthenticated.' },
    shown: ['Session Expired', 'page alone: login'],
  },
];

describe('each outcome is shown as the technician has always been told it', () => {
  test.each(cases)('$name', async ({ outcome, shown }) => {
    const seen = watchScreen();

    // Not awaited yet: the renumbering row stops at a pause that ends only when the fake clock
    // moves, so awaiting here would hang.
    const showing = presentOutcome(h.controller, h.context, outcome);
    // One pause is the longest wait in any row. Rows without a pause are unaffected by the
    // advance.
    await clock.advance(duplicatePauseMs);
    await showing;

    expect(seen).toEqual(shown);
  });

  test('"Duplicate Job Number Detected" stands alone for the whole pause before the failure follows', async () => {
    const seen = watchScreen();
    // Turns true only when the whole list has been shown, which tells "second banner missing"
    // apart from "presentation finished early".
    let done = false;
    const showing = presentOutcome(h.controller, h.context, {
      kind: 'unstored',
      word: 'duplicate',
      renumber: true,
    }).then(() => (done = true));

    // At 1499 ms of the 1500 the first banner must still be alone; the single millisecond below
    // completes the pause and lets the failure banner through.
    await clock.advance(duplicatePauseMs - 1);
    expect([seen, done]).toEqual([['Duplicate Job Number Detected'], false]);
    await clock.advance(1);
    await showing;
    expect(seen).toEqual(['Duplicate Job Number Detected', WENT_WRONG]);
  });

  test('several outcomes are shown one after the other, in order', async () => {
    const seen = watchScreen();

    // Neither outcome produces a pause, so this can be awaited without moving the clock. The lock
    // has no holder, yet the text is the same as for the office, because the notice is chosen by
    // the word alone.
    await presentOutcome(h.controller, h.context, [
      { kind: 'chosen', word: 'successful', choice: { choice: 'mine', told: taken(true) } },
      { kind: 'locked', word: 'locked', holder: null },
    ]);

    expect(seen).toEqual(['Job Card has been updated.', 'Admin is editing this job card']);
  });

  test('the restore waits for the sign-in offer to be answered; the others do not', async () => {
    // The offers stay open until the test answers them.
    h.navigator.answerDialog = () => undefined;
    // The word "offline" is what turns an unreachable server into a sign-in offer; "timeout" would
    // give a banner and leave nothing to wait for.
    const outcome: WorkflowOutcome = { kind: 'unreachable', word: 'offline' };
    let waited = false;
    const restoring = presentOutcome(h.controller, h.context, outcome, { waitForSignIn: true }).then(
      () => (waited = true),
    );
    // Without the option the promise from `loginRequired` is not awaited, so this line completes
    // while the offer is still unanswered. If it did wait, the test would hang here.
    await presentOutcome(h.controller, h.context, outcome);
    // Gives promise callbacks already queued a turn, so a restore that had wrongly resolved would
    // have the chance to set `waited` before the check.
    await Promise.resolve();
    expect(waited).toBe(false);

    // `presentOutcome` ran twice, so two offers are answered. The restore resolves once its own
    // has its answer, even though that answer is "cancel".
    h.navigator.pop('cancel');
    h.navigator.pop('cancel');
    await restoring;
    expect(waited).toBe(true);
  });
});

describe('an edit of a server card saved while the device cannot store the answer', () => {
  test('says only that something went wrong, never that the card was updated', async () => {
    await h.seed(serverCard(), twoParts);
    // The server accepts the edit, so the failure can come only from storing the answer on the
    // device.
    h.server.script = () => word('successful', { updated_at: '2024-03-05 12:00:00' });
    // A line the device's table cannot hold: the server takes it, the device cannot store the copy.
    const refused = [{ ...twoParts[0], colour: 'red' } as PartRecord];

    // The expected path is an `unstored` outcome without renumbering, which gives one error banner
    // and no pause, so the clock need not be advanced.
    await h.controller.updateJobCard(h.context, serverCard({ site: 'Edited', must_update: 1 }), refused);

    // Compares the complete list of banners, so an extra "Job Card has been updated." before or
    // after the error would fail the test.
    expect(h.banners()).toEqual([WENT_WRONG]);
  });
});
