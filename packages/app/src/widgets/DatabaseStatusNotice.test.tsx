import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { ValueNotifier } from '@jobcard/core/foundation/ValueNotifier';
import type { DatabaseStatus } from '../platform/database.ts';
import { DatabaseStatusNotice } from './DatabaseStatusNotice.tsx';

test('covers the app while another tab holds the database or it failed, and nothing otherwise', async () => {
  const status = new ValueNotifier<DatabaseStatus>({ state: 'starting' });
  await render(
    <>
      <button type="button">Save</button>
      <DatabaseStatusNotice status={status} />
    </>,
  );
  const notice = page.getByRole('alertdialog');
  await expect.element(notice).not.toBeInTheDocument();

  status.value = { state: 'waiting' };
  await expect
    .element(page.getByRole('alertdialog', { name: 'Job Cards is open in another tab' }))
    .toBeVisible();
  await expect.element(notice).toHaveTextContent('Close the other tab; this one continues by itself.');

  status.value = { state: 'ready' };
  await expect.element(notice).not.toBeInTheDocument();

  status.value = { state: 'failed', message: 'Missing required OPFS APIs.' };
  await expect
    .element(page.getByRole('alertdialog', { name: 'Saved job cards cannot be opened' }))
    .toBeVisible();
  await expect.element(notice).toHaveTextContent('Nothing has been deleted.');
  await expect.element(page.getByRole('button', { name: 'Try again' })).toBeVisible();
});
