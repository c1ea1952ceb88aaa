/*
 * Renders the notice in a browser page and drives it through a ValueNotifier that each test makes
 * for itself, so a change of database status is just an assignment to its value. The layout tests
 * put an element placed by --app-inset-top beside the notice, because that property is how the
 * warning bar pushes the app down. The export test settles the export promise by hand to see the
 * busy, done and failed stages one at a time.
 */
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { ValueNotifier } from '@jobcard/core';
import type { DatabaseStatus } from '../platform/database.ts';
import { DatabaseStatusNotice } from './DatabaseStatusNotice.tsx';

test('covers the app while another tab holds the database or it failed, and nothing otherwise', async () => {
  // There are no texts for 'starting', so the notice draws nothing and the app behind it stays
  // usable.
  const status = new ValueNotifier<DatabaseStatus>({ state: 'starting' });
  await render(
    <>
      <button type="button">Save</button>
      <DatabaseStatusNotice status={status} />
    </>,
  );
  // A locator is looked up again at each assertion, so this one serves for all the statuses below.
  const notice = page.getByRole('alertdialog');
  await expect.element(notice).not.toBeInTheDocument();

  status.value = { state: 'waiting' };
  await expect
    .element(page.getByRole('alertdialog', { name: 'Job Cards is open in another tab' }))
    .toBeVisible();
  await expect.element(notice).toHaveTextContent('Close the other tab; this one continues by itself.');

  status.value = { state: 'ready' };
  await expect.element(notice).not.toBeInTheDocument();

  // The message passed here is not drawn: for 'failed' the notice shows its own fixed text.
  status.value = { state: 'failed', message: 'Missing required OPFS APIs.' };
  await expect
    .element(page.getByRole('alertdialog', { name: 'Saved job cards cannot be opened' }))
    .toBeVisible();
  await expect.element(notice).toHaveTextContent('Nothing has been deleted.');
  await expect.element(page.getByRole('button', { name: 'Try again' })).toBeVisible();
});

test('on a store in memory, warns above the app without covering it, and says why', async () => {
  const status = new ValueNotifier<DatabaseStatus>({ state: 'starting' });
  await render(
    <>
      <div style={{ position: 'fixed', inset: 0, top: 'var(--app-inset-top, 0px)' }}>
        <button type="button">Sign in</button>
      </div>
      <DatabaseStatusNotice status={status} />
    </>,
  );
  status.value = { state: 'memory', reason: 'This browser has no file storage for web apps.' };
  const warning = page.getByRole('alert', { name: 'Job cards are not kept on this device.' });
  await expect.element(warning).toHaveTextContent('This browser has no file storage for web apps.');
  await expect.element(warning).toHaveTextContent('Cards made here are lost when this page closes');
  // The warning has the role alert, so finding no alertdialog shows that the covering form was not
  // drawn as well. query() answers at once instead of waiting for one.
  expect(page.getByRole('alertdialog').query()).toBeNull();
  const bar = warning.element().getBoundingClientRect();
  const button = page.getByRole('button', { name: 'Sign in' }).element();
  // One pixel of tolerance: the inset comes from offsetHeight, a whole number, while the
  // rectangles can have fractions.
  await expect.poll(() => button.getBoundingClientRect().top).toBeGreaterThanOrEqual(bar.bottom - 1);
  await page.getByRole('button', { name: 'Sign in' }).click();
});

test('the app moves with the warning when the warning grows, without a resize loop error', async () => {
  // A resize loop is reported as an error event on window, not as an exception in the test, so the
  // messages are gathered here and checked at the end.
  const errors: string[] = [];
  const onError = (event: ErrorEvent) => errors.push(event.message);
  window.addEventListener('error', onError);
  let observer: ResizeObserver | undefined;
  try {
    // Starts wide, so that the narrower viewport further down makes the text wrap and the bar
    // grow.
    await page.viewport(800, 600);
    const status = new ValueNotifier<DatabaseStatus>({
      state: 'memory',
      reason: 'This browser has no file storage for web apps.',
    });
    // The app root sits beside the warning and is watched for its size, as the real one is.
    let app: HTMLDivElement | null = null;
    await render(
      <>
        <div
          ref={(el) => void (app = el)}
          style={{ position: 'fixed', inset: 0, top: 'var(--app-inset-top, 0px)' }}
        />
        <DatabaseStatusNotice status={status} />
      </>,
    );
    const root = app!;
    // The callback does nothing on purpose. Watching the root is enough for the browser to report
    // a loop if the root is resized from inside another observer's callback.
    observer = new ResizeObserver(() => {});
    observer.observe(root);
    const warning = page.getByRole('alert', { name: 'Job cards are not kept on this device.' });
    const top = () => root.getBoundingClientRect().top;
    const bottom = () => warning.element().getBoundingClientRect().bottom;
    await expect.poll(() => Math.abs(top() - bottom()) < 1.5).toBe(true);
    const before = bottom();
    // A narrow phone wraps the warning over more lines.
    await page.viewport(320, 600);
    // One more line of 14px text at line height 1.4 adds about 19.6px, so a growth over 10px means
    // that the text did wrap.
    await expect.poll(() => bottom()).toBeGreaterThan(before + 10);
    await expect.poll(() => Math.abs(top() - bottom()) < 1.5).toBe(true);
    // The notice moves the app in an animation frame after its observer ran. Two frames give the
    // observers time to see the moved root, and an error time to arrive, before the list is read.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(errors.filter((message) => /ResizeObserver/.test(message))).toEqual([]);
  } finally {
    // Runs after a failed assertion too, so neither the observer nor the listener outlives this
    // test.
    observer?.disconnect();
    window.removeEventListener('error', onError);
  }
});

test('an unreadable database offers its file for export and says how the export went', async () => {
  const status = new ValueNotifier<DatabaseStatus>({
    state: 'unreadable',
    message: 'database disk image is malformed',
  });
  // Both are set anew by each call of onExport and settle the latest export only, so they may be
  // called only after a click has started one.
  let finish: (() => void) | undefined;
  let fail: ((e: Error) => void) | undefined;
  let exports = 0;
  const onExport = () =>
    new Promise<void>((resolve, reject) => {
      exports += 1;
      finish = resolve;
      fail = reject;
    });
  await render(<DatabaseStatusNotice status={status} onExport={onExport} />);
  const notice = page.getByRole('alertdialog', { name: 'Your saved job cards could not be opened' });
  await expect.element(notice).toBeVisible();
  await expect.element(notice).toHaveTextContent('Export the database file and send it to the office.');
  // Nothing about networks or other tabs: neither helps here.
  await expect.element(notice).not.toHaveTextContent(/\btabs?\b|network|connection/i);

  const button = page.getByRole('button', { name: 'Export database file' });
  await button.click();
  await expect.element(button).toBeDisabled();
  finish!();
  await expect.element(page.getByRole('status')).toHaveTextContent('The database file is in your downloads.');

  // A finished export leaves the button enabled, so a second press starts another export with its
  // own promise, which then fails.
  await button.click();
  fail!(new Error('storage busy'));
  await expect
    .element(page.getByRole('status'))
    .toHaveTextContent('The database file could not be exported: storage busy');
  await expect.element(button).toBeEnabled();
  expect(exports).toBe(2);
});
