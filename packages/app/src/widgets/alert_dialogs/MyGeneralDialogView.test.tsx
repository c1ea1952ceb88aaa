/*
 * Opens the confirmation dialog in a real browser and checks its layout, its texts and the answer
 * it gives. The tests go through openDialog, which renders an app, opens a dialog from a screen's
 * context and waits for the entrance to finish; after that they measure boxes or press buttons. An
 * answer arrives only once the exit animation is over, so it is polled, or brought about by
 * advancing a FakeClock. The viewport size outlives a test and is therefore put back after each
 * one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { MyGeneralDialog, type ScreenContext } from '@jobcard/core';
import { FakeClock } from '@jobcard/core/testing';
import { renderApp } from '../../testing/renderApp.tsx';
import { useScreenContext } from '../../hooks/useScreenContext.ts';

/** How long the dialog grows in and shrinks away. */
const CLOSING_MS = 400;

/**
 * The promise from `open` settles only when a button is pressed, so it is not awaited here: its
 * result is stored, and the returned answer() reads null until then.
 */
async function openDialog(open: (c: ScreenContext) => Promise<string>, clock?: FakeClock) {
  let context: ScreenContext | null = null;
  function Screen() {
    context = useScreenContext();
    return <main aria-label="Screen">screen</main>;
  }
  const { navigator } = await renderApp({ home: <Screen />, clock });
  // The context is captured while Screen renders, so nothing can be opened before that has
  // happened.
  await expect.poll(() => context).not.toBeNull();
  let answer: string | null = null;
  void open(context!).then((a) => (answer = a));
  const box = page.getByTestId('general-dialog');
  // On a fake clock the entrance moves only when told to. Time advanced before the state is
  // "forward" would pass before the animation began and leave it unfinished.
  if (clock) {
    await expect.poll(() => box.element().dataset.state).toBe('forward');
    await clock.advance(CLOSING_MS);
  }
  await expect.poll(() => box.element().dataset.state).toBe('completed');
  return { box, answer: () => answer, navigator };
}

/**
 * These are on-screen boxes, which include the dialog's scale transform, so they mean something
 * only once the entrance has completed.
 */
function buttonBoxes() {
  const cancel = page.getByRole('button', { name: 'Cancel' }).element().getBoundingClientRect();
  const accept = page.getByRole('button', { name: 'Accept' }).element().getBoundingClientRect();
  return { cancel, accept };
}

afterEach(async () => {
  await page.viewport(412, 915);
});

describe('MyGeneralDialog view', () => {
  test.each([
    // [width, height, buttons side by side, tall box]
    [412, 915, true, false], // aspect 0.45
    [384, 915, false, false], // 0.42: stacked
    [300, 915, false, true], // 0.33: stacked, taller box
    [1280, 800, true, false], // a tablet on its side
  ])('at %d x %d: side by side %s, tall %s', async (width, height, sideBySide, tall) => {
    await page.viewport(width, height);
    const { box } = await openDialog((c) => MyGeneralDialog.warning(c, 'You want to Delete this job card?'));
    const { cancel, accept } = buttonBoxes();
    if (sideBySide) {
      expect(cancel.right).toBeLessThanOrEqual(accept.left);
      // Sub-pixel rounding may shift the two buttons slightly, so equal tops means less than 1 px
      // apart.
      expect(Math.abs(cancel.top - accept.top)).toBeLessThan(1);
    } else {
      expect(cancel.bottom).toBeLessThanOrEqual(accept.top);
      expect(Math.abs(cancel.left - accept.left)).toBeLessThan(1);
    }
    // 700 or 900 design units, where one unit is height / 1080 px; never past the screen.
    const expected = Math.min(((tall ? 900 : 700) * height) / 1080, height - 48);
    // Layout sizes, not the (possibly still settling) scale transform.
    const el = box.element() as HTMLElement;
    // At 412 x 915 this is 700 * 915 / 1080 = 593 px, and at 300 x 915 it is 900 * 915 / 1080 =
    // 762.5 px, both below the limit of 915 - 48 = 867. offsetHeight is a whole number, hence the
    // tolerance of 1.
    expect(Math.abs(el.offsetHeight - expected)).toBeLessThanOrEqual(1);
    expect(el.offsetWidth).toBeLessThanOrEqual(width);
  });

  test('informative: fixed texts and picture', async () => {
    await openDialog((c) => MyGeneralDialog.informative(c));
    const dialog = page.getByRole('dialog', { name: 'Sign in Required' });
    await expect.element(dialog.getByText('You want to sign in now?')).toBeVisible();
    const img = dialog.element().querySelector('img')!;
    // The pattern is anchored at the end, so it matches the picture's plain path but not a hashed
    // file name. The natural width polled next stays 0 until the picture has really loaded.
    expect(img.getAttribute('src')).toMatch(/lib\/assets\/icons\/generalDialog\/login\.png$/);
    await expect.poll(() => img.naturalWidth).toBeGreaterThan(0);
  });

  test.each([
    [412, 915],
    [360, 640],
  ])(
    'at %d x %d a warning stands between the question and the buttons, all of it in view',
    async (width, height) => {
      await page.viewport(width, height);
      const warning =
        'This job card was never sent. It exists only on this device and will be gone for good.';
      const { box, answer } = await openDialog((c) =>
        MyGeneralDialog.warning(c, 'You want to Delete this job card?', { detail: warning }),
      );
      const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
      const bottomOf = (el: Element) => el.getBoundingClientRect().bottom;
      const topOf = (el: Element) => el.getBoundingClientRect().top;
      const question = dialog.getByText('You want to Delete this job card?', { exact: true }).element();
      const detail = dialog.getByText(warning, { exact: true }).element();
      const { cancel, accept } = buttonBoxes();
      expect(topOf(detail)).toBeGreaterThanOrEqual(bottomOf(question));
      // Taking the higher of the two buttons makes the check hold whether they stand in a row or
      // in a column.
      expect(Math.min(cancel.top, accept.top)).toBeGreaterThanOrEqual(bottomOf(detail));
      // Nothing to scroll to: the question, the warning and both buttons are on screen together.
      const el = box.element() as HTMLElement;
      expect(el.scrollHeight).toBeLessThanOrEqual(el.clientHeight);
      expect(Math.max(cancel.bottom, accept.bottom)).toBeLessThanOrEqual(el.getBoundingClientRect().bottom);
      await page.getByRole('button', { name: 'Accept' }).click();
      // This dialog runs on real time, so the answer comes only after the 400 ms exit.
      await expect.poll(answer).toBe('accept');
    },
  );

  test('a title given by the caller replaces the default', async () => {
    await openDialog((c) =>
      MyGeneralDialog.warning(c, 'Update existing job card?', { title: 'Job Card Exists' }),
    );
    await expect.element(page.getByRole('dialog', { name: 'Job Card Exists' })).toBeVisible();
  });

  test('a second press while it closes changes nothing: one answer, the first, after the closing', async () => {
    // The dialog's own animation runs on this clock, so it closes only when the test says.
    const clock = new FakeClock();
    const { answer, navigator } = await openDialog((c) => MyGeneralDialog.warning(c, 'Delete?'), clock);
    // A copy, so that a later change to the navigator's own list cannot alter what is compared.
    const names = [...navigator.names];
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Pressed while it shrinks away (the button is still in the document, not yet gone).
    (page.getByRole('button', { name: 'Accept' }).element() as HTMLButtonElement).click();
    // No time passes here: the exit has begun but has not moved on, so the route must still be
    // open and the answer still missing.
    await clock.advance(0);
    expect(page.getByTestId('general-dialog').element().dataset.state).toBe('reverse');
    expect(navigator.names).toEqual(names);
    expect(answer()).toBeNull();
    await clock.advance(CLOSING_MS);
    await expect.poll(answer).toBe('cancel');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Past the end of any closing the second press could have started.
    await clock.advance(CLOSING_MS);
    expect(answer()).toBe('cancel');
  });
});
