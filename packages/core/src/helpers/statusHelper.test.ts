/*
 * Pins down which banner each status word brings up: its kind, message, title and colour. Each
 * case calls the helper on a fresh headless screen and reads the banner back from that screen's
 * overlay. The snack bar also keeps state shared between screens, so it is reset before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { HeadlessScreenContext } from '../testing/HeadlessScreenContext.ts';
import { FakeClock } from '../testing/FakeClock.ts';
import { AwesomeSnackBar } from './AwesomeSnackBar.ts';
import { statusHelper } from './statusHelper.ts';

beforeEach(() => {
  AwesomeSnackBar.resetSharedState();
});

/** A screen whose banners wait on a clock nobody moves, so none is left timing out after the test. */
const screen = () => new HeadlessScreenContext(undefined, undefined, new FakeClock());

describe('statusHelper', () => {
  // Words are matched exactly, full stop and letter case included: "Unauthenticated." means an
  // expired session, while "unauthenticated" falls through to the unknown error. A new status word
  // needs a row here.
  test.each([
    ['updatedParts', 'success', 'Parts Updated'],
    ['invalid credentials', 'warning', 'Invalid Credentials'],
    ['jobCardUpdated', 'success', 'Job Card has been updated.'],
    ['canDownload', 'success', 'Check your downloads folder'],
    ['cantDownload', 'informative', "Couldn't download JobCard"],
    ['cantShare', 'informative', "Couldn't share JobCard"],
    ['timeout', 'informative', 'Request Timed out'],
    ['Unauthenticated.', 'informative', 'Session Expired'],
    ['error', 'informative', 'Something went wrong'],
    ['locked', 'informative', 'Admin is editing this job card'],
    ['deleted', 'warning', 'JobCard was removed by admin'],
    ['forbidden', 'warning', 'Duplicate job no on server'],
    ['unsuccessful', 'warning', 'Request could not be made'],
    ['missing', 'warning', 'Required information is missing'],
    ['validation', 'warning', 'Invalid Data Sent'],
    ['outdated', 'warning', 'Admin made changes to this job card'],
    ['existingPart', 'warning', 'Part Already Added'],
    ['noPermission', 'informative', 'Permission Denied'],
    ['duplicate', 'warning', 'Duplicate Job Number Detected'],
    ['storeUnreadable', 'warning', 'Your saved job cards could not be opened'],
    // Outside the table, including near misses in letter case.
    ['successful', 'informative', 'Unknown error'],
    ['unauthenticated', 'informative', 'Unknown error'],
    ['Timeout', 'informative', 'Unknown error'],
    ['', 'informative', 'Unknown error'],
  ])('%j shows a %s banner %j', (word, kind, text) => {
    const context = screen();
    statusHelper(context, word);
    // Checked first, so that a missing banner fails here and not as a property read on undefined
    // below.
    expect(context.overlay.shown).toHaveLength(1);
    const [banner] = context.overlay.shown;
    expect(banner.kind).toBe(kind);
    expect(banner.message).toBe(text);
    // Title and colour hang on the kind alone, so they are looked up by it and not repeated in
    // every row.
    expect(banner.title).toBe({ success: 'Success!', warning: 'Oh Snap!', informative: 'Hi there!' }[kind]);
    expect(banner.color).toBe({ success: 0xff56ab5f, warning: 0xff981742, informative: 0xff2062ea }[kind]);
  });

  test('shows nothing for a screen that has gone', () => {
    const context = screen();
    // Must be set before the call, since the helper is expected to find the screen already gone.
    context.mounted = false;
    statusHelper(context, 'timeout');
    expect(context.overlay.shown).toEqual([]);
    // The shared flag must stay down too, not just the overlay stay empty: a banner that was never
    // shown must not count as showing.
    expect(AwesomeSnackBar.isShowing).toBe(false);
  });
});
